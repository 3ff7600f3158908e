/*
 * Plays one table of timed scenarios against both stores of the sign-in throttle, the database and
 * Redis, so the two must agree to the millisecond. runSteps moves a clock variable, claims an
 * attempt and compares the wait; the throttles read that variable through their now option, so no
 * test sleeps. Counters are emptied before each test but the clock is not reset, so a test that
 * claims without runSteps sets the time itself. Two shared helpers cover calls that overlap, and
 * the database suite also checks purging, the wait formula and the grouping of addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { databaseLoginThrottle } from './database-login-throttle';
import { redisLoginThrottle } from './redis-login-throttle';
import { startRedis } from '../../test/cluster-test-kit';
import { DEFAULT_THROTTLE_POLICY, describeWait, throttleAddress, waitAfterFailures, type LoginThrottle, type ThrottlePolicy } from './login-throttle';

/**
 * Small limits, so that a few steps reach them: after 3, 4, 5 and 6 failures a pair waits 1000,
 * 2000, 4000 and 8000 ms, and 8000 from there on. The waits expected below depend on these values.
 */
const POLICY: ThrottlePolicy = {
  pair: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000, forgetOneEveryMs: 60_000 },
  address: { freeFailures: 6, firstDelayMs: 1000, maxDelayMs: 8000, forgetOneEveryMs: 60_000 },
  purgeAfterMs: 600_000,
};

/** One step: at `at` ms, `who` ("account@address") tries; `then` says how the password check went. */
interface Step {
  at: number;
  who: string;
  /**
   * Left out when a refusal is expected, since no password is checked then.
   */
  then?: 'fail' | 'success';
  /** "ok", or the wait in ms the refusal names. */
  expect: 'ok' | number;
}

/**
 * Needs no call after the claim: an attempt is counted when claimed and stays a failure unless
 * succeeded() is called.
 */
const fail = (at: number, who: string): Step => ({ at, who, then: 'fail', expect: 'ok' });
const refused = (at: number, who: string, wait: number): Step => ({ at, who, expect: wait });
const success = (at: number, who: string): Step => ({ at, who, then: 'success', expect: 'ok' });
const times = (n: number, step: (i: number) => Step): Step[] => Array.from({ length: n }, (_, i) => step(i));

/**
 * An expected wait is the time of the last counted failure, plus the wait its count calls for,
 * less the time of asking. In the first case the third failure is at 2, so asking at 3 gives 2 +
 * 1000 - 3 = 999, and 1002 is the first moment let through. The seventh failure, at 15,002, would
 * call for 16,000 ms but is held to 8000, hence 7999 one millisecond later. In the forgetting case
 * the step at 60,002 finds 3 - 1 = 2 failures and makes them 3 again, so the next wait is 1000,
 * not 2000.
 */
const cases: Array<[string, Step[]]> = [
  [
    'free failures, then a wait that doubles with each failure up to the ceiling',
    [
      ...times(3, (i) => fail(i, 'root@a')),
      refused(3, 'root@a', 999),
      fail(1002, 'root@a'),
      refused(1003, 'root@a', 1999),
      fail(3002, 'root@a'),
      fail(7002, 'root@a'),
      fail(15_002, 'root@a'),
      refused(15_003, 'root@a', 7999),
    ],
  ],
  [
    'asking again while waiting neither counts nor lengthens the wait',
    [...times(3, (i) => fail(i, 'root@a')), ...times(20, (i) => refused(10 + i * 40, 'root@a', 1002 - (10 + i * 40))), fail(1002, 'root@a'), refused(1003, 'root@a', 1999)],
  ],
  [
    'another address is never held back by this pair: the account is not locked',
    [...times(3, (i) => fail(i, 'root@a')), refused(3, 'root@a', 999), success(4, 'root@b'), success(5, 'root@c')],
  ],
  [
    'a success starts the pair afresh',
    [...times(3, (i) => fail(i, 'root@a')), success(1002, 'root@a'), ...times(3, (i) => fail(1003 + i, 'root@a')), refused(1006, 'root@a', 999)],
  ],
  [
    'one address guessing many accounts is slowed by its address counter',
    [...times(6, (i) => fail(i, `made-up-${i}@a`)), refused(6, 'made-up-6@a', 999), success(7, 'root@b')],
  ],
  [
    'a success on one account does not buy the address more guesses at others',
    [...times(5, (i) => fail(i, `made-up-${i}@a`)), success(5, 'mine@a'), fail(6, 'made-up-5@a'), refused(7, 'made-up-6@a', 999)],
  ],
  [
    'a spray of made-up accounts from other addresses resets nothing',
    [...times(3, (i) => fail(i, 'root@a')), ...times(200, (i) => fail(10, `made-up-${i}@x${i}`)), refused(11, 'root@a', 991)],
  ],
  [
    'one failure is forgotten per period, so a counter never grows for good',
    [
      ...times(3, (i) => fail(i, 'root@a')),
      refused(3, 'root@a', 999),
      fail(60_002, 'root@a'),
      refused(60_003, 'root@a', 999),
      ...times(3, (i) => fail(300_000 + i, 'root@a')),
      refused(300_003, 'root@a', 999),
    ],
  ],
  [
    'a shared address with a steady trickle of typos is never slowed down',
    times(40, (i) => fail(i * 60_000, `user-${i}@a`)),
  ],
];

/**
 * Five failures of one pair, then 50 tries at once while the wait runs: every one is refused
 * with the same wait, and the counter is left as it was (the next failure doubles the wait once).
 */
async function parallelRefusals(throttle: LoginThrottle, setClock: (ms: number) => void) {
  // Needs a policy with five free failures per pair. The fifth falls at 4, so at 10 the wait left
  // is 4 + 1000 - 10 = 994.
  await runSteps(throttle, times(5, (i) => fail(i, 'root@a')), setClock);
  setClock(10);
  const attempts = await Promise.all(Array.from({ length: 50 }, () => throttle.attempt('root', 'a')));
  expect(attempts.map((a) => (a.allowed ? 'ok' : describeWait(a.retryAfterMs)))).toEqual(Array<string>(50).fill('1 second'));
  expect(attempts.map((a) => (a.allowed ? 'ok' : a.retryAfterMs))).toEqual(Array<number>(50).fill(994));
  // A refused try that left a count behind would show here as a longer wait at 20 or a refusal at
  // 1004. The sixth failure calls for 2000 ms: 1004 + 2000 - 1005 = 1999.
  await runSteps(throttle, [refused(20, 'root@a', 984), fail(1004, 'root@a'), refused(1005, 'root@a', 1999)], setClock);
}

/**
 * Five failures of one address (which allows ten), then four sign-ins that succeed, their
 * take-backs at once: the address is left with its five failures.
 */
async function parallelSuccesses(throttle: LoginThrottle, setClock: (ms: number) => void) {
  await runSteps(throttle, times(5, (i) => fail(i, `made-up-${i}@a`)), setClock);
  setClock(10);
  const signIns = [];
  // Claimed one after another, so that only the take-backs overlap. The address count rises from 5
  // to 9, within its ten free failures, so none has to wait.
  for (let i = 0; i < 4; i++) signIns.push(await throttle.attempt(`user-${i}`, 'a'));
  // A refused claim has no succeeded(); rejecting makes the helper fail instead of taking back
  // fewer than four.
  await Promise.all(signIns.map((a) => (a.allowed ? a.succeeded() : Promise.reject(new Error('refused')))));
  // Still 5 failures: five more are free, the one after waits.
  await runSteps(throttle, [...times(5, (i) => fail(20 + i, `made-up-${5 + i}@a`)), refused(25, 'made-up-10@a', 999)], setClock);
}

/** Plays the steps against a throttle, moving its clock to each step's time. */
async function runSteps(throttle: LoginThrottle, steps: Step[], setClock: (ms: number) => void) {
  for (const [i, step] of steps.entries()) {
    setClock(step.at);
    const [account, address] = step.who.split('@');
    const attempt = await throttle.attempt(account!, address!);
    const got = attempt.allowed ? 'ok' : attempt.retryAfterMs;
    // The step and its index stand on both sides, so a mismatch prints which step went wrong while
    // only got is really compared.
    expect({ step: i, ...step, got }).toEqual({ step: i, ...step, got: step.expect });
    if (attempt.allowed && step.then === 'success') await attempt.succeeded();
  }
}

describe('login throttle', () => {
  const t = useTestApp();
  let clock = 0;
  // Gives the stored times the size of real epoch milliseconds, beyond 32 bits, while the steps
  // count from 0.
  const start = Date.parse('2030-01-01T00:00:00.000Z');
  let throttle: LoginThrottle;

  beforeEach(async () => {
    await t.app.ctx.db.deleteFrom('login_throttle').execute();
    throttle = databaseLoginThrottle(t.app.ctx.db, { policy: POLICY, now: () => start + clock });
  });

  const run = (steps: Step[]) => runSteps(throttle, steps, (ms) => (clock = ms));

  it.each(cases)('%s', async (_name, steps) => run(steps));

  it('is shared by every instance on the database, so a restart forgets nothing', async () => {
    await run(times(3, (i) => fail(i, 'root@a')));
    // A second throttle object holds nothing of the first, so the wait can only come from the
    // table: 2 + 1000 - 4 = 998.
    throttle = databaseLoginThrottle(t.app.ctx.db, { policy: POLICY, now: () => start + clock });
    await run([refused(4, 'root@a', 998)]);
  });

  it('lets parallel guesses through only as far as the free failures go', async () => {
    clock = 0;
    const attempts = await Promise.all(Array.from({ length: 20 }, () => throttle.attempt('root', 'a')));
    // All twenty carry the same time, so only the counts decide: the fourth claim finds three
    // failures before it, and its rollback leaves three for the next to find.
    expect(attempts.filter((a) => a.allowed)).toHaveLength(3);
  });

  it('clears every counter of one account, on every address, and only that account', async () => {
    await run([...times(3, (i) => fail(i, 'root@a')), ...times(3, (i) => fail(i, 'root@b')), ...times(3, (i) => fail(i, 'other@c'))]);
    await throttle.clearAccount('root');
    // Only pair counters carry the account, so addresses a and b keep their three failures, still
    // within the six they may have.
    await run([success(4, 'root@a'), success(5, 'root@b'), refused(6, 'other@c', 996)]);
  });

  it('counts parallel refused attempts exactly: each names the same wait, and none lengthens it', async () => {
    // The helper plays five free failures, as the default policy allows; POLICY would already
    // refuse the fourth.
    throttle = databaseLoginThrottle(t.app.ctx.db, { policy: DEFAULT_THROTTLE_POLICY, now: () => start + clock });
    await parallelRefusals(throttle, (ms) => (clock = ms));
  });

  it('takes back exactly one failure of the address for each of several successes at once', async () => {
    // With the six free failures of POLICY the second of the four sign-ins would be refused.
    throttle = databaseLoginThrottle(t.app.ctx.db, { policy: { ...POLICY, address: { ...POLICY.address, freeFailures: 10 } }, now: () => start + clock });
    await parallelSuccesses(throttle, (ms) => (clock = ms));
  });

  it('purges counters that have been quiet too long, and keeps the others', async () => {
    await run([fail(0, 'old@a'), fail(500_000, 'new@b')]);
    clock = 601_000;
    await throttle.purgeStale();
    const keys = await t.app.ctx.db.selectFrom('login_throttle').select('key').execute();
    // Each attempt writes two rows, one for the pair and one for the address. Rows last touched
    // before 601,000 - 600,000 = 1000 go, so both of old@a are dropped and both of new@b stay.
    expect(keys).toHaveLength(2);
  });

  it('computes the default waits without overflow', () => {
    const rule = { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 900_000, forgetOneEveryMs: 1 };
    // 14 failures mean nine doublings, 1000 * 512; a tenth would give 1,024,000 and is cut to the
    // ceiling. From 31 doublings on the ceiling is returned without working out the power.
    expect([4, 5, 6, 14, 15, 1e6].map((n) => waitAfterFailures(rule, n))).toEqual([0, 1000, 2000, 512_000, 900_000, 900_000]);
  });

  // An IPv6 address is filled up to eight groups at its :: and cut to the first four: 2001:db8::1
  // has three groups, gets five zeros and so starts 2001:db8:0:0. Leading zeros and a zone such as
  // %eth0 are dropped, so that different spellings of one network share a counter.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts the address %s as %s', (ip, counted) => {
    expect(throttleAddress(ip)).toBe(counted);
  });
});

describe('login throttle in Redis', () => {
  let server: Awaited<ReturnType<typeof startRedis>>;
  // Stays undefined when no server was started; throttle is then unset too, so each test checks
  // this first.
  let redis: Redis | undefined;
  let clock = 0;
  const start = Date.parse('2030-01-01T00:00:00.000Z');
  const make = () => redisLoginThrottle(redis!, { policy: POLICY, now: () => start + clock });
  let throttle: LoginThrottle;

  beforeAll(async () => {
    server = await startRedis();
    if (!server) {
      // Without a server the tests below return early or skip and the run still succeeds, so under
      // CI its absence has to be an error.
      if (process.env.CI === 'true') throw new Error('redis-server is required under CI');
      return;
    }
    redis = new Redis(server.url);
  });
  afterAll(async () => {
    // The client goes first, as ioredis would otherwise try to reconnect to the stopped server.
    redis?.disconnect();
    await server?.stop();
  });
  beforeEach(async () => {
    if (!redis) return;
    await redis.flushall();
    throttle = make();
  });

  const run = (steps: Step[]) => runSteps(throttle, steps, (ms) => (clock = ms));

  it.each(cases)('%s', async (_name, steps) => {
    if (!redis) return; // no redis-server here: nothing to check
    await run(steps);
  });

  it('is shared by every instance, and lets parallel guesses through only as far as the free failures go', async ({ skip }) => {
    if (!redis) return skip();
    await run(times(2, (i) => fail(i, 'root@a')));
    throttle = make();
    clock = 3;
    const attempts = await Promise.all(Array.from({ length: 20 }, () => throttle.attempt('root', 'a')));
    // The first instance used two of the three free failures, so the new one has a single claim
    // left to let through.
    expect(attempts.filter((a) => a.allowed)).toHaveLength(1);
  });

  it('counts parallel refused attempts exactly: each names the same wait, and none lengthens it', async ({ skip }) => {
    if (!redis) return skip();
    throttle = redisLoginThrottle(redis, { policy: DEFAULT_THROTTLE_POLICY, now: () => start + clock });
    await parallelRefusals(throttle, (ms) => (clock = ms));
  });

  it('takes back exactly one failure of the address for each of several successes at once', async ({ skip }) => {
    if (!redis) return skip();
    throttle = redisLoginThrottle(redis, { policy: { ...POLICY, address: { ...POLICY.address, freeFailures: 10 } }, now: () => start + clock });
    await parallelSuccesses(throttle, (ms) => (clock = ms));
  });

  it('clears every counter of one account, on every address, and only that account', async ({ skip }) => {
    if (!redis) return skip();
    await run([...times(3, (i) => fail(i, 'root@a')), ...times(3, (i) => fail(i, 'root@b')), ...times(3, (i) => fail(i, 'other@c'))]);
    await throttle.clearAccount('root');
    await run([success(4, 'root@a'), success(5, 'root@b'), refused(6, 'other@c', 996)]);
  });
});
