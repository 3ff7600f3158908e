import { deriveCapabilities } from './capability-model';

export interface CapabilityDiff {
  /** What the template asks for and the device lacks. */
  missing: string[];
  /** What the device carries beyond the template. */
  extra: string[];
}

/** Actuator and sensor names that differ between a template's flags and what a device reported. */
export function capabilityDiff(template: unknown, reported: unknown): CapabilityDiff {
  const want = deriveCapabilities(template);
  const have = deriveCapabilities(reported);
  const names = (c: ReturnType<typeof deriveCapabilities>) => new Set([...Object.keys(c.actuators), ...Object.keys(c.sensors)]);
  const w = names(want);
  const h = names(have);
  return { missing: [...w].filter((n) => !h.has(n)), extra: [...h].filter((n) => !w.has(n)) };
}
