import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { maySubscribe, ownTopics, type DeviceTopic } from './device-protocol';
import type { MqttTransport, TransportCounters, TransportHandlers } from './mqtt-transport';
import { streamPair } from './mqtt-stream-pair';
import { signInKey } from './device-sign-in';
import { HeldAcks } from './held-acks';
import { parsePublishesFast, type DirectPublishes, type PublishPacketShape } from './publish-fast-path';
import type { IntakePressure } from './intake-pressure';
import type { BrokerLimits, RateBucket } from './broker-limits';
import { capConnectionsPerAddress } from '../http/address-caps';
import { readIntoSharedBuffer } from '../internals/node-socket-internals';
import { clientBusy, clientCaughtUp, clientParser, rationReads, readAgain, refreshKeepalive, skipRouting } from '../internals/aedes-internals';
import type { FastPaths } from '../internals';
import { GuardedConnection } from './guarded-connection';

export interface EmbeddedBrokerOptions {
  /** TCP port for devices; 0 runs the broker for in-process clients only. */
  port: number;
  host: string;
  /** Whether a device key belongs to a registered controller. */
  knownKey(key: string): Promise<boolean>;
  counters: TransportCounters;
  /** Packet size and message rate limits; absent: none. */
  limits?: BrokerLimits;
  /** Open TCP connections allowed from one address; absent: no cap. */
  connectionsPerAddress?: { max: number; refused(): void };
  /** When to stop reading device sockets because the server falls behind; absent: never. */
  pressure?: IntakePressure;
  /** Which of the fast paths past aedes, mqtt-packet and Node's sockets to take (as checked at
   * start-up); each one off takes the libraries' public API instead. */
  fastPaths: FastPaths;
}

/** A signed-in connection's device key and own topics. */
interface Identity {
  key: string;
  topics: ReadonlyMap<string, DeviceTopic>;
}

/**
 * Bytes a device connection reads from its socket ahead of what the intake takes. While the
 * intake holds a connection back, the rest of what the device sends waits in the kernel, and TCP
 * slows the device down. At Node's default (16 KiB) 2,000 held connections kept ~32 MB of
 * readings in this process, seconds of them that reached the dashboards late once let through.
 * (It bounds what a connection buffers for writing too; what the broker writes to a device, a
 * PUBACK or a command, is small.)
 */
const DEVICE_READ_AHEAD_BYTES = 2048;

/** The most one read of a device socket takes from the kernel (into the buffer all share). */
const DEVICE_READ_BYTES = 16 * 1024;

const BAD_USERNAME_OR_PASSWORD = 4;
const IDENTIFIER_REJECTED = 2;

function refusal(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/**
 * The embedded broker (aedes). A device authenticates with its token as the MQTT user name
 * (the password is ignored); the broker keeps only the token's key per connection and lets
 * the device publish and subscribe under its own topics only.
 */
export class EmbeddedBroker implements MqttTransport {
  readonly kind = 'embedded' as const;
  private broker: Aedes | undefined;
  private server: net.Server | undefined;
  private handlers: TransportHandlers | undefined;
  /** Device key and own topics of every authenticated connection. */
  private readonly identities = new WeakMap<Client, Identity>();
  /** Live connections per device key; a device may hold more than one. */
  private readonly connections = new Map<string, Set<Client>>();
  /** Device messages the server has taken, which the broker need not route. */
  private readonly consumed = new WeakSet<object>();
  /** PUBACKs waiting for their message to be stored. */
  private readonly acks = new HeldAcks();
  /** What every device socket reads into, one read at a time. */
  private readonly readBuffer = Buffer.allocUnsafe(DEVICE_READ_BYTES);
  /** The accepted connection holding each client id. */
  private readonly byClientId = new Map<string, Client>();
  address: string | undefined;

  constructor(private readonly options: EmbeddedBrokerOptions) {}

  async start(handlers: TransportHandlers): Promise<void> {
    this.handlers = handlers;
    const { counters } = this.options;
    const broker = await Aedes.createBroker({
      // A frozen device must not stall delivery to everyone else.
      drainTimeout: 30_000,
      concurrency: 1000,
      heartbeatInterval: 60_000,
      connectTimeout: 10_000,
      maxTopicLevels: 10,
    });
    this.broker = broker;

    broker.authenticate = (client, username, password, done) => {
      if (typeof username !== 'string' || username.length === 0 || username.length > 512) {
        counters.refusedConnections++;
        return done(refusal('Unknown device token', BAD_USERNAME_OR_PASSWORD), null);
      }
      const key = signInKey(username, password);
      this.options.knownKey(key).then(
        (known) => {
          if (!known) {
            counters.refusedConnections++;
            return done(refusal('Unknown device token', BAD_USERNAME_OR_PASSWORD), null);
          }
          // A client id held by another device's connection is refused rather than taken
          // over, so that one device cannot knock another off the broker.
          const holder = this.byClientId.get(client.id);
          if (holder && !holder.closed && this.identities.get(holder)?.key !== key) {
            counters.refusedConnections++;
            return done(refusal('Client identifier in use', IDENTIFIER_REJECTED), null);
          }
          this.identities.set(client, { key, topics: ownTopics(key) });
          done(null, true);
        },
        () => done(refusal('Server unavailable', 3), null),
      );
    };

    broker.authorizePublish = (client, packet, done) => {
      if (client === null) return done(null); // the server's own publications
      const identity = this.identities.get(client);
      const kind = identity?.topics.get(packet.topic);
      if (!identity || kind === undefined) {
        counters.aclDenied++;
        return done(new Error('Topic not allowed'));
      }
      // Only presence is kept by the broker; a retained reading would outlive its moment.
      if (packet.retain && kind !== 'presence') packet.retain = false;
      // Taken here rather than after the broker's delivery, because aedes writes a QoS 1 PUBACK
      // before that: `take` holds the PUBACK and makes the packet QoS 0 for the broker.
      if (kind === 'presence') {
        if (!this.options.limits || this.options.limits.admit(identity.key, packet)) this.handlers?.message(identity.key, kind, packet.payload as Buffer);
      } else if (this.take(client, identity.key, kind, packet)) {
        this.consumed.add(packet);
      }
      done(null);
    };

    // A device's own data topics have no subscribers (a device may subscribe to its commands
    // only), and the server takes their messages above: routing them through the broker's
    // topic tree would only cost time. Presence goes on, since the broker keeps it retained.
    if (this.options.fastPaths.skipRouting) skipRouting(broker, (packet) => this.consumed.delete(packet));

    broker.authorizeSubscribe = (client, subscription, done) => {
      const key = this.identities.get(client)?.key;
      if (!key || !maySubscribe(key, subscription.topic)) {
        counters.aclDenied++;
        return done(null, null); // refused in the SUBACK, the connection stays
      }
      done(null, subscription);
    };

    broker.on('clientReady', (client) => {
      const key = this.identities.get(client)?.key;
      if (!key) return;
      let set = this.connections.get(key);
      if (!set) this.connections.set(key, (set = new Set()));
      set.add(client);
      this.byClientId.set(client.id, client);
      if (set.size === 1) this.handlers?.presence(key, true);
    });
    broker.on('clientDisconnect', (client) => {
      if (this.byClientId.get(client.id) === client) this.byClientId.delete(client.id);
      const key = this.identities.get(client)?.key;
      const set = key ? this.connections.get(key) : undefined;
      if (!key || !set || !set.delete(client)) return;
      if (set.size === 0) {
        this.connections.delete(key);
        this.options.limits?.forget(key);
        this.handlers?.presence(key, false);
      }
    });
    // Errors of single connections (resets, protocol faults) end that connection only.
    broker.on('clientError', () => {});
    broker.on('connectionError', () => {});

    const pressure = this.options.pressure;
    pressure?.onWake((conn) => (conn instanceof GuardedConnection ? conn.wake() : readAgain(conn as Client)));

    if (this.options.port > 0) {
      const server = net.createServer({ highWaterMark: DEVICE_READ_AHEAD_BYTES }, (socket) => {
        this.handle(socket, true);
      });
      this.server = server;
      const cap = this.options.connectionsPerAddress;
      if (cap) capConnectionsPerAddress(server, cap.max, cap.refused);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.options.port, this.options.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const a = server.address();
      this.address = typeof a === 'object' && a ? `mqtt://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}` : undefined;
    }
  }

  /**
   * A device's message on one of its own data topics, past the topic rule: over its device's
   * rate it is dropped and counted, unacknowledged (the limits made it QoS 0), so nothing
   * acknowledged is lost (false); else the server takes it (true). A QoS 1 PUBACK is held
   * until the message is stored, and the broker routes and acknowledges nothing itself.
   */
  private take(client: Client, key: string, kind: DeviceTopic, packet: PublishPacket | PublishPacketShape, bucket?: RateBucket): boolean {
    if (this.options.limits && !this.options.limits.admit(key, packet as PublishPacket, bucket)) return false;
    if (packet.qos === 1 && packet.messageId !== undefined) {
      const stored = this.acks.hold(client, packet.messageId);
      packet.qos = 0;
      this.handlers?.message(key, kind, packet.payload as Buffer, stored);
    } else {
      this.handlers?.message(key, kind, packet.payload as Buffer);
    }
    return true;
  }

  /**
   * The fast path hands a connection's whole publishes here before the broker sees them: once
   * the broker has accepted the connection and handled what came before its acceptance, a
   * message on one of the device's own data topics needs nothing of the broker (it is neither
   * routed nor acknowledged by it), so it is taken as `authorizePublish` would, without the
   * broker's handling of each packet. Anything else — presence, another topic, a connection
   * not yet accepted — goes to the broker as before.
   */
  private directPublishes(client: Client): DirectPublishes {
    // What each message would look up is kept here once known — the connection's identity
    // (set at sign-in, before its acceptance), its rate tokens, and the last topic taken, which
    // a device mostly publishes on: under load the look-ups in tables of every connection were
    // a good share of this thread's time.
    let identity: Identity | undefined;
    let bucket: RateBucket | undefined;
    let last: { topic: string; kind: DeviceTopic } | undefined;
    return {
      take: (packet) => {
        if (!clientCaughtUp(client)) return false;
        identity ??= this.identities.get(client);
        if (!identity) return false;
        if (last?.topic !== packet.topic) {
          const kind = identity.topics.get(packet.topic);
          if (kind === undefined || kind === 'presence') return false;
          last = { topic: packet.topic, kind };
        }
        bucket ??= this.options.limits?.rateBucket(identity.key);
        this.take(client, identity.key, last.kind, packet, bucket);
        return true;
      },
      // The broker counts any packet as a sign of life; the keep-alive timer is reset once a read.
      took: () => refreshKeepalive(client),
    };
  }

  /**
   * Hands a device connection (a TCP socket, or an in-process stream) to the broker with its
   * limits, the fast paths and the intake's rationing. Where the packet-size limit cannot be
   * kept in the client's parser, the connection's stream is guarded before the broker instead
   * (size and rationing on public stream API), and no fast path is taken.
   */
  private handle(conn: Duplex, socket: boolean): void {
    const broker = this.broker!;
    const fast = this.options.fastPaths;
    const { limits, pressure } = this.options;
    if (!fast.parserSizeLimit) {
      broker.handle(
        new GuardedConnection(conn, {
          maxPacketBytes: limits?.maxPacketBytes,
          oversized: () => limits?.oversized(),
          allowance: pressure ? (guarded, available) => pressure.allowance(guarded, available) : undefined,
          readAheadBytes: DEVICE_READ_AHEAD_BYTES,
        }),
      );
      return;
    }
    const client = broker.handle(conn);
    limits?.guard(client);
    if (pressure) rationReads(client, (available) => pressure.allowance(client, available));
    if (!fast.directPublishes) return;
    const parseLent = parsePublishesFast(clientParser(client), limits?.maxPacketBytes, this.directPublishes(client));
    if (socket && fast.sharedReads) this.readShared(conn as net.Socket, client, parseLent);
  }

  /**
   * A device socket's reads go into the buffer all of them share and straight to the parser:
   * under load the stream machinery of each read (a buffer allocated, pushed, a 'readable' event,
   * read() again) was a good part of the device thread's time. A read the broker cannot take
   * now — a packet of the connection still being handled, bytes waiting before it, the intake's
   * allowance used up — goes into the socket's stream as a copy, the socket reads on only as far
   * as that stream's read-ahead, and the broker reads it from there as before, in order: the
   * intake's rationing, the wait for a packet being handled and an end of the connection after
   * its last bytes all hold as they did.
   */
  private readShared(socket: net.Socket, client: Client, parseLent: (lent: Buffer) => void): void {
    const pressure = this.options.pressure;
    readIntoSharedBuffer(socket, this.readBuffer, (chunk) => {
      if (client.closed) return false;
      const n = socket.readableLength > 0 || clientBusy(client) ? 0 : pressure ? pressure.allowance(client, chunk.length) : chunk.length;
      if (n > 0) parseLent(n === chunk.length ? chunk : chunk.subarray(0, n));
      if (n === chunk.length) return true;
      if (client.closed) return false;
      socket.push(Buffer.from(chunk.subarray(n)));
      return false;
    });
  }

  /** The port the broker listens on (after start), or undefined without a TCP listener. */
  get port(): number | undefined {
    const a = this.server?.address();
    return typeof a === 'object' && a ? a.port : undefined;
  }

  openStream(): Duplex {
    if (!this.broker) throw new Error('broker not started');
    const [device, broker] = streamPair();
    this.handle(broker, false);
    return device;
  }

  publish(topic: string, payload: string, options: { qos: 0 | 1; retain?: boolean }): Promise<void> {
    const broker = this.broker;
    if (!broker || broker.closed) return Promise.reject(new Error('broker is closed'));
    return new Promise((resolve, reject) => {
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: options.qos, retain: options.retain ?? false, dup: false },
        (err) => (err ? reject(err) : resolve()),
      );
    });
  }

  isConnected(key: string): boolean {
    return (this.connections.get(key)?.size ?? 0) > 0;
  }

  get up(): boolean {
    return this.broker !== undefined && !this.broker.closed;
  }

  get connectedClients(): number {
    return this.broker?.connectedClients ?? 0;
  }

  disconnect(key: string): void {
    for (const client of this.connections.get(key) ?? []) client.close();
  }

  async close(): Promise<void> {
    // Stored readings' PUBACKs still waiting for their write go out first, so that no device
    // sends those readings again after it reconnects.
    this.acks.flush();
    // The broker first: it ends every device connection, which lets the listener close.
    const broker = this.broker;
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = undefined;
    this.broker = undefined;
  }
}
