// Device load generator: a share of the devices, each an mqtt.js client publishing telemetry at
// a fixed rate, spread evenly over time. It counts what it really hands to its sockets: a
// reading due while the device's socket is still backed up is held back (a device cannot send
// faster than the server reads), counted, and not sent.
import mqtt from 'mqtt';
import type { Msg } from './bench-kit';
import { deviceKey, deviceTopic } from '../server/src/devices/device-protocol';
import { replyToParent } from './ingest-ipc';

type Client = ReturnType<typeof mqtt.connect>;

interface Device {
  client: Client;
  topic: string;
  qos: 0 | 1;
  seq: number;
  next: number;
  /** Sequence numbers the server acknowledged (QoS 1). */
  acked: number[];
}

/** Bytes waiting in a device socket's own buffer before its next reading is held back. */
const BACKED_UP_BYTES = 16 * 1024;

let devices: Device[] = [];

function connectOne(url: string, token: string, qos: 0 | 1): Promise<Device> {
  return new Promise((resolve, reject) => {
    const key = deviceKey(token);
    const client = mqtt.connect(url, {
      protocolVersion: 4,
      clientId: `bench-${key.slice(0, 17)}`, // 23 characters: what MQTT 3.1 takes
      username: token,
      reconnectPeriod: 0,
      connectTimeout: 30_000,
      keepalive: 120,
    });
    client.once('connect', () => resolve({ client, topic: deviceTopic(key, 'telemetry'), qos, seq: 0, next: 0, acked: [] }));
    client.once('error', reject);
    // Errors after the connection (a reset under overload) end that device only.
    client.on('error', () => {});
  });
}

async function connect(url: string, tokens: string[], qos: Array<0 | 1>): Promise<void> {
  devices = [];
  for (let i = 0; i < tokens.length; i += 50) {
    devices.push(...(await Promise.all(tokens.slice(i, i + 50).map((t, j) => connectOne(url, t, qos[i + j]!)))));
  }
}

interface Go {
  /** Readings per second of one device. */
  rate: number;
  start: number;
  /** The measured window [from, to): sending runs from start to `to` without a pause. */
  from: number;
  to: number;
  /** How long to wait for the last acknowledgements after sending stops. */
  ackWaitMs: number;
}

function run(go: Go): Promise<Msg> {
  const period = 1000 / go.rate;
  let sent = 0;
  let sentInWindow = 0;
  let heldBack = 0;
  let pending = 0;
  let failed = 0;
  let maxLagMs = 0;
  const ackMs: number[] = [];
  devices.forEach((d, i) => {
    d.next = go.start + (period * (i + Math.random())) / devices.length;
  });
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const now = Date.now();
      for (const d of devices) {
        if (d.next <= now && d.next < go.to) maxLagMs = Math.max(maxLagMs, now - d.next);
        while (d.next <= now && d.next < go.to) {
          d.next += period;
          const stream = d.client.stream as { writableLength?: number; destroyed?: boolean } | undefined;
          if (!d.client.connected || !stream || stream.destroyed || (stream.writableLength ?? 0) > BACKED_UP_BYTES) {
            heldBack++;
            continue;
          }
          const seq = ++d.seq;
          const payload = `{"temperature":${(20 + Math.random() * 10).toFixed(1)},"humidity":${(50 + Math.random() * 20).toFixed(1)},"seq":${seq},"t":${now}}`;
          if (d.qos === 1) {
            pending++;
            d.client.publish(d.topic, payload, { qos: 1 }, (err) => {
              pending--;
              if (err) return void failed++;
              d.acked.push(seq);
              if (ackMs.length < 200_000) ackMs.push(Date.now() - now);
            });
          } else {
            d.client.publish(d.topic, payload, { qos: 0 });
          }
          sent++;
          if (now >= go.from && now < go.to) sentInWindow++;
        }
      }
      if (now < go.to) return;
      clearInterval(tick);
      const waitEnd = Date.now() + go.ackWaitMs;
      const report = () => {
        if (pending > 0 && Date.now() < waitEnd) return void setTimeout(report, 20);
        resolve({
          type: 'done',
          sent,
          sentInWindow,
          heldBack,
          failed,
          unacked: pending,
          maxLagMs,
          ackMs: ackMs.sort((x, y) => x - y),
          devices: devices.map((d) => ({ qos: d.qos, seq: d.seq, acked: d.acked })),
        });
      };
      report();
    }, 5);
  });
}

process.on('message', (m: Msg) => {
  const reply = replyToParent;
  if (m.type === 'connect') {
    void reply(connect(m.url as string, m.tokens as string[], m.qos as Array<0 | 1>).then(() => ({ type: 'connected', count: devices.length })));
  } else if (m.type === 'go') {
    void reply(run(m as unknown as Go));
  } else if (m.type === 'disconnect') {
    const ends = devices.map((d) => Promise.race([d.client.endAsync(true), new Promise((r) => setTimeout(r, 5000))]));
    void reply(Promise.all(ends).then(() => ({ type: 'disconnected' })));
  }
});
process.send!({ type: 'ready' });
