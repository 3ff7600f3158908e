import type { Severity } from '../../../contract/alarm-values';
import type { ActiveHours, SeverityDelays } from '../../../contract/escalation';
import { withinHours } from './farm-time';

export interface ScheduleAlarm {
  severity: Severity;
  raisedAt: number;
  acknowledgedAt: number | null;
  clearedAt: number | null;
}

export interface ScheduleContact {
  id: string;
  enabled: boolean;
  activeHours: ActiveHours | null;
}

export interface SchedulePolicy {
  stepMinutes: number;
  repeatMinutes: number;
  delaySeconds: SeverityDelays;
}

export interface ScheduleInput {
  alarm: ScheduleAlarm;
  /** In list order. */
  contacts: ScheduleContact[];
  policy: SchedulePolicy;
  now: number;
  timeZone: string;
  /** Steps already claimed, as "contact id|step". */
  claimed: ReadonlySet<string>;
  /** Contacts the alarm reached (a notification sent), who hear that it cleared. */
  reached: ReadonlySet<string>;
}

/** One thing to do now: tell a contact of the alarm, note it skipped (outside its hours), or
 * tell it the alarm cleared (step 0). */
export interface DueStep {
  contactId: string;
  step: number;
  kind: 'alarm' | 'skipped' | 'cleared';
  at: number;
}

export interface Schedule {
  due: DueStep[];
  /** When the next step falls due, while the alarm stands unacknowledged. */
  nextAt: number | null;
  /** Nothing more will ever be sent for this alarm. */
  finished: boolean;
}

/** A long-open alarm on a quick step stops being walked here (no step is that far out). */
const MAX_SLOTS = 100_000;

export const stepKey = (contactId: string, step: number) => `${contactId}|${step}`;

/**
 * Who is told what, and when, for one alarm: the first enabled contact after the severity's
 * delay, the next one `step` minutes later, and after the last the whole list again
 * `repeat` minutes on, until the alarm is acknowledged or cleared. A contact outside its hours
 * at its turn is skipped and the next one takes the same moment. Once cleared, every contact
 * reached hears it once. Steps are numbered from 1 in the order they fall; a step claimed
 * already is not due again, and of steps missed (the server was down) only each contact's
 * latest is sent.
 */
export function escalationSchedule(input: ScheduleInput): Schedule {
  const { alarm, policy, now, claimed } = input;
  const due: DueStep[] = [];
  const delay = policy.delaySeconds[alarm.severity];
  const stopped = alarm.acknowledgedAt !== null || alarm.clearedAt !== null;
  let nextAt: number | null = null;

  const contacts = input.contacts.filter((c) => c.enabled);
  if (!stopped && delay !== null && contacts.length > 0) {
    const stepMs = policy.stepMinutes * 60_000;
    const repeatMs = policy.repeatMinutes * 60_000;
    const latest = new Map<string, DueStep>();
    let t = alarm.raisedAt + delay * 1000;
    let step = 1;
    walk: while (step <= MAX_SLOTS) {
      const roundStart = t;
      let sentInRound = false;
      for (let i = 0; i < contacts.length; i++) {
        if (t > now) {
          nextAt = t;
          break walk;
        }
        const c = contacts[i]!;
        const reachable = withinHours(t, c.activeHours, input.timeZone);
        latest.set(c.id, { contactId: c.id, step, kind: reachable ? 'alarm' : 'skipped', at: t });
        step++;
        if (!reachable) continue;
        sentInRound = true;
        t += i === contacts.length - 1 ? repeatMs : stepMs;
      }
      // Nobody reachable this round: try the list again a repeat later.
      if (!sentInRound) t = roundStart + repeatMs;
    }
    for (const s of latest.values()) if (!claimed.has(stepKey(s.contactId, s.step))) due.push(s);
    due.sort((a, b) => a.step - b.step);
  }

  if (alarm.clearedAt !== null) {
    for (const c of input.contacts) {
      if (input.reached.has(c.id) && !claimed.has(stepKey(c.id, 0))) due.push({ contactId: c.id, step: 0, kind: 'cleared', at: now });
    }
  }
  // Finished once what is due now is done: cleared (its messages are in `due`), or nobody was
  // reached and nobody will be (never for this severity, or acknowledged).
  const finished = alarm.clearedAt !== null || (input.reached.size === 0 && (delay === null || alarm.acknowledgedAt !== null));
  return { due, nextAt, finished };
}
