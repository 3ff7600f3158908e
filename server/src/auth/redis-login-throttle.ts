import type { Redis } from 'ioredis';
import { sha256Hex } from './tokens';
import { claimAttempt, DEFAULT_THROTTLE_POLICY, type CountedAttempt, type LoginThrottle, type ThrottlePolicy, type ThrottleRule } from './login-throttle';

// One counted attempt, atomically: the stored count less one failure per forget period since
// the last attempt (never below nothing), plus this one. Returns the count and the previous
// attempt's time (-1 for none).
const COUNT = `
local f = tonumber(redis.call('hget', KEYS[1], 'f'))
local prev = -1
if f then
  local last = tonumber(redis.call('hget', KEYS[1], 'l'))
  local decayed = f - math.floor((tonumber(ARGV[1]) - last) / tonumber(ARGV[2]))
  if decayed < 0 then decayed = 0 end
  f = decayed + 1
  prev = last
else
  f = 1
end
redis.call('hset', KEYS[1], 'f', f, 'l', ARGV[1], 'p', prev)
redis.call('pexpire', KEYS[1], ARGV[3])
if ARGV[4] ~= '' then
  redis.call('sadd', ARGV[4], KEYS[1])
  redis.call('pexpire', ARGV[4], ARGV[3])
end
return {f, prev}`;

// Takes one counted attempt back, unless another attempt has been counted since.
const UNCOUNT = `
local f = tonumber(redis.call('hget', KEYS[1], 'f'))
local l = tonumber(redis.call('hget', KEYS[1], 'l'))
if f ~= tonumber(ARGV[1]) or l ~= tonumber(ARGV[2]) then return 0 end
local p = tonumber(redis.call('hget', KEYS[1], 'p'))
if f <= 1 or p < 0 then
  redis.call('del', KEYS[1])
else
  redis.call('hset', KEYS[1], 'f', f - 1, 'l', p)
end
return 1`;


/**
 * The same throttle with its counters in Redis, shared by every instance: keys expire when the
 * policy would purge them, and an account's pair keys are listed under the account so that a
 * password reset clears them all.
 */
export function redisLoginThrottle(redis: Redis, options: { policy?: ThrottlePolicy; now?: () => number } = {}): LoginThrottle {
  const policy = options.policy ?? DEFAULT_THROTTLE_POLICY;
  const clock = options.now ?? Date.now;
  const addressKey = (address: string) => `vellora:throttle:a:${sha256Hex(address)}`;
  const pairKey = (account: string, address: string) => `vellora:throttle:p:${sha256Hex(`${account}\n${address}`)}`;
  const accountKey = (account: string) => `vellora:throttle:account:${sha256Hex(account)}`;

  async function count(key: string, listedUnder: string, rule: ThrottleRule, now: number): Promise<CountedAttempt> {
    const [failures, prev] = (await redis.eval(COUNT, 1, key, now, rule.forgetOneEveryMs, policy.purgeAfterMs, listedUnder)) as [number, number];
    return { key, failures, prevMs: prev < 0 ? null : prev };
  }
  const uncount = async (c: CountedAttempt, now: number) => {
    await redis.eval(UNCOUNT, 1, c.key, c.failures, now);
  };
  return {
    attempt(account, address) {
      return claimAttempt(
        policy,
        {
          count: (which, rule, at) =>
            which === 'pair' ? count(pairKey(account, address), accountKey(account), rule, at) : count(addressKey(address), '', rule, at),
          uncount,
          clear: async (c) => {
            await redis.del(c.key);
          },
        },
        clock(),
      );
    },

    async clearAccount(account) {
      const keys = await redis.smembers(accountKey(account));
      await redis.del(accountKey(account), ...keys);
    },

    // Keys expire by themselves.
    async purgeStale() {},
  };
}
