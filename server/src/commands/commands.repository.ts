import type { Kysely, Transaction } from 'kysely';
import type { CommandRecord } from '../../../contract/commands';
import type { ControllerCommandRow, Database } from '../db/schema';
import type { CommandKind } from '../devices';

type Db = Kysely<Database> | Transaction<Database>;

export type { CommandRecord };

export function presentCommand(row: ControllerCommandRow): CommandRecord {
  let payload: unknown = null;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = null;
  }
  return { ...row, payload };
}

export interface NewCommand {
  id: string;
  controllerId: string;
  kind: CommandKind;
  payload: Record<string, unknown>;
  issuedBy: string | null;
  issuedByName: string | null;
}

export async function insertQueuedCommand(db: Db, c: NewCommand): Promise<void> {
  await insertCommand(db, c, 'queued', null);
}

/** A command refused before it could be sent, kept in the history with the reason. */
export async function insertRefusedCommand(db: Db, c: NewCommand, reason: string): Promise<void> {
  await insertCommand(db, c, 'failed', reason.slice(0, 500));
}

async function insertCommand(db: Db, c: NewCommand, status: 'queued' | 'failed', error: string | null): Promise<void> {
  await db
    .insertInto('controller_commands')
    .values({
      id: c.id,
      controller_id: c.controllerId,
      kind: c.kind,
      payload: JSON.stringify(c.payload),
      status,
      issued_by: c.issuedBy,
      issued_by_name: c.issuedByName,
      error,
      created_at: new Date().toISOString(),
      sent_at: null,
      acknowledged_at: null,
    })
    .execute();
}

/** The broker took the command. An acknowledgement may already have been recorded (the
 * device can answer before this runs), so only a queued command becomes "sent". */
export async function markCommandSent(db: Db, commandId: string): Promise<void> {
  const now = new Date().toISOString();
  await db.updateTable('controller_commands').set({ sent_at: now }).where('id', '=', commandId).where('sent_at', 'is', null).execute();
  await db.updateTable('controller_commands').set({ status: 'sent' }).where('id', '=', commandId).where('status', '=', 'queued').execute();
}

export async function markCommandUndelivered(db: Db, commandId: string, error: string): Promise<void> {
  await db
    .updateTable('controller_commands')
    .set({ status: 'failed', error: error.slice(0, 500) })
    .where('id', '=', commandId)
    .where('status', '=', 'queued')
    .execute();
}

/**
 * Records the device's answer to a command: "acknowledged" when ok, else "failed" with the
 * device's error. Only a command of that controller that is still waiting (queued or sent)
 * changes, so a device cannot answer for another controller's commands or rewrite an answer.
 * Returns whether a command was updated.
 */
export async function markCommandAcknowledged(
  db: Db,
  commandId: string,
  controllerId: string,
  ok: boolean,
  error?: string,
): Promise<boolean> {
  const res = await db
    .updateTable('controller_commands')
    .set({
      status: ok ? 'acknowledged' : 'failed',
      error: ok ? null : (error ?? 'Rejected by the controller').slice(0, 500),
      acknowledged_at: new Date().toISOString(),
    })
    .where('id', '=', commandId)
    .where('controller_id', '=', controllerId)
    .where('status', 'in', ['queued', 'sent'])
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export function findCommand(db: Db, commandId: string): Promise<ControllerCommandRow | undefined> {
  return db.selectFrom('controller_commands').selectAll().where('id', '=', commandId).executeTakeFirst();
}

/** Newest first (ties within one millisecond broken by id, so pages are repeatable). */
export function commandHistory(db: Db, controllerId: string, limit: number): Promise<ControllerCommandRow[]> {
  return db
    .selectFrom('controller_commands')
    .selectAll()
    .where('controller_id', '=', controllerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
