/*
 * Counts how often the sharded adapter handles an event, with and without skippingOwnEvents around
 * it. Two socket.io servers share one in-memory bus, each with a dashboard in the same farm room,
 * so an event emitted by one is delivered to both. The spy on onMessage shows which deliveries got
 * past the raw-message check.
 */
import { describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { skippingOwnEvents } from './socket-adapter';

/** Sharded pub/sub in memory: what is published on a channel reaches every client subscribed to it. */
function pubSub() {
  const subscribers = new Map<string, Set<{ deliver(channel: Buffer, message: Buffer): void }>>();
  const client = () => {
    const c = {
      deliver: (_channel: Buffer, _message: Buffer) => {},
      on(event: string, fn: (channel: Buffer, message: Buffer) => void) {
        // Only the handler for sharded messages is kept. Returning the client lets calls to on be
        // chained.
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
        // Delivery runs over a copy, so a handler that subscribes or unsubscribes meanwhile does
        // not disturb it.
        const to = [...(subscribers.get(channel) ?? [])];
        for (const s of to) s.deliver(Buffer.from(channel), Buffer.from(message));
        return Promise.resolve(to.length);
      },
    };
    return c;
  };
  return { client };
}

function instance(bus: ReturnType<typeof pubSub>, skip: boolean) {
  const io = new Server();
  const factory = createShardedAdapter(bus.client() as never, bus.client() as never, { channelPrefix: 'test', subscriptionMode: 'dynamic' });
  io.adapter(skip ? skippingOwnEvents(factory) : factory);
  // Read after io.adapter, which gives the namespace a new adapter.
  const adapter = io.of('/').adapter as unknown as { addAll(id: string, rooms: Set<string>): void; onMessage(m: { type: number; uid: string }): void };
  // A dashboard of this instance follows the farm: the instance listens to the farm's channel.
  adapter.addAll('dashboard', new Set(['farm:1']));
  // The spy is seen even though skippingOwnEvents has already bound onRawMessage: binding fixes
  // the object, while onMessage is looked up on it at each call.
  const heard = vi.spyOn(adapter, 'onMessage');
  return { io, heard };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so deliveries that hang on them
 * are done by then.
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
    // The skip must not cost B anything: the event name and payload arrive whole.
    expect(b.heard.mock.calls[0]![0]).toMatchObject({ data: { packet: { data: ['telemetry:update', { controllerId: 'c1' }] } } });
    // Binary events travel in another encoding, which is handled as before.
    b.io.to('farm:1').emit('firmware:chunk', Buffer.from([1, 2, 3]));
    await settle();
    // This event came from B, so A handles it in both cases: 0 + 1 = 1 with skipping, 1 + 1 = 2
    // without.
    expect(a.heard).toHaveBeenCalledTimes(ownParses + 1);
    for (const x of [a, b]) await (x.io.of('/').adapter as unknown as { close(): Promise<void> | void }).close();
  });
});
