import type { FastifyBaseLogger } from 'fastify';
import type { ClusterLink } from './cluster-link';

const MEMBERS_KEY = 'vellora:mqtt:members';
const aliveKey = (clientId: string) => `vellora:mqtt:alive:${clientId}`;
const takeoverKey = (clientId: string) => `vellora:mqtt:takeover:${clientId}`;
/** Set when a member's session was drained or ended on purpose: the others forget it. */
const goneKey = (clientId: string) => `vellora:mqtt:gone:${clientId}`;
const GONE_MS = 3600_000;

/** How long a takeover claim holds: longer than any drain. */
const TAKEOVER_CLAIM_MS = 60_000;

/** When Redis's data began (its own clock, ms): set by the first member to find it missing. */
const SINCE_KEY = 'vellora:mqtt:since';

// One judgement of a member, in one step on Redis so that no restart falls between its parts:
// "young" while Redis's data is less than two periods old (right after a restart every key is
// missing, and a living member renews its own once its client has reconnected, which may take
// a while after a long outage), else "alive", "gone", "claimed" (this instance takes it over)
// or "taken" (another one does).
const JUDGE = `
local t = redis.call('time')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local since = tonumber(redis.call('get', KEYS[1]) or '')
if not since then
  redis.call('set', KEYS[1], now)
  return 'young'
end
if now - since < tonumber(ARGV[1]) then return 'young' end
if redis.call('exists', KEYS[2]) == 1 then return 'alive' end
if redis.call('exists', KEYS[3]) == 1 then return 'gone' end
if redis.call('set', KEYS[4], ARGV[2], 'PX', ARGV[3], 'NX') then return 'claimed' end
return 'taken'
`;

export interface SessionDrainer {
  drainSession(clientId: string): Promise<number>;
}

/**
 * The broker sessions of a group of instances. Each instance says it is alive under its MQTT
 * client id (a key it renews a few times per period); when one dies, its key expires and one
 * of the others — the first to claim it — takes over its session at the broker and drains it
 * (see ExternalBroker.drainSession), so the readings the broker held for the dead instance are
 * stored rather than lost with it. An instance that stops on purpose ends its own session and
 * leaves the group.
 *
 * Membership is renewed with the alive key, so a Redis that lost its data (restarted without
 * persistence) has every living member back within a third of a period. Each instance also
 * remembers every member it has seen: one that died while Redis was away, or before it could
 * join again, is still looked at and taken over once Redis answers — once its data is two
 * periods old, when every living member has renewed its key.
 */
export async function watchBrokerSessions(
  link: ClusterLink,
  clientId: string,
  drainer: SessionDrainer,
  periodMs: number,
  log: FastifyBaseLogger,
): Promise<{ stop(): Promise<void> }> {
  const alive = async () => {
    await link.pub.multi().set(aliveKey(clientId), link.instanceId, 'PX', periodMs).sadd(MEMBERS_KEY, clientId).del(goneKey(clientId)).exec();
  };
  const judge = async (member: string) =>
    String(await link.pub.eval(JUDGE, 4, SINCE_KEY, aliveKey(member), goneKey(member), takeoverKey(member), 2 * periodMs, link.instanceId, TAKEOVER_CLAIM_MS));
  /** Members seen in the set, kept here too since a restarted Redis forgets them. */
  const seen = new Set<string>();
  await alive();
  let draining: Promise<void> | undefined;

  const look = async () => {
    await alive();
    for (const member of await link.pub.smembers(MEMBERS_KEY)) seen.add(member);
    if (draining) return;
    for (const member of seen) {
      if (member === clientId) continue;
      const verdict = await judge(member);
      if (verdict === 'young') return;
      if (verdict === 'gone') seen.delete(member);
      if (verdict !== 'claimed') continue;
      draining = (async () => {
        try {
          const taken = await drainer.drainSession(member);
          // Gone for good unless it comes back, when it joins again.
          if (!(await link.pub.exists(aliveKey(member)))) {
            await link.pub.multi().srem(MEMBERS_KEY, member).set(goneKey(member), link.instanceId, 'PX', GONE_MS).exec();
            seen.delete(member);
          }
          log.warn({ member, taken }, 'took over the broker session of an instance that stopped answering');
        } catch (err) {
          log.warn({ member, err: (err as Error).message }, 'taking over the broker session of a stopped instance failed');
        } finally {
          await link.pub.del(takeoverKey(member)).catch(() => 0);
        }
      })().finally(() => (draining = undefined));
      return;
    }
  };
  // One look at a time: a look that waits on an absent Redis must not be joined by the next.
  let looking = false;
  const tick = () => {
    if (looking) return;
    looking = true;
    look()
      .catch((err: Error) => log.warn({ err: err.message }, 'looking at the broker sessions failed'))
      .finally(() => (looking = false));
  };
  const timer = setInterval(tick, Math.max(100, Math.floor(periodMs / 3)));
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await draining;
      await link.pub
        .multi()
        .srem(MEMBERS_KEY, clientId)
        .set(goneKey(clientId), link.instanceId, 'PX', GONE_MS)
        .del(aliveKey(clientId))
        .exec()
        .catch(() => null);
    },
  };
}
