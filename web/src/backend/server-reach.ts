// Whether the console reaches its server, from what REST calls and the event channel see.
// The server counts as unreachable only while neither path gets through; then a light probe
// runs every few seconds, so the console notices the server's return even on a screen that
// sends nothing by itself.

export type PathState = 'unknown' | 'up' | 'down';

interface ReachState {
  rest: PathState;
  /** 'unknown' while no channel is open. */
  channel: PathState;
}

/** The caching worker's answer to a REST call it could not pass on. */
const WORKER_OFFLINE_BODY = '{"error":"offline"}';
export const PROBE_INTERVAL_MS = 3000;

let state: ReachState = { rest: 'unknown', channel: 'unknown' };
const listeners = new Set<() => void>();
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probing = true;

/** Turns the probe off (screen tests, whose fake backends answer only what they expect). */
export function setReachProbing(enabled: boolean): void {
  probing = enabled;
}

function set(next: Partial<ReachState>): void {
  const merged = { ...state, ...next };
  if (merged.rest === state.rest && merged.channel === state.channel) return;
  state = merged;
  for (const listener of listeners) listener();
  if (isDown()) scheduleProbe();
}

/** Something failed and nothing has got through since: keep asking. */
function isDown(): boolean {
  return state.channel !== 'up' && state.rest !== 'up' && (state.rest === 'down' || state.channel === 'down');
}

/** False while neither REST nor the channel reaches the server. */
export function serverReachable(): boolean {
  return !(state.rest === 'down' && state.channel !== 'up');
}

export function subscribeReach(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Any HTTP reply is the server answering, except the worker's stand-in for an unreachable one. */
export async function isWorkerOffline(res: Response): Promise<boolean> {
  if (res.status !== 503) return false;
  try {
    return (await res.clone().text()) === WORKER_OFFLINE_BODY;
  } catch {
    return false;
  }
}

export function noteRestReply(res: Response): void {
  void isWorkerOffline(res).then((offline) => set({ rest: offline ? 'down' : 'up' }));
}

export function noteRestFailure(): void {
  set({ rest: 'down' });
}

/** Passes a REST call's outcome through unchanged, taking note of it. */
export function watchReach(reply: Promise<Response>): Promise<Response> {
  return reply.then(
    (res) => {
      noteRestReply(res);
      return res;
    },
    (err: unknown) => {
      noteRestFailure();
      throw err;
    },
  );
}

/** A dropped channel also puts an earlier REST success in doubt, so the probe asks again. */
export function noteChannel(next: PathState): void {
  set(next === 'down' && state.rest === 'up' ? { channel: next, rest: 'unknown' } : { channel: next });
}

// A bare request without the session token: a refusal still proves the server is there.
function scheduleProbe(): void {
  if (!probing || probeTimer !== undefined || typeof fetch !== 'function') return;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    if (!isDown()) return;
    fetch('/api', { cache: 'no-store' }).then(
      (res) => {
        noteRestReply(res);
        void isWorkerOffline(res).then((offline) => offline && scheduleProbe());
      },
      () => {
        noteRestFailure();
        scheduleProbe();
      },
    );
  }, PROBE_INTERVAL_MS);
}

/** Back to the first state (tests). */
export function resetReach(): void {
  clearTimeout(probeTimer);
  probeTimer = undefined;
  probing = true;
  state = { rest: 'unknown', channel: 'unknown' };
  for (const listener of listeners) listener();
}
