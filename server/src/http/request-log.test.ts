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

  expect(log).toContain('/api/controllers');
  for (const secret of [ADMIN_PASSWORD, token, deviceToken, 'a-new-secret-9']) expect(log).not.toContain(secret);
  expect(log.toLowerCase()).not.toContain('bearer');
});
