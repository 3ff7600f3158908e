import type { Redis } from 'ioredis';
import { sha256Hex } from './tokens';
import { DEFAULT_THROTTLE_POLICY, type LoginAttempt, type LoginThrottle, type ThrottlePolicy, type ThrottleRule } from './login-throttle';

// One claim, atomically (the rules of claimAttempt in login-throttle.ts, in one script, so
// that parallel attempts on other instances can neither slip between the check and the count
// nor leave counts behind): each counter is the stored count less one failure per forget
// period since its last attempt (never below nothing). A wait still running on the pair, then
// on the address, refuses the attempt without counting it; otherwise both counters count it.
// Returns {0, wait} for a refusal, else {1, pair count, pair's attempt before (-1: none),
// address count, address's attempt before}.
const CLAIM = `
local now = tonumber(ARGV[1])
local function waitAfter(free, first, max, f)
  if f < free then return 0 end
  local steps = f - free
  if steps >= 31 then return max end
  return math.min(max, first * 2 ^ steps)
end
local function decayed(key, forget)
  local f = tonumber(redis.call('hget', key, 'f'))
  if not f then return 0, -1 end
  local last = tonumber(redis.call('hget', key, 'l'))
  local d = f - math.floor((now - last) / forget)
  if d < 0 then d = 0 end
  return d, last
end
local pf, pl = decayed(KEYS[1], tonumber(ARGV[5]))
if pl >= 0 then
  local w = pl + waitAfter(tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), pf) - now
  if w > 0 then return {0, w} end
end
local af, al = decayed(KEYS[2], tonumber(ARGV[9]))
if al >= 0 then
  local w = al + waitAfter(tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8]), af) - now
  if w > 0 then return {0, w} end
end
redis.call('hset', KEYS[1], 'f', pf + 1, 'l', now, 'p', pl)
redis.call('pexpire', KEYS[1], ARGV[10])
redis.call('sadd', KEYS[3], KEYS[1])
redis.call('pexpire', KEYS[3], ARGV[10])
redis.call('hset', KEYS[2], 'f', af + 1, 'l', now, 'p', al)
redis.call('pexpire', KEYS[2], ARGV[10])
return {1, pf + 1, pl, af + 1, al}`;

// Takes one counted attempt back (a success, on the address counter): one failure less whatever
// was counted since; the time of the attempt before is put back only when nothing was counted since.
const UNCOUNT = `
local f = tonumber(redis.call('hget', KEYS[1], 'f'))
if not f then return 0 end
local l = tonumber(redis.call('hget', KEYS[1], 'l'))
local p = tonumber(redis.call('hget', KEYS[1], 'p'))
if f == tonumber(ARGV[1]) and l == tonumber(ARGV[2]) then
  if f <= 1 or p < 0 then
    redis.call('del', KEYS[1])
  else
    redis.call('hset', KEYS[1], 'f', f - 1, 'l', p)
  end
elseif f > 0 then
  redis.call('hset', KEYS[1], 'f', f - 1)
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

  const rule = (r: ThrottleRule) => [r.freeFailures, r.firstDelayMs, r.maxDelayMs, r.forgetOneEveryMs];

  return {
    async attempt(account, address): Promise<LoginAttempt> {
      const now = clock();
      const keys = [pairKey(account, address), addressKey(address), accountKey(account)];
      const answer = (await redis.eval(CLAIM, 3, ...keys, now, ...rule(policy.pair), ...rule(policy.address), policy.purgeAfterMs)) as number[];
      if (answer[0] === 0) return { allowed: false, retryAfterMs: answer[1]! };
      const addressFailures = answer[3]!;
      return {
        allowed: true,
        async succeeded() {
          // The pair starts afresh; the address keeps its other failures (see claimAttempt).
          await redis.del(keys[0]!);
          await redis.eval(UNCOUNT, 1, keys[1]!, addressFailures, now);
        },
      };
    },

    async clearAccount(account) {
      const keys = await redis.smembers(accountKey(account));
      await redis.del(accountKey(account), ...keys);
    },

    // Keys expire by themselves.
    async purgeStale() {},
  };
}
