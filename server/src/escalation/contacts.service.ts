/*
 * Applies the rules for a farm's contacts and escalation policy before anything reaches the
 * repositories. Creating and updating both build a complete contact and pass it through the same
 * check, so a partial change cannot leave a contact that creation would refuse. Calls that take a
 * farm id first make sure the farm exists; calls that take a contact id rely on finding that
 * contact.
 */
import type { AppContext } from '../app-context';
import { badRequest, notFound } from '../http/http-error';
import type { Contact, ContactChanges, EscalationChanges, EscalationPolicy, NewContact } from '../../../contract/escalation';
import { contactsRepository } from './contacts.repository';
import { escalationPolicyRepository } from './escalation-policy.repository';

/**
 * Blank text becomes null and other text loses its outer spaces: '  ' gives null, ' x ' gives 'x'.
 */
const blankToNull = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === '' ? null : v.trim());

export function contactsService(ctx: AppContext) {
  const contacts = contactsRepository(ctx.db);
  const policies = escalationPolicyRepository(ctx.db);

  // Makes an unknown farm a not-found error, where the contact query alone would return an empty
  // list.
  async function requireFarm(farmId: string): Promise<void> {
    if (!(await ctx.db.selectFrom('farms').select('id').where('id', '=', farmId).executeTakeFirst())) throw notFound('Farm not found');
  }

  /** A whole contact as it would be stored: reachable some way, its webhook the farm's own. */
  async function checked(farmId: string, c: Omit<Contact, 'id' | 'farm_id'>): Promise<Omit<Contact, 'id' | 'farm_id'>> {
    // Normalised before the checks, so an e-mail of spaces does not pass as a way to reach
    // someone.
    const out = { ...c, name: c.name.trim(), email: blankToNull(c.email), phone: blankToNull(c.phone), webhook_id: blankToNull(c.webhook_id) };
    if (out.name === '') throw badRequest('A contact needs a name');
    // A phone number is stored but does not count as a way to be reached.
    if (out.email === null && out.webhook_id === null) throw badRequest('A contact needs an e-mail address or a webhook to be reached by');
    if (out.webhook_id !== null) {
      const hook = await ctx.db.selectFrom('alarm_webhooks').select('farm_id').where('id', '=', out.webhook_id).executeTakeFirst();
      // A missing webhook and another farm's webhook get the same answer.
      if (!hook || hook.farm_id !== farmId) throw badRequest("webhook_id must name one of the farm's webhooks");
    }
    return out;
  }

  return {
    async list(farmId: string): Promise<Contact[]> {
      await requireFarm(farmId);
      return contacts.list(farmId);
    },
    async create(farmId: string, body: NewContact): Promise<Contact> {
      await requireFarm(farmId);
      // The next place is looked up only when no order is given; an explicit 0 is kept.
      const c = await checked(farmId, {
        name: body.name,
        email: body.email ?? null,
        phone: body.phone ?? null,
        webhook_id: body.webhook_id ?? null,
        order: body.order ?? (await contacts.nextOrder(farmId)),
        active_hours: body.active_hours ?? null,
        enabled: body.enabled ?? true,
      });
      return contacts.insert(farmId, c);
    },
    async update(id: string, changes: ContactChanges): Promise<Contact> {
      const held = await contacts.find(id);
      if (!held) throw notFound('Contact not found');
      const { id: _id, farm_id: farmId, ...fields } = held;
      // The merged contact is checked, not just the changes: clearing the e-mail of a contact
      // without a webhook is refused.
      const c = await checked(farmId, { ...fields, ...changes });
      await contacts.update(id, c);
      return { id, farm_id: farmId, ...c };
    },
    async delete(id: string): Promise<void> {
      if (!(await contacts.delete(id))) throw notFound('Contact not found');
    },
    async policy(farmId: string): Promise<EscalationPolicy> {
      await requireFarm(farmId);
      return policies.get(farmId);
    },
    async changePolicy(farmId: string, changes: EscalationChanges): Promise<EscalationPolicy> {
      await requireFarm(farmId);
      const held = await policies.get(farmId);
      // Omitted values keep what is held, and delays merge key by key: held {a: 0, b: 60} changed
      // by {b: 30} gives {a: 0, b: 30}.
      const next: EscalationPolicy = {
        farm_id: farmId,
        step_minutes: changes.step_minutes ?? held.step_minutes,
        repeat_minutes: changes.repeat_minutes ?? held.repeat_minutes,
        delay_seconds: { ...held.delay_seconds, ...changes.delay_seconds },
      };
      await policies.put(next);
      return next;
    },
  };
}
