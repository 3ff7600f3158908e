import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../../test/test-app';
import { deviceKey, deviceTopic, presencePayload } from './device-protocol';
import { signInKey } from './device-sign-in';
import { writeMosquittoAuth } from './mosquitto-auth';
import { freePort, seedController, until } from '../../test/live-test-kit';

describe('the sign-in key of a CONNECT', () => {
  const token = 'a-device-token';
  it.each([
    ['token as user name', token, undefined, deviceKey(token)],
    ['token as user name and password', token, token, deviceKey(token)],
    ['device key and token', deviceKey(token), token, deviceKey(token)],
    ['device key with a wrong token: read as a token', deviceKey(token), 'wrong', deviceKey(deviceKey(token))],
    ['device key without a password: read as a token', deviceKey(token), undefined, deviceKey(deviceKey(token))],
  ])('%s', (_what, username, password, key) => {
    expect(signInKey(username, password === undefined ? undefined : Buffer.from(password))).toBe(key);
  });
});

const bin = spawnSync('sh', ['-c', 'command -v mosquitto || ls /usr/sbin/mosquitto'], { encoding: 'utf8' }).stdout.trim().split('\n')[0];
const missing = 'mosquitto is not installed: the broker-account suite is SKIPPED (apt-get install mosquitto)';

function connect(url: string, username: string, password: string): Promise<mqtt.MqttClient | string> {
  return new Promise((resolve) => {
    const client = mqtt.connect(url, { protocolVersion: 4, username, password, reconnectPeriod: 0, connectTimeout: 5000 });
    client.once('connect', () => resolve(client));
    client.once('error', (err) => {
      client.end(true);
      resolve(`refused:${(err as Error & { code?: number }).code ?? err.message}`);
    });
  });
}

/** True when the broker takes this sign-in; the connection is closed again at once. */
async function accepted(url: string, username: string, password: string): Promise<boolean> {
  const c = await connect(url, username, password);
  if (typeof c === 'string') return false;
  c.end(true);
  return true;
}

describe.skipIf(!bin && process.env.CI !== 'true')('an external mosquitto kept in step with the controllers', () => {
  let t: TestApp;
  let broker: ChildProcess;
  let url = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-mosquitto-auth-'));
  const server = { user: 'vellora-server', password: 'server-secret-1' };

  beforeAll(async () => {
    if (!bin) throw new Error(missing.replace('SKIPPED', 'required under CI'));
    const port = await freePort();
    const pidFile = path.join(dir, 'mosquitto.pid');
    writeMosquittoAuth({ dir, tokens: [], server });
    const conf = path.join(dir, 'mosquitto.conf');
    fs.writeFileSync(
      conf,
      [`listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${dir}/passwd`, `acl_file ${dir}/acl`, `pid_file ${pidFile}`, 'persistence false', 'sys_interval 1', ...(process.getuid?.() === 0 ? ['user root'] : [])].join('\n') + '\n',
    );
    broker = spawn(bin!, ['-c', conf], { stdio: 'ignore' });
    url = `mqtt://127.0.0.1:${port}`;
    await until(() => accepted(url, server.user, server.password), 5000, 'mosquitto to start');
    t = await createTestApp({
      live: true,
      env: {
        VELLORA_MQTT_URL: `mqtt://${server.user}:${server.password}@127.0.0.1:${port}`,
        VELLORA_MOSQUITTO_AUTH_DIR: dir,
        VELLORA_MOSQUITTO_PID_FILE: pidFile,
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    broker?.kill('SIGTERM');
    if (broker) await new Promise((r) => broker.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets a new controller in with its key and token, keeps it to its own topics, and never writes a token to the files', async () => {
    const own = await seedController(t.app, t.adminToken, t.farmerId);
    const other = await seedController(t.app, t.adminToken, t.farmerId);
    const device = await until(async () => {
      const c = await connect(url, deviceKey(own.token), own.token);
      return typeof c === 'string' ? false : c;
    }, 5000, 'the broker to accept the new controller');
    expect(await connect(url, deviceKey(own.token), 'not-the-token')).toMatch(/^refused:/);

    await device.publishAsync(deviceTopic(deviceKey(other.token), 'telemetry'), JSON.stringify({ temperature: 99 }), { qos: 1 });
    await device.publishAsync(deviceTopic(deviceKey(own.token), 'presence'), presencePayload(true), { qos: 1, retain: true });
    await device.publishAsync(deviceTopic(deviceKey(own.token), 'telemetry'), JSON.stringify({ temperature: 21.5 }), { qos: 1 });
    const latest = await until(async () => {
      const res = await t.app.inject({ url: `/api/telemetry/controllers/${own.controllerId}/latest`, headers: bearer(t.adminToken) });
      return res.statusCode === 200 && res.json();
    }, 5000, 'the reading to be stored');
    expect(latest.sensor_data).toEqual({ temperature: 21.5 });
    const foreign = await t.app.inject({ url: `/api/telemetry/controllers/${other.controllerId}/latest`, headers: bearer(t.adminToken) });
    expect(foreign.statusCode).not.toBe(200);
    await device.endAsync();

    const files = fs.readFileSync(path.join(dir, 'passwd'), 'utf8') + fs.readFileSync(path.join(dir, 'acl'), 'utf8');
    expect(files).not.toContain(own.token);
    expect(files).not.toContain(server.password);
    expect(fs.statSync(path.join(dir, 'passwd')).mode & 0o077).toBe(0);
  });

  it('reports what the broker says it dropped, read from its $SYS count under the server\'s own account', async () => {
    const stats = await until(async () => {
      const res = await t.app.inject({ url: '/api/admin/gateway/stats', headers: bearer(t.adminToken) });
      const body = res.json();
      return typeof body.broker_dropped === 'number' && body;
    }, 5000, 'the broker\'s dropped count');
    expect(stats.broker_dropped).toBeGreaterThanOrEqual(0);
  });

  it('refuses a deleted controller\'s token once the broker has reloaded', async () => {
    const c = await seedController(t.app, t.adminToken, t.farmerId);
    await until(() => accepted(url, deviceKey(c.token), c.token), 5000, 'the broker to accept the controller');
    await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.controllerId}`, headers: bearer(t.adminToken), payload: { farm_id: null } });
    const del = await t.app.inject({ method: 'DELETE', url: `/api/controllers/${c.controllerId}`, headers: bearer(t.adminToken) });
    expect(del.statusCode).toBeLessThan(300);
    await until(async () => !(await accepted(url, deviceKey(c.token), c.token)), 5000, 'the token to be refused');
  });
});
