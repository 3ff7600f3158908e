/*
 * Drives the whole Firmware screen against a mocked HTTP server and a fake live feed. The handlers
 * answer from module variables that a test fills before rendering or changes midway, and they
 * record what the screen sent in posted and uploaded. Live events go through push, which calls the
 * handler the screen registered on the fake feed. The order inside a test matters: server data
 * must be changed before the event that makes the screen read it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import type { FirmwareBundle } from '../../../contract/firmware-bundles';
import type { OtaProgressPayload, Rollout, RolloutSummary } from '../../../contract/firmware-rollouts';
import { setFeedFactory } from '../backend/firmware-live';
import { bundleRecord, controllerRecord, farmRecord } from '../test/contract-records';
import { reply, serveDuringTests } from '../test/msw-server';
import { FirmwareScreen } from './firmware-screen';

// The Firmware screen as the console routes it: files, suggestions and rollouts.

const HASH = 'ab'.repeat(32);
/**
 * Read by the handlers at request time, so assigning a new array changes the next answer without
 * replacing a handler.
 */
let bundles: FirmwareBundle[] = [];
let rollouts: Rollout[] = [];
/**
 * Requests in the order they arrived, so at(-1) is the latest one. The artifact upload is not
 * among them; it goes to uploaded.
 */
const posted: Array<{ path: string; body: unknown }> = [];
let uploaded: { path: string; bytes: number; contentType: string | null } | undefined;

/**
 * The device index doubles as the wave: c-1 is in wave 0 (up to 50%) and c-2 in wave 1 (up to
 * 100%), one device each.
 */
const rolloutOf = (state: Rollout['state'] = 'RUNNING'): Rollout => ({
  id: 'r-1', bundle_id: 'fw-2', state, waves: [50, 100], failure_threshold_percent: 20, current_wave: 0,
  counts: { pending: 2, in_progress: 0, succeeded: 0, failed: 0 },
  devices: ['c-1', 'c-2'].map((id, i) => ({ controller_id: id, wave: i, state: 'PENDING', progress: null, reason: null, from_version: '1.0.0', to_version: '2.0.0', updated_at: 't' })),
  created_at: '2026-01-01T00:00:00Z', created_by: 'Admin',
});

const server = setupServer(
  http.get('/api/admin/firmware/bundles', () => reply('GET /api/admin/firmware/bundles', bundles)),
  http.post('/api/admin/firmware/bundles', async ({ request }) => {
    // Id and version are echoed in the reply, but bundles is left alone, so a list read straight
    // after creation is still empty.
    const body = (await request.json()) as { id: string; version: string };
    posted.push({ path: '/api/admin/firmware/bundles', body });
    return reply('POST /api/admin/firmware/bundles', bundleRecord({ id: body.id, version: body.version, status: 'DRAFT' }), 201);
  }),
  http.put('/api/firmware/bundles/:id/artifact', async ({ request, params }) => {
    // The size is measured from the raw body, so a multipart wrapper around the file would show up
    // as extra bytes.
    const bytes = (await request.arrayBuffer()).byteLength;
    uploaded = { path: String(params.id), bytes, contentType: request.headers.get('content-type') };
    const bundle = bundleRecord({ id: String(params.id), version: '2.0.0', status: 'ACTIVE', file_hash: HASH, file_size_bytes: bytes, has_artifact: true, controller_count: 0 });
    bundles = [bundle];
    return reply('PUT /api/firmware/bundles/:id/artifact', bundle);
  }),
  http.get('/api/controllers', () =>
    reply('GET /api/controllers', [controllerRecord({ id: 'c-1', name: 'House 1', firmware_version: '1.0.0' }), controllerRecord({ id: 'c-2', name: 'House 2', connection_type: 'SIMULATED' })]),
  ),
  http.get('/api/controllers/:id/simulation', ({ params }) => HttpResponse.json({ controller_id: params.id, fail_next_update: false })),
  http.put('/api/controllers/:id/simulation', async ({ request, params }) => {
    const body = (await request.json()) as { fail_next_update: boolean };
    posted.push({ path: `/api/controllers/${params.id}/simulation`, body });
    return HttpResponse.json({ controller_id: params.id, fail_next_update: body.fail_next_update });
  }),
  http.get('/api/firmware/rollouts', () => reply('GET /api/firmware/rollouts', rollouts)),
  http.post('/api/firmware/rollouts', async ({ request }) => {
    posted.push({ path: '/api/firmware/rollouts', body: await request.json() });
    return reply('POST /api/firmware/rollouts', rolloutOf(), 201);
  }),
  http.post('/api/firmware/rollouts/:id/:action', ({ params }) => {
    // Whatever the action, the reply is a RUNNING rollout with both devices PENDING; the path
    // recorded here is what tells the actions apart.
    posted.push({ path: `/api/firmware/rollouts/${params.id}/${params.action}`, body: null });
    return reply('POST /api/firmware/rollouts/:id/pause', { ...rolloutOf(), state: 'RUNNING' });
  }),
  http.get('/api/farms', () => reply('GET /api/farms', [farmRecord({ id: 'farm-1', name: 'North Farm' })])),
  http.get('/api/admin/templates', () => reply('GET /api/admin/templates', { success: true, data: [] })),
);
serveDuringTests(server, () => {
  // Emptied in place because posted is a const that the handlers share. The upload test reads
  // posted[0] and depends on starting from an empty list.
  posted.length = 0;
  uploaded = undefined;
});

/**
 * With never as its parameter type, a handler for a payload of any type can be stored in one map;
 * push casts it back before the call.
 */
type Handler = (payload: never) => void;
let feed: Map<string, Handler>;
let feedClosed = false;
beforeEach(() => {
  localStorage.setItem('adminToken', 'tok-1');
  bundles = [];
  rollouts = [];
  feed = new Map();
  feedClosed = false;
  // Stands in for the live connection: on() files the handler under its event name, one per name,
  // and disconnect() only sets a flag for the test to check.
  setFeedFactory(() => ({ on: (event: string, handler: Handler) => feed.set(event, handler), disconnect: () => (feedClosed = true) }));
});
afterEach(() => setFeedFactory(null));

/**
 * act applies the state updates before returning, so a test can assert directly after a push. The
 * screen must already have subscribed to the event, otherwise there is no handler to call.
 */
const push = (event: 'rollout:updated' | 'ota:progress', payload: RolloutSummary | OtaProgressPayload) =>
  act(() => (feed.get(event) as (p: unknown) => void)(payload));

// Each test walks a whole form; give them room on a loaded machine.
describe('Firmware screen with fleet operations', { timeout: 20_000 }, () => {
  it('uploads the chosen file once the bundle is created and shows the hash the server computed', async () => {
    const user = userEvent.setup();
    render(<FirmwareScreen fleet />);
    await user.type(screen.getByPlaceholderText('bundle id (optional)'), 'fw-2');
    await user.type(screen.getByPlaceholderText('version'), '2.0.0');
    // 4096 bytes are 4 × 1024, hence the "4.0 KB" expected below.
    await user.upload(screen.getByLabelText('Firmware file'), new File([new Uint8Array(4096)], 'fw.bin'));
    await user.click(screen.getByRole('button', { name: 'Create Bundle' }));
    const result = await screen.findByTestId('upload-result');
    expect(result).toHaveTextContent('Uploaded 4.0 KB');
    // The title carries the full 64-character hash, while the visible text is cut to its first 12
    // characters and an ellipsis.
    expect(within(result).getByTitle(HASH)).toHaveTextContent(`${HASH.slice(0, 12)}…`);
    expect(uploaded).toEqual({ path: 'fw-2', bytes: 4096, contentType: 'application/octet-stream' });
    expect(screen.getByRole('status')).toHaveTextContent('Bundle created');
    // The metadata went first, as the plain screen sends it.
    expect(posted[0]).toEqual({ path: '/api/admin/firmware/bundles', body: { id: 'fw-2', version: '2.0.0', description: '', file_url: '', file_hash: null, file_size_bytes: null } });
    // Waits, because creating the bundle left the mocked list empty: the details can only come
    // from a list read after the upload handler stored the bundle.
    expect(await screen.findByTestId('bundle-details')).toHaveTextContent('File 4.0 KB');
    expect(screen.getByTestId('bundle-details')).toHaveTextContent('0 controllers running it');
  });

  it('suggests controller and bundle ids in the assign form', async () => {
    bundles = [bundleRecord({ id: 'fw-2', version: '2.0.0', file_hash: HASH, file_size_bytes: 10 })];
    render(<FirmwareScreen fleet />);
    // Waits until the datalist with this id has options, then returns them as pairs of value and
    // label.
    const options = async (id: string) => {
      await waitFor(() => expect(document.querySelectorAll(`#${id} option`).length).toBeGreaterThan(0));
      return [...document.querySelectorAll(`#${id} option`)].map((o) => [o.getAttribute('value'), o.getAttribute('label')]);
    };
    // The value is the id that gets filled in. c-1 is given a firmware version, which follows its
    // name in the label; c-2 is given none here and shows its name alone.
    expect(await options('assign-controller-ids')).toEqual([['c-1', 'House 1 · 1.0.0'], ['c-2', 'House 2']]);
    expect(await options('assign-bundle-ids')).toEqual([['fw-2', '2.0.0']]);
    // The list attribute is what ties the input to the datalist; without it the options would
    // exist but never be offered.
    expect(screen.getByPlaceholderText('controller_id')).toHaveAttribute('list', 'assign-controller-ids');
  });

  it('starts a rollout, follows it live and resumes it when paused', async () => {
    bundles = [bundleRecord({ id: 'fw-2', version: '2.0.0', file_hash: HASH, file_size_bytes: 10 })];
    const user = userEvent.setup();
    const { unmount } = render(<FirmwareScreen fleet />);
    const form = screen.getByRole('form', { name: 'New rollout' });
    // The bundles load asynchronously, so the option has to be there before it can be selected.
    await waitFor(() => expect(within(form).getByRole('option', { name: '2.0.0 (fw-2)' })).toBeInTheDocument());
    await user.selectOptions(within(form).getByLabelText('Bundle'), 'fw-2');
    // Chosen from the list: the search narrows it, the check boxes choose.
    await user.type(within(form).getByLabelText('Search controllers'), 'house 2');
    // Only House 2 holds both "house" and "2"; searching alone chooses nothing.
    expect(within(form).getByTestId('picker-count')).toHaveTextContent('0 chosen · 1 of 2 shown');
    await user.click(within(form).getByRole('checkbox', { name: 'House 2' }));
    // House 1 has no row while the search hides it, so the search is cleared before its box is
    // clicked.
    await user.clear(within(form).getByLabelText('Search controllers'));
    await user.click(within(form).getByRole('checkbox', { name: 'House 1' }));
    expect(within(form).getByTestId('picker-count')).toHaveTextContent('2 chosen · 2 of 2 shown');
    // The simulated one offers its failure switch, read from the server first.
    const fail = await within(form).findByRole('checkbox', { name: 'Fail next update: House 2' });
    await waitFor(() => expect(fail).toBeEnabled());
    await user.click(fail);
    await waitFor(() => expect(fail).toBeChecked());
    expect(posted.at(-1)).toEqual({ path: '/api/controllers/c-2/simulation', body: { fail_next_update: true } });
    await user.clear(within(form).getByLabelText('Waves'));
    await user.type(within(form).getByLabelText('Waves'), '50, 100');
    await user.click(within(form).getByRole('button', { name: 'Start rollout' }));
    expect(await screen.findByTestId('rollout-message')).toHaveTextContent('Rollout started: 2 controllers');
    // c-2 comes first because it was ticked first. The test never touches the threshold, so 20 is
    // the form's own starting value.
    expect(posted.at(-1)).toEqual({ path: '/api/firmware/rollouts', body: { bundle_id: 'fw-2', target: { controller_ids: ['c-2', 'c-1'] }, waves: [50, 100], failure_threshold_percent: 20 } });

    const card = screen.getByTestId('rollout');
    // Looks the row up on every call, so each assertion sees the table as it stands after the
    // latest event.
    const row = (id: string) => card.querySelector(`tr[data-controller="${id}"]`) as HTMLElement;
    expect(row('c-1')).toHaveTextContent('House 1');
    push('ota:progress', { controllerId: 'c-1', bundleId: 'fw-2', rolloutId: 'r-1', state: 'DOWNLOADING', progress: 30, reason: null });
    // Text of neighbouring cells is joined without a space, so the state and the progress read as
    // one word.
    expect(row('c-1')).toHaveTextContent('DOWNLOADING30%');
    push('ota:progress', { controllerId: 'c-1', bundleId: 'fw-2', rolloutId: 'r-1', state: 'FAILED', progress: null, reason: 'hash mismatch' });
    expect(row('c-1')).toHaveTextContent('FAILED');
    expect(row('c-1')).toHaveTextContent('hash mismatch');
    // The event carries a rollout without its devices, so they are taken off here. The counts
    // agree with the rows held at this point: c-1 failed, c-2 still pending.
    const { devices: _d, ...summary } = { ...rolloutOf('PAUSED'), counts: { pending: 1, in_progress: 0, succeeded: 0, failed: 1 } };
    push('rollout:updated', summary);
    expect(within(card).getByText('PAUSED')).toBeInTheDocument();
    // A failed device counts as finished. c-1 is the only device of wave index 0, labelled Wave 1,
    // so the bar stands at 1 of 1.
    expect(within(card).getByRole('progressbar', { name: 'Wave 1' })).toHaveAttribute('aria-valuenow', '1');
    await user.click(within(card).getByRole('button', { name: 'Resume' }));
    // The click only starts the request, so the test waits until the mocked server has recorded
    // it.
    await waitFor(() => expect(posted.at(-1)?.path).toBe('/api/firmware/rollouts/r-1/resume'));
    expect(await screen.findByTestId('rollout-message')).toHaveTextContent('Rollout running');

    // Completed: the message and the card say so, with the figures of the rollout's devices,
    // and the bundle's running count is read again.
    bundles = [bundleRecord({ id: 'fw-2', version: '2.0.0', file_hash: HASH, file_size_bytes: 10, controller_count: 1 })];
    // Leaves c-2 as SUCCEEDED and c-1 as PENDING on the screen, one failure short of the counts
    // pushed below.
    push('ota:progress', { controllerId: 'c-2', bundleId: 'fw-2', rolloutId: 'r-1', state: 'SUCCEEDED', progress: 100, reason: null });
    // The held devices (the resume reply's) lack c-1's failure: counts that disagree read the list again.
    const done = rolloutOf('COMPLETED');
    // Has to be set before the push, since the list read that the push causes is answered from it.
    // Index 0 is c-1, so the devices now match the counts of one success and one failure.
    rollouts = [{ ...done, current_wave: 1, counts: { pending: 0, in_progress: 0, succeeded: 1, failed: 1 }, devices: done.devices.map((d, i) => ({ ...d, state: i === 0 ? 'FAILED' : 'SUCCEEDED' })) }];
    const { devices: _e, ...completed } = rollouts[0]!;
    push('rollout:updated', completed);
    // The message follows from the event itself and is checked at once; the summary needs the list
    // read again and is waited for.
    expect(screen.getByTestId('rollout-message')).toHaveTextContent('Rollout completed');
    await waitFor(() => expect(screen.getByTestId('rollout-summary')).toHaveTextContent('Rollout completed · 1 of 2 controllers runs 2.0.0 · 1 failed'));
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    // waitFor gives up after one second by default; this allows four for the bundle list to be
    // read again.
    await waitFor(() => expect(screen.getByTestId('bundle-details')).toHaveTextContent('1 controller running it'), { timeout: 4000 });
    // Unmounted by hand, so that closing the feed can be checked inside the test.
    unmount();
    expect(feedClosed).toBe(true);
  });

  it('reports a refused rollout with the server\u2019s reason', async () => {
    bundles = [bundleRecord({ id: 'fw-2', version: '2.0.0', file_hash: HASH, file_size_bytes: 10 })];
    // Handlers added with use() come before the ones given to setupServer, so this POST gets the
    // 409 instead of the usual 201.
    server.use(http.post('/api/firmware/rollouts', () => HttpResponse.json({ error: 'No controllers match the target' }, { status: 409 })));
    const user = userEvent.setup();
    render(<FirmwareScreen fleet />);
    const form = screen.getByRole('form', { name: 'New rollout' });
    await waitFor(() => expect(within(form).getByRole('option', { name: '2.0.0 (fw-2)' })).toBeInTheDocument());
    await user.selectOptions(within(form).getByLabelText('Bundle'), 'fw-2');
    // With "all" as the target, the form is submitted without ticking any controller.
    await user.selectOptions(within(form).getByLabelText('Target'), 'all');
    await user.click(within(form).getByRole('button', { name: 'Start rollout' }));
    expect(await screen.findByTestId('rollout-message')).toHaveTextContent('No controllers match the target');
  });
});
