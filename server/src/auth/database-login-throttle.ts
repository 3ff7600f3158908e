import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sha256Hex } from './tokens';
import { DEFAULT_THROTTLE_POLICY, waitAfterFailures, type LoginThrottle, type ThrottlePolicy, type ThrottleRule } from './login-throttle';

interface Counted {
  key: string;
  failures: number;
  prev_at: string | null;
}

export interface DatabaseThrottleOptions {
  policy?: ThrottlePolicy;
  /** The clock, in ms (tests move it). */
  now?: () => number;
}

/**
 * Counters in the login_throttle table. An attempt is counted before the password is checked, in
 * one statement per counter, so parallel guesses each see the ones before them and cannot slip
 * through together; a refused attempt, and a success on the address counter, are taken back.
 */
export function databaseLoginThrottle(db: Kysely<Database>, options: DatabaseThrottleOptions = {}): LoginThrottle {
  const policy = options.policy ?? DEFAULT_THROTTLE_POLICY;
  const clock = options.now ?? Date.now;
  const addressKey = (address: string) => `a:${sha256Hex(address)}`;
  const pairKey = (account: string, address: string) => `p:${sha256Hex(`${account}\n${address}`)}`;
  const accountHash = (account: string) => sha256Hex(account);

  async function count(key: string, account: string | null, nowIso: string, cutoffIso: string): Promise<Counted> {
    const row = await db
      .insertInto('login_throttle')
      .values({ key, account_hash: account, failures: 1, last_at: nowIso, prev_at: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // Every right-hand side reads the row as it was before this update.
          failures: sql<number>`case when login_throttle.last_at < ${cutoffIso} then 1 else login_throttle.failures + 1 end`,
          prev_at: sql<string | null>`case when login_throttle.last_at < ${cutoffIso} then null else login_throttle.last_at end`,
          last_at: nowIso,
        }),
      )
      .returning(['failures', 'prev_at'])
      .executeTakeFirstOrThrow();
    return { key, failures: Number(row.failures), prev_at: row.prev_at };
  }

  /** Takes one counted attempt back, unless another attempt has been counted since. */
  async function uncount(c: Counted, nowIso: string): Promise<void> {
    if (c.failures <= 1 || c.prev_at === null) {
      await db.deleteFrom('login_throttle').where('key', '=', c.key).where('failures', '=', c.failures).where('last_at', '=', nowIso).execute();
      return;
    }
    await db
      .updateTable('login_throttle')
      .set({ failures: c.failures - 1, last_at: c.prev_at })
      .where('key', '=', c.key)
      .where('failures', '=', c.failures)
      .where('last_at', '=', nowIso)
      .execute();
  }

  const waitOf = (rule: ThrottleRule, c: Counted, now: number) =>
    c.prev_at === null ? 0 : Math.max(0, Date.parse(c.prev_at) + waitAfterFailures(rule, c.failures - 1) - now);

  return {
    async attempt(account, address) {
      const now = clock();
      const nowIso = new Date(now).toISOString();
      const cutoffIso = new Date(now - policy.forgetAfterMs).toISOString();
      const pair = await count(pairKey(account, address), accountHash(account), nowIso, cutoffIso);
      const addr = await count(addressKey(address), null, nowIso, cutoffIso);
      const wait = Math.max(waitOf(policy.pair, pair, now), waitOf(policy.address, addr, now));
      if (wait > 0) {
        // Asking again while waiting is not another guess: it neither counts nor lengthens the wait.
        await uncount(pair, nowIso);
        await uncount(addr, nowIso);
        return { allowed: false, retryAfterMs: wait };
      }
      return {
        allowed: true,
        async succeeded() {
          // The pair starts afresh; the address keeps its other failures (a success with one
          // account must not buy more guesses at others).
          await db.deleteFrom('login_throttle').where('key', '=', pair.key).execute();
          await uncount(addr, nowIso);
        },
      };
    },

    async clearAccount(account) {
      await db.deleteFrom('login_throttle').where('account_hash', '=', accountHash(account)).execute();
    },

    async purgeStale() {
      const cutoffIso = new Date(clock() - policy.forgetAfterMs).toISOString();
      await db.deleteFrom('login_throttle').where('last_at', '<', cutoffIso).execute();
    },
  };
}
