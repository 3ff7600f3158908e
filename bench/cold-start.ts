// Server cold start on SQLite: time from spawning the process to its first answered HTTP
// request, each run on a fresh data directory (so migrations and key generation are included).
// It starts the bundle that `npm start` runs (dist/server/main.mjs, made by `npm run build`).
// Usage: npm run bench:start [-- runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from './bench-kit';

const BUDGET_MS = 1500;
const GIVE_UP_MS = 30_000;
const runs = Number(process.argv[2] ?? 5);
const repoRoot = path.resolve(import.meta.dirname, '..');


/**
 * Any HTTP status counts as an answer, because fetch rejects only when no response comes back or
 * the one-second limit runs out.
 */
async function answered(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function once(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-'));
  const [port, mqttPort] = [await freePort(), await freePort()];
  // The clock starts after both ports are found, so the search for them isn't timed.
  const started = performance.now();
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/server/main.mjs'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELLORA_DATA_DIR: dataDir,
      VELLORA_MQTT_PORT: String(mqttPort),
      VELLORA_ADMIN_PASSWORD: 'bench-admin-password',
      VELLORA_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  // Registered before the first await, so even an immediate exit is noticed by the polling loop
  // and by the cleanup.
  child.once('exit', () => (exited = true));
  try {
    while (!(await answered(`http://127.0.0.1:${port}/api/users/login`))) {
      if (exited) throw new Error('the server exited before answering');
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no answer within ${GIVE_UP_MS} ms`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - started;
  } finally {
    // The data directory is removed only after the child has ended, since a running server still
    // uses it. An already exited child would not emit 'exit' again, so that case resolves at once
    // instead of hanging.
    await new Promise<void>((resolve) => {
      if (exited) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const ms = await once();
  times.push(ms);
  console.log(`run ${i + 1}: ${ms.toFixed(0)} ms`);
}
const sorted = [...times].sort((a, b) => a - b);
/**
 * An even count takes the upper middle value: 5 runs use index 2, and 4 runs also use index 2, the
 * third fastest.
 */
const median = sorted[Math.floor(sorted.length / 2)];
const worst = sorted[sorted.length - 1];
console.log(
  `\ncold start to first answered request (SQLite, fresh data dir, ${runs} runs): median ${median.toFixed(0)} ms, ` +
    `best ${sorted[0].toFixed(0)} ms, worst ${worst.toFixed(0)} ms — budget ${BUDGET_MS} ms: ${worst < BUDGET_MS ? 'met' : 'NOT met'}`,
);
// The slowest run decides, not the median, and exactly 1500 ms already fails.
process.exit(worst < BUDGET_MS ? 0 : 1);
