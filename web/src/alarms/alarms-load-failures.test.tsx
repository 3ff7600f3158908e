/*
 * Puts two views, the Alarms screen and a shed's alarm rules, through the same cases of a failed
 * first load. A fake server fails or answers with empty lists depending on one shared variable,
 * which a test changes midway to let the server recover. The cases separate recovery by the
 * button, by the browser's online event and by any server reply from a plain refusal, which must
 * not start a reload loop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAlarmSocketFactory } from '../backend/live-channel';
import { FakeLiveSocket } from '../test/fake-live-socket';
import { reply, serveDuringTests } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { AlarmsScreen } from './alarms-screen';
import { AlarmRulesSection } from './alarm-rules-section';
import { enableAlarmViews } from './alarm-views';

// Each list fails until `away` is lifted; `away` 'down' fails in transport, 'refusing' with a 500.
let away: 'down' | 'refusing' | null = null;
/**
 * Counts the requests that reach each list, failed ones included, so a test can tell a reload from
 * a mere redraw.
 */
let reads = { alarms: 0, rules: 0 };
/**
 * The first form rejects the fetch with no response at all, while the second is a real answer
 * whose error text the view is expected to show.
 */
const failing = () => (away === 'down' ? HttpResponse.error() : HttpResponse.json({ error: 'Database unavailable' }, { status: 500 }));
const server = setupServer(
  http.get('/api/alarms', () => (reads.alarms++, away ? failing() : reply('GET /api/alarms', { alarms: [], next_cursor: null }))),
  http.get('/api/alarm-rules', () => (reads.rules++, away ? failing() : reply('GET /api/alarm-rules', []))),
  http.get('/api/farms', () => (away === 'down' ? HttpResponse.error() : reply('GET /api/farms', []))),
);
serveDuringTests(server);

beforeAll(() => {
  enableAlarmViews();
  // The fake socket keeps the live feed from opening a real connection during the tests.
  setAlarmSocketFactory((endpoint, handshake) => new FakeLiveSocket(endpoint, handshake));
});
// Both settings live in module state, so they are put back once the tests are done.
afterAll(() => {
  enableAlarmViews(false);
  setAlarmSocketFactory(null);
});
beforeEach(() => {
  away = null;
  reads = { alarms: 0, rules: 0 };
});

const views = [
  {
    name: 'the Alarms screen',
    render: () => renderRoutes('/alarms', <Route path="/alarms" element={<AlarmsScreen />} />),
    empty: 'No alarms match',
    failure: 'The alarms could not be loaded.',
    // A function, since `reads` is replaced before each test and a number taken here would stay at
    // its first value.
    count: () => reads.alarms,
  },
  {
    name: 'the alarm rules of a shed',
    render: () => renderRoutes('/s', <Route path="/s" element={<AlarmRulesSection owner={{ shed_id: 's1' }} />} />),
    empty: 'No alarm rules yet',
    failure: 'The alarm rules could not be loaded.',
    count: () => reads.rules,
  },
];

describe.each(views)('$name after a failed load', (view) => {
  it('shows the failure, not the empty state, and loads again on "Try again"', async () => {
    away = 'refusing';
    view.render();
    expect(await screen.findByText(view.failure)).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Database unavailable');
    expect(screen.queryByText(view.empty)).toBeNull();

    // The handlers look at `away` when a request arrives, so it must be lifted before the click
    // that sends one.
    away = null;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(view.empty)).toBeInTheDocument();
    expect(screen.queryByText(view.failure)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads again by itself once the browser is online', async () => {
    away = 'down';
    view.render();
    await screen.findByText(view.failure);
    // Taken after the failure shows, so the failed load is already counted and exactly one more
    // request proves a single reload.
    const before = view.count();
    away = null;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText(view.empty)).toBeInTheDocument();
    expect(view.count()).toBe(before + 1);
  });

  it('loads again by itself once a REST reply shows the server is back', async () => {
    away = 'down';
    view.render();
    await screen.findByText(view.failure);
    away = null;
    // Any reply of the server, such as the reachability probe's.
    const { noteRestReply } = await import('../backend/server-reach');
    // Even a 401 counts: the reply needs to show only that the server answers, not that it
    // accepted the request.
    act(() => noteRestReply(new Response('{}', { status: 401 })));
    expect(await screen.findByText(view.empty)).toBeInTheDocument();
  });

  it('after a refusal while the server answered, waits for "Try again"', async () => {
    away = 'refusing';
    view.render();
    await screen.findByText(view.failure);
    const before = view.count();
    await waitFor(() => expect(view.count()).toBe(before));
    expect(screen.getByText(view.failure)).toBeInTheDocument();
  });
});
