/*
 * Runs the template editor on real routes against a mock server and checks what it sends and
 * shows. A test sets load or save to choose the reply, renders a path, works the form as a user
 * would, and reads the recorded requests from sent. Creating, the outcomes of saving and editing a
 * stored template are covered in turn. Much of it guards the request body as raw text, since key
 * order and unknown members must survive a round trip. Replies must be set before the request that
 * uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import { templateRecord } from '../test/contract-records';
import { json, reply, requestHead, serveDuringTests, type RequestHead } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { TemplateEditor } from './template-editor';

/**
 * The text member keeps the body unparsed, so that tests can compare key order as well as values.
 */
interface Sent extends RequestHead {
  text: string;
}

/**
 * Shared by the handlers and the tests; it is emptied in place, so both keep the same array.
 */
const sent: Sent[] = [];
/**
 * The handlers look these up when a request arrives, so a test can replace them after the server
 * is set up. Returning a promise holds the reply back.
 */
let load: () => Response | Promise<Response>;
let save: () => Response | Promise<Response>;

async function record(request: Request) {
  // The entry is pushed once the body has been read, and before the handler asks for its reply, so
  // a request shows up here even while its reply is held back.
  sent.push({ ...requestHead(request), text: await request.text() });
}

const server = setupServer(
  http.get('/api/admin/templates/:id', async ({ request }) => {
    await record(request);
    return load();
  }),
  http.post('/api/admin/templates', async ({ request }) => {
    await record(request);
    return save();
  }),
  http.put('/api/admin/templates/:id', async ({ request }) => {
    await record(request);
    return save();
  }),
);

serveDuringTests(server, () => {
  sent.length = 0;
  // Undoes the fake timers that two tests install, which would otherwise leak into later ones.
  vi.useRealTimers();
});
// Defaults for tests that do not care: a save succeeds and a load reports success false. The token
// is what the 'Bearer tok' checks expect.
beforeEach(() => {
  localStorage.setItem('adminToken', 'tok');
  load = () => json({ success: false });
  save = () => reply('POST /api/admin/templates', { success: true, data: templateRecord({ id: 'new' }) }, 201);
});

/**
 * The editor sits on four paths that differ in their parameters: none, a farm, a template, or a
 * farmer with a farm. The stub list page makes a return to /templates visible as text.
 */
function renderAt(path: string) {
  return renderRoutes(
    path,
    <>
      <Route path="/templates" element={<p>Template list</p>} />
      <Route path="/templates/new" element={<TemplateEditor />} />
      <Route path="/templates/new/:farmId" element={<TemplateEditor />} />
      <Route path="/templates/:templateId/edit" element={<TemplateEditor />} />
      <Route path="/farmers/:farmerId/farms/:farmId/templates/new" element={<TemplateEditor />} />
    </>,
  );
}

/**
 * These helpers are functions so that a call queries the page as it is at that moment. The pattern
 * leaves room for label text after the name.
 */
const nameField = () => screen.getByLabelText(/^Template Name/);
/**
 * Matches both captions, so it finds the button during a save too.
 */
const saveButton = () => screen.getByRole('button', { name: /Save Template|Saving\.\.\./ });
const saves = () => sent.filter((s) => s.method !== 'GET');
const errorBox = () => screen.queryByRole('alert');

/**
 * Eight actuators, then seven sensors, fifteen in all. The order matters: it is compared with the
 * key order of saved sets.
 */
const ALL_FLAGS = [
  'fan', 'fogger', 'light', 'heater', 'cooler', 'ventilation', 'feeder', 'waterer',
  'temp_sensor', 'humidity_sensor', 'co2_sensor', 'ammonia_sensor', 'light_sensor', 'motion_sensor', 'weight_sensor',
];

describe('create mode', () => {
  it('shows the form with its titles, placeholders and fifteen unticked tiles', () => {
    renderAt('/templates/new');
    expect(screen.getByRole('heading', { name: 'Create Capability Template' })).toBeInTheDocument();
    expect(screen.getByText('Select what hardware is physically present on this controller. No automation logic - firmware handles all behavior.')).toBeInTheDocument();
    expect(nameField()).toHaveAttribute('placeholder', 'e.g., Standard Broiler Assembly');
    expect(screen.getByLabelText('Description')).toHaveAttribute('placeholder', 'Optional description of this hardware configuration');
    expect(screen.getAllByRole('checkbox')).toHaveLength(15);
    screen.getAllByRole('checkbox').forEach((box) => expect(box).not.toBeChecked());
    expect(screen.getByRole('checkbox', { name: /Automatic Feeder/ })).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: /Weight Scale/ })).toBeInTheDocument();
    expect(screen.getByLabelText('Assembly Type')).toHaveAttribute('placeholder', 'e.g., basic, standard, premium');
    expect(sent).toHaveLength(0);
  });

  it('sends all fifteen flags false and the empty metadata, in order, for an untouched new template', async () => {
    renderAt('/templates/new');
    await userEvent.type(nameField(), 'Basic');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    const flags = Object.fromEntries(ALL_FLAGS.map((k) => [k, false]));
    expect(saves()[0]).toMatchObject({ method: 'POST', path: '/api/admin/templates', auth: 'Bearer tok', contentType: 'application/json' });
    // An exact text match fixes the member order and shows that unticked flags are sent as false
    // rather than left out.
    expect(saves()[0].text).toBe(
      JSON.stringify({ name: 'Basic', description: '', templateJson: { ...flags, metadata: { assembly_type: '', hardware_version: '', notes: '' } }, farm_id: null }),
    );
  });

  it.each(['', '   '])('refuses the name %j without sending', async (typed) => {
    renderAt('/templates/new');
    // The empty case leaves the field untouched; the three spaces show that a name of blanks
    // counts as missing.
    if (typed) await userEvent.type(nameField(), typed);
    await userEvent.click(saveButton());
    expect(errorBox()).toHaveTextContent('• Template name is required');
    expect(within(errorBox()!).getByRole('heading', { name: 'Errors' })).toBeInTheDocument();
    expect(saves()).toHaveLength(0);
  });

  it('sends the name with its surrounding spaces, ticked tiles and typed metadata', async () => {
    renderAt('/templates/new');
    await userEvent.type(nameField(), '  Layer house  ');
    await userEvent.type(screen.getByLabelText('Description'), 'Two rows');
    await userEvent.click(screen.getByText('Heater'));
    await userEvent.click(screen.getByRole('checkbox', { name: /CO2 Sensor/ }));
    await userEvent.type(screen.getByLabelText('Hardware Version'), '2.0');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    const body = JSON.parse(saves()[0].text);
    expect(Object.keys(body)).toEqual(['name', 'description', 'templateJson', 'farm_id']);
    // Blanks matter to the required check but are not trimmed from what is sent.
    expect(body.name).toBe('  Layer house  ');
    expect(body.description).toBe('Two rows');
    expect(Object.keys(body.templateJson)).toEqual([...ALL_FLAGS, 'metadata']);
    expect(body.templateJson.heater).toBe(true);
    expect(body.templateJson.co2_sensor).toBe(true);
    expect(body.templateJson.fan).toBe(false);
    expect(body.templateJson.metadata).toEqual({ assembly_type: '', hardware_version: '2.0', notes: '' });
  });

  // Two routes supply a farm id; the space in 'farm 9' must reach the body as a space, not as %20.
  it.each([
    ['/templates/new/farm-7', 'farm-7'],
    ['/farmers/u1/farms/farm 9/templates/new', 'farm 9'],
  ])('sends the farm id of %s', async (path, farmId) => {
    renderAt(path);
    await userEvent.type(nameField(), 'For a farm');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(JSON.parse(saves()[0].text).farm_id).toBe(farmId);
  });
});

describe('save outcomes', () => {
  it('shows the success message, enables Save again and returns to the list after 1500 ms', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so waits such as findByText
    // still finish while the test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // A 500 whose body says success true counts as saved: the body decides, not the status.
    save = () => json({ success: true }, 500);
    renderAt('/templates/new');
    await user.type(nameField(), 'T');
    await user.click(saveButton());
    expect(await screen.findByText('Template saved successfully!')).toBeInTheDocument();
    expect(saveButton()).toHaveTextContent('Save Template');
    expect(saveButton()).toBeEnabled();
    // 1400 ms leaves 100 ms to go, so the message must still be there; the next step completes the
    // 1500 ms.
    await act(async () => vi.advanceTimersByTime(1400));
    expect(screen.getByText('Template saved successfully!')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByText('Template list')).toBeInTheDocument();
  });

  it('does not pull the administrator back to the list after leaving during the wait', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderAt('/templates/new');
    await user.type(nameField(), 'T');
    await user.click(saveButton());
    await screen.findByText('Template saved successfully!');
    await user.click(screen.getByRole('link', { name: 'leave' }));
    // 2000 ms passes the 1500 ms mark, so a timer left running would have shown the list by now.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByText('Somewhere else')).toBeInTheDocument();
  });

  it('shows "Saving..." and disables Save while the request runs', async () => {
    // The promise runs its callback at once, so release is set before use. The reply waits on
    // gate, which holds the form in its saving state for the checks.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    save = async () => {
      await gate;
      return json({ success: false, error: 'Name taken' }, 400);
    };
    renderAt('/templates/new');
    await userEvent.type(nameField(), 'T');
    await userEvent.click(saveButton());
    expect(saveButton()).toHaveTextContent('Saving...');
    expect(saveButton()).toBeDisabled();
    release();
    await waitFor(() => expect(errorBox()).toHaveTextContent('• Name taken'));
    expect(saveButton()).toBeEnabled();
    expect(nameField()).toHaveValue('T');
  });

  // The shown text comes from the body's error where there is one, a fixed wording where there is
  // none, and a message mentioning JSON or fetch when the reply cannot be parsed or never arrives.
  it.each<[string, () => Response, RegExp | string]>([
    ['a 400 with an error text', () => json({ success: false, error: 'Bad flags' }, 400), 'Bad flags'],
    ['success not true and no error', () => json({ success: 'yes' }), 'Failed to save template'],
    ['the caching worker\'s offline reply', () => json({ error: 'offline' }, 503), 'offline'],
    ['an error page that is not JSON', () => new HttpResponse('<h1>502</h1>', { status: 502 }), /JSON/],
    ['a network failure', () => HttpResponse.error(), /fetch/i],
  ])('shows the failure of %s and keeps the form', async (_case, reply, text) => {
    save = reply;
    renderAt('/templates/new');
    await userEvent.type(nameField(), 'Keep');
    await userEvent.click(screen.getByText('Fan'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(errorBox()).toHaveTextContent(text));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(nameField()).toHaveValue('Keep');
    expect(screen.getByRole('checkbox', { name: /Fan/ })).toBeChecked();
    expect(localStorage.getItem('adminToken')).toBe('tok');
    // the error stays while editing, until the next attempt
    await userEvent.type(nameField(), '!');
    expect(errorBox()).toBeInTheDocument();
  });
});

describe('edit mode', () => {
  // Built to be awkward: an id with a space, members the form does not know, ticked values that
  // are not booleans, no cooler key and keys out of tile order.
  const stored = templateRecord({
    id: 't 1',
    name: 'Stored',
    description: 'From backend',
    template_json: { waterer: true, custom_pump: { pins: [4, 5] }, fan: 1, temp_sensor: 'yes', heater: false, metadata: { notes: 'old', vendor: 'acme' } },
  });

  it('loads the template and carries unknown members and key order through a save', async () => {
    load = () => reply('GET /api/admin/templates/:id', { success: true, data: stored });
    save = () => reply('PUT /api/admin/templates/:id', { success: true, data: stored });
    renderAt('/templates/t%201/edit');
    expect(screen.getByRole('heading', { name: 'Edit Template' })).toBeInTheDocument();
    await waitFor(() => expect(nameField()).toHaveValue('Stored'));
    // The space is encoded as %20 in the path, and a request without a body carries no content
    // type.
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/admin/templates/t%201', auth: 'Bearer tok', contentType: null });
    expect(screen.getByLabelText('Description')).toHaveValue('From backend');
    expect(screen.getByRole('checkbox', { name: /Automatic Waterer/ })).toBeChecked();
    // The stored 1 for fan and 'yes' for temp_sensor show ticked without being true; false and the
    // absent cooler show unticked.
    expect(screen.getByRole('checkbox', { name: /^Fan$/ })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: /Temperature Sensor/ })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: /Heater/ })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: /Cooler/ })).not.toBeChecked();
    expect(screen.getByLabelText('Notes')).toHaveValue('old');
    expect(screen.getByLabelText('Assembly Type')).toHaveValue('');

    await userEvent.click(screen.getByRole('checkbox', { name: /Heater/ }));
    await userEvent.click(screen.getByRole('checkbox', { name: /Cooler/ }));
    await userEvent.type(screen.getByLabelText('Assembly Type'), 'premium');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]).toMatchObject({ method: 'PUT', path: '/api/admin/templates/t%201' });
    const body = JSON.parse(saves()[0].text);
    expect(body.farm_id).toBeNull();
    // Heater changes from false to true in its place, while cooler, absent before, goes last,
    // after metadata. Likewise assembly_type is added behind vendor. Untouched values keep their
    // form: fan stays 1, not true.
    expect(JSON.stringify(body.templateJson)).toBe(
      JSON.stringify({
        waterer: true,
        custom_pump: { pins: [4, 5] },
        fan: 1,
        temp_sensor: 'yes',
        heater: true,
        metadata: { notes: 'old', vendor: 'acme', assembly_type: 'premium' },
        cooler: true,
      }),
    );
  });

  it('saves a loaded set without metadata without adding one', async () => {
    load = () => reply('GET /api/admin/templates/:id', { success: true, data: templateRecord({ id: 't1', name: 'Plain', template_json: { fan: true } }) });
    renderAt('/templates/t1/edit');
    await waitFor(() => expect(nameField()).toHaveValue('Plain'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    // Showing empty metadata fields must not write them into the set.
    expect(JSON.parse(saves()[0].text).templateJson).toEqual({ fan: true });
  });

  it('creates metadata with the first typed field alone', async () => {
    load = () => reply('GET /api/admin/templates/:id', { success: true, data: templateRecord({ id: 't1', name: 'Plain', template_json: { fan: true } }) });
    renderAt('/templates/t1/edit');
    await waitFor(() => expect(nameField()).toHaveValue('Plain'));
    await userEvent.type(screen.getByLabelText('Notes'), 'n');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    // The other two metadata texts are not filled in as empty, unlike in a new template.
    expect(saves()[0].text).toContain('"templateJson":{"fan":true,"metadata":{"notes":"n"}}');
  });

  // Loading is held back until the form has been edited, so the reply arrives over typed values.
  // An empty set is a real set: it replaces the fifteen defaults, and the save sends {}.
  it('replaces typed values with the loaded ones, an empty set included', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    load = async () => {
      await gate;
      return reply('GET /api/admin/templates/:id', { success: true, data: templateRecord({ id: 't1', name: 'Loaded', template_json: {} }) });
    };
    renderAt('/templates/t1/edit');
    await userEvent.type(nameField(), 'typed first');
    await userEvent.click(screen.getByText('Fan'));
    release();
    await waitFor(() => expect(nameField()).toHaveValue('Loaded'));
    expect(screen.getByRole('checkbox', { name: /Fan/ })).not.toBeChecked();
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(JSON.parse(saves()[0].text).templateJson).toEqual({});
  });

  // A null, unlike {}, does not count as a set, so the starting fifteen flags and metadata remain
  // and are saved.
  it('keeps the default set when the loaded template has no flag set', async () => {
    load = () => reply('GET /api/admin/templates/:id', { success: true, data: templateRecord({ id: 't1', name: 'No flags', template_json: null }) });
    renderAt('/templates/t1/edit');
    await waitFor(() => expect(nameField()).toHaveValue('No flags'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(Object.keys(JSON.parse(saves()[0].text).templateJson)).toEqual([...ALL_FLAGS, 'metadata']);
  });

  it('leaves the form empty and silent when success is false', async () => {
    load = () => json({ success: false, error: 'Not found' }, 404);
    renderAt('/templates/t1/edit');
    await waitFor(() => expect(sent).toHaveLength(1));
    // Nothing appears on screen to wait for, so a short pause gives the reply time to be handled
    // before checking that the page stayed silent.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('heading', { name: 'Edit Template' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('');
    expect(errorBox()).toBeNull();
  });

  // Unlike a reply with success false, these raise a message. The template id comes from the path,
  // so a failed load still leads to a PUT to that id.
  it.each<[string, () => Response]>([
    ['success without data', () => json({ success: true })],
    ['a body that is not JSON', () => new HttpResponse('oops', { status: 200 })],
    ['a network failure', () => HttpResponse.error()],
  ])('shows "Failed to load template" for %s and still saves with a PUT', async (_case, reply) => {
    load = reply;
    renderAt('/templates/t9/edit');
    await waitFor(() => expect(errorBox()).toHaveTextContent('• Failed to load template'));
    await userEvent.type(nameField(), 'Anyway');
    await userEvent.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]).toMatchObject({ method: 'PUT', path: '/api/admin/templates/t9' });
  });

  it.each(['Cancel', 'Back to Templates'])('%s goes to the list without sending', async (link) => {
    renderAt('/templates/new');
    await userEvent.type(nameField(), 'unsaved');
    await userEvent.click(screen.getByRole('link', { name: link }));
    expect(screen.getByText('Template list')).toBeInTheDocument();
    expect(saves()).toHaveLength(0);
  });
});
