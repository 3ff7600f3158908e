import { randomUUID } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import { queuedPackets, tcpSocket } from '../internals/engine-io-internals';

/** The state events: each tells a controller's current readings or device report, so a newer
 * one makes an older one unneeded. Every other event (commands, presence, capabilities, alarms,
 * rollouts) is news of its own and is always sent. */
export type StateEvent = 'telemetry:update' | 'device:status';

export interface CoalescerCounters {
  /** State events a lagging dashboard did not get because a newer state replaced them. */
  eventsCoalesced: number;
}

export interface CoalescerLimits {
  /** Engine packets waiting for the transport beyond which a socket counts as lagging. */
  maxQueuedPackets: number;
  /** Bytes waiting in the socket's TCP stream beyond which it counts as lagging. */
  maxQueuedBytes: number;
  /** How often lagging sockets are looked at again. */
  recheckMs: number;
}

// Looked at after the loop turn's writes: for a reader that keeps up, the kernel has taken them
// by then, so what is left waits for a reader that lags.
export const DEFAULT_COALESCER_LIMITS: CoalescerLimits = { maxQueuedPackets: 512, maxQueuedBytes: 512 * 1024, recheckMs: 50 };

/** Sockets in this room are skipped by state broadcasts; their states are held instead. Its name
 * cannot be one that a subscription makes (those are "controller:…" and "farm:…"). */
export const HELD_ROOM = 'fanout:held';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySocket = Socket<any, any, any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyServer = Server<any, any, any, any>;

interface Held {
  /** Newest state per controller and event; a device report merges into the held one, as a
   * dashboard merges reports itself. */
  states: Map<string, { event: StateEvent; controllerId: string; body: Record<string, unknown> }>;
}

/** The payload member that holds a state event's body. */
const BODY_MEMBER = { 'telemetry:update': 'data', 'device:status': 'status' } as const satisfies Record<StateEvent, string>;

const payloadOf = (event: StateEvent, controllerId: string, body: Record<string, unknown>) => ({ controllerId, [BODY_MEMBER[event]]: body });

/** The event's payload as JSON text, the body given as JSON text. */
const payloadJson = (event: StateEvent, controllerId: string, bodyJson: string): string =>
  `{"controllerId":${JSON.stringify(controllerId)},"${BODY_MEMBER[event]}":${bodyJson}}`;

/** The event's packet as Socket.IO writes it to the main namespace (an EVENT, "2", then the JSON
 * array of its name and payload), the body given as JSON text. */
export const statePacket = (event: StateEvent, controllerId: string, bodyJson: string): string =>
  `2[${JSON.stringify(event)},${payloadJson(event, controllerId, bodyJson)}]`;

/** Whether a name is a state event's. */
export const isStateEvent = (name: unknown): name is StateEvent => name === 'telemetry:update' || name === 'device:status';

/** Whether a socket is in one of the rooms before `rooms[r]` (it has had the event from there). */
function inEarlierRoom(members: Map<string, Set<string>>, rooms: string[], r: number, sid: string): boolean {
  for (let i = 0; i < r; i++) if (members.get(rooms[i]!)?.has(sid)) return true;
  return false;
}

/** Engine packets of a socket not yet flushed to its transport, counted from engine.io's public
 * events (the plain path: without the fast path's look at its queue and TCP stream). */
const createdNotFlushed = new WeakMap<object, { n: number }>();

function countPackets(socket: AnySocket): void {
  const count = { n: 0 };
  createdNotFlushed.set(socket, count);
  socket.conn.on('packetCreate', () => count.n++);
  socket.conn.on('flush', () => (count.n = 0));
}

/** What waits for a dashboard in the engine and in its TCP stream (`fast`), or in the engine only. */
function backlog(socket: AnySocket, fast: boolean): { packets: number; bytes: number; writable: boolean } {
  const writable = socket.conn.transport?.writable !== false;
  if (!fast) return { packets: createdNotFlushed.get(socket)?.n ?? 0, bytes: 0, writable };
  return { packets: queuedPackets(socket.conn), bytes: tcpSocket(socket.conn)?.writableLength ?? 0, writable };
}

/**
 * Keeps a slow dashboard from holding the server's memory and time: once a socket's backlog
 * passes a bound, state events for it are no longer queued one by one but held, the newest per
 * controller, and sent when its backlog has gone. A dashboard that reads slowly thus gets every
 * controller's latest state once per drain, and one that stops reading costs at most one held
 * state per controller it follows.
 */
export class FanoutCoalescer {
  private readonly held = new Map<AnySocket, Held>();
  private checkScheduled = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly io: AnyServer,
    private readonly sockets: ReadonlySet<AnySocket>,
    private readonly counters: CoalescerCounters,
    private readonly limits: CoalescerLimits = DEFAULT_COALESCER_LIMITS,
    /** Whether a socket's backlog is read from engine.io's queue and its TCP socket (checked at
     * start-up), or counted from engine.io's events. */
    private readonly fastBacklog = true,
  ) {}

  /**
   * Whether the rooms are this process's alone (no adapter shares them with other instances):
   * then no copy of a state event goes out for others. Either way a state event is written
   * straight to this process's sockets, encoded once as text, rather than through a broadcast,
   * whose operators, search for binary members and encoding cost the main thread more than the
   * write itself at tens of thousands of readings a second.
   */
  direct = false;

  /** Sends a state event to the other instances' dashboards, when the rooms are shared and the
   * adapter's messages can be written directly (see shareRooms); otherwise they get it through a
   * broadcast that leaves this process's sockets out. */
  publish: ((rooms: readonly string[], except: readonly string[], event: StateEvent, payloadJson: string) => void) | undefined;

  /** Every socket of this process is in this room (and no other process's): an event for the
   * other instances names it among the rooms it skips, since this one wrote it itself. */
  readonly localRoom = `fanout:local:${randomUUID()}`;

  /** A dashboard connected to this process. */
  admit(socket: AnySocket): void {
    if (!this.fastBacklog) countPackets(socket);
    void socket.join(this.localRoom);
  }

  /** Sends a state event to the rooms' sockets (but those in `except`), holding it for the lagging
   * ones. `bodyJson`, when given, is `body` as JSON text (a reading as the device sent it).
   * This process's own dashboards get it here and now, whatever becomes of the copy for the
   * other instances: their delivery waits on Redis, which may be slow or away. */
  state(rooms: string | string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except?: string, bodyJson?: string): void {
    const list = typeof rooms === 'string' ? [rooms] : rooms;
    const skipped = except === undefined ? [] : [except];
    this.write(list, event, controllerId, body, skipped, bodyJson);
    if (!this.direct) {
      // Held sockets skipped by a receiver that does not hold events itself.
      if (this.publish) this.publish(list, [HELD_ROOM, ...skipped], event, payloadJson(event, controllerId, bodyJson ?? JSON.stringify(body)));
      else this.io.to(rooms).except([HELD_ROOM, this.localRoom, ...skipped]).emit(event, payloadOf(event, controllerId, body));
    }
    if (this.held.size > 0) this.hold(list, event, controllerId, body, skipped);
    this.scheduleCheck();
  }

  /** A state event another instance sent to rooms with dashboards here: served as one of this
   * process's own, so that a lagging dashboard has it held rather than lost. Returns whether it
   * was one. */
  receive(rooms: readonly unknown[], except: readonly unknown[], event: unknown, payload: unknown): boolean {
    if (!isStateEvent(event) || !payload || typeof payload !== 'object') return false;
    const { controllerId, [BODY_MEMBER[event]]: body } = payload as Record<string, unknown>;
    if (typeof controllerId !== 'string' || !body || typeof body !== 'object' || Array.isArray(body)) return false;
    const names = (list: readonly unknown[]) => list.filter((r): r is string => typeof r === 'string' && r !== HELD_ROOM);
    const list = names(rooms);
    const skipped = names(except);
    this.write(list, event, controllerId, body as Record<string, unknown>, skipped, undefined);
    if (this.held.size > 0) this.hold(list, event, controllerId, body as Record<string, unknown>, skipped);
    this.scheduleCheck();
    return true;
  }

  /** Each socket in the rooms (once, however many of them it is in), but those in a room of
   * `except` and the held ones, gets the event's packet. */
  private write(rooms: string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except: string[], bodyJson: string | undefined): void {
    const nsp = this.io.sockets;
    const members = nsp.adapter.rooms;
    const excluded = except.map((room) => members.get(room)).filter((sids) => sids !== undefined);
    let packet: string | undefined;
    for (let r = 0; r < rooms.length; r++) {
      const sids = members.get(rooms[r]!);
      if (!sids) continue;
      for (const sid of sids) {
        if (excluded.some((x) => x.has(sid)) || inEarlierRoom(members, rooms, r, sid)) continue;
        const socket = nsp.sockets.get(sid);
        if (!socket || this.held.has(socket)) continue;
        packet ??= statePacket(event, controllerId, bodyJson ?? JSON.stringify(body));
        socket.conn.write(packet);
      }
    }
  }

  /** Sockets whose state events are held now. */
  get lagging(): number {
    return this.held.size;
  }

  private hold(rooms: string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except: string[]): void {
    const key = `${event}\u0000${controllerId}`;
    for (const [socket, held] of this.held) {
      if (except.some((r) => socket.rooms.has(r))) continue;
      if (!rooms.some((r) => socket.rooms.has(r))) continue;
      const before = held.states.get(key);
      if (!before) {
        held.states.set(key, { event, controllerId, body });
        continue;
      }
      this.counters.eventsCoalesced++;
      before.body = event === 'device:status' ? { ...before.body, ...body } : body;
    }
  }

  /** After the loop turn's events went out: a socket whose backlog grew past the bounds is held. */
  private scheduleCheck(): void {
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    setImmediate(() => {
      this.checkScheduled = false;
      for (const socket of this.sockets) {
        if (this.held.has(socket) || socket.disconnected) continue;
        const b = backlog(socket, this.fastBacklog);
        if (b.packets >= this.limits.maxQueuedPackets || b.bytes >= this.limits.maxQueuedBytes) this.startHolding(socket);
      }
    });
  }

  private startHolding(socket: AnySocket): void {
    this.held.set(socket, { states: new Map() });
    void socket.join(HELD_ROOM);
    if (!this.timer) {
      this.timer = setInterval(() => this.recheck(), this.limits.recheckMs);
      this.timer.unref();
    }
  }

  /** A held socket whose backlog is gone gets its held states and is served as before. */
  private recheck(): void {
    for (const [socket, held] of this.held) {
      if (socket.disconnected) {
        this.held.delete(socket);
        continue;
      }
      const b = backlog(socket, this.fastBacklog);
      if (!b.writable || b.packets > 0 || b.bytes >= this.limits.maxQueuedBytes / 4) continue;
      this.held.delete(socket);
      void socket.leave(HELD_ROOM);
      for (const s of held.states.values()) {
        socket.emit(s.event, payloadOf(s.event, s.controllerId, s.body));
      }
    }
    if (this.held.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.held.clear();
  }
}
