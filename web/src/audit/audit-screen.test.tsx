/*
 * Tests the Audit screen against a mocked API, together with the helpers that word a change. The
 * handler for /api/audit answers from pages, keyed by cursor, and records the query of each
 * request it serves in queries. A test fills pages before rendering, then checks the rows shown or
 * the parameters sent. Both variables are shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AuditEntry } from '../../../contract/audit';
import { farmRecord, userRecord } from '../test/contract-records';
import { reply, serveDuringTests } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { AuditScreen } from './audit-screen';
import { changeLines, changeValue } from './audit-views';

/**
 * Builds a complete farm entry from an id; over is spread last, so a test names just the fields it
 * cares about.
 */
const entry = (over: Partial<AuditEntry> & Pick<AuditEntry, 'id'>): AuditEntry => ({
  at: '2026-01-01T10:00:00.000Z',
  actor_id: 'u1',
  actor_name: 'Ada Admin',
  address: '10.0.0.7',
  action: 'PUT /api/farms/:id',
  target_kind: 'farm',
  target_id: 'f1',
  farm_id: 'f1',
  changes: { name: ['Old', 'New'] },
  ...over,
});

/**
 * The key '' stands for the first page, which is requested without a cursor; other keys are the
 * next_cursor values handed out by earlier pages.
 */
let pages: Record<string, { entries: AuditEntry[]; next_cursor: string | null }> = {};
const queries: URLSearchParams[] = [];
const server = setupServer(
  http.get('/api/audit', ({ request }) => {
    const q = new URL(request.url).searchParams;
    queries.push(q);
    // Reads pages at request time, so a test may reassign it after the server is set up. A cursor
    // with no page gets an empty last page.
    return reply('GET /api/audit', pages[q.get('cursor') ?? ''] ?? { entries: [], next_cursor: null });
  }),
  http.get('/api/farms', () => reply('GET /api/farms', [farmRecord({ id: 'f1', name: 'North Farm' })])),
  http.get('/api/users', () => reply('GET /api/users', [userRecord({ id: 'u1', name: 'Ada Admin' })])),
);
serveDuringTests(server);
beforeEach(() => {
  pages = {};
  // Emptied in place because the handler pushes into this same array.
  queries.length = 0;
});

describe('how a change reads', () => {
  // The empty text shows as quotes so that it can be told from null, which shows as a dash.
  it.each([
    [null, '—'],
    ['', '""'],
    ['text', 'text'],
    [5, '5'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j shows as %s', (value, shown) => {
    expect(changeValue(value)).toBe(shown);
  });

  it('lists each field as before → after', () => {
    expect(changeLines({ changes: { name: ['Old', 'New'], capacity: [null, 500] } })).toEqual(['name: Old → New', 'capacity: — → 500']);
  });
});

describe('the Audit screen', () => {
  it('shows entries with who, what and the changes, and pages on', async () => {
    // Two pages chained by c1: two rows first, then one more, and a null cursor that ends the
    // list.
    pages = {
      '': { entries: [entry({ id: 'e2' }), entry({ id: 'e1', action: 'sign-in', actor_name: 'Bo', target_kind: 'user', target_id: 'u2', farm_id: null, changes: {} })], next_cursor: 'c1' },
      c1: { entries: [entry({ id: 'e0', changes: { location: ['A', 'B'] } })], next_cursor: null },
    };
    renderRoutes('/audit', <Route path="/audit" element={<AuditScreen />} />);
    const rows = await screen.findAllByTestId('audit-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('Ada Admin');
    expect(rows[0]).toHaveTextContent('10.0.0.7');
    expect(rows[0]).toHaveTextContent('PUT /api/farms/:id');
    expect(rows[0]).toHaveTextContent('name: Old → New');
    // Farm names come from a separate request, so the row may show the id f1 first. Rows are keyed
    // by entry id, so the element found earlier is updated in place.
    await waitFor(() => expect(rows[0]).toHaveTextContent('Farm: North Farm'));
    expect(rows[1]).toHaveTextContent('Signed in');

    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(screen.getAllByTestId('audit-row')).toHaveLength(3));
    expect(screen.getAllByTestId('audit-row')[2]).toHaveTextContent('location: A → B');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('starts from the filters in its address and sends each one changed', async () => {
    renderRoutes('/audit?target_kind=controller&target_id=c9', <Route path="/audit" element={<AuditScreen />} />);
    expect(await screen.findByText('No entries match')).toBeInTheDocument();
    expect(queries[0]!.get('target_kind')).toBe('controller');
    expect(queries[0]!.get('target_id')).toBe('c9');
    const filters = screen.getByRole('search', { name: 'Audit filters' });
    expect(within(filters).getByLabelText('Record id')).toHaveValue('c9');

    await userEvent.selectOptions(within(filters).getByLabelText('Farm'), 'f1');
    await waitFor(() => expect(queries.at(-1)!.get('farm_id')).toBe('f1'));
    await userEvent.selectOptions(within(filters).getByLabelText('Who'), 'u1');
    await waitFor(() => expect(queries.at(-1)!.get('actor_id')).toBe('u1'));
    expect(queries.at(-1)!.get('target_id')).toBe('c9');
    // The farm was chosen before the user, yet actor_id is expected first: the order follows the
    // screen's filters(), not the order of choosing.
    expect(screen.getByRole('link', { name: 'Download CSV' })).toHaveAttribute('href', expect.stringContaining('/api/audit.csv?actor_id=u1&target_kind=controller&target_id=c9&farm_id=f1'));

    await userEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    // With no filters set, the page size is the sole parameter left; unset dates must not appear
    // as empty ones.
    await waitFor(() => expect([...queries.at(-1)!.keys()]).toEqual(['limit']));
  });

  it('shows the server\'s refusal', async () => {
    // This handler takes precedence over the one above and does not record its query.
    server.use(http.get('/api/audit', () => HttpResponse.json({ error: 'since must be an ISO 8601 time' }, { status: 400 })));
    renderRoutes('/audit', <Route path="/audit" element={<AuditScreen />} />);
    expect(await screen.findByText('since must be an ISO 8601 time')).toBeInTheDocument();
  });
});
