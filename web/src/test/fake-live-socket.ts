// A stand-in for the socket.io-client socket in console tests: records what the console sends
// and lets a test push server events. Installed through the channel's socket factory.
import { setSocketFactory, type LiveHandshake, type LiveSocket } from '../backend/live-channel';

type Handler = (payload?: unknown) => void;

export class FakeLiveSocket implements LiveSocket {
  readonly emitted: Array<[string, string]> = [];
  disconnected = false;
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    readonly endpoint: string,
    readonly handshake: LiveHandshake,
  ) {}

  on(event: string, handler: (...args: never[]) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as unknown as Handler);
    this.handlers.set(event, list);
    return this;
  }

  emit(event: string, arg: string): this {
    this.emitted.push([event, arg]);
    return this;
  }

  disconnect(): this {
    this.disconnected = true;
    return this;
  }

  /** Delivers a server event (or `connect`) to the registered handlers. */
  push(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/** Routes every new channel to a fresh fake; restore with `setSocketFactory(null)`. */
export function installFakeSockets(): FakeLiveSocket[] {
  const sockets: FakeLiveSocket[] = [];
  setSocketFactory((endpoint, handshake) => {
    const socket = new FakeLiveSocket(endpoint, handshake);
    sockets.push(socket);
    return socket;
  });
  return sockets;
}
