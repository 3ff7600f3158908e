import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { SessionsRepository } from '../auth/sessions.repository';
import {
  controllerRoom,
  farmRoom,
  type ClientToServerEvents,
  type InterServerEvents,
  type LiveSocketData,
  type LiveStatus,
  type ServerToClientEvents,
} from '../../../contract/events';
import type { ControllerDirectory, DirectoryEntry } from './controller-directory';
import type { CommandRecord } from '../commands/commands.repository';

type LiveServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, LiveSocketData & { tokenHash: string }>;
type LiveSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, LiveSocketData & { tokenHash: string }>;

export interface EventChannelOptions {
  db: Kysely<Database>;
  sessions: SessionsRepository;
  directory: ControllerDirectory;
  /** How often sessions of connected sockets are checked again (ended or expired → disconnect). */
  sessionCheckMs?: number;
}

const MAX_ID_LENGTH = 200;

type Corkable = { cork(): void; uncork(): void };

/** The TCP socket under a dashboard's WebSocket, when it has one (not while long-polling). */
function rawSocket(socket: LiveSocket): Corkable | undefined {
  const raw = (socket.conn.transport as unknown as { socket?: { _socket?: Partial<Corkable> } }).socket?._socket;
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
  private held: Corkable[] | undefined;

  constructor(server: HttpServer, private readonly options: EventChannelOptions) {
    this.io = new Server(server, {
      path: '/socket.io',
      serveClient: false,
      // Clients only send short subscription texts.
      maxHttpBufferSize: 16 * 1024,
    });
    this.io.use((socket, next) => {
      this.authenticate(socket).then(
        (error) => next(error),
        () => next(new Error('Authentication failed')),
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
    // engine.io sends what queued up while the connection was busy in one go, a frame per
    // event; corked, those frames leave in one write.
    let corked: Corkable | undefined;
    socket.conn.on('flush', () => {
      corked = rawSocket(socket);
      corked?.cork();
    });
    socket.conn.on('drain', () => {
      corked?.uncork();
      corked = undefined;
    });
    socket.on('subscribe:controller', (controllerId) => {
      void this.join(socket, controllerId, controllerRoom, (id) => this.controllerExists(id)).catch(() => {});
    });
    socket.on('subscribe:farm', (farmId) => {
      void this.join(socket, farmId, farmRoom, (id) => this.farmExists(id)).catch(() => {});
    });
  }

  /** Joins a room after checking the id; a repeated subscription is a no-op without a query,
   * since the console repeats its subscriptions after every event it receives. */
  private async join(socket: LiveSocket, id: unknown, room: (id: string) => string, exists: (id: string) => Promise<boolean>) {
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return;
    const name = room(id);
    if (socket.rooms.has(name)) return;
    if (!(await exists(id)) || socket.disconnected) return;
    await socket.join(name);
  }

  private async controllerExists(id: string): Promise<boolean> {
    if (this.options.directory.get(id)) return true;
    const row = await this.options.db.selectFrom('controllers').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  private async farmExists(id: string): Promise<boolean> {
    const row = await this.options.db.selectFrom('farms').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Disconnects sockets whose session ended (sign-out elsewhere, password change, expiry). */
  async recheckSessions(): Promise<void> {
    const sockets = await this.io.fetchSockets();
    const hashes = [...new Set(sockets.map((s) => s.data.tokenHash).filter(Boolean))];
    if (hashes.length === 0) return;
    const live = new Set<string>();
    const now = new Date().toISOString();
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.options.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .where('expires_at', '>', now)
        .execute();
      for (const r of rows) live.add(r.token_hash);
    }
    for (const s of sockets) if (!live.has(s.data.tokenHash)) s.disconnect(true);
  }

  // Each event goes to the controller's room and its farm's room in one emit. Socket.IO
  // forms the union of the rooms' members before sending, so a socket in both rooms gets
  // the event once.
  private rooms(entry: DirectoryEntry): string | string[] {
    return entry.farmId ? [controllerRoom(entry.id), farmRoom(entry.farmId)] : controllerRoom(entry.id);
  }

  /**
   * Device messages arrive in bursts (many device sockets become readable in one pass of
   * the event loop). The dashboards' sockets are held corked until that pass is over, so a
   * burst reaches each dashboard in a couple of writes rather than one system call per
   * event; the delay is at most one turn of the loop.
   */
  private holdWrites(): void {
    if (this.held) return;
    const held: Corkable[] = [];
    for (const s of this.sockets) {
      const raw = rawSocket(s);
      if (raw) {
        raw.cork();
        held.push(raw);
      }
    }
    this.held = held;
    setImmediate(() => {
      this.held = undefined;
      for (const raw of held) raw.uncork();
    });
  }

  telemetry(entry: DirectoryEntry, data: Record<string, unknown>): void {
    this.holdWrites();
    this.io.to(this.rooms(entry)).emit('telemetry:update', { controllerId: entry.id, data });
  }

  deviceStatus(entry: DirectoryEntry, status: Record<string, unknown>): void {
    this.holdWrites();
    this.io.to(this.rooms(entry)).emit('device:status', { controllerId: entry.id, status });
  }

  commandUpdated(entry: DirectoryEntry, command: CommandRecord): void {
    this.io.to(this.rooms(entry)).emit('command:updated', { controllerId: entry.id, command });
  }

  controllerStatus(entry: DirectoryEntry, status: LiveStatus): void {
    this.io.to(this.rooms(entry)).emit('controller:status', { controllerId: entry.id, status });
  }

  /** Removes every socket from a deleted controller's room. */
  forgetController(id: string): void {
    this.io.in(controllerRoom(id)).socketsLeave(controllerRoom(id));
  }

  async close(): Promise<void> {
    clearInterval(this.sessionTimer);
    this.io.disconnectSockets(true);
    // io.close() would also close the HTTP server, which belongs to the app.
    await new Promise<void>((resolve) => {
      this.io.engine.close();
      resolve();
    });
  }
}
