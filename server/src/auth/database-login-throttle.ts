import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sha256Hex } from './tokens';
import {
  claimAttempt,
  DEFAULT_THROTTLE_POLICY,
  type CountedAttempt,
  type LoginAttempt,
  type LoginThrottle,
  type ThrottleCounters,
  type ThrottlePolicy,
  type ThrottleRule,
} from './login-throttle';

/** Carries a refused claim out of its transaction, which is rolled back on the way. */
class RolledBack extends Error {
  constructor(readonly attempt: LoginAttempt) {
    super('sign-in attempt refused');
  }
}

export interface DatabaseThrottleOptions {
  policy?: ThrottlePolicy;
  /** The clock, in ms (tests move it). */
  now?: () => number;
}

/**
 * Counters in the login_throttle table. An attempt is counted before the password is checked, so
 * parallel guesses each see the ones before them and cannot slip through together; a refused
 * attempt leaves no trace, and a success takes its one failure back from the address counter.
 */
export function databaseLoginThrottle(db: Kysely<Database>, options: DatabaseThrottleOptions = {}): LoginThrottle {
  const policy = options.policy ?? DEFAULT_THROTTLE_POLICY;
  const clock = options.now ?? Date.now;
  const addressKey = (address: string) => `a:${sha256Hex(address)}`;
  const pairKey = (account: string, address: string) => `p:${sha256Hex(`${account}\n${address}`)}`;
  const accountHash = (account: string) => sha256Hex(account);

  async function count(on: Kysely<Database>, key: string, account: string | null, rule: ThrottleRule, now: number): Promise<CountedAttempt> {
    // The stored count less one failure per forgetOneEveryMs since the last attempt (whole
    // steps on both dialects), never below nothing; then this attempt.
    const decayed = sql<number>`login_throttle.failures - cast((${now} - login_throttle.last_ms) / ${rule.forgetOneEveryMs} as bigint)`;
    const row = await on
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

  /**
   * Takes one counted attempt back (a success, on the address counter): one failure less
   * whatever was counted since, so parallel sign-ins take back exactly their own; the time of
   * the attempt before is put back only when nothing was counted since.
   */
  async function uncount(c: CountedAttempt, now: number): Promise<void> {
    const untouched = sql<boolean>`login_throttle.failures = ${c.failures} and login_throttle.last_ms = ${now}`;
    await db
      .updateTable('login_throttle')
      .set({
        failures: sql<number>`case when failures > 0 then failures - 1 else 0 end`,
        last_ms: c.prevMs === null ? sql<number>`last_ms` : sql<number>`case when ${untouched} then ${c.prevMs} else last_ms end`,
      })
      .where('key', '=', c.key)
      .execute();
  }

  /**
   * One claim in one transaction: the counts of a refused attempt are rolled back, never
   * undone by a later statement, so however many attempts run at once each refused one leaves
   * the counters exactly as it found them. The counting upserts lock the pair row, then the
   * address row (always in that order), until the claim is decided.
   */
  async function claim(account: string, address: string, now: number): Promise<LoginAttempt> {
    let within: Kysely<Database> | undefined;
    let refused = false;
    const counters: ThrottleCounters = {
      count: (which, rule, at) => {
        const on = within ?? db;
        return which === 'pair' ? count(on, pairKey(account, address), accountHash(account), rule, at) : count(on, addressKey(address), null, rule, at);
      },
      // Inside the claim, taking back means the claim is refused: its transaction is rolled back.
      uncount: async (c, at) => {
        if (within) refused = true;
        else await uncount(c, at);
      },
      clear: async (c) => {
        await db.deleteFrom('login_throttle').where('key', '=', c.key).execute();
      },
    };
    try {
      return await db.transaction().execute(async (trx) => {
        within = trx;
        const result = await claimAttempt(policy, counters, now);
        if (refused) throw new RolledBack(result);
        return result;
      });
    } catch (err) {
      if (err instanceof RolledBack) return err.attempt;
      throw err;
    } finally {
      within = undefined;
    }
  }

  return {
    attempt(account, address) {
      return claim(account, address, clock());
    },

    async clearAccount(account) {
      await db.deleteFrom('login_throttle').where('account_hash', '=', accountHash(account)).execute();
    },

    async purgeStale() {
      await db.deleteFrom('login_throttle').where('last_ms', '<', clock() - policy.purgeAfterMs).execute();
    },
  };
}
