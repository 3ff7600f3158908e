// The device thread: the embedded broker with every device connection — socket reads, MQTT
// parsing, sign-in, topic rules, rate and size limits, PUBACKs — on a thread of its own, so
// that the main thread's time goes to storing readings and telling dashboards. The main thread
// answers sign-ins, stores what it is handed and says what is stored (broker-thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import type { Duplex } from 'node:stream';
import { EmbeddedBroker } from './mqtt-broker';
import { BrokerLimits } from './broker-limits';
import { IntakePressure } from './intake-pressure';
import { DEVICE_TOPICS, type DeviceTopic } from './device-protocol';
import { LOAD_REPORT_MS, ownBytes, type BrokerThreadSettings, type FromThread, type MessageBatch, type ToThread } from './broker-thread-messages';

/**
 * Each topic's place in DEVICE_TOPICS, sent as one byte per message, so a receiver can turn it
 * back only with the same list in the same order.
 */
const TOPIC_NUMBER = Object.fromEntries(DEVICE_TOPICS.map((t, i) => [t, i])) as Record<DeviceTopic, number>;

const port = parentPort!;
const settings = (workerData as { settings: BrokerThreadSettings }).settings;
/**
 * Buffers named in `transfer` are moved, not copied: they are detached on this thread afterwards
 * and must not be read again.
 */
const post = (m: FromThread, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

// Counters, reported to the main thread as what they gained since the last report.
const counters = {
  refusedConnections: 0,
  aclDenied: 0,
  oversizedPackets: 0,
  connectionsOverCap: 0,
  rateLimitedByKey: new Map<string, number>(),
  rateLimited(key: string) {
    this.rateLimitedByKey.set(key, (this.rateLimitedByKey.get(key) ?? 0) + 1);
  },
};
let pausesReported = 0;
/**
 * The event counts go out as gains and are reset, while `pauses` goes out as a running total. If
 * the total is 3, was 3 at the last report and nothing else was counted, no message is posted.
 */
function report(): void {
  const { refusedConnections, aclDenied, oversizedPackets, connectionsOverCap, rateLimitedByKey } = counters;
  const pauses = pressure?.pauses ?? 0;
  if (refusedConnections + aclDenied + oversizedPackets + connectionsOverCap + rateLimitedByKey.size === 0 && pauses === pausesReported) return;
  post({ t: 'counters', refusedConnections, aclDenied, oversizedPackets, connectionsOverCap, rateLimited: [...rateLimitedByKey], pauses });
  counters.refusedConnections = counters.aclDenied = counters.oversizedPackets = counters.connectionsOverCap = 0;
  rateLimitedByKey.clear();
  pausesReported = pauses;
}
// Unref'd, so this timer alone does not keep the thread alive.
setInterval(report, 50).unref();

// The main thread's load: its backlog and loop delay as last reported; a report that is late is
// itself a delay of its loop.
let load = { backlog: 0, lagMs: 0, at: performance.now() };
const pressure = settings.pressure
  ? new IntakePressure({
      maxBacklog: settings.pressure.maxBacklog,
      maxLagMs: settings.pressure.maxLagMs,
      backlog: () => load.backlog,
      sampleMs: LOAD_REPORT_MS,
      // Silence counts as lag once a report is more than two intervals old: with a last lagMs of 0
      // and a report five intervals old, this yields three intervals.
      otherLagMs: () => Math.max(load.lagMs, performance.now() - load.at - 2 * LOAD_REPORT_MS),
    })
  : undefined;
pressure?.start();

// Sign-ins are answered by the main thread, which knows the registered controllers.
let nextAsk = 0;
const asked = new Map<number, { resolve(known: boolean): void; reject(err: Error): void }>();
/**
 * The promise stays pending until a 'known' message brings back the same id. Ids start at 1 in
 * each new thread, so an id alone does not tell which thread asked.
 */
function knownKey(key: string): Promise<boolean> {
  const id = ++nextAsk;
  return new Promise((resolve, reject) => {
    asked.set(id, { resolve, reject });
    post({ t: 'known?', id, key });
  });
}

// Device messages of this turn, handed over together.
const keyNumbers = new Map<string, number>();
/**
 * Keys first seen since the last flush, in the order of their numbers. keyNumbers outlives the
 * batch, so a key's text crosses once and later messages carry only its number.
 */
let newKeys: string[] = [];
let keys: number[] = [];
let kinds: number[] = [];
let payloads: Buffer[] = [];
let refs: number[] = [];
let bytes = 0;
let flushScheduled = false;
let nextRef = 0;
const waiting = new Map<number, (stored: boolean) => void>();

/**
 * Joins the payloads into one buffer and records where each ends: payloads of 5 and 3 bytes give
 * ends [5, 8], so the second is bytes 5 to 8. The five lists run in parallel, one entry per
 * message.
 */
function flush(): void {
  flushScheduled = false;
  if (keys.length === 0) return;
  const buffer = new ArrayBuffer(bytes);
  const view = new Uint8Array(buffer);
  const ends = new Uint32Array(payloads.length);
  let at = 0;
  for (let i = 0; i < payloads.length; i++) {
    view.set(payloads[i]!, at);
    at += payloads[i]!.length;
    ends[i] = at;
  }
  const batch: MessageBatch = { t: 'messages', newKeys, keys: Uint32Array.from(keys), kinds: Uint8Array.from(kinds), ends, refs: Int32Array.from(refs), bytes: buffer };
  post(batch, [buffer, ends.buffer as ArrayBuffer, batch.keys.buffer as ArrayBuffer, batch.kinds.buffer as ArrayBuffer, batch.refs.buffer as ArrayBuffer]);
  newKeys = [];
  keys = [];
  kinds = [];
  payloads = [];
  refs = [];
  bytes = 0;
}

/**
 * The limits and report() work on the same counters object, which is why report() resets its
 * fields in place rather than replacing it.
 */
const broker = new EmbeddedBroker({
  port: settings.port,
  host: settings.host,
  knownKey,
  counters,
  limits: settings.limits ? new BrokerLimits({ ...settings.limits, counters }) : undefined,
  connectionsPerAddress:
    settings.connectionsPerAddress !== undefined ? { max: settings.connectionsPerAddress, refused: () => counters.connectionsOverCap++ } : undefined,
  pressure,
  fastPaths: settings.fastPaths,
});

const streams = new Map<number, Duplex>();

port.on('message', (m: ToThread) => {
  switch (m.t) {
    case 'acks':
      for (let i = 0; i < m.refs.length; i++) {
        // The entry is removed before its callback runs, so a ref is answered at most once; an
        // unknown ref is skipped.
        const done = waiting.get(m.refs[i]!);
        waiting.delete(m.refs[i]!);
        done?.(m.stored[i] === 1);
      }
      return;
    case 'load':
      // Stamped on arrival with this thread's own clock, because performance.now() counts from a
      // different origin in each thread.
      load = { backlog: m.backlog, lagMs: m.lagMs, at: performance.now() };
      return;
    case 'known': {
      const ask = asked.get(m.id);
      asked.delete(m.id);
      // Null means the check itself failed and rejects the sign-in's promise; false is a real
      // answer and resolves it.
      if (m.known === null) ask?.reject(new Error('sign-in could not be checked'));
      else ask?.resolve(m.known);
      return;
    }
    case 'publish':
      broker.publish(m.topic, m.payload, { qos: m.qos, retain: m.retain }).then(
        () => post({ t: 'done', id: m.id }),
        (err: Error) => post({ t: 'done', id: m.id, error: err.message }),
      );
      return;
    case 'disconnect':
      broker.disconnect(m.key);
      return;
    case 'stream-open': {
      const stream = broker.openStream();
      streams.set(m.sid, stream);
      stream.on('data', (chunk: Buffer) => post({ t: 'stream-data', sid: m.sid, chunk: ownBytes(chunk) }));
      stream.on('close', () => {
        // True only when the stream ended from this side; a 'stream-end' from the main thread has
        // already removed the entry, so no echo is posted.
        if (streams.delete(m.sid)) post({ t: 'stream-end', sid: m.sid });
      });
      // An 'error' event without a listener would be thrown and could end the whole thread.
      stream.on('error', () => {});
      return;
    }
    case 'stream-data':
      // The offset and length matter, since the chunk may be a view of part of a larger buffer.
      // Bytes for a stream already gone are dropped.
      streams.get(m.sid)?.write(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
      return;
    case 'stream-end': {
      const stream = streams.get(m.sid);
      streams.delete(m.sid);
      stream?.destroy();
      return;
    }
    case 'settle':
      // Messages on a port arrive in order, so whoever receives this 'done' has already been sent
      // the gathered messages and counts.
      flush();
      report();
      post({ t: 'done', id: m.id });
      return;
    case 'close':
      flush();
      pressure?.stop();
      void broker.close().then(() => {
        // Reported after the broker has closed, so that what was counted during closing is
        // included.
        report();
        post({ t: 'closed' });
      });
      return;
  }
});

broker
  .start({
    message(key, kind, payload, done) {
      let n = keyNumbers.get(key);
      if (n === undefined) {
        // The size is read before the key is added, so the first key gets 0 and the next 1.
        keyNumbers.set(key, (n = keyNumbers.size));
        newKeys.push(key);
      }
      keys.push(n);
      kinds.push(TOPIC_NUMBER[kind]);
      payloads.push(payload);
      bytes += payload.length;
      if (done) {
        // The mask keeps refs between 0 and 2147483647, then starts again at 0. They fit the
        // Int32Array and cannot meet the -1 below.
        const ref = nextRef++ & 0x7fffffff;
        waiting.set(ref, done);
        refs.push(ref);
      } else {
        // Holds the place of a message that wants no answer, keeping refs in step with keys.
        refs.push(-1);
      }
      // One flush per batch. If presence or settle flushes earlier, the immediate still fires and
      // returns at once when nothing has been gathered since.
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    },
    presence(key, online) {
      // After the messages before it, so that the main thread sees them in the order they came.
      flush();
      post({ t: 'presence', key, online });
    },
  })
  .then(
    () => post({ t: 'started', address: broker.address }),
    (err: NodeJS.ErrnoException) => post({ t: 'failed', message: err.message, code: err.code }),
  );
