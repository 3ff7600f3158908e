import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../app-context';
import { alarmEngineOf } from '../alarms';
import type { Database } from '../db/schema';
import { curveTargetAt } from './curve-interpolation';
import { parsePoints } from './curves.repository';
import { fractionalAgeDays } from './fractional-age';

/** Every shed that follows a curve and holds an active flock, with what its target needs. */
async function steeredSheds(db: Kysely<Database>) {
  const { rows } = await sql<{ shed_id: string; points: string; offset_temperature: number; placed_at: string; time_zone: string | null }>`
    select sc.shed_id, c.points, c.offset_temperature, f.placed_at, fa.time_zone
    from shed_curves sc
    join curves c on c.id = sc.curve_id
    join flocks f on f.shed_id = sc.shed_id and f.state = 'ACTIVE'
    join sheds s on s.id = sc.shed_id
    join farms fa on fa.id = s.farm_id`.execute(db);
  return rows;
}

/** The target temperature of every steered shed now. */
export async function curveTargetsNow(db: Kysely<Database>, now: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const r of await steeredSheds(db)) {
    const age = fractionalAgeDays(r.placed_at, r.time_zone, now);
    if (age === null) continue;
    const t = curveTargetAt(parsePoints(r.points), age, r.offset_temperature).temperature;
    if (t !== null) out.set(r.shed_id, t);
  }
  return out;
}

const FEED_EVERY_MS = 30_000;

/**
 * Keeps this instance's alarm engine told of the curves' targets, so curve-deviation rules
 * judge readings against the target of the moment. Every instance feeds its own engine.
 */
export function feedCurveTargets(ctx: AppContext, onError: (err: Error) => void): { refresh(): void; stop(): void } {
  let running: Promise<void> | undefined;
  const refresh = () => {
    const engine = alarmEngineOf(ctx);
    if (!engine || running) return;
    if (!engine.watchesCurves) {
      engine.setCurveTargets(new Map());
      return;
    }
    running = curveTargetsNow(ctx.db, Date.now())
      .then((targets) => engine.setCurveTargets(targets), onError)
      .finally(() => (running = undefined));
  };
  const timer = setInterval(refresh, Math.min(FEED_EVERY_MS, ctx.config.curveTickSeconds * 1000));
  timer.unref();
  refresh();
  return { refresh, stop: () => clearInterval(timer) };
}
