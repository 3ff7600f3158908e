/*
 * Drives the bell and the Alarms screen against a small in-memory server and fake live sockets.
 * The handlers answer from `stored`, so a test changes what the server holds, pushes an event and
 * waits for the view to catch up. Acknowledging writes back to `stored`, which keeps later reads
 * in step with the reply. List queries and acknowledgement bodies are recorded so that tests can
 * check what was sent as well as what is drawn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ListedAlarm as Alarm } from '../../../contract/alarms';
import { setAlarmSocketFactory } from '../backend/live-channel';
import { FakeLiveSocket } from '../test/fake-live-socket';
import { farmRecord } from '../test/contract-records';
import { reply, serveDuringTests } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { AlarmBell } from './alarm-bell';
import { AlarmsScreen } from './alarms-screen';
import { enableAlarmViews } from './alarm-views';

/**
 * A complete alarm with every listed field, active and unacknowledged. The overrides are spread
 * last, so a test names only the fields it cares about.
 */
const alarm = (over: Partial<Alarm>): Alarm => ({
  id: 'a1',
  rule_id: 'r1',
  name: 'Heat stress',
  severity: 'MAJOR',
  state: 'ACTIVE_UNACK',
  controller_id: 'c1',
  shed_id: 's1',
  farm_id: 'f1',
  value: 31.2,
  count: 1,
  raised_at: '2026-01-01T10:00:00.000Z',
  updated_at: '2026-01-01T10:00:00.000Z',
  cleared_at: null,
  acknowledged_at: null,
  acknowledged_by: null,
  note: null,
  farm_name: 'North Farm',
  farmer_id: 'u1',
  shed_name: 'House 1',
  controller_name: 'Main controller',
  kind: 'sensor',
  sensor: 'temperature',
  limit_min: null,
  limit_max: 30,
  ...over,
});

/**
 * Read by the handlers at request time, so assigning a new array changes the next reply.
 */
let stored: Alarm[] = [];
const listQueries: string[] = [];
const acks: unknown[] = [];
const server = setupServer(
  http.get('/api/alarms/summary', () => {
    // Only the unacknowledged count follows `stored`. The figures per severity stay at zero, so
    // the severities in these tests come from the alarms themselves.
    const unack = stored.filter((a) => a.state === 'ACTIVE_UNACK');
    return reply('GET /api/alarms/summary', { active: { CRITICAL: 0, MAJOR: 0, MINOR: 0, WARNING: 0 }, unacknowledged: unack.length, farms: {} });
  }),
  http.get('/api/alarms', ({ request }) => {
    // Keeps the raw query string, so its encoding and parameter order can be checked too.
    listQueries.push(new URL(request.url).search);
    // State is the one filter applied here. Shed and controller are ignored, so a test of those
    // must look at the recorded query, not at the rows.
    const state = new URL(request.url).searchParams.get('state');
    return reply('GET /api/alarms', { alarms: stored.filter((a) => !state || a.state === state), next_cursor: null });
  }),
  http.get('/api/farms', () => reply('GET /api/farms', [farmRecord({ id: 'f1', name: 'North Farm' })])),
  http.get('/api/alarms/:id', () => reply('GET /api/alarms/:id', { ...stored[0]!, transitions: [{ id: 't1', alarm_id: 'a1', kind: 'raised', state: 'ACTIVE_UNACK', value: 31.2, at: stored[0]!.raised_at, by: null, note: null }], deliveries: [] })),
  http.get('/api/alarms/:id/notifications', () =>
    reply('GET /api/alarms/:id/notifications', [
      { id: 'n1', alarm_id: 'a1', contact_id: 'k1', contact_name: 'Ann', channel: 'email', step: 1, kind: 'alarm', sent_at: '2026-01-01T10:00:01.000Z', state: 'SENT', error: null },
      { id: 'n2', alarm_id: 'a1', contact_id: 'k2', contact_name: 'Bob', channel: null, step: 2, kind: 'alarm', sent_at: '2026-01-01T10:10:00.000Z', state: 'SKIPPED', error: 'Outside the contact’s hours' },
    ]),
  ),
  http.post('/api/alarms/:id/acknowledge', async ({ request, params }) => {
    acks.push(await request.json());
    // The id must belong to a stored alarm; the assertion relies on the test having put it there.
    const held = stored.find((a) => a.id === params.id)!;
    const done = { ...held, state: 'ACTIVE_ACK' as const, acknowledged_by: 'Admin', note: 'checked' };
    // Stored before replying, so a list read that follows shows the acknowledged state as well.
    stored = stored.map((a) => (a.id === done.id ? done : a));
    // As the server answers: the bare alarm, without the names and limits of the lists.
    const { farm_name: _1, farmer_id: _2, shed_name: _3, controller_name: _4, kind: _5, sensor: _6, limit_min: _7, limit_max: _8, ...bare } = done;
    return reply('POST /api/alarms/:id/acknowledge', bare);
  }),
);
serveDuringTests(server);

/**
 * Each socket the views open is kept here, and tests push through the last one, which is the
 * newest connection.
 */
const sockets: FakeLiveSocket[] = [];
beforeAll(() => {
  enableAlarmViews();
  setAlarmSocketFactory((endpoint, handshake) => {
    const s = new FakeLiveSocket(endpoint, handshake);
    sockets.push(s);
    return s;
  });
});
afterAll(() => {
  enableAlarmViews(false);
  setAlarmSocketFactory(null);
});
// The recording arrays are constants shared with the handlers and the socket factory, so they are
// emptied in place.
beforeEach(() => {
  stored = [];
  acks.length = 0;
  listQueries.length = 0;
  sockets.length = 0;
});

describe('the bell', () => {
  it('counts active unacknowledged alarms in the worst severity, and follows transitions live', async () => {
    stored = [alarm({})];
    renderRoutes('/', <Route path="/" element={<AlarmBell />} />);
    const badge = await screen.findByTestId('alarm-count');
    expect(badge).toHaveTextContent('1');
    expect(badge.dataset.severity).toBe('MAJOR');

    // The server's list changes before the event is pushed; the other way round, a read started by
    // the event could still get the old list.
    stored = [alarm({ id: 'a2', severity: 'CRITICAL', name: 'Fan failure' }), ...stored];
    sockets.at(-1)!.push('alarm:raised', stored[0]);
    await waitFor(() => expect(screen.getByTestId('alarm-count')).toHaveTextContent('2'));
    expect(screen.getByTestId('alarm-count').dataset.severity).toBe('CRITICAL');

    await userEvent.click(screen.getByRole('button', { name: /^Notifications/ }));
    const panel = screen.getByRole('dialog', { name: 'Alarms' });
    // The order matters as well: the critical alarm comes before the major one.
    expect(within(panel).getAllByRole('button').map((b) => b.textContent)).toEqual([expect.stringContaining('Fan failure'), expect.stringContaining('Heat stress')]);
    // Each names its farm, shed and controller, its value with the unit and the rule's limit.
    expect(within(panel).getAllByRole('button')[1]).toHaveTextContent('North Farm · House 1 · Main controller');
    expect(within(panel).getAllByRole('button')[1]).toHaveTextContent('temperature 31.2 °C · limit above 30 °C');

    // The event carries no alarm, so the badge can go away only if the bell takes the new, empty
    // state from the server.
    stored = [];
    sockets.at(-1)!.push('alarm:acknowledged', {});
    await waitFor(() => expect(screen.queryByTestId('alarm-count')).toBeNull());
  });
});

describe('the Alarms screen', () => {
  it('acknowledges with a note and shows the history', async () => {
    stored = [alarm({})];
    renderRoutes('/alarms', <Route path="/alarms" element={<AlarmsScreen />} />);
    const row = await screen.findByTestId('alarm-row');
    expect(row).toHaveTextContent('Heat stress');
    expect(within(row).getByRole('link', { name: 'North Farm · House 1 · Main controller' })).toHaveAttribute('href', '/farmers/u1/farms/f1/sheds/s1');
    expect(within(row).getByTestId('alarm-reading')).toHaveTextContent('temperature 31.2 °C · limit above 30 °C');
    expect(within(row).getByRole('link', { name: 'Details of Heat stress' })).toHaveAttribute('href', '/alarms/a1');
    await userEvent.click(within(row).getByRole('button', { name: 'Acknowledge' }));
    const dialog = screen.getByRole('dialog', { name: 'Acknowledge alarm' });
    // Typed with spaces on both sides, while the body checked below holds the bare "checked": the
    // note is trimmed before it is sent.
    await userEvent.type(within(dialog).getByRole('textbox'), '  checked ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Acknowledge' }));
    await waitFor(() => expect(screen.getByTestId('alarm-row').dataset.state).toBe('ACTIVE_ACK'));
    expect(acks).toEqual([{ note: 'checked' }]);
    // This covers two buttons of the same name: the row's, which an acknowledged alarm no longer
    // has, and the dialog's, which must have closed.
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    // The acknowledgement's reply carries no names: those shown stay.
    expect(screen.getByTestId('alarm-place')).toHaveTextContent('North Farm · House 1 · Main controller');

    await userEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(await screen.findByRole('list', { name: 'Alarm history' })).toHaveTextContent(/raised/i);
    const calls = await screen.findByRole('list', { name: 'Alarm notifications' });
    // Bob's notification has no channel, so his line goes straight from the name to the step, with
    // no empty part between them.
    expect(within(calls).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^SENT · Ann · E-mail · step 1/),
      expect.stringMatching(/^SKIPPED · Bob · step 2 .*Outside the contact’s hours$/),
    ]);
  });
});

describe('the Alarms screen for one controller', () => {
  it('reads the controller from the address and lets it go', async () => {
    stored = [alarm({})];
    // The address holds "c 1" in encoded form. The screen decodes it and the request encodes it
    // again, with the space as %20 rather than a plus sign.
    renderRoutes('/alarms?controller_id=c%201', <Route path="/alarms" element={<AlarmsScreen />} />);
    await screen.findByTestId('alarm-row');
    expect(listQueries.at(-1)).toBe('?controller_id=c%201&limit=50');
    await userEvent.click(screen.getByRole('button', { name: /One controller/ }));
    // Clearing the address parameters makes a new query and so a new read, which arrives after the
    // click; hence the wait. Only the page size is left in it.
    await waitFor(() => expect(listQueries.at(-1)).toBe('?limit=50'));
  });
});
