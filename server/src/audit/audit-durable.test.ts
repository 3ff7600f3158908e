/*
 * Checks against a real test app that a change's audit entry is already stored when the reply
 * arrives, and that entries left waiting are moved into the log when a sink opens. The first cases
 * send one request each and count rows straight away; the last one plants a pending row and opens
 * a second sink on the same database.
 */
import { describe, expect, it } from 'vitest';
import { testDialect, useTestApp, type TestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import { auditRepository, auditRows } from './audit.repository';
import { openAuditSink } from './audit-sink';

/** Entries stored for a record and an action, wherever they wait to be read: nothing is flushed. */
async function stored(t: TestApp, action: string, targetId: string) {
  const { db } = t.app.ctx;
  const rows = [];
  // An entry may be in either table, depending on whether it has been moved yet. Adding both up
  // means the expected length of 1 also fails when an entry is written twice.
  for (const table of ['audit_log', 'audit_pending'] as const) {
    rows.push(...(await db.selectFrom(table).select(['id', 'changes']).where('action', '=', action).where('target_id', '=', targetId).execute()));
  }
  return rows;
}

describe('an acknowledged change is stored with its entry', () => {
  const t = useTestApp();

  // Each case is a function because its fixtures need the running app. `action` holds the route's
  // pattern, not the URL with the id filled in.
  it.each([
    ['a farm changed (its service writes the entry)', async (t: TestApp) => {
      const { farm } = await farmerWithShed(t, 'durable-farm');
      return { method: 'PUT' as const, url: `/api/farms/${farm.id}`, payload: { location: 'Ridge' }, action: 'PUT /api/farms/:id', id: farm.id as string };
    }],
    ['a shed changed (the hook writes the entry)', async (t: TestApp) => {
      const { shed } = await farmerWithShed(t, 'durable-shed');
      return { method: 'PUT' as const, url: `/api/sheds/${shed.id}`, payload: { capacity: 900 }, action: 'PUT /api/sheds/:id', id: shed.id as string };
    }],
    ['a mode command', async (t: TestApp) => {
      const { farm, shed } = await farmerWithShed(t, 'durable-mode');
      const id = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, status: 'ONLINE' });
      return { method: 'POST' as const, url: `/api/controllers/${id}/mode`, payload: { mode: 'MANUAL' }, action: 'POST /api/controllers/:id/mode', id };
    }],
  ])('%s: by the time the reply arrives', async (_name, make) => {
    const want = await make(t);
    const res = await caller(t)(want.method, want.url, want.payload);
    expect(res.statusCode, res.body).toBe(200);
    // No settling: what a process that died right after replying would leave.
    expect(await stored(t, want.action, want.id)).toHaveLength(1);
  });

  it.skipIf(testDialect === 'postgres')('moves entries a stopped process left pending into the log when it starts', async () => {
    const { db, dialect } = t.app.ctx;
    const [row] = auditRows([{ actor_id: null, actor_name: null, address: null, action: 'left pending', target_kind: null, target_id: 'pending-1', farm_id: null, changes: {} }]);
    await db.insertInto('audit_pending').values(row!).execute();
    const sink = await openAuditSink(db, dialect, auditRepository(db), (err) => {
      throw err;
    });
    // `settle` is optional on a sink, hence the `?.`.
    await sink.settle?.();
    // The same id must turn up in the log: the entry is moved, not written anew.
    expect(await db.selectFrom('audit_log').select('id').where('target_id', '=', 'pending-1').execute()).toEqual([{ id: row!.id }]);
    // No filter here: the whole pending table must be empty, not just this row gone.
    expect(await db.selectFrom('audit_pending').select('id').execute()).toEqual([]);
    await sink.close();
  });
});
