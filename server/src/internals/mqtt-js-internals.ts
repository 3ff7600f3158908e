// Everything this server reads or replaces of mqtt.js beyond its documented API: the client's
// `_sendPacket`, through which it writes the PUBACK of a message received; with the start-up
// check that a QoS 1 message's PUBACK goes through a replaced one and out.
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { streamPair } from '../devices/mqtt-stream-pair';
import { check, type CheckResult } from './check-result';

export type SendPacket = (packet: { cmd: string; messageId?: number }, cb?: () => void, cbStorePut?: () => void, noStore?: boolean) => void;

/** Has every packet the client writes go through `intercept`, which is given the client's own
 * send to write it with (or not). */
export function interceptSends(client: MqttClient, intercept: (send: SendPacket) => SendPacket): SendPacket {
  const internals = client as unknown as { _sendPacket: SendPacket };
  const send = internals._sendPacket.bind(client);
  internals._sendPacket = intercept(send);
  return send;
}

/** An mqtt.js client on an in-process broker, subscribed at QoS 1: the broker's QoS 1 message
 * comes with a PUBACK through the replaced send, held and then written. */
export function checkMqttJs(): Promise<CheckResult> {
  return check(async () => {
    const broker = await Aedes.createBroker({});
    const [device, side] = streamPair();
    broker.handle(side);
    const client = new mqtt.MqttClient(() => device, { protocolVersion: 4, reconnectPeriod: 0, clientId: 'internals-check', clean: true });
    client.on('error', () => {});
    try {
      const held: (() => void)[] = [];
      let acked = false;
      let sent = false;
      interceptSends(client, (send) => (packet, cb, cbStorePut, noStore) => {
        if (packet.cmd !== 'puback') return send(packet, cb, cbStorePut, noStore);
        held.push(() => send(packet, () => ((sent = true), cb?.()), cbStorePut, noStore));
      });
      broker.on('ack', () => (acked = true));
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        setTimeout(() => reject(new Error('no CONNACK')), 2000);
      });
      await client.subscribeAsync('c/x', { qos: 1 });
      broker.publish({ cmd: 'publish', topic: 'c/x', payload: Buffer.from('1'), qos: 1, retain: false, dup: false }, () => {});
      const end = Date.now() + 2000;
      while (held.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      if (held.length !== 1) return 'the PUBACK did not go through the replaced _sendPacket';
      if (acked) return 'the PUBACK went out while held';
      held[0]!();
      while (!(sent && acked) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      return sent && acked ? undefined : 'the held PUBACK did not reach the broker';
    } finally {
      client.end(true);
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    }
  });
}
