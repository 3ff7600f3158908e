/*
 * Drives the admin users screen through its route against a mocked HTTP server and checks both
 * what is shown and what was sent. The screen tests register their handlers before rendering,
 * because the list is requested on load; clicks and typing follow, and the recorded calls are
 * compared last. The recorded calls and the dialog stubs are shared by the whole file. The closing
 * block calls createdDate directly and renders nothing.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { reply } from '../test/msw-server';
import { gate, recordedServer, renderAt, stubDialogsEachTest } from './farms-test-kit';
import { createdDate } from './admin-users-table';

const { server, calls } = recordedServer();

const dialogs = stubDialogsEachTest();

// Off the contract on purpose (missing names and times, a time that is not one): read leniently.
const admins = [
  { id: 'adm-1', name: 'Root Admin', email: 'root@example.com', phone: '555-0100', created_at: '2024-03-05T10:00:00Z', role: 'FARMER' },
  { id: 'adm 2', email: 'nameless@example.com', created_at: 'not a time' },
  { id: 'adm-3', name: 'Quiet', phone: '' },
];
/**
 * The handler names the path without a query, since msw matches on the path alone. The role filter
 * is therefore checked from the recorded call and not here.
 */
const list = (body: unknown[] | null = admins) => http.get('/api/users', () => HttpResponse.json(body));

/**
 * The heading awaited here is rendered neither while loading nor after a load error, so returning
 * means the list has loaded. Tests of a failing load call renderAt themselves.
 */
async function shown() {
  renderAt('/users');
  await screen.findByText('Platform Admins');
}
/**
 * The text must occur once on the page, because getByText throws on two matches.
 */
const rowOf = (text: string) => screen.getByText(text).closest('tr')!;
const cells = (text: string) => within(rowOf(text)).getAllByRole('cell').map((c) => c.textContent);

describe('Admin users screen', () => {
  it('lists the administrators with their figure; rows are not click targets', async () => {
    server.use(list());
    const user = userEvent.setup();
    await shown();
    expect(screen.getByRole('heading', { name: 'Admin Users' })).toBeInTheDocument();
    expect(screen.getByText('Manage platform administrators')).toBeInTheDocument();
    expect(screen.getByText('Total Admins').nextElementSibling).toHaveTextContent('3');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Name', 'Email', 'Phone', 'Created At', 'Role', 'Actions']);
    // The expected date goes through the same toLocaleDateString call as the screen, so the test
    // holds in any locale and time zone. The slice drops the actions cell, whose button has an
    // icon and no text.
    expect(cells('Root Admin').slice(0, 5)).toEqual(['Root Admin', 'root@example.com', '555-0100', new Date('2024-03-05T10:00:00Z').toLocaleDateString(), 'Admin']);
    // This record has no name, no phone and a time that does not parse, hence three dashes.
    // "Admin" is a fixed label: it also stands in the row above, whose record says FARMER.
    expect(cells('nameless@example.com').slice(0, 5)).toEqual(['—', 'nameless@example.com', '—', '—', 'Admin']);
    expect(cells('Quiet').slice(0, 5)).toEqual(['Quiet', '—', '—', '—', 'Admin']);
    await user.click(rowOf('Root Admin'));
    expect(screen.getByTestId('location')).toHaveTextContent('/users');
    expect(screen.queryByRole('button', { name: /add/i })).not.toBeInTheDocument();

    const get = calls[0];
    expect(get.path).toBe('/api/users?role=PLATFORM_ADMIN');
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBe('Bearer test-token');
  });

  it('a null reply is an empty list: "Total Admins" 0 and the header row alone', async () => {
    server.use(list(null));
    await shown();
    expect(screen.getByText('Total Admins').nextElementSibling).toHaveTextContent('0');
    expect(screen.getAllByRole('row')).toHaveLength(1);
  });

  it.each([
    ['a non-2xx reply', () => HttpResponse.json({ error: 'Forbidden' }, { status: 403 }), 'Failed to load users'],
    ['a transport failure', () => HttpResponse.error(), /fetch/i],
    ['an unparsable reply', () => new HttpResponse('<html>'), /JSON/],
  ])('%s shows its text alone in place of the screen', async (_case, reply, expected) => {
    // The `reply` of the table shadows the imported helper and is itself a resolver, so it is
    // passed on uncalled.
    server.use(http.get('/api/users', reply));
    renderAt('/users');
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(screen.queryByText('Platform Admins')).not.toBeInTheDocument();
  });

  it('a list answered after the screen was left changes nothing', async () => {
    // The gate holds the answer back until release.open(), which puts leaving the screen before
    // the reply for certain.
    const release = gate();
    server.use(
      http.get('/api/users', async () => {
        await release.promise;
        return HttpResponse.json(admins);
      }),
    );
    const user = userEvent.setup();
    renderAt('/users');
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    // Nothing on the page tells that a late reply has been dropped, so a fixed 50 ms gives it time
    // to arrive before the negative check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Elsewhere')).toBeInTheDocument();
    expect(screen.queryByText('Root Admin')).not.toBeInTheDocument();
  });
});

describe('Admin users screen: password reset', () => {
  const openFor = async (user: ReturnType<typeof userEvent.setup>, text: string) => {
    // The same button title occurs in each row, so the search has to be limited to one row.
    await user.click(within(rowOf(text)).getByTitle('Reset Password'));
    return screen.getByRole('dialog', { name: 'Change Admin Password' });
  };

  it('refuses 5 characters, sends 6, and closes with the entry cleared; the list is not reloaded', async () => {
    server.use(list(), http.put('/api/users/:id/password', () => reply('PUT /api/users/:id/password', { success: true })));
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'nameless@example.com');
    // This admin has no name, so the subtitle ends after "For". The named admin further down gives
    // "For Root Admin".
    expect(within(dialog).getByText('For')).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText('New Password'), '12345');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    expect(dialogs.alert).toHaveBeenCalledWith('Password must be at least 6 characters');
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
    // The refused entry is still in the field, so typing one more character turns "12345" into
    // "123456", exactly the minimum of 6.
    await user.type(within(dialog).getByLabelText('New Password'), '6');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    await waitFor(() => expect(dialogs.alert).toHaveBeenLastCalledWith('Password updated successfully'));
    const put = calls.find((c) => c.method === 'PUT')!;
    // The space in the id "adm 2" must reach the server as %20.
    expect(put.path).toBe('/api/users/adm%202/password');
    expect(put.body).toBe('{"password":"123456"}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(within(await openFor(user, 'Root Admin')).getByText('For Root Admin')).toBeInTheDocument();
    expect(screen.getByLabelText('New Password')).toHaveValue('');
    // The single GET is the first load; a successful reset does not trigger another.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1);
  });

  it.each([
    ['a non-2xx reply', () => new HttpResponse(null, { status: 400 }), 'Failed to update password'],
    ['a transport failure', () => HttpResponse.error(), expect.stringMatching(/fetch/i)],
  ])('%s alerts and keeps the dialog open', async (_case, reply, expected) => {
    server.use(list(), http.put('/api/users/:id/password', reply));
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'Root Admin');
    await user.type(within(dialog).getByLabelText('New Password'), 'new-secret');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(expected));
    expect(within(screen.getByRole('dialog')).getByLabelText('New Password')).toHaveValue('new-secret');
  });

  it('a reset answered after the screen was left shows no alert', async () => {
    const release = gate();
    server.use(
      list(),
      http.put('/api/users/:id/password', async () => {
        await release.promise;
        return reply('PUT /api/users/:id/password', { success: true });
      }),
    );
    const user = userEvent.setup();
    await shown();
    const dialog = await openFor(user, 'Root Admin');
    await user.type(within(dialog).getByLabelText('New Password'), 'new-secret');
    await user.click(within(dialog).getByRole('button', { name: 'Update Password' }));
    await user.click(screen.getByRole('button', { name: 'Leave screen' }));
    release.open();
    await new Promise((r) => setTimeout(r, 50));
    // A successful reset normally alerts, as the first test of this block shows, so silence here
    // comes from having left the screen.
    expect(dialogs.alert).not.toHaveBeenCalled();
  });
});

describe('createdDate', () => {
  // Each value sits in its own array because it.each spreads a row into arguments. 42 would make a
  // valid Date but is refused for not being a string.
  it.each([[undefined], [''], ['garbage'], [42]])('%j shows "—"', (value) => {
    expect(createdDate(value)).toBe('—');
  });
});
