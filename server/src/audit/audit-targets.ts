import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../alarms/alarm-tables';
import type { AuditTargetKind } from '../../../contract/audit';

/** The kinds of record an audit entry can name, and the table each is read from. */
export const TARGETS = {
  user: { table: 'users', key: 'id' },
  farmer: { table: 'users', key: 'id' },
  farm: { table: 'farms', key: 'id' },
  shed: { table: 'sheds', key: 'id' },
  controller: { table: 'controllers', key: 'id' },
  template: { table: 'templates', key: 'id' },
  firmware_bundle: { table: 'firmware_bundles', key: 'id' },
  rollout: { table: 'firmware_rollouts', key: 'id' },
  alarm_rule: { table: 'alarm_rules', key: 'id' },
  alarm: { table: 'alarms', key: 'id' },
  alarm_webhook: { table: 'alarm_webhooks', key: 'id' },
} as const satisfies Record<AuditTargetKind, { table: keyof Database; key: string }>;

export type TargetKind = keyof typeof TARGETS;

export const isTargetKind = (kind: string): kind is TargetKind => Object.hasOwn(TARGETS, kind);

export type TargetRow = Record<string, unknown>;

/** The record as stored now, or undefined when there is none. */
export async function readTarget(db: Kysely<Database>, kind: TargetKind, id: string): Promise<TargetRow | undefined> {
  const { table, key } = TARGETS[kind];
  // One table per kind, chosen from the fixed map above; the row is compared, never sent as is.
  const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return (await untyped.selectFrom(table).selectAll().where(key, '=', id).executeTakeFirst()) as TargetRow | undefined;
}

/** The farm a record belongs to, where it says so itself or through its shed or controller. */
export async function farmOf(db: Kysely<Database>, kind: TargetKind | undefined, id: string | null, row: TargetRow | undefined): Promise<string | null> {
  if (kind === 'farm') return id;
  const own = row?.farm_id;
  if (typeof own === 'string') return own;
  const shed = row?.shed_id;
  if (typeof shed === 'string') {
    const found = await db.selectFrom('sheds').select('farm_id').where('id', '=', shed).executeTakeFirst();
    return found?.farm_id ?? null;
  }
  if (kind === 'controller' && id && !row) {
    const found = await db.selectFrom('controllers').select('farm_id').where('id', '=', id).executeTakeFirst();
    return found?.farm_id ?? null;
  }
  return null;
}
