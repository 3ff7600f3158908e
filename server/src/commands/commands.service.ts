import { alarmEngineOf } from '../alarms';
import { inTransaction } from '../db/transaction';
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { CommandOutcome } from '../../../contract/commands';
import type { AppContext } from '../app-context';
import type { Database } from '../db/schema';
import { isForeignKeyViolation } from '../db/database';
import { DeviceOfflineError, type CommandKind } from '../devices';
import { HttpError, badRequest, conflict, notFound } from '../http/http-error';
import type { SessionUser } from '../auth';
import { controllersRepository } from '../controllers';
import { controllerRecordById } from '../controllers';
import { CONTROLLER_NOT_FOUND } from '../controllers';
import type { AuditScope } from '../audit';
import { parseClockTime } from './clock-time';
import { SharedLockRefused, withSharedLock } from '../cluster';
import {
  findCommand,
  insertQueuedCommand,
  insertRefusedCommand,
  markCommandSent,
  markCommandUndelivered,
  presentCommand,
} from './commands.repository';
import type { ControlBody, CycleBody, EmergencyBody, ModeBody, ThresholdBody } from '../../../contract/commands';

type StateChange = (trx: Transaction<Database>) => Promise<void>;

export type { CommandOutcome };

/** Who a command is recorded as sent by: a person, or a part of the platform such as "curve". */
export type CommandSender = Pick<SessionUser, 'name'> & { id: string | null };

// Commands to one controller are delivered and applied one after another in this process,
// so the stored mode, thresholds and cycles end as the device was last told.
const lanes = new Map<string, Promise<unknown>>();

/**
 * Chains work behind the controller's last promise. For commands A, B and C issued together, B
 * starts once A has settled and C once B has; other controllers have their own chain and do not
 * wait.
 */
function inLane<T>(controllerId: string, work: () => Promise<T>): Promise<T> {
  const previous = lanes.get(controllerId) ?? Promise.resolve();
  const next = previous.then(work, work);
  // The caller gets next with its failure, while the map keeps a tail that cannot reject, so one
  // failed command neither blocks those behind it nor raises an unhandled rejection here.
  const tail = next.catch(() => undefined);
  lanes.set(controllerId, tail);
  void tail.then(() => {
    // Only the last tail may remove the entry. If a newer command has joined meanwhile, deleting
    // would let the one after it start without waiting.
    if (lanes.get(controllerId) === tail) lanes.delete(controllerId);
  });
  return next;
}

const UNCOORDINATED = 'Commands are unavailable: the instances cannot coordinate (Redis unreachable)';
const BUSY = 'Commands are unavailable: another instance is still sending a command to this controller';

/** How long a command waits for the controller's lock (and for Redis to answer) at most. */
const LOCK_WAIT_MS = 5_000;

/**
 * With several instances, the lane also holds a lock in Redis: one instance at a time talks to
 * the controller. Without the lock within a few seconds the command is refused, and `refused`
 * records why before the caller hears it.
 */
async function acrossInstances<T>(ctx: AppContext, controllerId: string, work: () => Promise<T>, refused: (reason: string) => Promise<void>, arrivedAt: number): Promise<T> {
  if (!ctx.cluster) return work();
  let started = false;
  try {
    // Counted from the request's arrival, so that commands queued behind refused ones in this
    // process's lane are not each given the whole wait again (one try at least).
    const waitMs = Math.max(LOCK_WAIT_MS - (Date.now() - arrivedAt), 250);
    return await withSharedLock(ctx.cluster.pub, `controller:${controllerId}`, () => {
      started = true;
      return work();
    }, { waitMs });
  } catch (err) {
    if (started) throw err;
    const reason = err instanceof SharedLockRefused && err.reason === 'busy' ? BUSY : UNCOORDINATED;
    await refused(reason);
    throw new HttpError(503, reason);
  }
}

// A gateway that never answers must not hold the controller's lane (and the request) forever.
const SEND_TIMEOUT_MS = 15_000;

/**
 * Settles with whichever comes first, the work or the timer. The timer is cleared either way, so a
 * quick answer leaves no 15-second timer pending. The timeout is a plain Error, which issueCommand
 * reports as 502 and not as an offline controller.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the gateway within ${ms} ms`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * Records the command, hands it to the gateway and, only once the gateway accepted it,
 * applies its state change: a refused command leaves stored state as it was.
 */
export async function issueCommand(
  ctx: AppContext,
  controllerId: string,
  user: CommandSender | null,
  kind: CommandKind,
  payload: Record<string, unknown>,
  applyState?: StateChange,
  audit?: AuditScope | null,
): Promise<CommandOutcome> {
  const found = await controllersRepository.farmOf(ctx.db, controllerId);
  if (!found) throw notFound(CONTROLLER_NOT_FOUND);
  const command = (id: string) => ({ id, controllerId, kind, payload, issuedBy: user?.id ?? null, issuedByName: user?.name ?? null });
  const refused = async (reason: string) => {
    try {
      await insertRefusedCommand(ctx.db, command(randomUUID()), reason);
    } catch (err) {
      // Deleted meanwhile: there is no history left to record it in.
      if (!isForeignKeyViolation(err)) throw err;
    }
  };
  const arrivedAt = Date.now();
  return inLane(controllerId, () => acrossInstances(ctx, controllerId, async () => {
    const id = randomUUID();
    try {
      await insertQueuedCommand(ctx.db, command(id));
    } catch (err) {
      // The controller was deleted since it was looked up.
      if (isForeignKeyViolation(err)) throw notFound(CONTROLLER_NOT_FOUND);
      throw err;
    }
    try {
      await withTimeout(ctx.gateway.send(controllerId, { id, kind, payload }), SEND_TIMEOUT_MS);
    } catch (err) {
      const offline = err instanceof DeviceOfflineError;
      await markCommandUndelivered(ctx.db, id, offline ? 'Controller is not connected' : `Delivery failed: ${String((err as Error)?.message ?? err)}`);
      alarmEngineOf(ctx)?.commandResult(controllerId, kind, true, id);
      if (offline) throw conflict('Controller is not connected');
      throw new HttpError(502, 'The command could not be delivered to the controller');
    }
    await inTransaction(ctx.db, async (trx) => {
      await markCommandSent(trx, id);
      if (applyState) await applyState(trx);
      // The audit entry commits with the command's own bookkeeping.
      await audit?.record(trx, { id: controllerId, farmId: found.farm_id });
    });
    alarmEngineOf(ctx)?.commandSent(controllerId, kind, id);
    const [row, controller] = await Promise.all([findCommand(ctx.db, id), controllerRecordById(ctx, controllerId)]);
    if (!row || !controller) throw notFound(CONTROLLER_NOT_FOUND);
    return { command: presentCommand(row), controller };
  }, refused, arrivedAt));
}

function readObject(text: string): Record<string, unknown> {
  try {
    // The leading check on v is needed because typeof null is 'object'. Arrays, plain values and
    // broken JSON all count as an empty map, so a merge can still start from there.
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Read-modify-write of one JSON member of the controller row (thresholds or cycles). */
function mergeMember(ctx: AppContext, controllerId: string, column: 'thresholds' | 'cycles', key: string, value: unknown): StateChange {
  return async (trx) => {
    // Reads the row again inside the transaction: the map may have changed since ensureRoom looked
    // at it, and merging into the older copy would drop those entries.
    const row = await controllersRepository.lockRow(trx, ctx.dialect, controllerId);
    if (!row) return;
    const current = readObject(row[column]);
    current[key] = value;
    await controllersRepository.update(trx, controllerId, {
      [column]: JSON.stringify(current),
      updated_at: new Date().toISOString(),
    });
  };
}

// Names are the device's own, so the stored maps are bounded by count as well as by name.
const MAX_ENTRIES = 100;

/**
 * Runs before the command is issued, so a full map means nothing is recorded or sent. With 100
 * entries stored, a new name is refused, but a name already present passes because it replaces its
 * entry.
 */
async function ensureRoom(ctx: AppContext, controllerId: string, column: 'thresholds' | 'cycles', key: string): Promise<void> {
  const row = await controllersRepository.findRow(ctx.db, controllerId);
  if (!row) throw notFound(CONTROLLER_NOT_FOUND);
  const current = readObject(row[column]);
  if (!(key in current) && Object.keys(current).length >= MAX_ENTRIES) {
    throw badRequest(`A controller keeps at most ${MAX_ENTRIES} ${column === 'cycles' ? 'cycles' : 'thresholds'}`);
  }
}

export const sendControl = (ctx: AppContext, id: string, user: SessionUser | null, body: ControlBody, audit?: AuditScope | null) =>
  issueCommand(ctx, id, user, 'control', { actuator: body.actuator, action: body.action }, undefined, audit);

export const sendEmergency = (ctx: AppContext, id: string, user: SessionUser | null, body: EmergencyBody, audit?: AuditScope | null) =>
  issueCommand(ctx, id, user, 'emergency', { actuator: body.actuator, action: body.action }, undefined, audit);

export async function sendCycle(ctx: AppContext, id: string, user: SessionUser | null, body: CycleBody, audit?: AuditScope | null) {
  const cycle: Record<string, unknown> = {};
  for (const field of ['start_time', 'end_time'] as const) {
    const text = body[field];
    if (text === undefined) continue;
    const parsed = parseClockTime(text);
    if (!parsed.ok) throw badRequest(`Invalid ${field}: expected a time such as 07:05 or 7:05 PM`);
    if (parsed.value !== null) cycle[field] = parsed.value;
  }
  if (body.on_duration !== undefined) cycle.on_duration = body.on_duration;
  if (body.off_duration !== undefined) cycle.off_duration = body.off_duration;
  if (Object.keys(cycle).length === 0 && body.start_time === undefined && body.end_time === undefined) {
    throw badRequest('A cycle needs at least one of start_time, end_time, on_duration, off_duration');
  }
  await ensureRoom(ctx, id, 'cycles', body.actuator);
  return issueCommand(ctx, id, user, 'cycle', { actuator: body.actuator, ...cycle }, mergeMember(ctx, id, 'cycles', body.actuator, cycle), audit);
}

export const sendMode = (ctx: AppContext, id: string, user: SessionUser | null, body: ModeBody, audit?: AuditScope | null) =>
  issueCommand(ctx, id, user, 'mode', { mode: body.mode }, async (trx) => {
    await controllersRepository.update(trx, id, { mode: body.mode, updated_at: new Date().toISOString() });
  }, audit);

export async function sendThreshold(ctx: AppContext, id: string, user: CommandSender | null, body: ThresholdBody, audit?: AuditScope | null) {
  const range: { min?: number; max?: number } = {};
  for (const bound of ['min', 'max'] as const) {
    const value = body[bound];
    if (value === undefined) continue;
    if (!Number.isFinite(value)) throw badRequest(`Invalid ${bound}: must be a finite number`);
    range[bound] = value;
  }
  if (range.min === undefined && range.max === undefined) throw badRequest('Enter a min or max threshold');
  if (range.min !== undefined && range.max !== undefined && range.min > range.max) {
    throw badRequest('Invalid threshold: min must not exceed max');
  }
  await ensureRoom(ctx, id, 'thresholds', body.sensor);
  // The sensor's range becomes exactly what was sent; other sensors keep theirs.
  return issueCommand(ctx, id, user, 'threshold', { sensor: body.sensor, ...range }, mergeMember(ctx, id, 'thresholds', body.sensor, range), audit);
}
