// Firmware upload budget: a 256 MB file goes to disk as a stream, so resident memory grows by a
// bounded amount, not with the file (budget: under a quarter of the file), and the upload's
// throughput stays within a factor 3 of the bare ceiling measured in the same run: the same bytes
// hashed and written to the same disk.
//
//   node --expose-gc --import tsx bench/firmware-upload.ts   (BENCH_MB=256 by default; port 27080)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { ensureFirstAdmin } from '../server/src/users/first-admin';

const MB = Number(process.env.BENCH_MB ?? 256);
const CHUNK = 256 * 1024;
const PORT = Number(process.env.BENCH_PORT ?? 27080);
const chunk = randomBytes(CHUNK);

/** The file as a stream of the same chunk, so the sending side holds no copy of it. */
const source = () => Readable.from((function* () {
  for (let sent = 0; sent < MB * 1024 * 1024; sent += CHUNK) yield chunk;
})());

async function bare(dir: string): Promise<number> {
  const t0 = performance.now();
  const hash = createHash('sha256');
  await pipeline(source(), async function* (s) {
    for await (const c of s) {
      hash.update(c as Buffer);
      yield c;
    }
  }, fs.createWriteStream(path.join(dir, 'bare.bin')));
  hash.digest('hex');
  return performance.now() - t0;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-fw-'));
  const password = randomBytes(12).toString('base64url');
  const config = loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false', VELLORA_WEB_DIR: path.join(dataDir, 'none'), VELLORA_LOG_LEVEL: 'silent', VELLORA_FIRMWARE_MAX_MB: String(MB) });
  const app = await buildApp({ config });
  await ensureFirstAdmin(app.ctx.db, app.ctx.dialect, config.adminEmail, password);
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const login = await app.inject({ method: 'POST', url: '/api/users/login', payload: { email: config.adminEmail, password } });
  const token = login.json().token as string;
  await app.inject({ method: 'POST', url: '/api/admin/firmware/bundles', headers: { authorization: `Bearer ${token}` }, payload: { id: 'bench', version: '1' } });

  const bareMs = await bare(dataDir);
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: PORT, method: 'PUT', path: '/api/firmware/bundles/bench/artifact', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(MB * 1024 * 1024) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    source().pipe(req);
  });
  const uploadMs = performance.now() - t0;
  clearInterval(sampler);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const growth = (peak - before) / (1024 * 1024);
  const ratio = uploadMs / bareMs;
  console.log(`upload ${MB} MB: status ${status}, ${uploadMs.toFixed(0)} ms (${((MB * 1000) / uploadMs).toFixed(0)} MB/s)`);
  console.log(`bare hash + write of the same bytes: ${bareMs.toFixed(0)} ms (${((MB * 1000) / bareMs).toFixed(0)} MB/s); ratio ${ratio.toFixed(2)} (budget < 3)`);
  console.log(`resident memory growth during the upload (client and server in one process): ${growth.toFixed(1)} MB (budget < ${MB / 4} MB, file ${MB} MB)`);
  if (status !== 200 || ratio >= 3 || growth >= MB / 4) process.exitCode = 1;
}

void main();
