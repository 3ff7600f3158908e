import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sha256Hex } from './tokens';
import { claimAttempt, DEFAULT_THROTTLE_POLICY, type CountedAttempt, type LoginThrottle, type ThrottlePolicy, type ThrottleRule } from './login-throttle';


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

  async function count(key: string, account: string | null, rule: ThrottleRule, now: number): Promise<CountedAttempt> {
    // The stored count less one failure per forgetOneEveryMs since the last attempt (whole
    // steps on both dialects), never below nothing; then this attempt.
    const decayed = sql<number>`login_throttle.failures - cast((${now} - login_throttle.last_ms) / ${rule.forgetOneEveryMs} as bigint)`;
    const row = await db
      .insertInto('login_throttle')
      .values({ key, account_hash: account, failures: 1, last_ms: now, prev_ms: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // Every right-hand side reads the row as it was before this update.
          failures: sql<number>`case when ${decayed} > 0 then ${decayed} else 0 end + 1`,
          prev_ms: sql<number>`login_throttle.last_ms`,
          last_ms: now,
        }),
      )
      .returning(['failures', 'prev_ms'])
      .executeTakeFirstOrThrow();
    return { key, failures: Number(row.failures), prevMs: row.prev_ms === null ? null : Number(row.prev_ms) };
  }

  /** Takes one counted attempt back, unless another attempt has been counted since. */
  async function uncount(c: CountedAttempt, now: number): Promise<void> {
    if (c.failures <= 1 || c.prevMs === null) {
      await db.deleteFrom('login_throttle').where('key', '=', c.key).where('failures', '=', c.failures).where('last_ms', '=', now).execute();
      return;
    }
    await db
      .updateTable('login_throttle')
      .set({ failures: c.failures - 1, last_ms: c.prevMs })
      .where('key', '=', c.key)
      .where('failures', '=', c.failures)
      .where('last_ms', '=', now)
      .execute();
  }

  return {
    attempt(account, address) {
      const now = clock();
      return claimAttempt(
        policy,
        {
          count: (which, rule, at) =>
            which === 'pair' ? count(pairKey(account, address), accountHash(account), rule, at) : count(addressKey(address), null, rule, at),
          uncount,
          clear: async (c) => {
            await db.deleteFrom('login_throttle').where('key', '=', c.key).execute();
          },
        },
        now,
      );
    },

    async clearAccount(account) {
      await db.deleteFrom('login_throttle').where('account_hash', '=', accountHash(account)).execute();
    },

    async purgeStale() {
      await db.deleteFrom('login_throttle').where('last_ms', '<', clock() - policy.purgeAfterMs).execute();
    },
  };
}
