import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/**
 * Runs `work` while holding a lock named `name` across every instance, so that commands to
 * one controller sent through different instances are delivered and applied one after another.
 * The lock lapses after `holdMs` should its holder die; waiting gives up after `waitMs`.
 */
export async function withSharedLock<T>(
  redis: Redis,
  name: string,
  work: () => Promise<T>,
  { holdMs = 30_000, waitMs = 30_000 }: { holdMs?: number; waitMs?: number } = {},
): Promise<T> {
  const key = `vellora:lock:${name}`;
  const me = randomUUID();
  const end = Date.now() + waitMs;
  let pause = 5;
  while ((await redis.set(key, me, 'PX', holdMs, 'NX')) !== 'OK') {
    if (Date.now() > end) throw new Error(`waited over ${waitMs} ms for ${name}`);
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, 50);
  }
  try {
    return await work();
  } finally {
    await redis.eval(RELEASE, 1, key, me).catch(() => {});
  }
}
