/*
 * Exercises withSharedLock against a real Redis through three separate clients that play the part
 * of instances. One test looks for overlap under contention, the other at the two ways a lock
 * comes free: release and expiry. Each uses its own lock names, so no key carries over.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSharedLock } from './controller-lock';
import { startRedis } from '../../test/cluster-test-kit';

describe('a lock shared by instances', () => {
  let server: Awaited<ReturnType<typeof startRedis>>;
  const clients: Redis[] = [];
  beforeAll(async () => {
    server = await startRedis();
    if (!server) return;
    for (let i = 0; i < 3; i++) clients.push(new Redis(server.url));
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await server?.stop();
  });

  it('lets one holder at a time work, whichever client (instance) asks', async ({ skip }) => {
    if (!server) return skip();
    let inside = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        withSharedLock(clients[i % clients.length]!, 'controller:c1', async () => {
          inside++;
          most = Math.max(most, inside);
          // The pause keeps a holder inside across an await; a second holder would then enter and
          // raise most to 2.
          await new Promise((r) => setTimeout(r, 2));
          order.push(i);
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    // Sorted because the order of getting the lock is not fixed; what counts is that each of the
    // 30 ran once.
    expect(order.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('gives the lock back when the work fails, and takes over one whose holder vanished', async ({ skip }) => {
    if (!server) return skip();
    await expect(withSharedLock(clients[0]!, 'controller:c2', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A wait of 100 ms is far below the default 30 s hold, so only a release can explain success.
    expect(await withSharedLock(clients[1]!, 'controller:c2', async () => 'next', { waitMs: 100 })).toBe('next');
    await clients[2]!.set('vellora:lock:controller:c3', 'someone-dead', 'PX', 150);
    expect(await withSharedLock(clients[0]!, 'controller:c3', async () => 'after expiry', { waitMs: 2000 })).toBe('after expiry');
  });
});
