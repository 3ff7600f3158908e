// Which readings were lost in a step, by QoS, from what the devices say they sent and had
// acknowledged. Each device numbers its readings 1, 2, 3… with nothing skipped.

export interface DeviceRecord {
  id: string;
  qos: 0 | 1;
  /** The last sequence number it sent. */
  seq: number;
  /** The sequence numbers acknowledged to it (QoS 1). */
  acked: number[];
}

/** Sent at QoS 0, or acknowledged at QoS 1, and not among the stored sequence numbers. */
export function storedLosses(devices: DeviceRecord[], stored: Map<string, number[]>): { qos0: number; qos1: number } {
  let qos0 = 0;
  let qos1 = 0;
  for (const d of devices) {
    const have = new Set(stored.get(d.id) ?? []);
    if (d.qos === 0) {
      let kept = 0;
      for (const s of have) if (s >= 1 && s <= d.seq) kept++;
      qos0 += d.seq - kept;
    } else {
      for (const s of d.acked) if (!have.has(s)) qos1++;
    }
  }
  return { qos0, qos1 };
}

/** Without a database: sent at QoS 0 or acknowledged at QoS 1, and never at the dashboard
 * (`received`: distinct readings it got from QoS 0 and from QoS 1 devices). */
export function relayLosses(devices: DeviceRecord[], received: [number, number]): { qos0: number; qos1: number } {
  const sent0 = devices.filter((d) => d.qos === 0).reduce((s, d) => s + d.seq, 0);
  const acked = devices.reduce((s, d) => s + d.acked.length, 0);
  return { qos0: Math.max(0, sent0 - received[0]), qos1: Math.max(0, acked - received[1]) };
}
