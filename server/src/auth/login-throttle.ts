// Slows password guessing without ever locking an account: every client address, and every
// account and address pair, may fail a few times freely; after that each further attempt waits a
// delay that doubles with every failure, up to a ceiling. An address that has not failed is never
// held back by another address's failures, and nothing but time or a password reset lowers a
// counter (a spray of made-up accounts only adds counters).

export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /**
   * One failure is forgotten per this much time, so a counter never grows for good (a busy
   * shared address with the odd typo is never slowed down for ever).
   */
  forgetOneEveryMs: number;
}

export interface ThrottlePolicy {
  pair: ThrottleRule;
  address: ThrottleRule;
  /** Counters quiet for longer than this are deleted (they have decayed to nothing by then). */
  purgeAfterMs: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  pair: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 15 * 60_000, forgetOneEveryMs: 15 * 60_000 },
  // Generous: many people may share one address (an office, a carrier's NAT).
  address: { freeFailures: 30, firstDelayMs: 1000, maxDelayMs: 15 * 60_000, forgetOneEveryMs: 5 * 60_000 },
  purgeAfterMs: 24 * 3600_000,
};

/** How long the next attempt must wait after the last of `failures` failures. */
export function waitAfterFailures(rule: ThrottleRule, failures: number): number {
  if (failures < rule.freeFailures) return 0;
  const steps = failures - rule.freeFailures;
  return steps >= 31 ? rule.maxDelayMs : Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** steps);
}

export type LoginAttempt =
  | { allowed: false; retryAfterMs: number }
  /** The attempt counts as a failure unless `succeeded` is called. */
  | { allowed: true; succeeded(): Promise<void> };

/**
 * Where the counters live. The database implementation shares them between processes and keeps
 * them across restarts; another store (Redis) can stand in behind the same interface.
 */
export interface LoginThrottle {
  /** Claims one sign-in attempt of `account` (its lower-cased e-mail) from `address`. */
  attempt(account: string, address: string): Promise<LoginAttempt>;
  /** Forgets every counter of the account (after its password was reset). */
  clearAccount(account: string): Promise<void>;
  /** Drops counters that have been quiet for longer than the policy keeps them. */
  purgeStale(): Promise<void>;
}

/**
 * The client address as the throttle counts it: an IPv4 address as itself (also when it comes
 * IPv6-mapped), an IPv6 address by its /64 network, since one subscriber is handed a whole /64
 * and could otherwise take a fresh address for every guess.
 */
export function throttleAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%', 1)[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** "8 seconds", "15 minutes": the wait as the refusal states it. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** One counter after an attempt was counted: its failures with this one, and when the one before was. */
export interface CountedAttempt {
  key: string;
  failures: number;
  prevMs: number | null;
}

/** What a store does for the shared attempt rules: count, take back, start a pair afresh. */
export interface ThrottleCounters {
  count(key: 'pair' | 'address', rule: ThrottleRule, now: number): Promise<CountedAttempt>;
  uncount(c: CountedAttempt, now: number): Promise<void>;
  clear(c: CountedAttempt): Promise<void>;
}

const waitOf = (rule: ThrottleRule, c: CountedAttempt, now: number) =>
  c.prevMs === null ? 0 : Math.max(0, c.prevMs + waitAfterFailures(rule, c.failures - 1) - now);

/**
 * One attempt under the policy, whatever holds the counters: counted before the password is
 * checked (so parallel guesses each see the ones before them), taken back when refused.
 */
export async function claimAttempt(policy: ThrottlePolicy, counters: ThrottleCounters, now: number): Promise<LoginAttempt> {
  const pair = await counters.count('pair', policy.pair, now);
  const pairWait = waitOf(policy.pair, pair, now);
  if (pairWait > 0) {
    // Refused by its pair: the address is not counted at all, so parallel guesses at one pair
    // cannot use up the address's free failures before the ones the pair allows are judged.
    await counters.uncount(pair, now);
    return { allowed: false, retryAfterMs: pairWait };
  }
  const addr = await counters.count('address', policy.address, now);
  const wait = waitOf(policy.address, addr, now);
  if (wait > 0) {
    // Asking again while waiting is not another guess: it neither counts nor lengthens the wait.
    await counters.uncount(pair, now);
    await counters.uncount(addr, now);
    return { allowed: false, retryAfterMs: wait };
  }
  return {
    allowed: true,
    async succeeded() {
      // The pair starts afresh; the address keeps its other failures (a success with one
      // account must not buy more guesses at others).
      await counters.clear(pair);
      await counters.uncount(addr, now);
    },
  };
}
