/*
 * Feeds REST outcomes and channel changes into the reachability state and checks the verdict, the
 * pass-through of outcomes and the probe. That state lives in the module, not in a test, so each
 * case counts on starting with both paths 'unknown'. The probe cases switch to fake timers before
 * the first failure is noted, because a probe timer set earlier would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteChannel, noteRestFailure, noteRestReply, PROBE_INTERVAL_MS, serverReachable, setReachProbing, subscribeReach, watchReach } from './server-reach';

const offlineReply = () => new Response('{"error":"offline"}', { status: 503, headers: { 'Content-Type': 'application/json' } });
/**
 * `noteRestReply` updates the state only after an asynchronous look at the reply; a zero timeout
 * lets that finish before the next step or the check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whether the server is reached', () => {
  it.each([
    ['nothing seen yet', [], true],
    ['a REST call failed to connect', [() => noteRestFailure()], false],
    ['a REST call failed, the channel is up', [() => noteRestFailure(), () => noteChannel('up')], true],
    ['the channel is down, REST never tried', [() => noteChannel('down')], true],
    ['REST failed and the channel is down', [() => noteRestFailure(), () => noteChannel('down')], false],
    ['an HTTP error reply', [() => noteRestFailure(), () => noteRestReply(new Response('{}', { status: 500 }))], true],
    ["the worker's offline stand-in", [() => noteRestReply(offlineReply())], false],
    ['a 503 of the server itself', [() => noteRestFailure(), () => noteRestReply(new Response('busy', { status: 503 }))], true],
  ] as const)('%s → reachable %3$s', async (_what, steps, reachable) => {
    for (const step of steps) {
      step();
      await settle();
    }
    expect(serverReachable()).toBe(reachable);
  });

  it('passes a REST outcome through unchanged', async () => {
    const res = new Response('x', { status: 404 });
    await expect(watchReach(Promise.resolve(res))).resolves.toBe(res);
    const err = new TypeError('Failed to fetch');
    await expect(watchReach(Promise.reject(err))).rejects.toBe(err);
    expect(serverReachable()).toBe(false);
  });

  it('while unreachable, probes until the server answers, then tells its listeners', async () => {
    setReachProbing(true);
    vi.useFakeTimers();
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValueOnce(new TypeError('down')).mockResolvedValueOnce(offlineReply()).mockResolvedValue(new Response('', { status: 401 }));
    vi.stubGlobal('fetch', fetchMock);
    const heard = vi.fn();
    const unsubscribe = subscribeReach(heard);
    noteRestFailure();
    expect(heard).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(serverReachable()).toBe(true);
    // The two failed probes left REST at 'down', and an unchanged state tells nobody; the second
    // call comes from the change to 'up'.
    expect(heard).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    unsubscribe();
  });

  it('a dropped channel puts an earlier REST success in doubt until a probe answers', async () => {
    setReachProbing(true);
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn<typeof fetch>().mockRejectedValue(new TypeError('down')));
    noteRestReply(new Response('[]'));
    noteChannel('up');
    // Lets the REST reply register as 'up' first, since the dropped channel resets REST to
    // 'unknown' only from 'up'. 'unknown' still counts as reachable until the probe fails.
    await vi.advanceTimersByTimeAsync(0);
    noteChannel('down');
    expect(serverReachable()).toBe(true);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(serverReachable()).toBe(false);
  });
});
