import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { scratchSchema, type ScratchSchema } from './pg-schema';
import { freePort, startMosquitto } from './live-test-kit';
import { startRedis, type TestRedis } from './cluster-test-kit';
import { MOSQUITTO_QUEUE_SETTINGS } from '../src/devices/mosquitto-queue';
import { instanceEnv, spawnServer, stopServer, storedReadingKeys, type ServerProcess } from './server-process';

type Broker = NonNullable<Awaited<ReturnType<typeof startMosquitto>>>;

export interface InstanceProcessesOptions {
  /** Names the data folders and broker client ids. */
  name: string;
  admin: { email: string; password: string };
  /** The broker address an instance is given (a relay in front of the shared broker, say); the broker's own by default. */
  mqttUrlFor?: (broker: Broker) => Promise<string>;
  /** Printed when redis-server or mosquitto is missing and the tests are skipped. */
  skippedNote?: string;
}

export interface InstanceProcesses {
  /** Undefined when redis-server is not installed: the tests skip. */
  readonly redis: TestRedis | undefined;
  /** Undefined when mosquitto is not installed: the tests skip. */
  readonly broker: Broker | undefined;
  readonly dbUrl: string;
  /** Instance A, then B. */
  readonly servers: ServerProcess[];
  readonly bases: string[];
  /** `controller:seq` of every stored reading. */
  stored(): Promise<Set<string>>;
}

/**
 * Two server processes, A and B, on one PostgreSQL scratch schema, one Redis and one external
 * mosquitto that keeps QoS 1 sessions, with a short lease: started before the file's tests,
 * killed and cleaned up after.
 */
export function useInstanceProcesses(o: InstanceProcessesOptions): InstanceProcesses {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  const bases: string[] = [];
  let redis: TestRedis | undefined;
  let broker: Broker | undefined;
  let scratch: ScratchSchema | undefined;
  let dbUrl = '';
  beforeAll(async () => {
    [redis, broker] = [await startRedis(), await startMosquitto(MOSQUITTO_QUEUE_SETTINGS)];
    if (!redis || !broker) {
      if (process.env.CI === 'true') throw new Error('redis-server and mosquitto are required under CI');
      if (o.skippedNote) console.warn(`\n!!! ${o.skippedNote}\n`);
      return;
    }
    scratch = await scratchSchema(process.env.VELLORA_TEST_DATABASE_URL!);
    dbUrl = scratch.url;
    const secret = randomBytes(32).toString('hex');
    for (const name of ['a', 'b']) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-${o.name}-${name}-`));
      dirs.push(dataDir);
      const port = await freePort();
      const mqttUrl = o.mqttUrlFor ? await o.mqttUrlFor(broker) : broker.url;
      bases.push(`http://127.0.0.1:${port}`);
      servers.push(
        await spawnServer(instanceEnv({ port, dataDir, admin: o.admin, dbUrl, redisUrl: redis.url, mqttUrl, clientId: `vellora-${o.name}-${name}`, secret })),
      );
    }
  }, 120_000);
  afterAll(async () => {
    for (const s of servers) await stopServer(s);
    await broker?.stop();
    await redis?.stop();
    await scratch?.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  return {
    get redis() {
      return redis;
    },
    get broker() {
      return broker;
    },
    get dbUrl() {
      return dbUrl;
    },
    servers,
    bases,
    stored: async () => new Set(await storedReadingKeys({ dbUrl })),
  };
}
