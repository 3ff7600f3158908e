// A refused session (401) on any administrator call ends the visit on every screen: the token
// goes, the user record stays, and the console shows "/login". The real screens, not stand-ins.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, useLocation } from 'react-router';
import { templateRecord } from '../test/contract-records';
import { json, reply, serveDuringTests } from '../test/msw-server';
import { AppRoutes } from './app-routes';

/**
 * A function and not a shared value, so every request gets a reply of its own.
 */
const refused = () => json({ error: 'Authentication required' }, 401);
/**
 * By default every API call is refused. Tests that need another answer put their handlers in front
 * with server.use.
 */
const server = setupServer(http.all('/api/*', refused));
serveDuringTests(server);

/**
 * Makes the router's current path readable, since a MemoryRouter leaves the browser's address
 * untouched.
 */
function Probe() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <Probe />
    </MemoryRouter>,
  );
}

/**
 * Kept as the exact stored text, so the later check proves that the record was left as it was and
 * not merely written again in a similar form.
 */
const USER = '{"name":"Ada Admin","role":"PLATFORM_ADMIN"}';

beforeEach(() => {
  // The token has to be present at the start: the screens open as signed in, and its later absence
  // shows that the refusal removed it.
  localStorage.setItem('adminToken', 'expired-token');
  localStorage.setItem('adminUser', USER);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * The address is awaited first because the redirect follows an asynchronous reply; the heading and
 * storage checks after it run at once. The anchored pattern accepts exactly /login.
 */
async function expectSignedOutToLogin() {
  await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/login$/), { timeout: 4000 });
  expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  expect(localStorage.getItem('adminToken')).toBeNull();
  expect(localStorage.getItem('adminUser')).toBe(USER);
}

describe('a refused session', () => {
  it.each([
    ['Controllers', '/controllers'],
    ['Farmers', '/farmers'],
    ['Farmer dashboard', '/farmers/f1'],
    ['Farm dashboard', '/farmers/f1/farms/m1'],
    ['Shed dashboard', '/farmers/f1/farms/m1/sheds/s1'],
    ['Admin users', '/users'],
    ['Templates', '/templates'],
    ['Template editor', '/templates/t1/edit'],
    ['Firmware', '/firmware'],
  ])('on entry to the %s screen leads to "/login"', async (_name, path) => {
    renderAt(path);
    await expectSignedOutToLogin();
  });

  it('on an action after a good load leads to "/login" too', async () => {
    // The list loads normally and only the delete is refused, so the session ends on a user action
    // and not on entry. The remaining calls still meet the general 401.
    server.use(
      http.get('/api/admin/templates', () => reply('GET /api/admin/templates', { success: true, data: [templateRecord({ id: 't1', name: 'Broiler', template_json: { fan: true } })] })),
      http.delete('/api/admin/templates/:id', refused),
    );
    // Answers the confirmation with yes, without which the delete request would not be sent.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    renderAt('/templates');
    const card = await screen.findByTestId('template-card');
    await userEvent.click(within(card).getByRole('button', { name: 'Delete template' }));
    await expectSignedOutToLogin();
    // The redirect is the only response to the refusal; no alert box may come up for the failed
    // delete as well.
    expect(alert).not.toHaveBeenCalled();
  });

  // A 401 from the login call means wrong credentials, not an ended session. The message shows in
  // the form, and the token stored before the test is still there.
  it('does not end anything for a refused sign-in', async () => {
    server.use(http.post('/api/users/login', () => json({ error: 'Invalid email or password' }, 401)));
    renderAt('/login');
    await userEvent.type(screen.getByLabelText('Email'), 'ada@vellora.test');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password');
    expect(localStorage.getItem('adminToken')).toBe('expired-token');
  });

  it('leaves other failures on the screen with the token in place', async () => {
    // Status 503 in place of 401, on the same catch-all path: only the status decides that the
    // token stays and no redirect happens.
    server.use(http.all('/api/*', () => HttpResponse.json({ error: 'offline' }, { status: 503 })));
    renderAt('/farmers');
    expect(await screen.findByText(/offline|Failed/)).toBeInTheDocument();
    expect(screen.getByTestId('location')).toHaveTextContent('/farmers');
    expect(localStorage.getItem('adminToken')).toBe('expired-token');
  });
});
