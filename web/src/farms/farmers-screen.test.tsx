/*
 * Exercises the Farmers screen from the outside: each test installs HTTP handlers, renders the
 * route, acts as a user and checks the page, the recorded requests and the stubbed browser
 * dialogs. The groups cover the list with its figures, adding a farmer, resetting a password and
 * deleting. Handlers must be installed before the screen is rendered, because the list is
 * requested on load. Where a pending state or a late answer matters, a gate holds the reply until
 * the test opens it.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { farmerRecord } from '../test/contract-records';
import { reply } from '../test/msw-server';
import { gate, recordedServer, renderAt, stubDialogsEachTest } from './farms-test-kit';

/**
 * The tests read requests back from here: calls holds method, path, headers and body, and count
 * gives how often a method and path were requested, which is how a reload is told from a local
 * change.
 */
const { server, calls, count } = recordedServer();

/**
 * Stands in for window.alert and window.confirm. Checks such as "not called" or "called once" hold
 * only if the call counts start afresh in each test.
 */
const dialogs = stubDialogsEachTest();

// Off the contract on purpose (a missing phone, a count as text, an unknown role): the list is read leniently.
const farmers = [
  { id: 'f-1', name: 'Asha Rao', email: 'asha@example.com', phone: '555-0101', role: 'FARMER', farms_assigned: 3 },
  { id: 'f/2', name: 'Ben Okafor', email: 'ben@example.com', role: 'FARMER', farms_assigned: '2' },
  { id: 'a-1', name: 'Root Admin', email: 'root@example.com', phone: '', role: 'PLATFORM_ADMIN', farms_assigned: 1 },
  { id: 'x-1', name: 'Odd Role', email: 'odd@example.com', role: 'AUDITOR' },
];

/**
 * Builds a new handler for the list request; without an argument it answers with the four rows
 * above.
 */
const list = (rows: unknown[] = farmers) => http.get('/api/admin/farmers', () => HttpResponse.json({ farmers: rows }));

/**
 * Waiting for this heading means the list has arrived, since a failed load does not show it. The
 * synchronous queries in the tests depend on that wait.
 */
async function shown() {
  renderAt('/farmers');
  await screen.findByText('All Farmers');
}

// Tile labels are paragraphs (the Status badges that share the word "Active" are not).
const tile = (label: string) => screen.getAllByText(label).find((el) => el.tagName === 'P')?.nextElementSibling?.textContent;
/**
 * The name has to match exactly one element, or getByText throws. A test must therefore not look
 * up a row while the same bare name stands elsewhere on the page.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr')!;

describe('Farmers screen: list and figures', () => {
  it('shows the header, the figures and one row per farmer with the reply read as the columns say', async () => {
    server.use(list());
    await shown();
    expect(screen.getByRole('heading', { name: 'Farmers' })).toBeInTheDocument();
    expect(screen.getByText('Click on a farmer to view dashboard and manage details')).toBeInTheDocument();
    // Only the two FARMER rows count as active. Farms add up over all four rows, 3 + 2 (from text)
    // + 1 + 0 (missing) = 6, and the average divides by the active farmers: 6 / 2 = 3.0, not 6 / 4
    // = 1.5.
    expect([tile('Total Farmers'), tile('Active'), tile('Total Farms'), tile('Avg Farms/Farmer')]).toEqual(['4', '2', '6', '3.0']);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Farmer Name', 'Email', 'Phone', 'Farms', 'Status', 'Actions']);

    const cells = (name: string) => within(rowOf(name)).getAllByRole('cell').map((c) => c.textContent);
    expect(cells('Asha Rao').slice(0, 5)).toEqual(['Asha Rao', 'asha@example.com', '555-0101', '3', 'Active']);
    // A missing phone and an empty one, as in the next row, both come out as a dash.
    expect(cells('Ben Okafor').slice(2, 5)).toEqual(['—', '2', 'Active']);
    expect(cells('Root Admin').slice(2, 5)).toEqual(['—', '1', 'Admin']);
    // A missing count leaves the cell blank although the total takes it as 0. Any role other than
    // FARMER in these rows is labelled Admin.
    expect(cells('Odd Role').slice(3, 5)).toEqual(['', 'Admin']);
    // The label is the same for both roles, so only the colour class separates PLATFORM_ADMIN from
    // an unknown role. The exact text match skips the name cell "Root Admin".
    expect(within(rowOf('Root Admin')).getByText('Admin').className).toContain('green');
    expect(within(rowOf('Odd Role')).getByText('Admin').className).toContain('slate');

    const get = calls.find((c) => c.path === '/api/admin/farmers')!;
    // The list request carries a JSON content type although it is a GET; the deletion further down
    // is expected to go without one.
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBe('Bearer test-token');
  });

  it('an empty list shows 0, 0, 0 and "0.0" and a table with its header row only', async () => {
    // The reply lacks the farmers key altogether, so this also covers a missing list. With no
    // active farmer the average has to be 0.0 and not the NaN of 0 / 0.
    server.use(http.get('/api/admin/farmers', () => HttpResponse.json({})));
    await shown();
    expect([tile('Total Farmers'), tile('Active'), tile('Total Farms'), tile('Avg Farms/Farmer')]).toEqual(['0', '0', '0', '0.0']);
    // The one remaining row is the header.
    expect(screen.getAllByRole('row')).toHaveLength(1);
  });

  it.each([
    ['a non-2xx reply with a body shows that body unchanged', () => new HttpResponse('Database is down', { status: 500 }), 'Database is down'],
    ['a non-2xx reply with an empty body shows the fixed text', () => new HttpResponse(null, { status: 503 }), 'Failed to load farmers'],
    ['a 2xx reply that is not JSON shows the reader\'s description', () => new HttpResponse('<html>', { status: 200 }), /JSON/],
    ['a transport failure shows its description', () => HttpResponse.error(), /fetch/i],
  ])('%s, alone in place of the screen', async (_case, reply, expected) => {
    // The reply parameter is the table's response factory and hides the imported helper of the
    // same name inside this test.
    server.use(http.get('/api/admin/farmers', reply));
    renderAt('/farmers');
    const line = await screen.findByRole('alert');
    // A string is looked for as part of the text and a pattern is matched against it, so one
    // assertion serves all four cases.
    expect(line).toHaveTextContent(expected);
    expect(screen.queryByText('All Farmers')).not.toBeInTheDocument();
    expect(screen.queryByText('Add Farmer')).not.toBeInTheDocument();
  });

  it('"Try again" under the failure loads the list again', async () => {
    // Handlers are tried in order. The first answers once and is then spent, so the second request
    // falls through to the working list.
    server.use(http.get('/api/admin/farmers', () => new HttpResponse('Database is down', { status: 500 }), { once: true }), list());
    renderAt('/farmers');
    await screen.findByRole('alert');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('All Farmers')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a click on a row opens that farmer\'s dashboard; its action buttons do not', async () => {
    server.use(list(), http.put('/api/users/:id/password', () => reply('PUT /api/users/:id/password', { success: true })));
    // Declining the confirmation keeps the Delete click from sending a request, so the row is
    // still there for the last click.
    dialogs.confirm.mockReturnValue(false);
    const user = userEvent.setup();
    await shown();
    await user.click(within(rowOf('Ben Okafor')).getByTitle('Reset Password'));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(within(rowOf('Ben Okafor')).getByTitle('Delete'));
    expect(screen.getByTestId('location')).toHaveTextContent('/farmers');
    await user.click(within(rowOf('Ben Okafor')).getByText('ben@example.com'));
    // The id f/2 contains a slash. It must be encoded as f%2F2, or it would split into two path
    // segments and miss the dashboard route.
    expect(screen.getByTestId('location')).toHaveTextContent('/farmers/f%2F2');
  });
});

describe('Farmers screen: Add Farmer dialog', () => {
  // Returns the dialog just opened. After closing and reopening, call it again, because the
  // earlier element is no longer in the document.
  const open = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole('button', { name: 'Add Farmer' }));
    return screen.getByRole('dialog', { name: 'Add New Farmer' });
  };
  /** Fills name, e-mail and password as typed and presses "Create Farmer". */
  const submitFarmer = async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement, name: string, email: string) => {
    await user.type(within(dialog).getByPlaceholderText('Farmer Name'), name);
    await user.type(within(dialog).getByPlaceholderText('Email Address'), email);
    await user.type(within(dialog).getByPlaceholderText('Initial Password'), 'secret1');
    await user.click(within(dialog).getByRole('button', { name: 'Create Farmer' }));
  };

  it('needs name, e-mail and password; closing keeps what was typed', async () => {
    server.use(list());
    const user = userEvent.setup();
    await shown();
    let dialog = await open(user);
    expect(within(dialog).getByText('Create a new farmer account')).toBeInTheDocument();
    // Looks the button up on each call, so every check sees the current one.
    const create = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Create Farmer' });
    expect(create()).toBeDisabled();
    await user.type(within(dialog).getByPlaceholderText('Farmer Name'), 'Chen');
    // Deliberately malformed: the button becomes enabled later with this address still in place,
    // which shows that only presence is checked, not the format.
    await user.type(within(dialog).getByPlaceholderText('Email Address'), 'not-an-email');
    // Two of the three required fields are filled; the password is still missing.
    expect(create()).toBeDisabled();
    expect(within(dialog).getByPlaceholderText('Initial Password')).toHaveAttribute('type', 'password');
    await user.type(within(dialog).getByPlaceholderText('Initial Password'), 'secret1');
    expect(create()).toBeEnabled();

    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    dialog = await open(user);
    // Both ways of closing, "Close" here and "Cancel" below, have to leave the draft alone,
    // password included.
    expect(within(dialog).getByPlaceholderText('Farmer Name')).toHaveValue('Chen');
    expect(within(dialog).getByPlaceholderText('Initial Password')).toHaveValue('secret1');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    dialog = await open(user);
    expect(within(dialog).getByPlaceholderText('Email Address')).toHaveValue('not-an-email');
    // Clicking the overlay does not close it.
    await user.click(screen.getByTestId('modal-overlay'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('creates the farmer as typed, reloads the list, then closes, empties the form and tells so', async () => {
    // The list handler reads this variable at request time, so the first load gets two rows and
    // the reload after the creation gets three.
    let rows = farmers.slice(0, 2);
    // Holds the creation reply back. Without it the "Creating..." state could pass before the test
    // looks at it.
    const release = gate();
    server.use(
      http.get('/api/admin/farmers', () => HttpResponse.json({ farmers: rows })),
      http.post('/api/admin/farmers', async () => {
        await release.promise;
        rows = [...rows, { id: 'f-3', name: ' Chen ', email: 'chen@example.com', phone: '', role: 'FARMER', farms_assigned: 0 }];
        return reply('POST /api/admin/farmers', farmerRecord({ id: 'f-3', name: ' Chen ', email: 'chen@example.com', phone: '' }), 201);
      }),
    );
    const user = userEvent.setup();
    await shown();
    expect(tile('Total Farmers')).toBe('2');
    const dialog = await open(user);
    await submitFarmer(user, dialog, ' Chen ', 'chen@example.com');
    expect(within(dialog).getByRole('button', { name: 'Creating...' })).toBeDisabled();
    release.open();

    // The success alert is the last step of the flow, so once it has been seen the checks below
    // need no waiting of their own.
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith('Farmer created successfully!'));
    const post = calls.find((c) => c.method === 'POST')!;
    // Compared as raw text, which fixes the key order as well. The spaces around the name are sent
    // untrimmed, and the phone left blank goes out as an empty string, not as a missing key.
    expect(post.body).toBe('{"name":" Chen ","email":"chen@example.com","phone":"","password":"secret1"}');
    expect(post.headers['content-type']).toBe('application/json');
    expect(count('GET', '/api/admin/farmers')).toBe(2);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(tile('Total Farmers')).toBe('3');
    // The new farmer brings no farms: 3 + 2 + 0 = 5.
    expect(tile('Total Farms')).toBe('5');
    const again = await open(user);
    expect(within(again).getByPlaceholderText('Farmer Name')).toHaveValue('');
    expect(within(again).getByRole('button', { name: 'Create Farmer' })).toBeDisabled();
  });

  // When both keys are present, message wins over error, and error alone is not shown. Here a body
  // that is not JSON gives a parse error, whereas a failed list load shows such a body as it is.
  // The patterns are wrapped in stringMatching because they are compared as call arguments, where
  // a bare pattern would not match a string.
  it.each([
    ['a non-2xx reply shows its message', () => HttpResponse.json({ message: 'Email already registered', error: 'Conflict' }, { status: 409 }), 'Email already registered'],
    ['a non-2xx reply without message shows the fixed text', () => HttpResponse.json({ error: 'Bad' }, { status: 400 }), 'Failed to create farmer'],
    ['an error reply that is not JSON shows the reader\'s description', () => new HttpResponse('Gateway timeout', { status: 504 }), expect.stringMatching(/JSON/)],
    ['a transport failure shows its description', () => HttpResponse.error(), expect.stringMatching(/fetch/i)],
  ])('%s in an alert; the dialog stays with the form as typed', async (_case, reply, expected) => {
    server.use(list(), http.post('/api/admin/farmers', reply));
    const user = userEvent.setup();
    await shown();
    const dialog = await open(user);
    await submitFarmer(user, dialog, 'Chen', 'chen@example.com');
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(expected));
    expect(within(screen.getByRole('dialog')).getByPlaceholderText('Farmer Name')).toHaveValue('Chen');
    expect(screen.getByRole('button', { name: 'Create Farmer' })).toBeEnabled();
    // Still the initial load only: a failed creation must not trigger a reload.
    expect(count('GET', '/api/admin/farmers')).toBe(1);
  });

  it('a failing reload after a creation shows as the load error, not as an alert', async () => {
    // Flipped by the creation handler, so the first load succeeds and the reload that follows gets
    // the 500.
    let fail = false;
    server.use(
      http.get('/api/admin/farmers', () => (fail ? new HttpResponse('Reload broke', { status: 500 }) : HttpResponse.json({ farmers }))),
      http.post('/api/admin/farmers', () => {
        fail = true;
        return reply('POST /api/admin/farmers', farmerRecord({ id: 'f-3', name: 'Chen', email: 'c@e.com' }), 201);
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await open(user);
    await submitFarmer(user, dialog, 'Chen', 'c@e.com');
    // This is the element with the alert role on the page, not window.alert, which the next two
    // checks look at. The farmer was created, so the success message still appears, and as the
    // only one.
    expect(await screen.findByRole('alert')).toHaveTextContent('Reload broke');
    expect(dialogs.alert).toHaveBeenCalledTimes(1);
    expect(dialogs.alert).toHaveBeenCalledWith('Farmer created successfully!');
  });

  it('a creation answered after the screen was left changes nothing', async () => {
    const release = gate();
    server.use(
      list(),
      http.post('/api/admin/farmers', async () => {
        await release.promise;
        return reply('POST /api/admin/farmers', farmerRecord({ id: 'f-3', name: 'Chen', email: 'c@e.com' }), 201);
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await open(user);
    await submitFarmer(user, dialog, 'Chen', 'c@e.com');
    // Leaves while the creation is still held at the gate, so its answer arrives with the screen
    // already gone.
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    // Nothing visible marks the end of an ignored reply, so a short real delay gives it time to
    // arrive before the checks that nothing happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs.alert).not.toHaveBeenCalled();
    // One request means that the late answer did not start a reload either.
    expect(count('GET', '/api/admin/farmers')).toBe(1);
    expect(screen.getByText('Elsewhere')).toBeInTheDocument();
  });
});

describe('Farmers screen: password reset', () => {
  // Opens the reset dialog from the row of the named farmer and returns it; as with the add
  // dialog, fetch it again after each reopening.
  const openFor = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
    await user.click(within(rowOf(name)).getByTitle('Reset Password'));
    return screen.getByRole('dialog', { name: 'Change Password' });
  };

  it('refuses 5 characters with the alert and sends 6; success closes and clears', async () => {
    server.use(list(), http.put('/api/users/:id/password', () => reply('PUT /api/users/:id/password', { success: true })));
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'Ben Okafor');
    expect(within(dialog).getByText('For Ben Okafor')).toBeInTheDocument();
    expect(within(dialog).getByText('Must be at least 6 characters.')).toBeInTheDocument();
    const entry = within(dialog).getByLabelText('New Password');
    expect(entry).toHaveAttribute('type', 'password');
    expect(entry).toHaveAttribute('placeholder', 'Enter new password');
    // Only an empty entry disables the button. Five characters enable it, and the length rule is
    // applied on the click.
    expect(within(dialog).getByRole('button', { name: 'Update Password' })).toBeDisabled();

    await user.type(entry, 'abcde');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    expect(dialogs.alert).toHaveBeenCalledWith('Password must be at least 6 characters');
    // The short password is refused on the client, before any request.
    expect(calls.some((c) => c.method === 'PUT')).toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // Typing appends to what is there: "abcde" + "f" makes the six characters that just pass. It
    // also shows that the refusal left the entry and the dialog in place.
    await user.type(entry, 'f');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    // Checks the last call, since the refusal above has already raised an alert.
    await waitFor(() => expect(dialogs.alert).toHaveBeenLastCalledWith('Password updated successfully'));
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/api/users/f%2F2/password');
    expect(put.body).toBe('{"password":"abcdef"}');
    expect(put.headers['content-type']).toBe('application/json');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Opened for a different farmer, so a password typed for one cannot turn up in the dialog of
    // another.
    const again = await openFor(user, 'Asha Rao');
    expect(within(again).getByLabelText('New Password')).toHaveValue('');
  });

  it('"Cancel" clears the entry; reopening shows it empty', async () => {
    server.use(list());
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'Asha Rao');
    await user.type(within(dialog).getByLabelText('New Password'), 'typed-secret');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Unlike the Add Farmer dialog, which keeps its draft on "Cancel", this one drops the entry.
    expect(within(await openFor(user, 'Asha Rao')).getByLabelText('New Password')).toHaveValue('');
  });

  // The error text in the reply body is not shown for a refused update; the fixed text takes its
  // place. A transport failure shows its own description.
  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ error: 'Nope' }, { status: 400 }), 'Failed to update password'],
    ['a transport failure', () => HttpResponse.error(), expect.stringMatching(/fetch/i)],
  ])('%s alerts and keeps the dialog open with the entry as typed', async (_case, reply, expected) => {
    const release = gate();
    server.use(
      list(),
      http.put('/api/users/:id/password', async () => {
        await release.promise;
        // Calls the factory of the current case, not the imported helper. A fresh response is
        // built only once the gate has opened.
        return reply();
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'Asha Rao');
    await user.type(within(dialog).getByLabelText('New Password'), 'longenough');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    // Seen while the reply is held; the disabled button blocks a second submission.
    expect(within(dialog).getByRole('button', { name: 'Updating...' })).toBeDisabled();
    release.open();
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(expected));
    expect(within(screen.getByRole('dialog')).getByLabelText('New Password')).toHaveValue('longenough');
    expect(screen.getByRole('button', { name: 'Update Password' })).toBeEnabled();
  });
});

describe('Farmers screen: deleting a farmer', () => {
  it('declining the question sends nothing', async () => {
    server.use(list());
    dialogs.confirm.mockReturnValue(false);
    const user = userEvent.setup();
    await shown();
    await user.click(within(rowOf('Asha Rao')).getByTitle('Delete'));
    // The question names the farmer and says that farms and controllers go too, so the wording is
    // part of what is checked.
    expect(dialogs.confirm).toHaveBeenCalledWith('Are you sure you want to delete Asha Rao? This will delete all their farms and controllers!');
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(screen.getByText('Asha Rao')).toBeInTheDocument();
  });

  it('a confirmed deletion removes the row without a reload and the figures follow', async () => {
    // No answer to the confirmation is set here, so this test relies on the stub agreeing by
    // default and on the refusal set in the test before not carrying over.
    server.use(list(), http.delete('/api/admin/farmers/:id', () => reply('DELETE /api/admin/farmers/:id', { success: true })));
    const user = userEvent.setup();
    await shown();
    await user.click(within(rowOf('Asha Rao')).getByTitle('Delete'));
    await waitFor(() => expect(screen.queryByText('Asha Rao')).not.toBeInTheDocument());
    const del = calls.find((c) => c.method === 'DELETE')!;
    expect(del.path).toBe('/api/admin/farmers/f-1');
    expect(del.headers['content-type']).toBeUndefined();
    // Three rows are left, one of them a FARMER. Farms are 2 + 1 + 0 = 3 and the average is 3 / 1
    // = 3.0, the same as before the deletion, so the other three figures are what show the change.
    expect([tile('Total Farmers'), tile('Active'), tile('Total Farms'), tile('Avg Farms/Farmer')]).toEqual(['3', '1', '3', '3.0']);
    // Still the first load only, so the row and the figures were updated from the list already
    // held.
    expect(count('GET', '/api/admin/farmers')).toBe(1);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ error: 'Has farms' }, { status: 409 }), 'Failed to delete farmer'],
    ['a transport failure', () => HttpResponse.error(), expect.stringMatching(/fetch/i)],
  ])('%s alerts and keeps the row', async (_case, reply, expected) => {
    server.use(list(), http.delete('/api/admin/farmers/:id', reply));
    const user = userEvent.setup();
    await shown();
    await user.click(within(rowOf('Asha Rao')).getByTitle('Delete'));
    // The alert shows the fixed text and not "Has farms" from the body. Waiting for it first means
    // the row is checked after the failure was handled, not while the request is still running.
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(expected));
    expect(screen.getByText('Asha Rao')).toBeInTheDocument();
  });
});
