/*
 * Renders the flock screen, the shed panel and the farm table in a memory router and checks them
 * by role and label, with msw answering their requests. `backend` registers the answers, and
 * `mount` stores a sign-in and renders; the handlers come first because the components fetch as
 * soon as they mount. Bodies sent to the day PUT collect in the shared `puts` array. Several tests
 * lean on the same `FLOCK`, `FIGURES` and `DAYS`, so changing one of these moves expectations in
 * more than one place.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { Flock, FlockDay, FlockDays } from '../../../contract/flocks';
import { storeSignIn } from '../backend/auth-store';
import { reply, serveDuringTests } from '../test/msw-server';
import { FlockScreen } from './flock-screen';
import { ShedFlockPanel } from './shed-flock-panel';
import { FarmFlocksTable } from './farm-flocks-table';

// uPlot draws on a canvas jsdom does not have; the chart stands in with what it was given.
vi.mock('./flock-chart', () => ({
  // Labels and values travel as JSON in a data attribute, where nulls survive, so a test can parse
  // them back and compare whole lines.
  FlockChart: ({ testId, ages, lines }: { testId: string; ages: number[]; lines: { label: string; values: (number | null)[] }[] }) => (
    <div data-testid={testId} data-points={ages.length} data-lines={JSON.stringify(lines.map((l) => [l.label, l.values]))} />
  ),
}));

/**
 * Placed on 2026-05-10 and one day old, so the farm's today works out as 2026-05-11, the date
 * expected in the entry form's name.
 */
const FLOCK: Flock = {
  id: 'f1', shed_id: 's1', name: 'Spring', breed: 'Broiler', placed_at: '2026-05-10', placed_count: 1000, sex: 'MIXED',
  standard_id: 'std', expected_end_at: null, state: 'ACTIVE', closed_at: null, shipped_count: null, shipped_weight_kg: null,
  notes: null, created_at: '2026-05-10T00:00:00Z', updated_at: '2026-05-10T00:00:00Z', age_days: 1, alive: 990,
};
const NO_TELEMETRY = { temperature_min: null, temperature_max: null, temperature_mean: null, humidity_min: null, humidity_max: null, water_l: null, avg_weight_g: null };
const FIGURES = { alive: 990, mortality_percent: 1, cumulative_mortality_percent: 1, feed_per_bird_g: 20.2, water_per_bird_ml: 40.4, water_feed_ratio: 2, avg_weight_g: 44, daily_gain_g: null, weight_vs_standard_percent: 104.8, uniformity_percent: null, livability_percent: 99, fcr: null, epef: null };
/**
 * `over` is spread last and shallowly: an override of `telemetry` or `figures` replaces the whole
 * object, so callers spread the base constant into it first.
 */
const day = (date: string, age: number, over: Partial<FlockDay> = {}): FlockDay => ({ date, age_days: age, record: null, telemetry: NO_TELEMETRY, figures: FIGURES, sources: {}, ...over });
/**
 * Oldest day first. The temperatures sit on day 0 alone, which lets a test tell the two table rows
 * apart.
 */
const DAYS: FlockDays = {
  days: [day('2026-05-10', 0, { telemetry: { ...NO_TELEMETRY, temperature_min: 30, temperature_max: 33.5 } }), day('2026-05-11', 1)],
  summary: { final: false, age_days: 1, alive: 990, livability_percent: 99, avg_live_weight_kg: 0.044, total_feed_kg: 20, cumulative_mortality_percent: 1, fcr: null, epef: null },
};

const server = setupServer();
const puts: unknown[] = [];
serveDuringTests(server, () => (puts.length = 0));

/**
 * The answers a flock screen needs. The PUT records what it got and returns a plain day; `DAYS`
 * stays as it is, so a reload after saving shows the same figures.
 */
function backend(flock: Flock = FLOCK) {
  server.use(
    http.get('/api/flocks/:id', () => reply('GET /api/flocks/:id', flock)),
    http.get('/api/flocks/:id/days', () => reply('GET /api/flocks/:id/days', DAYS)),
    http.get('/api/breed-standards', () => reply('GET /api/breed-standards', [{ id: 'std', name: 'Example', points: [{ day: 0, weight_g: 42, feed_g_per_bird_day: null, water_ml_per_bird_day: null }, { day: 7, weight_g: 180, feed_g_per_bird_day: null, water_ml_per_bird_day: null }], created_at: '', updated_at: '' }])),
    http.put('/api/flocks/:id/days/:date', async ({ request, params }) => {
      puts.push({ date: params.date, body: await request.json() });
      return reply('PUT /api/flocks/:id/days/:date', day(String(params.date), 1));
    }),
  );
}

const at = '/farmers/u1/farms/fm/sheds/s1/flocks/f1';
/**
 * Both routes are present so that a test can start on the shed and follow the navigation to the
 * flock screen. The sign-in is stored before rendering, ahead of the first requests.
 */
function mount(path = at) {
  storeSignIn('admin-token', { name: 'Ada', role: 'PLATFORM_ADMIN' });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/farmers/:farmerId/farms/:farmId/sheds/:shedId/flocks/:flockId" element={<FlockScreen />} />
        <Route path="/farmers/:farmerId/farms/:farmId/sheds/:shedId" element={<ShedFlockPanel farmerId="u1" farmId="fm" shedId="s1" />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('the Flock screen', () => {
  it('shows the flock, its figures, charts against the standard and its days', async () => {
    backend();
    mount();
    expect(await screen.findByRole('heading', { name: 'Spring' })).toBeInTheDocument();
    expect(screen.getByText('Day 1 · active')).toBeInTheDocument();
    const figures = screen.getByRole('region', { name: 'Figures so far' });
    expect(within(figures).getByText('99 %')).toBeInTheDocument();
    const weight = JSON.parse(screen.getByTestId('chart-weight').dataset.lines!);
    // Both days share `FIGURES`, hence 44 twice. The standard has points at day 0 (42 g) and day 7
    // (180 g); day 1 is read linearly between them: 42 + (180 - 42) / 7, about 61.7.
    expect(weight).toEqual([['Average weight', [44, 44]], ['Standard', [42, 42 + 138 / 7]]]);
    const rows = within(screen.getByRole('region', { name: 'Days' })).getAllByRole('row');
    expect(rows).toHaveLength(3);
    // Row 0 is the header and row 1 is 2026-05-11: the table puts the newest day first, so day 0
    // comes last.
    expect(within(rows[2]!).getByText('30–33.5')).toBeInTheDocument();
  });

  it('saves today\'s record with the culls by reason', async () => {
    backend();
    mount();
    const form = await screen.findByRole('form', { name: 'Record for 2026-05-11' });
    const user = userEvent.setup();
    await user.type(within(form).getByLabelText(/Dead/), '4');
    await user.type(within(form).getByLabelText(/Feed/), '21.5');
    await user.type(within(form).getByLabelText('Reason'), 'leg');
    await user.type(within(form).getByLabelText('Birds'), '2');
    await user.click(within(form).getByRole('button', { name: 'Save day' }));
    await waitFor(() => expect(puts).toHaveLength(1));
    // The two birds under 'leg' also make up the `culled` total, and the fields left blank arrive
    // as null rather than 0.
    expect(puts[0]).toEqual({ date: '2026-05-11', body: { dead: 4, feed_kg: 21.5, water_l: null, avg_weight_g: null, culled: 2, cull_reasons: { leg: 2 }, notes: null } });
    expect(await screen.findByRole('status')).toHaveTextContent('Day saved');
  });

  it('offers no entry nor close-out once the flock is closed, and calls its figures final', async () => {
    backend({ ...FLOCK, state: 'CLOSED', closed_at: '2026-06-20', shipped_count: 980, shipped_weight_kg: 2450 });
    mount();
    // This wait has to come first: until the flock has loaded the forms are absent anyway, and the
    // two checks below would pass without proving anything.
    expect(await screen.findByText(/Closed 2026-06-20/)).toBeInTheDocument();
    expect(screen.queryByRole('form', { name: /Record for/ })).toBeNull();
    expect(screen.queryByRole('form', { name: 'Close the flock' })).toBeNull();
  });
});

describe('the shed\'s flock panel', () => {
  it('shows the active flock with a link straight to today\'s record', async () => {
    // The panel reads the first row of the answer as today's, and this handler ignores the
    // requested range, so the list holds 2026-05-11 alone.
    server.use(
      http.get('/api/sheds/:id/flocks', () => reply('GET /api/sheds/:id/flocks', [FLOCK])),
      http.get('/api/flocks/:id/days', () => reply('GET /api/flocks/:id/days', { ...DAYS, days: [day('2026-05-11', 1)] })),
    );
    mount('/farmers/u1/farms/fm/sheds/s1');
    expect(await screen.findByText('Broiler · Day 1')).toBeInTheDocument();
    expect(screen.getByText('990')).toBeInTheDocument();
    // The mortality comes from a second request, made after the flock list, so it needs its own
    // wait.
    expect(await screen.findByText('1 %')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Enter today's record/ })).toHaveAttribute('href', `${at}#today`);
  });

  it('places a flock from a shed without an active one and opens it', async () => {
    const posted: unknown[] = [];
    backend();
    // `backend` above serves the flock screen that opens after placing; these handlers cover the
    // shed's side. A closed flock in the list still means no active one, so the panel must offer
    // to place.
    server.use(
      http.get('/api/sheds/:id/flocks', () => reply('GET /api/sheds/:id/flocks', [{ ...FLOCK, state: 'CLOSED' }])),
      http.post('/api/sheds/:id/flocks', async ({ request }) => {
        posted.push(await request.json());
        return reply('POST /api/sheds/:id/flocks', FLOCK, 201);
      }),
    );
    mount('/farmers/u1/farms/fm/sheds/s1');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Place a flock' }));
    const dialog = screen.getByRole('dialog', { name: 'Place a flock' });
    await user.click(within(dialog).getByRole('button', { name: 'Place flock' }));
    // The empty form is refused before any request; the single entry expected in `posted` at the
    // end confirms it.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Flock name is required');
    await user.type(within(dialog).getByLabelText('Flock name'), 'Spring');
    await user.type(within(dialog).getByLabelText('Birds placed'), '1000');
    await user.clear(within(dialog).getByLabelText('Placement date'));
    await user.type(within(dialog).getByLabelText('Placement date'), '2026-05-10');
    // The standards load after the dialog opens, and selecting one before its option exists would
    // fail.
    await waitFor(() => expect(within(dialog).getByRole('option', { name: 'Example' })).toBeInTheDocument());
    await user.selectOptions(within(dialog).getByLabelText('Breed standard'), 'std');
    await user.click(within(dialog).getByRole('button', { name: 'Place flock' }));
    expect(await screen.findByRole('heading', { name: 'Spring' })).toBeInTheDocument();
    expect(posted).toEqual([{ name: 'Spring', breed: null, placed_at: '2026-05-10', placed_count: 1000, sex: 'MIXED', standard_id: 'std' }]);
  });
});

describe('the farm\'s table of active flocks', () => {
  it('ranks the flocks by cumulative mortality, then by weight against the standard', async () => {
    const summary = (mortality: number) => ({ ...DAYS.summary, cumulative_mortality_percent: mortality });
    // `fa` and `fc` tie at 1.5 % mortality so that the weight has to decide between them.
    const byFlock: Record<string, FlockDays> = {
      fa: { days: [day('2026-05-11', 1, { figures: { ...FIGURES, weight_vs_standard_percent: 97 } })], summary: summary(1.5) },
      fb: { days: [day('2026-05-11', 1, { figures: { ...FIGURES, weight_vs_standard_percent: 91 } })], summary: summary(2.5) },
      fc: { days: [day('2026-05-11', 1, { figures: { ...FIGURES, weight_vs_standard_percent: 88 } })], summary: summary(1.5) },
    };
    server.use(http.get('/api/flocks/:id/days', ({ params }) => reply('GET /api/flocks/:id/days', byFlock[String(params.id)]!)));
    // A null `flock` gives a shed without an active one, such as House 3, which must not get a
    // row.
    const shed = (id: string, flock: string | null) => ({ id, name: `House ${id}`, active_flock: flock ? { id: flock, name: `Flock ${flock}`, age_days: 20, alive: 900 } : null });
    render(
      <MemoryRouter>
        <FarmFlocksTable farmerId="u1" farmId="fm" sheds={[shed('1', 'fa'), shed('2', 'fb'), shed('3', null), shed('4', 'fc')]} />
      </MemoryRouter>,
    );
    const table = await screen.findByRole('region', { name: 'Active flocks' });
    const rows = within(table).getAllByRole('row').slice(1);
    // `fb` leads with 2.5 %; of the tied pair, `fc` at 88 % of the standard comes before `fa` at
    // 97 %, so the flock further behind ranks higher.
    expect(rows.map((r) => within(r).getByRole('link').textContent)).toEqual(['Flock fb', 'Flock fc', 'Flock fa']);
    expect(rows[0]).toHaveTextContent('2.5 %');
    expect(rows[1]).toHaveTextContent('88 %');
    expect(within(rows[0]!).getByRole('link')).toHaveAttribute('href', '/farmers/u1/farms/fm/sheds/2/flocks/fb');
  });
});
