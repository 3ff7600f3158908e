/*
 * Runs compareCapabilities over a table whose rows hold a label, the template's flags, the
 * device's report and the expected verdict, in the order the function takes its arguments.
 */
import { describe, expect, it } from 'vitest';
import { compareCapabilities } from '../../../contract/capabilities';

/**
 * Reduced to names, this is the actuators fan and feeder and the sensors temperature and co2. The
 * metadata member is not the value true, so it takes no part in the comparison and a report
 * without it can still match.
 */
const kit = { fan: true, feeder: true, temp_sensor: true, co2_sensor: true, metadata: { notes: '' } };

describe('compareCapabilities', () => {
  it.each([
    ['no report yet', kit, null, 'PENDING'],
    ['a report that is not an object', kit, 'fan', 'PENDING'],
    ['no template chosen', null, kit, 'PENDING'],
    ['the same flag set', kit, { ...kit }, 'MATCH'],
    ['the same flags in another order, unknown members ignored', kit, { co2_sensor: true, temp_sensor: true, feeder: true, fan: true, pump: true }, 'MATCH'],
    ['the ready form with the same names', kit, { actuators: { fan: {}, feeder: {} }, sensors: { temperature: {}, co2: {} } }, 'MATCH'],
    ['a missing sensor', kit, { fan: true, feeder: true, temp_sensor: true }, 'MISMATCH'],
    ['an extra actuator', kit, { ...kit, heater: true }, 'MISMATCH'],
    ['a flag given as the text "true"', kit, { ...kit, fan: 'true' }, 'MISMATCH'],
    ['the ready form with other names', kit, { actuators: { exhaust_fan: {} }, sensors: {} }, 'MISMATCH'],
    ['an empty template and an empty report', {}, {}, 'MATCH'],
    ['an empty template and an empty ready form', {}, { actuators: {}, sensors: {} }, 'MATCH'],
  ])('%s → %s', (_label, template, reported, verdict) => {
    expect(compareCapabilities(template, reported)).toBe(verdict);
  });
});
