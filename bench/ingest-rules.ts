import { randomUUID } from 'node:crypto';

/**
 * Alarm rules for the bench farm: most watch limits the readings never reach (the usual case),
 * a few sit inside the readings' spread so that alarms raise, repeat and clear all the time,
 * and some are offline rules.
 */
export function benchRules(farmId: string, n: number, now: string) {
  return Array.from({ length: n }, (_, i) => {
    const kind = i % 10 === 9 ? 'offline' : 'sensor';
    const busy = i % 10 === 4;
    const sensor = i % 2 === 0 ? 'temperature' : 'humidity';
    const max = busy ? (sensor === 'temperature' ? 29 : 68) : sensor === 'temperature' ? 40 + i : 90 + i;
    return {
      id: randomUUID(), name: `Bench rule ${i}`, severity: ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING'][i % 4]!, farm_id: farmId, shed_id: null,
      kind, sensor: kind === 'sensor' ? sensor : null, min: kind === 'sensor' && !busy ? -50 : null, max: kind === 'sensor' ? max : null,
      for_seconds: kind === 'offline' ? 600 : busy ? 1 : 5, clear_margin: null, enabled: 1, created_at: now,
    };
  });
}
