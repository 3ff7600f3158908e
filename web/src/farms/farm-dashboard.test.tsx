/*
 * Exercises the farm dashboard through its routes against a recording mock server: loading,
 * editing and deleting the farm, then creating and deleting sheds. A test installs its handlers,
 * renders the path, acts as a user and then checks both the screen and the recorded requests. The
 * load runs in sequence, farm, farmer, sheds, and many expectations rest on that order. Gates hold
 * replies back where a test needs a request still running, and stubbed dialogs supply the answers
 * to confirmations and capture the logged errors.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { Farm } from '../../../contract/farms';
import { farmerRecord, farmRecord, shedRecord } from '../test/contract-records';
import { reply } from '../test/msw-server';
import { gate, recordedServer, renderAt, stubDialogsEachTest } from './farms-test-kit';

/**
 * calls records the requests in order with method, path, headers and body; count tells how many of
 * them match a method and an encoded path.
 */
const { server, calls, count } = recordedServer();

const dialogs = stubDialogsEachTest();

/**
 * The space in the id shows where encoding applies: paths must carry farm%201, while a JSON body
 * carries "farm 1". The nested erp_config is there to show that a save returns it unaltered.
 */
const farm = farmRecord({ id: 'farm 1', farmer_id: 'u-7', name: 'Green Valley', location: 'Tamil Nadu', erp_system: 'SAP', erp_config: { plant: 'P1', nested: [1, 2] } });
// Off the contract on purpose (counts as texts and nulls): the list is read leniently.
const sheds = [
  { id: 's-1', name: 'Broiler House 1', description: 'North wing', capacity: 5000, controller_count: 2, online_count: 1 },
  { id: 's-2', name: 'Layer House', description: '', capacity: 0, controller_count: '0', online_count: '3' },
  { id: 's-3', name: 'Spare', controller_count: null },
];
const PATH = '/farmers/u-7/farms/farm%201';

const farmReply = (body: Farm = farm) => http.get('/api/farms/:id', () => reply('GET /api/farms/:id', body));
/** A farm reply off the contract, for the lenient reading of missing members. */
const lenientFarmReply = (body: JsonBodyType) => http.get('/api/farms/:id', () => HttpResponse.json(body));
const farmerReply = () =>
  http.get('/api/admin/farmers/:id', () => reply('GET /api/admin/farmers/:id', { farmer: farmerRecord({ id: 'u-7', name: 'Asha Rao' }), farms: [] }));
const shedCreated = () => reply('POST /api/sheds', shedRecord({ id: 's-9', farm_id: 'farm 1' }), 201);
/**
 * Answers with plain JSON because the rows above depart from the contract, and because one test
 * passes something that is not a list.
 */
const shedList = (body: JsonBodyType = sheds) => http.get('/api/sheds', () => HttpResponse.json(body));
const standard = () => [farmReply(), farmerReply(), shedList()];

/**
 * "Sheds Overview" appears after a failed load as well, so the failure tests can wait for it too.
 */
async function shown(path = PATH) {
  renderAt(path);
  await screen.findByText('Sheds Overview');
}
/**
 * Reads the figure of a tile, which stands in the element just before its label.
 */
const glow = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
/**
 * Climbs from the heading to the whole card, so that lookups within it cannot match a neighbouring
 * card. The card has the link role without being an anchor.
 */
const shedCard = (name: string) => screen.getByRole('heading', { name }).closest('[role="link"]') as HTMLElement;
const location = () => screen.getByTestId('location').textContent;

describe('Farm dashboard: loading', () => {
  it('reads the farm, its farmer and its sheds, and shows them', async () => {
    server.use(...standard());
    await shown();
    // Compares the complete list, so an extra request or another order fails as well.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/farms/farm%201', 'GET /api/admin/farmers/u-7', 'GET /api/sheds?farm_id=farm%201']);
    // Reads carry the token but no content type, since they have no body.
    expect(calls.every((c) => c.headers.authorization === 'Bearer test-token' && c.headers['content-type'] === undefined)).toBe(true);
    expect(screen.getByRole('link', { name: /Back to Asha Rao/ })).toHaveAttribute('href', '/farmers/u-7');
    expect(screen.getByRole('heading', { name: 'Green Valley' })).toBeInTheDocument();
    expect(screen.getByText('Tamil Nadu')).toBeInTheDocument();
    // Active Controllers adds up online_count: 1, the text "3" and a missing value counted as 0
    // give 4. Joining texts instead of adding numbers would give 13.
    expect([glow('Total Sheds'), glow('Active Controllers')]).toEqual(['3', '4']);

    const first = shedCard('Broiler House 1');
    expect(within(first).getByText('North wing')).toBeInTheDocument();
    expect(within(first).getByText('1/2')).toBeInTheDocument();
    expect(within(first).getByText('5000')).toBeInTheDocument();
    expect(within(first).getByText('Open Shed Dashboard →')).toBeInTheDocument();
    // Two controllers are attached, so the delete button is disabled and its title gives the
    // reason.
    expect(within(first).getByTitle('Delete allowed only when no controllers')).toBeDisabled();
    const layer = shedCard('Layer House');
    expect(within(layer).getByText('No description')).toBeInTheDocument();
    // A capacity of 0 counts as not set and shows N/A, the same as the absent capacity of Spare.
    expect(within(layer).getByText('N/A')).toBeInTheDocument();
    // Online comes before total, and the two are shown as received, even when more are online than
    // exist. The total is the text "0", which must count as zero for the delete button to be
    // enabled.
    expect(within(layer).getByText('3/0')).toBeInTheDocument();
    expect(within(layer).getByTitle('Delete Shed')).toBeEnabled();
    expect(within(shedCard('Spare')).getByText('N/A')).toBeInTheDocument();

    const del = screen.getByRole('button', { name: 'Delete Farm' });
    // A farm can be deleted only once its sheds are gone, and three are listed here.
    expect(del).toBeDisabled();
    expect(del).toHaveAttribute('title', 'Delete all sheds first');
    expect(screen.getByRole('link', { name: 'Create Template' })).toHaveAttribute('href', '/farmers/u-7/farms/farm%201/templates/new');
  });

  it('a farm with no sheds shows the empty panel, tiles 0 and 0 and an enabled "Delete Farm"', async () => {
    server.use(farmReply(farmRecord({ id: 'farm 1', name: 'Bare', location: null })), farmerReply(), shedList([]));
    await shown();
    expect(screen.getByText('No Sheds Yet')).toBeInTheDocument();
    expect(screen.getByText('Add a shed to start monitoring devices.')).toBeInTheDocument();
    expect(screen.getByText('No location set')).toBeInTheDocument();
    expect([glow('Total Sheds'), glow('Active Controllers')]).toEqual(['0', '0']);
    expect(screen.getByRole('button', { name: 'Delete Farm' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Delete Farm' })).toHaveAttribute('title', 'Delete farm');
  });

  it('with the farmer id "undefined" no farmer is asked for, and links keep that same text', async () => {
    // There is no farmer handler, as no such request is expected.
    server.use(farmReply(), shedList([]), http.delete('/api/farms/:id', () => new HttpResponse(null, { status: 204 })));
    const user = userEvent.setup();
    await shown('/farmers/undefined/farms/farm%201');
    // The route parameter is the literal text "undefined", which counts as no farmer id. The back
    // link then falls back to a general label.
    expect(calls.some((c) => c.path.startsWith('/api/admin/farmers'))).toBe(false);
    expect(screen.getByRole('link', { name: /Back to Farmer Dashboard/ })).toHaveAttribute('href', '/farmers/undefined');
    await user.click(screen.getByRole('button', { name: 'Delete Farm' }));
    // Leaving after the deletion uses the same literal text as the back link does.
    await waitFor(() => expect(location()).toBe('/farmers/undefined'));
  });

  it('a farmer answered with a non-2xx status does not stop the sheds from loading', async () => {
    // A 404 for the farmer costs only the name in the back link. The load goes on to the sheds and
    // raises no alert, unlike the transport failure in the table below.
    server.use(farmReply(), http.get('/api/admin/farmers/:id', () => new HttpResponse(null, { status: 404 })), shedList());
    await shown();
    expect(screen.getByRole('link', { name: /Back to Farmer Dashboard/ })).toBeInTheDocument();
    expect(screen.getByText('Broiler House 1')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The last column says whether the farm heading is expected. The farm is read first, so its own
  // failure leaves no heading, while a later failure leaves the farm on screen. For the farmer, a
  // broken connection or an unreadable body ends the load, although a non-2xx status does not.
  it.each([
    ['the farm answers non-2xx', [http.get('/api/farms/:id', () => new HttpResponse(null, { status: 404 })), farmerReply(), shedList()], false],
    ['the farm is not JSON', [http.get('/api/farms/:id', () => new HttpResponse('x')), farmerReply(), shedList()], false],
    ['the farmer fails in transport', [farmReply(), http.get('/api/admin/farmers/:id', () => HttpResponse.error()), shedList()], true],
    ['the farmer reply does not parse', [farmReply(), http.get('/api/admin/farmers/:id', () => new HttpResponse('<html>')), shedList()], true],
    ['the sheds answer non-2xx', [farmReply(), farmerReply(), http.get('/api/sheds', () => new HttpResponse(null, { status: 500 }))], true],
    ['the sheds fail in transport', [farmReply(), farmerReply(), http.get('/api/sheds', () => HttpResponse.error())], true],
  ])('when %s: the error Notice, a diagnostic line, and what loaded before stays', async (_case, handlers, farmShown) => {
    server.use(...handlers);
    await shown();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load farm details');
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error fetching farm detail:', expect.anything());
    expect(screen.queryByRole('heading', { name: 'Green Valley' }) !== null).toBe(farmShown);
    // In these cases no shed list got through, so the empty panel shows next to the alert.
    expect(screen.getByText('No Sheds Yet')).toBeInTheDocument();
  });

  it.each([
    ['"Try again"', async () => userEvent.click(screen.getByRole('button', { name: 'Try again' }))],
    ['the browser coming online', async () => act(() => void window.dispatchEvent(new Event('online')))],
  ])('after a failed load, %s loads it again and takes the failure Notice back', async (_how, retry) => {
    // The first handler fails a single time and is then used up, so the second read falls through
    // to the working list after it.
    server.use(farmReply(), farmerReply(), http.get('/api/sheds', () => HttpResponse.error(), { once: true }), shedList());
    await shown();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load farm details');
    await retry();
    expect(await screen.findByText('Broiler House 1')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });

  it('a shed list that is not an array shows as no sheds', async () => {
    // The array is wrapped in an object, which is a readable reply of the wrong shape: it counts
    // as an empty list and not as a failure.
    server.use(farmReply(), farmerReply(), shedList({ sheds }));
    await shown();
    expect(screen.getByText('No Sheds Yet')).toBeInTheDocument();
  });

  it('replies arriving after the screen was left change nothing', async () => {
    // Holds the farm's reply until the screen has been left, so the load is caught between its
    // first and second request.
    const release = gate();
    server.use(
      http.get('/api/farms/:id', async () => {
        await release.promise;
        return reply('GET /api/farms/:id', farm);
      }),
      farmerReply(),
      shedList(),
    );
    const user = userEvent.setup();
    renderAt(PATH);
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // continued load the time to send its next request.
    await new Promise((r) => setTimeout(r, 50));
    // Only the farm was asked for: the load stopped after its first reply and did not go on to the
    // farmer or the sheds.
    expect(calls.map((c) => c.path)).toEqual(['/api/farms/farm%201']);
  });
});

describe('Farm dashboard: editing the farm', () => {
  // Opens edit mode and replaces both fields, but does not save, so the tests choose between "Save
  // Farm" and "Cancel". An empty argument leaves its field cleared.
  const edit = async (user: ReturnType<typeof userEvent.setup>, name: string, loc: string) => {
    await user.click(screen.getByRole('button', { name: 'Edit Farm' }));
    const nameEntry = screen.getByPlaceholderText('Farm name');
    const locEntry = screen.getByPlaceholderText('Location');
    await user.clear(nameEntry);
    if (name) await user.type(nameEntry, name);
    await user.clear(locEntry);
    if (loc) await user.type(locEntry, loc);
  };

  it('sends the name trimmed, a blank location as null and the ERP settings unchanged', async () => {
    // Echoes the sent body over the farm, so the location shown afterwards comes from what was
    // saved, here null.
    server.use(
      ...standard(),
      http.put('/api/farms/:id', async ({ request }) => reply('PUT /api/farms/:id', { ...farm, ...((await request.json()) as Partial<Farm>), name: 'Green Valley II' })),
    );
    const user = userEvent.setup();
    await shown();
    await edit(user, '  Green Valley II  ', '   ');
    await user.click(screen.getByRole('button', { name: 'Save Farm' }));
    expect(await screen.findByText('Farm updated successfully')).toBeInTheDocument();
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/api/farms/farm%201');
    expect(put.headers['content-type']).toBe('application/json');
    // Compared as text, which pins the member order and the exact types. "  Green Valley II  "
    // loses its outer spaces, a location of three spaces becomes null, and erp_config goes back as
    // an object and not as a string.
    expect(put.body).toBe('{"name":"Green Valley II","location":null,"erp_system":"SAP","erp_config":{"plant":"P1","nested":[1,2]}}');
    expect(screen.getByRole('heading', { name: 'Green Valley II' })).toBeInTheDocument();
    expect(screen.getByText('No location set')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Farm name')).not.toBeInTheDocument();
  });

  it.each([
    ['absent', {}],
    ['null', { erp_system: null, erp_config: null }],
    ['empty', { erp_system: '', erp_config: '' }],
  ])('ERP settings that are %s go back as null', async (_case, erp) => {
    // Uses the lenient reply because absent and empty ERP members do not fit the contract's farm
    // record.
    server.use(lenientFarmReply({ id: 'farm 1', name: 'Plain', location: 'Here', ...erp }), farmerReply(), shedList([]), http.put('/api/farms/:id', () => reply('PUT /api/farms/:id', farmRecord({ id: 'farm 1', name: 'Plain' }))));
    const user = userEvent.setup();
    await shown();
    await edit(user, 'Plain', ' There ');
    await user.click(screen.getByRole('button', { name: 'Save Farm' }));
    await screen.findByText('Farm updated successfully');
    // All three variants must give the same body, with null rather than an omitted member or an
    // empty string.
    expect(calls.find((c) => c.method === 'PUT')!.body).toBe('{"name":"Plain","location":"There","erp_system":null,"erp_config":null}');
  });

  it('a name of white space alone is refused and nothing is sent; edit mode stays', async () => {
    server.use(...standard());
    const user = userEvent.setup();
    await shown();
    // Three spaces pass for text in the field but trim to an empty name, which is refused before a
    // request is made.
    await edit(user, '   ', 'Somewhere');
    await user.click(screen.getByRole('button', { name: 'Save Farm' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Farm name is required');
    expect(calls.some((c) => c.method === 'PUT')).toBe(false);
    expect(screen.getByPlaceholderText('Location')).toHaveValue('Somewhere');
  });

  it('"Cancel" restores the saved name and location in the form', async () => {
    server.use(...standard());
    const user = userEvent.setup();
    await shown();
    await edit(user, 'Other', 'Elsewhere');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Green Valley' })).toBeInTheDocument();
    // Edit mode is opened a second time because the check is on the form: the discarded texts must
    // not come back with it.
    await user.click(screen.getByRole('button', { name: 'Edit Farm' }));
    expect(screen.getByPlaceholderText('Farm name')).toHaveValue('Green Valley');
    expect(screen.getByPlaceholderText('Location')).toHaveValue('Tamil Nadu');
  });

  // The message is chosen in the order details, error, fixed text. A reply with only message gives
  // the fixed text, so that member is not shown. A transport failure has no reply to read from,
  // and the error's own text appears.
  it.each([
    ['details before error', () => HttpResponse.json({ error: 'Conflict', details: 'Name already used' }, { status: 409 }), 'Name already used'],
    ['error without details', () => HttpResponse.json({ error: 'Conflict', message: 'm' }, { status: 409 }), 'Conflict'],
    ['neither', () => HttpResponse.json({ message: 'm' }, { status: 400 }), 'Failed to update farm'],
    ['a body that is not JSON', () => new HttpResponse('Internal', { status: 500 }), 'Failed to update farm'],
    ['a transport failure', () => HttpResponse.error(), /fetch/i],
  ])('a failed save shows %s; edit mode and the form stay', async (_case, reply, expected) => {
    // Here reply is the row's handler from the table and hides the imported helper of the same
    // name.
    server.use(...standard(), http.put('/api/farms/:id', reply));
    const user = userEvent.setup();
    await shown();
    await edit(user, 'Renamed', 'Kerala');
    await user.click(screen.getByRole('button', { name: 'Save Farm' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error updating farm:', expect.anything());
    expect(screen.getByPlaceholderText('Farm name')).toHaveValue('Renamed');
    // The button is enabled again, so the busy flag was cleared after the failure and the save can
    // be repeated.
    expect(screen.getByRole('button', { name: 'Save Farm' })).toBeEnabled();
  });

  it('one busy flag: a running shed creation holds the farm save back, and a running save the shed creation', async () => {
    // Two gates, so that the shed creation and the farm save can be held open one after the other.
    const shedGate = gate();
    const saveGate = gate();
    server.use(
      ...standard(),
      http.post('/api/sheds', async () => {
        await shedGate.promise;
        return shedCreated();
      }),
      http.put('/api/farms/:id', async () => {
        await saveGate.promise;
        return reply('PUT /api/farms/:id', farm);
      }),
    );
    const user = userEvent.setup();
    await shown();
    // Edit mode comes first, so that the farm's save button is on screen while the dialog is open.
    await user.click(screen.getByRole('button', { name: 'Edit Farm' }));
    await user.click(screen.getByRole('button', { name: 'Add Shed' }));
    await user.type(screen.getByLabelText('Shed Name *'), 'New');
    await user.click(screen.getByRole('button', { name: 'Create Shed' }));
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    // No save is running, yet the button reads "Saving..." because both actions share one busy
    // flag.
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    shedGate.open();
    await screen.findByText('Shed created successfully!');

    await user.click(screen.getByRole('button', { name: 'Save Farm' }));
    await user.click(screen.getByRole('button', { name: 'Add Shed' }));
    // The reverse case: the dialog opens during a running save and its button is already held
    // back, though nothing has been submitted from it.
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    saveGate.open();
    await screen.findByText('Farm updated successfully');
    expect(screen.getByRole('button', { name: 'Create Shed' })).toBeEnabled();
    // Only the first dialog sent a creation; opening the second one during the save sent none.
    expect(count('POST', '/api/sheds')).toBe(1);
  });
});

describe('Farm dashboard: deleting the farm', () => {
  it('asks first; declining sends nothing; confirming deletes and returns to the farmer', async () => {
    server.use(farmReply(), farmerReply(), shedList([]), http.delete('/api/farms/:id', () => new HttpResponse(null, { status: 204 })));
    const user = userEvent.setup();
    await shown();
    // Declines a single time. The second click gets the stub's standing answer, which lets the
    // deletion go ahead.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Delete Farm' }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Are you sure you want to delete farm "Green Valley"? This action cannot be undone.');
    // The answer to the confirmation decides whether a request is sent at all.
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Delete Farm' }));
    await waitFor(() => expect(location()).toBe('/farmers/u-7'));
    expect(calls.find((c) => c.method === 'DELETE')!.path).toBe('/api/farms/farm%201');
  });

  // The texts are chosen as for a failed save: details first, then error, then the fixed sentence,
  // with the error's own text for a transport failure.
  it.each([
    ['details', () => HttpResponse.json({ details: 'Sheds remain', error: 'Conflict' }, { status: 409 }), 'Sheds remain'],
    ['error', () => HttpResponse.json({ error: 'Conflict' }, { status: 409 }), 'Conflict'],
    ['the fixed text for a non-JSON body', () => new HttpResponse('nope', { status: 500 }), 'Failed to delete farm'],
    ['a transport failure', () => HttpResponse.error(), /fetch/i],
  ])('a failed deletion shows %s and the screen stays', async (_case, reply, expected) => {
    server.use(farmReply(), farmerReply(), shedList([]), http.delete('/api/farms/:id', reply));
    const user = userEvent.setup();
    await shown();
    await user.click(screen.getByRole('button', { name: 'Delete Farm' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error deleting farm:', expect.anything());
    // Navigation belongs to a successful deletion only, so the address is still that of the farm.
    expect(location()).toBe('/farmers/u-7/farms/farm%201');
  });

  it('a deletion answered after the screen was left does not navigate', async () => {
    const release = gate();
    server.use(
      farmReply(),
      farmerReply(),
      shedList([]),
      http.delete('/api/farms/:id', async () => {
        // Keeps the deletion unanswered until the user has moved to another screen.
        await release.promise;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const user = userEvent.setup();
    await shown();
    await user.click(screen.getByRole('button', { name: 'Delete Farm' }));
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    await new Promise((r) => setTimeout(r, 50));
    // A late success must not pull the user from the new screen back to the farmer.
    expect(location()).toBe('/elsewhere');
  });
});

describe('Farm dashboard: sheds', () => {
  const openDialog = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole('button', { name: 'Add Shed' }));
    return screen.getByRole('dialog', { name: 'Add New Shed' });
  };

  it('an empty name is refused by the Notice with the dialog open; closing keeps what was typed', async () => {
    server.use(...standard());
    const user = userEvent.setup();
    await shown();
    // Reassigned below, since closing removes the dialog and reopening renders a new element.
    let dialog = await openDialog(user);
    expect(within(dialog).getByText('Create a shed in Green Valley')).toBeInTheDocument();
    expect(within(dialog).getByPlaceholderText('e.g. Broiler House 1')).toBeInTheDocument();
    expect(within(dialog).getByPlaceholderText('Optional description')).toHaveAttribute('rows', '3');
    await user.type(within(dialog).getByLabelText('Description'), 'Only a description');
    // The button can be clicked with an empty name; the refusal comes from the screen's Notice,
    // and the dialog stays open behind it.
    await user.click(within(dialog).getByRole('button', { name: 'Create Shed' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Shed name is required');
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    dialog = await openDialog(user);
    // The typed description outlives the dialog because the form belongs to the screen. Only a
    // successful creation empties it, as the next test shows.
    expect(within(dialog).getByLabelText('Description')).toHaveValue('Only a description');
  });

  it('creates the shed as typed, re-reads the list, closes and empties the form', async () => {
    // Grows when the creation is posted, so the new shed can reach the screen only through a
    // second read of the list.
    let list = sheds.slice(0, 1);
    server.use(
      farmReply(),
      farmerReply(),
      http.get('/api/sheds', () => HttpResponse.json(list)),
      http.post('/api/sheds', () => {
        list = [...list, { id: 's-9', name: '  ', description: '', capacity: 0, controller_count: 0, online_count: 0 }];
        return shedCreated();
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openDialog(user);
    // Two spaces are accepted here and sent untrimmed, unlike a farm name, which is trimmed first.
    // Only a truly empty shed name is refused.
    await user.type(within(dialog).getByLabelText('Shed Name *'), '  ');
    await user.click(within(dialog).getByRole('button', { name: 'Create Shed' }));
    expect(await screen.findByText('Shed created successfully!')).toBeInTheDocument();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.body).toBe('{"name":"  ","description":"","farm_id":"farm 1"}');
    expect(post.headers['content-type']).toBe('application/json');
    // One read for the first load and one after the creation, which takes the tile from 1 to 2.
    expect(count('GET', '/api/sheds?farm_id=farm%201')).toBe(2);
    expect(glow('Total Sheds')).toBe('2');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // After a success the form starts empty, in contrast to closing with "Cancel", which keeps it.
    expect(within(await openDialog(user)).getByLabelText('Shed Name *')).toHaveValue('');
  });

  it('the dialog holds only the name and the description; a bird count the list brings shows on the card', async () => {
    let list: JsonBodyType[] = sheds.slice(0, 1);
    server.use(
      farmReply(),
      farmerReply(),
      http.get('/api/sheds', () => HttpResponse.json(list)),
      http.post('/api/sheds', () => {
        list = [...list, { id: 's-9', name: 'House 9', description: '', capacity: 800, bird_count: 750, controller_count: 0, online_count: 0 }];
        // The creation's reply holds nothing but an id, so the figures on the new card must come
        // from the list read after it.
        return HttpResponse.json({ id: 's-9' }, { status: 201 });
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openDialog(user);
    // Gathers text and number entries together, so an extra field of either kind would fail the
    // next check. The query form is used for the number entries because it returns an empty list
    // where the get form would throw.
    const entries = within(dialog).getAllByRole('textbox').concat(within(dialog).queryAllByRole('spinbutton'));
    expect(entries.map((e) => e.getAttribute('placeholder'))).toEqual(['e.g. Broiler House 1', 'Optional description']);
    await user.type(within(dialog).getByLabelText('Shed Name *'), 'House 9');
    await user.click(within(dialog).getByRole('button', { name: 'Create Shed' }));
    expect(await screen.findByText('Shed created successfully!')).toBeInTheDocument();
    expect(calls.find((c) => c.method === 'POST')!.body).toBe('{"name":"House 9","description":"","farm_id":"farm 1"}');
    expect(within(shedCard('House 9')).getByText('800')).toBeInTheDocument();
    expect(within(shedCard('House 9')).getByText('Birds: 750')).toBeInTheDocument();
    // This shed has no bird_count, so its card leaves the line out and shows no zero.
    expect(within(shedCard('Broiler House 1')).queryByText(/^Birds:/)).not.toBeInTheDocument();
  });

  const ok = () => HttpResponse.json(sheds);
  // The creation and the following read count as one operation: a fault in either gives the same
  // alert. In the last three rows the creation itself was answered with 201, and the dialog still
  // stays open.
  it.each([
    ['the creation answers non-2xx', () => HttpResponse.json({ error: 'Duplicate' }, { status: 409 }), ok],
    ['the creation reply does not parse', () => new HttpResponse('', { status: 201 }), ok],
    ['the re-read answers non-2xx', shedCreated, () => new HttpResponse(null, { status: 500 })],
    ['the re-read fails in transport', shedCreated, () => HttpResponse.error()],
    ['the re-read does not parse', shedCreated, () => new HttpResponse('<html>')],
  ])('when %s: "Failed to create shed" and the dialog stays with what was typed', async (_case, created, reread) => {
    // The first read belongs to the opening load and must succeed; reads from the second on get
    // the answer under test.
    let reads = 0;
    server.use(
      farmReply(),
      farmerReply(),
      http.get('/api/sheds', () => (++reads === 1 ? ok() : reread())),
      http.post('/api/sheds', created),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openDialog(user);
    await user.type(within(dialog).getByLabelText('Shed Name *'), 'House 4');
    await user.type(within(dialog).getByLabelText('Description'), 'East');
    await user.click(within(dialog).getByRole('button', { name: 'Create Shed' }));
    // The text is fixed, even where the server names a reason such as "Duplicate"; a failed farm
    // save would show that reason.
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to create shed');
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error creating shed:', expect.anything());
    expect(within(screen.getByRole('dialog')).getByLabelText('Shed Name *')).toHaveValue('House 4');
    expect(within(screen.getByRole('dialog')).getByLabelText('Description')).toHaveValue('East');
    expect(screen.getByRole('button', { name: 'Create Shed' })).toBeEnabled();
    // A failed re-read does not clear the list, and the sheds from the first load remain.
    expect(screen.getByText('Broiler House 1')).toBeInTheDocument();
  });

  it('a click on a shed card opens its Shed dashboard', async () => {
    server.use(...standard());
    const user = userEvent.setup();
    await shown();
    // Clicks on text inside the card, so the click has to bubble up to the card for the navigation
    // to happen.
    await user.click(within(shedCard('Layer House')).getByText('No description'));
    expect(location()).toBe('/farmers/u-7/farms/farm%201/sheds/s-2');
  });

  it.each([
    ['declined', false],
    ['confirmed', true],
  ])('a click on the delete button, %s, never opens the shed', async (_case, answer) => {
    server.use(...standard(), http.delete('/api/sheds/:id', () => new HttpResponse(null, { status: 204 })));
    dialogs.confirm.mockReturnValue(answer);
    const user = userEvent.setup();
    await shown();
    // The button sits inside the clickable card, so its click must not reach the card's own
    // handler, whichever answer the confirmation gets.
    await user.click(within(shedCard('Layer House')).getByTitle('Delete Shed'));
    expect(dialogs.confirm).toHaveBeenCalledWith('Are you sure you want to delete shed "Layer House"? This action cannot be undone.');
    // A disabled button does nothing either.
    await user.click(within(shedCard('Broiler House 1')).getByTitle('Delete allowed only when no controllers'));
    // Still one call: the click on the disabled button in the other card asked nothing.
    expect(dialogs.confirm).toHaveBeenCalledTimes(1);
    if (answer) expect(await screen.findByText('Shed deleted successfully')).toBeInTheDocument();
    expect(location()).toBe('/farmers/u-7/farms/farm%201');
    // Layer House is s-2; one request follows a yes and none follows a no.
    expect(count('DELETE', '/api/sheds/s-2')).toBe(answer ? 1 : 0);
  });

  it('a deleted shed leaves the list without a re-read', async () => {
    server.use(...standard(), http.delete('/api/sheds/:id', () => new HttpResponse(null, { status: 204 })));
    const user = userEvent.setup();
    await shown();
    await user.click(within(shedCard('Layer House')).getByTitle('Delete Shed'));
    await screen.findByText('Shed deleted successfully');
    expect(screen.queryByText('Layer House')).not.toBeInTheDocument();
    // Three sheds less one, counted from the list held on screen, since the server would still
    // answer with all three.
    expect(glow('Total Sheds')).toBe('2');
    // The single read is the one from the opening load, unlike a creation, which reads the list
    // again.
    expect(count('GET', '/api/sheds?farm_id=farm%201')).toBe(1);
  });

  // Deleting a shed reports like deleting the farm, so the reason given by the server wins over
  // the fixed text.
  it.each([
    ['details', () => HttpResponse.json({ details: 'Controllers attached', error: 'Conflict' }, { status: 409 }), 'Controllers attached'],
    ['error', () => HttpResponse.json({ error: 'Conflict' }, { status: 409 }), 'Conflict'],
    ['the fixed text for a non-JSON body', () => new HttpResponse('x', { status: 500 }), 'Failed to delete shed'],
    ['a transport failure', () => HttpResponse.error(), /fetch/i],
  ])('a failed shed deletion shows %s and keeps the shed', async (_case, reply, expected) => {
    server.use(...standard(), http.delete('/api/sheds/:id', reply));
    const user = userEvent.setup();
    await shown();
    await user.click(within(shedCard('Layer House')).getByTitle('Delete Shed'));
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(dialogs.consoleError).toHaveBeenCalledWith('Error deleting shed:', expect.anything());
    // The shed is removed from the list only after the server agrees, so a refused deletion leaves
    // its card in place.
    expect(screen.getByText('Layer House')).toBeInTheDocument();
  });
});
