import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { freePortFrom } from './pg-cluster';
import { scratchSchema, type ScratchSchema } from './pg-schema';
import { testDialect } from './test-app';
import { restCaller, serverEnv, spawnServer, stopServer, storedReadingKeys, type ServerProcess } from './server-process';

export interface KilledServerOptions {
  /** Names its data folder. */
  name: string;
  admin: { email: string; password: string };
  /** Settings beyond the usual, read in beforeAll (after the file's earlier beforeAll hooks). */
  env?: () => Record<string, string>;
  /** Give the embedded broker a port of its own (default), or none. */
  broker?: boolean;
}

export interface KilledServer {
  readonly base: string;
  readonly mqttUrl: string;
  call: ReturnType<typeof restCaller>;
  /** SIGKILL, as a crash; resolves once the process is gone. */
  kill(): Promise<void>;
  /** Starts it again with the same settings, ports and database. */
  start(): Promise<void>;
  /** `controller:seq` of every stored reading. */
  storedKeys(): Promise<string[]>;
}

/**
 * One server process for a test file that kills it and starts it again: on the suite's database
 * (a scratch schema on PostgreSQL), with ports from the crash tests' range so that no other file
 * takes them while it is down. Started before the file's tests, killed and cleaned up after.
 */
export function useKilledServer(o: KilledServerOptions): KilledServer {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-${o.name}-`));
  let scratch: ScratchSchema | undefined;
  let env: Record<string, string> = {};
  let base = '';
  let mqttUrl = '';
  let server: ServerProcess | undefined;
  const kill = async () => {
    const s = server;
    server = undefined;
    await stopServer(s);
  };
  beforeAll(async () => {
    const port = await freePortFrom(21000);
    const mqttPort = o.broker === false ? 0 : await freePortFrom(21000);
    base = `http://127.0.0.1:${port}`;
    mqttUrl = `mqtt://127.0.0.1:${mqttPort}`;
    env = serverEnv({ port, dataDir, admin: o.admin }, { VELLORA_MQTT_PORT: String(mqttPort), ...o.env?.() });
    if (testDialect === 'postgres') {
      const pgUrl = process.env.VELLORA_TEST_DATABASE_URL;
      if (!pgUrl) throw new Error('VELLORA_TEST_DATABASE_URL is not set');
      scratch = await scratchSchema(pgUrl);
      env.VELLORA_DATABASE_URL = scratch.url;
    }
    server = await spawnServer(env);
  }, 90_000);
  afterAll(async () => {
    await kill();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get base() {
      return base;
    },
    get mqttUrl() {
      return mqttUrl;
    },
    call: restCaller(() => base),
    kill,
    start: async () => {
      server = await spawnServer(env);
    },
    storedKeys: () => storedReadingKeys({ dbUrl: env.VELLORA_DATABASE_URL, dataDir }),
  };
}
