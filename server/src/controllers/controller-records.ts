/*
 * Reads controllers from the database and shapes them into the records sent to clients.
 * selectControllerRows joins in the farmer and template names, and presentController then reveals
 * the sealed token, asks the gateway for the live status and parses the JSON text columns. The
 * by-shed and by-id readers both go through this pair, so their records have the same fields.
 * Nothing is written or cached here.
 */
import type { Kysely } from 'kysely';
import type { AppContext } from '../app-context';
import type { ControllerRecord, ThresholdRange } from '../../../contract/controllers';
import type { ControllerRow, Database } from '../db/schema';

export type { ControllerRecord, ThresholdRange } from '../../../contract/controllers';

/** One controller row with the names the record joins in. */
export type ControllerJoinedRow = Omit<ControllerRow, 'auth_token_hash' | 'device_status' | 'row_version'> & {
  /**
   * Null when the controller has no farm, or the farm has no matching user.
   */
  farmer_name: string | null;
  template_name: string | null;
};

/** The single SELECT behind every controller reply: controllers with farmer and template names. */
export function selectControllerRows(db: Kysely<Database>) {
  // Left joins keep controllers without a farm or template; an inner join would drop a newly
  // created one, whose farm_id is null.
  return db
    .selectFrom('controllers as c')
    .leftJoin('farms as f', 'f.id', 'c.farm_id')
    .leftJoin('users as u', 'u.id', 'f.farmer_id')
    .leftJoin('templates as t', 't.id', 'c.pending_template_id')
    .select([
      'c.id',
      'c.name',
      'c.farm_id',
      'c.shed_id',
      'c.pending_template_id',
      'c.connection_type',
      'c.auth_token_sealed',
      'c.status',
      'c.last_seen_at',
      'c.validation_status',
      'c.capabilities',
      'c.thresholds',
      'c.mode',
      'c.cycles',
      'c.firmware_id',
      'c.firmware_version',
      'c.ota_state',
      'c.ota_progress',
      'c.firmware_changed_at',
      'c.created_at',
      'c.updated_at',
      'u.name as farmer_name',
      't.name as template_name',
    ]);
}

/**
 * Null, empty or malformed text, and JSON that is not a plain object, give the fallback: '[1]'
 * with fallback {} yields {}. The members of T are not checked, only asserted.
 */
function parseObject<T extends object>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    // The truthiness test comes first because typeof null is also 'object'.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Unlike parseObject, this keeps whatever JSON value was stored and uses null for absent or
 * malformed text.
 */
function parseCapabilities(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Turns a joined row into the full record; the gateway is read now, since the live platform
 * replaces it after start-up. */
export function presentController(ctx: AppContext, row: ControllerJoinedRow): ControllerRecord {
  return {
    id: row.id,
    name: row.name,
    farm_id: row.farm_id,
    shed_id: row.shed_id,
    farmer_name: row.farmer_name,
    template_name: row.template_name,
    pending_template_id: row.pending_template_id,
    connection_type: row.connection_type,
    auth_token: ctx.tokens.reveal(row.auth_token_sealed),
    live_status: ctx.gateway.liveStatus(row.id),
    status: row.status,
    last_seen_at: row.last_seen_at,
    validation_status: row.validation_status,
    capabilities: parseCapabilities(row.capabilities),
    thresholds: parseObject<Record<string, ThresholdRange>>(row.thresholds, {}),
    mode: row.mode,
    cycles: parseObject<Record<string, unknown>>(row.cycles, {}),
    firmware_id: row.firmware_id,
    firmware_version: row.firmware_version,
    firmware_changed_at: row.firmware_changed_at ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    ota_state: row.ota_state,
    ota_progress: row.ota_progress,
  };
}

/** Every controller of one shed, oldest first. */
export async function controllerRecordsByShed(ctx: AppContext, shedId: string): Promise<ControllerRecord[]> {
  // The id breaks ties between equal creation times, so the order stays the same from one read to
  // the next.
  const rows = await selectControllerRows(ctx.db)
    .where('c.shed_id', '=', shedId)
    .orderBy('c.created_at', 'asc')
    .orderBy('c.id', 'asc')
    .execute();
  return rows.map((row) => presentController(ctx, row));
}

/** One controller, or undefined when the id is unknown. */
export async function controllerRecordById(
  ctx: AppContext,
  id: string,
  db: Kysely<Database> = ctx.db,
): Promise<ControllerRecord | undefined> {
  // A caller inside a transaction passes it as db to see its own uncommitted writes; tokens and
  // live status still come from ctx.
  const row = await selectControllerRows(db).where('c.id', '=', id).executeTakeFirst();
  return row ? presentController(ctx, row) : undefined;
}
