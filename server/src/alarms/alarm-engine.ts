import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { conflict, notFound } from '../http/http-error';
import type { Alarm, AlarmRule, AlarmTransition, TransitionKind } from '../../../contract/alarms';
import { alarmRulesRepository } from './alarm-rules.repository';
import { alarmsRepository } from './alarms.repository';
import { raisedAlarm } from './raised-alarm';
import { conditionWithin, idleState, offlineCondition, sensorBounds, stepCondition, stepEvent, type SensorBounds, type ConditionState, type Liveness, type Step } from './alarm-evaluation';

/** Where transitions go out once decided (the event channel). */
export interface AlarmEmitter {
  alarm(kind: TransitionKind, alarm: Alarm): void;
}

export type StoredTransition = { alarm: Alarm; transition: AlarmTransition };

/** Told of every stored transition (webhooks, mail): inside the storing transaction, and once
 * it has committed. */
export interface AlarmNotifier {
  stored(trx: Kysely<Database>, items: StoredTransition[]): Promise<void>;
  afterStore(items: StoredTransition[]): void;
}

/**
 * Instances that share a database and each take a share of the device traffic: what one
 * instance heard is told to the others, so that the one running the time-driven rules knows
 * every controller's last traffic.
 */
export interface LivenessShare {
  /** Hands over what this instance heard since the last call (controller id → ms); when
   * `wanted`, returns the last traffic every instance has reported. */
  exchange(recent: Map<string, number>, wanted: boolean): Promise<Map<string, number> | undefined>;
}

/**
 * With several instances the conditions of the sensor and command rules are judged on one of
 * them, the one holding the time-driven rules: the others pass on what may change a
 * condition, and hear which controllers it is watching (a condition pending or active), whose
 * every reading then matters.
 */
export interface ConditionForward {
  reading(controllerId: string, values: Record<string, number>, at: number): void;
  command(controllerId: string, commandKind: string, failed: boolean): void;
  /** Told by the judging instance when a controller's conditions stop or start being quiet. */
  watched(controllerId: string, watched: boolean): void;
  /** Told by an instance taking the judging over: the controllers it watches from now. */
  resetWatched(controllerIds: string[]): void;
}

export interface AlarmEngineOptions {
  db: Kysely<Database>;
  log: { error(obj: unknown, msg: string): void };
  now?: () => number;
  flushMs?: number;
  /** How often the offline timers are looked at. */
  tickMs?: number;
}

interface Placement {
  farmId: string | null;
  shedId: string | null;
}

/**
 * A controller's sensor rules grouped by sensor, with their clear values and conditions side
 * by side; rebuilt when the rules or the controller's place change. A reading looks each
 * sensor up once and passes over the rules it leaves quiet with two comparisons, allocating
 * nothing.
 */
interface SensorWatch {
  version: number;
  sensors: string[];
  /** Rules of sensors[k] are at from[k] up to from[k + 1]. */
  from: number[];
  rules: AlarmRule[];
  bounds: SensorBounds[];
  hiClear: Float64Array;
  loClear: Float64Array;
  states: ConditionState[];
  /** 1 while a rule's condition is idle (not active, nothing pending). */
  quiet: Uint8Array;
  /** The controller's offline rules and their conditions. */
  offline: AlarmRule[];
  offlineStates: ConditionState[];
}

const isQuiet = (s: ConditionState) => !s.active && s.since === null;

/**
 * A curve-deviation rule judged as a temperature rule whose limits are the curve's target
 * ± the allowed deviation (its `max`); without a target there is nothing to judge.
 */
function deviationAsSensorRule(rule: AlarmRule, target: number | undefined): AlarmRule | null {
  if (target === undefined || rule.max === null) return null;
  return { ...rule, kind: 'sensor', sensor: 'temperature', min: target - rule.max, max: target + rule.max };
}

/** The default wait for a command's acknowledgement when its rule gives no duration. */
const ACK_WAIT_MS = 60_000;

/**
 * Evaluates alarm rules as device traffic arrives. Rules, the condition of each rule per
 * controller and every open alarm are held in memory, so a reading costs no database round
 * trip; transitions are decided and sent out at once and written in batches.
 */
export class AlarmEngine {
  private readonly rules = new Map<string, AlarmRule>();
  private byFarm = new Map<string, AlarmRule[]>();
  private byShed = new Map<string, AlarmRule[]>();
  private readonly placement = new Map<string, Placement>();
  private readonly watches = new Map<string, SensorWatch>();
  /** Bumped whenever the rules or a placement change, which makes every watch stale. */
  private version = 0;
  /** controller id → rule id → condition. */
  private readonly conditions = new Map<string, Map<string, ConditionState>>();
  /** "rule|controller" → its active alarm. */
  private readonly activeByKey = new Map<string, Alarm>();
  /** Every alarm not yet cleared and acknowledged, by id. */
  private readonly open = new Map<string, Alarm>();
  private readonly liveness = new Map<string, Liveness>();
  /** Commands waiting for an acknowledgement: command id → timer. */
  private readonly awaitingAck = new Map<string, NodeJS.Timeout>();
  private readonly settled = new Set<string>();
  private dirty = new Map<string, Alarm>();
  private transitions: AlarmTransition[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;
  emitter: AlarmEmitter | undefined;
  readonly notifiers: AlarmNotifier[] = [];
  private readonly now: () => number;
  /** Whether this instance runs the time-driven rules (offline); with several instances only one does. */
  private timeDriven = true;
  private share: LivenessShare | undefined;
  /** Traffic heard since the last tick, for the other instances (kept only when shared). */
  private recent: Map<string, number> | undefined;
  private sharing: Promise<void> | undefined;
  private forward: ConditionForward | undefined;
  /** On the judging instance: controllers with a condition that is not quiet. */
  private readonly watchedHere = new Set<string>();
  /** On the others: the controllers the judging instance watches. */
  private watchedThere = new Set<string>();
  /** shed id → the target temperature of the curve it follows now (curve-deviation rules). */
  private curveTargets = new Map<string, number>();
  /** Told of a rule changed through this instance, so that the other instances follow it. */
  onRuleChanged: ((id: string) => void) | undefined;

  constructor(private readonly o: AlarmEngineOptions) {
    this.now = o.now ?? Date.now;
  }

  async load(): Promise<void> {
    const [rules, open, controllers] = await Promise.all([
      alarmRulesRepository(this.o.db).list(),
      alarmsRepository(this.o.db).open(),
      this.o.db.selectFrom('controllers').select(['id', 'farm_id', 'shed_id']).execute(),
    ]);
    for (const r of rules) this.rules.set(r.id, r);
    this.index();
    for (const c of controllers) this.placement.set(c.id, { farmId: c.farm_id, shedId: c.shed_id });
    for (const a of open) {
      this.open.set(a.id, a);
      if ((a.state === 'ACTIVE_UNACK' || a.state === 'ACTIVE_ACK') && a.rule_id && a.controller_id) {
        this.activeByKey.set(`${a.rule_id}|${a.controller_id}`, a);
        this.conditionOf(a.controller_id, a.rule_id).active = true;
      }
    }
  }

  /** Starts the offline timers (the live platform's part). */
  startTimers(tickMs = this.o.tickMs ?? 1000): void {
    this.ticker = setInterval(() => this.tick(), tickMs);
    this.ticker.unref();
  }

  private index(): void {
    const byFarm = new Map<string, AlarmRule[]>();
    const byShed = new Map<string, AlarmRule[]>();
    for (const r of this.rules.values()) {
      if (!r.enabled) continue;
      const [map, key] = r.shed_id ? [byShed, r.shed_id] : [byFarm, r.farm_id!];
      const list = map.get(key);
      if (list) list.push(r);
      else map.set(key, [r]);
    }
    this.byFarm = byFarm;
    this.byShed = byShed;
    this.version++;
  }

  private watchOf(controllerId: string): SensorWatch {
    const held = this.watches.get(controllerId);
    if (held && held.version === this.version) return held;
    const bySensor = new Map<string, AlarmRule[]>();
    const offline = [...this.rulesFor(controllerId)].filter((r) => r.kind === 'offline');
    const target = this.curveTargetOf(controllerId);
    for (const r of this.rulesFor(controllerId)) {
      const rule = r.kind === 'curve_deviation' ? deviationAsSensorRule(r, target) : r;
      if (!rule || rule.kind !== 'sensor' || !rule.sensor) continue;
      bySensor.set(rule.sensor, [...(bySensor.get(rule.sensor) ?? []), rule]);
    }
    const sensors = [...bySensor.keys()];
    const rules = sensors.flatMap((k) => bySensor.get(k)!);
    const from = [0];
    for (const k of sensors) from.push(from[from.length - 1]! + bySensor.get(k)!.length);
    const bounds = rules.map(sensorBounds);
    const states = rules.map((r) => this.conditionOf(controllerId, r.id));
    const watch: SensorWatch = {
      version: this.version,
      sensors,
      from,
      rules,
      bounds,
      hiClear: Float64Array.from(bounds, (b) => b.hiClear),
      loClear: Float64Array.from(bounds, (b) => b.loClear),
      states,
      quiet: Uint8Array.from(states, (st) => (isQuiet(st) ? 1 : 0)),
      offline,
      offlineStates: offline.map((r) => this.conditionOf(controllerId, r.id)),
    };
    this.watches.set(controllerId, watch);
    return watch;
  }

  private curveTargetOf(controllerId: string): number | undefined {
    const shedId = this.placement.get(controllerId)?.shedId;
    return shedId ? this.curveTargets.get(shedId) : undefined;
  }

  /** The curves' targets of the moment; a change rebuilds the watches of curve-deviation rules. */
  setCurveTargets(targets: Map<string, number>): void {
    const same = targets.size === this.curveTargets.size && [...targets].every(([k, v]) => this.curveTargets.get(k) === v);
    if (same) return;
    this.curveTargets = targets;
    this.version++;
  }

  /** Whether any enabled rule watches the distance from a curve (the targets are then looked up). */
  get watchesCurves(): boolean {
    for (const r of this.rules.values()) if (r.enabled && r.kind === 'curve_deviation') return true;
    return false;
  }

  private *rulesFor(controllerId: string): Iterable<AlarmRule> {
    const p = this.placement.get(controllerId);
    if (!p) return;
    if (p.farmId) yield* this.byFarm.get(p.farmId) ?? [];
    if (p.shedId) yield* this.byShed.get(p.shedId) ?? [];
  }

  private conditionOf(controllerId: string, ruleId: string): ConditionState {
    let perRule = this.conditions.get(controllerId);
    if (!perRule) this.conditions.set(controllerId, (perRule = new Map()));
    let state = perRule.get(ruleId);
    if (!state) perRule.set(ruleId, (state = idleState()));
    return state;
  }

  /** Conditions are changed in place: the watches hold the same objects. */
  private apply(rule: AlarmRule, controllerId: string, next: { state: ConditionState; step: Step }, value: number | null): void {
    Object.assign(this.conditionOf(controllerId, rule.id), next.state);
    if (next.step) this.transition(rule, controllerId, next.step, value);
  }

  // --- what the live path reports ---------------------------------------------------------

  /** A telemetry message. */
  reading(controllerId: string, data: Record<string, unknown>): void {
    if (this.closed) return;
    const now = this.now();
    this.heard(controllerId, now);
    if (this.forward && !this.timeDriven) this.passOn(controllerId, data, now);
    else this.evaluate(controllerId, data, now);
  }

  /** A reading taken by another instance, for the judging one. */
  forwardedReading(controllerId: string, values: Record<string, number>, at: number): void {
    if (!this.closed && this.timeDriven) this.evaluate(controllerId, values, at);
  }

  /** A command outcome taken by another instance, for the judging one. */
  forwardedCommand(controllerId: string, commandKind: string, failed: boolean): void {
    if (!this.closed && this.timeDriven) this.eventRules(controllerId, commandKind, failed);
  }

  /** Which controllers the judging instance watches (a full list, or one change). */
  watchedElsewhere(controllerIds: Iterable<string>): void;
  watchedElsewhere(controllerId: string, watched: boolean): void;
  watchedElsewhere(ids: Iterable<string> | string, watched?: boolean): void {
    if (typeof ids !== 'string') this.watchedThere = new Set(ids);
    else if (watched) this.watchedThere.add(ids);
    else this.watchedThere.delete(ids);
  }

  /** Not the judging instance: only a reading that could change a condition is passed on. */
  private passOn(controllerId: string, data: Record<string, unknown>, now: number): void {
    const w = this.watchOf(controllerId);
    if (w.sensors.length === 0) return;
    let pass = this.watchedThere.has(controllerId);
    const values: Record<string, number> = {};
    let any = false;
    for (let k = 0; k < w.sensors.length; k++) {
      const value = data[w.sensors[k]!];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      values[w.sensors[k]!] = value;
      any = true;
      for (let i = w.from[k]!, end = w.from[k + 1]!; i < end && !pass; i++) pass = value > w.hiClear[i]! || value < w.loClear[i]!;
    }
    if (pass && any) this.forward!.reading(controllerId, values, now);
  }

  private evaluate(controllerId: string, data: Record<string, unknown>, now: number): void {
    const w = this.watchOf(controllerId);
    let changed = false;
    for (let k = 0; k < w.sensors.length; k++) {
      const value = data[w.sensors[k]!];
      if (typeof value !== 'number') continue;
      for (let i = w.from[k]!, end = w.from[k + 1]!; i < end; i++) {
        // The common case, a reading well inside with nothing pending, changes nothing.
        if (w.quiet[i] === 1 && value <= w.hiClear[i]! && value >= w.loClear[i]!) continue;
        if (!Number.isFinite(value)) continue;
        const state = w.states[i]!;
        this.apply(w.rules[i]!, controllerId, stepCondition(state, conditionWithin(w.bounds[i]!, value), now, w.rules[i]!.for_seconds * 1000), value);
        w.quiet[i] = isQuiet(state) ? 1 : 0;
        changed = true;
      }
    }
    // A watched controller is looked at again: a rule change or a move may have quietened it.
    if (this.forward && (changed || this.watchedHere.has(controllerId))) this.noteWatched(controllerId, w);
  }

  private noteWatched(controllerId: string, w: SensorWatch): void {
    const watched = w.quiet.includes(0);
    if (watched === this.watchedHere.has(controllerId)) return;
    if (watched) this.watchedHere.add(controllerId);
    else this.watchedHere.delete(controllerId);
    this.forward!.watched(controllerId, watched);
  }

  /** Any message from a device: it is alive. */
  heard(controllerId: string, now = this.now()): void {
    this.recent?.set(controllerId, now);
    const live = this.liveness.get(controllerId);
    if (live) {
      live.aliveAt = now;
      live.connected = true;
    } else this.liveness.set(controllerId, { connected: true, aliveAt: now });
  }

  /** A device connected or its connection ended. */
  presence(controllerId: string, connected: boolean): void {
    if (this.closed) return;
    const now = this.now();
    this.liveness.set(controllerId, { connected, aliveAt: now });
    if (this.timeDriven) this.evaluateOffline(controllerId, now);
  }

  /** Controllers not connected when the live path starts are timed from then. */
  watchOffline(controllerIds: Iterable<string>): void {
    const now = this.now();
    for (const id of controllerIds) if (!this.liveness.has(id)) this.liveness.set(id, { connected: false, aliveAt: now });
  }

  private evaluateOffline(controllerId: string, now: number): void {
    const live = this.liveness.get(controllerId);
    if (!live) return;
    const w = this.watchOf(controllerId);
    for (let i = 0; i < w.offline.length; i++) {
      const rule = w.offline[i]!;
      const state = w.offlineStates[i]!;
      const condition = offlineCondition(live, now, rule.for_seconds * 1000);
      if (condition === 'inside' && isQuiet(state)) continue;
      this.apply(rule, controllerId, stepCondition(state, condition, now, 0), null);
    }
  }

  tick(): void {
    if (this.closed) return;
    if (this.share) {
      // One exchange at a time; a slow one makes the next tick wait its turn.
      if (!this.sharing) this.sharing = this.shareTick().finally(() => (this.sharing = undefined));
      return;
    }
    const now = this.now();
    for (const id of this.liveness.keys()) this.evaluateOffline(id, now);
  }

  private async shareTick(): Promise<void> {
    const recent = this.recent ?? new Map<string, number>();
    this.recent = new Map();
    let heard: Map<string, number> | undefined;
    try {
      heard = await this.share!.exchange(recent, this.timeDriven);
    } catch (err) {
      // Kept for the next exchange; without the others' traffic no offline rule is judged.
      for (const [id, at] of recent) if ((this.recent.get(id) ?? 0) < at) this.recent.set(id, at);
      this.o.log.error({ err }, 'sharing device traffic between instances failed');
      return;
    }
    if (!this.timeDriven || this.closed || !heard) return;
    for (const [id, at] of heard) {
      const live = this.liveness.get(id);
      // Traffic later than what is known here: the device is alive (as if heard here).
      if (live && at > live.aliveAt) {
        live.aliveAt = at;
        live.connected = true;
      }
    }
    const now = this.now();
    for (const id of this.liveness.keys()) this.evaluateOffline(id, now);
  }

  /** Whether the time-driven rules run here. */
  get runsTimers(): boolean {
    return this.timeDriven;
  }

  /**
   * With several instances: device traffic is shared through `share`, and the time-driven
   * rules run only while `runTimers(true)` says this instance holds them.
   */
  shareLiveness(share: LivenessShare, forward?: ConditionForward): void {
    this.share = share;
    this.forward = forward;
    this.recent = new Map();
    this.timeDriven = false;
  }

  /** Whether this instance decides transitions (one instance alone always does). */
  private get judges(): boolean {
    return !this.forward || this.timeDriven;
  }

  /**
   * Takes over (or gives up) the time-driven rules. Taking over first adopts what the
   * database holds, since the alarms another instance raised or cleared meanwhile are not in
   * this one's memory.
   */
  async runTimers(held: boolean): Promise<void> {
    if (!held) {
      this.timeDriven = false;
      this.watchedHere.clear();
      return;
    }
    try {
      await this.adoptStored();
    } catch (err) {
      // Taken over all the same: an offline controller missed is worse than one alarm twice.
      this.o.log.error({ err }, 'reading the stored alarms on taking over the timers failed');
    }
    this.timeDriven = true;
    if (this.forward) {
      // What is watched from now: the active conditions adopted (a pending one starts over).
      this.watchedHere.clear();
      for (const alarm of this.activeByKey.values()) if (alarm.controller_id) this.watchedHere.add(alarm.controller_id);
      this.forward.resetWatched([...this.watchedHere]);
    }
  }

  /** Open alarms as the database has them: other instances may have raised, cleared or
   * acknowledged them. */
  async adoptStored(): Promise<void> {
    await this.flush();
    const stored = await alarmsRepository(this.o.db).open();
    const isActive = (a: Alarm) => a.state === 'ACTIVE_UNACK' || a.state === 'ACTIVE_ACK';
    const fresh = new Map(stored.map((a) => [a.id, a]));
    for (const [key, alarm] of [...this.activeByKey]) {
      const now = fresh.get(alarm.id);
      // Changed here since the read (not yet written): this instance's copy is the newer.
      if ((now && isActive(now)) || this.dirty.has(alarm.id)) continue;
      this.activeByKey.delete(key);
      const state = this.conditions.get(alarm.controller_id ?? '')?.get(alarm.rule_id ?? '');
      if (state) Object.assign(state, idleState());
    }
    for (const id of [...this.open.keys()]) if (!fresh.has(id) && !this.dirty.has(id)) this.open.delete(id);
    for (const a of stored) {
      if (this.dirty.has(a.id)) continue;
      const held = this.open.get(a.id);
      const alarm = held ? Object.assign(held, a) : a;
      this.open.set(a.id, alarm);
      if (!isActive(alarm) || !alarm.rule_id || !alarm.controller_id) continue;
      const key = `${alarm.rule_id}|${alarm.controller_id}`;
      if (!this.activeByKey.has(key)) this.activeByKey.set(key, alarm);
      this.conditionOf(alarm.controller_id, alarm.rule_id).active = true;
    }
    // The watches' idle flags were taken from the conditions changed above.
    this.version++;
  }

  /** A command's outcome: failed (by the device, undelivered or never acknowledged) or acknowledged. */
  commandResult(controllerId: string, commandKind: string, failed: boolean, commandId?: string): void {
    if (this.closed) return;
    if (commandId) {
      const waiting = this.awaitingAck.get(commandId);
      if (waiting) {
        clearTimeout(waiting);
        this.awaitingAck.delete(commandId);
      } else {
        // The answer can come before the sending is recorded.
        if (this.settled.size >= 10_000) this.settled.clear();
        this.settled.add(commandId);
      }
    }
    this.eventRules(controllerId, commandKind, failed);
  }

  /** A command went to the device: one never acknowledged counts as failed after the wait. */
  commandSent(controllerId: string, commandKind: string, commandId: string): void {
    if (this.closed || this.settled.delete(commandId)) return;
    const rules = [...this.rulesFor(controllerId)].filter((r) => r.kind === kindFor(commandKind));
    if (rules.length === 0) return;
    const waitMs = Math.max(...rules.map((r) => (r.for_seconds > 0 ? r.for_seconds * 1000 : ACK_WAIT_MS)));
    const timer = setTimeout(() => {
      this.awaitingAck.delete(commandId);
      // With several instances the answer may have reached another one, which judged it.
      void this.answeredElsewhere(commandId).then((answered) => {
        if (!answered && !this.closed) this.eventRules(controllerId, commandKind, true);
      });
    }, waitMs);
    timer.unref();
    this.awaitingAck.set(commandId, timer);
  }

  private async answeredElsewhere(commandId: string): Promise<boolean> {
    try {
      const row = await this.o.db.selectFrom('controller_commands').select('status').where('id', '=', commandId).executeTakeFirst();
      return row?.status === 'acknowledged' || row?.status === 'failed';
    } catch {
      return false;
    }
  }

  private eventRules(controllerId: string, commandKind: string, failed: boolean): void {
    const kind = kindFor(commandKind);
    if (!this.judges) {
      for (const rule of this.rulesFor(controllerId)) if (rule.kind === kind) return this.forward!.command(controllerId, commandKind, failed);
      return;
    }
    for (const rule of this.rulesFor(controllerId)) {
      if (rule.kind !== kind) continue;
      this.apply(rule, controllerId, stepEvent(this.conditionOf(controllerId, rule.id), failed), null);
    }
  }

  /** Where a controller stands now (a created, moved or deleted controller). */
  place(controllerId: string, placement: Placement | undefined): void {
    this.watches.delete(controllerId);
    if (placement) {
      this.placement.set(controllerId, placement);
      // A new controller is timed from now, like those known at start.
      if (this.ticker && !this.liveness.has(controllerId)) this.liveness.set(controllerId, { connected: false, aliveAt: this.now() });
      // Moved: the rules of its old farm or shed no longer hold it.
      for (const alarm of [...this.activeByKey.values()]) {
        if (alarm.controller_id !== controllerId) continue;
        const rule = alarm.rule_id ? this.rules.get(alarm.rule_id) : undefined;
        if (rule && this.appliesTo(rule, controllerId)) continue;
        this.conditions.get(controllerId)?.delete(alarm.rule_id ?? '');
        if (this.judges) this.clearAlarm(alarm, null);
      }
    } else {
      // A deleted controller: nothing of it is evaluated again; its alarms stay in the history.
      this.placement.delete(controllerId);
      this.liveness.delete(controllerId);
      this.conditions.delete(controllerId);
    }
  }

  // --- rules and acknowledgement (REST) -----------------------------------------------------

  /** A rule created or changed: effective for the next reading. A rule disabled or gone
   * clears the alarms it holds active. */
  ruleChanged(id: string, rule: AlarmRule | undefined, fromAnotherInstance = false): void {
    if (!fromAnotherInstance) this.onRuleChanged?.(id);
    if (rule) this.rules.set(id, rule);
    else this.rules.delete(id);
    this.index();
    const live = rule?.enabled === true;
    for (const [controllerId, perRule] of this.conditions) {
      const state = perRule.get(id);
      if (!state) continue;
      if (!live || (rule && !this.appliesTo(rule, controllerId))) {
        perRule.delete(id);
        const alarm = this.activeByKey.get(`${id}|${controllerId}`);
        if (alarm && this.judges) this.clearAlarm(alarm, null);
      } else if (rule) {
        // New limits or duration: a pending condition starts over under them.
        if (!state.active) state.since = null;
      }
    }
  }

  private appliesTo(rule: AlarmRule, controllerId: string): boolean {
    const p = this.placement.get(controllerId);
    return !!p && (rule.shed_id ? p.shedId === rule.shed_id : p.farmId === rule.farm_id);
  }

  /** Acknowledges an alarm; resolves once the acknowledgement is stored. */
  async acknowledge(id: string, by: string, note: string | null): Promise<Alarm> {
    let alarm = this.open.get(id);
    if (!alarm) {
      await this.flush();
      const stored = await alarmsRepository(this.o.db).find(id);
      if (!stored) throw notFound('Alarm not found');
      if (stored.state !== 'CLEARED_ACK') this.open.set(id, stored);
      alarm = stored;
    }
    if (alarm.state === 'ACTIVE_ACK' || alarm.state === 'CLEARED_ACK') throw conflict('Alarm is already acknowledged');
    const at = new Date(this.now()).toISOString();
    alarm.state = alarm.state === 'ACTIVE_UNACK' ? 'ACTIVE_ACK' : 'CLEARED_ACK';
    alarm.acknowledged_at = at;
    alarm.acknowledged_by = by;
    alarm.note = note;
    alarm.updated_at = at;
    if (alarm.state === 'CLEARED_ACK') this.open.delete(id);
    this.record(alarm, 'acknowledged', alarm.value, at, by, note);
    // An alarm no rule holds (an alarm test) has nothing that would clear it: answered, it is over.
    if (alarm.state === 'ACTIVE_ACK' && alarm.rule_id === null && alarm.controller_id === null) this.clearAlarm(alarm, null);
    await this.flush();
    return { ...alarm };
  }

  /** Raises an alarm that no rule holds (an alarm test); resolves once it is stored. */
  async raiseStandalone(alarm: Alarm): Promise<Alarm> {
    this.open.set(alarm.id, alarm);
    this.record(alarm, 'raised', alarm.value, alarm.raised_at, null, null);
    await this.flush();
    return { ...alarm };
  }

  // --- transitions --------------------------------------------------------------------------

  private transition(rule: AlarmRule, controllerId: string, step: Exclude<Step, null>, value: number | null): void {
    const key = `${rule.id}|${controllerId}`;
    const at = new Date(this.now()).toISOString();
    const current = this.activeByKey.get(key);
    if (step === 'raise' && !current) {
      const p = this.placement.get(controllerId);
      const alarm = raisedAlarm(
        { id: randomUUID(), rule_id: rule.id, name: rule.name, severity: rule.severity, controller_id: controllerId, shed_id: p?.shedId ?? null, farm_id: p?.farmId ?? rule.farm_id, value },
        at,
      );
      this.activeByKey.set(key, alarm);
      this.open.set(alarm.id, alarm);
      this.record(alarm, 'raised', value, at, null, null);
    } else if (current && (step === 'repeat' || step === 'raise')) {
      current.count += 1;
      current.value = value;
      current.updated_at = at;
      this.record(current, 'updated', value, at, null, null);
    } else if (current && step === 'clear') {
      this.clearAlarm(current, value);
    }
  }

  private clearAlarm(alarm: Alarm, value: number | null): void {
    const at = new Date(this.now()).toISOString();
    this.activeByKey.delete(`${alarm.rule_id}|${alarm.controller_id}`);
    alarm.state = alarm.state === 'ACTIVE_ACK' ? 'CLEARED_ACK' : 'CLEARED_UNACK';
    alarm.cleared_at = at;
    alarm.updated_at = at;
    if (value !== null) alarm.value = value;
    if (alarm.state === 'CLEARED_ACK') this.open.delete(alarm.id);
    this.record(alarm, 'cleared', value, at, null, null);
  }

  private record(alarm: Alarm, kind: TransitionKind, value: number | null, at: string, by: string | null, note: string | null): void {
    this.dirty.set(alarm.id, alarm);
    this.transitions.push({ id: randomUUID(), alarm_id: alarm.id, kind, state: alarm.state, value, at, by, note });
    this.emitter?.alarm(kind, { ...alarm });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => void this.flush().catch((err) => this.o.log.error({ err }, 'storing alarms failed')), this.o.flushMs ?? 150);
  }

  /** Writes every decided transition; one write at a time. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    while (this.flushing) await this.flushing;
    if (this.transitions.length === 0) return;
    const alarms = [...this.dirty.values()].map((a) => ({ ...a }));
    const transitions = this.transitions;
    this.dirty = new Map();
    this.transitions = [];
    const byId = new Map(alarms.map((a) => [a.id, a]));
    const items = transitions.map((t) => ({ transition: t, alarm: { ...byId.get(t.alarm_id)!, state: t.state } }));
    this.flushing = inTransaction(this.o.db, async (trx) => {
      await alarmsRepository(trx).store(alarms, transitions);
      for (const n of this.notifiers) await n.stored(trx, items);
    })
      .then(() => {
        for (const n of this.notifiers) n.afterStore(items);
      })
      .catch((err) => {
        // Kept for the next write rather than lost.
        for (const a of alarms) if (!this.dirty.has(a.id)) this.dirty.set(a.id, a);
        this.transitions = [...transitions, ...this.transitions];
        if (!this.closed) this.schedule();
        throw err;
      })
      .finally(() => {
        this.flushing = undefined;
      });
    await this.flushing;
  }

  /** Active alarms by controller, for the dashboards. */
  activeFor(controllerId: string): Alarm[] {
    return [...this.activeByKey.values()].filter((a) => a.controller_id === controllerId);
  }

  async close(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    await this.sharing;
    for (const t of this.awaitingAck.values()) clearTimeout(t);
    this.awaitingAck.clear();
    try {
      await this.flush();
    } finally {
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
    }
  }
}

const kindFor = (commandKind: string) => (commandKind === 'ota' ? 'ota_failed' : 'command_failed');

/** One engine per app, found from the app's context by the paths that report to it. */
const engines = new WeakMap<object, AlarmEngine>();
export const registerAlarmEngine = (ctx: object, engine: AlarmEngine) => engines.set(ctx, engine);
export const alarmEngineOf = (ctx: object): AlarmEngine | undefined => engines.get(ctx);
