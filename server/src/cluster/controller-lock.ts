import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/** Why a shared lock was not had: Redis did not answer in time, or another holder kept it. */
export class SharedLockRefused extends Error {
  constructor(
    readonly reason: 'unreachable' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

/** The call's answer, or a refusal once `end` has passed (a call to an absent Redis waits on
 * its reconnections, far longer than anyone should wait for a lock). */
function byDeadline<T>(call: Promise<T>, end: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SharedLockRefused('unreachable', `Redis did not answer for ${name}`)), Math.max(0, end - Date.now()));
  });
  const answered = call.catch((err: Error) => {
    throw new SharedLockRefused('unreachable', `Redis failed for ${name}: ${err.message}`);
  });
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs `work` while holding a lock named `name` across every instance, so that commands to
 * one controller sent through different instances are delivered and applied one after another.
 * The lock lapses after `holdMs` should its holder die; waiting, Redis's answers included,
 * gives up after `waitMs` with a SharedLockRefused.
 */
export async function withSharedLock<T>(
  redis: Redis,
  name: string,
  work: () => Promise<T>,
  { holdMs = 30_000, waitMs = 5_000 }: { holdMs?: number; waitMs?: number } = {},
): Promise<T> {
  const key = `vellora:lock:${name}`;
  const me = randomUUID();
  const end = Date.now() + waitMs;
  let pause = 5;
  const release = () => redis.eval(RELEASE, 1, key, me).catch(() => {});
  const attempt = async () => {
    const set = redis.set(key, me, 'PX', holdMs, 'NX');
    try {
      return await byDeadline(set, end, name);
    } catch (err) {
      // An attempt given up on may still be sent once Redis is back: should it take the lock
      // then, it is given back at once rather than held until it lapses.
      void set.then((answer) => (answer === 'OK' ? release() : undefined), () => undefined);
      throw err;
    }
  };
  while ((await attempt()) !== 'OK') {
    if (Date.now() + pause > end) throw new SharedLockRefused('busy', `waited over ${waitMs} ms for ${name}`);
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, 50);
  }
  try {
    return await work();
  } finally {
    await release();
  }
}
