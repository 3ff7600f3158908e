/*
 * Gives DeviceIngest a writer whose promise never settles, and checks that readings handed over
 * without a stored-callback are shed once buffered plus in-flight readings reach maxQueued, while
 * the emitter and the heard hook still get them.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { controllersInDirectory } from '../../test/resource-fixtures';
import type { TelemetryWriter } from './telemetry-writer';
import { DeviceIngest } from './device-ingest';
import { GatewayStats } from './gateway-stats';

describe('QoS 0 readings beyond the storage queue', () => {
  const t = useTestApp();

  it('are not stored but still go live and count as hearing from the controller', async () => {
    const ctx = t.app.ctx;
    const { ids, keys, directory } = await controllersInDirectory(ctx);
    const [id, key] = [ids[0]!, keys[0]!];
    // A write that does not end: the queue stays full.
    const writes: number[] = [];
    const writer: TelemetryWriter = {
      write: (b) => {
        writes.push(b.readings.length);
        return new Promise(() => {});
      },
      purge: async () => 0,
      close: async () => {},
    };
    const live: number[] = [];
    const heard: number[] = [];
    const stats = new GatewayStats();
    const ingest = new DeviceIngest({
      db: ctx.db, dialect: ctx.dialect, directory, writer, stats, log: { error: vi.fn() }, maxQueued: 3, maxBatch: 3,
      emitter: { telemetry: (_e, data) => live.push(data.seq as number), deviceStatus() {}, controllerCapabilities() {} },
      alarms: { reading() {}, heard: (c) => c === id && heard.push(1), commandAnswered() {} },
    });
    // Passing no callback is what makes these readings QoS 0. Seq 0 to 2 fill a batch and the
    // third starts the write at once, leaving the buffer empty and 3 in flight. From seq 3 on, 0 +
    // 3 reaches maxQueued, so 3 to 7 are shed. With the key already in the directory this runs
    // synchronously, so the checks need no waiting.
    for (let seq = 0; seq < 8; seq++) ingest.handle(key, 'telemetry', Buffer.from(JSON.stringify({ temperature: 20, seq })));
    expect(writes).toEqual([3]);
    expect(stats.readingsShed).toBe(5);
    expect(live).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(heard.length).toBe(8);
  });
});
