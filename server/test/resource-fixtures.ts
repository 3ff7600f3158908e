import { randomUUID } from 'node:crypto';
import type { AppContext } from '../src/app-context';
import { newToken } from '../src/auth/tokens';
import { controllersRepository } from '../src/controllers/controllers.repository';
import { ControllerDirectory } from '../src/ingest/controller-directory';
import { bearer, type TestApp } from './test-app';

/** Writes a controller row straight into the database, as a device registration would leave it. */
export async function insertController(
  ctx: AppContext,
  fields: { id?: string; farm_id?: string | null; shed_id?: string | null; status?: string; template_id?: string | null; name?: string } = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  const token = newToken();
  await controllersRepository.insert(ctx.db, {
    id,
    name: fields.name ?? `Controller ${id.slice(0, 4)}`,
    pending_template_id: fields.template_id ?? null,
    connection_type: 'HARDWARE',
    auth_token_sealed: ctx.tokens.seal(token),
    auth_token_hash: ctx.tokens.hash(token),
    created_at: new Date().toISOString(),
  });
  await controllersRepository.update(ctx.db, id, { farm_id: fields.farm_id ?? null, shed_id: fields.shed_id ?? null, status: fields.status ?? 'OFFLINE' });
  return id;
}

/** `count` controllers written straight into the database and a directory loaded after, with the broker key of each. */
export async function controllersInDirectory(ctx: AppContext, count = 1): Promise<{ ids: string[]; keys: string[]; directory: ControllerDirectory }> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await insertController(ctx));
  const directory = new ControllerDirectory(ctx.db);
  await directory.loadAll();
  return { ids, keys: ids.map((id) => directory.get(id)!.key), directory };
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Calls the API as the given token's holder (the administrator by default), read at each call. */
export function caller(t: TestApp, token?: string) {
  return (method: Method, url: string, payload?: unknown) =>
    t.app.inject({ method, url, headers: bearer(token ?? t.adminToken), ...(payload === undefined ? {} : { payload: payload as object }) });
}

/** A farmer with one farm and one shed, made through the API. */
export async function farmerWithShed(t: TestApp, label = 'x') {
  const call = caller(t);
  const farmer = (
    await call('POST', '/api/admin/farmers', {
      name: `Farmer ${label}`,
      email: `farmer-${label}-${randomUUID().slice(0, 8)}@example.test`,
      phone: '',
      password: 'secret-1',
    })
  ).json();
  const farm = (await call('POST', '/api/farms', { name: `Farm ${label}`, location: 'Valley', farmer_id: farmer.id })).json();
  const shed = (await call('POST', '/api/sheds', { name: `Shed ${label}`, description: '', farm_id: farm.id })).json();
  return { farmer, farm, shed };
}

/** Every foreign reference still points at a row: no controller, shed or template is orphaned. */
export async function orphanCount(ctx: AppContext): Promise<number> {
  const db = ctx.db;
  const rows = await Promise.all([
    db.selectFrom('sheds').leftJoin('farms', 'farms.id', 'sheds.farm_id').select('sheds.id').where('farms.id', 'is', null).execute(),
    db.selectFrom('farms').leftJoin('users', 'users.id', 'farms.farmer_id').select('farms.id').where('users.id', 'is', null).execute(),
    db
      .selectFrom('controllers')
      .leftJoin('sheds', 'sheds.id', 'controllers.shed_id')
      .select('controllers.id')
      .where('controllers.shed_id', 'is not', null)
      .where('sheds.id', 'is', null)
      .execute(),
    db
      .selectFrom('controllers')
      .leftJoin('farms', 'farms.id', 'controllers.farm_id')
      .select('controllers.id')
      .where('controllers.farm_id', 'is not', null)
      .where('farms.id', 'is', null)
      .execute(),
    // A controller in a shed must be in that shed's farm.
    db
      .selectFrom('controllers')
      .innerJoin('sheds', 'sheds.id', 'controllers.shed_id')
      .select('controllers.id')
      .where((eb) => eb.or([eb('sheds.farm_id', '!=', eb.ref('controllers.farm_id')), eb('controllers.farm_id', 'is', null)]))
      .execute(),
  ]);
  return rows.reduce((n, r) => n + r.length, 0);
}
