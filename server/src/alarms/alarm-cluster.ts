import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ClusterLink } from '../cluster/cluster-link';
import { RedisLease } from '../cluster/lease';
import type { Database } from '../db/schema';
import type { AlarmEngine, LivenessShare } from './alarm-engine';
import { alarmRulesRepository } from './alarm-rules.repository';

const RULES_CHANNEL = 'vellora:alarm-rules';
const HEARD_KEY = 'vellora:alarms:heard';
const TIMERS_LEASE = 'vellora:lease:alarm-timers';

/** Last traffic per controller in one Redis hash: each instance writes what it heard, the
 * holder of the time-driven rules reads it all. */
export function redisLivenessShare(link: ClusterLink): LivenessShare {
  return {
    async exchange(recent, wanted) {
      if (recent.size > 0) {
        const fields: Record<string, string> = {};
        for (const [id, at] of recent) fields[id] = String(at);
        await link.pub.hset(HEARD_KEY, fields);
      }
      if (!wanted) return undefined;
      const all = await link.pub.hgetall(HEARD_KEY);
      const out = new Map<string, number>();
      for (const [id, at] of Object.entries(all)) out.set(id, Number(at));
      return out;
    },
  };
}

/**
 * Alarm evaluation on several instances. Each instance evaluates the readings it takes
 * (sensor rules) and the command answers it receives; the time-driven rules (offline) run on
 * the one instance holding a lease, from the presence every instance hears and the traffic
 * they share, so an offline controller raises one alarm. Rules changed through one instance
 * are reloaded by the others.
 */
export async function shareAlarms(
  engine: AlarmEngine,
  link: ClusterLink,
  db: Kysely<Database>,
  leaseMs: number,
  log: FastifyBaseLogger,
): Promise<{ stop(): Promise<void> }> {
  engine.onRuleChanged = (id) => {
    link.pub.publish(RULES_CHANNEL, JSON.stringify({ from: link.instanceId, id })).catch((err: Error) => log.warn({ err: err.message }, 'relaying an alarm rule change failed'));
  };
  const onMessage = (channel: string, text: string) => {
    if (channel !== RULES_CHANNEL) return;
    let message: { from?: unknown; id?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const id = message.id;
    if (message.from === link.instanceId || typeof id !== 'string') return;
    alarmRulesRepository(db)
      .find(id)
      .then((rule) => engine.ruleChanged(id, rule, true))
      .catch((err) => log.error({ err }, 'reloading an alarm rule changed on another instance failed'));
  };
  link.sub.on('message', onMessage);
  await link.sub.subscribe(RULES_CHANNEL);

  engine.shareLiveness(redisLivenessShare(link));
  const lease = new RedisLease(link.pub, TIMERS_LEASE, link.instanceId, leaseMs, {
    acquired: () => engine.runTimers(true),
    lost: () => engine.runTimers(false),
  });
  await lease.start();
  return {
    async stop() {
      engine.onRuleChanged = undefined;
      link.sub.off('message', onMessage);
      await lease.stop();
    },
  };
}
