/*
 * Runs the hook against the real server-reach store: each step reports a reply, a failure or a
 * channel state, the hook re-renders from its subscription, and a mock counts the reloads. That
 * store is shared by the cases, so each one ends with the server reached again.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { noteChannel, noteRestFailure, noteRestReply } from '../backend/server-reach';
import { useReloadOnReturn } from './use-reload-on-return';

const back = () => noteRestReply(new Response('{}', { status: 200 }));
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('loading again once the server is back', () => {
  it.each<[string, boolean, (() => void)[], number]>([
    ['failed while away, then a reply', true, [noteRestFailure, back], 1],
    ['failed while away, then the channel is up', true, [noteRestFailure, () => noteChannel('up')], 1],
    ['failed while away, away twice and back twice', true, [noteRestFailure, back, noteRestFailure, back], 2],
    ['failed while the server answered', true, [back], 0],
    ['not failed: away and back', false, [noteRestFailure, back], 0],
  ])('%s → %i loads', async (_what, failed, steps, loads) => {
    const reload = vi.fn();
    renderHook(() => useReloadOnReturn(failed, reload));
    // Each step gets its own `act`: with away and back batched into one, the hook could render
    // only the reachable state and miss the absence.
    for (const step of steps) {
      act(step);
      await settle();
    }
    expect(reload).toHaveBeenCalledTimes(loads);
  });

  it('loads at each online event while failed, and its Try again counts for a return under way', async () => {
    const reload = vi.fn();
    const { result, rerender } = renderHook(({ failed }) => useReloadOnReturn(failed, reload), { initialProps: { failed: true } });
    act(() => void window.dispatchEvent(new Event('online')));
    expect(reload).toHaveBeenCalledTimes(1);

    act(noteRestFailure);
    // The failure above marked the hook as away; this call clears the mark and makes load 2, so
    // the return below adds none.
    act(() => result.current());
    act(back);
    await settle();
    expect(reload).toHaveBeenCalledTimes(2);

    // Clearing `failed` removes the `online` listener, so the count stays at 2.
    rerender({ failed: false });
    act(() => void window.dispatchEvent(new Event('online')));
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
