/*
 * Drives the farmer dashboard through its rendered page, with the backend played by request
 * handlers. A test installs its handlers first, then renders the address, acts as a user and
 * checks the visible text, the recorded requests in `calls` and the stubbed dialogs. The fixtures
 * at the top tie farms and controllers together by `farm_id`, so the expected tiles, cards and
 * shortened ids follow from them. Timer tests swap in a fake clock and count controller reads to
 * pin down when the screen polls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { controllerRecord, farmerRecord, farmRecord, userRecord } from '../test/contract-records';
import { reply } from '../test/msw-server';
import { gate, recordedServer, renderAt, stubDialogsEachTest } from './farms-test-kit';

const { server, calls, count } = recordedServer();
// Some tests install a fake clock; restoring it here, even after a failed test, keeps the next one
// on real time, which the plain `setTimeout` wait below depends on.
afterEach(() => {
  vi.useRealTimers();
});

const dialogs = stubDialogsEachTest();

const farmer = farmerRecord({ id: 'u-7', name: 'Asha Rao', email: 'asha@example.com', phone: '555-0101', role: 'FARMER' });
// Farms and controllers off the contract on purpose (counts as texts, missing members): the
// dashboard reads them leniently.
const farms = [
  { id: 'farm-aaaa-1111', name: 'Green Valley', location: 'Tamil Nadu', controller_count: 5, online_count: 2 },
  { id: 'fb2', name: 'Hill Top', location: '', controller_count: '3', online_count: ' 1 ' },
  { id: 'farm-c-3', name: 'River Side', controller_count: null },
];
/**
 * Computed at call time, so the stamp is 30 seconds old by whichever clock is active, real or
 * fake.
 */
const recentlySeen = () => new Date(Date.now() - 30_000).toISOString();
/**
 * The rows cover the cases the screen has to tell apart: two on this farmer's farms with a stated
 * live status, one on a farm outside the list, one with no farm, and one marked OFFLINE although
 * it was seen 30 seconds ago. It is a function so that the last-seen stamps are made afresh on
 * each call.
 */
const controllers = () => [
  { id: 'ctrl-000000000001-x', name: 'Brooder A', farm_id: 'farm-aaaa-1111', shed_id: 'shed-1234567890', live_status: 'ONLINE' },
  { id: 'ctrl-2', name: 'Feeder B', farm_id: 'fb2', shed_id: null, live_status: 'OFFLINE', last_seen_at: '2020-01-01T00:00:00Z' },
  { id: 'ctrl-3', name: 'Foreign', farm_id: 'someone-elses-farm', status: 'ONLINE' },
  { id: 'ctrl-4', name: 'Unassigned', farm_id: null, last_seen_at: recentlySeen() },
  { id: 'ctrl-5', name: 'Recent', farm_id: 'farm-c-3', shed_id: '', live_status: 'OFFLINE', last_seen_at: recentlySeen() },
];

/**
 * The `:id` pattern accepts any farmer id, so the same record comes back whichever address a test
 * opens.
 */
const detail = (body: JsonBodyType = { farmer, farms }) => http.get('/api/admin/farmers/:id', () => HttpResponse.json(body));
/**
 * The default body is built when this is called, not per request, so its last-seen stamps age
 * while a test runs.
 */
const controllerList = (body: JsonBodyType = controllers()) => http.get('/api/controllers', () => HttpResponse.json(body));
const controllerGets = () => count('GET', '/api/controllers');

/**
 * Waits for a heading that also appears after a failed load, so it serves the error tests too. It
 * does not wait for the controllers: a test that needs their cards must await one of them after
 * this.
 */
async function shown(path = '/farmers/u-7') {
  renderAt(path);
  await screen.findByText('Farms Overview');
}
/**
 * Reads a tile's value from the element just before its label, so it depends on the tile putting
 * the value first.
 */
const glow = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
/**
 * Climbs from a heading to the nearest link or column container: farm cards are links, controller
 * cards are plain containers. The cast hides a null when neither is found.
 */
const card = (name: string) => screen.getByRole('heading', { name }).closest('a, div.flex-col') as HTMLElement;

describe('Farmer dashboard: what it shows', () => {
  it('shows the farmer, tiles from the farm records, farm cards and the controllers on these farms only', async () => {
    server.use(detail(), controllerList());
    await shown();
    expect(screen.getByRole('heading', { name: "Asha Rao's Dashboard" })).toBeInTheDocument();
    expect(screen.getByText('Admin view of farmer operations')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Back to Farmers List/ })).toHaveAttribute('href', '/farmers');
    // Active is 2 + 1 + 0 = 3 and total is 5 + 3 + 0 = 8: the texts ' 1 ' and '3' count as
    // numbers, and River Side's missing and null counts as 0. The five controller rows play no
    // part in these figures.
    expect([glow('Total Farms'), glow('Active Controllers'), glow('Total Controllers')]).toEqual(['3', '3', '8']);

    const green = card('Green Valley');
    expect(within(green).getByText('Tamil Nadu')).toBeInTheDocument();
    expect(within(green).getByText('2/5')).toBeInTheDocument();
    // Six characters of the id and then the dots. Hill Top's three-character id below is shown
    // whole and still gets the dots.
    expect(within(green).getByText('farm-a...')).toBeInTheDocument();
    expect(within(green).getByText('Manage Farm →')).toBeInTheDocument();
    expect(green).toHaveAttribute('href', '/farmers/u-7/farms/farm-aaaa-1111');
    expect(within(card('Hill Top')).getByText('No location')).toBeInTheDocument();
    expect(within(card('Hill Top')).getByText('1/3')).toBeInTheDocument();
    expect(within(card('Hill Top')).getByText('fb2...')).toBeInTheDocument();
    expect(within(card('River Side')).getByText('0/0')).toBeInTheDocument();

    await screen.findByText('Brooder A');
    // The "Unassign" button marks a controller card, so going from each button to its card's
    // heading lists the controllers shown, in page order. Foreign and Unassigned must be absent,
    // as their `farm_id` matches none of the three farms.
    const names = screen.getAllByRole('button', { name: /Unassign/ }).map((b) => b.closest('div.flex-col')!.querySelector('h3')!.textContent);
    expect(names).toEqual(['Brooder A', 'Feeder B', 'Recent']);
    const brooder = card('Brooder A');
    // Controller ids are cut at 12 characters, while the farm and shed ids on the same card are
    // cut at 8.
    expect(within(brooder).getByText('ctrl-0000000...')).toBeInTheDocument();
    expect(within(brooder).getByText('● Online')).toBeInTheDocument();
    expect(within(brooder).getByText('Farm: farm-aaa...')).toBeInTheDocument();
    expect(within(brooder).getByText('Shed: shed-123...')).toBeInTheDocument();
    expect(within(card('Feeder B')).getByText('● Offline')).toBeInTheDocument();
    expect(within(card('Feeder B')).queryByText(/Shed:/)).not.toBeInTheDocument();
    // A recent `last_seen_at` outweighs a live status of OFFLINE. Feeder B, with the same status
    // but last seen in 2020, stays offline.
    expect(within(card('Recent')).getByText('● Online')).toBeInTheDocument();
    // An empty `shed_id` hides the shed line just as Feeder B's null does.
    expect(within(card('Recent')).queryByText(/Shed:/)).not.toBeInTheDocument();

    expect(screen.getByText('555-0101')).toBeInTheDocument();
    expect(screen.getByText('FARMER')).toBeInTheDocument();
    const detailCall = calls.find((c) => c.path === '/api/admin/farmers/u-7')!;
    expect(detailCall.headers.authorization).toBe('Bearer test-token');
    // The two reads differ in their headers: the detail request carries no content type, the
    // controller request does.
    expect(detailCall.headers['content-type']).toBeUndefined();
    expect(calls.find((c) => c.path === '/api/controllers')!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no farms', { farmer, farms: [] }],
    ['a reply without farms', { farmer }],
  ])('%s: empty panels, tiles 0, and no controller request or timer', async (_case, body) => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the library's
    // polling waits still finish while the test can jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    server.use(detail(body), controllerList());
    await shown();
    expect(screen.getByText('No Farms Assigned')).toBeInTheDocument();
    expect(screen.getByText("This farmer doesn't have any farms yet.")).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add First Farm' })).toBeInTheDocument();
    expect(screen.getByText('No Controllers Assigned')).toBeInTheDocument();
    expect(screen.getByText("Controllers assigned to this farmer's farms will appear here.")).toBeInTheDocument();
    expect([glow('Total Farms'), glow('Active Controllers'), glow('Total Controllers')]).toEqual(['0', '0', '0']);
    // Long enough for three 10-second periods, so a timer started by mistake would have shown up
    // as a request.
    await act(() => vi.advanceTimersByTimeAsync(35_000));
    expect(controllerGets()).toBe(0);
  });

  it('after a failed load, "Try again" loads it again and takes the failure Notice back', async () => {
    // The `once` handler answers only the first request with a failure; the retry then falls
    // through to the `detail()` handler behind it.
    server.use(http.get('/api/admin/farmers/:id', () => HttpResponse.error(), { once: true }), detail(), controllerList());
    await shown();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load farmer details');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Green Valley' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });

  // A 200 reply whose body is not JSON must end the same way as an error status or a broken
  // connection.
  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ error: 'No such farmer' }, { status: 404 })],
    ['a transport failure', () => HttpResponse.error()],
    ['an unparsable reply', () => new HttpResponse('<html>', { status: 200 })],
  ])('%s on entry: empty sections under the error Notice and a diagnostic line', async (_case, reply) => {
    server.use(http.get('/api/admin/farmers/:id', reply), controllerList());
    await shown();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load farmer details');
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error fetching farmer detail:', expect.anything());
    // With no farmer loaded the name is empty, which leaves just the possessive ending in the
    // heading. Editing is disabled as well, since there is no record to edit.
    expect(screen.getByRole('heading', { name: "'s Dashboard" })).toBeInTheDocument();
    expect(screen.getByText('No Farms Assigned')).toBeInTheDocument();
    expect(screen.getByText('Not provided')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Edit Details' })).toBeDisabled();
    expect(controllerGets()).toBe(0);
  });

  it('a detail reply arriving after the screen was left changes nothing and starts no controller read', async () => {
    const release = gate();
    // Holds the reply back until the screen has been left, which fixes the order of the two
    // events.
    server.use(
      http.get('/api/admin/farmers/:id', async () => {
        await release.promise;
        return HttpResponse.json({ farmer, farms });
      }),
      controllerList(),
    );
    const user = userEvent.setup();
    renderAt('/farmers/u-7');
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    // Nothing visible marks the late reply's arrival, so a short real wait gives it time to cause
    // the request or error line that must not appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(controllerGets()).toBe(0);
    expect(dialogs.consoleError).not.toHaveBeenCalled();
  });
});

describe('Farmer dashboard: the controller refresh', () => {
  it('the load makes the first read; the timer ticks every 10 s, restarts with each new farm list and stops on leaving', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event pauses between its steps on a timer; handing it the fake clock's advance function
    // lets those pauses pass.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Read by the detail handler on each request, so changing it in the POST handler decides what
    // the reload returns.
    let list = farms.slice(0, 1);
    server.use(
      http.get('/api/admin/farmers/:id', () => HttpResponse.json({ farmer, farms: list })),
      http.post('/api/farms', () => {
        // As long as before, so only the replacement itself can restart the period.
        list = farms.slice(1, 2);
        return reply('POST /api/farms', farmRecord({ id: 'new', farmer_id: 'u-7' }), 201);
      }),
      controllerList(),
    );
    await shown();
    await waitFor(() => expect(controllerGets()).toBe(1));
    // 8 s is inside the first period and must add no read; another 2.1 s makes 10.1 s, just past
    // the tick, and brings the count to 2.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(controllerGets()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(2_100));
    expect(controllerGets()).toBe(2);

    // A new farm list (here after an added farm) cancels the running timer and arms a fresh one.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await user.click(screen.getByRole('button', { name: 'Add Farm' }));
    await user.type(screen.getByPlaceholderText('e.g., Green Valley Farm'), 'North');
    await user.click(screen.getByRole('button', { name: 'Create Farm' }));
    await screen.findByText('Farm created successfully!');
    // The reload after the added farm reads the controllers at once, without waiting for a tick:
    // two reads before, three now.
    expect(controllerGets()).toBe(3);
    // The old timer was about 5 s into its period when the farm was added, so it would fire within
    // these 8 s if it were still running. The count staying at 3 shows it was cancelled; the fresh
    // timer ticks after 10.1 s and makes it 4.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(controllerGets()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(2_100));
    expect(controllerGets()).toBe(4);
    // The ticks read the new farm list.
    expect(screen.getByText('Feeder B')).toBeInTheDocument();
    expect(screen.queryByText('Brooder A')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    // Three more periods pass after leaving; an uncleared timer would push the count beyond 4.
    await act(() => vi.advanceTimersByTimeAsync(35_000));
    expect(controllerGets()).toBe(4);
  });

  it('a farmer without farms gets a timer once a farm is added', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    let list: unknown[] = [];
    server.use(
      http.get('/api/admin/farmers/:id', () => HttpResponse.json({ farmer, farms: list })),
      http.post('/api/farms', () => {
        list = farms.slice(0, 1);
        // An empty 201 is enough for success: the new farm reaches the screen through the reload,
        // not through this reply.
        return new HttpResponse(null, { status: 201 });
      }),
      controllerList(),
    );
    await shown();
    await user.click(screen.getByRole('button', { name: 'Add First Farm' }));
    await user.type(screen.getByPlaceholderText('e.g., Green Valley Farm'), 'First');
    await user.click(screen.getByRole('button', { name: 'Create Farm' }));
    await screen.findByText('Brooder A');
    // The first load had no farms and read nothing, so this single read belongs to the reload
    // after the farm was added.
    expect(controllerGets()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(10_100));
    expect(controllerGets()).toBe(2);
  });

  it.each([
    ['a non-2xx reply', () => new HttpResponse(null, { status: 500 })],
    ['a transport failure', () => HttpResponse.error()],
  ])('%s on a refresh leaves the last good list and writes only the diagnostic line', async (_case, reply) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = false;
    server.use(
      detail(),
      http.get('/api/controllers', () => (fail ? reply() : HttpResponse.json(controllers()))),
    );
    await shown();
    await screen.findByText('Brooder A');
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(10_100));
    // A failed refresh is reported on the console only. The old cards stay and no alert appears,
    // unlike a failed load of the farmer.
    await waitFor(() => expect(dialogs.consoleError).toHaveBeenCalledWith('Error fetching controllers:', expect.anything()));
    expect(screen.getByText('Brooder A')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The timer goes on.
    fail = false;
    await act(() => vi.advanceTimersByTimeAsync(10_100));
    // Three reads: the one at load, the failed tick and the good tick. A failure therefore neither
    // stops the timer nor adds an early retry.
    expect(controllerGets()).toBe(3);
  });

  it('a controller reply that is not a list counts as none', async () => {
    // The rows are wrapped in an object here; the screen must not look inside it and must show the
    // empty panel instead of breaking.
    server.use(detail(), controllerList({ controllers: controllers() }));
    await shown();
    await waitFor(() => expect(controllerGets()).toBe(1));
    expect(screen.getByText('No Controllers Assigned')).toBeInTheDocument();
  });
});

describe('Farmer dashboard: unassigning', () => {
  it('declining sends nothing', async () => {
    server.use(detail(), controllerList());
    // Overrides the stub's answer for this test; the tests below leave it alone and count on the
    // question being accepted.
    dialogs.confirm.mockReturnValue(false);
    const user = userEvent.setup();
    await shown();
    // The card can be looked up only once the controller list has arrived, hence the wait before
    // `card` is called.
    await user.click(within(await screen.findByText('Brooder A').then(() => card('Brooder A'))).getByRole('button', { name: /Unassign/ }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Are you sure you want to unassign controller "Brooder A"? It will no longer be assigned to this farmer.');
    expect(calls.some((c) => c.method === 'PUT')).toBe(false);
  });

  it('removes the controller and says so; farms and tiles stay as they are', async () => {
    server.use(detail(), controllerList(), http.put('/api/controllers/:id', ({ params }) => reply('PUT /api/controllers/:id', controllerRecord({ id: String(params.id) }))));
    const user = userEvent.setup();
    await shown();
    await screen.findByText('Brooder A');
    await user.click(within(card('Brooder A')).getByRole('button', { name: /Unassign/ }));
    expect(await screen.findByText('Controller "Brooder A" unassigned successfully!')).toBeInTheDocument();
    // The list handler would still return this controller, so its card vanishes because the screen
    // drops it from its own list, not because of a new read.
    expect(screen.queryByText('Brooder A')).not.toBeInTheDocument();
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/api/controllers/ctrl-000000000001-x');
    // Farm and shed are both cleared explicitly with null; leaving the members out would be a
    // different request.
    expect(put.body).toBe('{"farm_id":null,"shed_id":null}');
    // The tiles add up the counts in the farm records, which are not loaded again here, so they
    // still show 3 and 8 with one card gone.
    expect([glow('Active Controllers'), glow('Total Controllers')]).toEqual(['3', '8']);
  });

  it.each([
    ['a non-2xx reply', () => new HttpResponse(null, { status: 409 })],
    ['a transport failure', () => HttpResponse.error()],
  ])('%s shows the error Notice and keeps the list', async (_case, reply) => {
    server.use(detail(), controllerList(), http.put('/api/controllers/:id', reply));
    const user = userEvent.setup();
    await shown();
    await screen.findByText('Brooder A');
    await user.click(within(card('Brooder A')).getByRole('button', { name: /Unassign/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to unassign controller');
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error unassigning controller:', expect.anything());
    expect(screen.getByText('Brooder A')).toBeInTheDocument();
  });
});

describe('Farmer dashboard: the profile', () => {
  // Opens edit mode and replaces the name. An empty `value` leaves the field cleared.
  const editName = async (user: ReturnType<typeof userEvent.setup>, value: string) => {
    await user.click(screen.getByRole('button', { name: 'Edit Details' }));
    const entry = screen.getByLabelText('Name');
    await user.clear(entry);
    if (value) await user.type(entry, value);
  };

  it('"Cancel" discards the edits', async () => {
    // No controller handler is needed: a farmer without farms triggers no controller read.
    server.use(detail({ farmer, farms: [] }));
    const user = userEvent.setup();
    await shown();
    await editName(user, 'Someone Else');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Name')).not.toBeInTheDocument();
    // Editing again must start from the loaded record; finding 'Someone Else' here would mean the
    // cancelled copy had survived.
    await user.click(screen.getByRole('button', { name: 'Edit Details' }));
    expect(screen.getByLabelText('Name')).toHaveValue('Asha Rao');
  });

  it('saves name, e-mail and phone as edited, unvalidated, and shows the reply', async () => {
    // Keeps the save pending long enough to see the disabled "Saving..." button before the reply
    // is let through.
    const release = gate();
    server.use(
      detail({ farmer: { id: 'u-7', name: 'Asha Rao', email: 'asha@example.com', role: 'FARMER' }, farms: [] }),
      http.put('/api/users/:id', async () => {
        await release.promise;
        return reply('PUT /api/users/:id', userRecord({ id: 'u-7', name: 'Asha R.', email: '', phone: null, role: 'FARMER' }));
      }),
    );
    const user = userEvent.setup();
    await shown();
    await editName(user, 'Asha R.');
    await user.clear(screen.getByLabelText('Email'));
    expect(screen.getByLabelText('Phone')).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    release.open();
    expect(await screen.findByText('Farmer updated successfully!')).toBeInTheDocument();
    const put = calls.find((c) => c.method === 'PUT')!;
    // The empty e-mail is sent as it stands, which shows that nothing validates it. The phone
    // field showed an empty text for an absent member, yet the body must not turn that into an
    // empty phone.
    expect(put.path).toBe('/api/users/u-7');
    // The loaded record has no phone, so none is sent.
    expect(put.body).toBe('{"name":"Asha R.","email":""}');
    expect(put.headers['content-type']).toBe('application/json');
    expect(screen.getByRole('heading', { name: "Asha R.'s Dashboard" })).toBeInTheDocument();
    expect(screen.getByText('Not provided')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Edit Details' })).toBeInTheDocument();
  });

  // The third case is a 200 with a body that is not JSON. It counts as a failure because the
  // screen takes the updated record from the reply, in contrast to adding a farm, where an empty
  // body is accepted.
  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ error: 'Email taken' }, { status: 409 })],
    ['a transport failure', () => HttpResponse.error()],
    ['an unparsable reply', () => new HttpResponse('ok', { status: 200 })],
  ])('%s keeps edit mode and the edits under the error Notice', async (_case, reply) => {
    server.use(detail({ farmer, farms: [] }), http.put('/api/users/:id', reply));
    const user = userEvent.setup();
    await shown();
    await editName(user, 'Changed');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to update farmer');
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error updating farmer:', expect.anything());
    // The typed text must survive the failure, so the user can press "Save" again, now enabled,
    // without entering it anew.
    expect(screen.getByLabelText('Name')).toHaveValue('Changed');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('an added farm replaces the edit copy with the reloaded record; edit mode stays', async () => {
    // Changed by the POST handler, so the reload brings a name that differs both from the first
    // load and from the half-typed text.
    let name = 'Asha Rao';
    server.use(
      http.get('/api/admin/farmers/:id', () => reply('GET /api/admin/farmers/:id', { farmer: { ...farmer, name }, farms: [] })),
      http.post('/api/farms', () => {
        name = 'Asha (reloaded)';
        return new HttpResponse(null, { status: 201 });
      }),
      controllerList(),
    );
    const user = userEvent.setup();
    await shown();
    await editName(user, 'Half typed');
    await user.click(screen.getByRole('button', { name: 'Add Farm' }));
    await user.type(screen.getByPlaceholderText('e.g., Green Valley Farm'), 'F');
    await user.click(screen.getByRole('button', { name: 'Create Farm' }));
    await screen.findByText('Farm created successfully!');
    // The name field is still there, so edit mode was kept, but 'Half typed' is gone: the reload
    // overwrites unsaved profile edits.
    expect(screen.getByLabelText('Name')).toHaveValue('Asha (reloaded)');
  });
});

describe('Farmer dashboard: Add Farm dialog', () => {
  const openDialog = async (user: ReturnType<typeof userEvent.setup>) => {
    // A text given as `name` must match in full, so this never picks the "Add First Farm" button
    // that an empty farm list also shows.
    await user.click(screen.getByRole('button', { name: 'Add Farm' }));
    return screen.getByRole('dialog', { name: 'Add New Farm' });
  };

  it('needs a name (white space counts), sends the texts as typed, and keeps them when closed', async () => {
    server.use(detail({ farmer, farms: [] }), controllerList(), http.post('/api/farms', () => new HttpResponse(null, { status: 201 })));
    const user = userEvent.setup();
    // The id holds an encoded space, to check both directions: decoded to "u 7" in the posted body
    // and encoded again as u%207 in the request path.
    await shown('/farmers/u%207');
    let dialog = await openDialog(user);
    expect(within(dialog).getByText('Assign a new farm to Asha Rao')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Create Farm' })).toBeDisabled();
    // Two spaces are enough to enable the button, and they are posted untrimmed below.
    await user.type(within(dialog).getByLabelText('Farm Name'), '  ');
    expect(within(dialog).getByRole('button', { name: 'Create Farm' })).toBeEnabled();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog is looked up again because closing it took the earlier element off the page. The
    // typed text outlives that, so it is held outside the dialog.
    dialog = await openDialog(user);
    expect(within(dialog).getByLabelText('Farm Name')).toHaveValue('  ');
    await user.click(within(dialog).getByRole('button', { name: 'Create Farm' }));
    expect(await screen.findByText('Farm created successfully!')).toBeInTheDocument();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.body).toBe('{"name":"  ","location":"","farmer_id":"u 7"}');
    // One read for the first load and one for the reload after the farm was created.
    expect(count('GET', '/api/admin/farmers/u%207')).toBe(2);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Success clears the form, whereas "Cancel" kept it.
    expect(within(await openDialog(user)).getByLabelText('Farm Name')).toHaveValue('');
  });

  // The dialog's alert text is chosen in order: the reply's `error` member, a fixed text if JSON
  // came without one, otherwise the message of the thrown error. `message` in the reply is
  // ignored. The last two cases match by pattern, since that wording comes from the runtime.
  it.each([
    ['a non-2xx reply shows its error', () => HttpResponse.json({ error: 'Farm name taken', message: 'x' }, { status: 409 }), 'Farm name taken'],
    ['a non-2xx reply without error shows the fixed text', () => HttpResponse.json({ message: 'x' }, { status: 400 }), 'Failed to create farm'],
    ['an unparsable error reply shows the reader\'s description', () => new HttpResponse('Bad gateway', { status: 502 }), expect.stringMatching(/JSON/)],
    ['a transport failure shows its description', () => HttpResponse.error(), expect.stringMatching(/fetch/i)],
  ])('%s in an alert; the dialog stays with what was typed', async (_case, reply, expected) => {
    server.use(detail({ farmer, farms: [] }), http.post('/api/farms', reply));
    const user = userEvent.setup();
    await shown();
    const dialog = await openDialog(user);
    await user.type(within(dialog).getByLabelText('Farm Name'), 'North');
    await user.type(within(dialog).getByLabelText('Location (Optional)'), 'Kerala');
    await user.click(within(dialog).getByRole('button', { name: 'Create Farm' }));
    // Create failures go to the browser's alert and not to the page's Notice, so the stub is
    // checked here.
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(expected));
    expect(within(screen.getByRole('dialog')).getByLabelText('Location (Optional)')).toHaveValue('Kerala');
    expect(screen.getByRole('button', { name: 'Create Farm' })).toBeEnabled();
  });

  it('a failing reload after an added farm is at once replaced by the success Notice', async () => {
    let fail = false;
    server.use(
      http.get('/api/admin/farmers/:id', () => (fail ? new HttpResponse(null, { status: 500 }) : reply('GET /api/admin/farmers/:id', { farmer, farms: [] }))),
      http.post('/api/farms', () => {
        // Flipped while the farm is being created, so the first load succeeds and the reload that
        // follows gets the 500.
        fail = true;
        return new HttpResponse(null, { status: 201 });
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openDialog(user);
    await user.type(within(dialog).getByLabelText('Farm Name'), 'North');
    await user.click(within(dialog).getByRole('button', { name: 'Create Farm' }));
    expect(await screen.findByText('Farm created successfully!')).toBeInTheDocument();
    expect(screen.queryByText('Failed to load farmer details')).not.toBeInTheDocument();
    // Proves that the reload did fail. Without this line the missing error Notice could just as
    // well mean that no reload took place.
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error fetching farmer detail:', expect.anything());
  });
});
