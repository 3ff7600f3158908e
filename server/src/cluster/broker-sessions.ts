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
 * join again, is still looked at and taken over once Redis answers.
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
  /** Members seen in the set, kept here too since a restarted Redis forgets them. */
  const seen = new Set<string>();
  await alive();
  let draining: Promise<void> | undefined;

  const look = async () => {
    await alive();
    if (draining) return;
    for (const member of await link.pub.smembers(MEMBERS_KEY)) seen.add(member);
    for (const member of seen) {
      if (member === clientId || (await link.pub.exists(aliveKey(member)))) continue;
      if (await link.pub.exists(goneKey(member))) {
        seen.delete(member);
        continue;
      }
      if ((await link.pub.set(takeoverKey(member), link.instanceId, 'PX', TAKEOVER_CLAIM_MS, 'NX')) !== 'OK') continue;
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
  const timer = setInterval(() => void look().catch((err: Error) => log.warn({ err: err.message }, 'looking at the broker sessions failed')), Math.max(100, Math.floor(periodMs / 3)));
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
