/*
 * Checks how the shed screen behaves when the event channel or the server goes away and returns,
 * and how pushed capabilities change a card. Channel states are played by pushing connect,
 * disconnect and connect_error on the fake socket. Going down must show one line and mark the
 * values as old; coming back must read the shed again without the Loading panel. A failed first
 * read is repeated on connect only when the server could not be reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { reply } from '../test/msw-server';
import { cardOf, controllerRecord, defaultHandlers, FLAGS, openShed, push, renderShed, setupShedKit, shedDetail, socket } from './shed-test-kit';

const kit = setupShedKit();

/**
 * Counts the reads recorded in kit.requests, which the default handlers fill. Reads answered by a
 * handler that a test adds itself are not in this count.
 */
const shedReads = () => kit.requests.filter((r) => r.method === 'GET' && r.path === '/api/sheds/s1').length;
/**
 * Matches any time of day, because the tests without a faked clock cannot know it.
 */
const LOST = /^Connection lost — showing values from \d\d:\d\d:\d\d$/;
/**
 * Gives null when there is no line and throws when there are two, so each use also guards against
 * duplicates.
 */
const pausedLine = () => screen.queryByText(LOST);

describe('a dropped channel', () => {
  // The first connect is the normal start, so the later one counts as a reconnection. Losing the
  // channel reads nothing by itself, which the count of 1 shows; the read follows on the second
  // connect.
  it('says so in one line while down; back up, the shed is read again without the Loading panel', async () => {
    await openShed(kit);
    push(kit, 'connect', undefined);
    expect(pausedLine()).toBeNull();

    push(kit, 'disconnect', 'transport close');
    expect(pausedLine()).toBeInTheDocument();
    // A failed retry while already down must not add a second line.
    push(kit, 'connect_error', new Error('refused'));
    expect(screen.getAllByText(LOST)).toHaveLength(1);
    expect(shedReads()).toBe(1);

    // While it was down a controller joined the shed and c1 sent new readings.
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c3')] })),
      ),
      http.get('/api/telemetry/controllers/:id/latest', () => reply('GET /api/telemetry/controllers/:id/latest', { recorded_at: '2024-05-01T10:05:00.000Z', sensor_data: { temperature: 30.5, humidity: 40 } })),
    );
    // Lets the check at the end ignore what was subscribed before the drop.
    const subscriptionsBefore = socket(kit).emitted.length;
    push(kit, 'connect', undefined);
    // These three checks run before the new replies are in: the line goes at once, and the old
    // cards stay instead of giving way to the Loading panel.
    expect(pausedLine()).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(cardOf('c1')).toBeInTheDocument();

    await screen.findByRole('article', { name: 'Unit c3' });
    await within(cardOf('c1')).findByText('30.5');
    // The list is replaced, not merged: c2 is missing from the new reply, so its card goes.
    expect(screen.queryByRole('article', { name: 'Unit c2' })).toBeNull();
    // The new list is followed too.
    expect(socket(kit).emitted.slice(subscriptionsBefore)).toContainEqual(['subscribe:controller', 'c3']);
  });

  // The one read is that of the entry. Repeating it on a first connect would load everything twice
  // at each visit.
  it('the first connection reads nothing again', async () => {
    await openShed(kit);
    push(kit, 'connect', undefined);
    expect(shedReads()).toBe(1);
  });

  // No connect comes before the error, so the line must not depend on the channel ever having been
  // up.
  it('a first connection that fails shows the line too', async () => {
    await openShed(kit);
    push(kit, 'connect_error', new Error('refused'));
    expect(pausedLine()).toBeInTheDocument();
  });
});

describe('while the channel is down', () => {
  // The mark sits on the element around the card, and as an attribute it reads 'true' or 'false'
  // as text.
  const stale = () => cardOf('c1').parentElement!.getAttribute('data-stale');

  it('says since when the values shown are the latest, greys them, and takes fresh ones when back', async () => {
    // Only Date is faked, so the timers behind the waiting queries keep running. The dates are
    // built from local parts, which keeps the expected text the same in any time zone; month 4 is
    // May.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 1, 9, 5, 7) });
    await openShed(kit);
    push(kit, 'connect', undefined);
    vi.setSystemTime(new Date(2024, 4, 1, 9, 6, 30));
    push(kit, 'telemetry:update', { controllerId: 'c1', data: { temperature: 22.5 } });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 9, 0));
    push(kit, 'disconnect', 'transport close');
    // Connected at 09:05:07, last reading at 09:06:30, dropped at 09:09:00: the line names the
    // time of the last reading, not that of the drop.
    expect(screen.getByRole('status')).toHaveTextContent(/^Connection lost — showing values from 09:06:30$/);
    expect(stale()).toBe('true');
    expect(within(cardOf('c1')).getByText('22.5').closest('[data-stale]')).toHaveClass('[&_[data-testid=sensor-value]]:italic');

    kit.server.use(
      http.get('/api/telemetry/controllers/:id/latest', () => reply('GET /api/telemetry/controllers/:id/latest', { recorded_at: '2024-05-01T09:09:00.000Z', sensor_data: { temperature: 24, humidity: 50 } })),
    );
    push(kit, 'connect', undefined);
    expect(pausedLine()).toBeNull();
    expect(stale()).toBe('false');
    await within(cardOf('c1')).findByText('24');
  });

  // Both answers must read the same to the user. The 503 shows that its own error text, "offline",
  // is replaced by the common sentence.
  it.each([
    ['no connection', () => HttpResponse.error()],
    ["the caching worker's offline reply", () => new HttpResponse('{"error":"offline"}', { status: 503 })],
  ])('a command fails with a text that says the server cannot be reached (%s)', async (_what, answer) => {
    kit.server.use(http.post('/api/controllers/:id/mode', answer));
    await openShed(kit);
    push(kit, 'disconnect', 'transport close');
    await userEvent.click(within(cardOf('c1')).getByRole('button', { name: /^MANUAL/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Failed to toggle mode: The server cannot be reached$/);
  });
});

describe('a shed read that failed', () => {
  const failed = () => screen.findByRole('alert');

  // The catch-all failure stands for an unreachable server, so the first connect triggers the read
  // that a first connect normally does not.
  it('while the server was away is read again by itself once the channel is up', async () => {
    // Away: nothing gets through.
    kit.server.use(http.all('/api/*', () => HttpResponse.error()));
    renderShed();
    expect(await failed()).toHaveTextContent('Failed to load shed details');
    push(kit, 'connect_error', new Error('refused'));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();

    // Drops the handlers added so far, the catch-all included. The default ones are then added
    // again and record into the same array.
    kit.server.resetHandlers();
    kit.server.use(...defaultHandlers(kit.requests));
    // The first connection, not a reconnection: still the shed is read again.
    push(kit, 'connect', undefined);
    await screen.findByRole('article', { name: 'Unit c1' });
    // The failed first read was answered by the catch-all and not recorded, so the 1 is the
    // repeated read.
    expect(shedReads()).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it.each([
    ['the browser comes online', () => act(() => void window.dispatchEvent(new Event('online')))],
    ['"Try again" is pressed', () => userEvent.click(screen.getByRole('button', { name: 'Try again' }))],
  ])('is read again when %s', async (_when, action) => {
    // With once the handler answers a single request; the next read falls through to the default
    // one and succeeds.
    kit.server.use(http.get('/api/sheds/:id', () => HttpResponse.json({ error: 'busy' }, { status: 503 }), { once: true }));
    renderShed();
    expect(await failed()).toHaveTextContent('Failed to load shed details');
    await action();
    await screen.findByRole('article', { name: 'Unit c1' });
    // The notice may go a moment after the card appears, hence the wait.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // A 503 with the error "busy" is an answer from the server, unlike a lost connection, so a
  // connect is no reason to ask again.
  it('while the server answered is not read again when the channel comes up', async () => {
    // Counted here because this test replaces the handler that records shed reads.
    let reads = 0;
    kit.server.use(http.get('/api/sheds/:id', () => (reads++, HttpResponse.json({ error: 'busy' }, { status: 503 }))));
    renderShed();
    await failed();
    push(kit, 'connect', undefined);
    // Leaves time for an unwanted second read to reach the handler before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBe(1);
  });
});

describe('controller:capabilities', () => {
  it('turns a card without capabilities into the full card, with the new verdict', async () => {
    // Added before openShed, so c2 starts with null capabilities and shows the reduced card.
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c2', { capabilities: null, validation_status: 'PENDING' })] })),
      ),
    );
    await openShed(kit);
    expect(within(cardOf('c2')).getByText('NO CAPABILITIES')).toBeInTheDocument();

    push(kit, 'controller:capabilities', { controllerId: 'c2', capabilities: FLAGS, validation_status: 'MATCH' });
    expect(within(cardOf('c2')).queryByText('NO CAPABILITIES')).toBeNull();
    expect(within(cardOf('c2')).getByRole('region', { name: 'Actuator Status' })).toBeInTheDocument();
  });

  // Each payload fails in one way: no id to find the card by, nothing to store, or an id that
  // matches no card. In each case c2 must stay without capabilities.
  it.each([
    ['no controller id', { capabilities: FLAGS }],
    ['no capability object', { controllerId: 'c2', capabilities: null }],
    ['a controller not listed', { controllerId: 'zz', capabilities: FLAGS }],
  ])('with %s changes nothing', async (_what, payload) => {
    kit.server.use(
      http.get('/api/sheds/:id', () => reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c2', { capabilities: null })] }))),
    );
    await openShed(kit);
    push(kit, 'controller:capabilities', payload);
    expect(within(cardOf('c2')).getByText('NO CAPABILITIES')).toBeInTheDocument();
  });
});
