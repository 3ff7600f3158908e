// REST calls of the flock screens: flocks, their days, the CSV report and the breed standards.
import type { BreedStandard, BreedStandardBody, CloseFlockBody, Flock, FlockBody, FlockDay, FlockDayBody, FlockDays, NewFlockBody } from '../../../contract/flocks';
import { queryValue, readOrFail, send, seg } from './request';
import { saveReplyAsFile } from './file-download';

export type { BreedStandard, Flock, FlockDay, FlockDays, StandardPoint } from '../../../contract/flocks';

/**
 * The reply is cast to the type, not checked. Through readOrFail, a failure rejects with the
 * reply's own "error" text when it has one, else with the fixed text.
 */
export async function loadShedFlocks(shedId: string): Promise<Flock[]> {
  return readOrFail(await send(`/sheds/${seg(shedId)}/flocks`), 'Failed to load flocks');
}

export async function placeFlock(shedId: string, body: NewFlockBody): Promise<Flock> {
  return readOrFail(await send(`/sheds/${seg(shedId)}/flocks`, { method: 'POST', body }), 'Failed to place the flock');
}

export async function loadFlock(flockId: string): Promise<Flock> {
  return readOrFail(await send(`/flocks/${seg(flockId)}`), 'Failed to load the flock');
}

/**
 * On a 401, send ends the session and its promise never settles, so the caller gets neither a
 * flock nor an error, and nothing placed after its await runs.
 */
export async function updateFlock(flockId: string, body: FlockBody): Promise<Flock> {
  return readOrFail(await send(`/flocks/${seg(flockId)}`, { method: 'PUT', body }), 'Failed to save the flock');
}

export async function closeFlock(flockId: string, body: CloseFlockBody): Promise<Flock> {
  return readOrFail(await send(`/flocks/${seg(flockId)}/close`, { method: 'POST', body }), 'Failed to close the flock');
}

export async function loadFlockDays(flockId: string, range: { from?: string; to?: string } = {}): Promise<FlockDays> {
  // A missing or empty bound drops out, so the query holds only what was given: from "a" alone
  // gives "from=a", both give "from=a&to=b", and none gives an empty text, for which the next line
  // leaves out the "?" as well.
  const q = [range.from && `from=${queryValue(range.from)}`, range.to && `to=${queryValue(range.to)}`].filter(Boolean).join('&');
  return readOrFail(await send(`/flocks/${seg(flockId)}/days${q ? `?${q}` : ''}`), 'Failed to load the flock days');
}

/**
 * The day is addressed by flock and date in the path. The date goes through seg, so a "/" in it is
 * encoded and cannot add a path segment.
 */
export async function saveFlockDay(flockId: string, date: string, body: FlockDayBody): Promise<FlockDay> {
  return readOrFail(await send(`/flocks/${seg(flockId)}/days/${seg(date)}`, { method: 'PUT', body }), 'Failed to save the day');
}

/** Fetches the report with the sign-in header, then has the browser save it under the server's name. */
export async function downloadFlockReport(flockId: string): Promise<string> {
  const res = await send(`/flocks/${seg(flockId)}/report.csv`);
  // Called on a failure status only, where readOrFail must throw, so the next line sees successes
  // alone. Calling it on a success would use up the body, which can be read once, before it is
  // saved.
  if (!res.ok) await readOrFail(res, 'Failed to export the flock');
  return saveReplyAsFile(res, 'flock.csv');
}

export async function loadBreedStandards(): Promise<BreedStandard[]> {
  return readOrFail(await send('/breed-standards'), 'Failed to load breed standards');
}

export async function createBreedStandard(body: BreedStandardBody): Promise<BreedStandard> {
  return readOrFail(await send('/breed-standards', { method: 'POST', body }), 'Failed to save the breed standard');
}

export async function deleteBreedStandard(id: string): Promise<void> {
  // Awaited only for its rejection. An empty success body is fine, since readOrFail reads it as {}
  // and the result is dropped.
  await readOrFail(await send(`/breed-standards/${seg(id)}`, { method: 'DELETE' }), 'Failed to delete the breed standard');
}
