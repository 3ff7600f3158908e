import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { plainAddress, type AddressList } from './address-list';

/**
 * The address a request came from. Behind a load balancer named in `trusted`, that is the
 * last address in X-Forwarded-For that no trusted balancer added; from anyone else the header
 * is ignored, since a client could write any address into it.
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, trusted: AddressList): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (trusted.empty || !trusted.hasAddress(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = [header ?? []].flat().join(',').split(',').map((h) => plainAddress(h.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!net.isIP(hop)) return peer;
    if (!trusted.hasAddress(hop)) return hop;
  }
  return hops.find((h) => net.isIP(h)) ?? peer;
}
