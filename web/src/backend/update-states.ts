// Firmware update states as the console groups them.

/** Steps of an update that is under way on the device. */
export const ACTIVE_UPDATE_STATES: ReadonlySet<string> = new Set(['DOWNLOADING', 'VERIFYING', 'INSTALLING']);

/** True while an update is waiting to be sent or under way. */
export function updateInProgress(state: unknown): boolean {
  return state === 'PENDING' || (typeof state === 'string' && ACTIVE_UPDATE_STATES.has(state));
}
