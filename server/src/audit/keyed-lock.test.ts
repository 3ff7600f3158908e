/*
 * Checks that waiters on one key take turns while other keys go ahead, and that a finished key
 * leaves nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyed-lock';

describe('a lock per key', () => {
  it('lets holders of one key in one at a time, in order, and other keys alongside', async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    const first = await lock.acquire('a');
    // Not awaited: it cannot finish until the first holder releases.
    const second = lock.acquire('a').then((release) => (order.push('a2'), release));
    const other = await lock.acquire('b');
    order.push('b');
    // Gives a wrongly admitted second holder a turn to show itself.
    await Promise.resolve();
    expect(order).toEqual(['b']);
    first();
    (await second)();
    other();
    expect(order).toEqual(['b', 'a2']);
    expect(lock.size).toBe(0);
  });

  it('ignores a second release', async () => {
    const lock = new KeyedLock();
    const release = await lock.acquire('k');
    release();
    release();
    // Would hang if the double release had broken the key's queue.
    const again = await lock.acquire('k');
    again();
    expect(lock.size).toBe(0);
  });
});
