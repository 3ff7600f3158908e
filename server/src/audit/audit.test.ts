/*
 * Checks the audit log from the outside: requests change data through a test app, and the entries
 * they leave are read back over HTTP or straight from the table. The first group covers what is
 * written for changes, refusals and sign-ins; the second covers filtering, paging, CSV export, bad
 * queries and purging. The shared read helpers wait for pending entries to settle first, because a
 * reply can arrive before its entry is stored.
 */
import { describe, expect, it } from 'vitest';
import { bearer, useTestApp, type TestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import type { AuditEntry } from '../../../contract/audit';
import { auditRepository } from './audit.repository';
import { purgeAudit } from './audit-purge';

/**
 * Reads as the administrator and checks the status here, with the body as the failure message, so
 * a refused query shows its reason instead of failing later on a missing list.
 */
async function entries(t: TestApp, query = ''): Promise<AuditEntry[]> {
  await t.app.audit.settled();
  const res = await t.app.inject({ url: `/api/audit${query}`, headers: bearer(t.adminToken) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().entries as AuditEntry[];
}

/** The newest entry of an action, after every reply so far has been recorded. */
async function latest(t: TestApp, action: string): Promise<AuditEntry> {
  // The list comes newest first, so a limit of 1 is enough. The action holds a space and slashes
  // and has to be encoded for the query.
  const [entry] = await entries(t, `?action=${encodeURIComponent(action)}&limit=1`);
  expect(entry, action).toBeDefined();
  return entry!;
}

describe('the audit log records each change', () => {
  const t = useTestApp();

  // The id is a function where the record exists only after the request, so it is taken from the
  // reply. A farm of 'self' means the entry's farm is that same new record, and null means the
  // change belongs to no farm.
  type Case = {
    name: string;
    /** Makes what the change needs; returns the request and what its entry must say. */
    run(t: TestApp): Promise<{ method: 'POST' | 'PUT' | 'DELETE'; url: string; payload?: object; action: string; kind: string; id: string | ((reply: { id: string; data: { id: string } }) => string); farm: string | null; changes: Record<string, [unknown, unknown]> }>;
  };

  // Each case does its setup inside run, so the records it needs exist before the request under
  // test is sent, and the setup's own entries are older than the one looked up.
  const CASES: Case[] = [
    {
      name: 'a farm created',
      // A created record has no earlier state, so each field goes from null to its new value.
      async run(t) {
        const { farmer } = await farmerWithShed(t, 'create');
        return {
          method: 'POST', url: '/api/farms', payload: { name: 'North', location: 'Hill', farmer_id: farmer.id },
          action: 'POST /api/farms', kind: 'farm', id: (r) => r.id, farm: 'self',
          changes: { name: [null, 'North'], location: [null, 'Hill'], farmer_id: [null, farmer.id] },
        };
      },
    },
    {
      name: 'a farm renamed',
      async run(t) {
        const { farm } = await farmerWithShed(t, 'rename');
        return { method: 'PUT', url: `/api/farms/${farm.id}`, payload: { name: 'Renamed' }, action: 'PUT /api/farms/:id', kind: 'farm', id: farm.id, farm: farm.id, changes: { name: [farm.name, 'Renamed'] } };
      },
    },
    {
      name: 'a shed resized',
      // The old capacity is null because the fixture's shed has none set.
      async run(t) {
        const { farm, shed } = await farmerWithShed(t, 'resize');
        return { method: 'PUT', url: `/api/sheds/${shed.id}`, payload: { capacity: 5000 }, action: 'PUT /api/sheds/:id', kind: 'shed', id: shed.id, farm: farm.id, changes: { capacity: [null, 5000] } };
      },
    },
    {
      name: 'a shed deleted',
      // Deletion is the mirror of creation: the old values stay readable in the entry and the new
      // side is null. The farm is still named although the shed is gone.
      async run(t) {
        const { farm, shed } = await farmerWithShed(t, 'gone');
        return { method: 'DELETE', url: `/api/sheds/${shed.id}`, action: 'DELETE /api/sheds/:id', kind: 'shed', id: shed.id, farm: farm.id, changes: { name: [shed.name, null], farm_id: [farm.id, null] } };
      },
    },
    {
      name: 'a controller assigned to a shed',
      // Only shed_id is sent, yet farm_id is expected too. The route is described as 'record', so
      // the entry shows what changed in the stored controller and not just what the request asked
      // for.
      async run(t) {
        const { farm, shed } = await farmerWithShed(t, 'assign');
        const id = await insertController(t.app.ctx);
        return { method: 'PUT', url: `/api/controllers/${id}/assign`, payload: { shed_id: shed.id }, action: 'PUT /api/controllers/:id/assign', kind: 'controller', id, farm: farm.id, changes: { farm_id: [null, farm.id], shed_id: [null, shed.id] } };
      },
    },
    {
      name: 'a mode command',
      // A command is recorded from its body, so the old side is null whatever mode the controller
      // was in before.
      async run(t) {
        const { farm, shed } = await farmerWithShed(t, 'mode');
        const id = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, status: 'ONLINE' });
        return { method: 'POST', url: `/api/controllers/${id}/mode`, payload: { mode: 'MANUAL' }, action: 'POST /api/controllers/:id/mode', kind: 'controller', id, farm: farm.id, changes: { mode: [null, 'MANUAL'] } };
      },
    },
    {
      name: 'a template created',
      // The field is sent as templateJson but recorded as the template_json column, holding JSON
      // text. The new id sits one level down in this reply, under data.
      async run() {
        return {
          method: 'POST', url: '/api/admin/templates', payload: { name: 'Basic', description: 'fans', templateJson: { has_fan: true } },
          action: 'POST /api/admin/templates', kind: 'template', id: (r) => r.data.id, farm: null,
          changes: { name: [null, 'Basic'], description: [null, 'fans'], template_json: [null, JSON.stringify({ has_fan: true })] },
        };
      },
    },
    {
      name: 'an administrator renamed',
      async run(t) {
        const other = await t.createUser('PLATFORM_ADMIN', { name: 'Old Name' });
        return { method: 'PUT', url: `/api/users/${other.id}`, payload: { name: 'New Name' }, action: 'PUT /api/users/:id', kind: 'user', id: other.id, farm: null, changes: { name: ['Old Name', 'New Name'] } };
      },
    },
  ];

  // Pairing each case with its name lets %s print the name as the test title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const call = caller(t);
    const want = await c.run(t);
    const res = await call(want.method, want.url, want.payload);
    expect(res.statusCode, res.body).toBeLessThan(300);
    // Settled after the request, since a created record has no id until the reply names it.
    const id = typeof want.id === 'function' ? want.id(res.json()) : want.id;
    const entry = await latest(t, want.action);
    expect(entry).toMatchObject({ actor_id: t.adminId, actor_name: 'Test Admin', address: '127.0.0.1', target_kind: want.kind, target_id: id, farm_id: want.farm === 'self' ? id : want.farm });
    // A partial match: a created record may carry further columns, and only the listed ones are
    // compared.
    expect(entry.changes).toMatchObject(want.changes);
    // A timestamp that moves on every write would add noise to each entry, so it must stay out of
    // the changes.
    expect(Object.keys(entry.changes)).not.toContain('updated_at');
    // Recorded once.
    expect((await entries(t, `?target_id=${id}&action=${encodeURIComponent(want.action)}`)).length).toBe(1);
  });

  it('records a refused change not at all', async () => {
    // Counting works only while the log holds fewer than 500 entries, the largest page; a full
    // page could not show a new one.
    const before = (await entries(t, '?limit=500')).length;
    // Two kinds of refusal are tried: a record that does not exist, and a body that fails its
    // checks.
    expect((await caller(t)('PUT', '/api/farms/no-such-farm', { name: 'x' })).statusCode).toBe(404);
    expect((await caller(t)('POST', '/api/farms', { name: '' })).statusCode).toBe(400);
    expect((await entries(t, '?limit=500')).length).toBe(before);
  });

  it('records a password change, and no password, hash or token anywhere', async () => {
    const other = await t.createUser('PLATFORM_ADMIN');
    const res = await caller(t)('PUT', `/api/users/${other.id}/password`, { password: 'brand-new-secret-9' });
    expect(res.statusCode, res.body).toBe(200);
    const entry = await latest(t, 'PUT /api/users/:id/password');
    expect(entry).toMatchObject({ target_kind: 'user', target_id: other.id, actor_id: t.adminId });
    // The entry tells who changed whose password and when, while its changes stay empty: not even
    // the name of the password field appears.
    expect(entry.changes).toEqual({});

    await farmerWithShed(t, 'pw');
    // Creating a controller hands out a token in the reply, which gives the scan below a real
    // secret to look for.
    const controller = await caller(t)('POST', '/api/controllers', { name: 'With token' });
    expect(controller.statusCode).toBe(201);
    // Reads the stored rows of the whole table, not one entry, so a secret leaking into the entry
    // of some other action is caught as well.
    const stored = await t.app.ctx.db.selectFrom('audit_log').select('changes').execute();
    const all = stored.map((r) => r.changes).join('\n');
    expect(all).not.toMatch(/brand-new-secret-9|secret-1|password|scrypt|auth_token|token_hash/);
    // The pattern above finds field names and known passwords; this looks for the generated token
    // itself, which differs from run to run.
    expect(all).not.toContain(controller.json().auth_token);
  });

  it('records sign-ins, refused sign-ins and sign-outs, with the address', async () => {
    const user = await t.createUser('PLATFORM_ADMIN', { name: 'Signer', email: 'signer@example.test' });
    // No login request is sent here: creating the user through the test app already leaves a
    // sign-in entry.
    const signIn = await latest(t, 'sign-in');
    expect(signIn).toMatchObject({ actor_id: user.id, actor_name: 'Signer', target_kind: 'user', target_id: user.id, address: '127.0.0.1' });

    const refused = await t.app.inject({ method: 'POST', url: '/api/users/login', payload: { email: 'signer@example.test', password: 'wrong-password' } });
    expect(refused.statusCode).toBe(401);
    const refusal = await latest(t, 'sign-in-refused');
    // A refused attempt proves no identity, so there is no actor; the address that was typed is
    // kept in the changes instead.
    expect(refusal).toMatchObject({ actor_id: null, changes: { email: [null, 'signer@example.test'] } });
    expect(JSON.stringify(refusal)).not.toContain('wrong-password');

    // Signs out with the user's own token, so the entry must name that user as both actor and
    // target, not the administrator.
    expect((await t.app.inject({ method: 'POST', url: '/api/users/logout', headers: bearer(user.token) })).statusCode).toBe(200);
    expect(await latest(t, 'sign-out')).toMatchObject({ actor_id: user.id, target_id: user.id });
  });
});

describe('reading the audit log', () => {
  const t = useTestApp();

  it('filters by farm, target and actor, pages newest first without gaps or repeats', async () => {
    const { farm } = await farmerWithShed(t, 'pages');
    // Sent one after another, each awaited, so the expected order of the entries is fixed.
    for (let i = 0; i < 7; i++) expect((await caller(t)('PUT', `/api/farms/${farm.id}`, { location: `Field ${i}` })).statusCode).toBe(200);
    // The farm filter alone would also let in entries of the farm's shed; the target kind leaves
    // only those of the farm itself.
    const all = await entries(t, `?farm_id=${farm.id}&target_kind=farm&actor_id=${t.adminId}&limit=500`);
    // The create and seven changes, newest first.
    expect(all.map((e) => e.changes.location?.[1])).toEqual(['Field 6', 'Field 5', 'Field 4', 'Field 3', 'Field 2', 'Field 1', 'Field 0', 'Valley']);

    const seen: string[] = [];
    let cursor: string | null = null;
    // Follows the cursor until it is null. Eight entries at three a page come as 3, 3 and 2; the
    // last read finds no further row and so gives no cursor.
    do {
      const res = await t.app.inject({ url: `/api/audit?farm_id=${farm.id}&target_kind=farm&limit=3${cursor ? `&cursor=${cursor}` : ''}`, headers: bearer(t.adminToken) });
      const page = res.json() as { entries: AuditEntry[]; next_cursor: string | null };
      seen.push(...page.entries.map((e) => e.id));
      cursor = page.next_cursor;
    } while (cursor);
    // Equality with the single large page proves order and completeness at once: a gap, a repeat
    // or a swap at a page edge would each fail.
    expect(seen).toEqual(all.map((e) => e.id));

    // Runs from the fourth newest entry to one millisecond past the newest, so that the newest
    // falls inside even though the upper bound may not be included.
    const window = await entries(t, `?farm_id=${farm.id}&since=${encodeURIComponent(all[3]!.at)}&until=${encodeURIComponent(new Date(Date.parse(all[0]!.at) + 1).toISOString())}&limit=500`);
    // At least four, not exactly: there is no target filter here, and other entries of the farm
    // can share the starting millisecond.
    expect(window.length).toBeGreaterThanOrEqual(4);
    expect(window.every((e) => e.at >= all[3]!.at)).toBe(true);
  });

  it('streams the same entries as CSV', async () => {
    const { farm } = await farmerWithShed(t, 'csv');
    // A value with a leading equals sign and quotes makes the changes column need escaping.
    await caller(t)('PUT', `/api/farms/${farm.id}`, { location: '=cmd|"x"' });
    const page = await entries(t, `?farm_id=${farm.id}&limit=500`);
    await t.app.audit.settled();
    const res = await t.app.inject({ url: `/api/audit.csv?farm_id=${farm.id}`, headers: bearer(t.adminToken) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    const lines = res.body.trim().split('\r\n');
    expect(lines[0]).toBe('id,at,actor_id,actor_name,address,action,target_kind,target_id,farm_id,changes');
    // The id is the first column, so cutting at the first comma finds it even when the quoted
    // changes hold commas of their own.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(page.map((e) => e.id));
    expect(res.body).toContain('PUT /api/farms/:id');
  });

  it.each([
    ['limit=0', 'limit must be from 1 to 500'],
    ['limit=501', 'limit must be from 1 to 500'],
    ['since=yesterday', 'since must be an ISO 8601 time'],
    ['until=soon', 'until must be an ISO 8601 time'],
    ['since=2026-02-01T00:00:00Z&until=2026-01-01T00:00:00Z', 'since must be before until'],
    ['cursor=bm90LWEtY3Vyc29y', 'cursor is not one this server gave'],
  ])('refuses %s with 400', async (query, error) => {
    // Both routes must refuse alike. For the CSV this shows the query is checked before streaming
    // begins, while a 400 can still be sent.
    for (const url of [`/api/audit?${query}`, `/api/audit.csv?${query}`]) {
      const res = await t.app.inject({ url, headers: bearer(t.adminToken) });
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toEqual({ error });
    }
  });

  it('is kept for the retention period, purged in bounded batches', async () => {
    const repo = auditRepository(t.app.ctx.db);
    const old = new Date(Date.now() - 40 * 86_400_000).toISOString();
    // The entries are 40 days old against a retention of 30, and are inserted directly because a
    // request could only leave one dated now.
    await repo.insert(Array.from({ length: 25 }, (_, i) => ({ at: old, actor_id: null, actor_name: null, address: null, action: `old ${i}`, target_kind: null, target_id: null, farm_id: null, changes: {} })));
    const before = (await t.app.ctx.db.selectFrom('audit_log').select('id').execute()).length;
    // With 25 old rows and a batch of 10, one batch is not enough, so the returned count has to
    // add up several.
    expect(await purgeAudit(repo, 30, Date.now(), 10)).toBe(25);
    expect((await t.app.ctx.db.selectFrom('audit_log').select('id').execute()).length).toBe(before - 25);
    // A second run finds nothing left to remove, so purging again does no harm to the newer
    // entries.
    expect(await purgeAudit(repo, 30, Date.now(), 10)).toBe(0);
  });
});
