// When a shed's curve is sent to its controllers again: as soon as the target has moved more
// than a tenth of a degree from what was last sent, when the curve changed, or at the latest
// every six hours (a device that lost its settings gets them back).

export const MOVE_DEGREES = 0.1;
export const REFRESH_MS = 6 * 3600_000;

export interface LastApplication {
  temperature: number | null;
  curveRevision: string;
  appliedAt: number;
}

export function applicationDue(last: LastApplication | null, now: number, temperature: number | null, curveRevision: string): boolean {
  if (!last) return true;
  if (last.curveRevision !== curveRevision) return true;
  if (now - last.appliedAt >= REFRESH_MS) return true;
  if (temperature === null || last.temperature === null) return temperature !== last.temperature;
  return Math.abs(temperature - last.temperature) > MOVE_DEGREES + 1e-9;
}

/** The latest moment the next application happens if the target does not move first. */
export const nextRefreshAt = (appliedAt: number): number => appliedAt + REFRESH_MS;
