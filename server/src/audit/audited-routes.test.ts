/*
 * Holds the table of audited routes against the routes the app really registers, so neither can
 * drift from the other unnoticed. It compares the two as sets of method and path keys, tries the
 * naming rule for undescribed routes on its own, and finally runs a full app with an extra route
 * to see that rule at work from request to stored entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiRouteRegistry, routeKey } from '../../test/route-registry';
import { bearer } from '../../test/test-app';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { AUDITED_ROUTES, MUTATING, defaultDescriptor } from './audited-routes';
import { isTargetKind } from './audit-targets';
import { hashPassword } from '../auth/passwords';
import { usersRepository } from '../users/users.repository';

/**
 * Awaited at the top of the module, so the registry is filled before the tests that compare
 * against it are run.
 */
const REGISTRY = await apiRouteRegistry();
const mutating = REGISTRY.filter((r) => MUTATING.has(r.method));

describe('which routes the audit log covers', () => {
  it('has every mutating route say how its changes are recorded, and names only routes that exist', () => {
    // A route counts as described by its own config or by the table. The fallback is left out on
    // purpose: it would cover everything and this check could never fail.
    const undescribed = mutating.filter((r) => !r.audit && !AUDITED_ROUTES[routeKey(r)]).map(routeKey);
    expect(undescribed, 'add these to AUDITED_ROUTES or give them config.audit').toEqual([]);
    const keys = new Set(REGISTRY.map(routeKey));
    // The other direction: a key left behind by a renamed or removed route fails here.
    expect(Object.keys(AUDITED_ROUTES).filter((k) => !keys.has(k))).toEqual([]);
  });

  it('reads every described record from a table it knows', () => {
    // Only 'record' kinds are read before and after from storage. Kinds recorded from the body,
    // such as 'alarm_test', need no table.
    for (const [key, d] of Object.entries(AUDITED_ROUTES)) if (d.changes === 'record') expect(isTargetKind(d.kind), key).toBe(true);
  });

  it('offers no route that changes or deletes an entry', () => {
    expect(mutating.filter((r) => r.url.startsWith('/api/audit'))).toEqual([]);
  });

  it.each([
    ['/api/farms/:id/contacts', { kind: 'contact', changes: 'body', idFromReply: true }],
    ['/api/contacts/:id', { kind: 'contact', changes: 'body' }],
    ['/api/farms/:id/alarm-test', { kind: 'alarm_test', changes: 'body', idFromReply: true }],
  ])('names an undescribed route %s for its last fixed segment', (url, want) => {
    // A path ending in a fixed segment is taken to create something, so its id comes from the
    // reply; /api/contacts/:id ends in a parameter and already names its record. Then a final s is
    // dropped and hyphens become underscores.
    expect(defaultDescriptor(url)).toEqual(want);
  });

  it('records a route added without any description, with its farm and what it was asked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-audit-'));
    const config = loadConfig({ VELLORA_DATA_DIR: dir, VELLORA_WEB_DIR: path.join(dir, 'none'), VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' });
    const database = await openDatabase({ sqliteFile: path.join(dir, 'a.db') });
    const app = await buildApp({ config, database });
    // Added before ready(), while the app still accepts routes. It declares no access level, so
    // only an administrator may call it.
    app.post('/api/farms/:id/widgets', async () => ({ id: 'w1' }));
    await app.ready();
    try {
      // Created through the repository because this fresh database has no administrator who could
      // sign in.
      const admin = await usersRepository(app.ctx.db).create({ name: 'A', email: 'a@example.test', role: 'PLATFORM_ADMIN', passwordHash: await hashPassword('pw-123456') });
      const login = await app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'a@example.test', password: 'pw-123456' } });
      const res = await app.inject({ method: 'POST', url: '/api/farms/f9/widgets', headers: bearer(login.json().token), payload: { size: 3, secret: 'x' } });
      expect(res.statusCode).toBe(200);
      await app.audit.settled();
      const [entry] = (await app.inject({ url: '/api/audit?action=POST%20/api/farms/:id/widgets', headers: bearer(login.json().token) })).json().entries;
      // All of this is derived: the kind from 'widgets', the target from the reply and the farm
      // from the path. No farm f9 is ever created.
      expect(entry).toMatchObject({ actor_id: admin.id, target_kind: 'widget', target_id: 'w1', farm_id: 'f9', changes: { size: [null, 3] } });
      expect(entry.changes).not.toHaveProperty('secret');
    } finally {
      // The database file lies in the temporary directory, so the app and then the database are
      // closed before it is deleted.
      await app.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
