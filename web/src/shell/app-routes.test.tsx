/*
 * Renders the app at a list of addresses and reads the outcome from the page: the screen's
 * heading, the params and location probes, and the sidebar. The last address in the list is the
 * one entered, and the one before it is where Back leads, which tells a replaced address from a
 * pushed one. Tokens are stored before rendering because the guard reads the store while it draws.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp, signInAs } from './route-test-kit';

/**
 * A function, so each call reads the address as it stands then, after any redirect or Back.
 */
const location = () => screen.getByTestId('location').textContent;

describe('route table', () => {
  // Params are compared whole, so an extra one fails as well as a missing one. "f%201" reaches the
  // screen decoded as "f 1", while the location keeps the encoded form.
  it.each([
    ['/controllers', 'ControllersScreen', {}],
    ['/farmers', 'FarmersScreen', {}],
    ['/farmers/f%201', 'FarmerDashboard', { farmerId: 'f 1' }],
    ['/farmers/f1/farms/a2', 'FarmDashboard', { farmerId: 'f1', farmId: 'a2' }],
    ['/farmers/f1/farms/a2/sheds/s3', 'ShedDashboard', { farmerId: 'f1', farmId: 'a2', shedId: 's3' }],
    ['/farmers/f1/farms/a2/templates/new', 'TemplateEditor', { farmerId: 'f1', farmId: 'a2' }],
    ['/farmers/f1/farms/a2/on-call', 'OnCallScreen', { farmerId: 'f1', farmId: 'a2' }],
    ['/users', 'AdminUsersScreen', {}],
    ['/templates', 'TemplatesScreen', {}],
    ['/templates/new', 'TemplateEditor', {}],
    ['/templates/new/a2', 'TemplateEditor', { farmId: 'a2' }],
    ['/templates/t9/edit', 'TemplateEditor', { templateId: 't9' }],
    ['/firmware', 'FirmwareScreen', {}],
    ['/ota', 'OtaScreen', {}],
  ])('%s shows %s inside the layout', async (address, screenName, params) => {
    signInAs();
    renderApp([address]);
    // Screens are lazy, so the heading appears only after the import settles; findBy waits for it.
    expect(await screen.findByRole('heading', { name: screenName })).toBeInTheDocument();
    expect(JSON.parse(screen.getByTestId('params').textContent!)).toEqual(params);
    expect(screen.getByRole('navigation', { name: 'Sidebar' })).toBeInTheDocument();
    expect(location()).toBe(address);
  });

  it('"/" with a token shows the Controllers screen and "/controllers" replaces "/" in the history', async () => {
    signInAs();
    // The index route replaces "/" by "/controllers", leaving "/login?earlier" directly beneath.
    // Had it pushed, Back would land on "/" and be redirected forward again.
    renderApp(['/login?earlier', '/']);
    expect(await screen.findByRole('heading', { name: 'ControllersScreen' })).toBeInTheDocument();
    expect(location()).toBe('/controllers');
    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    expect(location()).toBe('/login?earlier');
  });

  it('an unknown address with a token goes to "/controllers", replacing it', async () => {
    signInAs();
    renderApp(['/login?earlier', '/no/such/place']);
    expect(await screen.findByRole('heading', { name: 'ControllersScreen' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    expect(location()).toBe('/login?earlier');
  });

  it('"/login" is drawn on its own, without the layout, even when signed in', async () => {
    signInAs();
    renderApp(['/login']);
    // The login screen is imported directly, not lazily, so it is there at once and getBy is
    // enough.
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Sidebar' })).not.toBeInTheDocument();
  });
});

describe('access guard', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s, every guarded address is replaced by "/login"', async (_case, token) => {
    // With null the key is not written at all; with '' it exists but is falsy, and the guard
    // refuses both.
    if (token !== null) localStorage.setItem('adminToken', token);
    for (const address of ['/', '/controllers', '/farmers/f1/farms/a2/sheds/s3', '/ota', '/nowhere']) {
      const { unmount } = renderApp(['/login?earlier', address]);
      expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
      expect(location()).toBe('/login');
      expect(screen.queryByRole('navigation', { name: 'Sidebar' })).not.toBeInTheDocument();
      // Back skips the refused address: it was replaced, not pushed over.
      await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
      expect(location()).toBe('/login?earlier');
      // Without this the next pass would draw a second app beside the first, and the single-match
      // queries would find two headings.
      unmount();
    }
  });

  it('tests only the token: an unreadable user record or a farmer role still passes', async () => {
    // "{broken" does not parse as JSON, which must not matter here because the guard looks at the
    // token alone.
    signInAs('{broken', 'some-token');
    const { unmount } = renderApp(['/farmers']);
    expect(await screen.findByRole('heading', { name: 'FarmersScreen' })).toBeInTheDocument();
    unmount();
    signInAs({ role: 'FARMER' }, 'other-token');
    renderApp(['/farmers']);
    expect(await screen.findByRole('heading', { name: 'FarmersScreen' })).toBeInTheDocument();
  });
});
