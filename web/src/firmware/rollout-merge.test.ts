/*
 * Exercises the pure rollout functions on small hand-built rollouts, without rendering or network.
 * Two factories supply the devices and the rollout around them; the merge tests feed events into
 * such a list and check both the new values and what must stay as it was. The tables further down
 * fix the exact wording and the parsing of edge values.
 */
import { describe, expect, it } from 'vitest';
import type { Rollout } from '../../../contract/firmware-rollouts';
import { formatSize, mergeProgress, mergeSummary, parseWaveList, rolloutSummaryText, updateInProgress, waveFigures } from './rollout-merge';

const device = (controller_id: string, wave: number, state: Rollout['devices'][number]['state'] = 'PENDING') => ({
  controller_id, wave, state, progress: null, reason: null, from_version: '1.0.0', to_version: '2.0.0', updated_at: 't0',
});
/**
 * Counts put each device under pending whatever its state, so a test that sees other counts knows
 * they were worked out from the devices.
 */
const rollout = (devices: Rollout['devices']): Rollout => ({
  id: 'r1', bundle_id: 'fw-2', state: 'RUNNING', waves: [25, 100], failure_threshold_percent: 20, current_wave: 0,
  counts: { pending: devices.length, in_progress: 0, succeeded: 0, failed: 0 }, devices, created_at: 't0', created_by: 'Admin',
});

describe('merging live rollout events', () => {
  it('applies a step to its device and recounts, but never reopens a finished device', () => {
    // One finished, one active and one waiting device: the three cases a step can meet.
    const held = [rollout([device('a', 0, 'SUCCEEDED'), device('b', 1, 'DOWNLOADING'), device('c', 1)])];
    const step = (controllerId: string, state: Rollout['devices'][number]['state'], extra = {}) =>
      ({ controllerId, bundleId: 'fw-2', rolloutId: 'r1', state, progress: null, reason: null, ...extra });
    // The time is passed in so that updated_at can be compared exactly.
    let next = mergeProgress(held, step('b', 'DOWNLOADING', { progress: 40 }), 't1');
    expect(next[0]!.devices[1]).toMatchObject({ state: 'DOWNLOADING', progress: 40, updated_at: 't1' });
    next = mergeProgress(next, step('b', 'FAILED', { reason: 'hash mismatch' }), 't2');
    // The FAILED step carries progress null, so the held 40 stays, while reason is taken from the
    // step.
    expect(next[0]!.devices[1]).toMatchObject({ state: 'FAILED', progress: 40, reason: 'hash mismatch' });
    expect(next[0]!.counts).toEqual({ pending: 1, in_progress: 0, succeeded: 1, failed: 1 });
    // A late DOWNLOADING for a device that has already succeeded must not move it back.
    expect(mergeProgress(next, step('a', 'DOWNLOADING'))[0]!.devices[0]!.state).toBe('SUCCEEDED');
    // toBe checks identity: a step for a rollout that is not held returns the very same array, not
    // an equal copy.
    expect(mergeProgress(next, { ...step('c', 'DOWNLOADING'), rolloutId: 'other' })).toBe(next);
  });

  it('replaces a summary but keeps the devices, and reports a rollout it does not hold', () => {
    const held = [rollout([device('a', 0)])];
    // Takes the devices off to get the shape of a summary. Its counts still say one pending, which
    // matches the single held device, so unknown is false below.
    const { devices: _d, ...summary } = { ...held[0]!, state: 'PAUSED' as const, current_wave: 1 };
    const merged = mergeSummary(held, summary);
    expect(merged.unknown).toBe(false);
    expect(merged.rollouts[0]).toMatchObject({ state: 'PAUSED', current_wave: 1, devices: held[0]!.devices });
    // An unknown id is reported but not added to the list, since a summary brings no devices.
    expect(mergeSummary(held, { ...summary, id: 'new' })).toEqual({ rollouts: held, unknown: true });
  });

  it('asks for a reload when a summary counts what the held devices do not (a missed step)', () => {
    const held = [rollout([device('a', 0, 'DOWNLOADING'), device('b', 1)])];
    // The held devices count as 1 pending and 1 in progress, the summary says 2 succeeded. The
    // mismatch asks for a reload, yet the new state is applied at once.
    const { devices: _d, ...summary } = { ...held[0]!, state: 'COMPLETED' as const, counts: { pending: 0, in_progress: 0, succeeded: 2, failed: 0 } };
    const merged = mergeSummary(held, summary);
    expect(merged.unknown).toBe(true);
    expect(merged.rollouts[0]!.state).toBe('COMPLETED');
  });

  // The noun follows the total and the verb follows the number succeeded, hence "1 of 3
  // controllers runs". Groups with a count of zero are left out.
  it.each([
    ['RUNNING', ['SUCCEEDED', 'DOWNLOADING', 'PENDING'], 'Rollout running · 1 of 3 controllers runs 2.0.0 · 1 updating · 1 waiting'],
    ['PAUSED', ['SUCCEEDED', 'FAILED', 'PENDING'], 'Rollout paused · 1 of 3 controllers runs 2.0.0 · 1 failed · 1 waiting'],
    ['COMPLETED', ['SUCCEEDED', 'SUCCEEDED', 'FAILED'], 'Rollout completed · 2 of 3 controllers run 2.0.0 · 1 failed'],
    ['CANCELLED', ['SUCCEEDED', 'CANCELLED'], 'Rollout cancelled · 1 of 2 controllers runs 2.0.0 · 1 cancelled'],
    ['COMPLETED', ['SUCCEEDED'], 'Rollout completed · 1 of 1 controller runs 2.0.0'],
  ] as const)('says a %s rollout of %j as %j, from its devices', (state, states, text) => {
    const r = { ...rollout(states.map((st, i) => device(`c${i}`, 0, st))), state };
    expect(rolloutSummaryText(r)).toBe(text);
  });

  it('works out each wave', () => {
    // Wave numbers are indexes into waves [25, 100]. Wave 1 holds three devices, and its finished
    // is 2 because the cancelled one counts as ended beside the failed one.
    const figures = waveFigures(rollout([device('a', 0, 'SUCCEEDED'), device('b', 1, 'FAILED'), device('c', 1, 'INSTALLING'), device('d', 1, 'CANCELLED')]));
    expect(figures).toEqual([
      { wave: 0, percent: 25, size: 1, succeeded: 1, failed: 0, active: 0, finished: 1 },
      { wave: 1, percent: 100, size: 3, succeeded: 0, failed: 1, active: 1, finished: 2 },
    ]);
  });
});

describe('form and display values', () => {
  // One unreadable part rejects the whole list: "ten, 100" gives undefined, not [100].
  it.each([
    ['100', [100]],
    ['10, 50, 100', [10, 50, 100]],
    ['10% 50%,100', [10, 50, 100]],
    ['', undefined],
    ['ten, 100', undefined],
  ])('waves %j → %j', (text, waves) => expect(parseWaveList(text)).toEqual(waves));

  it.each([
    [0, '0 B'], [2048, '2.0 KB'], [5 * 1024 * 1024, '5.0 MB'], [null, ''], [-1, ''],
  ])('size %j → %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // PENDING counts as in progress here, although countsOf keeps it apart from in_progress.
  it.each([['PENDING', true], ['DOWNLOADING', true], ['INSTALLING', true], ['SUCCEEDED', false], ['FAILED', false], [null, false]])(
    '%s is in progress: %s',
    (state, yes) => expect(updateInProgress(state)).toBe(yes),
  );
});
