// Firmware files and staged rollouts.
import type { CreateRolloutBody, FirmwareBundle, Rollout, SimulationReply } from '../../../contract/firmware-rollouts';
import { ApiBase, RequestError, authHeaders, firstErrorField, readJson, readJsonOrEmpty, send, seg } from './request';

/**
 * Never resolves, so callers can write "return failure(...)" whatever they return. It uses up the
 * body, so it runs before any other read. A 409 with {"error":"x"} rejects with "x" and status
 * 409; a body that is not JSON gives the fixed text.
 */
async function failure(res: Response, fixedText: string): Promise<never> {
  const body = await readJsonOrEmpty(res);
  throw new RequestError(firstErrorField(body, ['error']) ?? fixedText, res.status);
}

/**
 * Uploads a firmware file as the raw request body. XMLHttpRequest rather than fetch: it alone
 * reports upload progress. Resolves with the bundle, carrying the hash the server computed.
 */
export function uploadArtifact(bundleId: string, file: Blob, onProgress: (fraction: number) => void): Promise<FirmwareBundle> {
  // This request bypasses send, so the base path and sign-in header are added here, and a 401
  // rejects like other failure statuses. If seg refuses the id, the throw inside this executor
  // becomes a rejection.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `${ApiBase}/firmware/bundles/${seg(bundleId)}/artifact`);
    for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    // Reports a fraction from 0 to 1: 512 of 2048 bytes gives 0.25. The total check keeps 0/0,
    // which is NaN, from reaching the caller.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    // No reply arrived, so this is a plain Error without a status.
    xhr.onerror = () => reject(new Error('Upload failed: network error'));
    xhr.onload = () => {
      let body: unknown = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // not JSON: the fixed text below
      }
      // onload fires for every completed reply, error statuses included, so success is decided
      // here.
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as FirmwareBundle);
      else reject(new RequestError(firstErrorField(body, ['error']) ?? 'Failed to upload firmware file', xhr.status));
    };
    xhr.send(file);
  });
}

/**
 * The status is checked before parsing. A success that is not an array becomes an empty list, but
 * one that is not JSON rejects with the parser's error.
 */
export async function listRollouts(): Promise<Rollout[]> {
  const res = await send('/firmware/rollouts');
  if (!res.ok) return failure(res, 'Failed to load rollouts');
  const body = await readJson(res);
  return Array.isArray(body) ? (body as Rollout[]) : [];
}

export async function createRollout(body: CreateRolloutBody): Promise<Rollout> {
  const res = await send('/firmware/rollouts', { method: 'POST', body });
  if (!res.ok) return failure(res, 'Failed to create rollout');
  return readJson<Rollout>(res);
}

/**
 * These texts are also the last path segment of the request, so renaming one changes the address
 * called.
 */
export type RolloutAction = 'pause' | 'resume' | 'cancel' | 'retry-failed' | 'roll-back';

export async function changeRollout(id: string, action: RolloutAction): Promise<Rollout> {
  const res = await send(`/firmware/rollouts/${seg(id)}/${action}`, { method: 'POST' });
  // replace changes the first hyphen only, which is enough as no action has two: "retry-failed"
  // gives "Failed to retry failed rollout".
  if (!res.ok) return failure(res, `Failed to ${action.replace('-', ' ')} rollout`);
  return readJson<Rollout>(res);
}

/**
 * Either member may be missing, and listFarmChoices does not filter such entries out.
 */
export interface FarmChoice {
  id?: string;
  name?: string;
}

export async function listFarmChoices(): Promise<FarmChoice[]> {
  const res = await send('/farms');
  if (!res.ok) return failure(res, 'Failed to load farms');
  const body = await readJson(res);
  return Array.isArray(body) ? (body as FarmChoice[]) : [];
}

/** Whether a SIMULATED controller fails its next update. */
export async function readFailNextUpdate(controllerId: string): Promise<boolean> {
  const res = await send(`/controllers/${seg(controllerId)}/simulation`);
  if (!res.ok) return failure(res, 'Failed to read the simulation setting');
  // Only a literal true counts; a missing member or the text "true" reads as false.
  return (await readJson<SimulationReply>(res)).fail_next_update === true;
}

/** Makes a SIMULATED controller fail its next update (or not); the answer is what is stored. */
export async function setFailNextUpdate(controllerId: string, fail: boolean): Promise<boolean> {
  const res = await send(`/controllers/${seg(controllerId)}/simulation`, { method: 'PUT', body: { fail_next_update: fail } });
  if (!res.ok) return failure(res, 'Failed to change the simulation setting');
  // The result comes from the reply, not from the fail argument, so it can differ from what was
  // asked.
  return (await readJson<SimulationReply>(res)).fail_next_update === true;
}
