// The Firmware screen's live feed: rollout changes and update steps, which the server sends to
// every console on the channel. A socket of its own, opened while the screen is shown.
import { io } from 'socket.io-client';
import type { OtaProgressPayload, RolloutSummary } from '../../../contract/firmware-rollouts';
import type { ServerToClientEvents } from '../../../contract/events';
import { readToken } from './auth-store';
import { liveEndpoint } from './live-channel';

export interface FirmwareFeedHandlers {
  onRollout: (summary: RolloutSummary) => void;
  onProgress: (step: OtaProgressPayload) => void;
}

/** The feed's events, as the contract's event map names and shapes them. */
export type FeedEvent = 'rollout:updated' | 'ota:progress';

export interface FeedSocket {
  on<E extends FeedEvent>(event: E, handler: ServerToClientEvents[E]): unknown;
  disconnect(): unknown;
}

export type FeedFactory = (endpoint: string, token: string | null) => FeedSocket;

const defaultFactory: FeedFactory = (endpoint, token) => io(endpoint, { auth: { token }, transports: ['websocket'] }) as unknown as FeedSocket;

let factoryInUse: FeedFactory = defaultFactory;

/** Replaces how the feed's socket is made (tests); null restores socket.io-client. */
export function setFeedFactory(next: FeedFactory | null): void {
  factoryInUse = next ?? defaultFactory;
}

/** Opens the feed; the returned function closes it, after which no handler is called. */
export function openFirmwareFeed(handlers: FirmwareFeedHandlers, factory: FeedFactory = factoryInUse): () => void {
  const socket = factory(liveEndpoint(), readToken() ?? null);
  let open = true;
  socket.on('rollout:updated', (payload) => void (open && payload && handlers.onRollout(payload)));
  socket.on('ota:progress', (payload) => void (open && payload && handlers.onProgress(payload)));
  return () => {
    open = false;
    socket.disconnect();
  };
}
