/*
 * Sets up simulated devices and has them publish numbered telemetry at a steady rate, recording
 * which messages the broker confirmed. Devices are registered, assigned and connected one after
 * another, and the resulting list is what the load generator publishes from.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { deviceKey, deviceTopic } from '../src/devices/device-protocol';

export interface LoadDevice {
  id: string;
  client: MqttClient;
  topic: string;
}

type Call = (method: string, url: string, token?: string, body?: unknown) => Promise<Record<string, unknown>>;

/** Registers `count` hardware controllers in the shed and connects each one to the broker. */
export async function connectLoadDevices(o: { call: Call; token: string; shedId: string; mqttUrl: string; count: number; prefix: string }): Promise<LoadDevice[]> {
  const devices: LoadDevice[] = [];
  for (let i = 0; i < o.count; i++) {
    const c = await o.call('POST', '/api/controllers', o.token, { name: `${o.prefix} ${i}`, connection_type: 'HARDWARE' });
    await o.call('PUT', `/api/controllers/${c.id as string}/assign`, o.token, { shed_id: o.shedId });
    const deviceToken = c.auth_token as string;
    const key = deviceKey(deviceToken);
    const client = mqtt.connect(o.mqttUrl, { protocolVersion: 4, clientId: `${o.prefix.toLowerCase()}-${i}-${key.slice(0, 8)}`, username: deviceToken, reconnectPeriod: 0 });
    // Stays attached after the connect step: an 'error' event with no listener would throw and end
    // the process.
    client.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    devices.push({ id: c.id as string, client, topic: deviceTopic(key, 'telemetry') });
  }
  return devices;
}

/**
 * Two QoS 1 readings per device every 10 ms, each carrying a sequence number; `acknowledged`
 * holds "controllerId:seq" of those the broker acknowledged.
 */
export function startQos1Load(devices: LoadDevice[]) {
  const acknowledged = new Set<string>();
  let seq = 0;
  const timer = setInterval(() => {
    for (const d of devices) {
      for (let k = 0; k < 2; k++) {
        // One counter serves all devices: with two of them the first tick sends 1 and 2, then 3
        // and 4. The constant keeps each callback tied to its own number.
        const n = ++seq;
        d.client.publish(d.topic, JSON.stringify({ temperature: 21.5, seq: n }), { qos: 1 }, (err) => {
          if (!err) acknowledged.add(`${d.id}:${n}`);
        });
      }
    }
  }, 10);
  // `seq` is a getter because a plain property would stay at 0.
  return {
    acknowledged,
    /** The last sequence number sent. */
    get seq() {
      return seq;
    },
    // Ends new publishes only; acknowledgements still under way can be added afterwards.
    stop: () => clearInterval(timer),
  };
}
