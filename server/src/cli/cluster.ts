// Several instances on one machine, as production runs them: PostgreSQL, Redis and mosquitto
// (each started here unless its setting names one already running), N instances of the built
// server, and a small load balancer in front.
//   npm run cluster -- --instances 3
// PORT (default 8080) is the balancer's; the instances take the ports after it. Ctrl-C stops
// everything this started. Data lives in ./data-cluster.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startLoadBalancer } from '../cluster/load-balancer';
import { writeMosquittoAuth } from '../devices/mosquitto-auth';
import { MOSQUITTO_QUEUE_SETTINGS } from '../devices/mosquitto-queue';
import { freePort, waitForPort } from '../loopback-ports';

const root = path.resolve('data-cluster');
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

function fail(message: string): never {
  process.stderr.write(`cluster: ${message}\n`);
  stop(1);
}

function stop(code = 0): never {
  for (const c of children.reverse()) c.kill('SIGTERM');
  for (const f of cleanups.reverse()) f();
  process.exit(code);
}

function instancesArg(): number {
  const i = process.argv.indexOf('--instances');
  const n = i === -1 ? 3 : Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 32) fail('--instances expects a whole number from 1 to 32');
  return n;
}

function findBinary(names: string[]): string | undefined {
  for (const name of names) {
    const r = spawnSync('sh', ['-c', `command -v ${name} || ls ${name} 2>/dev/null`], { encoding: 'utf8' });
    const found = r.stdout.trim().split('\n')[0];
    if (r.status === 0 && found) return found;
  }
  return undefined;
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function run(bin: string, args: string[], env: NodeJS.ProcessEnv = {}, prefix?: string): ChildProcess {
  const child = spawn(bin, args, { env: { ...process.env, ...env }, stdio: prefix ? ['ignore', 'pipe', 'pipe'] : 'ignore' });
  if (prefix) {
    child.stdout!.on('data', (d: Buffer) => process.stdout.write(d.toString().replace(/^(?=.)/gm, prefix)));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d.toString().replace(/^(?=.)/gm, prefix)));
  }
  children.push(child);
  return child;
}

async function postgres(port: number): Promise<string> {
  if (process.env.VELLORA_DATABASE_URL) return process.env.VELLORA_DATABASE_URL;
  const binDir = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin`).pop() : undefined;
  const initdb = binDir ? path.join(binDir, 'initdb') : findBinary(['initdb']);
  if (!initdb || !fs.existsSync(initdb)) fail('PostgreSQL is not installed (apt-get install postgresql) and VELLORA_DATABASE_URL is not set');
  const dir = path.join(root, 'postgres');
  // PostgreSQL refuses to run as root: as root, its files and process belong to "postgres".
  const asRoot = process.getuid?.() === 0;
  const wrap = (bin: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]) as [string, string[]];
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (asRoot) spawnSync('chown', ['-R', 'postgres', root]);
    const [bin, args] = wrap(initdb, ['-D', dir, '-U', 'vellora', '--auth=trust', '-E', 'UTF8']);
    if (spawnSync(bin, args, { stdio: 'ignore' }).status !== 0) fail('initdb failed');
  }
  const [bin, args] = wrap(path.join(path.dirname(initdb), 'postgres'), ['-D', dir, '-p', String(port), '-k', '/tmp', '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200']);
  run(bin, args);
  await waitForPort(port, 'PostgreSQL');
  await new Promise((r) => setTimeout(r, 500));
  return `postgres://vellora@127.0.0.1:${port}/postgres`;
}

async function redis(port: number): Promise<string> {
  if (process.env.VELLORA_REDIS_URL) return process.env.VELLORA_REDIS_URL;
  const bin = findBinary(['redis-server', '/usr/bin/redis-server']);
  if (!bin) fail('Redis is not installed (apt-get install redis-server) and VELLORA_REDIS_URL is not set');
  run(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
  await waitForPort(port, 'Redis');
  return `redis://127.0.0.1:${port}`;
}

async function mosquitto(port: number, account: { user: string; password: string }): Promise<{ url: string; authDir?: string; pidFile?: string }> {
  if (process.env.VELLORA_MQTT_URL) return { url: process.env.VELLORA_MQTT_URL };
  const bin = findBinary(['mosquitto', '/usr/sbin/mosquitto']);
  if (!bin) fail('mosquitto is not installed (apt-get install mosquitto) and VELLORA_MQTT_URL is not set');
  const dir = path.join(root, 'mosquitto');
  const pidFile = path.join(dir, 'mosquitto.pid');
  writeMosquittoAuth({ dir, tokens: [], server: account });
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${dir}/passwd`,
      `acl_file ${dir}/acl`,
      `pid_file ${pidFile}`,
      'persistence false',
      ...MOSQUITTO_QUEUE_SETTINGS,
      ...(process.getuid?.() === 0 ? ['user root'] : []),
    ].join('\n') + '\n',
  );
  run(bin, ['-c', conf]);
  await waitForPort(port, 'mosquitto');
  return { url: `mqtt://${account.user}:${account.password}@127.0.0.1:${port}`, authDir: dir, pidFile };
}

async function main(): Promise<void> {
  const n = instancesArg();
  const entry = path.resolve('dist/server/main.mjs');
  if (!fs.existsSync(entry)) fail('dist/server/main.mjs is missing: run `npm run build` first');
  const port = Number(process.env.PORT ?? 8080);
  const mqttPort = Number(process.env.VELLORA_MQTT_PORT ?? 1883);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());

  const keyFile = path.join(root, 'secret.key');
  if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
  const passFile = path.join(root, 'mqtt-server.pass');
  if (!fs.existsSync(passFile)) fs.writeFileSync(passFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
  const account = { user: 'vellora-server', password: fs.readFileSync(passFile, 'utf8').trim() };

  for (let p = port; p <= port + n; p++) if (await portTaken(p)) fail(`port ${p} is in use (set PORT to start the cluster elsewhere)`);
  if (!process.env.VELLORA_MQTT_URL && (await portTaken(mqttPort))) fail(`port ${mqttPort} is in use (set VELLORA_MQTT_PORT)`);
  const databaseUrl = await postgres(await freePort());
  const redisUrl = await redis(await freePort());
  const broker = await mosquitto(mqttPort, account);
  const shared = {
    VELLORA_DATABASE_URL: databaseUrl,
    VELLORA_REDIS_URL: redisUrl,
    VELLORA_MQTT_URL: broker.url,
    VELLORA_SECRET_KEY: fs.readFileSync(keyFile, 'utf8').trim(),
    VELLORA_FIRMWARE_DIR: path.join(root, 'firmware'),
    ...(broker.authDir ? { VELLORA_MOSQUITTO_AUTH_DIR: broker.authDir, VELLORA_MOSQUITTO_PID_FILE: broker.pidFile! } : {}),
    HOST: '127.0.0.1',
  };
  const backends = [];
  for (let i = 1; i <= n; i++) {
    const instancePort = port + i;
    run(process.execPath, ['--enable-source-maps', entry], { ...shared, PORT: String(instancePort), VELLORA_DATA_DIR: path.join(root, `instance-${i}`) }, `[${i}] `);
    backends.push({ host: '127.0.0.1', port: instancePort });
    // The first one creates the schema and the first administrator; the rest follow.
    if (i === 1) await waitForPort(instancePort, 'instance 1', 60_000);
  }
  await Promise.all(backends.map((b, i) => waitForPort(b.port, `instance ${i + 1}`, 60_000)));
  await startLoadBalancer(backends, { host: '127.0.0.1', port });
  process.stdout.write(`\nVellora cluster: ${n} instance(s) behind http://127.0.0.1:${port}/ — devices connect to mqtt://127.0.0.1:${mqttPort}\n`);
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
