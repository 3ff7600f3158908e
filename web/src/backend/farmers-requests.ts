// Farmer accounts: the list, creation, deletion, one farmer's detail and profile changes.
import { isRecord, readJson, seg, send, type JsonRecord } from './request';
import { readReply } from './reply-reader';
import type { Farm } from './farms-requests';
import type { Farmer as ContractFarmer } from '../../../contract/users';
import type { Lenient } from './lenient';

/** A farmer record; `farms_assigned` arrives as a number or a numeric text. */
export type Farmer = Lenient<Omit<ContractFarmer, 'farms_assigned'>, 'id' | 'name' | 'email' | 'role'> & {
  id: string;
  farms_assigned?: unknown;
};

export interface NewFarmer {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export interface FarmerDetail {
  farmer: Farmer | undefined;
  farms: Farm[];
}

/** A non-2xx reply fails with its body text, or the fixed text when the body is empty. */
export async function loadFarmers(): Promise<Farmer[]> {
  const res = await send('/admin/farmers', { jsonContentType: true });
  return readReply(res, {
    body: 'json',
    fail: { text: 'Failed to load farmers', body: 'raw' },
    as: (body) => {
      const list = isRecord(body) ? body.farmers : undefined;
      return Array.isArray(list) ? (list as Farmer[]) : [];
    },
  });
}

/** A non-2xx reply fails with its `message`; an error body that is not JSON fails with the reader's description. */
export async function createFarmer(form: NewFarmer): Promise<void> {
  const res = await send('/admin/farmers', {
    method: 'POST',
    body: { name: form.name, email: form.email, phone: form.phone, password: form.password },
  });
  await readReply(res, { body: 'none', fail: { text: 'Failed to create farmer', from: ['message'], body: 'json' } });
}

export async function deleteFarmer(id: string): Promise<void> {
  const res = await send(`/admin/farmers/${seg(id)}`, { method: 'DELETE' });
  await readReply(res, { body: 'none', fail: { text: 'Failed to delete farmer' } });
}

/** GET the farmer with its farms (an absent `farms` counts as none). */
export async function loadFarmerDetail(farmerId: string): Promise<FarmerDetail> {
  const res = await send(`/admin/farmers/${seg(farmerId)}`);
  return readReply(res, {
    body: 'json',
    fail: { text: 'Failed to load farmer details' },
    as: (body) => {
      const rec = isRecord(body) ? body : {};
      return {
        farmer: isRecord(rec.farmer) ? (rec.farmer as Farmer) : undefined,
        farms: Array.isArray(rec.farms) ? (rec.farms as Farm[]) : [],
      };
    },
  });
}

/**
 * The farmer record alone, for the Farm dashboard's back link: undefined on a non-2xx reply,
 * which does not stop that screen's load; a transport failure or an unparsable reply still rejects.
 */
export async function loadFarmerRecord(farmerId: string): Promise<Farmer | undefined> {
  const res = await send(`/admin/farmers/${seg(farmerId)}`);
  if (!res.ok) return undefined;
  const body = await readJson(res);
  return isRecord(body) && isRecord(body.farmer) ? (body.farmer as Farmer) : undefined;
}

/** Sends `name`, `email` and `phone` as the edit copy holds them; a field it lacks is left out. */
export async function saveFarmerProfile(farmerId: string, edit: Partial<Farmer>): Promise<Farmer> {
  const body: JsonRecord = {};
  for (const key of ['name', 'email', 'phone'] as const) {
    if (key in edit && edit[key] !== undefined) body[key] = edit[key];
  }
  const res = await send(`/users/${seg(farmerId)}`, { method: 'PUT', body });
  return readReply<Farmer>(res, { body: 'json', fail: { text: 'Failed to update farmer' } });
}
