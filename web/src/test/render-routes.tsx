import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes } from 'react-router';
import { SessionEndRedirect } from '../shell/session-end-redirect';

/**
 * Renders `routes` in a memory router at `path`, with a "leave" link to "/elsewhere" (which
 * shows "Somewhere else"), so a test can leave the screen while its requests are under way. As in
 * the console, a refused session (a 401) leads to "/login".
 */
export function renderRoutes(path: string, routes: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Link to="/elsewhere">leave</Link>
      <SessionEndRedirect />
      <Routes>
        {routes}
        <Route path="/elsewhere" element={<p>Somewhere else</p>} />
      </Routes>
    </MemoryRouter>,
  );
}
