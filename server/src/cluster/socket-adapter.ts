import type { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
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
  const publish = pub.publish.bind(pub) as (channel: string | Buffer, message: string | Buffer) => Promise<number>;
  Object.assign(pub, { publish: (channel: string | Buffer, message: string | Buffer) => publish(channel, message).catch(() => 0) });
  await Promise.all([pub.connect().catch(() => {}), sub.connect().catch(() => {})]);
  io.adapter(createAdapter(pub, sub, { key: 'vellora:socket.io' }));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
