import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { DEFAULT_ESCALATION, SEVERITIES, type EscalationPolicy, type SeverityDelays } from '../../../contract/escalation';
import './escalation-tables';

/** The stored delays, each severity read on its own (a missing or odd one takes its default). */
function readDelays(text: string): SeverityDelays {
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The defaults stand.
  }
  const out = { ...DEFAULT_ESCALATION.delay_seconds };
  for (const s of SEVERITIES) {
    const v = stored[s];
    if (v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0)) out[s] = v;
  }
  return out;
}

export function escalationPolicyRepository(db: Kysely<Database>) {
  return {
    /** The farm's policy, or the defaults while it has none of its own. */
    async get(farmId: string): Promise<EscalationPolicy> {
      const row = await db.selectFrom('escalation_policies').selectAll().where('farm_id', '=', farmId).executeTakeFirst();
      if (!row) return { farm_id: farmId, ...DEFAULT_ESCALATION, delay_seconds: { ...DEFAULT_ESCALATION.delay_seconds } };
      return { farm_id: farmId, step_minutes: Number(row.step_minutes), repeat_minutes: Number(row.repeat_minutes), delay_seconds: readDelays(row.delay_seconds) };
    },
    async put(p: EscalationPolicy): Promise<void> {
      const values = { step_minutes: p.step_minutes, repeat_minutes: p.repeat_minutes, delay_seconds: JSON.stringify(p.delay_seconds), updated_at: new Date().toISOString() };
      await db
        .insertInto('escalation_policies')
        .values({ farm_id: p.farm_id, ...values })
        .onConflict((oc) => oc.column('farm_id').doUpdateSet(values))
        .execute();
    },
  };
}
