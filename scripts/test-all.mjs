// `npm test`: typecheck, lint, the console and backend suites (SQLite, then PostgreSQL when
// VELLORA_TEST_DATABASE_URL is set) and the browser journeys. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './find-chromium.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-results-'));
let failedSteps = [];

/** With `timeoutMs`, for a step whose result cannot change between runs (lint): run once more if
 * it did not end in time (a Node process has been seen hanging at exit, after its work, joining
 * its thread pool). */
function run(label, cmd, args, env = {}, timeoutMs = undefined) {
  process.stdout.write(`\n=== ${label} ===\n`);
  const limit = timeoutMs ? { timeout: timeoutMs, killSignal: 'SIGKILL' } : {};
  for (let attempt = 1; ; attempt++) {
    const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, ...limit });
    if (res.status === 0) return true;
    if (!timeoutMs || res.error?.code !== 'ETIMEDOUT' || attempt === 2) {
      failedSteps.push(label);
      return false;
    }
    process.stdout.write(`\n*** ${label} did not end within ${timeoutMs / 1000} s: once more ***\n`);
  }
}

function vitest(label, args, env = {}) {
  const out = path.join(tmp, `${label.replace(/\W+/g, '-')}.json`);
  run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {
    totals.failed += 1;
  }
}

if (run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json'])) run('typecheck (console)', 'npx', ['tsc', '-p', 'web/tsconfig.json']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0'], {}, 300_000);
vitest('console and backend (SQLite)', ['--project', 'web', '--project', 'server']);

if (process.env.VELLORA_TEST_DATABASE_URL) {
  vitest('backend (PostgreSQL)', ['--project', 'server'], { VELLORA_TEST_DB: 'postgres' });
} else {
  process.stdout.write('\n*** VELLORA_TEST_DATABASE_URL is not set: the PostgreSQL run of the backend suite is skipped ***\n');
}

const chromium = findChromium();
if (chromium) {
  if (run('build console', 'npm', ['run', 'build'])) vitest('browser journeys', ['--project', 'e2e'], { CHROMIUM_PATH: chromium });
} else if (process.env.CI === 'true') {
  process.stdout.write('\n*** CHROMIUM NOT FOUND: the browser journeys cannot run, and CI requires them ***\n');
  failedSteps.push('browser journeys (no chromium)');
} else {
  process.stdout.write('\n*** CHROMIUM NOT FOUND (set CHROMIUM_PATH or install chromium): browser journeys SKIPPED ***\n');
}

if (failedSteps.length) process.stdout.write(`\nFailed steps: ${failedSteps.join(', ')}\n`);
process.stdout.write(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped\n`);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
