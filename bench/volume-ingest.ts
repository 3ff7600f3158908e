// One ingest window of the volume benchmark against a server already started on its database:
// the ingest benchmark's device load generators publish at the offered rate through a warm-up
// straight into the window, and the server's own count of stored readings, read at the
// window's edges, gives the stored rate. The storage is not read, so this knows no table.
import type { ChildProcess } from 'node:child_process';
import { sleep } from './bench-kit';
import { ask, forkRole, stop } from './ingest-ipc';
import { gatewayStats } from './ingest-pipeline';

export interface IngestOptions {
  /** Readings per second offered, over all devices. */
  rate: number;
  seconds: number;
  warmup: number;
  workers: number;
}

export interface IngestFigures {
  offered: number;
  /** Readings handed to the devices' sockets inside the window, per second. */
  sent: number;
  /** Readings the server stored inside the window, per second. */
  stored: number;
}

type WorkerReport = { type: string; sentInWindow: number };

async function storedCount(httpUrl: string, token: string): Promise<{ n: number; at: number }> {
  const s = await gatewayStats(httpUrl, token);
  const n = s.stats?.readings_stored;
  if (typeof n !== 'number') throw new Error(`gateway stats without readings_stored (${s.error ?? 'no counter'})`);
  return { n, at: Date.now() };
}

/** Devices (half of them at QoS 1, as the ingest benchmark's steps) publishing for a warm-up and
 * the window; the processes it forks are added to `track` and ended before it returns. */
export async function ingestWindow(
  server: { httpUrl: string; mqttUrl: string; token: string },
  devices: Array<{ token: string }>,
  o: IngestOptions,
  track: ChildProcess[],
): Promise<IngestFigures> {
  const workers = await Promise.all(Array.from({ length: o.workers }, () => forkRole('ingest-load.ts', track)));
  try {
    const shares = workers.map((_, w) => devices.filter((_d, i) => i % o.workers === w));
    await Promise.all(
      workers.map((w, k) =>
        ask(w, { type: 'connect', url: server.mqttUrl, tokens: shares[k]!.map((d) => d.token), qos: shares[k]!.map((_d, i) => (i % 2) as 0 | 1) }, 'connected', 180_000),
      ),
    );
    await sleep(1000);
    const start = Date.now() + 500;
    const from = start + o.warmup * 1000;
    const to = from + o.seconds * 1000;
    const done = Promise.all(
      workers.map((w) => ask<WorkerReport>(w, { type: 'go', rate: o.rate / devices.length, start, from, to, ackWaitMs: 10_000 }, 'done', to - Date.now() + 70_000)),
    );
    done.catch(() => {}); // awaited below; a failure must not go unheard meanwhile
    await sleep(from - Date.now());
    const first = await storedCount(server.httpUrl, server.token);
    await sleep(to - Date.now());
    const last = await storedCount(server.httpUrl, server.token);
    const reports = await done;
    await Promise.all(workers.map((w) => ask(w, { type: 'disconnect' }, 'disconnected', 20_000).catch(() => {})));
    return {
      offered: o.rate,
      sent: Math.round(reports.reduce((s, r) => s + r.sentInWindow, 0) / o.seconds),
      stored: Math.round(((last.n - first.n) * 1000) / Math.max(1, last.at - first.at)),
    };
  } finally {
    for (const w of workers) await stop(w);
  }
}
