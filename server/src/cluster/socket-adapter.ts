import type { Server } from 'socket.io';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { ClusterLink } from './cluster-link';

/**
 * Rooms span every instance: an event emitted to a controller's or farm's room on the
 * instance that ingested the reading reaches dashboards connected to any other. The adapter
 * gets subscriber connections of its own, apart from the app-event relay's.
 */
export async function shareRooms(io: Server, link: ClusterLink): Promise<() => Promise<void>> {
  const pub = link.pub.duplicate();
  const sub = link.sub.duplicate();
  for (const redis of [pub, sub]) redis.on('error', () => {}); // reported by the link's own clients
  // The adapter does not wait on its publishes: while Redis is away (or during shutdown) a
  // rejected one must cost that event for other instances' dashboards, not the process.
  const publish = pub.spublish.bind(pub) as (channel: string | Buffer, message: string | Buffer) => Promise<number>;
  Object.assign(pub, { spublish: (channel: string | Buffer, message: string | Buffer) => publish(channel, message).catch(() => 0) });
  await Promise.all([pub.connect().catch(() => {}), sub.connect().catch(() => {})]);
  // A channel per room (Redis 7 sharded pub/sub): an instance hears the events of the rooms
  // its own dashboards are in, not every event of the cluster.
  io.adapter(createShardedAdapter(pub, sub, { channelPrefix: 'vellora:socket.io', subscriptionMode: 'dynamic' }));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
