import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, login, type TestApp } from '../../test/test-app';
import { farmerWithShed } from '../../test/resource-fixtures';
import { buildApp, type VelloraApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type DatabaseHandle } from '../db/database';

const PG_URL = process.env.VELLORA_TEST_DATABASE_URL ?? 'postgres://vellora:vellora@127.0.0.1:5432/vellora_test';

// Two instances on one PostgreSQL database: each change is recorded by the instance that made
// it, and by that one only.
describe('the audit log of two instances', () => {
  let a: TestApp;
  let b: VelloraApp;
  let bDatabase: DatabaseHandle;

  beforeAll(async () => {
    a = await createTestApp({ databaseUrl: PG_URL });
    bDatabase = await openDatabase(a.databaseAt);
    const config = loadConfig({ VELLORA_DATA_DIR: a.config.dataDir, VELLORA_WEB_DIR: a.config.webDir, VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' });
    b = await buildApp({ config, database: bDatabase });
    await b.ready();
  });
  afterAll(async () => {
    await b?.close();
    await bDatabase?.close();
    await a?.close();
  });

  const locations = (rows: { changes: string }[]) => rows.map((r) => (JSON.parse(r.changes) as Record<string, [unknown, unknown]>).location?.[1]);
  const entriesOf = (farmId: string) => a.app.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'PUT /api/farms/:id').where('target_id', '=', farmId).execute();

  it('records each change once, with its own before and after, whichever instance made it', async () => {
    const [x, y] = [await farmerWithShed(a, 'x'), await farmerWithShed(a, 'y')];
    const bToken = await login(b, 'admin@example.test', 'admin-password-1');
    const sent = { x: [] as string[], y: [] as string[] };
    // Side by side, as two load-balanced consoles would send them: A changes one farm, B the other.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const onB = i % 2 === 1;
        const farm = onB ? y.farm : x.farm;
        const location = `Place ${i}`;
        (onB ? sent.y : sent.x).push(location);
        return (onB ? b : a.app).inject({ method: 'PUT', url: `/api/farms/${farm.id}`, headers: bearer(onB ? bToken : a.adminToken), payload: { location } });
      }),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    await Promise.all([a.app.audit.settled(), b.audit.settled()]);

    for (const [farm, locs] of [[x.farm, sent.x], [y.farm, sent.y]] as const) {
      const rows = await entriesOf(farm.id);
      expect(rows).toHaveLength(10);
      expect(locations(rows).sort()).toEqual([...locs].sort());
      // Each change's "before" is the state another change left: the entries chain.
      const chain = rows.map((r) => JSON.parse(r.changes).location as [string, string]);
      const befores = new Set(chain.map(([before]) => before));
      expect(chain.filter(([, after]) => !befores.has(after))).toHaveLength(1);
    }
    const ids = (await a.app.ctx.db.selectFrom('audit_log').select('id').execute()).map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('records one farm changed through both instances at once exactly once per change', async () => {
    const { farm } = await farmerWithShed(a, 'both');
    const bToken = await login(b, 'admin@example.test', 'admin-password-1');
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? b : a.app).inject({ method: 'PUT', url: `/api/farms/${farm.id}`, headers: bearer(i % 2 ? bToken : a.adminToken), payload: { location: `Both ${i}` } }),
      ),
    );
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    await Promise.all([a.app.audit.settled(), b.audit.settled()]);
    expect(await entriesOf(farm.id)).toHaveLength(12);
    const signIns = await a.app.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'sign-in').where('address', '=', '127.0.0.1').execute();
    // The test kit's two sign-ins on A and the two on B.
    expect(signIns).toHaveLength(4);
  });
});
