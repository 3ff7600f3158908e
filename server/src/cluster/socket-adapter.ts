import type { Server } from 'socket.io';
import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import type { ClusterLink } from './cluster-link';

const roomChannels = new WeakMap<Server, boolean>();

/** Whether rooms travel as channels of their own (then each emit names one room). */
export const hasRoomChannels = (io: Server): boolean => roomChannels.get(io) === true;

async function hasShardedPubSub(redis: Redis): Promise<boolean> {
  try {
    const info = await redis.info('server');
    const major = Number(/redis_version:(\d+)/.exec(info)?.[1] ?? 0);
    return major >= 7;
  } catch {
    return false;
  }
}

type AdapterFactory = ReturnType<typeof createShardedAdapter>;
interface ShardedInternals {
  uid: string;
  nsp: { name: string };
  responseChannel: string;
  onRawMessage(raw: Buffer, channel: Buffer): void;
}

/**
 * Redis hands an instance back every event it published to a room its own dashboards are in;
 * the adapter parses each in full only to find its own id and drop it — with one instance, a
 * parse of every event it emits. An event it wrote itself ends `"uid":"<its id>","nsp":"<the
 * namespace>"}` (the adapter adds those two members last), so that is looked for first; a
 * message of any other shape is handled as before.
 */
export function skippingOwnEvents(factory: AdapterFactory): AdapterFactory {
  // socket.io calls the factory with `new`, so it cannot be an arrow function.
  return function ownEventsSkipped(nsp: unknown) {
    const adapter = (factory as (nsp: unknown) => unknown)(nsp) as ShardedInternals;
    const own = Buffer.from(`"uid":${JSON.stringify(adapter.uid)},"nsp":${JSON.stringify(adapter.nsp.name)}}`);
    const handle = adapter.onRawMessage.bind(adapter);
    adapter.onRawMessage = (raw, channel) => {
      if (raw[0] === 0x7b && raw.length > own.length && raw.subarray(raw.length - own.length).equals(own) && channel.toString() !== adapter.responseChannel) return;
      handle(raw, channel);
    };
    return adapter;
  } as unknown as AdapterFactory;
}

/**
 * Rooms span every instance: an event emitted to a controller's or farm's room on the
 * instance that ingested the reading reaches dashboards connected to any other. The adapter
 * gets subscriber connections of its own, apart from the app-event relay's.
 */
export async function shareRooms(io: Server, link: ClusterLink): Promise<() => Promise<void>> {
  // Every event is a publish of its own: pipelined, those of one loop turn leave in one write
  // rather than a socket write each (a seventh of an instance's time at 5,000 readings a second).
  const pub = link.pub.duplicate({ enableAutoPipelining: true });
  const sub = link.sub.duplicate();
  for (const redis of [pub, sub]) redis.on('error', () => {}); // reported by the link's own clients
  await Promise.all([pub.connect().catch(() => {}), sub.connect().catch(() => {})]);
  // The adapter does not wait on its publishes: while Redis is away (or during shutdown) a
  // rejected one must cost that event for other instances' dashboards, not the process.
  const sharded = await hasShardedPubSub(pub);
  const method = sharded ? 'spublish' : 'publish';
  const publish = pub[method].bind(pub) as (channel: string | Buffer, message: string | Buffer) => Promise<number>;
  Object.assign(pub, { [method]: (channel: string | Buffer, message: string | Buffer) => publish(channel, message).catch(() => 0) });
  // A channel per room (Redis 7 sharded pub/sub): an instance hears the events of the rooms
  // its own dashboards are in, not every event of the cluster. An older Redis carries every
  // event to every instance.
  io.adapter(
    sharded
      ? skippingOwnEvents(createShardedAdapter(pub, sub, { channelPrefix: 'vellora:socket.io', subscriptionMode: 'dynamic' }))
      : createAdapter(pub, sub, { key: 'vellora:socket.io' }),
  );
  roomChannels.set(io, sharded);
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
