// The Shed dashboard's live connection to the event service (Socket.IO). This module alone
// touches socket.io-client: it opens one socket per shown shed, hands inbound payloads to the
// caller's handlers while open, sends the two subscriptions, tells the caller when the
// connection drops and comes back, and disconnects on close.
import { io } from 'socket.io-client';
import type {
  ClientToServerEvents,
  ControllerCapabilitiesPayload,
  CommandUpdatedPayload,
  ControllerStatusPayload,
  DeviceStatusPayload,
  ServerToClientEvents,
  TelemetryUpdatePayload,
} from '../../../contract/events';
import { readToken } from './auth-store';
import { ApiBase } from './request';
import { noteChannel } from './server-reach';
import { diagnostics } from './diagnostics';

/** What the dashboard is told; payloads are passed on as they came (malformed ones included). */
export interface LiveChannelHandlers {
  onTelemetry: (payload: Partial<TelemetryUpdatePayload> | null | undefined) => void;
  onDeviceStatus: (payload: Partial<DeviceStatusPayload> | null | undefined) => void;
  onControllerStatus: (payload: Partial<ControllerStatusPayload> | null | undefined) => void;
  onCapabilities?: (payload: Partial<ControllerCapabilitiesPayload> | null | undefined) => void;
  /** The connection came up again after a drop (not its first coming up). */
  onReconnect?: () => void;
  /** The connection is up (true) or down and being retried (false). */
  onConnectionChange?: (connected: boolean) => void;
  /** A command's new state (the history view's command log follows it). */
  onCommandUpdated?: (payload: Partial<CommandUpdatedPayload> | null | undefined) => void;
}

export interface LiveChannel {
  subscribeController: (controllerId: string) => void;
  subscribeFarm: (farmId: string) => void;
  close: () => void;
}

/** The part of a socket.io-client socket the channel uses; a fake stands in for it in tests. */
export interface LiveSocket {
  /** Server events of the contract's map, and the client's own connection events. */
  on(event: keyof ServerToClientEvents | 'connect' | 'disconnect' | 'connect_error', handler: (...args: never[]) => void): unknown;
  emit(event: keyof ClientToServerEvents, arg: string): unknown;
  disconnect(): unknown;
}

export interface LiveHandshake {
  auth: { token: string | null };
}

export type SocketFactory = (endpoint: string, options: LiveHandshake) => LiveSocket;

// WebSocket only: long-polling requests would pass through the caching worker, which would
// store every poll reply under its unique address.
const defaultFactory: SocketFactory = (endpoint, options) =>
  io(endpoint, { ...options, transports: ['websocket'] }) as unknown as import('socket.io-client').Socket<
    ServerToClientEvents,
    ClientToServerEvents
  >;

let factory: SocketFactory = defaultFactory;

/** Replaces how sockets are made (tests); null restores socket.io-client. */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? defaultFactory;
}

/** The REST base without "/api", "http" turned into "ws": the empty text means the page's own origin. */
export function liveEndpoint(apiBase: string = ApiBase): string {
  return apiBase.replace('/api', '').replace('http', 'ws');
}

/**
 * Opens a channel. The token is read now, once; handlers are registered before the connection
 * is up, and subscriptions sent before then are held by the client until it is. Nothing is
 * sent when the connection first comes up; after a reconnection every subscription made on
 * this channel is sent again once, and the caller is told so that it can catch up on what it
 * missed.
 */
export function openLiveChannel(handlers: LiveChannelHandlers): LiveChannel {
  const socket = factory(liveEndpoint(), { auth: { token: readToken() ?? null } });
  let open = true;
  let connectedBefore = false;
  // The server forgets a connection's rooms when it drops; what was followed is followed again
  // after a reconnection, or the screen would silently stop receiving events.
  const followed = new Map<string, [keyof ClientToServerEvents, string]>();
  const guard =
    <T,>(handle: (payload: T) => void) =>
    (payload: T) => {
      if (open) handle(payload);
    };
  const follow = (event: keyof ClientToServerEvents, arg: string) => {
    if (!open) return;
    followed.set(`${event}\u0000${arg}`, [event, arg]);
    socket.emit(event, arg);
  };

  let connected: boolean | undefined;
  const changeConnection = (next: boolean) => {
    if (!open) return;
    noteChannel(next ? 'up' : 'down');
    if (next === connected) return;
    connected = next;
    handlers.onConnectionChange?.(next);
  };

  socket.on('connect', () => {
    if (!open) return;
    diagnostics.log('✓ WebSocket connected');
    changeConnection(true);
    if (connectedBefore) {
      for (const [event, arg] of followed.values()) socket.emit(event, arg);
      handlers.onReconnect?.();
    }
    connectedBefore = true;
  });
  // A drop or a failed attempt: the protocol client keeps retrying by itself.
  socket.on('disconnect', () => changeConnection(false));
  socket.on('connect_error', () => changeConnection(false));
  socket.on('telemetry:update', guard(handlers.onTelemetry));
  socket.on('device:status', guard(handlers.onDeviceStatus));
  socket.on('controller:status', guard(handlers.onControllerStatus));
  socket.on('controller:capabilities', guard(handlers.onCapabilities ?? (() => undefined)));
  if (handlers.onCommandUpdated) socket.on('command:updated', guard(handlers.onCommandUpdated));

  return {
    subscribeController: (controllerId) => follow('subscribe:controller', controllerId),
    subscribeFarm: (farmId) => follow('subscribe:farm', farmId),
    close: () => {
      if (!open) return;
      open = false;
      noteChannel('unknown');
      socket.disconnect();
    },
  };
}

// The alarm feed's sockets are made apart from the dashboards' ones, so that a test's fake
// shed socket is the dashboard's own.
let alarmFactory: SocketFactory = defaultFactory;

/** Replaces how alarm-feed sockets are made (tests); null restores socket.io-client. */
export function setAlarmSocketFactory(next: SocketFactory | null): void {
  alarmFactory = next ?? defaultFactory;
}

/** Alarm transitions, which every signed-in administrator's socket receives. */
export type AlarmEventName = 'alarm:raised' | 'alarm:updated' | 'alarm:cleared' | 'alarm:acknowledged';

/** Opens a socket that reports each alarm transition; also after a reconnection (the server
 * puts every administrator's socket in the alarm room itself). */
export function openAlarmFeed(onAlarm: (event: AlarmEventName, alarm: unknown) => void, onReconnect?: () => void): { close: () => void } {
  const socket = alarmFactory(liveEndpoint(), { auth: { token: readToken() ?? null } });
  let open = true;
  let connectedBefore = false;
  socket.on('connect', () => {
    if (open && connectedBefore) onReconnect?.();
    connectedBefore = true;
  });
  for (const event of ['alarm:raised', 'alarm:updated', 'alarm:cleared', 'alarm:acknowledged'] as const) {
    socket.on(event, (alarm: never) => {
      if (open) onAlarm(event, alarm);
    });
  }
  return {
    close: () => {
      if (!open) return;
      open = false;
      socket.disconnect();
    },
  };
}
