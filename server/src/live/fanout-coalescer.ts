import type { Server, Socket } from 'socket.io';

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

/** The event's packet as Socket.IO writes it to the main namespace (an EVENT, "2", then the JSON
 * array of its name and payload), the body given as JSON text. */
export const statePacket = (event: StateEvent, controllerId: string, bodyJson: string): string =>
  `2[${JSON.stringify(event)},{"controllerId":${JSON.stringify(controllerId)},"${BODY_MEMBER[event]}":${bodyJson}}]`;

/** Whether a socket is in one of the rooms before `rooms[r]` (it has had the event from there). */
function inEarlierRoom(members: Map<string, Set<string>>, rooms: string[], r: number, sid: string): boolean {
  for (let i = 0; i < r; i++) if (members.get(rooms[i]!)?.has(sid)) return true;
  return false;
}

/** What waits for a dashboard in the engine and in its TCP stream. */
function backlog(socket: AnySocket): { packets: number; bytes: number; writable: boolean } {
  const conn = socket.conn as unknown as { writeBuffer?: unknown[]; transport?: { writable?: boolean; socket?: { _socket?: { writableLength?: number } } } };
  return {
    packets: conn.writeBuffer?.length ?? 0,
    bytes: conn.transport?.socket?._socket?.writableLength ?? 0,
    writable: conn.transport?.writable !== false,
  };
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
  ) {}

  /**
   * Whether the rooms are this process's alone (no adapter shares them with other instances):
   * then a state event is written straight to its rooms' sockets, encoded once as text, rather
   * than through a broadcast, whose operators, search for binary members and encoding cost the
   * main thread more than the write itself at tens of thousands of readings a second.
   */
  direct = false;

  /** Sends a state event to the rooms' sockets (but those in `except`), holding it for the lagging
   * ones. `bodyJson`, when given, is `body` as JSON text (a reading as the device sent it). */
  state(rooms: string | string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except?: string, bodyJson?: string): void {
    if (this.direct) this.write(typeof rooms === 'string' ? [rooms] : rooms, event, controllerId, body, except, bodyJson);
    else this.io.to(rooms).except(except ? [HELD_ROOM, except] : HELD_ROOM).emit(event, payloadOf(event, controllerId, body));
    if (this.held.size > 0) this.hold(rooms, event, controllerId, body, except);
    this.scheduleCheck();
  }

  /** Each socket in the rooms (once, however many of them it is in), but those in `except` and
   * the held ones, gets the event's packet. */
  private write(rooms: string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except: string | undefined, bodyJson: string | undefined): void {
    const nsp = this.io.sockets;
    const members = nsp.adapter.rooms;
    const excluded = except === undefined ? undefined : members.get(except);
    let packet: string | undefined;
    for (let r = 0; r < rooms.length; r++) {
      const sids = members.get(rooms[r]!);
      if (!sids) continue;
      for (const sid of sids) {
        if (excluded?.has(sid) || inEarlierRoom(members, rooms, r, sid)) continue;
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

  private hold(rooms: string | string[], event: StateEvent, controllerId: string, body: Record<string, unknown>, except?: string): void {
    const key = `${event}\u0000${controllerId}`;
    for (const [socket, held] of this.held) {
      if (except && socket.rooms.has(except)) continue;
      if (!(typeof rooms === 'string' ? socket.rooms.has(rooms) : rooms.some((r) => socket.rooms.has(r)))) continue;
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
        const b = backlog(socket);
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
      const b = backlog(socket);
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
