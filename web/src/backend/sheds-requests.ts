// REST calls of the Shed dashboard and its control cards.
import type { Controller } from './controller-record';
import { firstErrorField, readJson, readJsonOrEmpty, readJsonOrNull, RequestError, seg, send } from './request';
import { readReply, recordOr } from './reply-reader';
import { isWorkerOffline } from './server-reach';

/**
 * GET /sheds/{id}, read as text then parsed (an empty body is the empty record). A non-2xx
 * reply fails with its `error`, else `details`, else the fixed text with the status.
 */
export async function readShed(shedId: string): Promise<unknown> {
  const res = await send(`/sheds/${seg(shedId)}`);
  return readReply(res, {
    body: 'text-then-parse',
    readFirst: true,
    fail: { text: (status) => `Failed to fetch shed detail (${status})`, from: ['error', 'details'] },
  });
}

export type ControllerListRead = { ok: true; body: unknown } | { ok: false; status: number };

/** GET /controllers for the assign panel: the parsed body, or the status of a non-2xx reply. */
export async function readControllerList(): Promise<ControllerListRead> {
  const res = await send('/controllers');
  if (!res.ok) return { ok: false, status: res.status };
  return { ok: true, body: await readJson(res) };
}

/** GET /telemetry/controllers/{id}/latest: the parsed reply, or null (non-2xx or unparsable). */
export async function readLatestTelemetry(controllerId: string): Promise<unknown> {
  const res = await send(`/telemetry/controllers/${seg(controllerId)}/latest`);
  if (!res.ok) return null;
  return readJsonOrNull(res);
}

/** PUT /controllers/{id}/assign; the reply is read before the status and is the assigned record. */
export async function assignControllerToShed(controllerId: string, shedId: string): Promise<Controller> {
  const res = await send(`/controllers/${seg(controllerId)}/assign`, { method: 'PUT', body: { shed_id: shedId } });
  // A reply without a readable record still goes to the head of the list, as the empty record.
  return readReply(res, {
    body: 'json-or-empty',
    readFirst: true,
    fail: { text: 'Failed to assign controller', from: ['error'] },
    as: recordOr<Controller>({}),
  });
}

/** A command the backend refused for the controller's state (409, e.g. not connected), with the reply's `error`. */
export class CommandRefused extends RequestError {
  constructor(
    message: string,
    status: number,
    readonly reason: string,
  ) {
    super(message, status);
  }
}

/** A command that never reached the server: no connection, or the caching worker answered
 * for it. The message is the HTTP client's own (or the fixed text for the worker's reply). */
export class ServerUnreachable extends RequestError {}

async function postCommand(controllerId: string, command: string, body: Record<string, unknown>, fixedText: string): Promise<void> {
  let res: Response;
  try {
    res = await send(`/controllers/${seg(controllerId)}/${command}`, { method: 'POST', body });
  } catch (err) {
    throw new ServerUnreachable(err instanceof Error ? err.message : String(err));
  }
  if (await isWorkerOffline(res)) throw new ServerUnreachable(fixedText, res.status);
  // Why the controller refused is worth showing; other failures keep the fixed text alone.
  if (res.status === 409) {
    const reason = firstErrorField(await readJsonOrEmpty(res), ['error']);
    if (reason) throw new CommandRefused(fixedText, res.status, reason);
  }
  await readReply(res, { body: 'none', fail: { text: fixedText } });
}

export const sendActuatorControl = (controllerId: string, actuator: string, action: string) =>
  postCommand(controllerId, 'control', { actuator, action }, 'Control command failed');

export const sendEmergencyControl = (controllerId: string, actuator: string, action: string) =>
  postCommand(controllerId, 'emergency', { actuator, action }, 'Emergency command failed');

export const sendCycleMode = (controllerId: string, actuator: string, cycle: Record<string, unknown>) =>
  postCommand(controllerId, 'cycle', { actuator, ...cycle }, 'Cycle mode update failed');

export const sendMode = (controllerId: string, mode: string) =>
  postCommand(controllerId, 'mode', { mode }, 'Mode toggle failed');

/** The body is built by the caller: `sensor`, then `min` and `max` only when they are finite numbers. */
export const sendThreshold = (controllerId: string, body: { sensor: string; min?: number; max?: number }) =>
  postCommand(controllerId, 'threshold', body, 'Threshold update failed');

/** A shed's capacity and bird count as a form gives them; null when left empty. */
export interface ShedCounts {
  capacity: number | null;
  bird_count: number | null;
}

/** PUT /sheds/{id} with the two counts only (null clears one), so the name and description
 * stay as stored; a non-2xx reply fails with its `error`, else the fixed text. */
export async function saveShedCounts(shedId: string, counts: ShedCounts): Promise<Record<string, unknown>> {
  const res = await send(`/sheds/${seg(shedId)}`, { method: 'PUT', body: { capacity: counts.capacity, bird_count: counts.bird_count } });
  return readReply(res, { body: 'json', fail: { text: 'Failed to save shed details', from: ['error'], body: 'json-or-empty' }, as: recordOr<Record<string, unknown>>({}) });
}
