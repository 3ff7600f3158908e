/*
 * Writes firmware reports through the telemetry writer and reads the controller back over HTTP,
 * checking that its change time moves only with a different version. The steps build on one
 * another: no report yet, a first version, the same again, a new one, then a rename through the
 * API.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { admin, createController } from '../../test/controller-fixtures';
import { openTelemetryWriter } from '../ingest/telemetry-writer';

const t = useTestApp();

describe('firmware change time', () => {
  it('is stamped when the reported version changes, and only then', async () => {
    const { db, dialect } = t.app.ctx;
    const c = await createController(t);
    const record = async () =>
      ((await t.app.inject({ url: '/api/controllers', headers: admin(t) })).json() as { id: string; firmware_version: string | null; firmware_changed_at: string | null }[]).find(
        (r) => r.id === c.id,
      )!;
    expect(await record()).toMatchObject({ firmware_version: null, firmware_changed_at: null });

    const writer = await openTelemetryWriter(db, dialect);
    // Everything but the status list is empty, so the reported version is what varies between
    // writes.
    const report = (version: string) =>
      writer.write({ at: new Date().toISOString(), readings: [], statuses: [{ id: c.id, deviceStatus: '{}', firmwareVersion: version }], seen: [], online: [], offline: [] });
    try {
      const before = Date.now();
      await report('1.0.0');
      const first = await record();
      expect(first.firmware_version).toBe('1.0.0');
      // Allows the stamp to lie up to a second before the moment noted here.
      expect(Date.parse(first.firmware_changed_at!)).toBeGreaterThanOrEqual(before - 1000);

      // Without the pause a stamp wrongly renewed could fall in the same millisecond and still
      // compare equal.
      await new Promise((r) => setTimeout(r, 20));
      await report('1.0.0');
      expect((await record()).firmware_changed_at).toBe(first.firmware_changed_at);

      await new Promise((r) => setTimeout(r, 20));
      await report('1.1.0');
      const second = await record();
      expect(second.firmware_version).toBe('1.1.0');
      // Compared as text, which follows time order while both stamps share one ISO format.
      expect(second.firmware_changed_at! > first.firmware_changed_at!).toBe(true);

      // Other changes of the row leave it alone.
      await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}`, headers: admin(t), payload: { name: 'Renamed' } });
      expect((await record()).firmware_changed_at).toBe(second.firmware_changed_at);
    } finally {
      await writer.close();
    }
  });
});
