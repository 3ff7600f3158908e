// REST calls of the climate curves: the curves themselves and the curve a shed follows.
import type { CurveBody, CurvePreview, CurveRecord, ShedCurveTargets, ShedCurveToday } from '../../../contract/curves';
import { readOrFailWithStatus as read, seg, send } from './request';

export const readCurves = async () => read<CurveRecord[]>(await send('/curves'), 'Failed to load curves');
export const readCurve = async (id: string) => read<CurveRecord>(await send(`/curves/${seg(id)}`), 'Failed to load the curve');
export const createCurve = async (body: CurveBody) =>
  read<CurveRecord>(await send('/curves', { method: 'POST', body }), 'Failed to create the curve');
/**
 * Takes the same full CurveBody as createCurve, not a partial one as updateAlarmRule does.
 */
export const saveCurve = async (id: string, body: CurveBody) =>
  read<CurveRecord>(await send(`/curves/${seg(id)}`, { method: 'PUT', body }), 'Failed to save the curve');
export const deleteCurve = async (id: string) => {
  await read(await send(`/curves/${seg(id)}`, { method: 'DELETE' }), 'Failed to delete the curve');
};
/**
 * The days go into the address unescaped, which suits plain whole numbers: 1 and 42 give
 * from_day=1&to_day=42.
 */
export const readCurvePreview = async (id: string, fromDay: number, toDay: number) =>
  read<CurvePreview>(await send(`/curves/${seg(id)}/preview?from_day=${fromDay}&to_day=${toDay}`), 'Failed to load the preview');

export const readShedCurve = async (shedId: string) =>
  read<ShedCurveToday>(await send(`/sheds/${seg(shedId)}/curve/today`), 'Failed to load the shed curve');
/**
 * A null curveId is sent as an explicit curve_id: null. JSON would leave out an undefined one, so
 * the parameter has to be given. The reply has the type readShedCurve returns, so it can replace
 * that value without a second read.
 */
export const assignShedCurve = async (shedId: string, curveId: string | null) =>
  read<ShedCurveToday>(await send(`/sheds/${seg(shedId)}/curve`, { method: 'PUT', body: { curve_id: curveId } }), 'Failed to assign the curve');
/**
 * Both bounds are free text and so are encoded: a raw "+" in an offset such as +02:00 would
 * commonly be read as a space, and goes out as %2B.
 */
export const readShedCurveTargets = async (shedId: string, from: string, to: string) =>
  read<ShedCurveTargets>(
    await send(`/sheds/${seg(shedId)}/curve/targets?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`),
    'Failed to load the curve targets',
  );
