// What the benchmarks share: a free loopback port, the repository root, the message shape of
// their roles' IPC, megabytes as they print them and latency quantiles.
import { freePort, isPortFree } from '../server/src/loopback-ports';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A message between a benchmark and the roles it forks. */
export type Msg = Record<string, unknown> & { type: string };

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/** The value at quantile `q` (0.5, 0.99) of ascending values; null when there are none. */
export const quantile = (sorted: ArrayLike<number>, q: number): number | null =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : null;

export { freePort };

/** A loopback port free now: inside `range` ("45000-45999") when given, else any. */
export async function freePortIn(range: string | undefined): Promise<number> {
  if (!range) return freePort();
  const m = /^(\d+)-(\d+)$/.exec(range);
  if (!m) throw new Error(`port range "${range}": expected FROM-TO`);
  const from = Number(m[1]);
  const span = Number(m[2]) - from + 1;
  const offset = Math.floor(Math.random() * span);
  for (let i = 0; i < span; i++) {
    const port = from + ((offset + i) % span);
    if (await isPortFree(port)) return port;
  }
  throw new Error(`no free port in ${range}`);
}

/** Rejects after `ms` with a message saying what did not happen. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A fresh PostgreSQL database beside the one `pgUrl` names, dropped by `drop()`; undefined
 * without an address (the benchmark then runs on SQLite). */
export async function freshPgDatabase(pgUrl: string | undefined): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (!pgUrl) return undefined;
  const name = `vellora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The first match of `pattern` in what a started server prints, or a refusal with its output
 * when it exits first or prints none within a minute. */
export function serverPrints(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}
