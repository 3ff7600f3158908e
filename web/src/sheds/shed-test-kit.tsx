// Shared set-up of the Shed dashboard's screen tests: a fake backend (MSW), a fake event socket
// and the dashboard mounted on its route. Imported by *.test.tsx files only.
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import type { ControllerRecord } from '../../../contract/controllers';
import type { ShedDetail } from '../../../contract/farms';
import type { CommandKind } from '../../../contract/values';
import type { CommandOutcome } from '../../../contract/commands';
import type { RouteKey, RouteReply } from '../../../contract/route-replies';
import type { ControllerCardProps } from './controller-card';
import { setSocketFactory } from '../backend/live-channel';
import { storeSignIn } from '../backend/auth-store';
import { installFakeSockets, type FakeLiveSocket } from '../test/fake-live-socket';
import { commandRecord, controllerRecord as wholeController, shedRecord } from '../test/contract-records';
import { contractJson, reply } from '../test/msw-server';
import type { CurveRecord, ShedCurveToday } from '../../../contract/curves';
import { ShedDashboard } from './shed-dashboard';

/**
 * One object shared by the records built here. A test that needs other capabilities passes its own
 * set in `over`, since changing this one would carry over into later tests.
 */
export const FLAGS = { fan: true, heater: true, temp_sensor: true, humidity_sensor: true };

/**
 * `over` is spread last, so an explicit null also wins, as with `farm_id: null` for an unassigned
 * controller. The name follows the id, and `cardOf` relies on that: c1 becomes "Unit c1", while a
 * record given another name has to be looked up by that name.
 */
export const controllerRecord = (id: string, over: Partial<ControllerRecord> = {}): ControllerRecord =>
  wholeController({
    id,
    name: `Unit ${id}`,
    farm_id: 'fm',
    shed_id: 's1',
    auth_token: `tok-${id}`,
    live_status: 'ONLINE',
    capabilities: FLAGS,
    template_name: 'Broiler kit',
    ...over,
  });

/** A shed detail reply: shed s1 of farm fm ("Green Acres") unless told otherwise. */
export const shedDetail = (over: Partial<ShedDetail> = {}): ShedDetail => ({
  ...shedRecord({ id: 's1', farm_id: 'fm', name: 'Shed s1', description: 'Broiler house', capacity: 5000 }),
  farm_name: 'Green Acres',
  controllers: [],
  ...over,
});

export interface Recorded {
  method: string;
  /**
   * The pathname alone; host and query string are dropped.
   */
  path: string;
  /**
   * The parsed JSON, or undefined for a GET and for an empty body.
   */
  body: unknown;
}

export interface Kit {
  server: ReturnType<typeof setupServer>;
  /**
   * The same array for the kit's whole life, emptied before each test, so a reference taken early
   * stays good.
   */
  requests: Recorded[];
  /**
   * Replaced before each test, so read it through the kit instead of keeping a reference.
   */
  sockets: FakeLiveSocket[];
  /**
   * The three console spies exist only once the first beforeEach has run. They also swallow the
   * output.
   */
  log: MockInstance<(...args: unknown[]) => void>;
  error: MockInstance<(...args: unknown[]) => void>;
  warn: MockInstance<(...args: unknown[]) => void>;
}

/** The default backend: shed s1 with c1 and c2 of farm fm; u1 and u2 unassigned. */
export function defaultHandlers(requests: Recorded[]) {
  // Reading the text uses up the request's body, so a handler that calls this cannot read it
  // again. A body that is not JSON makes the parse throw, and the handler fails with it.
  const record = async (request: Request) => {
    const url = new URL(request.url);
    const text = request.method === 'GET' ? '' : await request.text();
    requests.push({ method: request.method, path: url.pathname, body: text ? JSON.parse(text) : undefined });
  };
  return [
    // The shed's flocks (none placed) stand beside what these tests check, so they are not recorded.
    http.get('/api/sheds/:id/flocks', () => reply('GET /api/sheds/:id/flocks', [])),
    http.get('/api/sheds/:id', async ({ request, params }) => {
      // Recorded ahead of the reply, so a test that sees the answer on screen also finds the
      // request in the list.
      await record(request);
      // Only s1 holds c1 and c2. Another id, such as s2, gets the single controller c9, so a
      // change of shed shows up as different cards.
      return reply(
        'GET /api/sheds/:id',
        shedDetail({
          id: String(params.id),
          name: `Shed ${String(params.id)}`,
          controllers: params.id === 's1' ? [controllerRecord('c1'), controllerRecord('c2')] : [controllerRecord('c9', { shed_id: String(params.id) })],
        }),
      );
    }),
    http.get('/api/controllers', async ({ request }) => {
      await record(request);
      // The assign panel keeps controllers without a farm id: u1 (null) and u2 (empty string) are
      // offered, while c1 and a1 are left out because both have farm fm, although a1 has no shed.
      return reply('GET /api/controllers', [
        controllerRecord('c1'),
        controllerRecord('u1', { name: 'Spare 1', farm_id: null, shed_id: null }),
        controllerRecord('a1', { name: 'Farm only', farm_id: 'fm', shed_id: null }),
        controllerRecord('u2', { name: 'Spare 2', farm_id: '', shed_id: null }),
      ]);
    }),
    http.get('/api/telemetry/controllers/:id/latest', async ({ request, params }) => {
      await record(request);
      // c1 reads 21.5 and the others 19, so a value shown on the wrong card is noticed. `openShed`
      // waits for the 21.5.
      return reply('GET /api/telemetry/controllers/:id/latest', {
        recorded_at: '2024-05-01T10:00:00.000Z',
        sensor_data: { temperature: params.id === 'c1' ? 21.5 : 19, humidity: 60 },
      });
    }),
    // The shed's curve panel, beside what the dashboard draws: answered, not recorded.
    http.get('/api/sheds/:id/curve/today', () =>
      HttpResponse.json({ curve_id: null, curve_name: null, age_days: null, target: null, band: null, thresholds: {}, applied_at: null, next_at: null }),
    ),
    http.get('/api/curves', () => HttpResponse.json([])),
    http.put('/api/controllers/:id/assign', async ({ request, params }) => {
      // The reply renames the controller, u1 becoming "Assigned u1", so a test can tell the
      // server's record from the one in the list. `cardOf` does not find it under that name.
      await record(request);
      return reply('PUT /api/controllers/:id/assign', controllerRecord(String(params.id), { name: `Assigned ${String(params.id)}` }));
    }),
    http.post('/api/controllers/:id/:command', async ({ request, params }) => {
      // The last path segment is taken as the command kind without a check and comes back in the
      // outcome, with the id `cmd-` plus that kind.
      await record(request);
      return reply('POST /api/controllers/:id/control', commandOutcome(String(params.id), String(params.command) as CommandKind));
    }),
    // The shed's curve panel: no curve. Not recorded, so the request lists stay the dashboard's own.
    http.get('/api/sheds/:id/curve/today', () =>
      contractJson<ShedCurveToday>({ curve_id: null, curve_name: null, age_days: null, target: null, band: null, thresholds: {}, applied_at: null, next_at: null }),
    ),
    http.get('/api/curves', () => contractJson<CurveRecord[]>([])),
  ];
}

/**
 * Call it while tests are being collected, at the top of a file or in a describe, because it
 * registers hooks. The returned kit is completed by beforeEach, so its sockets and spies are to be
 * read inside tests.
 */
export function setupShedKit(): Kit {
  const kit = { requests: [] as Recorded[], sockets: [] as FakeLiveSocket[] } as unknown as Kit;
  kit.server = setupServer();
  beforeAll(() => kit.server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(() => {
    // Emptied in place: handlers and tests hold this very array, and a new one would leave them
    // with a stale list.
    kit.requests.length = 0;
    // Added at run time because resetHandlers drops them after each test. Handlers a test adds
    // later with `use` are matched first and so override these.
    kit.server.use(...defaultHandlers(kit.requests));
    kit.sockets = installFakeSockets();
    kit.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    kit.error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kit.warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storeSignIn('admin-token', { name: 'Ada', role: 'PLATFORM_ADMIN' });
  });
  // Undoes what a test may have changed: its own handlers, the socket factory and fake timers,
  // which would otherwise stall the waits of the next test.
  afterEach(() => {
    kit.server.resetHandlers();
    setSocketFactory(null);
    vi.useRealTimers();
  });
  afterAll(() => kit.server.close());
  return kit;
}

/**
 * Gives tests the current path and two ways to navigate. Going to s2 matches the same route, so
 * the dashboard stays mounted and just its shed id changes; going elsewhere unmounts it.
 */
function Probe() {
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <div>
      <span data-testid="location">{location.pathname}</span>
      <button type="button" onClick={() => navigate('/farmers/fa/farms/fm/sheds/s2')}>
        probe-other-shed
      </button>
      <button type="button" onClick={() => navigate('/elsewhere')}>
        probe-leave
      </button>
    </div>
  );
}

/**
 * Returns without waiting for any reply, so a test can look at the loading state. The catch-all
 * route keeps the probe on screen after the dashboard is left.
 */
export function renderShed(path = '/farmers/fa/farms/fm/sheds/s1') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="farmers/:farmerId/farms/:farmId/sheds/:shedId"
          element={
            <>
              <ShedDashboard />
              <Probe />
            </>
          }
        />
        <Route path="*" element={<Probe />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Mounts the dashboard and waits for the shed and its telemetry. */
export async function openShed(kit: Kit, path?: string) {
  const view = renderShed(path);
  // Needs a shed that contains c1. With the default handlers that is s1 alone, so another path
  // runs into the timeout here.
  await screen.findByRole('article', { name: 'Unit c1' });
  // Telemetry is requested only after the shed's reply, so the card appears before its reading
  // does.
  await within(cardOf('c1')).findByText('21.5');
  return view;
}

/**
 * Throws when the card is absent, so a test for absence needs a query of its own.
 */
export const cardOf = (id: string) => screen.getByRole('article', { name: `Unit ${id}` });

/**
 * The last entry at the time of the call; undefined while no socket has been opened.
 */
export const socket = (kit: Kit) => kit.sockets[kit.sockets.length - 1];

/** A server event, applied as React would apply a socket message. */
export function push(kit: Kit, event: string, payload: unknown) {
  act(() => socket(kit).push(event, payload));
}

/** A route's reply the test releases when it chooses. */
export function deferred<K extends RouteKey>(_route: K) {
  // The promise runs its executor at once, so `release` is set before the function returns. A
  // handler that returns `gate` keeps its request pending until then, and a second release changes
  // nothing.
  let release!: (body: RouteReply<K>, status?: number) => void;
  const gate = new Promise<Response>((resolve) => {
    release = (body, status = 200) => resolve(reply(_route, body, status));
  });
  return { gate, release };
}

/** What the backend answers a command with: the command and the controller it went to. */
export const commandOutcome = (id: string, kind: CommandKind): CommandOutcome => ({
  command: commandRecord({ id: `cmd-${kind}`, controller_id: id, kind }),
  controller: controllerRecord(id),
});

/**
 * A missing tile gives undefined, whereas a missing card throws.
 */
export const sensorTile = (id: string, sensor: string) =>
  cardOf(id).querySelector(`[data-sensor="${sensor}"] [data-testid="sensor-value"]`)?.textContent;

/**
 * Each step throws when its element is missing, so a returned text proves that region, row and
 * badge are there.
 */
export const statusBadge = (id: string, actuator: string) =>
  within(within(within(cardOf(id)).getByRole('region', { name: 'Actuator Status' })).getByRole('listitem', { name: actuator })).getByTestId(
    'status-badge',
  ).textContent;

/**
 * Searching inside the region keeps this row apart from one of the same name under Actuator
 * Status. The element is returned, so a test can go on to its buttons.
 */
export const safetyRow = (id: string, actuator: string) =>
  within(within(cardOf(id)).getByRole('region', { name: 'Actuator Safety Control' })).getByRole('listitem', { name: actuator });

/** A control card's callbacks as mocks, and no token copied. */
export const cardCallbacks = (): Omit<ControllerCardProps, 'controller' | 'actuatorStates'> => ({
  copiedToken: null,
  onCopyToken: vi.fn(),
  onActuatorControl: vi.fn(async () => undefined),
  onEmergencyControl: vi.fn(async () => undefined),
  onCycleModeUpdate: vi.fn(async () => undefined),
  onModeToggle: vi.fn(async () => undefined),
  onThresholdUpdate: vi.fn(async () => undefined),
});
