/*
 * Checks the live channel without a network: fake sockets record what the channel emits and let a
 * test push server events into it. The first groups cover the address derived from the REST base
 * and the socket made by default, for which socket.io-client itself is mocked. The rest drive a
 * channel through connect, drop, reconnection and close, comparing handler calls and emitted
 * subscriptions. The order of pushes matters, because the channel treats its first `connect`
 * differently from later ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeSignIn } from './auth-store';
import { liveEndpoint, openLiveChannel, setSocketFactory, type LiveChannelHandlers } from './live-channel';
import { installFakeSockets } from '../test/fake-live-socket';

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be created by
 * `vi.hoisted` to exist by then.
 */
const ioMock = vi.hoisted(() => vi.fn());
vi.mock('socket.io-client', () => ({ io: ioMock }));

/**
 * Gives new spies on each call, so call counts are not shared between tests. The optional handlers
 * are left out, and tests that need them spread them in.
 */
const handlers = (): LiveChannelHandlers => ({ onTelemetry: vi.fn(), onDeviceStatus: vi.fn(), onControllerStatus: vi.fn() });

// The factory is module state. Restoring it keeps one test's replacement from reaching the next,
// and the default-socket test depends on the real default being in place.
afterEach(() => setSocketFactory(null));

describe('endpoint', () => {
  it.each([
    ['/api', ''],
    ['http://edge.example/api', 'ws://edge.example'],
    ['https://edge.example/api/v2', 'wss://edge.example/v2'],
    ['/api/api', '/api'],
  ])('%j → %j', (base, endpoint) => {
    expect(liveEndpoint(base)).toBe(endpoint);
  });
});

describe('the default socket', () => {
  it('is socket.io-client, opened on the page origin with the stored token and no other option', () => {
    const fake = { on: vi.fn(), emit: vi.fn(), disconnect: vi.fn() };
    ioMock.mockReturnValue(fake);
    storeSignIn('tok:en/1', { name: 'A' });
    const channel = openLiveChannel(handlers());
    // The arguments are compared in full, so an extra option added to the default factory fails
    // here. The empty endpoint comes from the base `/api`.
    expect(ioMock).toHaveBeenCalledWith('', { auth: { token: 'tok:en/1' }, transports: ['websocket'] });
    channel.subscribeController('c1');
    expect(fake.emit).toHaveBeenCalledWith('subscribe:controller', 'c1');
    channel.close();
    expect(fake.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('a channel', () => {
  it('sends JSON null as the token when none is stored, read when it opens', () => {
    const sockets = installFakeSockets();
    // Opened before the sign-in is stored, this channel must keep its null token. The second one
    // sees `later`, which shows that the token is read at each opening and not once for the
    // module.
    openLiveChannel(handlers());
    storeSignIn('later', {});
    openLiveChannel(handlers());
    expect(sockets.map((s) => s.handshake)).toEqual([{ auth: { token: null } }, { auth: { token: 'later' } }]);
  });

  it('registers its handlers before the connection is up and passes payloads on as they came', () => {
    const sockets = installFakeSockets();
    const h = handlers();
    openLiveChannel(h);
    const socket = sockets[0];
    // No `connect` has been pushed yet, so a count of 1 for each event proves registration does
    // not wait for the connection.
    expect(['connect', 'telemetry:update', 'device:status', 'controller:status'].map((e) => socket.handlerCount(e))).toEqual([1, 1, 1, 1]);

    socket.push('telemetry:update', { controllerId: 'c1', data: { temperature: 21 } });
    socket.push('device:status', { controllerId: 'c1', status: { fan: 'ON' } });
    socket.push('controller:status', { controllerId: 'c1', status: 'offline' });
    // The guard looks only at whether the channel is open, so even a missing payload reaches the
    // handler, which has to cope with it.
    socket.push('telemetry:update', undefined);
    expect(h.onTelemetry).toHaveBeenNthCalledWith(1, { controllerId: 'c1', data: { temperature: 21 } });
    expect(h.onTelemetry).toHaveBeenNthCalledWith(2, undefined);
    expect(h.onDeviceStatus).toHaveBeenCalledWith({ controllerId: 'c1', status: { fan: 'ON' } });
    expect(h.onControllerStatus).toHaveBeenCalledWith({ controllerId: 'c1', status: 'offline' });
  });

  it('writes one diagnostic line on connect and sends each subscription with one bare argument', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sockets = installFakeSockets();
    const channel = openLiveChannel(handlers());
    channel.subscribeController('c 1');
    channel.subscribeFarm('farm-9');
    sockets[0].push('connect');
    expect(log).toHaveBeenCalledWith('✓ WebSocket connected');
    // Both were emitted before `connect` was pushed. That first `connect` must add nothing, or the
    // server would get each subscription twice.
    expect(sockets[0].emitted).toEqual([
      ['subscribe:controller', 'c 1'],
      ['subscribe:farm', 'farm-9'],
    ]);
  });

  it('sends nothing when the connection first comes up, and every distinct subscription again after a reconnection', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sockets = installFakeSockets();
    const channel = openLiveChannel(handlers());
    const socket = sockets[0];
    channel.subscribeController('c1');
    channel.subscribeFarm('f1');
    channel.subscribeController('c2');
    channel.subscribeFarm('f1');
    socket.push('connect');
    // All four calls were emitted at once, the repeated `f1` included. Duplicates are dropped only
    // from the list kept for reconnections.
    expect(socket.emitted).toHaveLength(4);

    // Clears the record so that the next comparison sees only what the reconnection sends: three
    // entries in the order they were first followed, with `f1` once.
    socket.emitted.length = 0;
    socket.push('connect');
    expect(socket.emitted).toEqual([
      ['subscribe:controller', 'c1'],
      ['subscribe:farm', 'f1'],
      ['subscribe:controller', 'c2'],
    ]);
  });

  it('once closed, disconnects once and neither acts on events nor sends', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sockets = installFakeSockets();
    const h = handlers();
    const channel = openLiveChannel(h);
    channel.close();
    // The second call finds the channel already closed and returns early.
    channel.close();
    const socket = sockets[0];
    expect(socket.disconnected).toBe(true);
    // Events pushed after closing stand for ones already on their way; each handler has to check
    // the open flag itself.
    socket.push('connect');
    socket.push('telemetry:update', { controllerId: 'c1', data: {} });
    socket.push('device:status', { controllerId: 'c1', status: {} });
    socket.push('controller:status', { controllerId: 'c1', status: 'ONLINE' });
    channel.subscribeController('c1');
    channel.subscribeFarm('f1');
    expect(h.onTelemetry).not.toHaveBeenCalled();
    expect(h.onDeviceStatus).not.toHaveBeenCalled();
    expect(h.onControllerStatus).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    expect(socket.emitted).toEqual([]);
  });
});

describe('drops and reconnections', () => {
  it('tells the caller of each change once, of a reconnection but not the first connection, and nothing after closing', () => {
    const sockets = installFakeSockets();
    const onConnectionChange = vi.fn();
    const onReconnect = vi.fn();
    const channel = openLiveChannel({ ...handlers(), onConnectionChange, onReconnect });
    const socket = sockets[0];
    socket.push('connect');
    socket.push('disconnect', 'transport close');
    socket.push('connect_error', new Error('refused'));
    socket.push('connect_error', new Error('refused'));
    socket.push('connect');
    // Five pushes give three changes: up, down, up. Both `connect_error` events repeat the down
    // state that `disconnect` already reported, so they are swallowed.
    expect(onConnectionChange.mock.calls).toEqual([[true], [false], [true]]);
    expect(onReconnect).toHaveBeenCalledTimes(1);

    // The client also reports a `disconnect` for a deliberate close. The flag is cleared before
    // disconnecting, so the caller does not take its own close for a drop.
    channel.close();
    socket.push('disconnect', 'io client disconnect');
    socket.push('connect');
    expect(onConnectionChange).toHaveBeenCalledTimes(3);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('passes capability reports on as they came', () => {
    const sockets = installFakeSockets();
    const onCapabilities = vi.fn();
    // This handler is optional; without it the channel registers one that does nothing for the
    // same event.
    openLiveChannel({ ...handlers(), onCapabilities });
    sockets[0].push('controller:capabilities', { controllerId: 'c1', capabilities: { fan: true }, validation_status: 'MATCH' });
    expect(onCapabilities).toHaveBeenCalledWith({ controllerId: 'c1', capabilities: { fan: true }, validation_status: 'MATCH' });
  });
});
