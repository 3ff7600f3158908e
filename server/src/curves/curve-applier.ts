import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../app-context';
import { RedisLease } from '../cluster';
import { sendThreshold, type CommandSender } from '../commands';
import { curveTargetAt, thresholdsFor } from './curve-interpolation';
import { applicationDue } from './curve-schedule';
import { applicationsRepository, curvesRepository, parsePoints, type CurveApplicationRow } from './curves.repository';
import { shedFlockAge } from './shed-flock-age';
import { curveTargetsNow, feedCurveTargets } from './curve-targets-feed';
import { recordDeviations } from './curve-deviation-log';

/** The command log names the platform's curve as the sender of what it applies. */
export const CURVE_SENDER: CommandSender = { id: null, name: 'curve' };
/** A claim still "sending" after this long belongs to an instance that died mid-send. */
const STALE_CLAIM_MS = 60_000;
const LEASE_KEY = 'vellora:lease:curves';

/**
 * Sends each AUTO controller of a shed that follows a curve the thresholds of the moment.
 * A change (a curve assigned or edited, a flock placed, a controller back online) is applied
 * at once by the instance that saw it; the periodic look, which catches the target moving with
 * the birds' age, runs on the one instance holding the lease. Every application is claimed in
 * the database first, so overlapping instances or a restart never send one twice.
 */
export class CurveApplier {
  private readonly lanes = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private lease: RedisLease | undefined;
  private ticking = false;
  private feed: { refresh(): void; stop(): void } | undefined;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  private readonly onShed = (shedId: string) => {
    this.feed?.refresh();
    void this.applyShed(shedId);
  };
  private readonly onCurve = (curveId: string) => {
    this.feed?.refresh();
    void this.applyCurve(curveId);
  };
  private readonly onPresence = (controllerId: string, online: boolean) => {
    if (online) void this.applyController(controllerId);
  };

  async start(): Promise<void> {
    const { events, config, cluster } = this.ctx;
    events.on('shed:curve', this.onShed);
    events.on('flock:changed', this.onShed);
    events.on('curve:changed', this.onCurve);
    events.on('controller:presence', this.onPresence);
    if (cluster) {
      this.lease = new RedisLease(cluster.pub, LEASE_KEY, cluster.instanceId, config.leaseSeconds * 1000, {
        acquired: async () => { this.ticking = true; },
        lost: async () => { this.ticking = false; },
      });
      await this.lease.start();
    } else {
      this.ticking = true;
    }
    this.feed = feedCurveTargets(this.ctx, (err) => this.log.warn({ err: err.message }, 'reading the curves\' targets failed'));
    this.timer = setInterval(() => void this.tick(), config.curveTickSeconds * 1000);
    this.timer.unref();
    if (this.ticking) void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.feed?.stop();
    const { events } = this.ctx;
    events.off('shed:curve', this.onShed);
    events.off('flock:changed', this.onShed);
    events.off('curve:changed', this.onCurve);
    events.off('controller:presence', this.onPresence);
    await this.lease?.stop();
    await Promise.all([...this.lanes.values()]);
  }

  /** Looks at every shed that follows a curve (on the lease holder only). */
  async tick(): Promise<void> {
    if (!this.ticking || this.stopped) return;
    try {
      const sheds = await curvesRepository.steeredSheds(this.ctx.db);
      for (const { shed_id } of sheds) await this.applyShed(shed_id);
      const now = this.now();
      await recordDeviations(this.ctx.db, this.ctx.dialect, await curveTargetsNow(this.ctx.db, now), now);
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'applying climate curves failed');
    }
  }

  private async applyCurve(curveId: string): Promise<void> {
    const sheds = (await curvesRepository.shedsByCurve(this.ctx.db, [curveId]).catch(() => new Map<string, string[]>())).get(curveId) ?? [];
    await Promise.all(sheds.map((s) => this.applyShed(s)));
  }

  private async applyController(controllerId: string): Promise<void> {
    const row = await this.ctx.db.selectFrom('controllers').select('shed_id').where('id', '=', controllerId).executeTakeFirst().catch(() => undefined);
    if (row?.shed_id) await this.applyShed(row.shed_id);
  }

  /** One shed at a time per instance: a burst of changes ends in one up-to-date application. */
  applyShed(shedId: string): Promise<void> {
    const previous = this.lanes.get(shedId) ?? Promise.resolve();
    const next = previous.then(() => this.applyShedNow(shedId)).catch((err: Error) => {
      this.log.warn({ err: err.message, shedId }, 'applying a climate curve failed');
    });
    this.lanes.set(shedId, next);
    void next.then(() => {
      if (this.lanes.get(shedId) === next) this.lanes.delete(shedId);
    });
    return next;
  }

  private async applyShedNow(shedId: string): Promise<void> {
    if (this.stopped) return;
    const { db, gateway } = this.ctx;
    const curve = await curvesRepository.shedCurve(db, shedId);
    if (!curve) return;
    const now = this.now();
    const age = await shedFlockAge(db, shedId, now);
    if (age === null) return;
    const target = curveTargetAt(parsePoints(curve.points), age, curve.offset_temperature);
    const thresholds = thresholdsFor(target, curve.band_temperature);
    if (Object.keys(thresholds).length === 0) return;
    const controllers = await db.selectFrom('controllers').select(['id', 'mode']).where('shed_id', '=', shedId).execute();
    const applied = new Map((await applicationsRepository.forShed(db, shedId)).map((a) => [a.controller_id, a]));
    for (const c of controllers) {
      if (c.mode !== 'AUTO' || gateway.liveStatus(c.id) !== 'ONLINE') continue;
      const last = applied.get(c.id);
      if (last?.state === 'sending' && now - last.applied_ms < STALE_CLAIM_MS) continue;
      const sent = last?.state === 'sent' && last.curve_id === curve.id
        ? { temperature: last.temperature, curveRevision: last.curve_revision, appliedAt: last.applied_ms }
        : null;
      if (!applicationDue(sent, now, target.temperature, curve.revision)) continue;
      const row: CurveApplicationRow = {
        controller_id: c.id,
        shed_id: shedId,
        curve_id: curve.id,
        curve_revision: curve.revision,
        temperature: target.temperature,
        thresholds: JSON.stringify(thresholds),
        state: 'sending',
        applied_ms: now,
      };
      if (!(await applicationsRepository.claim(db, row, last?.applied_ms ?? null))) continue;
      try {
        for (const [sensor, range] of Object.entries(thresholds)) {
          await sendThreshold(this.ctx, c.id, CURVE_SENDER, { sensor, ...range });
        }
        await applicationsRepository.markSent(db, c.id, now);
      } catch (err) {
        // Tried again at the next change or look (the device is away or refused).
        await applicationsRepository.release(db, c.id, now, last);
        this.log.info({ err: (err as Error).message, controllerId: c.id }, 'a climate curve could not be sent');
      }
    }
  }
}

const appliers = new WeakMap<AppContext, CurveApplier>();

export function startCurveApplier(ctx: AppContext, log: FastifyBaseLogger): CurveApplier {
  let applier = appliers.get(ctx);
  if (!applier) {
    appliers.set(ctx, (applier = new CurveApplier(ctx, log)));
    void applier.start();
  }
  return applier;
}

export const curveApplierOf = (ctx: AppContext): CurveApplier | undefined => appliers.get(ctx);
