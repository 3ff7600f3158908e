/*
 * Maps farm contacts between their table rows and the contract's shape, and runs the queries on
 * them. Reads go through presentContact and writes through contactRow, so a new field has to be
 * added to both or it is lost one way. Nothing is validated here; callers pass fields already
 * checked.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Contact } from '../../../contract/escalation';
import type { FarmContactsTable } from './escalation-tables';
import './escalation-tables';

/**
 * Hours count only as a pair: with either end missing or empty, active_hours is null.
 */
export const presentContact = (r: FarmContactsTable): Contact => ({
  id: r.id,
  farm_id: r.farm_id,
  name: r.name,
  email: r.email,
  phone: r.phone,
  webhook_id: r.webhook_id,
  order: Number(r.position),
  active_hours: r.hours_from && r.hours_to ? { from: r.hours_from, to: r.hours_to } : null,
  enabled: Number(r.enabled) === 1,
});

/** A contact's fields as stored. */
export const contactRow = (c: Omit<Contact, 'id' | 'farm_id'>) => ({
  name: c.name,
  email: c.email,
  phone: c.phone,
  webhook_id: c.webhook_id,
  position: c.order,
  hours_from: c.active_hours?.from ?? null,
  hours_to: c.active_hours?.to ?? null,
  enabled: c.enabled ? 1 : 0,
});

export function contactsRepository(db: Kysely<Database>) {
  return {
    async list(farmId: string): Promise<Contact[]> {
      // Positions may repeat, so creation time and then id settle ties and keep the order stable.
      const rows = await db.selectFrom('farm_contacts').selectAll().where('farm_id', '=', farmId).orderBy('position').orderBy('created_at').orderBy('id').execute();
      return rows.map(presentContact);
    },
    async find(id: string): Promise<Contact | undefined> {
      const row = await db.selectFrom('farm_contacts').selectAll().where('id', '=', id).executeTakeFirst();
      return row && presentContact(row);
    },
    /** The next free place at the end of a farm's list. */
    async nextOrder(farmId: string): Promise<number> {
      const row = await db.selectFrom('farm_contacts').select((eb) => eb.fn.max('position').as('top')).where('farm_id', '=', farmId).executeTakeFirst();
      // The maximum over no rows is null, so a first contact gets 1. Gaps are not refilled:
      // positions 1 and 5 give 6.
      return row?.top === null || row?.top === undefined ? 1 : Number(row.top) + 1;
    },
    async insert(farmId: string, c: Omit<Contact, 'id' | 'farm_id'>): Promise<Contact> {
      // Holds every column, so the contact can be presented without reading it back.
      const row = { id: randomUUID(), farm_id: farmId, ...contactRow(c), created_at: new Date().toISOString() };
      await db.insertInto('farm_contacts').values(row).execute();
      return presentContact(row);
    },
    async update(id: string, c: Omit<Contact, 'id' | 'farm_id'>): Promise<void> {
      // The id, farm and creation time stay as they were; an unknown id changes nothing and raises
      // no error.
      await db.updateTable('farm_contacts').set(contactRow(c)).where('id', '=', id).execute();
    },
    async delete(id: string): Promise<boolean> {
      const res = await db.deleteFrom('farm_contacts').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}
