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

/** Takes a state event another instance broadcast to rooms; returns whether it was one. */
export type StateReceiver = (rooms: readonly unknown[], except: readonly unknown[], event: unknown, payload: unknown) => boolean;

// The adapter's message type of a broadcast.
const BROADCAST = 3;
const STATE_NAMES = [Buffer.from('"telemetry:update"'), Buffer.from('"device:status"')];

/** A broadcast of another instance that carries a state event, given to `receive`. */
function receivedAsState(raw: Buffer, adapter: ShardedInternals, receive: StateReceiver): boolean {
  if (!STATE_NAMES.some((name) => raw.includes(name))) return false;
  let message: { type?: unknown; uid?: unknown; nsp?: unknown; data?: { requestId?: unknown; packet?: { type?: unknown; data?: unknown }; opts?: { rooms?: unknown; except?: unknown } } };
  try {
    message = JSON.parse(raw.toString()) as typeof message;
  } catch {
    return false;
  }
  const data = message?.data;
  if (message.type !== BROADCAST || message.uid === adapter.uid || message.nsp !== adapter.nsp.name || !data || data.requestId !== undefined) return false;
  const packet = data.packet;
  const rooms = data.opts?.rooms;
  const except = data.opts?.except ?? [];
  if (!Array.isArray(packet?.data) || !Array.isArray(rooms) || !Array.isArray(except)) return false;
  return receive(rooms, except, packet.data[0], packet.data[1]);
}

/**
 * Redis hands an instance back every event it published to a room its own dashboards are in;
 * the adapter parses each in full only to find its own id and drop it — with one instance, a
 * parse of every event it emits. An event it wrote itself ends `"uid":"<its id>","nsp":"<the
 * namespace>"}` (the adapter adds those two members last), so that is looked for first; a
 * message of any other shape is handled as before. A state event from another instance goes to
 * `receive`, when given, which serves it to this instance's dashboards as it serves its own.
 */
export function skippingOwnEvents(factory: AdapterFactory, receive?: StateReceiver): AdapterFactory {
  // socket.io calls the factory with `new`, so it cannot be an arrow function.
  return function ownEventsSkipped(nsp: unknown) {
    const adapter = (factory as (nsp: unknown) => unknown)(nsp) as ShardedInternals;
    const own = Buffer.from(`"uid":${JSON.stringify(adapter.uid)},"nsp":${JSON.stringify(adapter.nsp.name)}}`);
    const handle = adapter.onRawMessage.bind(adapter);
    adapter.onRawMessage = (raw, channel) => {
      if (raw[0] !== 0x7b || channel.toString() === adapter.responseChannel) return handle(raw, channel);
      if (raw.length > own.length && raw.subarray(raw.length - own.length).equals(own)) return;
      if (receive && receivedAsState(raw, adapter, receive)) return;
      handle(raw, channel);
    };
    return adapter;
  } as unknown as AdapterFactory;
}

type Subscribe = (...channels: Array<string | Buffer>) => Promise<unknown>;

/**
 * The adapter subscribes and unsubscribes as rooms come and go (a dashboard's `socket.join`)
 * and waits on none of it: while Redis is away each of those calls fails, and unguarded that
 * failure ends the process. Guarded, a failed subscription is made again once Redis is back
 * (the client itself renews only those that had succeeded).
 */
function guardSubscriptions(sub: Redis, sharded: boolean): void {
  const [on, off] = sharded ? (['ssubscribe', 'sunsubscribe'] as const) : (['subscribe', 'unsubscribe'] as const);
  const subscribe = (sub[on] as Subscribe).bind(sub);
  const unsubscribe = (sub[off] as Subscribe).bind(sub);
  const wanted = new Set<string>();
  Object.assign(sub, {
    [on]: (...channels: Array<string | Buffer>) => {
      for (const c of channels) wanted.add(c.toString());
      return subscribe(...channels).catch(() => 0);
    },
    [off]: (...channels: Array<string | Buffer>) => {
      for (const c of channels) wanted.delete(c.toString());
      return unsubscribe(...channels).catch(() => 0);
    },
  });
  sub.on('ready', () => {
    if (wanted.size > 0) void subscribe(...wanted).catch(() => 0);
  });
}

/**
 * Rooms span every instance: an event emitted to a controller's or farm's room on the
 * instance that ingested the reading reaches dashboards connected to any other. The adapter
 * gets subscriber connections of its own, apart from the app-event relay's. State events from
 * other instances go to `receive` (with Redis 7 or later).
 */
/** Sends a state event to the other instances' dashboards in the rooms (but those in a room of
 * `except`); `payloadJson` is the event's payload as JSON text. */
export type StatePublisher = (rooms: readonly string[], except: readonly string[], event: string, payloadJson: string) => void;

export interface SharedRooms {
  /** With Redis 7 or later: state events for the other instances go straight out as the
   * adapter's own broadcast messages would, without the adapter's local delivery (this process
   * wrote them to its sockets itself) and without encoding them again. */
  publishState?: StatePublisher;
  close(): Promise<void>;
}

const CHANNEL_PREFIX = 'vellora:socket.io';

/**
 * A broadcast as the sharded adapter writes it (its message members in its order, `uid` and
 * `nsp` last), on the channel it would choose: the room's own for one room, else the
 * namespace's. The receivers' adapters (or `receive`, see skippingOwnEvents) take it as theirs.
 */
export function statePublisher(io: Server, publish: (channel: string, message: string) => Promise<number>, prefix = CHANNEL_PREFIX): StatePublisher {
  const adapter = io.of('/').adapter as unknown as ShardedInternals;
  const tail = `,"uid":${JSON.stringify(adapter.uid)},"nsp":"/"}`;
  const main = `${prefix}#/#`;
  return (rooms, except, event, payloadJson) => {
    const channel = rooms.length === 1 ? `${main}${rooms[0]}#` : main;
    const message =
      `{"type":${BROADCAST},"data":{"packet":{"type":2,"data":[${JSON.stringify(event)},${payloadJson}]},` +
      `"opts":{"rooms":${JSON.stringify(rooms)},"except":${JSON.stringify(except)},"flags":{}}}${tail}`;
    void publish(channel, message);
  };
}

export async function shareRooms(io: Server, link: ClusterLink, receive?: StateReceiver): Promise<SharedRooms> {
  // Every event is a publish of its own: pipelined, those of one loop turn leave in one write
  // rather than a socket write each (a seventh of an instance's time at 5,000 readings a second).
  const pub = link.pub.duplicate({ enableAutoPipelining: true });
  const sub = link.sub.duplicate();
  for (const redis of [pub, sub]) redis.on('error', () => {}); // reported by the link's own clients
  await Promise.all([pub.connect().catch(() => {}), sub.connect().catch(() => {})]);
  const sharded = await hasShardedPubSub(pub);
  // The adapter does not wait on its publishes: while Redis is away (or during shutdown) a
  // rejected one must cost that event for other instances' dashboards, not the process; and
  // one made while the client is not connected is dropped at once rather than queued.
  const method = sharded ? 'spublish' : 'publish';
  const publish = pub[method].bind(pub) as (channel: string | Buffer, message: string | Buffer) => Promise<number>;
  const guarded = (channel: string | Buffer, message: string | Buffer) => (pub.status === 'ready' ? publish(channel, message).catch(() => 0) : Promise.resolve(0));
  Object.assign(pub, { [method]: guarded });
  guardSubscriptions(sub, sharded);
  // A channel per room (Redis 7 sharded pub/sub): an instance hears the events of the rooms
  // its own dashboards are in, not every event of the cluster. An older Redis carries every
  // event to every instance.
  io.adapter(
    sharded
      ? skippingOwnEvents(createShardedAdapter(pub, sub, { channelPrefix: CHANNEL_PREFIX, subscriptionMode: 'dynamic' }), receive)
      : createAdapter(pub, sub, { key: CHANNEL_PREFIX }),
  );
  roomChannels.set(io, sharded);
  return {
    publishState: sharded ? statePublisher(io, guarded) : undefined,
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
