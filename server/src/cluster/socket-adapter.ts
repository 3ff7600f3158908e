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
  await Promise.all([pub.connect().catch(() => {}), sub.connect().catch(() => {})]);
  io.adapter(createAdapter(pub, sub, { key: 'vellora:socket.io' }));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
