// Firmware bundle metadata, firmware assignment and the OTA trigger.
import type { FirmwareBundle as ContractBundle } from '../../../contract/firmware-bundles';
import type { Lenient } from './lenient';
import { send, seg } from './request';
import { readReply } from './reply-reader';

export type FirmwareBundle = Lenient<ContractBundle, 'id' | 'version' | 'status'>;

/** The body of a bundle creation, members in the order the backend documents them. */
export interface NewBundle {
  id: string;
  version: string;
  description: string;
  file_url: string;
  file_hash: null;
  file_size_bytes: null;
}

/**
 * The bundles the backend holds, as its JSON reply (normally an array). The list is
 * administrator-only on the backend, so the call carries the sign-in like every other.
 */
export async function listBundles(): Promise<unknown> {
  const res = await send('/admin/firmware/bundles');
  return readReply(res, { body: 'json', fail: { text: 'Failed to load bundles' } });
}

export async function createBundle(bundle: NewBundle): Promise<void> {
  const res = await send('/admin/firmware/bundles', { method: 'POST', body: bundle });
  await readReply(res, { body: 'none', fail: { text: 'Failed to create bundle' } });
}

/** Assigns firmware `firmwareId` to the controller; both ids are sent as typed. */
export async function assignFirmware(controllerId: string, firmwareId: string): Promise<void> {
  const res = await send(`/admin/firmware/controllers/${seg(controllerId)}/assign`, { method: 'POST', body: { firmwareId } });
  await readReply(res, { body: 'none', fail: { text: 'Failed to assign firmware' } });
}

/** Starts an over-the-air update of the controller to its assigned firmware. */
export async function triggerOta(controllerId: string): Promise<void> {
  const res = await send(`/admin/firmware/controllers/${seg(controllerId)}/trigger`, { method: 'POST' });
  await readReply(res, { body: 'none', fail: { text: 'Failed to trigger OTA' } });
}
