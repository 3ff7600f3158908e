/*
 * Tests the adapter wrapper and the state publisher with real socket.io servers and sharded
 * adapters, but an in-memory bus in place of Redis. An emit goes to the adapter's publishing
 * client, through the bus to the subscribed clients, and back into each adapter's raw message
 * handler. Spies on the adapter's onMessage count what was parsed in full, and the receiver mocks
 * show what was taken before that.
 */
import { describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { skippingOwnEvents, statePublisher, type StateReceiver } from './socket-adapter';

/** Sharded pub/sub in memory: what is published on a channel reaches every client subscribed to it. */
function pubSub() {
  const subscribers = new Map<string, Set<{ deliver(channel: Buffer, message: Buffer): void }>>();
  const client = () => {
    const c = {
      deliver: (_channel: Buffer, _message: Buffer) => {},
      on(event: string, fn: (channel: Buffer, message: Buffer) => void) {
        // Keeps one handler, the one for messages delivered as Buffers, and ignores other events.
        // Until it is registered, deliver does nothing.
        if (event === 'smessageBuffer') c.deliver = fn;
        return c;
      },
      ssubscribe(channel: string) {
        if (!subscribers.has(channel)) subscribers.set(channel, new Set());
        subscribers.get(channel)!.add(c);
      },
      sunsubscribe(channel: string) {
        subscribers.get(channel)?.delete(c);
      },
      spublish(channel: string, message: string | Buffer) {
        // Copies the set first, so a subscriber leaving during delivery does not disturb the loop.
        // The sender's own instance is among the receivers when it subscribes to the channel,
        // which is what the skipping tests rely on.
        const to = [...(subscribers.get(channel) ?? [])];
        for (const s of to) s.deliver(Buffer.from(channel), Buffer.from(message));
        return Promise.resolve(to.length);
      },
    };
    return c;
  };
  return { client };
}

function instance(bus: ReturnType<typeof pubSub>, skip: boolean, receive?: StateReceiver) {
  const io = new Server();
  const factory = createShardedAdapter(bus.client() as never, bus.client() as never, { channelPrefix: 'test', subscriptionMode: 'dynamic' });
  io.adapter(skip ? skippingOwnEvents(factory, receive) : factory);
  const adapter = io.of('/').adapter as unknown as { addAll(id: string, rooms: Set<string>): void; onMessage(m: { type: number; uid: string }): void };
  // A dashboard of this instance follows the farm: the instance listens to the farm's channel.
  adapter.addAll('dashboard', new Set(['farm:1']));
  // The spy still calls the real method. A message that the wrapper drops or hands to a receiver
  // never gets here, so the call count is the number of full parses.
  const heard = vi.spyOn(adapter, 'onMessage');
  return { io, heard };
}

/**
 * Lets pending promise callbacks run, so that publishes have been delivered before the assertions
 * look.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the room adapter across instances', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with its own events skipped (%s): an instance parses its own event %i times, another instance once', async (skip, ownParses) => {
    const bus = pubSub();
    const a = instance(bus, skip);
    const b = instance(bus, skip);
    a.io.to('farm:1').emit('telemetry:update', { controllerId: 'c1', data: { temperature: 21.5 } });
    await settle();
    expect(a.heard).toHaveBeenCalledTimes(ownParses);
    expect(b.heard).toHaveBeenCalledOnce();
    expect(b.heard.mock.calls[0]![0]).toMatchObject({ data: { packet: { data: ['telemetry:update', { controllerId: 'c1' }] } } });
    // Binary events travel in another encoding, which is handled as before.
    b.io.to('farm:1').emit('firmware:chunk', Buffer.from([1, 2, 3]));
    await settle();
    // The chunk comes from b, so a parses one more message in both cases: 0 becomes 1 with
    // skipping, 1 becomes 2 without. Its first byte is not an opening brace, which sends it
    // straight to the adapter's own handler.
    expect(a.heard).toHaveBeenCalledTimes(ownParses + 1);
    for (const x of [a, b]) await (x.io.of('/').adapter as unknown as { close(): Promise<void> | void }).close();
  });
});

describe('a state event published for the other instances', () => {
  // The accented letter and the quotes make the two encodings differ if the ready-made payload
  // text were escaped in another way than the adapter does it.
  const payload = { controllerId: 'c1', data: { temperature: 21.5, label: 'h\u00e9 "x"' } };

  // One room goes out on that room's channel, test#/#farm:1#; two rooms go out on the namespace's,
  // test#/#.
  it.each([
    [['farm:1'], ['fanout:held', 'controller:c1']],
    [['controller:c1', 'farm:1'], ['fanout:held']],
  ])('is the message the adapter itself sends, on the channel it chooses, for rooms %j', async (rooms, except) => {
    const bus = pubSub();
    const a = instance(bus, false);
    const sent: Array<[string, string]> = [];
    const publisher = (io: Server) => statePublisher(io, async (channel, message) => (sent.push([channel, message]), 1), 'test');
    // Set before the emit, so the first recorded call is the adapter's own publish of that event.
    const spublish = vi.spyOn((a.io.of('/').adapter as unknown as { pubClient: { spublish(c: string, m: string): Promise<number> } }).pubClient, 'spublish');
    a.io.to(rooms).except(except).emit('telemetry:update', payload);
    await settle();
    publisher(a.io)(rooms, except, 'telemetry:update', JSON.stringify(payload));
    const [channel, message] = spublish.mock.calls[0]! as [string, string];
    // Compares whole strings, so the order of members counts as well. skippingOwnEvents recognises
    // an instance's messages by their last bytes and needs uid and nsp to stay at the end.
    expect(sent).toEqual([[channel, message]]);
    await (a.io.of('/').adapter as unknown as { close(): Promise<void> | void }).close();
  });

  it('reaches the other instance\'s receiver, and not the sender\'s', async () => {
    const bus = pubSub();
    // Returning true tells the wrapper the event was taken, so the adapter does not handle it too.
    const got = { a: vi.fn(() => true), b: vi.fn(() => true) };
    const a = instance(bus, true, got.a);
    const b = instance(bus, true, got.b);
    const adapterOf = (x: typeof a) => x.io.of('/').adapter as unknown as { pubClient: { spublish(c: string, m: string): Promise<number> } };
    statePublisher(a.io, (c, m) => adapterOf(a).pubClient.spublish(c, m), 'test')(['farm:1'], ['fanout:held'], 'device:status', JSON.stringify({ controllerId: 'c1', status: { fan: 'ON' } }));
    await settle();
    // The message ends with a's own uid and namespace, so a's wrapper drops it before its receiver
    // is asked.
    expect(got.a).not.toHaveBeenCalled();
    expect(got.b).toHaveBeenCalledWith(['farm:1'], ['fanout:held'], 'device:status', { controllerId: 'c1', status: { fan: 'ON' } });
    expect(b.heard).not.toHaveBeenCalled();
    for (const x of [a, b]) await (x.io.of('/').adapter as unknown as { close(): Promise<void> | void }).close();
  });
});
