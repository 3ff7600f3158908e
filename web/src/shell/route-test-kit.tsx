// Test support for the shell's route tests: the real route table with stand-ins for the
// lazily loaded screens, so the shell is tested on its own.
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate, useParams } from 'react-router';
import { AppRoutes } from './app-routes';

/** A screen stand-in: its name as the heading, and the route parameters it was given. */
export function stubModule(exportName: string) {
  function Stub() {
    const params = useParams();
    return (
      <div>
        <h1>{exportName}</h1>
        <p data-testid="params">{JSON.stringify(params)}</p>
      </div>
    );
  }
  return { [exportName]: Stub };
}

export const stubbedScreens: Array<[string, string]> = [
  ['../controllers/controllers-screen', 'ControllersScreen'],
  ['../templates/templates-screen', 'TemplatesScreen'],
  ['../templates/template-editor', 'TemplateEditor'],
  ['../farms/farmers-screen', 'FarmersScreen'],
  ['../farms/farmer-dashboard', 'FarmerDashboard'],
  ['../farms/farm-dashboard', 'FarmDashboard'],
  ['../farms/admin-users-screen', 'AdminUsersScreen'],
  ['../sheds/shed-dashboard', 'ShedDashboard'],
  ['../firmware/firmware-screen', 'FirmwareScreen'],
  ['../firmware/ota-screen', 'OtaScreen'],
  ['../escalation/on-call-screen', 'OnCallScreen'],
];

// The screens are imported lazily, after this module has run, so doMock reaches them.
for (const [modulePath, exportName] of stubbedScreens) vi.doMock(modulePath, () => stubModule(exportName));

/** The current address and buttons for Back and Forward, drawn beside the routes. */
function HistoryProbe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <div>
      <output data-testid="location">{location.pathname + location.search}</output>
      <button type="button" onClick={() => navigate(-1)}>
        probe-back
      </button>
    </div>
  );
}

export function renderApp(entries: string[], index = entries.length - 1) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={index}>
      <AppRoutes />
      <HistoryProbe />
    </MemoryRouter>,
  );
}

export function signInAs(user: unknown = { name: 'Ada Admin', role: 'PLATFORM_ADMIN' }, token = 'token-1') {
  localStorage.setItem('adminToken', token);
  localStorage.setItem('adminUser', typeof user === 'string' ? user : JSON.stringify(user));
}

