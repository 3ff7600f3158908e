// The pipeline under test: a fresh database seeded with one farm of N controllers, and the
// production bundle (dist/server/main.mjs, as `npm start` runs it) started with plain node.
// Afterwards the database tells what was really stored.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { scratchSchema } from '../server/test/pg-schema';
import { REPO, within } from './bench-kit';
import { openDatabase, type DatabaseHandle } from '../server/src/db/database';
import { TokenVault } from '../server/src/devices/token-vault';
import { newToken } from '../server/src/auth/tokens';
import { hashPassword } from '../server/src/auth/passwords';
import { sessionsRepository } from '../server/src/auth/sessions.repository';
import { benchRules } from './ingest-rules';
import { storedMemberValues } from './stored-history';

export const BUNDLE = path.join(REPO, 'dist/server/main.mjs');
export const PROBE = path.join(REPO, 'dist/bench/server-probe.mjs');

export interface Seeded {
  dataDir: string;
  /** postgres:// address working in the step's own schema; absent on SQLite. */
  url?: string;
  keyHex: string;
  farmId: string;
  adminToken: string;
  devices: Array<{ id: string; token: string }>;
  drop(): Promise<void>;
}


const open = (s: Pick<Seeded, 'dataDir' | 'url'>): Promise<DatabaseHandle> => openDatabase({ url: s.url, sqliteFile: path.join(s.dataDir, 'vellora.db') });

export async function seed(dataDir: string, pgUrl: string | undefined, devicesN: number, rules: number): Promise<Seeded> {
  const schema = pgUrl ? await scratchSchema(pgUrl, 'vellora_bench') : undefined;
  const keyHex = randomBytes(32).toString('hex');
  const vault = new TokenVault(Buffer.from(keyHex, 'hex'));
  const database = await open({ dataDir, url: schema?.url });
  try {
    const now = new Date().toISOString();
    const adminId = randomUUID();
    const farmerId = randomUUID();
    const farmId = randomUUID();
    const password = await hashPassword(randomBytes(12).toString('hex'));
    await database.db
      .insertInto('users')
      .values([
        { id: adminId, name: 'Bench Admin', email: 'bench@example.test', email_key: 'bench@example.test', phone: null, role: 'PLATFORM_ADMIN', password_hash: password, created_at: now, updated_at: now },
        { id: farmerId, name: 'Bench Farmer', email: 'farmer@example.test', email_key: 'farmer@example.test', phone: null, role: 'FARMER', password_hash: password, created_at: now, updated_at: now },
      ])
      .execute();
    await database.db.insertInto('farms').values({ id: farmId, farmer_id: farmerId, name: 'Bench Farm', location: null, erp_system: null, erp_config: null, created_at: now, updated_at: now }).execute();
    const devices = Array.from({ length: devicesN }, () => ({ id: randomUUID(), token: newToken() }));
    const rows = devices.map((d, i) => ({
      id: d.id, name: `Bench ${i}`, farm_id: farmId, shed_id: null, pending_template_id: null, connection_type: 'HARDWARE' as const,
      auth_token_sealed: vault.seal(d.token), auth_token_hash: vault.hash(d.token), status: 'OFFLINE', last_seen_at: null,
      validation_status: 'PENDING' as const, capabilities: null, thresholds: '{}', mode: 'AUTO' as const, cycles: '{}', device_status: '{}',
      firmware_id: null, firmware_version: null, created_at: now, updated_at: now,
    }));
    for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('controllers').values(rows.slice(i, i + 500)).execute();
    if (rules > 0) await database.db.insertInto('alarm_rules').values(benchRules(farmId, rules, now)).execute();
    const adminToken = await sessionsRepository(database.db, 24).open(adminId);
    return { dataDir, url: schema?.url, keyHex, farmId, adminToken, devices, drop: async () => void (await schema?.drop()) };
  } finally {
    await database.close();
  }
}

/** Node flags of a measured process: the probe, and BENCH_PROFILE=dir (a CPU profile written
 * there when it stops) and BENCH_SERVER_ARGS (any further flags). */
export function targetArgs(): string[] {
  const args = ['--import', PROBE];
  if (process.env.BENCH_PROFILE) args.push('--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`);
  if (process.env.BENCH_SERVER_ARGS) args.push(...process.env.BENCH_SERVER_ARGS.split(' ').filter(Boolean));
  return args;
}

export interface Started {
  proc: ChildProcess;
  httpUrl: string;
}

/** The production bundle with plain node, its event loop reported by the probe. `env` adds
 * settings of the run's own; `track` gets the process as soon as it is forked (so that it is
 * ended even when the run stops while it is starting). */
export async function startServer(
  s: Pick<Seeded, 'dataDir' | 'url' | 'keyHex'>,
  httpPort: number,
  mqttPort: number,
  perDeviceRate: number,
  devicesN: number,
  { env = {}, track }: { env?: Record<string, string>; track?: ChildProcess[] } = {},
): Promise<Started> {
  const execArgv = ['--enable-source-maps', ...targetArgs()];
  const proc = fork(BUNDLE, [], {
    cwd: REPO,
    execPath: process.execPath,
    execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(httpPort),
      HOST: '127.0.0.1',
      VELLORA_DATA_DIR: s.dataDir,
      VELLORA_WEB_DIR: path.join(s.dataDir, 'no-web'),
      VELLORA_DATABASE_URL: s.url ?? '',
      VELLORA_SECRET_KEY: s.keyHex,
      VELLORA_MQTT_PORT: String(mqttPort),
      VELLORA_SIMULATORS: 'false',
      VELLORA_LOG_LEVEL: 'silent',
      VELLORA_ADMIN_EMAIL: 'bench@example.test',
      VELLORA_ADMIN_PASSWORD: randomBytes(12).toString('hex'),
      // The device limits are the production ones unless the load itself would hit them.
      VELLORA_DEVICE_RATE: String(Math.max(50, Math.ceil(perDeviceRate * 2))),
      VELLORA_DEVICE_BURST: String(Math.max(200, Math.ceil(perDeviceRate * 8))),
      VELLORA_MQTT_CONNECTIONS_PER_ADDRESS: String(Math.max(4096, devicesN + 64)),
      ...env,
    },
  });
  track?.push(proc);
  let out = '';
  const url = await within(
    60_000,
    'server start',
    new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out = (out + chunk.toString()).slice(-20_000);
        const m = /Vellora console: (http:\/\/[^/\s]+)\//.exec(out);
        if (m) resolve(m[1]!);
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out.trim().slice(-2000)}`)));
    }),
  ).catch((err: unknown) => {
    proc.kill('SIGKILL');
    throw err;
  });
  // Keep reading its output so that a full pipe never blocks it.
  proc.stdout!.resume();
  proc.stderr!.resume();
  return { proc, httpUrl: url };
}

/** What the server dropped and counted: readings shed from a full queue to storage, refused while the database was away, or over a device's rate. */
export async function gatewayStats(httpUrl: string, token: string): Promise<{ dropped: number; stats: Record<string, unknown> | null; error?: string }> {
  try {
    const res = await fetch(`${httpUrl}/api/admin/gateway/stats`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(15_000) });
    if (!res.ok) return { dropped: 0, stats: null, error: `HTTP ${res.status}` };
    const stats = (await res.json()) as Record<string, unknown>;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    return { dropped: (num(stats.readings_shed) ?? 0) + (num(stats.readings_overflowed) ?? 0) + (num(stats.rate_limited) ?? 0), stats };
  } catch (err) {
    return { dropped: 0, stats: null, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Stored sequence numbers per controller id, read back after the server stopped. */
export async function storedSeqs(s: Seeded): Promise<Map<string, number[]>> {
  const database = await open(s);
  try {
    return await storedMemberValues(database.db, 'seq');
  } finally {
    await database.close();
  }
}

