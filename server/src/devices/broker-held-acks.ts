import type { MqttClient } from 'mqtt';
import type { BrokerIntakeGate } from './broker-intake-gate';

type Slot = { messageId: number; settled: boolean; stored: boolean };
type SendPacket = (packet: { cmd: string; messageId?: number }, cb?: () => void, cbStorePut?: () => void, noStore?: boolean) => void;

/**
 * The server's PUBACKs to an external broker held until what each QoS 1 message carries is
 * stored, so that a broker never drops, as delivered, a reading an instance could still lose
 * by dying. mqtt.js acknowledges a message as soon as its handlers have run and takes the
 * next one only after that acknowledgement is written, so the acknowledgement it sends is
 * taken aside here (the next message is read at once) and written once the message is stored,
 * in the order the messages came. A message that cannot be stored is never acknowledged: the
 * broker keeps it for a persistent session's next connection.
 */
export class BrokerHeldAcks {
  private queue: Slot[] = [];
  private readonly waiting = new Set<number>();
  private readonly send: SendPacket;

  /** `gate`, when given, decides when mqtt.js goes on to the next packet after each it acknowledges. */
  constructor(
    private readonly client: MqttClient,
    gate?: BrokerIntakeGate,
  ) {
    const internals = client as unknown as { _sendPacket: SendPacket };
    this.send = internals._sendPacket.bind(client);
    internals._sendPacket = (packet, cb, cbStorePut, noStore) => {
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
      this.send(packet, moveOn, cbStorePut, noStore);
    };
    // What was held on a connection that ended means nothing on the next one: the broker
    // sends again what it had not seen acknowledged (or, sessionless, forgets it).
    client.on('close', () => {
      this.queue = [];
      this.waiting.clear();
      gate?.reset();
    });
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
        if (stream) this.send({ cmd: 'puback', messageId: next.messageId, reasonCode: 0 } as { cmd: string; messageId: number });
      }
      if (stream) process.nextTick(() => stream.uncork());
    };
  }
}
