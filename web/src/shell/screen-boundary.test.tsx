/*
 * Checks that a failing screen is replaced by an error panel. The first group runs the real routes
 * with malformed server replies and then moves to another screen, which shows that the layout and
 * navigation survive. The second group wraps a lazy component that cannot load directly in the
 * boundary, to get the other wording of the panel.
 */
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes } from 'react-router';
import { render } from '@testing-library/react';
import { serveDuringTests } from '../test/msw-server';
import { AppRoutes } from './app-routes';
import { ScreenBoundary } from './screen-boundary';

const server = setupServer();
serveDuringTests(server);

afterEach(() => vi.restoreAllMocks());

/**
 * React reports caught render errors on the console, and the boundary logs them too; this keeps
 * the expected noise out of the test output.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * The sign-in is written to storage before rendering, so the routes open the wanted screen and not
 * the login form.
 */
function renderConsole(path: string) {
  localStorage.setItem('adminToken', 'token-1');
  localStorage.setItem('adminUser', JSON.stringify({ name: 'Ada Admin', role: 'PLATFORM_ADMIN' }));
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="*" element={<AppRoutes />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('a malformed reply', () => {
  // Each row's reply is valid JSON with a successful status, so the failure comes from drawing the
  // data and not from the request.
  it.each([
    ['a JSON null in the controller list', '/controllers', http.get('/api/controllers', () => HttpResponse.json([null, { id: 'c1', name: 'One' }]))],
    ['a template with the id ".."', '/templates', http.get('/api/admin/templates', () => HttpResponse.json([{ id: '..', name: 'Dots', template_json: {} }]))],
    ['a template with the id "."', '/templates', http.get('/api/admin/templates', () => HttpResponse.json([{ id: '.', name: 'Dot', template_json: {} }]))],
  ])('%s shows the error panel inside the layout; another screen then works', async (_what, path, handler) => {
    quiet();
    // The first matching handler wins, so the row's own reply has to stand before the catch-all,
    // which answers other API reads with an empty list.
    server.use(handler, http.get('/api/*', () => HttpResponse.json([])));
    renderConsole(path);
    // Real screens load here, compiled on first use: slow on a busy machine.
    const panel = await screen.findByRole('alert', {}, { timeout: 10_000 });
    expect(panel).toHaveTextContent('This screen ran into a problem');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Sidebar' })).toBeInTheDocument();

    // Following a link changes the pathname, which is what makes the boundary drop its error and
    // draw the new screen.
    await userEvent.click(screen.getByRole('link', { name: /Firmware OTA/ }));
    expect(await screen.findByRole('heading', { name: 'Firmware', level: 1 }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByText('This screen ran into a problem')).toBeNull();
  }, 30_000);
});

describe('a screen whose script fails to load', () => {
  it('shows the load panel with Reload in place of the screen', async () => {
    quiet();
    // The index page names the same entry script as this page: no new release, no reload.
    server.use(http.get('/', () => new HttpResponse('<html></html>', { headers: { 'Content-Type': 'text/html' } })));
    // The words "dynamically imported module" in an Error make this count as a load failure;
    // another message would bring up the general panel.
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/ota-screen-x.js')));
    render(
      <MemoryRouter>
        <ScreenBoundary>
          <Suspense fallback={<p>Loading...</p>}>
            <Missing />
          </Suspense>
        </ScreenBoundary>
      </MemoryRouter>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
  });
});
