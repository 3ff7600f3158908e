/*
 * Converts a curve between its stored form and the text held by an editor's inputs. A draft starts
 * from newDraft or draftOf, is edited as strings, and goes through bodyOf, which returns either a
 * complete body or one message for the user. Nothing here keeps state or throws for bad input;
 * callers tell the two results apart by the key that is present.
 */
import type { CurveBody, CurveRecord, StoredCurvePoint } from '../../../contract/curves';
import { CURVE_DEFAULT_BAND, CURVE_MAX_DAY, CURVE_MAX_POINTS, CURVE_MIN_DAY } from '../../../contract/curve-values';

// The editor keeps what is typed as text, so a half-typed number is not lost; it becomes a
// curve body only when every field reads.

export interface PointDraft {
  day: string;
  temperature: string;
  humidity_min: string;
  humidity_max: string;
  min_ventilation_percent: string;
}

export interface CurveDraft {
  name: string;
  band: string;
  offset: string;
  points: PointDraft[];
}

/**
 * Empty text stands for null, and num reads it back as null, so an unset optional value survives a
 * round trip.
 */
const shown = (v: number | null) => (v === null ? '' : String(v));

export const emptyPoint = (day = ''): PointDraft => ({ day, temperature: '', humidity_min: '', humidity_max: '', min_ventilation_percent: '' });

/**
 * The sample points already pass the point checks, but the empty name makes bodyOf refuse the
 * draft until one is typed.
 */
export const newDraft = (): CurveDraft => ({
  name: '',
  band: String(CURVE_DEFAULT_BAND),
  offset: '0',
  points: [
    { ...emptyPoint('0'), temperature: '33', humidity_min: '55', humidity_max: '65' },
    { ...emptyPoint('21'), temperature: '24' },
    { ...emptyPoint('35'), temperature: '20' },
  ],
});

export const draftOf = (curve: CurveRecord): CurveDraft => ({
  name: curve.name,
  band: String(curve.band.temperature),
  offset: String(curve.offset.temperature),
  points: curve.points.map((p: StoredCurvePoint) => ({
    day: String(p.day),
    temperature: String(p.temperature),
    humidity_min: shown(p.humidity_min),
    humidity_max: shown(p.humidity_max),
    min_ventilation_percent: shown(p.min_ventilation_percent),
  })),
});

/**
 * Three results: a number, null for blank text, undefined for text that is no finite number, such
 * as "wet". The blank test has to come first because Number('') is 0.
 */
const num = (text: string): number | null | undefined => {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};

/** The body to send, or the first reason the draft is not one. */
export function bodyOf(draft: CurveDraft): { body: CurveBody } | { problem: string } {
  if (!draft.name.trim()) return { problem: 'Enter a curve name' };
  const band = num(draft.band);
  if (band === undefined || band === null || band <= 0) return { problem: 'The band must be a number above 0' };
  const offset = num(draft.offset);
  // Only unreadable text is refused here; a blank offset is null and becomes 0 in the body.
  if (offset === undefined) return { problem: 'The offset must be a number' };
  if (draft.points.length === 0) return { problem: 'A curve needs at least one point' };
  if (draft.points.length > CURVE_MAX_POINTS) return { problem: `A curve has at most ${CURVE_MAX_POINTS} points` };
  const points: CurveBody['points'] = [];
  for (const [i, p] of draft.points.entries()) {
    const day = num(p.day);
    const temperature = num(p.temperature);
    if (day === undefined || day === null || day < CURVE_MIN_DAY || day > CURVE_MAX_DAY) {
      return { problem: `Point ${i + 1}: the day must be a number from ${CURVE_MIN_DAY} to ${CURVE_MAX_DAY}` };
    }
    if (temperature === undefined || temperature === null) return { problem: `Point ${i + 1}: enter a temperature` };
    const rest = { humidity_min: num(p.humidity_min), humidity_max: num(p.humidity_max), min_ventilation_percent: num(p.min_ventilation_percent) };
    // After this check no undefined is left in rest, which is what makes the cast in the push
    // below hold.
    if (Object.values(rest).some((v) => v === undefined)) return { problem: `Point ${i + 1}: humidity and ventilation must be numbers or empty` };
    // The previous entry exists because each earlier pass either pushed its point or returned.
    // Equal days are refused too: 3 after 3 fails.
    if (i > 0 && day <= points[i - 1]!.day) return { problem: `Point ${i + 1}: days must be strictly increasing` };
    points.push({ day, temperature, ...(rest as Record<keyof typeof rest, number | null>) });
  }
  return { body: { name: draft.name.trim(), points, band: { temperature: band }, offset: { temperature: offset ?? 0 } } };
}
