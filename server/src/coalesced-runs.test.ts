/*
 * These tests hold each run open behind a gate, so they can look at the state during a run and
 * straight after it. Every started run queues one gate; finish opens the oldest and waits for that
 * run to settle.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRuns } from './coalesced-runs';

/** A run that waits until the test lets it finish. */
function gatedRuns(options: { fail?: boolean; allowed?: () => boolean } = {}) {
  const gates: Array<() => void> = [];
  const errors: unknown[] = [];
  let started = 0;
  const runs = new CoalescedRuns({
    run: () => {
      started++;
      return new Promise<void>((resolve, reject) => gates.push(() => (options.fail ? reject(new Error('run failed')) : resolve())));
    },
    onError: (err) => errors.push(err),
    allowed: options.allowed,
  });
  const finish = async () => {
    // This promise includes the cleanup step in ask, so once it settles a pending follow-up has
    // already started and can be counted.
    const current = runs.current;
    gates.shift()!();
    await current;
  };
  return { runs, finish, errors, started: () => started };
}

describe('coalesced runs', () => {
  it('folds every ask made during a run into one run afterwards', async () => {
    const g = gatedRuns();
    g.runs.ask();
    g.runs.ask();
    g.runs.ask();
    expect(g.started()).toBe(1);
    await g.finish();
    // Three asks give two runs: the first starts at once, the other two set the same flag.
    expect(g.started()).toBe(2);
    await g.finish();
    expect([g.started(), g.runs.current]).toEqual([2, undefined]);
  });

  it('reports a failed run and runs again on the next ask', async () => {
    const g = gatedRuns({ fail: true });
    g.runs.ask();
    await g.finish();
    expect(g.errors.map((e) => (e as Error).message)).toEqual(['run failed']);
    g.runs.ask();
    expect(g.started()).toBe(2);
  });

  it('drops an ask, the follow-up one too, once runs are no longer allowed', async () => {
    let allowed = true;
    const g = gatedRuns({ allowed: () => allowed });
    g.runs.ask();
    g.runs.ask();
    // The second ask was already noted; it is dropped when the follow-up checks allowed again.
    allowed = false;
    await g.finish();
    g.runs.ask();
    expect([g.started(), g.runs.current]).toEqual([1, undefined]);
  });
});
