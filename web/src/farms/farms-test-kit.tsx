// Test support for the farm screens: a recorded MSW server and the screens under a memory router.
import { render } from '@testing-library/react';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { beforeEach, vi } from 'vitest';
import { serveDuringTests } from '../test/msw-server';
import { AdminUsersScreen } from './admin-users-screen';
import { FarmDashboard } from './farm-dashboard';
import { FarmerDashboard } from './farmer-dashboard';
import { FarmersScreen } from './farmers-screen';

export interface Call {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** An MSW server, served to the file's tests, that records every request it sees (cleared after each test). */
export function recordedServer() {
  const calls: Call[] = [];
  const server = setupServer();
  server.events.on('request:start', ({ request }) => {
    const url = new URL(request.url);
    const call: Call = { method: request.method, path: url.pathname + url.search, headers: Object.fromEntries(request.headers.entries()), body: '' };
    calls.push(call);
    void request
      .clone()
      .text()
      .then((text) => {
        call.body = text;
      });
  });
  serveDuringTests(server, () => {
    calls.length = 0;
  });
  const count = (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path).length;
  return { server, calls, count };
}

/** A promise released by the test, for replies that must arrive later. */
export function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

function LeaveButton() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/elsewhere')}>
      Leave screen
    </button>
  );
}

/** Renders the console's farm routes at `path`, with a probe of the current address and a way out. */
export function renderAt(path: string) {
  localStorage.setItem('adminToken', 'test-token');
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/farmers" element={<FarmersScreen />} />
        <Route path="/farmers/:farmerId" element={<FarmerDashboard />} />
        <Route path="/farmers/:farmerId/farms/:farmId" element={<FarmDashboard />} />
        <Route path="/users" element={<AdminUsersScreen />} />
        <Route path="*" element={<p>Elsewhere</p>} />
      </Routes>
      <LocationProbe />
      <LeaveButton />
    </MemoryRouter>,
  );
}

/** The blocking dialogs stubbed afresh before each test; the returned record always holds the current stubs. */
export function stubDialogsEachTest(confirmAnswer = true) {
  const dialogs = {} as ReturnType<typeof stubDialogs>;
  beforeEach(() => {
    Object.assign(dialogs, stubDialogs(confirmAnswer));
  });
  return dialogs;
}

/** Blocking dialogs, answered by the test. */
export function stubDialogs(confirmAnswer = true) {
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
  const confirm = vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { alert, confirm, consoleError };
}

