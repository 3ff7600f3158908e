import type { FastifyInstance } from 'fastify';
import { capConnectionsPerAddress } from './address-caps';

/**
 * How long a connection may take or sit idle. A client that trickles its request headers is
 * cut off after 10 s, one that trickles a body after 30 s, and an idle keep-alive connection
 * after 10 s; a live-channel WebSocket clears its own socket timeout and pings every 25 s.
 * Node checks the header and request limits once a second rather than every 30.
 */
export const HTTP_TIMEOUTS = {
  connectionTimeout: 60_000,
  keepAliveTimeout: 10_000,
  requestTimeout: 30_000,
  http: { headersTimeout: 10_000, connectionsCheckingInterval: 1_000 },
} as const;

/** At most `max` open HTTP connections (WebSockets included) from one remote address. */
export function capHttpConnections(app: FastifyInstance, max: number) {
  return capConnectionsPerAddress(app.server, max);
}
