// How pushed events change the dashboard's state. Each function takes the state as it is when
// the event is applied and returns the next one, so events and command replies never undo
// each other. The controller list is rewritten on every event that names a controller (that
// new list is what triggers a subscription pass).
import type { Controller } from '../backend/controller-record';
import { isTrustedModeReport } from './actuator-rules';
import { entryOf, isPresent, isRecord, type ActuatorStatesMap, type DeviceStatusEntry, type SensorDataMap } from './shed-state';

/** The named controller's id as a map key, or undefined when the payload names none. */
export function eventControllerId(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  const id = payload.controllerId;
  if (id === undefined || id === null || id === '') return undefined;
  return String(id);
}

/** The readings of a `telemetry:update`: its `data`, else the payload itself. */
export function telemetryReadings(payload: Record<string, unknown>): unknown {
  return isPresent(payload.data) ? payload.data : payload;
}

export function applyTelemetryReadings(map: SensorDataMap, controllerId: string, readings: unknown): SensorDataMap {
  return { ...map, [controllerId]: readings };
}

/** The device report of a `device:status`: its `status`, else the payload itself. */
export function deviceReport(payload: Record<string, unknown>): unknown {
  return isPresent(payload.status) ? payload.status : payload;
}

/**
 * The report's members over the previous entry. Its mode counts only when the report is
 * trusted; an untrusted one keeps a mode already held.
 */
export function mergeDeviceStatus(previous: DeviceStatusEntry | undefined, report: unknown): DeviceStatusEntry {
  const base = previous ?? {};
  const members = isRecord(report) ? report : {};
  const next: DeviceStatusEntry = { ...base, ...members };
  const held = base.mode;
  let mode: unknown;
  if (isTrustedModeReport(report)) mode = String(members.mode).toUpperCase();
  else if (isPresent(held) && held !== '') mode = held;
  else mode = members.mode;
  if (mode === undefined) delete next.mode;
  else next.mode = mode;
  return next;
}

export function applyDeviceStatus(map: ActuatorStatesMap, controllerId: string, report: unknown): ActuatorStatesMap {
  return { ...map, [controllerId]: mergeDeviceStatus(entryOf(map, controllerId), report) };
}

const sameId = (controller: Controller, id: string): boolean => isPresent(controller.id) && String(controller.id) === id;

/** A new list in which the named controller is marked as heard from now; others keep their identity. */
export function markControllerSeen(list: readonly Controller[], controllerId: string, now: string): Controller[] {
  return list.map((c) => (sameId(c, controllerId) ? { ...c, live_status: 'ONLINE', last_seen_at: now } : c));
}

/** The status of a `controller:status`, upper-cased; empty when absent. */
export function controllerStatusText(payload: Record<string, unknown>): string {
  return isPresent(payload.status) ? String(payload.status).toUpperCase() : '';
}

/** ONLINE also refreshes `last_seen_at`; any other status leaves it, so the 120 s rule still applies. */
export function applyControllerStatus(list: readonly Controller[], controllerId: string, status: string, now: string): Controller[] {
  return list.map((c) => {
    if (!sameId(c, controllerId)) return c;
    return status === 'ONLINE' ? { ...c, live_status: status, last_seen_at: now } : { ...c, live_status: status };
  });
}

/** The `sensorData` entry a latest-telemetry result gives: `sensor_data`, else `data`, else the whole result. */
export function telemetryEntryOf(result: unknown): unknown {
  if (isRecord(result)) {
    if (isPresent(result.sensor_data)) return result.sensor_data;
    if (isPresent(result.data)) return result.data;
  }
  return result;
}

/** Applies every result of one telemetry fetch at once; controllers without a result keep their entry. */
export function applyTelemetryResults(map: SensorDataMap, results: ReadonlyArray<readonly [string, unknown]>): SensorDataMap {
  if (results.length === 0) return map;
  const next: Record<string, unknown> = { ...map };
  for (const [id, result] of results) next[id] = telemetryEntryOf(result);
  return next;
}

/** A `controller:capabilities` event: the named controller takes the reported hardware and its
 * verdict, so its card leaves "no capabilities" without a reload. A payload without a
 * capability object changes nothing. */
export function applyCapabilities(list: readonly Controller[], payload: Record<string, unknown>): Controller[] | undefined {
  const id = eventControllerId(payload);
  const caps = payload.capabilities;
  if (id === undefined || typeof caps !== 'object' || caps === null || Array.isArray(caps)) return undefined;
  if (!list.some((c) => sameId(c, id))) return undefined;
  const verdict = typeof payload.validation_status === 'string' ? { validation_status: payload.validation_status } : {};
  return list.map((c) => (sameId(c, id) ? { ...c, capabilities: caps, ...verdict } : c));
}
