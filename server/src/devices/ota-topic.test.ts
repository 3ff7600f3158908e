/*
 * Checks which ota payloads parse into a report and which come back as null, then follows reports
 * through a running app with the embedded broker. There a device publishes, the app emits an event
 * and the gateway stats count what came in. The second part depends on its order, because the last
 * publish costs the device its connection.
 */
import { describe, expect, it } from 'vitest';
import { connectDevice, seedController, until, useLiveApp } from '../../test/live-test-kit';
import { deviceKey, deviceTopic, parseOta, type OtaReport } from './device-protocol';

describe('ota reports', () => {
  // An expected null means the whole payload is refused. A null bundle_id is merely left out,
  // while an empty one refuses the report; progress 42.4 becomes 42, but 101 or the string "50" is
  // refused.
  it.each([
    ['{"bundle_id":"fw-1","state":"DOWNLOADING","progress":42.4}', { bundle_id: 'fw-1', state: 'DOWNLOADING', progress: 42 }],
    ['{"state":"FAILED","reason":"hash mismatch"}', { state: 'FAILED', reason: 'hash mismatch' }],
    ['{"state":"SUCCEEDED","bundle_id":null}', { state: 'SUCCEEDED' }],
    ['{"state":"PENDING"}', null],
    ['{"state":"downloading"}', null],
    ['{"state":"DOWNLOADING","progress":101}', null],
    ['{"state":"DOWNLOADING","progress":"50"}', null],
    ['{"state":"FAILED","reason":7}', null],
    ['{"state":"FAILED","bundle_id":""}', null],
    ['["SUCCEEDED"]', null],
  ])('%s → %j', (payload, expected) => {
    expect(parseOta(payload)).toEqual(expected);
  });
});

describe('the ota topic on the embedded broker', () => {
  const live = useLiveApp({ VELLORA_MQTT_HOST: '127.0.0.1' });

  it("takes a device's reports on its own ota topic and ends a device that reports as another", async () => {
    const a = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    const b = await seedController(live.t.app, live.t.adminToken, live.t.farmerId);
    const reports: Array<[string, OtaReport]> = [];
    // Listening starts before the device connects, so no report can slip by unseen.
    live.t.app.ctx.events.on('ota:report', (id, r) => reports.push([id, r]));
    const device = await connectDevice(live.mqttUrl, a.token);
    await device.publish('ota', { bundle_id: 'fw-9', state: 'DOWNLOADING', progress: 10 });
    await device.publish('ota', 'not json');
    await until(() => reports.length === 1, 3000, 'the report');
    expect(reports).toEqual([[a.controllerId, { bundle_id: 'fw-9', state: 'DOWNLOADING', progress: 10 }]]);

    // The listener is in place before the publish that triggers the close, or the event could be
    // missed.
    const closed = new Promise<void>((r) => device.client.once('close', () => r()));
    device.client.publish(deviceTopic(deviceKey(b.token), 'ota'), JSON.stringify({ state: 'SUCCEEDED' }), { qos: 0 });
    await closed;
    // An absence is being checked, so a wrongly accepted report gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(reports).toHaveLength(1);
    const stats = (await live.t.app.inject({ url: '/api/admin/gateway/stats', headers: { authorization: `Bearer ${live.t.adminToken}` } })).json();
    // Both publishes on the device's own topic count as received, the unparsable one included; the
    // one on the other device's topic does not.
    expect(stats.received.ota).toBe(2);
    expect(stats.malformed.ota).toBe(1);
    device.client.end(true);
  });
});
