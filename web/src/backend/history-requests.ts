// REST calls of the history views: bucketed series, the CSV export and the command log.
import type { CommandLogPage, ControllerSeriesReply, ShedSeriesReply } from '../../../contract/history';
import { queryValue, readOrFail, send, seg } from './request';
import { saveReplyAsFile } from './file-download';

export interface RangeQuery {
  from: string;
  to: string;
  points?: number;
}

/**
 * `points` is left out when it is undefined or 0. Both range ends are escaped, so a `+` in a time
 * offset arrives as `%2B`.
 */
const rangeQuery = (q: RangeQuery) =>
  `from=${queryValue(q.from)}&to=${queryValue(q.to)}${q.points ? `&points=${q.points}` : ''}`;

export async function loadControllerSeries(controllerId: string, q: RangeQuery): Promise<ControllerSeriesReply> {
  const res = await send(`/controllers/${seg(controllerId)}/telemetry/series?${rangeQuery(q)}`);
  return readOrFail(res, 'Failed to load telemetry history');
}

export async function loadShedSeries(shedId: string, q: RangeQuery): Promise<ShedSeriesReply> {
  const res = await send(`/sheds/${seg(shedId)}/telemetry/series?${rangeQuery(q)}`);
  return readOrFail(res, 'Failed to load telemetry history');
}

export async function loadCommandLog(controllerId: string, before?: string, limit = 20): Promise<CommandLogPage> {
  // Without `before`, or with an empty one, the parameter is not sent at all.
  const res = await send(`/controllers/${seg(controllerId)}/command-log?limit=${limit}${before ? `&before=${queryValue(before)}` : ''}`);
  return readOrFail(res, 'Failed to load the command log');
}

/** Downloads the CSV of a range: fetched with the sign-in header, then saved by the browser
 * under the file name the server gives. */
/** The browser's zone, so an export's times read as the administrator's clock (UTC when unknown). */
function zoneQuery(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone ? `&tz=${queryValue(zone)}` : '';
  } catch {
    return '';
  }
}

export async function downloadTelemetryCsv(kind: 'controllers' | 'sheds', id: string, from: string, to: string): Promise<string> {
  const res = await send(`/${kind}/${seg(id)}/telemetry.csv?from=${queryValue(from)}&to=${queryValue(to)}${zoneQuery()}`);
  if (!res.ok) await readOrFail(res, 'Failed to export telemetry');
  return saveReplyAsFile(res, 'telemetry.csv');
}
