// Farms, their sheds, and the controller list the Farmer dashboard filters by farm.
import type { Farm as ContractFarm, Shed as ContractShed } from '../../../contract/farms';
import type { Controller } from './controller-record';
import type { Lenient } from './lenient';
import { isRecord, RequestError, queryValue, seg, send } from './request';
import { listOr, readReply, type FailureRule } from './reply-reader';

/** Counts arrive as numbers or numeric texts. */
type Counts = { controller_count?: unknown; online_count?: unknown };

/** ERP settings: this console only passes them back unchanged. */
export type Farm = Lenient<Omit<ContractFarm, 'controller_count' | 'online_count' | 'erp_system'>, 'id' | 'name'> &
  Counts & { id: string; erp_system?: unknown };

export type Shed = Lenient<Omit<ContractShed, 'controller_count' | 'online_count' | 'capacity' | 'bird_count'>, 'id' | 'name'> &
  Counts & { id: string; capacity?: unknown; bird_count?: unknown };

export interface FarmUpdate {
  name: string;
  location: string | null;
  erp_system: unknown;
  erp_config: unknown;
}

/** A non-2xx reply's `details`, else its `error`, else the fixed text (a body that is not JSON has neither). */
const withDetails = (text: string): FailureRule => ({ text, from: ['details', 'error'], body: 'json-or-empty' });

/** Sends the two texts as typed and the farmer's id; a non-2xx reply fails with its `error`. */
export async function addFarm(farmerId: string, name: string, location: string): Promise<void> {
  const res = await send('/farms', { method: 'POST', body: { name, location, farmer_id: farmerId } });
  await readReply(res, { body: 'none', fail: { text: 'Failed to create farm', from: ['error'], body: 'json' } });
}

export async function loadFarm(farmId: string): Promise<Farm> {
  const res = await send(`/farms/${seg(farmId)}`);
  const body = await readReply(res, { body: 'json', fail: { text: 'Failed to load farm' } });
  if (!isRecord(body)) throw new RequestError('Failed to load farm', res.status);
  return body as Farm;
}

export async function saveFarm(farmId: string, update: FarmUpdate): Promise<Farm> {
  const res = await send(`/farms/${seg(farmId)}`, {
    method: 'PUT',
    body: { name: update.name, location: update.location, erp_system: update.erp_system, erp_config: update.erp_config },
  });
  return readReply<Farm>(res, { body: 'json', fail: withDetails('Failed to update farm') });
}

export async function deleteFarm(farmId: string): Promise<void> {
  const res = await send(`/farms/${seg(farmId)}`, { method: 'DELETE' });
  await readReply(res, { body: 'none', fail: withDetails('Failed to delete farm') });
}

/** The farm's sheds; a reply that is not a list counts as none, so the screen always holds a list. */
export async function loadSheds(farmId: string): Promise<Shed[]> {
  const res = await send(`/sheds?farm_id=${queryValue(farmId)}`);
  return readReply(res, { body: 'json', fail: { text: 'Failed to load sheds' }, as: listOr<Shed> });
}

/** Sends the two texts as typed; the reply must be JSON, its content is not used. A shed's
 * capacity and bird count are set afterwards, in its own details dialog. */
export async function addShed(farmId: string, name: string, description: string): Promise<void> {
  const res = await send('/sheds', { method: 'POST', body: { name, description, farm_id: farmId } });
  await readReply(res, { body: 'json', fail: { text: 'Failed to create shed' } });
}

export async function deleteShed(shedId: string): Promise<void> {
  const res = await send(`/sheds/${seg(shedId)}`, { method: 'DELETE' });
  await readReply(res, { body: 'none', fail: withDetails('Failed to delete shed') });
}

/** Every controller; any JSON value other than a list counts as none. */
export async function loadControllerList(): Promise<Controller[]> {
  const res = await send('/controllers', { jsonContentType: true });
  return readReply(res, { body: 'json', fail: { text: 'Failed to load controllers' }, as: listOr<Controller> });
}

/** Takes the controller off its farm and shed. */
export async function unassignController(controllerId: string): Promise<void> {
  const res = await send(`/controllers/${seg(controllerId)}`, { method: 'PUT', body: { farm_id: null, shed_id: null } });
  await readReply(res, { body: 'none', fail: { text: 'Failed to unassign controller' } });
}
