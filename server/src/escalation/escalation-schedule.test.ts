import { describe, expect, it } from 'vitest';
import { DEFAULT_ESCALATION } from '../../../contract/escalation';
import { escalationSchedule, stepKey, type ScheduleAlarm, type ScheduleContact, type ScheduleInput } from './escalation-schedule';
import { withinHours } from './farm-time';

const MIN = 60_000;
// 02:00 UTC (03:00 in Berlin, winter), a Tuesday.
const RAISED = Date.parse('2027-01-05T02:00:00Z');
const contacts: ScheduleContact[] = ['ann', 'bob', 'cem'].map((id) => ({ id, enabled: true, activeHours: null }));
const policy = { stepMinutes: 10, repeatMinutes: 30, delaySeconds: DEFAULT_ESCALATION.delay_seconds };

function run(over: Omit<Partial<ScheduleInput>, 'alarm'> & { alarm?: Partial<ScheduleAlarm>; at: number }) {
  const { at, alarm, ...rest } = over;
  return escalationSchedule({
    contacts,
    policy,
    timeZone: 'UTC',
    claimed: new Set(),
    reached: new Set(),
    ...rest,
    alarm: { severity: 'CRITICAL', raisedAt: RAISED, acknowledgedAt: null, clearedAt: null, ...alarm },
    now: RAISED + at,
  });
}
const steps = (s: ReturnType<typeof run>) => s.due.map((d) => `${d.kind}:${d.contactId}#${d.step}`);

/** Walks a fake clock minute by minute, claiming what falls due: the whole story of one alarm. */
function timeline(minutes: number, over: Omit<Partial<ScheduleInput>, 'alarm'> & { alarm?: Partial<ScheduleAlarm> } = {}) {
  const claimed = new Set<string>();
  const told: string[] = [];
  for (let m = 0; m <= minutes; m++) {
    for (const d of run({ ...over, claimed, at: m * MIN }).due) {
      claimed.add(stepKey(d.contactId, d.step));
      told.push(`${m}:${d.kind === 'skipped' ? '-' : ''}${d.contactId}`);
    }
  }
  return told;
}

describe('the escalation schedule', () => {
  it.each([
    ['CRITICAL at once', 'CRITICAL', 0, ['alarm:ann#1']],
    ['MAJOR at once', 'MAJOR', 0, ['alarm:ann#1']],
    ['MINOR not before its delay', 'MINOR', 14 * MIN, []],
    ['MINOR after its delay', 'MINOR', 15 * MIN, ['alarm:ann#1']],
    ['WARNING never', 'WARNING', 300 * MIN, []],
  ] as const)('%s', (_name, severity, at, expected) => {
    expect(steps(run({ alarm: { severity }, at }))).toEqual(expected);
  });

  it('steps through the list, then repeats it after the repeat pause', () => {
    expect(timeline(100)).toEqual(['0:ann', '10:bob', '20:cem', '50:ann', '60:bob', '70:cem', '100:ann']);
  });

  it.each([
    ['acknowledged mid-step: nothing more', { acknowledgedAt: RAISED + 15 * MIN }, ['0:ann', '10:bob']],
    ['cleared mid-step: everyone reached hears it once', { clearedAt: RAISED + 15 * MIN }, ['0:ann', '10:bob', '15:ann', '15:bob']],
  ] as const)('%s', (_name, alarm, expected) => {
    // The stop is known from its minute on, as the driver reads it from the alarm.
    const claimed = new Set<string>();
    const told: string[] = [];
    for (let m = 0; m <= 60; m++) {
      const stopAt = (alarm as Partial<ScheduleAlarm>).acknowledgedAt ?? (alarm as Partial<ScheduleAlarm>).clearedAt!;
      const stopped = RAISED + m * MIN >= stopAt ? alarm : {};
      const reached = new Set(told.filter((t) => !t.includes('-')).map((t) => t.split(':')[1]!));
      for (const d of run({ alarm: stopped, claimed, reached, at: m * MIN }).due) {
        claimed.add(stepKey(d.contactId, d.step));
        told.push(`${m}:${d.contactId}`);
      }
    }
    expect(told).toEqual(expected);
  });

  it('is finished once cleared, or when acknowledged with nobody reached; not while it waits to clear', () => {
    expect(run({ alarm: { clearedAt: RAISED + MIN }, at: 2 * MIN }).finished).toBe(true);
    expect(run({ alarm: { acknowledgedAt: RAISED + MIN }, at: 2 * MIN }).finished).toBe(true);
    expect(run({ alarm: { acknowledgedAt: RAISED + MIN }, reached: new Set(['ann']), at: 2 * MIN }).finished).toBe(false);
    expect(run({ at: 2 * MIN }).finished).toBe(false);
    expect(run({ alarm: { severity: 'WARNING' }, at: 0 }).finished).toBe(true);
  });

  it('skips a contact outside its hours and gives the next one the same moment', () => {
    const hours = [{ ...contacts[0]!, activeHours: { from: '08:00', to: '18:00' } }, contacts[1]!, contacts[2]!];
    expect(timeline(25, { contacts: hours })).toEqual(['0:-ann', '0:bob', '10:cem']);
  });

  it('skips disabled contacts entirely', () => {
    expect(timeline(15, { contacts: [{ ...contacts[0]!, enabled: false }, contacts[1]!, contacts[2]!] })).toEqual(['0:bob', '10:cem']);
  });

  it('retries a list with nobody in hours a repeat later', () => {
    const nightOnly = contacts.map((c) => ({ ...c, activeHours: { from: '22:00', to: '01:00' } }));
    expect(timeline(31, { contacts: nightOnly })).toEqual(['0:-ann', '0:-bob', '0:-cem', '30:-ann', '30:-bob', '30:-cem']);
  });

  it('restarted in the middle: the steps claimed before are not due again, the next one is due once', () => {
    const before = new Set([stepKey('ann', 1), stepKey('bob', 2)]);
    expect(steps(run({ claimed: before, at: 12 * MIN }))).toEqual([]);
    expect(steps(run({ claimed: before, at: 20 * MIN }))).toEqual(['alarm:cem#3']);
    expect(run({ claimed: before, at: 12 * MIN }).nextAt).toBe(RAISED + 20 * MIN);
  });

  it('after a long outage sends each contact only its latest missed step', () => {
    expect(steps(run({ claimed: new Set([stepKey('ann', 1)]), at: 75 * MIN }))).toEqual(['alarm:ann#4', 'alarm:bob#5', 'alarm:cem#6']);
  });
});

describe('hours windows in the farm time zone', () => {
  it.each([
    ['inside a day window', '2027-01-05T09:00:00Z', '08:00', '18:00', 'UTC', true],
    ['the end is excluded', '2027-01-05T18:00:00Z', '08:00', '18:00', 'UTC', false],
    ['across midnight, late', '2027-01-05T23:30:00Z', '22:00', '06:00', 'UTC', true],
    ['across midnight, early', '2027-01-05T05:59:00Z', '22:00', '06:00', 'UTC', true],
    ['across midnight, midday', '2027-01-05T12:00:00Z', '22:00', '06:00', 'UTC', false],
    ['the zone decides: 05:30 UTC is 06:30 in Berlin', '2027-01-05T05:30:00Z', '22:00', '06:00', 'Europe/Berlin', false],
    ['the zone decides: 22:30 UTC is 23:30 in Berlin', '2027-01-05T22:30:00Z', '23:00', '23:59', 'Europe/Berlin', true],
    ['summer time in Berlin', '2027-07-05T21:30:00Z', '23:00', '23:59', 'Europe/Berlin', true],
    ['from = to is all day', '2027-01-05T12:00:00Z', '07:00', '07:00', 'UTC', true],
  ] as const)('%s', (_name, at, from, to, zone, inside) => {
    expect(withinHours(Date.parse(at), { from, to }, zone)).toBe(inside);
  });
});
