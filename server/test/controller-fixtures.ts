import { randomUUID } from 'node:crypto';
import type { TestApp } from './test-app';
import { bearer } from './test-app';

// Direct inserts for the integration tests of controllers, commands, telemetry and firmware,
// so they do not depend on the farm and template routes.

export async function seedShed(t: TestApp, farmerId = t.farmerId) {
  const now = new Date().toISOString();
  const farmId = randomUUID();
  const shedId = randomUUID();
  await t.app.ctx.db
    .insertInto('farms')
    .values({ id: farmId, farmer_id: farmerId, name: 'North Farm', location: null, erp_system: null, erp_config: null, created_at: now, updated_at: now })
    .execute();
  await t.app.ctx.db
    .insertInto('sheds')
    .values({ id: shedId, farm_id: farmId, name: 'Shed A', description: null, capacity: null, created_at: now, updated_at: now })
    .execute();
  return { farmId, shedId };
}

export async function seedTemplate(t: TestApp, name: string, flags: Record<string, unknown> | null) {
  const now = new Date().toISOString();
  const id = randomUUID();
  await t.app.ctx.db
    .insertInto('templates')
    .values({ id, name, description: null, template_json: flags === null ? null : JSON.stringify(flags), farm_id: null, created_at: now, updated_at: now })
    .execute();
  return id;
}

/** Creates a controller through the API and returns its reply. */
export async function createController(t: TestApp, body: Record<string, unknown> = { name: 'Ctrl', template_id: null, connection_type: 'HARDWARE' }) {
  const res = await t.app.inject({ method: 'POST', url: '/api/controllers', headers: bearer(t.adminToken), payload: body });
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

export const admin = (t: TestApp) => bearer(t.adminToken);
