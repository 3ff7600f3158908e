import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { buildApp, type VelloraApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { createTestApp, type TestApp } from './test-app';
import { freePort, until } from './live-test-kit';

/** Whether a Redis on the port answers PING. */
function answersPing(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('error', () => resolve(false));
    probe.once('connect', () => probe.write('PING\r\n'));
    probe.once('data', (d) => {
      probe.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
  });
}

export interface TestRedis {
  url: string;
  /** Stops it (SIGTERM, or SIGKILL when `kill`); what it held is gone, as it keeps nothing on disk. */
  stop(kill?: boolean): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
}

/** A redis-server of the test's own on a free port, or undefined when none is installed. */
export async function startRedis(): Promise<TestRedis | undefined> {
  const which = spawnSync('sh', ['-c', 'command -v redis-server || ls /usr/bin/redis-server'], { encoding: 'utf8' });
  const bin = which.status === 0 ? which.stdout.trim().split('\n')[0] : '';
  if (!bin) return undefined;
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // Ready once it takes connections and answers PING.
    await until(() => answersPing(port), 5000, 'redis-server to start');
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop: async (kill = false) => {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      running.kill(kill ? 'SIGKILL' : 'SIGTERM');
      await exited;
    },
  };
}

export interface SecondInstance {
  app: VelloraApp;
  close(): Promise<void>;
}

/** startRedis for a suite that is skipped without one; under CI a missing redis-server fails it instead. */
export async function startSuiteRedis(skippedNote?: string): Promise<TestRedis | undefined> {
  const redis = await startRedis();
  if (!redis) {
    if (process.env.CI === 'true') throw new Error('redis-server is required under CI');
    if (skippedNote) console.warn(`\n!!! ${skippedNote}\n`);
  }
  return redis;
}

/** Another instance of the system on the first one's database and data directory. */
export async function startSecondInstance(first: TestApp, env: Record<string, string>): Promise<SecondInstance> {
  const config = loadConfig({
    VELLORA_DATA_DIR: first.config.dataDir,
    VELLORA_WEB_DIR: first.config.webDir,
    VELLORA_SIMULATORS: 'false',
    VELLORA_MQTT_PORT: '0',
    ...env,
  });
  const database = await openDatabase(first.databaseAt);
  const app = await buildApp({ config, database, live: true });
  await app.ready();
  return {
    app,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export interface InstancePair {
  a: TestApp;
  b: SecondInstance;
  /** Each instance's own embedded broker. */
  mqtt: { a: string; b: string };
  /** Closes B, then A. */
  close(): Promise<void>;
}

/** Two listening instances on one database and one Redis, each with its own embedded broker, so a test decides which one a device reaches. */
export async function startInstancePair(redisUrl: string, env: Record<string, string> = {}): Promise<InstancePair> {
  const [portA, portB] = [await freePort(), await freePort()];
  const a = await createTestApp({ live: true, env: { ...env, VELLORA_REDIS_URL: redisUrl, VELLORA_MQTT_PORT: String(portA) } });
  const b = await startSecondInstance(a, { ...env, VELLORA_REDIS_URL: redisUrl, VELLORA_MQTT_PORT: String(portB) });
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  await b.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    a,
    b,
    mqtt: { a: `mqtt://127.0.0.1:${portA}`, b: `mqtt://127.0.0.1:${portB}` },
    close: async () => {
      await b.close();
      await a.close();
    },
  };
}
