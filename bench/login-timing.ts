// Sign-in timing: a refused sign-in must take as long for an unknown account as for a known
// account with a wrong password, so that timing tells no one which e-mails exist. Measures both
// refusals through the app (interleaved, one attempt per account and per client address so the
// guessing limiter stays out of the way) and, as the bare figure, one scrypt verification.
//
// Usage: npm run bench:login [-- --attempts 40]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { decoyHash, hashPassword, verifyPassword } from '../server/src/auth/passwords';
import { usersRepository } from '../server/src/users/users.repository';

const BUDGET = { medianGap: 0.1 }; // the two medians within 10 % of each other

const { values } = parseArgs({ options: { attempts: { type: 'string', default: '40' } } });
const attempts = Number(values.attempts);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-login-'));
const app = await buildApp({
  config: loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_WEB_DIR: path.join(dataDir, 'no-web'), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' }),
});
await app.ready();
try {
  const users = usersRepository(app.ctx.db);
  const hash = await hashPassword('the-right-password');
  for (let i = 0; i < attempts; i++) await users.create({ name: `User ${i}`, email: `user${i}@example.test`, role: 'FARMER', passwordHash: hash });

  const timed = async (email: string, n: number) => {
    const start = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/users/login', payload: { email, password: 'a-wrong-password' }, remoteAddress: `10.0.${n >> 8}.${n & 255}` });
    const ms = performance.now() - start;
    if (res.statusCode !== 401) throw new Error(`expected 401, got ${res.statusCode}`);
    return ms;
  };
  // Warm-up, then both refusals interleaved.
  for (let i = 0; i < 5; i++) await timed(`warm${i}@example.test`, 60_000 + i);
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < attempts; i++) {
    known.push(await timed(`user${i}@example.test`, 2 * i));
    unknown.push(await timed(`nobody${i}@example.test`, 2 * i + 1));
  }
  const bare: number[] = [];
  const decoy = await decoyHash;
  for (let i = 0; i < attempts; i++) {
    const start = performance.now();
    await verifyPassword('a-wrong-password', decoy);
    bare.push(performance.now() - start);
  }
  const gap = Math.abs(median(known) - median(unknown)) / Math.min(median(known), median(unknown));
  console.log(`refused sign-ins, ${attempts} each:`);
  console.log(`  known account, wrong password: median ${median(known).toFixed(1)} ms, p90 ${p90(known).toFixed(1)} ms`);
  console.log(`  unknown account:               median ${median(unknown).toFixed(1)} ms, p90 ${p90(unknown).toFixed(1)} ms`);
  console.log(`  bare scrypt verification:      median ${median(bare).toFixed(1)} ms`);
  console.log(`budget: medians within ${BUDGET.medianGap * 100} % (gap ${(gap * 100).toFixed(1)} %): ${gap <= BUDGET.medianGap ? 'MET' : 'MISSED'}`);
  process.exitCode = gap <= BUDGET.medianGap ? 0 : 1;
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
