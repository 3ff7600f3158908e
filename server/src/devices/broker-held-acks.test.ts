import { afterEach, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { streamPair } from './mqtt-stream-pair';
import { BrokerHeldAcks } from './broker-held-acks';

// The server's PUBACKs to an external broker, held until each message is stored: in mqtt.js'
// send (the fast path) or in its public handleMessage (without it). A broker in process stands
// in for the external one.

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function connected(fast: boolean) {
  const broker = await Aedes.createBroker({});
  const [device, side] = streamPair();
  broker.handle(side);
  const client = new mqtt.MqttClient(() => device, { protocolVersion: 4, reconnectPeriod: 0, clientId: 'server', clean: true });
  client.on('error', () => {});
  const acks = new BrokerHeldAcks(client, undefined, fast);
  const acked: unknown[] = [];
  broker.on('ack', (packet) => acked.push(packet));
  const releases: ((stored: boolean) => void)[] = [];
  client.on('message', (_topic, _payload, packet) => releases.push(acks.forPacket(packet)!));
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  closers.push(async () => {
    client.end(true);
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  await client.subscribeAsync('d/x', { qos: 1 });
  const send = (n: number) => broker.publish({ cmd: 'publish', topic: 'd/x', payload: Buffer.from(String(n)), qos: 1, retain: false, dup: false }, () => {});
  return { acks, acked, releases, closed, send };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

describe.each([
  ['in mqtt.js\' send (fast path)', true],
  ['in mqtt.js\' handleMessage (public API)', false],
])('PUBACKs held %s', (_name, fast) => {
  it('acknowledges a message only once it is stored', async () => {
    const c = await connected(fast);
    c.send(1);
    c.send(2);
    await expect.poll(() => c.releases.length).toBe(fast ? 2 : 1);
    await settle();
    expect(c.acked).toEqual([]);
    expect(c.acks.held).toBe(fast ? 2 : 1);
    c.releases[0]!(true);
    await expect.poll(() => c.releases.length).toBe(2);
    c.releases[1]!(true);
    await expect.poll(() => c.acked.length).toBe(2);
    expect(c.acks.held).toBe(0);
  });

  it('never acknowledges a message that could not be stored', async () => {
    const c = await connected(fast);
    c.send(1);
    await expect.poll(() => c.releases.length).toBe(1);
    c.releases[0]!(false);
    // Without the fast path mqtt.js cannot go on past it unacknowledged: the connection ends,
    // and the broker sends it again on the next.
    if (!fast) await c.closed;
    else await settle();
    expect(c.acked).toEqual([]);
  });
});
