/*
 * Checks that a rejection without a handler is logged with its cause, using a bare EventEmitter in
 * place of the process so that vitest's own handlers stay out of it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { keepServingOnUnhandledRejection } from './process-runner';

describe('a failure nobody waited for', () => {
  it.each([
    ['an error', Object.assign(new Error('Reached the max retries per request limit'), { name: 'MaxRetriesPerRequestError' }), 'Reached the max retries per request limit'],
    ['a plain value', 'refused', 'refused'],
  ])('is logged with what failed when it is %s, and the process goes on', (_kind, reason, shown) => {
    const proc = new EventEmitter();
    const error = vi.fn();
    keepServingOnUnhandledRejection({ error }, proc as unknown as NodeJS.Process);
    // With a listener Node neither ends the process nor prints the failure itself.
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    proc.emit('unhandledRejection', reason, Promise.resolve());
    expect(error).toHaveBeenCalledTimes(1);
    // JSON.stringify skips an Error's message, which is not enumerable, so this passes only if the
    // message was copied into a plain object.
    expect(JSON.stringify(error.mock.calls[0]![0])).toContain(shown);
  });
});
