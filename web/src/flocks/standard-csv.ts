/*
 * Turns the text of a CSV file into checked points sorted by day, or stops at the first problem
 * with a message. The header decides where each column sits, so their order is free and unknown
 * columns are ignored.
 */
import type { StandardPoint } from '../backend/flocks-requests';

// A breed standard's points from CSV: a header naming the columns (day, weight_g,
// feed_g_per_bird_day, water_ml_per_bird_day; only day is required), then one row per day.
const COLUMNS = ['day', 'weight_g', 'feed_g_per_bird_day', 'water_ml_per_bird_day'] as const;

export type CsvRead = { ok: true; points: StandardPoint[] } | { ok: false; error: string };

export function readStandardCsv(text: string): CsvRead {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length < 2) return { ok: false, error: 'The file needs a header line and at least one day' };
  // A semicolon counts only when the header has no comma: `day;weight_g` splits on `;`.
  const sep = lines[0]!.includes(';') && !lines[0]!.includes(',') ? ';' : ',';
  const header = lines[0]!.split(sep).map((h) => h.trim().toLowerCase());
  const at = COLUMNS.map((c) => header.indexOf(c));
  if (at[0] === -1) return { ok: false, error: 'The header must name a "day" column' };
  const points: StandardPoint[] = [];
  const seen = new Set<number>();
  for (let i = 1; i < lines.length; i++) {
    const cells = lines[i]!.split(sep).map((c) => c.trim());
    // `k` indexes `COLUMNS`. A missing column, a short row or a blank cell gives null; text such
    // as `abc` gives NaN, which the checks below refuse.
    const value = (k: number): number | null => {
      const cell = at[k]! >= 0 ? (cells[at[k]!] ?? '') : '';
      return cell === '' ? null : Number(cell);
    };
    const day = value(0);
    if (day === null || !Number.isInteger(day) || day < 0 || day > 1000) return { ok: false, error: `Line ${i + 1}: the day must be a whole number from 0 to 1000` };
    if (seen.has(day)) return { ok: false, error: `Line ${i + 1}: day ${day} is given twice` };
    seen.add(day);
    const [weight, feed, water] = [value(1), value(2), value(3)];
    for (const v of [weight, feed, water]) {
      // Null passes, since a figure may be left out; NaN, `Infinity` and negatives do not.
      if (v !== null && !(Number.isFinite(v) && v >= 0)) return { ok: false, error: `Line ${i + 1}: figures must be numbers of 0 or more` };
    }
    points.push({ day, weight_g: weight, feed_g_per_bird_day: feed, water_ml_per_bird_day: water });
  }
  return { ok: true, points: points.sort((a, b) => a.day - b.day) };
}
