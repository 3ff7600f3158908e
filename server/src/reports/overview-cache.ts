import type { AppContext } from '../app-context';
import { overviewRepository, type DayRow } from './overview.repository';

/**
 * Each instance keeps the recent daily records of the flocks in the overview's window and reads
 * again only what was written since its last look (records whose update time is after that look,
 * less a margin for other instances' clocks and transactions still open), so a reload costs the
 * changes, not the whole window. A new window (the next day) is read in full.
 */
const MARGIN_MS = 5 * 60_000;

export interface WindowRecords {
  days: Map<string, Map<string, DayRow>>;
  before: Map<string, { dead: number; culled: number; moved: number }>;
  /** Flocks whose records changed since the last look: their figures are worked out again. */
  changed: Set<string> | 'all';
}

interface State {
  from: string;
  to: string;
  days: Map<string, Map<string, DayRow>>;
  before: Map<string, { dead: number; culled: number; moved: number }>;
  /** When the records were last read (this instance's clock). */
  readAt: number;
}

const states = new WeakMap<AppContext, State>();

function put(days: Map<string, Map<string, DayRow>>, rows: DayRow[]): Set<string> {
  const touched = new Set<string>();
  for (const r of rows) {
    let m = days.get(r.flock_id);
    if (!m) days.set(r.flock_id, (m = new Map()));
    // The margin reads some records again: only a record that really changed counts.
    if (m.get(r.date)?.updated_at === r.updated_at) continue;
    m.set(r.date, r);
    touched.add(r.flock_id);
  }
  return touched;
}

export async function windowRecords(ctx: AppContext, from: string, to: string): Promise<WindowRecords> {
  const repo = overviewRepository(ctx.db, ctx.dialect);
  const held = states.get(ctx);
  const readAt = Date.now();
  if (!held || held.from !== from || held.to !== to) {
    const [rows, before] = await Promise.all([repo.days(from, to), repo.lossesBefore(from, to)]);
    const days = new Map<string, Map<string, DayRow>>();
    put(days, rows);
    states.set(ctx, { from, to, days, before, readAt });
    return { days, before, changed: 'all' };
  }
  const since = new Date(held.readAt - MARGIN_MS).toISOString();
  const [rows, olderChanged] = await Promise.all([repo.days(from, to, since), repo.changedBefore(from, to, since)]);
  const changed = put(held.days, rows);
  if (olderChanged.length) {
    for (const [id, losses] of await repo.lossesBefore(from, to, olderChanged)) held.before.set(id, losses);
    for (const id of olderChanged) changed.add(id);
  }
  held.readAt = readAt;
  return { days: held.days, before: held.before, changed };
}
