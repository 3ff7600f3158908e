import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ClusterLink } from '../cluster';
import { RedisLease } from '../cluster';
import type { Database } from '../db/schema';
import type { AlarmEngine, ConditionForward, LivenessShare } from './alarm-engine';
import { alarmRulesRepository } from './alarm-rules.repository';

const RULES_CHANNEL = 'vellora:alarm-rules';
const HEARD_KEY = 'vellora:alarms:heard';
const TIMERS_LEASE = 'vellora:lease:alarm-timers';
const FORWARD_CHANNEL = 'vellora:alarms:forward';
const WATCHED_CHANNEL = 'vellora:alarms:watched';
const WATCHED_KEY = 'vellora:alarms:watched';
/** How long passed-on readings gather before they leave as one message. */
const FORWARD_EVERY_MS = 10;
/** How often an instance reads the watched set again (heals a missed change). */
const WATCHED_REFRESH_MS = 5000;

type Forwarded = { t: 'r'; c: string; v: Record<string, number>; at: number } | { t: 'c'; c: string; k: string; f: boolean };

/** Passes condition changes to the judging instance through Redis, gathered a few ms at a
 * time; the judging instance keeps the watched set in a Redis set and tells every change. */
function redisConditionForward(link: ClusterLink, log: FastifyBaseLogger): ConditionForward & { stop(): void } {
  let pending: Forwarded[] = [];
  let timer: NodeJS.Timeout | undefined;
  const failed = (what: string) => (err: Error) => log.warn({ err: err.message }, what);
  const send = () => {
    timer = undefined;
    const items = pending;
    pending = [];
    link.pub.publish(FORWARD_CHANNEL, JSON.stringify({ from: link.instanceId, items })).catch(failed('passing alarm conditions on failed'));
  };
  const push = (item: Forwarded) => {
    pending.push(item);
    timer ??= setTimeout(send, FORWARD_EVERY_MS);
  };
  const tell = (message: object) => link.pub.publish(WATCHED_CHANNEL, JSON.stringify({ from: link.instanceId, ...message })).catch(failed('telling the watched controllers failed'));
  return {
    reading: (c, v, at) => push({ t: 'r', c, v, at }),
    command: (c, k, f) => push({ t: 'c', c, k, f }),
    watched(id, watched) {
      (watched ? link.pub.sadd(WATCHED_KEY, id) : link.pub.srem(WATCHED_KEY, id)).then(() => tell({ id, watched }), failed('storing a watched controller failed'));
    },
    resetWatched(ids) {
      const write = link.pub.multi().del(WATCHED_KEY);
      if (ids.length > 0) write.sadd(WATCHED_KEY, ...ids);
      write.exec().then(() => tell({ ids }), failed('storing the watched controllers failed'));
    },
    stop() {
      if (timer) clearTimeout(timer);
      if (pending.length > 0) send();
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What another instance passed on, checked item by item (a bad item is skipped). */
function takeForwarded(engine: AlarmEngine, items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isRecord(item) || typeof item.c !== 'string') continue;
    if (item.t === 'r' && isRecord(item.v) && typeof item.at === 'number') {
      const values: Record<string, number> = {};
      for (const [k, v] of Object.entries(item.v)) if (typeof v === 'number') values[k] = v;
      engine.forwardedReading(item.c, values, item.at);
    } else if (item.t === 'c' && typeof item.k === 'string' && typeof item.f === 'boolean') {
      engine.forwardedCommand(item.c, item.k, item.f);
    }
  }
}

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
 * Alarm evaluation on several instances. Every rule is judged on the one instance holding a
 * lease: the time-driven rules (offline) from the presence every instance hears and the
 * traffic they share; the sensor and command rules from what the instances pass on to it —
 * each reading that leaves a rule's clear band, every reading of a controller it watches, and
 * command outcomes. So a breach or an offline controller raises one alarm, whichever instance
 * took the traffic. Rules changed through one instance are reloaded by the others.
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
    if (channel !== RULES_CHANNEL && channel !== FORWARD_CHANNEL && channel !== WATCHED_CHANNEL) return;
    let message: { from?: unknown; id?: unknown; items?: unknown; ids?: unknown; watched?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.from === link.instanceId) return;
    if (channel === FORWARD_CHANNEL) return takeForwarded(engine, message.items);
    if (channel === WATCHED_CHANNEL) {
      if (Array.isArray(message.ids)) engine.watchedElsewhere(message.ids.filter((x): x is string => typeof x === 'string'));
      else if (typeof message.id === 'string') engine.watchedElsewhere(message.id, message.watched === true);
      return;
    }
    const id = message.id;
    if (typeof id !== 'string') return;
    alarmRulesRepository(db)
      .find(id)
      .then((rule) => engine.ruleChanged(id, rule, true))
      .catch((err) => log.error({ err }, 'reloading an alarm rule changed on another instance failed'));
  };
  link.sub.on('message', onMessage);
  await link.sub.subscribe(RULES_CHANNEL, FORWARD_CHANNEL, WATCHED_CHANNEL);

  const forward = redisConditionForward(link, log);
  const refreshWatched = () =>
    link.pub.smembers(WATCHED_KEY).then(
      (ids) => {
        if (!engine.runsTimers) engine.watchedElsewhere(ids);
      },
      (err: Error) => log.warn({ err: err.message }, 'reading the watched controllers failed'),
    );
  await refreshWatched();
  const refresher = setInterval(() => void refreshWatched(), WATCHED_REFRESH_MS);
  refresher.unref();
  engine.shareLiveness(redisLivenessShare(link), forward);
  const lease = new RedisLease(link.pub, TIMERS_LEASE, link.instanceId, leaseMs, {
    acquired: () => engine.runTimers(true),
    lost: () => engine.runTimers(false),
  });
  await lease.start();
  return {
    async stop() {
      engine.onRuleChanged = undefined;
      clearInterval(refresher);
      forward.stop();
      link.sub.off('message', onMessage);
      await lease.stop();
    },
  };
}
