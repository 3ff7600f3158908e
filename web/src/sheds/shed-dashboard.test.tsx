/*
 * Drives the shed screen through its rendered page, with HTTP answered by mock handlers and the
 * event channel replaced by a fake socket. A test typically adds its own handlers with
 * kit.server.use, renders, acts through clicks or pushed events, and reads the outcome from cards,
 * notices, recorded requests and emitted subscriptions. A handler has to be in place before the
 * request it answers, so those for the first reads are added before the render. Replies made with
 * deferred stay pending until released, which makes the state between request and reply visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { cardOf, commandOutcome, controllerRecord, deferred, shedDetail, openShed, push, renderShed, sensorTile, setupShedKit, socket } from './shed-test-kit';

/**
 * Shared by the tests below, which count on starting with no recorded requests or sockets:
 * toHaveLength(1) on kit.sockets holds only then.
 */
const kit = setupShedKit();

/**
 * Looked up again on each call, so a check after a re-render never reads a stale element.
 */
const select = () => screen.getByRole('combobox', { name: 'Controller to assign' });
/**
 * Includes the placeholder "Select Controller", so a list with nothing to assign has length 1, not
 * 0.
 */
const options = () => within(select()).getAllByRole('option').map((o) => o.textContent);
/**
 * Names come in document order, so comparing the array checks the order of the cards as well as
 * which ones are there.
 */
const cardNames = () => screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));

describe('entry', () => {
  it('shows the Loading panel, then the shed, its cards in order and their latest telemetry', async () => {
    renderShed();
    // Checked without waiting: the loading state starts as true and no reply can have arrived yet.
    expect(screen.getByRole('status')).toHaveTextContent('Loading...');
    await screen.findByRole('article', { name: 'Unit c1' });
    // Cards appear before their readings. Waiting for c1's value is enough for c2 as well, because
    // the first readings are applied together; that is why c2's tile can be read below without
    // another wait.
    await within(cardOf('c1')).findByText('21.5');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Shed s1');
    expect(screen.getByText('Broiler house')).toBeInTheDocument();
    // This sentence stands in for a missing description, so it must be gone when the shed has one.
    expect(screen.queryByText('Manage controllers in this shed')).not.toBeInTheDocument();
    expect(screen.getByText('Capacity: 5000')).toBeInTheDocument();
    expect(cardNames()).toEqual(['Unit c1', 'Unit c2']);
    expect(sensorTile('c2', 'temperature')).toBe('19');
    // One read per controller of the shed, in list order. The exact comparison also proves that
    // the assignable u1 and u2 get no telemetry read.
    expect(kit.requests.filter((r) => r.path.startsWith('/api/telemetry')).map((r) => r.path)).toEqual([
      '/api/telemetry/controllers/c1/latest',
      '/api/telemetry/controllers/c2/latest',
    ]);
    expect(options()).toEqual(['Select Controller', 'Spare 1 (u1)', 'Spare 2 (u2)']);
  });

  // Both controllers belong to farm fm, and the farm is subscribed once per controller, not once
  // per farm. Only the last four messages are compared, so anything emitted earlier does not
  // matter.
  it('opens one channel with the stored token and subscribes to each controller and its farm, in list order', async () => {
    await openShed(kit);
    expect(kit.sockets).toHaveLength(1);
    expect(socket(kit).endpoint).toBe('');
    expect(socket(kit).handshake).toEqual({ auth: { token: 'admin-token' } });
    expect(socket(kit).emitted.slice(-4)).toEqual([
      ['subscribe:controller', 'c1'],
      ['subscribe:farm', 'fm'],
      ['subscribe:controller', 'c2'],
      ['subscribe:farm', 'fm'],
    ]);
  });

  // None of the three sheds has a description, so each row also shows the fallback sentence.
  // Capacity 0 and an empty text both hide the badge, while the text '120' is shown although it is
  // not a number.
  it.each([
    ['capacity 0 and no farm name', { name: 'S', capacity: 0 }, 'Back to Farm', false],
    ['capacity as an empty text', { name: 'S', capacity: '', farm_name: 'Hill' }, 'Back to Hill', false],
    ['capacity as a numeric text', { name: 'S', capacity: '120', farm_name: 'Hill' }, 'Back to Hill', true],
  ])('header with %s', async (_label, shed, back, capacityShown) => {
    // A handler added with use is tried before the earlier ones, so it overrides the default reply
    // for this path.
    kit.server.use(http.get('/api/sheds/:id', () => HttpResponse.json(shed)));
    renderShed();
    expect(await screen.findByRole('button', { name: back })).toBeInTheDocument();
    expect(screen.getByText('Manage controllers in this shed')).toBeInTheDocument();
    // queryByText gives null instead of throwing when nothing matches, so one line covers both the
    // shown and the hidden badge.
    expect(screen.queryByText(/^Capacity:/) !== null).toBe(capacityShown);
  });

  it('goes back to the farm', async () => {
    await openShed(kit);
    await userEvent.click(screen.getByRole('button', { name: 'Back to Green Acres' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/farmers/fa/farms/fm');
  });

  // An empty reply counts as a successful read. That is why "No Controllers Yet" may appear here,
  // while a failed read must not show it. With no controllers there is nothing to subscribe to, so
  // the channel emits nothing.
  it('takes a 2xx reply with an empty body as a shed without name or controllers, without a Notice', async () => {
    kit.server.use(http.get('/api/sheds/:id', () => new HttpResponse('', { status: 200 })));
    renderShed();
    expect(await screen.findByText('No Controllers Yet')).toBeInTheDocument();
    expect(screen.getByText('Assign a controller to start monitoring')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(socket(kit).emitted).toEqual([]);
  });

  // The third column is the message expected in the diagnostic line: error wins over details,
  // details is used alone, and with neither a fixed text carries the status. The last two messages
  // come from the runtime, so they are matched loosely by pattern. The user sees the same notice
  // in all five cases.
  it.each([
    ['a 404 with details', () => HttpResponse.json({ details: 'no such shed' }, { status: 404 }), 'no such shed'],
    ['a 500 with error and details', () => HttpResponse.json({ error: 'boom', details: 'x' }, { status: 500 }), 'boom'],
    ['a 503 without error fields', () => HttpResponse.json({}, { status: 503 }), 'Failed to fetch shed detail (503)'],
    ['a failure reply that is not JSON', () => new HttpResponse('<html>', { status: 502 }), /JSON/],
    ['no connection', () => HttpResponse.error(), /fetch/i],
  ])('a failed shed read (%s) shows "Failed to load shed details" and a working assign panel', async (_label, reply, logged) => {
    kit.server.use(http.get('/api/sheds/:id', reply));
    renderShed();
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to load shed details');
    // A string in the table is compared exactly and a pattern through stringMatching.
    expect(kit.error).toHaveBeenCalledWith('Error fetching shed detail:', expect.objectContaining({ message: typeof logged === 'string' ? logged : expect.stringMatching(logged) }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Back to Farm' })).toBeInTheDocument();
    expect(screen.getByText('Manage controllers in this shed')).toBeInTheDocument();
    // A failed read says so; it does not say the shed has no controllers.
    expect(screen.queryByText('No Controllers Yet')).not.toBeInTheDocument();
    // The assignable list has its own read, which may finish after the failure notice. Three
    // options are the placeholder, u1 and u2.
    await waitFor(() => expect(options()).toHaveLength(3));
    await userEvent.selectOptions(select(), 'u1');
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    // The new card is built from the record in the assign reply. It is shown despite the failed
    // read because the list is no longer empty.
    expect(await screen.findByRole('article', { name: 'Assigned u1' })).toBeInTheDocument();
  });
});

describe('assignable list', () => {
  // The third column holds the arguments of the diagnostic line, spread into the check below. A
  // non-2xx reply logs its status number, the other two log an Error.
  it.each([
    ['a non-2xx reply', () => HttpResponse.json([], { status: 503 }), ['Failed to fetch controllers:', 503]],
    ['a reply that is not JSON', () => new HttpResponse('nope', { status: 200 }), ['Error fetching controllers:', expect.any(Error)]],
    ['no connection', () => HttpResponse.error(), ['Error fetching controllers:', expect.any(Error)]],
  ])('after %s offers only "Select Controller" and writes a diagnostic line', async (_label, reply, line) => {
    kit.server.use(http.get('/api/controllers', reply));
    await openShed(kit);
    // The list holds just the placeholder before the reply too, so the option check proves
    // something only once the failure has been handled.
    await waitFor(() => expect(kit.error).toHaveBeenCalledWith(...line));
    expect(options()).toEqual(['Select Controller']);
  });

  // The reply wraps a controller without a farm in an object. It must not be unwrapped: anything
  // but a plain array gives no options.
  it('is empty when the reply is not an array', async () => {
    kit.server.use(http.get('/api/controllers', () => HttpResponse.json({ controllers: [controllerRecord('u1', { farm_id: null })] })));
    await openShed(kit);
    expect(options()).toEqual(['Select Controller']);
  });
});

describe('assign', () => {
  // The placeholder has the value '', which onAssign turns down before it starts a request. The
  // alert therefore appears without waiting.
  it('with "Select Controller" chosen shows "Select a controller to assign" and sends nothing', async () => {
    await openShed(kit);
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Select a controller to assign');
    expect(kit.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('puts the assigned controller first, drops its option, resets the select and subscribes to it', async () => {
    // Holds the reply back so the disabled "Assigning..." button can be seen before the assignment
    // completes.
    const reply = deferred('PUT /api/controllers/:id/assign');
    kit.server.use(http.put('/api/controllers/:id/assign', () => reply.gate));
    await openShed(kit);
    await userEvent.selectOptions(select(), 'u2');
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    expect(screen.getByRole('button', { name: 'Assigning...' })).toBeDisabled();
    // Marks where the channel's log stood, so the slice below sees just what the assignment added.
    const before = socket(kit).emitted.length;
    // Released inside act, so the state changes that follow the reply are rendered before the
    // checks.
    await act(async () => reply.release(controllerRecord('u2', { name: 'Spare 2', farm_id: 'fm' })));
    expect(await screen.findByRole('status')).toHaveTextContent('Controller assigned successfully');
    // The record from the reply goes to the head of the list; c1 and c2 keep their order behind
    // it.
    expect(cardNames()).toEqual(['Spare 2', 'Unit c1', 'Unit c2']);
    expect(options()).toEqual(['Select Controller', 'Spare 1 (u1)']);
    expect(select()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Assign Controller' })).toBeEnabled();
    expect(socket(kit).emitted.slice(before, before + 2)).toEqual([
      ['subscribe:controller', 'u2'],
      ['subscribe:farm', 'fm'],
    ]);
    // a newly assigned controller gets no telemetry fetch
    expect(kit.requests.some((r) => r.path === '/api/telemetry/controllers/u2/latest')).toBe(false);
    // Without an entry in the sensor data both tiles fall back to "--" until a reading is pushed.
    expect(within(screen.getByRole('article', { name: 'Spare 2' })).getAllByTestId('sensor-value').map((v) => v.textContent)).toEqual(['--', '--']);
  });

  it('sends the route shed id as shed_id', async () => {
    await openShed(kit);
    await userEvent.selectOptions(select(), 'u1');
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    await screen.findByText('Controller assigned successfully');
    // toEqual compares the whole recorded request, so an extra field in the body would fail the
    // test.
    expect(kit.requests.find((r) => r.method === 'PUT')).toEqual({ method: 'PUT', path: '/api/controllers/u1/assign', body: { shed_id: 's1' } });
  });

  // The rows follow the order in which the notice text is chosen: the error text of the reply,
  // then the fixed text when the body is empty. Without a connection the message of the failed
  // fetch is shown, matched by pattern.
  it.each([
    ['its error text', () => HttpResponse.json({ error: 'Controller already assigned' }, { status: 409 }), 'Controller already assigned'],
    ['the fixed text without one', () => new HttpResponse('', { status: 500 }), 'Failed to assign controller'],
    ['the client error without a connection', () => HttpResponse.error(), /fetch/i],
  ])('a failed assignment shows %s and changes no list', async (_label, reply, text) => {
    kit.server.use(http.put('/api/controllers/:id/assign', reply));
    await openShed(kit);
    await userEvent.selectOptions(select(), 'u1');
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(kit.error).toHaveBeenCalledWith('Error assigning controller:', expect.any(Error));
    expect(cardNames()).toEqual(['Unit c1', 'Unit c2']);
    // The selection is cleared on success only, so after a failure the user can press the enabled
    // button again without choosing anew.
    expect(select()).toHaveValue('u1');
    expect(screen.getByRole('button', { name: 'Assign Controller' })).toBeEnabled();
  });
});

describe('latest telemetry', () => {
  // Readings are taken from sensor_data, then from data, then from the reply itself. A null
  // sensor_data counts as absent: { sensor_data: null, data: { temperature: 30 } } shows 30.
  it.each([
    ['data when sensor_data is JSON null', { sensor_data: null, data: { temperature: 30 } }, '30'],
    ['the whole reply with neither', { temperature: 31 }, '31'],
  ])('stores %s', async (_label, reply, shown) => {
    kit.server.use(http.get('/api/telemetry/controllers/c2/latest', () => HttpResponse.json(reply)));
    await openShed(kit);
    expect(sensorTile('c2', 'temperature')).toBe(shown);
  });

  // The third column tells whether a warning is expected, which is so only without a connection.
  // The 404 carries a reading of 1 to prove that the body of a failed reply is ignored.
  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ sensor_data: { temperature: 1 } }, { status: 404 }), false],
    ['an unparsable reply', () => new HttpResponse('x', { status: 200 }), false],
    ['no connection', () => HttpResponse.error(), true],
  ])('after %s the controller shows "--"', async (_label, reply, warned) => {
    kit.server.use(http.get('/api/telemetry/controllers/c2/latest', reply));
    await openShed(kit);
    expect(sensorTile('c2', 'temperature')).toBe('--');
    // Looks at the first argument of each warning, so unrelated warnings do not affect the result.
    expect(kit.warn.mock.calls.some((c) => c[0] === 'Failed to fetch latest telemetry:')).toBe(warned);
  });

  // c1's reply of 21.5 arrives at once but waits for c2's. The pushed 40 is shown in between, and
  // when c2 answers with 18 the whole batch is applied, so c1 goes from 40 to 21.5. Applying each
  // reply on arrival would fail this test.
  it('applies every result in one step after the last reply, over pushed readings of the meantime', async () => {
    const slow = deferred('GET /api/telemetry/controllers/:id/latest');
    kit.server.use(http.get('/api/telemetry/controllers/c2/latest', () => slow.gate));
    renderShed();
    await screen.findByRole('article', { name: 'Unit c1' });
    push(kit, 'telemetry:update', { controllerId: 'c1', data: { temperature: 40 } });
    // c1's reply is in, but nothing is applied until c2's arrives
    await new Promise((r) => setTimeout(r, 20));
    expect(sensorTile('c1', 'temperature')).toBe('40');
    await act(async () => slow.release({ recorded_at: '2024-05-01T10:00:00.000Z', sensor_data: { temperature: 18 } }));
    await waitFor(() => expect(sensorTile('c1', 'temperature')).toBe('21.5'));
    expect(sensorTile('c2', 'temperature')).toBe('18');
  });
});

describe('copied-token marker', () => {
  // Timed against the 2000 ms marker: c1 is copied at 0 and c2 at 1000, which moves the marker to
  // c2. At 2000 the first timer clears whatever is marked, so c2 loses its marker after one
  // second.
  it('marks the copied token for 2 s from the first copy, even after a second copy', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // configurable lets a later test define the property again; without it the second
    // defineProperty would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openShed(kit);
    // Switched on after openShed, whose waiting needs real timers. Naming the two functions leaves
    // the other clocks alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The case-insensitive pattern fits both "Copy auth token" and "Auth token copied", so the
    // button is found in either state.
    const copy = (id: string) => within(cardOf(id)).getByRole('button', { name: /auth token/i });

    // fireEvent is synchronous. userEvent waits on setTimeout between its steps and would hang
    // under the faked timers.
    fireEvent.click(copy('c1'));
    expect(writeText).toHaveBeenCalledWith('tok-c1');
    expect(copy('c1')).toHaveAccessibleName('Auth token copied');
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(copy('c2'));
    expect(copy('c1')).toHaveAccessibleName('Copy auth token');
    expect(copy('c2')).toHaveAccessibleName('Auth token copied');
    act(() => vi.advanceTimersByTime(1000));
    expect(copy('c2')).toHaveAccessibleName('Copy auth token');
  });

  // The marker is set without waiting for the write, so it shows "copied" even when the promise
  // rejects. The rejection is swallowed and brings no alert.
  it('shows nothing when the clipboard refuses the write', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    await openShed(kit);
    fireEvent.click(within(cardOf('c1')).getByRole('button', { name: 'Copy auth token' }));
    expect(within(cardOf('c1')).getByRole('button', { name: 'Auth token copied' })).toBeInTheDocument();
    // Gives the rejected promise time to settle; an immediate check would pass whatever happened
    // to it.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('cards keep what was typed while the list changes around them', () => {
  // Typed values live in the card, so they survive only while React keeps the same card instance.
  // Putting u1 at the head moves c1 from index 0 to 1 and c2 from 1 to 2; with cards keyed by
  // index the typed text would end up under another controller.
  it('keeps typed cycle and threshold values through an assignment at the head and pushed events', async () => {
    await openShed(kit);
    push(kit, 'device:status', { controllerId: 'c2', status: { mode: 'TIMER', time: '10:00' } });
    fireEvent.change(within(cardOf('c2')).getByRole('textbox', { name: 'FAN start time' }), { target: { value: '6:00 AM' } });
    fireEvent.change(within(cardOf('c1')).getByRole('spinbutton', { name: 'TEMPERATURE minimum' }), { target: { value: '17' } });

    await userEvent.selectOptions(select(), 'u1');
    await userEvent.click(screen.getByRole('button', { name: 'Assign Controller' }));
    await screen.findByText('Controller assigned successfully');
    // One event for each of the two cards, so both get new data while holding typed values.
    push(kit, 'telemetry:update', { controllerId: 'c2', data: { temperature: 25 } });
    push(kit, 'controller:status', { controllerId: 'c1', status: 'ONLINE' });

    expect(cardNames()).toEqual(['Assigned u1', 'Unit c1', 'Unit c2']);
    expect(within(cardOf('c2')).getByRole('textbox', { name: 'FAN start time' })).toHaveValue('6:00 AM');
    // toHaveValue reads a number field as a number, hence 17 and not '17'.
    expect(within(cardOf('c1')).getByRole('spinbutton', { name: 'TEMPERATURE minimum' })).toHaveValue(17);
  });
});

describe('lifecycle', () => {
  // The mode command is still pending when the screen is left. Its reply is released afterwards
  // and must not bring a card back.
  it('closes the channel when the screen is left; later replies change nothing', async () => {
    const late = deferred('POST /api/controllers/:id/mode');
    kit.server.use(http.post('/api/controllers/:id/mode', () => late.gate));
    await openShed(kit);
    await userEvent.click(within(cardOf('c1')).getByRole('button', { name: /^MANUAL/ }));
    await userEvent.click(screen.getByRole('button', { name: 'probe-leave' }));
    expect(socket(kit).disconnected).toBe(true);
    await act(async () => late.release(commandOutcome('c1', 'mode')));
    expect(screen.queryByRole('article')).not.toBeInTheDocument();
  });

  it('on a change of shed closes the old channel, opens a new one and reads again without the Loading panel', async () => {
    // Keeps the second shed's reply pending, so the screen between the two sheds can be checked.
    const slowShed = deferred('GET /api/sheds/:id');
    await openShed(kit);
    // The exact path is added last and so is tried before the general one for sheds.
    kit.server.use(http.get('/api/sheds/s2', () => slowShed.gate));
    // Kept now, because socket(kit) gives the newest channel once the second one is open.
    const first = socket(kit);
    await userEvent.click(screen.getByRole('button', { name: 'probe-other-shed' }));
    expect(first.disconnected).toBe(true);
    expect(kit.sockets).toHaveLength(2);
    expect(socket(kit).disconnected).toBe(false);
    // the previous shed stays on screen, and its list is subscribed on the new channel
    expect(screen.queryByText('Loading...')).not.toBeInTheDocument();
    expect(cardNames()).toEqual(['Unit c1', 'Unit c2']);
    // The list in state is still that of the first shed when the new channel opens, so c1 is
    // subscribed first there. The subscription to c9 follows when its shed arrives.
    expect(socket(kit).emitted[0]).toEqual(['subscribe:controller', 'c1']);
    await act(async () =>
      slowShed.release(shedDetail({ id: 's2', farm_id: 'f2', name: 'Shed two', controllers: [controllerRecord('c9', { shed_id: 's2', farm_id: 'f2' })] })),
    );
    expect(await screen.findByRole('heading', { name: 'Shed two' })).toBeInTheDocument();
    expect(cardNames()).toEqual(['Unit c9']);
    expect(socket(kit).emitted.slice(-2)).toEqual([
      ['subscribe:controller', 'c9'],
      ['subscribe:farm', 'f2'],
    ]);
    // events on the closed channel are not acted on
    act(() => first.push('telemetry:update', { controllerId: 'c9', data: { temperature: 99 } }));
    // The check is for "not 99" because c9 may show a reading of its own.
    expect(sensorTile('c9', 'temperature')).not.toBe('99');
  });
});

