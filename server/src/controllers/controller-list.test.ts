/*
 * Drives the controller list through injected requests and checks it against two references:
 * controllerRecordById for the content of a row, and a direct query on the controllers table for
 * order and membership. Where a test covers a change, it lists first, changes rows, names or the
 * gateway's online set, and lists again, so the later reply has to notice what the earlier one
 * left in memory.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { RecordingGateway } from '../devices/device-gateway';
import { admin, createController, seedShed, seedTemplate } from '../../test/controller-fixtures';
import { controllerRecordById } from './controller-records';

// The list answers from records kept in memory; whatever changes a row, through the API or
// straight in the database, must show in the next list.

const gateway = new RecordingGateway();
/**
 * The tests keep their own reference to the gateway given to the app: editing gateway.online
 * changes live_status without any database write.
 */
const t = useTestApp({ gateway });

async function list() {
  const res = await t.app.inject({ method: 'GET', url: '/api/controllers', headers: admin(t) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json() as Array<Record<string, unknown>>;
}

/**
 * An absent id gives undefined despite the assertion; the deletion check below relies on that.
 */
const byId = (rows: Array<Record<string, unknown>>, id: string) => rows.find((r) => r.id === id)!;

describe('controller list', () => {
  it('gives the same records as a single read, newest first', async () => {
    const templateId = await seedTemplate(t, 'Layer kit', { light: true });
    const { shedId } = await seedShed(t);
    const a = await createController(t, { name: 'First', template_id: templateId });
    // The quotes and backslash matter because the reply is joined from pieces of JSON text: a slip
    // in escaping would break parsing or the comparison with the single read.
    const b = await createController(t, { name: 'Second "quoted" \\ name', connection_type: 'SIMULATED' });
    await t.app.inject({ method: 'PUT', url: `/api/controllers/${a.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    await t.app.inject({ method: 'POST', url: `/api/controllers/${a.id}/threshold`, headers: admin(t), payload: { sensor: 'light', min: 5 } });

    const rows = await list();
    const ids = rows.map((r) => r.id);
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    for (const id of [a.id, b.id]) expect(byId(rows, id)).toEqual(await controllerRecordById(t.app.ctx, id));
    expect(byId(rows, a.id)).toMatchObject({ farmer_name: 'Test Farmer', template_name: 'Layer kit', thresholds: { light: { min: 5 } } });
  });

  it('shows changes written straight to the database, renames and live status', async () => {
    const templateId = await seedTemplate(t, 'Old kit', { fan: true });
    const { shedId } = await seedShed(t);
    const c = await createController(t, { name: 'Watched', template_id: templateId });
    await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}/assign`, headers: admin(t), payload: { shed_id: shedId } });
    // This read also puts the offline record in memory, so the direct update below must replace
    // it.
    expect(byId(await list(), c.id)).toMatchObject({ live_status: 'OFFLINE', status: 'OFFLINE', capabilities: null });

    // What the device gateway does when a device connects and reports.
    await t.app.ctx.db
      .updateTable('controllers')
      .set({ status: 'ONLINE', last_seen_at: '2030-05-01T10:00:00.000Z', capabilities: JSON.stringify({ fan: true }), validation_status: 'MATCH' })
      .where('id', '=', c.id)
      .execute();
    gateway.online.add(c.id);
    expect(byId(await list(), c.id)).toMatchObject({
      live_status: 'ONLINE',
      status: 'ONLINE',
      last_seen_at: '2030-05-01T10:00:00.000Z',
      capabilities: { fan: true },
      validation_status: 'MATCH',
    });
    // Only the online set changes here. The row keeps its version, so the same kept record must go
    // out with another status at its end.
    gateway.online.delete(c.id);
    expect(byId(await list(), c.id).live_status).toBe('OFFLINE');

    // Neither rename touches the controllers row, so row_version does not reveal them; the record
    // is rebuilt because the names kept with it differ.
    await t.app.ctx.db.updateTable('users').set({ name: 'Renamed Farmer' }).where('id', '=', t.farmerId).execute();
    await t.app.ctx.db.updateTable('templates').set({ name: 'New kit' }).where('id', '=', templateId).execute();
    expect(byId(await list(), c.id)).toMatchObject({ farmer_name: 'Renamed Farmer', template_name: 'New kit' });
    await t.app.ctx.db.updateTable('users').set({ name: 'Test Farmer' }).where('id', '=', t.farmerId).execute();

    await t.app.inject({ method: 'PUT', url: `/api/controllers/${c.id}`, headers: admin(t), payload: { farm_id: null } });
    // Deleted without the API, the controller must vanish because the listing no longer has it.
    await t.app.ctx.db.deleteFrom('controllers').where('id', '=', c.id).execute();
    expect(byId(await list(), c.id)).toBeUndefined();
  });

  it('follows updates, creations and deletions between two lists, whichever rows they touch', async () => {
    const db = t.app.ctx.db;
    const made: string[] = [];
    for (let i = 0; i < 40; i++) made.push((await createController(t, { name: `Unit ${i}` })).id);
    // The steps build on each other: each starts from the rows the one before left.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['updates of many rows', () => db.updateTable('controllers').set({ last_seen_at: '2030-05-01T10:00:00.000Z' }).where('id', 'in', made.slice(0, 30)).execute()],
      ['an update of one row', () => db.updateTable('controllers').set({ name: 'Renamed in place' }).where('id', '=', made[5]!).execute()],
      ['a deletion', () => db.deleteFrom('controllers').where('id', '=', made[0]!).execute()],
      ['a deletion and a creation', async () => {
        // Of the 40 units, 39 are left before this step and 39 after it, so a check on the number
        // of rows alone would miss the change.
        await db.deleteFrom('controllers').where('id', '=', made[1]!).execute();
        await createController(t, { name: 'Replacement' });
      }],
      ['a creation', () => createController(t, { name: 'Newest' })],
      ['nothing', async () => {}],
    ];
    // Fills the memory before the first step; otherwise that step could be answered from fresh
    // rows and prove nothing.
    await list();
    for (const [what, change] of steps) {
      await change();
      const rows = await list();
      // Rows created in a quick loop may share a creation time, so id settles their order, and the
      // list must break ties the same way.
      const stored = await db.selectFrom('controllers').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
      expect(rows.map((r) => r.id), what).toEqual(stored.map((r) => r.id));
      for (const row of rows) expect(row, what).toEqual(await controllerRecordById(t.app.ctx, row.id as string));
    }
  });

  it('an unchanged list is answered the same way twice', async () => {
    await createController(t, { name: 'Stable' });
    const first = await t.app.inject({ method: 'GET', url: '/api/controllers', headers: admin(t) });
    const second = await t.app.inject({ method: 'GET', url: '/api/controllers', headers: admin(t) });
    // Compares the raw text, not parsed values, so member order and spacing must be equal too.
    expect(second.body).toBe(first.body);
    expect(() => JSON.parse(second.body)).not.toThrow();
  });
});
