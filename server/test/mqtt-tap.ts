/*
 * Relays TCP bytes unchanged in both directions while one parser per direction reads the same
 * bytes. A QoS 1 PUBLISH from the broker puts its payload in the connection's map under its packet
 * id, and the client's PUBACK moves it to a list shared by all connections. The maps outlive their
 * sockets, so a message still unacknowledged when a connection drops stays reported.
 */
import net from 'node:net';
import { freePort } from './live-test-kit';

/** MQTT packets as they pass: the type and the rest after the fixed header. */
class PacketReader {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly onPacket: (type: number, flags: number, body: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (this.buffer.length < 2) return;
      // The remaining length comes seven bits a byte, lowest group first, a set high bit meaning
      // that another byte follows: 0xC1 0x02 gives 65 + 2 × 128 = 321.
      let length = 0;
      let multiplier = 1;
      let i = 1;
      for (;;) {
        // The length field itself may be split between chunks. Nothing has been consumed yet, so
        // the next push starts again from the packet's first byte.
        if (i >= this.buffer.length) return;
        const byte = this.buffer[i++]!;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) break;
      }
      if (this.buffer.length < i + length) return;
      const first = this.buffer[0]!;
      this.onPacket(first >> 4, first & 0x0f, this.buffer.subarray(i, i + length));
      this.buffer = this.buffer.subarray(i + length);
    }
  }
}

function varint(body: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  let multiplier = 1;
  let i = at;
  for (;;) {
    const byte = body[i++]!;
    value += (byte & 0x7f) * multiplier;
    multiplier *= 128;
    if ((byte & 0x80) === 0) return { value, next: i };
  }
}

/**
 * A TCP relay between one MQTT 5 client and its broker that records, per connection, the
 * QoS 1 messages the broker delivered (packet id → payload) and the ids the client
 * acknowledged: what a client has acknowledged can be told apart from what it only received.
 */
export async function startMqttTap(brokerUrl: string): Promise<{ url: string; acknowledged(): string[]; unacknowledged(): string[]; close(): Promise<void> }> {
  const target = new URL(brokerUrl);
  const done: string[] = [];
  const open = new Set<Map<number, string>>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const delivered = new Map<number, string>();
    open.add(delivered);
    const fromBroker = new PacketReader((type, flags, body) => {
      // Type 3 is PUBLISH and bits 1 and 2 of the flags hold its QoS. A QoS 0 message has no
      // packet id, so reading on would misplace everything after the topic.
      if (type !== 3 || ((flags >> 1) & 3) !== 1) return;
      const topicLength = body.readUInt16BE(0);
      const id = body.readUInt16BE(2 + topicLength);
      // With a 3-byte topic the id is at 5 and the property length at 7; if that is 0, the payload
      // starts at 8.
      const props = varint(body, 4 + topicLength);
      delivered.set(id, body.subarray(props.next + props.value).toString('utf8'));
    });
    const fromClient = new PacketReader((type, _flags, body) => {
      if (type !== 4) return;
      const id = body.readUInt16BE(0);
      const payload = delivered.get(id);
      if (payload === undefined) return;
      delivered.delete(id);
      done.push(payload);
    });
    client.on('data', (chunk: Buffer) => {
      fromClient.push(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      fromBroker.push(chunk);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `mqtt://127.0.0.1:${port}`,
    acknowledged: () => [...done],
    unacknowledged: () => [...open].flatMap((m) => [...m.values()]),
    close: async () => {
      // The server's close callback waits for open connections to end, so they are cut first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
