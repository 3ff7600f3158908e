import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { SessionsRepository } from '../auth';
import type { Alarm, TransitionKind } from '../../../contract/alarms';
import {
  ADMINS_ROOM,
  controllerRoom,
  farmRoom,
  type ClientToServerEvents,
  type InterServerEvents,
  type LiveSocketData,
  type LiveStatus,
  type ServerToClientEvents,
  type SubscribeAck,
  type ValidationStatus,
} from '../../../contract/events';
import type { ControllerDirectory, DirectoryEntry } from '../ingest';
import { HandshakeGuard } from './handshake-guard';
import { tcpSocket } from '../internals/engine-io-internals';
import type { FastPaths } from '../internals';
import { FanoutCoalescer, type CoalescerCounters, type CoalescerLimits } from './fanout-coalescer';
import { deviceStateRepository } from '../ingest';
import type { CommandRecord } from '../commands';

type LiveServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, LiveSocketData & { tokenHash: string }>;
type LiveSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, LiveSocketData & { tokenHash: string }>;

export interface EventChannelOptions {
  db: Kysely<Database>;
  sessions: SessionsRepository;
  directory: ControllerDirectory;
  /** How often sessions of connected sockets are checked again (ended or expired → disconnect). */
  sessionCheckMs?: number;
  /** Connections that may wait for their sign-in at once (default 512). */
  pendingHandshakes?: number;
  /** Of those, how many one client address may hold (default 16). */
  pendingPerAddress?: number;
  /** The client address of a request (the forwarded one behind a trusted balancer). */
  clientAddress?: (req: IncomingMessage) => string;
  /** Where coalesced state events are counted. */
  counters?: CoalescerCounters;
  /** When a dashboard counts as lagging (default: DEFAULT_COALESCER_LIMITS). */
  fanoutLimits?: CoalescerLimits;
  /** The fast paths checked at start-up: a dashboard's backlog and cork from engine.io and ws. */
  fastPaths: Pick<FastPaths, 'dashboardBacklog'>;
}

const MAX_ID_LENGTH = 200;
/** A connection that has not signed in within 10 s is closed. */
const CONNECT_TIMEOUT_MS = 10_000;

type Corkable = { cork(): void; uncork(): void };

/** The TCP socket under a dashboard's WebSocket, when it has one (not while long-polling). */
function rawSocket(socket: LiveSocket): Corkable | undefined {
  const raw = tcpSocket(socket.conn);
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : undefined;
}

/**
 * The Socket.IO event channel on the app's own HTTP server, at the protocol's default path
 * "/socket.io". Only administrators get in; a socket receives events only for the
 * controllers and farms it subscribed to.
 */
export class EventChannel {
  readonly io: LiveServer;
  private readonly sessionTimer: NodeJS.Timeout;
  private readonly sockets = new Set<LiveSocket>();
  /** State events reach lagging dashboards coalesced. */
  readonly fanout: FanoutCoalescer;
  readonly handshakes: HandshakeGuard;
  private readonly repo: ReturnType<typeof deviceStateRepository>;

  constructor(server: HttpServer, private readonly options: EventChannelOptions) {
    this.handshakes = new HandshakeGuard(
      { total: options.pendingHandshakes ?? 512, perAddress: options.pendingPerAddress ?? 16, waitMs: CONNECT_TIMEOUT_MS },
      options.clientAddress ?? ((req) => req.socket.remoteAddress ?? ''),
    );
    this.repo = deviceStateRepository(options.db);
    this.io = new Server(server, {
      path: '/socket.io',
      serveClient: false,
      // Clients only send short subscription texts.
      maxHttpBufferSize: 16 * 1024,
      allowRequest: this.handshakes.allowRequest,
      connectTimeout: CONNECT_TIMEOUT_MS,
    });
    this.handshakes.attach(this.io);
    this.fanout = new FanoutCoalescer(this.io, this.sockets, options.counters ?? { eventsCoalesced: 0 }, options.fanoutLimits, options.fastPaths.dashboardBacklog);
    this.io.use((socket, next) => {
      const refuse = (error: Error) => {
        next(error);
        this.handshakes.refused(socket.conn);
      };
      this.authenticate(socket).then(
        (error) => (error ? refuse(error) : next()),
        () => refuse(new Error('Authentication failed')),
      );
    });
    this.io.on('connection', (socket) => this.serve(socket));
    this.sessionTimer = setInterval(() => void this.recheckSessions().catch(() => {}), options.sessionCheckMs ?? 60_000);
    this.sessionTimer.unref();
  }

  /** The handshake's `auth.token` must be the session token of an administrator. */
  private async authenticate(socket: LiveSocket): Promise<Error | undefined> {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return new Error('Authentication required');
    const user = await this.options.sessions.findUser(token);
    if (!user) return new Error('Authentication required');
    if (user.role !== 'PLATFORM_ADMIN') return new Error('Administrator role required');
    socket.data.userId = user.id;
    socket.data.tokenHash = user.token_hash;
    return undefined;
  }

  private serve(socket: LiveSocket): void {
    this.sockets.add(socket);
    socket.once('disconnect', () => this.sockets.delete(socket));
    void socket.join(ADMINS_ROOM);
    this.fanout.admit(socket);
    // engine.io sends what queued up while the connection was busy in one go, a frame per
    // event; corked, those frames leave in one write.
    let corked: Corkable | undefined;
    socket.conn.on('flush', () => {
      corked = this.options.fastPaths.dashboardBacklog ? rawSocket(socket) : undefined;
      corked?.cork();
    });
    socket.conn.on('drain', () => {
      corked?.uncork();
      corked = undefined;
    });
    socket.on('subscribe:controller', (controllerId, ack) => {
      this.subscribe(socket, controllerId, ack, controllerRoom, (id) => this.controllerExists(id), 'Unknown controller');
    });
    socket.on('subscribe:farm', (farmId, ack) => {
      this.subscribe(socket, farmId, ack, farmRoom, (id) => this.farmExists(id), 'Unknown farm');
    });
  }

  /** Joins the room and answers the acknowledgement when the client passed one: once it is
   * answered `ok`, the socket receives the room's events. */
  private subscribe(socket: LiveSocket, id: unknown, ack: unknown, room: (id: string) => string, exists: (id: string) => Promise<boolean>, unknown: string): void {
    const reply: SubscribeAck = typeof ack === 'function' ? (ack as SubscribeAck) : () => {};
    this.join(socket, id, room, exists, unknown).then(
      (error) => reply(error ? { ok: false, error } : { ok: true }),
      () => reply({ ok: false, error: 'Subscription failed' }),
    );
  }

  /** Joins a room after checking the id, or says why not; a repeated subscription is a no-op
   * without a query, since the console repeats its subscriptions after every event it receives. */
  private async join(socket: LiveSocket, id: unknown, room: (id: string) => string, exists: (id: string) => Promise<boolean>, unknown: string): Promise<string | undefined> {
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return 'A subscription takes an id';
    const name = room(id);
    if (socket.rooms.has(name)) return undefined;
    if (!(await exists(id))) return unknown;
    if (socket.disconnected) return 'Disconnected';
    await socket.join(name);
    return undefined;
  }

  private async controllerExists(id: string): Promise<boolean> {
    if (this.options.directory.get(id)) return true;
    return this.repo.controllerExists(id);
  }

  private async farmExists(id: string): Promise<boolean> {
    return this.repo.farmExists(id);
  }

  /** Disconnects sockets whose session ended (sign-out elsewhere, password change, expiry). */
  async recheckSessions(): Promise<void> {
    // This instance's sockets only: each instance checks its own.
    const sockets = await this.io.local.fetchSockets();
    const hashes = [...new Set(sockets.map((s) => s.data.tokenHash).filter(Boolean))];
    if (hashes.length === 0) return;
    const live = await this.repo.liveSessions(hashes);
    for (const s of sockets) if (!live.has(s.data.tokenHash)) s.disconnect(true);
  }

  /** Disconnects at once the sockets opened with a session that was just signed out. */
  endSession(tokenHash: string): void {
    for (const socket of this.sockets) if (socket.data.tokenHash === tokenHash) socket.disconnect(true);
  }

  /** Set with several instances: rooms then travel as channels of their own between them. */
  roomChannels = false;

  // Each event goes to the controller's room and its farm's room in one emit. Socket.IO
  // forms the union of the rooms' members before sending, so a socket in both rooms gets
  // the event once. With several instances it is one emit per room (the farm's without the
  // controller's members), since an emit to one room reaches only the instances with a
  // member in it, where one to two rooms reaches every instance.
  private roomSets(entry: DirectoryEntry): Array<[rooms: string | string[], except?: string]> {
    const own = controllerRoom(entry.id);
    if (!entry.farmId) return [[own]];
    if (!this.roomChannels) return [[[own, farmRoom(entry.farmId)]]];
    return [[own], [farmRoom(entry.farmId), own]];
  }

  private targets(entry: DirectoryEntry) {
    return this.roomSets(entry).map(([rooms, except]) => (except ? this.io.to(rooms).except(except) : this.io.to(rooms)));
  }

  telemetry(entry: DirectoryEntry, data: Record<string, unknown>, dataJson?: string): void {
    for (const [rooms, except] of this.roomSets(entry)) this.fanout.state(rooms, 'telemetry:update', entry.id, data, except, dataJson);
  }

  deviceStatus(entry: DirectoryEntry, status: Record<string, unknown>): void {
    for (const [rooms, except] of this.roomSets(entry)) this.fanout.state(rooms, 'device:status', entry.id, status, except);
  }

  commandUpdated(entry: DirectoryEntry, command: CommandRecord): void {
    for (const t of this.targets(entry)) t.emit('command:updated', { controllerId: entry.id, command });
  }

  controllerStatus(entry: DirectoryEntry, status: LiveStatus): void {
    for (const t of this.targets(entry)) t.emit('controller:status', { controllerId: entry.id, status });
  }

  /** An alarm transition, to every signed-in administrator. */
  alarm(kind: TransitionKind, alarm: Alarm): void {
    this.io.to(ADMINS_ROOM).emit(`alarm:${kind}`, alarm);
  }

  /** Removes every socket from a deleted controller's room. */
  forgetController(id: string): void {
    this.io.in(controllerRoom(id)).socketsLeave(controllerRoom(id));
  }

  /** A controller's reported hardware and the verdict it earned against its template. */
  controllerCapabilities(entry: DirectoryEntry, capabilities: Record<string, unknown>, validationStatus: ValidationStatus): void {
    for (const t of this.targets(entry)) t.emit('controller:capabilities', { controllerId: entry.id, capabilities, validation_status: validationStatus });
  }

  async close(): Promise<void> {
    clearInterval(this.sessionTimer);
    this.fanout.close();
    // The connections are only dropped, never closed with the protocol's "server disconnect":
    // after that a client stops reconnecting, and a restart would leave every open dashboard
    // frozen. Dropped, the clients retry until the next process answers.
    // io.close() would also close the HTTP server, which belongs to the app.
    await new Promise<void>((resolve) => {
      this.io.engine.close();
      resolve();
    });
  }
}
