import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes } from 'react-router';

/**
 * Renders `routes` in a memory router at `path`, with a "leave" link to "/elsewhere" (which
 * shows "Somewhere else"), so a test can leave the screen while its requests are under way.
 */
export function renderRoutes(path: string, routes: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Link to="/elsewhere">leave</Link>
      <Routes>
        {routes}
        <Route path="/elsewhere" element={<p>Somewhere else</p>} />
      </Routes>
    </MemoryRouter>,
  );
}
