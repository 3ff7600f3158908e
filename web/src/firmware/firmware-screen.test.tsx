/*
 * Drives the rendered firmware screen through its fields and buttons against an in-process msw
 * server, and checks both what the user sees and what was sent. The default handlers push the
 * requests they receive into the shared `seen` array, while `bundles` and `listStatus` decide how
 * the list request is answered. A test reassigns those two, or puts its own handler in front with
 * `server.use`, before the request in question goes out. The request counts rely on `seen` being
 * empty when a test starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { bundleRecord } from '../test/contract-records';
import { reply, requestHead, serveDuringTests, type RequestHead } from '../test/msw-server';
import { FirmwareScreen } from './firmware-screen';

/**
 * A captured request: the head fields from `requestHead` plus the raw body text, left unparsed so
 * a test can compare the exact JSON string or an empty body.
 */
interface Seen extends RequestHead {
  body: string;
}

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so arbitrary hex in the same grouping does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const seen: Seen[] = [];
// Off the contract on purpose (missing members, a reply that is not a list): read leniently.
let bundles: JsonBodyType = [];
/**
 * Applies to the list reply only. The body stays `bundles` whatever the status, so a test can let
 * the first load succeed and a later one fail.
 */
let listStatus = 200;

/**
 * Handlers await this before they go on, because the push happens only after the body text has
 * arrived.
 */
async function record(request: Request) {
  seen.push({ ...requestHead(request), body: await request.text() });
}

const server = setupServer(
  http.get('/api/admin/firmware/bundles', async ({ request }) => {
    await record(request);
    return HttpResponse.json(bundles, { status: listStatus });
  }),
  http.post('/api/admin/firmware/bundles', async ({ request }) => {
    await record(request);
    // `record` has already consumed the body stream, so the text is taken from the entry it
    // pushed.
    const body = JSON.parse(seen[seen.length - 1]!.body) as { id: string; version: string };
    return reply('POST /api/admin/firmware/bundles', bundleRecord({ id: body.id, version: body.version, status: 'DRAFT' }), 201);
  }),
  http.post('/api/admin/firmware/controllers/*', async ({ request }) => {
    // One wildcard handler serves assign and trigger alike, and also takes the path with an empty
    // controller segment.
    await record(request);
    return HttpResponse.json({ ok: true });
  }),
);

serveDuringTests(server, () => {
  // Emptied in place, because the handlers and helpers all hold on to this one array.
  seen.length = 0;
});
beforeEach(() => {
  // The token has to be stored before a render: the first list request goes out on mount and is
  // expected to carry it.
  localStorage.setItem('adminToken', 'tok-1');
  bundles = [];
  listStatus = 200;
});

/**
 * `findByRole` waits for the element, which the screen renders only while its status text is
 * non-empty. Absence therefore has to be checked with `queryByRole`.
 */
const statusLine = () => screen.findByRole('status');
/**
 * Only list loads use GET here, so the length is the number of loads so far: 1 after mount, 2
 * after a successful create.
 */
const lists = () => seen.filter((s) => s.method === 'GET');

/**
 * Waits until the mount's list request is recorded, so later counts start from one known load. It
 * does not wait for the reply to be rendered.
 */
async function renderLoaded() {
  render(<FirmwareScreen />);
  await waitFor(() => expect(lists()).toHaveLength(1));
}

describe('Firmware screen: bundle list', () => {
  it('shows each bundle with its version, "{id} • {status}" and a non-empty description', async () => {
    bundles = [
      { id: 'b-1', version: '1.2.0', status: 'ACTIVE', description: 'Fan curve fix' },
      { id: 'b-2', version: '1.3.0', description: '' },
    ];
    render(<FirmwareScreen />);
    const list = await screen.findByRole('list', { name: 'Bundles' });
    const items = within(list).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent('1.2.0');
    expect(items[0]).toHaveTextContent('b-1 • ACTIVE');
    expect(items[0]).toHaveTextContent('Fan curve fix');
    // Compares the whole text, unlike the substring checks above: the missing status leaves
    // nothing after the bullet, and the empty description adds nothing. A printed `undefined`
    // would fail here.
    expect(items[1].textContent).toBe('1.3.0b-2 • ');
    expect(screen.queryByText('No bundles yet.')).not.toBeInTheDocument();
  });

  it('sends the list with the sign-in and no content type', async () => {
    await renderLoaded();
    expect(lists()[0]).toMatchObject({ path: '/api/admin/firmware/bundles', auth: 'Bearer tok-1', contentType: null });
  });

  // Each row carries a function, because `server.use` has to run inside the test and not while the
  // table is built. The refused status has a fixed text; for the other two only a word of the
  // error's message is pinned.
  it.each([
    ['a failure status', () => server.use(http.get('/api/admin/firmware/bundles', () => new HttpResponse('{}', { status: 500 }))), 'Failed to load bundles'],
    ['a body that is not JSON', () => server.use(http.get('/api/admin/firmware/bundles', () => new HttpResponse('<html>', { status: 200 }))), /JSON/],
    ['a network failure', () => server.use(http.get('/api/admin/firmware/bundles', () => HttpResponse.error())), /fetch/i],
  ])('reports %s in the status line and shows no bundles', async (_case, install, text) => {
    // Has to come before the render, as the load starts on mount.
    install();
    render(<FirmwareScreen />);
    expect(await statusLine()).toHaveTextContent(text);
    expect(screen.getByText('No bundles yet.')).toBeInTheDocument();
  });

  it('shows "No bundles yet." while the first load runs and for a reply that is not an array', async () => {
    bundles = { bundles: [{ id: 'x' }] };
    render(<FirmwareScreen />);
    // Checked synchronously after the render, before a reply can have arrived.
    expect(screen.getByText('No bundles yet.')).toBeInTheDocument();
    await waitFor(() => expect(lists()).toHaveLength(1));
    expect(screen.getByText('No bundles yet.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('Firmware screen: create', () => {
  it('sends an empty id as a generated version-4 UUID, the other fields as typed, then empties the form and reloads', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('version'), ' 2.0.0 ');
    await user.type(screen.getByPlaceholderText('description'), 'line one');
    // Set after the first load, so the new row can only come from the reload that follows the
    // create.
    bundles = [{ id: 'new', version: '2.0.0', status: 'DRAFT' }];
    await user.click(screen.getByRole('button', { name: 'Create Bundle' }));

    expect(await statusLine()).toHaveTextContent('Bundle created');
    const create = seen.find((s) => s.method === 'POST')!;
    expect(create).toMatchObject({ path: '/api/admin/firmware/bundles', auth: 'Bearer tok-1', contentType: 'application/json' });
    const body = JSON.parse(create.body) as Record<string, unknown>;
    // This pins the key order too, and shows that the two unused file fields are sent as null and
    // not left out.
    expect(Object.keys(body)).toEqual(['id', 'version', 'description', 'file_url', 'file_hash', 'file_size_bytes']);
    expect(body).toMatchObject({ version: ' 2.0.0 ', description: 'line one', file_url: '', file_hash: null, file_size_bytes: null });
    expect(body.id).toMatch(UUID_V4);

    // `Bundle created` appears before the reload begins, so the second list request needs its own
    // wait.
    await waitFor(() => expect(lists()).toHaveLength(2));
    expect(await screen.findByText('new • DRAFT')).toBeInTheDocument();
    for (const placeholder of ['bundle id (optional)', 'version', 'file url (optional)', 'description']) {
      expect(screen.getByPlaceholderText(placeholder)).toHaveValue('');
    }
  });

  it('sends a bundle id of spaces as typed, on Enter in a field', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    // Only the empty string leads to a generated id; three spaces count as typed.
    await user.type(screen.getByPlaceholderText('bundle id (optional)'), '   ');
    await user.type(screen.getByPlaceholderText('file url (optional)'), 'https://x/fw.bin{Enter}');
    await waitFor(() => expect(seen.some((s) => s.method === 'POST')).toBe(true));
    expect(JSON.parse(seen.find((s) => s.method === 'POST')!.body)).toMatchObject({ id: '   ', file_url: 'https://x/fw.bin' });
  });

  it('keeps the form and reports "Failed to create bundle" on a failure status', async () => {
    // This handler stands in front of the default one and does not call `record`, so the refused
    // POST never shows up in `seen`.
    server.use(http.post('/api/admin/firmware/bundles', () => HttpResponse.json({ error: 'duplicate' }, { status: 409 })));
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('bundle id (optional)'), 'fw-1');
    await user.click(screen.getByRole('button', { name: 'Create Bundle' }));
    expect(await statusLine()).toHaveTextContent('Failed to create bundle');
    expect(screen.getByPlaceholderText('bundle id (optional)')).toHaveValue('fw-1');
    // Still one load: the reload runs only after a create that succeeded.
    expect(lists()).toHaveLength(1);
  });

  it('ends with "Failed to load bundles" when the reload after a create fails', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    // Changed after the first load, so only the reload fails.
    listStatus = 500;
    await user.click(screen.getByRole('button', { name: 'Create Bundle' }));
    await waitFor(() => expect(lists()).toHaveLength(2));
    // Polls for the text and not just the element, because `Bundle created` fills the status line
    // first and is then replaced by the reload's failure.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Failed to load bundles'));
  });

  it('reports the failure when no UUID can be generated, sending nothing', async () => {
    // With neither `randomUUID` nor `getRandomValues` present, `randomUuid` throws before
    // `createBundle` is reached.
    vi.stubGlobal('crypto', {});
    try {
      const user = userEvent.setup();
      await renderLoaded();
      await user.click(screen.getByRole('button', { name: 'Create Bundle' }));
      expect(await statusLine()).toHaveTextContent('No random source available to generate a bundle id');
      expect(seen.some((s) => s.method === 'POST')).toBe(false);
    } finally {
      // Runs in `finally` so that a failed assertion does not leave later tests without a random
      // source.
      vi.unstubAllGlobals();
    }
  });
});

describe('Firmware screen: assign and trigger', () => {
  it.each([
    ['Assign', 'assign', 200, 'Firmware assigned'],
    ['Assign', 'assign', 404, 'Failed to assign firmware'],
    ['Trigger OTA', 'trigger', 200, 'OTA triggered'],
    ['Trigger OTA', 'trigger', 409, 'Failed to trigger OTA'],
  ])('%s (%s) with status %i reports "%s"', async (button, action, status, text) => {
    // `:id` matches a single path segment, so `ctrl/7` reaches this handler only with its slash
    // percent-encoded.
    server.use(http.post(`/api/admin/firmware/controllers/:id/${action}`, async ({ request }) => {
      await record(request);
      return HttpResponse.json({ error: 'nope' }, { status });
    }));
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('controller_id'), 'ctrl/7');
    await user.type(screen.getByPlaceholderText('firmware_id'), 'fw 1');
    await user.click(screen.getByRole('button', { name: button }));
    expect(await statusLine()).toHaveTextContent(text);
    // Both fields keep their text after success and failure alike, unlike the bundle form, which a
    // successful create empties.
    expect(screen.getByPlaceholderText('controller_id')).toHaveValue('ctrl/7');
    expect(screen.getByPlaceholderText('firmware_id')).toHaveValue('fw 1');
  });

  it('sends the controller id as one path segment; assign with a JSON body, trigger with none', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('controller_id'), 'ctrl/7');
    await user.type(screen.getByPlaceholderText('firmware_id'), 'fw-9');
    await user.click(screen.getByRole('button', { name: 'Assign' }));
    // Waiting for each outcome before the next click fixes the order of the two POSTs, which the
    // destructuring below depends on.
    await screen.findByText('Firmware assigned');
    await user.click(screen.getByRole('button', { name: 'Trigger OTA' }));
    await screen.findByText('OTA triggered');

    const [assign, trigger] = seen.filter((s) => s.method === 'POST');
    expect(assign).toMatchObject({
      path: '/api/admin/firmware/controllers/ctrl%2F7/assign',
      auth: 'Bearer tok-1',
      contentType: 'application/json',
      body: '{"firmwareId":"fw-9"}',
    });
    expect(trigger).toMatchObject({ path: '/api/admin/firmware/controllers/ctrl%2F7/trigger', auth: 'Bearer tok-1', contentType: null, body: '' });
  });

  it('enables "Trigger OTA" by any typed controller id, a single space included; Assign always', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    expect(screen.getByRole('button', { name: 'Trigger OTA' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Assign' })).toBeEnabled();
    await user.type(screen.getByPlaceholderText('controller_id'), ' ');
    expect(screen.getByRole('button', { name: 'Trigger OTA' })).toBeEnabled();
  });

  it('assigns on Enter, with an empty segment for an empty controller id', async () => {
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('firmware_id'), 'fw-1{Enter}');
    expect(await statusLine()).toHaveTextContent('Firmware assigned');
    expect(seen.find((s) => s.method === 'POST')!.path).toBe('/api/admin/firmware/controllers//assign');
  });

  it('clears the status line when an action starts and shows the network failure’s own text', async () => {
    let release!: () => void;
    server.use(
      http.post('/api/admin/firmware/controllers/:id/trigger', async () => {
        // Holds the reply open until the test calls `release`, which keeps the action pending
        // while the emptied status line is checked.
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.error();
      }),
    );
    const user = userEvent.setup();
    await renderLoaded();
    await user.type(screen.getByPlaceholderText('controller_id'), 'c1');
    // Assign goes first to put a text in the status line that the trigger then has to clear.
    await user.click(screen.getByRole('button', { name: 'Assign' }));
    await screen.findByText('Firmware assigned');
    await user.click(screen.getByRole('button', { name: 'Trigger OTA' }));
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeInTheDocument());
    release();
    const line = await statusLine();
    // The wording of a failed fetch differs between runtimes, so the test asks only for some text
    // that is not the fallback.
    expect(line.textContent).not.toBe('');
    expect(line.textContent).not.toBe('Failed to trigger OTA');
  });
});
