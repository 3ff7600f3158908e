import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { AppEventMap, AppEventName, AppEvents } from '../app-events';

const APP_EVENTS_CHANNEL = 'vellora:app-events';

/** The instance's connection to the others through Redis: one client to publish, one to listen. */
export interface ClusterLink {
  readonly instanceId: string;
  readonly pub: Redis;
  readonly sub: Redis;
  close(): Promise<void>;
}

function client(url: string, log: FastifyBaseLogger, role: string): Redis {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true });
  // Without a listener an unreachable Redis would end the process; it reconnects by itself.
  redis.on('error', (err) => log.warn({ role, err: err.message }, 'redis connection error'));
  return redis;
}

export async function connectCluster(url: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  const pub = client(url, log, 'publish');
  const sub = client(url, log, 'subscribe');
  await Promise.all([pub.connect(), sub.connect()]);
  return {
    instanceId: randomUUID(),
    pub,
    sub,
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

/**
 * The events other instances must hear: the changes that their controller directories, token
 * caches and simulators follow, and sign-outs (the session's sockets may be on any instance). Every other app event concerns the instance it happens on
 * (a device report it received, a state it already wrote and will broadcast itself).
 */
const RELAYED: ReadonlySet<AppEventName> = new Set<AppEventName>(['controller:created', 'controller:updated', 'controller:deleted', 'session:ended']);

interface Relayed {
  from: string;
  name: AppEventName;
  args: unknown[];
}

/**
 * Controller changes made on one instance are delivered on every other, so their controller
 * directories, token caches and list caches drop what changed. Relayed events are not
 * relayed again.
 */
export async function relayAppEvents(events: AppEvents, link: ClusterLink, log: FastifyBaseLogger): Promise<void> {
  events.relay = (name, args) => {
    if (!RELAYED.has(name)) return;
    const message: Relayed = { from: link.instanceId, name, args };
    link.pub.publish(APP_EVENTS_CHANNEL, JSON.stringify(message)).catch((err: Error) => log.warn({ err: err.message }, 'relaying an app event failed'));
  };
  await link.sub.subscribe(APP_EVENTS_CHANNEL);
  link.sub.on('message', (channel, text) => {
    if (channel !== APP_EVENTS_CHANNEL) return;
    let message: Relayed;
    try {
      message = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    if (message.from === link.instanceId || !RELAYED.has(message.name) || !Array.isArray(message.args)) return;
    events.deliver(message.name, message.args as AppEventMap[typeof message.name]);
  });
}
