import { Worker } from 'node:worker_threads';
import { Duplex } from 'node:stream';
import type { MqttTransport, TransportCounters, TransportHandlers } from './mqtt-transport';
import type { BrokerLimitCounters } from './broker-limits';
import { DEVICE_TOPICS } from './device-protocol';
import { LOAD_REPORT_MS, ownBytes, type BrokerThreadSettings, type FromThread, type MessageBatch, type ToThread } from './broker-thread-messages';

export interface ThreadedBrokerOptions {
  settings: BrokerThreadSettings;
  /** Whether a device key belongs to a registered controller. */
  knownKey(key: string): Promise<boolean>;
  counters: TransportCounters & BrokerLimitCounters & { connectionsOverCap: number };
  /** Readings now waiting for the writer, which the device thread's intake pressure weighs. */
  backlog(): number;
  /** Told when the device thread ends without being asked to (a new one starts a second later),
   * or a new one cannot start. */
  failed(err: Error): void;
}

/** How long after the device thread ended a new one is started. */
const RESTART_MS = 1000;

/** The device thread's script: the bundled one beside the built server, else the source. */
function threadScript(): { url: URL; entry?: string } {
  if (import.meta.url.endsWith('.ts')) {
    return { url: new URL('./broker-thread-boot.mjs', import.meta.url), entry: new URL('./broker-thread.worker.ts', import.meta.url).href };
  }
  return { url: new URL('./broker-thread.worker.mjs', import.meta.url) };
}

/**
 * The embedded broker with its device connections on a thread of their own
 * (broker-thread.worker.ts). To the gateway it is the embedded broker: device messages come to
 * the handlers in the order they came, a QoS 1 message's PUBACK waits for its `done(true)`, and
 * simulators get in-process connections.
 */
export class ThreadedBroker implements MqttTransport {
  readonly kind = 'embedded' as const;
  private worker: Worker | undefined;
  private handlers: TransportHandlers | undefined;
  address: string | undefined;
  private running = false;
  private closing = false;
  /** Times the thread's intake stopped reading. */
  intakePauses = 0;
  /** Device keys the thread has said are connected. */
  private readonly online = new Set<string>();
  private nextId = 0;
  /** Publications and settles waiting for the thread's answer. */
  private readonly requests = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private readonly streams = new Map<number, Duplex>();
  private acks: { refs: number[]; stored: number[] } = { refs: [], stored: [] };
  private acksScheduled = false;
  private loadTimer: NodeJS.Timeout | undefined;
  private closed: (() => void) | undefined;
  /** Counts the threads started. An answer meant for a thread that has ended must not reach its
   * successor, which numbers its messages and sign-ins from 0 again: it would release another
   * message's PUBACK before that is stored, or answer another device's sign-in. */
  private generation = 0;

  constructor(private readonly options: ThreadedBrokerOptions) {}

  private send(m: ToThread, transfer?: ArrayBuffer[]): void {
    this.worker?.postMessage(m, transfer);
  }

  /** Sends what `make` builds with a new id; resolves when the thread says that id is done. */
  private request(make: (id: number) => ToThread): Promise<void> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.requests.set(id, { resolve, reject });
      this.send(make(id));
    });
  }

  start(handlers: TransportHandlers): Promise<void> {
    this.handlers = handlers;
    return this.spawn();
  }

  private spawn(): Promise<void> {
    this.generation++;
    // The device keys of this thread, by the number it gives each (see MessageBatch).
    const keys: string[] = [];
    const script = threadScript();
    const worker = new Worker(script.url, { workerData: { entry: script.entry, settings: this.options.settings } });
    this.worker = worker;
    return new Promise((resolve, reject) => {
      worker.on('message', (m: FromThread) => {
        if (m.t === 'started') {
          this.address = m.address;
          this.running = true;
          this.reportLoad();
          resolve();
        } else if (m.t === 'failed') {
          reject(Object.assign(new Error(m.message), { code: m.code }));
          void worker.terminate();
        } else {
          this.receive(m, keys);
        }
      });
      worker.on('error', (err) => {
        if (this.worker !== worker) return; // one that already ended
        if (!this.running) return reject(err);
        this.lost(err);
      });
      worker.on('exit', (code) => {
        if (this.worker !== worker) return;
        if (!this.running) return reject(new Error(`the device thread ended (${code})`));
        if (!this.closing) this.lost(new Error(`the device thread ended (${code})`));
      });
    });
  }

  /** The thread is gone: its devices are no longer connected. */
  private lost(err: Error): void {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    clearInterval(this.loadTimer);
    for (const key of this.online) this.handlers?.presence(key, false);
    this.online.clear();
    for (const p of this.requests.values()) p.reject(new Error('broker is closed'));
    this.requests.clear();
    for (const s of this.streams.values()) s.destroy();
    this.streams.clear();
    this.acks = { refs: [], stored: [] };
    this.closed?.();
    this.options.failed(err);
    // Devices connect again by themselves once a new thread listens.
    const again = () => {
      if (this.closing) return;
      this.spawn().catch((e: Error) => {
        this.options.failed(e);
        setTimeout(again, RESTART_MS).unref();
      });
    };
    setTimeout(again, RESTART_MS).unref();
  }

  /** `keys`: the sending thread's device keys by number, added to as its batches say. */
  private receive(m: Exclude<FromThread, { t: 'started' | 'failed' }>, keys: string[]): void {
    switch (m.t) {
      case 'messages':
        return this.deliver(m, keys);
      case 'presence':
        if (m.online) this.online.add(m.key);
        else this.online.delete(m.key);
        return this.handlers?.presence(m.key, m.online);
      case 'known?': {
        const generation = this.generation;
        const reply = (known: boolean | null) => {
          if (generation === this.generation) this.send({ t: 'known', id: m.id, known });
        };
        this.options.knownKey(m.key).then(reply, () => reply(null));
        return;
      }
      case 'done': {
        const p = this.requests.get(m.id);
        this.requests.delete(m.id);
        if (m.error === undefined) p?.resolve();
        else p?.reject(new Error(m.error));
        return;
      }
      case 'counters': {
        const c = this.options.counters;
        c.refusedConnections += m.refusedConnections;
        c.aclDenied += m.aclDenied;
        c.oversizedPackets += m.oversizedPackets;
        c.connectionsOverCap += m.connectionsOverCap;
        for (const [key, n] of m.rateLimited) for (let i = 0; i < n; i++) c.rateLimited(key);
        this.intakePauses = m.pauses;
        return;
      }
      case 'stream-data':
        this.streams.get(m.sid)?.push(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
        return;
      case 'stream-end': {
        const s = this.streams.get(m.sid);
        this.streams.delete(m.sid);
        s?.push(null);
        s?.destroy();
        return;
      }
      case 'closed':
        return this.closed?.();
    }
  }

  private deliver(batch: MessageBatch, keyOf: string[]): void {
    const { newKeys, keys, kinds, ends, refs, bytes } = batch;
    for (const key of newKeys) keyOf.push(key);
    const handlers = this.handlers;
    if (!handlers) return;
    const generation = this.generation;
    let start = 0;
    for (let i = 0; i < keys.length; i++) {
      const payload = Buffer.from(bytes, start, ends[i]! - start);
      start = ends[i]!;
      const ref = refs[i]!;
      handlers.message(keyOf[keys[i]!]!, DEVICE_TOPICS[kinds[i]!]!, payload, ref < 0 ? undefined : (stored) => this.answer(generation, ref, stored));
    }
  }

  /** Stored-or-not answers go back together, once per turn. */
  private answer(generation: number, ref: number, stored: boolean): void {
    if (generation !== this.generation) return; // its connection ended with its thread
    this.acks.refs.push(ref);
    this.acks.stored.push(stored ? 1 : 0);
    if (this.acksScheduled) return;
    this.acksScheduled = true;
    setImmediate(() => this.sendAcks());
  }

  private sendAcks(): void {
    this.acksScheduled = false;
    if (this.acks.refs.length === 0) return;
    const refs = Int32Array.from(this.acks.refs);
    const stored = Uint8Array.from(this.acks.stored);
    this.send({ t: 'acks', refs, stored }, [refs.buffer, stored.buffer]);
    this.acks = { refs: [], stored: [] };
  }

  /** Tells the thread, every few ms, how far behind the main thread is. */
  private reportLoad(): void {
    let last = performance.now();
    this.loadTimer = setInterval(() => {
      const now = performance.now();
      const lagMs = Math.max(0, now - last - LOAD_REPORT_MS);
      last = now;
      this.send({ t: 'load', backlog: this.options.backlog(), lagMs });
    }, LOAD_REPORT_MS);
    this.loadTimer.unref();
  }

  openStream(): Duplex {
    if (!this.running) throw new Error('broker not started');
    const sid = ++this.nextId;
    const stream = new Duplex({
      read() {},
      write: (chunk: Buffer, _encoding, callback) => {
        this.send({ t: 'stream-data', sid, chunk: ownBytes(chunk) });
        callback();
      },
      final: (callback) => {
        this.send({ t: 'stream-end', sid });
        callback();
      },
      destroy: (err, callback) => {
        if (this.streams.delete(sid)) this.send({ t: 'stream-end', sid });
        callback(err);
      },
    });
    this.streams.set(sid, stream);
    this.send({ t: 'stream-open', sid });
    return stream;
  }

  publish(topic: string, payload: string, options: { qos: 0 | 1; retain?: boolean }): Promise<void> {
    if (!this.running || this.closing) return Promise.reject(new Error('broker is closed'));
    return this.request((id) => ({ t: 'publish', id, topic, payload, qos: options.qos, retain: options.retain ?? false }));
  }

  /** Resolves once every message and count the thread holds has reached this thread: what the
   * gateway's counters say afterwards includes all the thread had seen when asked. */
  settle(): Promise<void> {
    if (!this.running || this.closing) return Promise.resolve();
    return this.request((id) => ({ t: 'settle', id }));
  }

  get up(): boolean {
    return this.running && !this.closing;
  }

  disconnect(key: string): void {
    this.send({ t: 'disconnect', key });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.closing) return;
    this.closing = true;
    clearInterval(this.loadTimer);
    if (this.running) {
      // What was stored goes out first: its PUBACKs leave before the connections end.
      this.sendAcks();
      const done = new Promise<void>((resolve) => (this.closed = resolve));
      this.send({ t: 'close' });
      await done;
    }
    this.running = false;
    for (const p of this.requests.values()) p.reject(new Error('broker is closed'));
    this.requests.clear();
    await worker.terminate();
    this.worker = undefined;
  }
}
