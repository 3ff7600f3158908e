import type { FastPaths } from '../internals';

/** What the device thread is started with: the embedded broker's settings, all plain data. */
export interface BrokerThreadSettings {
  port: number;
  host: string;
  limits?: { maxPacketBytes: number; ratePerSecond: number; burst: number };
  connectionsPerAddress?: number;
  pressure?: { maxBacklog: number; maxLagMs: number };
  /** The fast paths as the main thread checked them (the same libraries load in both). */
  fastPaths: FastPaths;
}

/** Counts the thread adds to the gateway's counters (deltas since its last report). */
export interface CounterDeltas {
  refusedConnections: number;
  aclDenied: number;
  oversizedPackets: number;
  connectionsOverCap: number;
  /** Messages dropped for going over their device's rate, by device key. */
  rateLimited: [key: string, n: number][];
}

/**
 * Device messages of one turn of the thread, in columns: message i is from the device key
 * numbered `keys[i]`, on topic `DEVICE_TOPICS[kinds[i]]`, its payload `bytes[ends[i-1] ..
 * ends[i]]`, and `refs[i]` is the number to answer its stored-or-not with (−1: a message that
 * waits for no answer). A thread numbers the keys it hands over from 0 in the order it first
 * does; `newKeys` are those first handed over in this batch, numbered on from the last batch's.
 * (A key's text is sent once rather than with each message; both threads then hold one string
 * per key.)
 */
export interface MessageBatch {
  t: 'messages';
  newKeys: string[];
  keys: Uint32Array;
  kinds: Uint8Array;
  ends: Uint32Array;
  refs: Int32Array;
  bytes: ArrayBuffer;
}

export type FromThread =
  | { t: 'started'; address: string | undefined }
  | { t: 'failed'; message: string; code?: string }
  | MessageBatch
  | { t: 'presence'; key: string; online: boolean }
  | { t: 'known?'; id: number; key: string }
  /** A publication or a settle asked for with this id is done (or failed with `error`). */
  | { t: 'done'; id: number; error?: string }
  | ({ t: 'counters'; pauses: number } & CounterDeltas)
  | { t: 'stream-data'; sid: number; chunk: Uint8Array }
  | { t: 'stream-end'; sid: number }
  | { t: 'closed' };

export type ToThread =
  | { t: 'known'; id: number; known: boolean | null }
  /** `stored[i]` (1 or 0) answers the message numbered `refs[i]`. */
  | { t: 'acks'; refs: Int32Array; stored: Uint8Array }
  | { t: 'load'; backlog: number; lagMs: number }
  | { t: 'publish'; id: number; topic: string; payload: string; qos: 0 | 1; retain: boolean }
  | { t: 'disconnect'; key: string }
  | { t: 'stream-open'; sid: number }
  | { t: 'stream-data'; sid: number; chunk: Uint8Array }
  | { t: 'stream-end'; sid: number }
  | { t: 'settle'; id: number }
  | { t: 'close' };

/** A copy of a chunk's own bytes: posting a Buffer view would copy all of the memory it views. */
export function ownBytes(chunk: Uint8Array): Uint8Array {
  return new Uint8Array(chunk);
}

/** How often the main thread reports its load to the device thread. */
export const LOAD_REPORT_MS = 20;
