/*
 * Runs the start-up checks against the installed libraries, then again with one parser field
 * broken, to show which fast paths remain in use. The version tests compare each installed copy
 * and each package.json entry with the same table. The failure tests swap single entries of the
 * real checks, so the fallback seen comes from that entry alone. One of them carries the resulting
 * paths into a running broker, to show that the size limit still acts on a connection.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import mqttPacket from 'mqtt-packet';
import { CHECKED_VERSIONS, type CheckedModule } from './checked-versions';
import { installedVersions } from './installed-versions';
import { checkFastPaths, InternalsError, PLAIN, REAL_CHECKS, type FastPathChecks } from '.';
import { checkLengthLimit, checkParserState, type PacketParser } from './mqtt-packet-internals';
import { EmbeddedBroker } from '../devices/mqtt-broker';
import { BrokerLimits } from '../devices/broker-limits';

const modules = Object.keys(CHECKED_VERSIONS) as CheckedModule[];

describe('the libraries whose private state is used', () => {
  it.each(modules)('%s is installed, in every copy, at the checked version', (name) => {
    // One entry per loading package: mqtt-packet is looked up from both aedes and mqtt, so a
    // differing nested copy fails here too.
    for (const copy of installedVersions(name)) {
      expect(copy.version, `${name} loaded by ${copy.from === '.' ? 'the server' : copy.from} (${copy.file}) is not the checked ${CHECKED_VERSIONS[name]}`).toBe(CHECKED_VERSIONS[name]);
    }
  });

  it.each(modules)('%s is pinned in package.json to the checked version', (name) => {
    // The path is relative, so the tests must run from the directory holding this package.json.
    // The comparison is exact: a range such as ^1.2.0 fails.
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies[name], `package.json does not pin ${name} to ${CHECKED_VERSIONS[name]}`).toBe(CHECKED_VERSIONS[name]);
  });

  it.each(Object.keys(REAL_CHECKS) as (keyof FastPathChecks)[])('the %s check holds on what is installed', async (name) => {
    expect(await REAL_CHECKS[name]()).toEqual({ ok: true });
  });

  it('takes every fast path when all hold, and none when turned off', async () => {
    const on = await checkFastPaths(true);
    expect(Object.values(on.paths).every(Boolean)).toBe(true);
    expect(on.warnings).toEqual([]);
    expect(on.line).toMatch(/^fast paths: direct publishes, /);
    const off = await checkFastPaths(false);
    expect(off.paths).toEqual(PLAIN);
    expect(off.line).toMatch(/^fast paths: none; plain: .*\(VELLORA_FAST_PATH=false\)$/);
  });
});

/** mqtt-packet's parser with one of its private fields gone, as a release might leave it. */
const parserWithout = (field: '_stateCounter' | '_parseLength') => (): PacketParser => {
  const parser = mqttPacket.parser() as unknown as PacketParser & Record<string, unknown>;
  // The method is inherited from the prototype, so deleting it on the instance would change
  // nothing; an own undefined value hides it.
  if (field === '_parseLength') parser._parseLength = undefined;
  else Reflect.deleteProperty(parser, field);
  return parser;
};

const CONNECT = mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: 'stub', keepalive: 60, username: 'token' });

describe('a relied-on private field removed', () => {
  it('of the parser state: the direct publishes fall back, with a warning naming the library and version', async () => {
    const report = await checkFastPaths(true, { ...REAL_CHECKS, parserState: () => checkParserState(parserWithout('_stateCounter')) });
    // Shared reads fall with direct publishes although their own check passes, since they feed
    // that parse. The size limit depends on other checks and stays.
    expect(report.paths).toMatchObject({ directPublishes: false, sharedReads: false, parserSizeLimit: true, heldAcks: true });
    // One warning for two lost paths: only a failed check warns, not a path that depends on it.
    expect(report.warnings).toEqual([expect.stringMatching(/^fast path "direct publishes" falls back: mqtt-packet 9\.0\.2: parser state fields missing$/)]);
    expect(report.line).toMatch(/; plain: direct publishes, shared socket reads$/);
  });

  it('of the parser\'s length step: the packet-size limit moves before the parser, and still closes an over-long packet', async () => {
    // With the parser limit gone, the real guarded check runs as well and must pass, or this call
    // would reject.
    const report = await checkFastPaths(true, { ...REAL_CHECKS, lengthLimit: () => checkLengthLimit(parserWithout('_parseLength')) });
    expect(report.paths).toMatchObject({ parserSizeLimit: false, directPublishes: false, sharedReads: false });
    expect(report.warnings[0]).toMatch(/mqtt-packet 9\.0\.2: _parseLength missing/);

    const counters = { refusedConnections: 0, aclDenied: 0, oversizedPackets: 0, rateLimited() {} };
    const broker = new EmbeddedBroker({
      port: 0,
      host: '127.0.0.1',
      knownKey: () => Promise.resolve(true),
      counters: counters as never,
      limits: new BrokerLimits({ maxPacketBytes: 1024, ratePerSecond: 100, burst: 100, counters }),
      fastPaths: report.paths,
    });
    await broker.start({ message() {}, presence() {} });
    try {
      const device = broker.openStream();
      const got: Buffer[] = [];
      device.on('data', (b: Buffer) => got.push(b));
      // Listening starts before anything is written, so an early close is not missed.
      const closed = new Promise<void>((resolve) => device.once('close', () => resolve()));
      device.write(CONNECT);
      await expect.poll(() => Buffer.concat(got).subarray(0, 4).toString('hex')).toBe('20020000');
      // A PUBLISH whose header announces 2 KB: refused at the header, before its body.
      device.write(Buffer.from([0x30, 0x80, 0x10, 0, 1]));
      // The length bytes 0x80 0x10 give 0 + 16 × 128 = 2048, over the 1024 allowed. Only two body
      // bytes were sent, so the close cannot come from a completed packet.
      await closed;
      expect(counters.oversizedPackets).toBe(1);
    } finally {
      await broker.close();
    }
  });

  it('where the limit holds in neither form, the start stops naming the dependency and its version', async () => {
    const checks = { ...REAL_CHECKS, lengthLimit: () => checkLengthLimit(parserWithout('_parseLength')), guardedLimit: () => Promise.resolve({ ok: false as const, reason: 'the connection stayed open' }) };
    await expect(checkFastPaths(true, checks)).rejects.toThrow(InternalsError);
    // Turning the fast paths off skips the parser check but not the guarded one, so the start
    // fails here too.
    await expect(checkFastPaths(false, checks)).rejects.toThrow(/^the device packet-size limit cannot be enforced: aedes 1\.2\.0: the connection stayed open$/);
  });
});
