/*
 * Drives a test app and searches the captured log text for what must and must not be in it. Both
 * tests share one app and one growing log string, which the stream's listener appends to; the
 * second test empties it before its own request.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, createTestApp, type TestApp } from '../../test/test-app';

let t: TestApp;
let log = '';

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  t = await createTestApp({ logStream: stream, env: { VELLORA_LOG_LEVEL: 'trace' } });
});
afterAll(() => t.close());

it('logs requests without passwords, session tokens or device tokens', async () => {
  const login = await t.app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'admin@example.test', password: ADMIN_PASSWORD } });
  const token = login.json().token as string;
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/controllers',
    headers: bearer(token),
    payload: { name: 'Logged unit', template_id: null, connection_type: 'HARDWARE' },
  });
  const deviceToken = created.json().auth_token as string;
  await t.app.inject({ method: 'GET', url: '/api/controllers', headers: bearer(token) });
  await t.app.inject({ method: 'PUT', url: `/api/users/${t.adminId}/password`, headers: bearer(token), payload: { password: 'a-new-secret-9' } });

  // Proves that something was logged; the absence checks below would pass on an empty log.
  expect(log).toContain('/api/controllers');
  for (const secret of [ADMIN_PASSWORD, token, deviceToken, 'a-new-secret-9']) expect(log).not.toContain(secret);
  expect(log.toLowerCase()).not.toContain('bearer');
});

it('writes one short line per request: method, path, status and time, nothing else of it', async () => {
  const { token } = await t.createUser('PLATFORM_ADMIN');
  // Drops what creating the user and the earlier test logged, so the count of one below covers the
  // next request alone.
  log = '';
  await t.app.inject({ method: 'GET', url: '/api/controllers?farm_id=abc', headers: { ...bearer(token), 'user-agent': 'x'.repeat(300) } });
  const lines = log.split('\n').filter(Boolean).map((l) => ({ text: l, record: JSON.parse(l) as Record<string, unknown> }));
  const requests = lines.filter((l) => l.record.msg === 'request');
  expect(requests).toHaveLength(1);
  const [line] = requests;
  expect(line!.record).toMatchObject({ method: 'GET', path: '/api/controllers', status: 200 });
  expect(typeof line!.record.ms).toBe('number');
  // The user agent sent has 300 characters, so a line that held it whole could not stay under 250.
  expect(line!.text.length).toBeLessThan(250);
  expect(lines.map((l) => l.text).join('\n')).not.toMatch(/user-agent|xxxx|farm_id|authorization/i);
});
