import type { MqttClient } from 'mqtt';
import type { BrokerIntakeGate } from './broker-intake-gate';
import { interceptSends, type SendPacket } from '../internals/mqtt-js-internals';

type Slot = { messageId: number; settled: boolean; stored: boolean; moveOn?: () => void };

/**
 * The server's PUBACKs to an external broker held until what each QoS 1 message carries is
 * stored, so that a broker never drops, as delivered, a reading an instance could still lose
 * by dying. mqtt.js acknowledges a message as soon as its handlers have run and takes the
 * next one only after that acknowledgement is written, so the acknowledgement it sends is
 * taken aside here (the next message is read at once) and written once the message is stored,
 * in the order the messages came. A message that cannot be stored is never acknowledged: the
 * broker keeps it for a persistent session's next connection.
 *
 * Without the fast path (`fast` false: mqtt.js' send is not taken aside), mqtt.js' public
 * `handleMessage` waits for each message to be stored before mqtt.js acknowledges it and goes
 * on: one message at a time, so much slower, but still nothing acknowledged unstored; a message
 * that cannot be stored ends the connection, so the broker sends it again on the next.
 */
export class BrokerHeldAcks {
  private queue: Slot[] = [];
  private readonly waiting = new Set<number>();
  private readonly send: SendPacket | undefined;

  /** `gate`, when given, decides when mqtt.js goes on to the next packet after each it acknowledges. */
  constructor(
    private readonly client: MqttClient,
    gate?: BrokerIntakeGate,
    fast = true,
  ) {
    // What was held on a connection that ended means nothing on the next one: the broker
    // sends again what it had not seen acknowledged (or, sessionless, forgets it).
    client.on('close', () => {
      this.queue = [];
      this.waiting.clear();
      gate?.reset();
    });
    if (!fast) {
      this.send = undefined;
      client.handleMessage = (packet, moveOn) => {
        const slot = packet.cmd === 'publish' && packet.qos === 1 ? this.queue.find((s) => s.messageId === packet.messageId && !s.moveOn) : undefined;
        if (!slot) return moveOn();
        slot.moveOn = () => moveOn();
        if (slot.settled) this.settlePlain(slot);
      };
      return;
    }
    this.send = interceptSends(client, (send) => (packet, cb, cbStorePut, noStore) => {
      if (packet.cmd === 'puback' && packet.messageId !== undefined && this.waiting.has(packet.messageId)) {
        // Held: the message is not stored yet. mqtt.js may read the next one (unless the
        // intake is held too).
        if (cb && gate) gate.next(cb);
        else cb?.();
        return;
      }
      // Any other acknowledgement of a message received (one settled at once: malformed, a
      // presence report) moves mqtt.js on through the gate too, so that its turns stay bounded.
      const moveOn = cb && gate && packet.cmd === 'puback' ? () => gate.next(cb) : cb;
      send(packet, moveOn, cbStorePut, noStore);
    });
  }

  /** Without the fast path: a stored message is acknowledged by mqtt.js as it moves on; one
   * that is not ends the connection unacknowledged. */
  private settlePlain(slot: Slot): void {
    if (!slot.moveOn) return;
    this.queue = this.queue.filter((s) => s !== slot);
    this.waiting.delete(slot.messageId);
    if (slot.stored) slot.moveOn();
    else this.client.stream.destroy();
  }

  /** Messages received and not yet acknowledged. */
  get held(): number {
    return this.queue.length;
  }

  /** For a message received: what releases its PUBACK when it is QoS 1 (else none is due). */
  forPacket(packet: { qos: number; messageId?: number }): ((stored: boolean) => void) | undefined {
    return packet.qos === 1 && packet.messageId !== undefined ? this.hold(packet.messageId) : undefined;
  }

  /** Called from the 'message' handler of a QoS 1 message: returns what releases (stored) or
   * refuses its PUBACK. */
  hold(messageId: number): (stored: boolean) => void {
    const slot: Slot = { messageId, settled: false, stored: false };
    const queue = this.queue;
    queue.push(slot);
    this.waiting.add(messageId);
    return (stored) => {
      if (slot.settled || queue !== this.queue) return;
      slot.settled = true;
      slot.stored = stored;
      if (!this.send) return this.settlePlain(slot);
      const send = this.send;
      if (queue[0] !== slot) return;
      // A batch write releases hundreds at once: one socket write for all of them.
      const stream = this.client.connected ? this.client.stream : undefined;
      stream?.cork();
      while (queue.length > 0 && queue[0]!.settled) {
        const next = queue.shift()!;
        // A refused message keeps its id in flight at the broker, so the id is not reused on
        // this connection and stays taken aside.
        if (!next.stored) continue;
        this.waiting.delete(next.messageId);
        if (stream) send({ cmd: 'puback', messageId: next.messageId, reasonCode: 0 } as { cmd: string; messageId: number });
      }
      if (stream) process.nextTick(() => stream.uncork());
    };
  }
}
