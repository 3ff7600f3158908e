// Pure decisions of the alarm evaluation: no clock, no storage, no I/O. The engine keeps one
// ConditionState per rule and controller and applies the step each returns.

/** Default clear margin: this fraction of the limit, inside it. */
export const DEFAULT_CLEAR_FRACTION = 0.02;

export interface ConditionState {
  /** Since when the condition has held without a break (ms), or null. */
  since: number | null;
  /** Whether the rule's alarm is active for this controller. */
  active: boolean;
  /** Whether the last evaluation found the condition holding. */
  breaching: boolean;
}

export const idleState = (): ConditionState => ({ since: null, active: false, breaching: false });

/** breach: past a limit; inside: back inside the clear value; band: between the two. */
export type Condition = 'breach' | 'band' | 'inside';

export type Step = 'raise' | 'repeat' | 'clear' | null;

export interface SensorLimits {
  min: number | null;
  max: number | null;
  clear_margin: number | null;
}

function margin(limits: SensorLimits, limit: number): number {
  return limits.clear_margin ?? Math.abs(limit) * DEFAULT_CLEAR_FRACTION;
}

/** A rule's limits as four numbers (absent limits are infinite), worked out once per rule. */
export interface SensorBounds {
  /** Above this: breach. */
  hi: number;
  /** Above this (and not past hi): the band. */
  hiClear: number;
  lo: number;
  loClear: number;
}

export function sensorBounds(limits: SensorLimits): SensorBounds {
  const { min, max } = limits;
  return {
    hi: max ?? Infinity,
    hiClear: max === null ? Infinity : max - margin(limits, max),
    lo: min ?? -Infinity,
    loClear: min === null ? -Infinity : min + margin(limits, min),
  };
}

export function conditionWithin(b: SensorBounds, value: number): Condition {
  if (value > b.hi || value < b.lo) return 'breach';
  if (value > b.hiClear || value < b.loClear) return 'band';
  return 'inside';
}

/** Where a reading stands against a rule's limits, hysteresis included. */
export function sensorCondition(limits: SensorLimits, value: number): Condition {
  return conditionWithin(sensorBounds(limits), value);
}

/**
 * The lifecycle step for one evaluation. A condition must hold for `forMs` without a break
 * before the alarm raises; once active, only a return inside the clear value clears it, and a
 * new breach after a spell in the band is a repeat of the same alarm.
 */
export function stepCondition(state: ConditionState, condition: Condition, now: number, forMs: number): { state: ConditionState; step: Step } {
  if (condition === 'breach') {
    const since = state.since ?? now;
    if (state.active) return { state: { since, active: true, breaching: true }, step: state.breaching ? null : 'repeat' };
    if (now - since >= forMs) return { state: { since, active: true, breaching: true }, step: 'raise' };
    return { state: { since, active: false, breaching: true }, step: null };
  }
  if (condition === 'inside' && state.active) return { state: idleState(), step: 'clear' };
  // In the band an active alarm stays; a pending one starts over.
  return { state: { since: null, active: state.active, breaching: false }, step: null };
}

export interface Liveness {
  connected: boolean;
  /** Last traffic, or the moment the connection ended, whichever is later (ms). */
  aliveAt: number;
}

/**
 * A controller not heard from: its connection has been down, or it has sent nothing while
 * connected, for the rule's duration. Traffic on a live connection clears the alarm.
 */
export function offlineCondition(live: Liveness, now: number, forMs: number): Condition {
  const silentFor = now - live.aliveAt;
  if (!live.connected) return silentFor >= forMs ? 'breach' : 'band';
  if (forMs > 0 && silentFor >= forMs) return 'breach';
  return 'inside';
}

/** An event rule (a failed command or update): each failure raises, or repeats an active alarm;
 * a later success clears it. */
export function stepEvent(state: ConditionState, failed: boolean): { state: ConditionState; step: Step } {
  if (failed) return { state: { since: null, active: true, breaching: true }, step: state.active ? 'repeat' : 'raise' };
  return state.active ? { state: idleState(), step: 'clear' } : { state, step: null };
}
