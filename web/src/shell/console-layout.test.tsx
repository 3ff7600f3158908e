/*
 * Exercises the frame around the screens: sidebar, bottom navigation, drawer, header and Sign Out.
 * Cases store a token, start the app at an address and then act on it as a user would, finding
 * elements by role or test id and reading the address, drawer and user block from the page. A mock
 * server answers the logout request, and the requests it receives are gathered in one shared list
 * that a Sign Out case compares as a whole.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { renderApp, signInAs } from './route-test-kit';
import { reply, requestHead, serveDuringTests, type RequestHead } from '../test/msw-server';

// Sign Out tells the server to end the session; every other test here sends nothing.
const logouts: RequestHead[] = [];
const server = setupServer(
  http.post('/api/users/logout', ({ request }) => {
    logouts.push(requestHead(request));
    return reply('POST /api/users/logout', { success: true });
  }),
);
// Emptying the array in place matters, because the handler holds on to this same array.
serveDuringTests(server, () => (logouts.length = 0));

const sidebar = () => screen.getByRole('navigation', { name: 'Sidebar' });
const bottomNav = () => screen.getByRole('navigation', { name: 'Bottom navigation' });
/**
 * Gives the texts of the links marked current, in page order. A list rather than one link lets a
 * case expect none at all, or catch two marked at once.
 */
const activeIn = (nav: HTMLElement) =>
  within(nav)
    .queryAllByRole('link')
    .filter((l) => l.getAttribute('aria-current') === 'page')
    .map((l) => l.textContent);
const location = () => screen.getByTestId('location').textContent;
/**
 * The drawer is in the page even when closed, so its state is read from data-open; the role query
 * would throw if it were missing.
 */
const drawerOpen = () => screen.getByRole('complementary', { name: 'Navigation' }).dataset.open === 'true';

async function showLayout(address: string) {
  signInAs();
  renderApp([address]);
  // The screen arrives lazily, so a test goes on only once the route's parameters are on the page.
  await screen.findByTestId('params');
}

describe('navigation', () => {
  it('lists the sidebar links and bottom items in order with their targets', async () => {
    await showLayout('/controllers');
    expect(within(sidebar()).getAllByRole('link').map((l) => [l.textContent, l.getAttribute('href')])).toEqual([
      ['Controllers', '/controllers'],
      ['Templates', '/templates'],
      ['Farms & Users', '/farmers'],
      ['Admin Users', '/users'],
      ['Firmware OTA', '/firmware'],
    ]);
    // The bottom bar has shorter labels and no entry for Admin Users.
    expect(within(bottomNav()).getAllByRole('link').map((l) => [l.textContent, l.getAttribute('href')])).toEqual([
      ['Controllers', '/controllers'],
      ['Templates', '/templates'],
      ['Farms', '/farmers'],
      ['OTA', '/firmware'],
    ]);
  });

  // The two bars can disagree: "/users" has its own sidebar link but counts as Farms below, and
  // "/ota" marks OTA below while no sidebar link is marked. The row with a trailing slash must
  // behave like the one without.
  it.each([
    ['/controllers', ['Controllers'], ['Controllers']],
    ['/controllers/', ['Controllers'], ['Controllers']],
    ['/templates', ['Templates'], ['Templates']],
    ['/templates/new', ['Templates'], ['Templates']],
    ['/templates/t1/edit', ['Templates'], ['Templates']],
    ['/farmers', ['Farms & Users'], ['Farms']],
    ['/farmers/f1', ['Farms & Users'], ['Farms']],
    ['/farmers/f1/farms/a1/sheds/s1', ['Farms & Users'], ['Farms']],
    ['/users', ['Admin Users'], ['Farms']],
    ['/firmware', ['Firmware OTA'], ['OTA']],
    ['/ota', [], ['OTA']],
  ])('on %s the sidebar marks %j and the bottom navigation %j', async (address, sidebarActive, bottomActive) => {
    await showLayout(address);
    expect(activeIn(sidebar())).toEqual(sidebarActive);
    expect(activeIn(bottomNav())).toEqual(bottomActive);
    // Only the active link carries the chevron.
    expect(within(sidebar()).queryAllByTestId('active-chevron')).toHaveLength(sidebarActive.length);
  });

  it('a sidebar link navigates and closes the drawer', async () => {
    await showLayout('/controllers');
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(drawerOpen()).toBe(true);
    await userEvent.click(within(sidebar()).getByRole('link', { name: 'Admin Users' }));
    expect(await screen.findByRole('heading', { name: 'AdminUsersScreen' })).toBeInTheDocument();
    expect(location()).toBe('/users');
    expect(drawerOpen()).toBe(false);
    expect(screen.queryByTestId('drawer-overlay')).not.toBeInTheDocument();
  });

  it('the bottom navigation navigates and leaves an open drawer open, the layout staying in place', async () => {
    await showLayout('/controllers');
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(within(bottomNav()).getByRole('link', { name: 'OTA' }));
    expect(await screen.findByRole('heading', { name: 'FirmwareScreen' })).toBeInTheDocument();
    // The open state has to outlive two changes of route, Back included; it would be lost if the
    // layout were mounted anew.
    expect(drawerOpen()).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    expect(await screen.findByRole('heading', { name: 'ControllersScreen' })).toBeInTheDocument();
    expect(drawerOpen()).toBe(true);
  });
});

describe('drawer', () => {
  it('starts closed; the menu button toggles it and the overlay closes it', async () => {
    await showLayout('/controllers');
    expect(drawerOpen()).toBe(false);
    expect(screen.queryByTestId('drawer-overlay')).not.toBeInTheDocument();
    const menu = screen.getByRole('button', { name: 'Menu' });
    await userEvent.click(menu);
    expect(drawerOpen()).toBe(true);
    await userEvent.click(menu);
    expect(drawerOpen()).toBe(false);
    // The second click closed it, so it is opened again to give the overlay something to close.
    await userEvent.click(menu);
    await userEvent.click(screen.getByTestId('drawer-overlay'));
    expect(drawerOpen()).toBe(false);
  });
});

describe('header bar', () => {
  // Each row is the stored text, then the name and role expected. Missing, empty and unreadable
  // values fall back alike, but a role that is present is shown unchanged.
  it.each([
    ['a full record', JSON.stringify({ name: 'Ada Admin', role: 'PLATFORM_ADMIN' }), 'Ada Admin', 'PLATFORM_ADMIN'],
    ['a record without name and role', '{}', 'Admin User', 'PLATFORM_ADMIN'],
    ['empty name and role', JSON.stringify({ name: '', role: '' }), 'Admin User', 'PLATFORM_ADMIN'],
    ['text that is not JSON', '{not json', 'Admin User', 'PLATFORM_ADMIN'],
    ['JSON that is not a record', '["Ada"]', 'Admin User', 'PLATFORM_ADMIN'],
    ['another role, shown as stored', JSON.stringify({ name: 'Bo', role: 'SUPPORT' }), 'Bo', 'SUPPORT'],
  ])('shows %s as %j over %j', async (_case, stored, name, role) => {
    signInAs(stored);
    renderApp(['/controllers']);
    const block = await screen.findByTestId('user-block');
    expect(within(block).getAllByRole('paragraph').map((p) => p.textContent)).toEqual([name, role]);
  });

  it('shows the fallbacks when no user record is stored at all', async () => {
    // Stores the token by hand, so that no user record is written beside it.
    localStorage.setItem('adminToken', 't');
    renderApp(['/controllers']);
    // The two paragraphs run together in the text content, hence no space between name and role.
    expect(await screen.findByTestId('user-block')).toHaveTextContent('Admin UserPLATFORM_ADMIN');
  });

  it('accepts typing in the search box without going anywhere', async () => {
    await showLayout('/templates');
    await userEvent.type(screen.getByPlaceholderText('Search templates, farms, controllers'), 'barn');
    expect(location()).toBe('/templates');
  });

  it('opens the account menu while the pointer rests on the account button', async () => {
    await showLayout('/controllers');
    expect(screen.queryByRole('menuitem', { name: 'Sign Out' })).not.toBeInTheDocument();
    await userEvent.hover(screen.getByRole('button', { name: 'Account' }));
    // Moving to the menu item leaves the button but not the wrapper that holds both, so the menu
    // stays open; only leaving the wrapper, as unhover does below, closes it.
    await userEvent.hover(screen.getByRole('menuitem', { name: 'Sign Out' }));
    expect(screen.getByRole('menuitem', { name: 'Sign Out' })).toBeInTheDocument();
    await userEvent.unhover(screen.getByRole('menuitem', { name: 'Sign Out' }));
    expect(screen.queryByRole('menuitem', { name: 'Sign Out' })).not.toBeInTheDocument();
  });

  it('Sign Out removes both keys, replaces the address by "/login", and Back stops at the guard', async () => {
    signInAs();
    renderApp(['/templates', '/farmers/f1']);
    await screen.findByRole('heading', { name: 'FarmerDashboard' });
    // The menu item does not exist until the menu is open, so hovering comes first.
    await userEvent.hover(screen.getByRole('button', { name: 'Account' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign Out' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(location()).toBe('/login');
    expect(localStorage.getItem('adminToken')).toBeNull();
    expect(localStorage.getItem('adminUser')).toBeNull();
    // Sign Out replaced "/farmers/f1", so Back reaches "/templates"; with the token gone the guard
    // turns that into "/login" as well.
    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    expect(location()).toBe('/login');
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('Sign Out ends the session on the server with the stored token', async () => {
    signInAs(undefined, 'token-to-end');
    renderApp(['/controllers']);
    await screen.findByTestId('params');
    await userEvent.hover(screen.getByRole('button', { name: 'Account' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign Out' }));
    // The request is not awaited by the app, so the test polls for it. The bearer value shows that
    // the token was read before the store was cleared, and the null content type that the POST
    // declares no body type.
    await vi.waitFor(() => expect(logouts).toEqual([{ method: 'POST', path: '/api/users/logout', auth: 'Bearer token-to-end', contentType: null }]));
    expect(localStorage.getItem('adminToken')).toBeNull();
  });

  it.each([
    ['the server refuses', () => HttpResponse.json({ error: 'Authentication required' }, { status: 401 })],
    ['the network fails', () => HttpResponse.error()],
  ])('Sign Out still clears the store and shows the login when %s', async (_label, reply) => {
    // This handler goes ahead of the default one, so the logout gets the failing answer.
    server.use(http.post('/api/users/logout', reply));
    signInAs();
    renderApp(['/controllers']);
    await screen.findByTestId('params');
    await userEvent.hover(screen.getByRole('button', { name: 'Account' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign Out' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(localStorage.getItem('adminToken')).toBeNull();
    expect(localStorage.getItem('adminUser')).toBeNull();
  });
});
