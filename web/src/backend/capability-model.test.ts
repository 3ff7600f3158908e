/*
 * Pins how a controller's hardware description becomes actuator and sensor maps, and what a new
 * template's flag set contains. The derivation cases cover unusable input, then flag sets, then
 * the ready-made form that is passed through. The last group checks the default flags and the
 * reading of metadata texts. Key order is asserted separately where it matters, since toEqual
 * ignores it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CAPABILITY_FLAGS, defaultCapabilityFlags, deriveCapabilities, metadataText } from './capability-model';

describe('deriveCapabilities', () => {
  // The JSON text is not parsed: it remains a string and yields nothing, like the other values
  // that are not records.
  it.each([undefined, null, false, 0, '', 'a text', '{"fan":true}', 42, [true], ['fan']])('yields empty maps for %j', (value) => {
    expect(deriveCapabilities(value)).toEqual({ actuators: {}, sensors: {} });
  });

  it('derives entries from a flag set', () => {
    // The false heater leaves no entry at all. A sensor is filed under its derived name, while
    // `type` keeps the flag's key: temp_sensor becomes `temperature`.
    const caps = deriveCapabilities({ fan: true, feeder: true, temp_sensor: true, co2_sensor: true, heater: false });
    expect(caps).toEqual({
      actuators: { fan: { type: 'relay', cycle_capable: true }, feeder: { type: 'relay', cycle_capable: false } },
      sensors: { temperature: { type: 'temp_sensor', unit: 'C' }, co2: { type: 'co2_sensor', unit: 'ppm' } },
    });
  });

  // Actuators are collected by walking the fixed key list, so fan precedes waterer although the
  // input has them reversed. Sensors are collected by walking the input's own keys, so weight
  // stays ahead of humidity.
  it('puts actuators in their fixed order and sensors in the set key order', () => {
    const caps = deriveCapabilities({ weight_sensor: true, waterer: true, humidity_sensor: true, fan: true });
    expect(Object.keys(caps.actuators)).toEqual(['fan', 'waterer']);
    expect(Object.keys(caps.sensors)).toEqual(['weight', 'humidity']);
    expect(caps.sensors.humidity.unit).toBe('%');
    expect(caps.sensors.weight.unit).toBe('');
  });

  // Both are named `light`; only the separate maps keep one from overwriting the other.
  it('keeps a light actuator and a light sensor apart', () => {
    const caps = deriveCapabilities({ light: true, light_sensor: true });
    expect(caps.actuators.light).toEqual({ type: 'relay', cycle_capable: true });
    expect(caps.sensors.light).toEqual({ type: 'light_sensor', unit: '' });
  });

  // A flag counts only when it is exactly `true`, so values that are merely truthy set nothing.
  it.each([
    ['the text "true"', { fan: 'true', temp_sensor: 'true' }],
    ['the number 1', { fan: 1, co2_sensor: 1 }],
  ])('sets nothing for %s', (_case, flags) => {
    expect(deriveCapabilities(flags)).toEqual({ actuators: {}, sensors: {} });
  });

  it('names sensors of keys outside the list by the same rule', () => {
    // `pump` is not a listed actuator and `sensor_x` does not end in "_sensor", so both are
    // dropped. Only one suffix is removed from `co2_sensor_sensor`, which leaves the name
    // `co2_sensor`; that is not `co2`, so it gets no ppm unit.
    const caps = deriveCapabilities({ pump: true, pressure_sensor: true, co2_sensor_sensor: true, sensor_x: true });
    expect(caps.actuators).toEqual({});
    expect(caps.sensors).toEqual({
      pressure: { type: 'pressure_sensor', unit: '' },
      co2_sensor: { type: 'co2_sensor_sensor', unit: '' },
    });
  });

  // Both keys derive the name `temperature`, and the second write replaces the first. The order of
  // keys in the flag set decides the winner.
  it('lets the later of two keys naming the same sensor win', () => {
    expect(deriveCapabilities({ temp_sensor: true, temperature_sensor: true }).sensors).toEqual({
      temperature: { type: 'temperature_sensor', unit: 'C' },
    });
  });

  // Plain assignment to this name on an object would set its prototype and leave no key.
  // Collecting in a Map and converting with Object.fromEntries makes it an own entry, which both
  // assertions check.
  it('treats "__proto__" as an ordinary sensor name', () => {
    const caps = deriveCapabilities(JSON.parse('{"__proto___sensor": true}'));
    expect(Object.keys(caps.sensors)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(caps.sensors)).toBe(Object.prototype);
  });

  describe('ready-made form', () => {
    // toBe demands the same object and not a copy, so members such as `extra` survive. The absent
    // sensors map becomes empty and is not filled from `temp_sensor`.
    it('returns the maps unchanged and ignores flags beside them', () => {
      const actuators = { pump: { type: 'pwm', cycle_capable: false, extra: 1 } };
      const caps = deriveCapabilities({ actuators, fan: true, temp_sensor: true });
      expect(caps.actuators).toBe(actuators);
      expect(caps.sensors).toEqual({});
    });

    it('keeps its own key order', () => {
      const caps = deriveCapabilities({ sensors: { weight: { type: 'x', unit: 'kg' }, co2: { type: 'y', unit: 'ppm' } } });
      expect(Object.keys(caps.sensors)).toEqual(['weight', 'co2']);
      expect(caps.actuators).toEqual({});
    });

    // An empty map still selects the ready-made form, so `fan` is not read.
    it('counts an empty object as present', () => {
      expect(deriveCapabilities({ actuators: {}, fan: true })).toEqual({ actuators: {}, sensors: {} });
    });

    it('reads the set as flags when both members are false-like', () => {
      const caps = deriveCapabilities({ actuators: null, sensors: 0, fan: true });
      expect(Object.keys(caps.actuators)).toEqual(['fan']);
    });
  });
});

describe('the default flag set', () => {
  // Screens or stored sets may be compared by order, so keys are checked as a list, and the
  // metadata as JSON text, which fixes its key order too.
  it('holds fifteen false flags then metadata, in order', () => {
    expect(Object.keys(DEFAULT_CAPABILITY_FLAGS)).toEqual([
      'fan', 'fogger', 'light', 'heater', 'cooler', 'ventilation', 'feeder', 'waterer',
      'temp_sensor', 'humidity_sensor', 'co2_sensor', 'ammonia_sensor', 'light_sensor', 'motion_sensor', 'weight_sensor',
      'metadata',
    ]);
    expect(Object.values(DEFAULT_CAPABILITY_FLAGS).filter((v) => v === false)).toHaveLength(15);
    expect(JSON.stringify(DEFAULT_CAPABILITY_FLAGS.metadata)).toBe('{"assembly_type":"","hardware_version":"","notes":""}');
  });

  // Changes the nested metadata on purpose: a record shared between calls would carry 'changed'
  // into the second result.
  it('gives a fresh copy each time', () => {
    const a = defaultCapabilityFlags();
    a.metadata!.notes = 'changed';
    expect(defaultCapabilityFlags().metadata!.notes).toBe('');
  });

  it.each([
    [undefined, ''],
    [{}, ''],
    [{ metadata: null }, ''],
    [{ metadata: { assembly_type: 'premium' } }, 'premium'],
    [{ metadata: { assembly_type: 7 } }, ''],
  ])('reads metadata text of %j as %j', (flags, expected) => {
    expect(metadataText(flags, 'assembly_type')).toBe(expected);
  });
});
