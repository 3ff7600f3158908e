/*
 * Checks when one cluster member drains the broker session of another, using a real Redis that is
 * stopped and restarted during the tests. Each member has its own link and watcher, and a stub
 * records the client ids it is told to drain instead of contacting a broker. The tests then
 * compare those records after a crash, a Redis restart or an orderly leave. Waits are multiples of
 * the watch period, so changing it changes their pace.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { connectCluster, type ClusterLink } from './cluster-link';
import { watchBrokerSessions } from './broker-sessions';
import { startRedis, type TestRedis } from '../../test/cluster-test-kit';
import { sleep, until } from '../../test/live-test-kit';

// A dead instance's broker session is taken over by a living one, also when Redis lost what it
// held (restarted without persistence) before or after that instance died.

const PERIOD_MS = 1000;
const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

interface Member {
  link: ClusterLink;
  drained: string[];
  stop(): Promise<void>;
}

async function member(url: string, clientId: string): Promise<Member> {
  const link = await connectCluster(url, log);
  const drained: string[] = [];
  // The stub notes the id and reports 0; the comma expression does both in one line.
  const watch = await watchBrokerSessions(link, clientId, { drainSession: async (id) => (drained.push(id), 0) }, PERIOD_MS, log);
  return {
    link,
    drained,
    stop: async () => {
      // The watcher stops first because it still needs the link to leave the group.
      await watch.stop();
      await link.close();
    },
  };
}

/** The member stops answering without leaving the group, as a process killed with -9 does. */
function die(m: Member): void {
  // Passing false keeps the client from reconnecting, so the member stays silent for good.
  m.link.pub.disconnect(false);
  m.link.sub.disconnect(false);
}

describe('taking over a dead instance’s broker session', () => {
  let redis: TestRedis | undefined;
  const members: Member[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    // Empties the list for the next test; allSettled lets the remaining members stop even if a
    // dead one fails to.
    await Promise.allSettled(members.splice(0).map((m) => m.stop()));
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it.each([
    ['after Redis restarted empty while both lived', 'restart-then-die'],
    ['when it died while Redis was away', 'die-while-away'],
  ])('happens %s', async (_name, order) => {
    if (!redis) return;
    const a = await member(redis.url, `a-${order}`);
    const b = await member(redis.url, `b-${order}`);
    members.push(a, b);
    await sleep(PERIOD_MS / 2);

    await redis.stop(true);
    // Here b never writes to the restarted Redis, so a has to know of it from before the outage.
    if (order === 'die-while-away') die(b);
    await sleep(PERIOD_MS * 2);
    await redis.start();
    if (order === 'restart-then-die') {
      // Both renew what the restart lost before one of them dies.
      await sleep(PERIOD_MS);
      die(b);
    }

    await until(() => a.drained.includes(`b-${order}`), 15_000, 'the living member to take the dead one over');
    expect(b.drained).toEqual([]);
    // Drained once, then forgotten: it is not taken over again.
    await sleep(PERIOD_MS * 2);
    expect(a.drained).toEqual([`b-${order}`]);
  }, 45_000);

  it('takes no living member over after Redis came back empty', async () => {
    if (!redis) return;
    const a = await member(redis.url, 'a-living');
    const b = await member(redis.url, 'b-living');
    members.push(a, b);
    await sleep(PERIOD_MS);
    for (let round = 0; round < 2; round++) {
      await redis.stop(true);
      // The first outage outlasts two periods, the second is only a 50 ms blip.
      await sleep(round === 0 ? PERIOD_MS * 2 : 50);
      await redis.start();
      await sleep(PERIOD_MS * 4);
    }
    expect([a.drained, b.drained]).toEqual([[], []]);
  }, 45_000);

  it('leaves alone a member that left on purpose, and takes it over after it came back and died', async () => {
    if (!redis) return;
    const a = await member(redis.url, 'a-left');
    members.push(a);
    // Kept out of the shared list because the test stops this member itself.
    const b = await member(redis.url, 'b-left');
    await sleep(PERIOD_MS);
    await b.stop();
    await sleep(PERIOD_MS * 2);
    expect(a.drained).toEqual([]);

    // The same client id again: having left once must not shield it after a later crash.
    const again = await member(redis.url, 'b-left');
    members.push(again);
    await sleep(PERIOD_MS);
    die(again);
    await until(() => a.drained.includes('b-left'), 10_000, 'the member that came back to be taken over');
  }, 45_000);
});
