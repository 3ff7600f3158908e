// Pure rules over a controller record. Evaluated afresh on every draw; no state, no timers.
import type { Controller } from './controller-record';
import { CONSOLE_VERDICTS } from '../../../contract/values';

/** How long after its last message a controller still counts as online. */
export const ONLINE_WINDOW_MS = 120_000;

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

// Times without a zone designator ("2024-05-01 10:00:00", as SQLite writes them) are read as UTC,
// the zone the backend keeps its times in.
const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** The instant of a date-time text in ms, or NaN when it is not one. */
export function parseInstant(value: unknown): number {
  if (typeof value !== 'string' || value === '') return Number.NaN;
  const zoneless = ZONELESS.exec(value);
  return Date.parse(zoneless ? `${zoneless[1]}T${zoneless[2]}Z` : value);
}

/**
 * Online when the reported state (live_status, else status) reads "ONLINE" in any letter case,
 * or when the controller was heard from at most 120 s ago (an instant in the future counts too).
 */
export function isControllerOnline(controller: Controller | null | undefined, now: number = Date.now()): boolean {
  const c = controller ?? {};
  const reported = present(c.live_status) ? c.live_status : present(c.status) ? c.status : '';
  if (String(reported).toUpperCase() === 'ONLINE') return true;
  if (!present(c.last_seen_at)) return false;
  const seen = parseInstant(c.last_seen_at);
  if (Number.isNaN(seen)) return false;
  return now - seen <= ONLINE_WINDOW_MS;
}

export type ValidationBadge = 'OK' | 'MISCONFIGURED' | (string & {});

const among = (set: readonly string[], text: string): boolean => set.includes(text);

/**
 * The validation badge value: "OK", "MISCONFIGURED", another verdict upper-cased, or undefined
 * when no badge is shown (no chosen template, or no verdict yet).
 */
export function normalizeValidationStatus(controller: Controller | null | undefined): ValidationBadge | undefined {
  const c = controller ?? {};
  const text = present(c.validation_status) ? String(c.validation_status).toUpperCase() : '';
  if (!present(c.pending_template_id) || text === '' || among(CONSOLE_VERDICTS.none, text)) return undefined;
  if (among(CONSOLE_VERDICTS.ok, text)) return 'OK';
  if (among(CONSOLE_VERDICTS.misconfigured, text)) return 'MISCONFIGURED';
  return text;
}

/**
 * Whether the backend found the controller's reported capabilities other than its template's
 * (verdict MISMATCH, in any case). The badge folds that verdict into MISCONFIGURED with other
 * faults, so this reads the verdict as sent.
 */
export function reportsCapabilityMismatch(controller: Controller | null | undefined): boolean {
  return String(controller?.validation_status ?? '').toUpperCase() === 'MISMATCH';
}
