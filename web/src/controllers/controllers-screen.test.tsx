/*
 * Drives the whole controllers screen through its visible controls while a mock server answers its
 * REST calls. The server's handlers note each request in one shared list and then call a
 * replaceable reply function, so a test sets the replies it wants, acts as a user would, and
 * checks both the page and what was sent. Defaults are put back before each test, which lets a
 * test override only the reply it is about. Where the order of events matters, a reply is held
 * back by a promise that the test releases itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import type { NewControllerBody } from '../../../contract/controllers';
import { controllerRecord } from '../test/contract-records';
import { json, reply, requestHead, serveDuringTests, type RequestHead } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { ControllersScreen } from './controllers-screen';

/**
 * `body` is the parsed JSON, or undefined for a request sent without one.
 */
interface Seen extends RequestHead {
  body: unknown;
}

/**
 * Requests in the order their bodies were read. The handlers and tests share this one array, so it
 * is emptied in place between tests and never replaced.
 */
const seen: Seen[] = [];
// A and B are off the contract on purpose (a missing status, lower-case and unknown verdicts),
// as are the partial replies the edits overlay: the screen reads them leniently.
const recent = new Date().toISOString();
/**
 * With `farm_id` null the card offers Delete, and the lower-case 'match' must still read as a good
 * verdict. Other tests spread this record and change one field, so its values are expected
 * literally further down.
 */
const A = {
  id: 'c-a',
  name: 'Shed A unit',
  farm_id: null,
  farmer_name: null,
  template_name: 'Broiler',
  pending_template_id: 't1',
  connection_type: 'SIMULATED',
  auth_token: 'tok-A-123',
  live_status: 'online',
  last_seen_at: recent,
  validation_status: 'match',
};
/**
 * The counterpart of A: it belongs to a farm, so there is no Delete, and it lacks the token,
 * template name, connection type and last-seen time, which brings out the card's fallbacks.
 */
const B = { id: 'c-b', name: 'Assigned unit', farm_id: 'f1', farmer_name: 'Jane Farmer', validation_status: 'ERROR', pending_template_id: 't2' };

/**
 * These three are read when a request arrives, not when the server is set up. Assigning a new
 * function in the middle of a test therefore changes the next reply without touching the handlers.
 */
let controllers: () => Response | Promise<Response>;
let templates: () => Response | Promise<Response>;
let mutation: (method: string, body: unknown) => Response | Promise<Response>;

/**
 * The body can be read only once, so it is taken as text and parsed from there; an empty text
 * counts as no body, as JSON.parse would throw on it. The parsed value is returned for the reply
 * function, and as it is parsed a second time, a reply that altered it would not alter the record.
 */
async function record(request: Request) {
  const text = await request.text();
  seen.push({ ...requestHead(request), body: text ? JSON.parse(text) : undefined });
  return text ? JSON.parse(text) : undefined;
}

/**
 * Each handler records before it asks for the reply, so a request already counts in `seen` while
 * its reply is still held back.
 */
const server = setupServer(
  http.get('/api/controllers', async ({ request }) => {
    await record(request);
    return controllers();
  }),
  http.get('/api/admin/templates', async ({ request }) => {
    await record(request);
    return templates();
  }),
  http.post('/api/controllers', async ({ request }) => mutation('POST', await record(request))),
  http.put('/api/controllers/:id', async ({ request }) => mutation('PUT', await record(request))),
  http.delete('/api/controllers/:id', async ({ request }) => mutation('DELETE', await record(request))),
);

// Setting the length keeps the same array for the handlers. Going back to real timers keeps the
// fake clock of the reload tests from reaching tests that wait in real time.
serveDuringTests(server, () => {
  seen.length = 0;
  vi.useRealTimers();
});
// The stored token is what the requests are expected to carry as their bearer token. The third
// template has an empty name on purpose, for the tests of nameless templates.
beforeEach(() => {
  localStorage.setItem('adminToken', 'admin-tok');
  controllers = () => json([A, B]);
  templates = () => json([{ id: 't1', name: 'Broiler' }, { id: 't2', name: 'Layer' }, { id: 't3', name: '' }]);
  mutation = () => json({});
});

/**
 * A gate for holding a reply back. The promise runs its callback at once, so `release` is set
 * before the function returns, which is why the `!` on its declaration holds.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

function renderScreen() {
  return renderRoutes('/controllers', <Route path="/controllers" element={<ControllersScreen />} />);
}

/**
 * Looks a card up by its heading, which shows the stored name and not the draft in the name field.
 * Cards are keyed by controller id, so the element found stays usable after a save changes its
 * content.
 */
const card = async (name: string) => (await screen.findByRole('heading', { name })).closest('article') as HTMLElement;
/**
 * Counts the first load as well: one timed reload after opening the screen makes 2.
 */
const listLoads = () => seen.filter((s) => s.method === 'GET' && s.path === '/api/controllers').length;
/**
 * Gives null when there is no banner, so absence can be asserted; it throws if two alerts are
 * shown at once.
 */
const banner = () => screen.queryByRole('alert');

describe('loading', () => {
  it('draws a card per controller with its details, badges and fallbacks', async () => {
    renderScreen();
    // Checked before anything is awaited, so the list reply cannot have been drawn yet.
    expect(screen.getByText('Loading controllers...')).toBeInTheDocument();
    const a = await card('Shed A unit');
    expect(within(a).getByText('c-a')).toBeInTheDocument();
    expect(within(a).getByText('Online')).toBeInTheDocument();
    expect(within(a).getByText('✓ OK')).toBeInTheDocument();
    // The template's name also appears as an option of the card's select, so the query is narrowed
    // to the details list.
    expect(within(a).getByText('Broiler', { selector: 'dd' })).toBeInTheDocument();
    expect(within(a).getByText('SIMULATED')).toBeInTheDocument();
    expect(within(a).getByText('Not assigned')).toBeInTheDocument();
    expect(within(a).getByText('tok-A-123')).toBeInTheDocument();
    expect(within(a).getByRole('button', { name: 'Copy token' })).toBeInTheDocument();
    expect(within(a).getByRole('button', { name: 'Delete' })).toHaveAttribute('title', 'Delete unassigned controller');

    const b = await card('Assigned unit');
    expect(within(b).getByText('Offline')).toBeInTheDocument();
    expect(within(b).getByText('MISCONFIGURED')).toBeInTheDocument();
    // B does ask for template t2, but the detail shows the record's own `template_name`, which is
    // missing, and does not look the id up among the options.
    expect(within(b).getByText('Not selected')).toBeInTheDocument();
    // The record has no connection type; this is the card's fallback.
    expect(within(b).getByText('HARDWARE')).toBeInTheDocument();
    expect(within(b).getByText('Jane Farmer')).toBeInTheDocument();
    // Exactly two, so a fallback that is lost or one that appears where a value was expected both
    // fail the test. The missing auth token accounts for one of them.
    expect(within(b).getAllByText('--')).toHaveLength(2);
    expect(within(b).queryByRole('button', { name: 'Copy token' })).toBeNull();
    expect(within(b).queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  // Both verdicts give the same badge text, so the badge cannot tell a capability mismatch from
  // another fault; only the Differs row does. The last column says whether that row is expected.
  it.each<[string, string, boolean]>([
    ['reported capabilities that differ from the template', 'MISMATCH', true],
    ['the verdict sent in lower case', 'mismatch', true],
    ['another fault that also reads MISCONFIGURED', 'ERROR', false],
  ])('with %s, the "Differs" row shows: %s → %s', async (_, verdict, shown) => {
    // The device reports fan and co2_sensor while the template below asks for fan and heater. Fan
    // is on both sides and drops out, heater is lacking and co2_sensor is extra, which gives
    // 'lacks heater · extra co2'.
    const C = { id: 'c-c', name: 'Layer unit', pending_template_id: 't2', validation_status: verdict, capabilities: { fan: true, co2_sensor: true } };
    controllers = () => json([C]);
    templates = () => json([{ id: 't2', name: 'Layer', template_json: { fan: true, heater: true } }]);
    renderScreen();
    const c = await card('Layer unit');
    expect(within(c).getByText('MISCONFIGURED')).toBeInTheDocument();
    if (shown) {
      // Has to wait: the row needs the template's flags, which come with a separate reply that may
      // arrive after the card is drawn.
      const row = (await within(c).findByText('Differs')).closest('div') as HTMLElement;
      expect(within(row).getByTestId('capability-diff')).toHaveTextContent('lacks heater · extra co2');
    } else {
      // The option proves that the templates have arrived. Without this wait the row would be
      // absent simply because there were no flags yet, and the check below would pass for the
      // wrong reason.
      await waitFor(() => expect(within(c).getAllByRole('option', { name: 'Layer' })).toHaveLength(1));
      expect(within(c).queryByText('Differs')).toBeNull();
    }
  });

  it('sends the list with a JSON content type and the templates without one, both signed', async () => {
    renderScreen();
    await card('Shed A unit');
    // The two requests may arrive in either order, so the test waits for both and then finds each
    // by its path.
    await waitFor(() => expect(seen).toHaveLength(2));
    const list = seen.find((s) => s.path === '/api/controllers')!;
    const tpl = seen.find((s) => s.path === '/api/admin/templates')!;
    expect(list).toMatchObject({ auth: 'Bearer admin-tok', contentType: 'application/json' });
    expect(tpl).toMatchObject({ auth: 'Bearer admin-tok', contentType: null });
  });

  it('offers the templates in loaded order, a nameless one as "Unnamed Template"', async () => {
    renderScreen();
    const a = await card('Shed A unit');
    await waitFor(() => expect(within(a).getAllByRole('option', { name: 'Layer' })).toHaveLength(1));
    const select = within(a).getByRole('combobox', { name: 'Template' });
    // The first entry stands for no template. The create form words it differently, hence the two
    // separate lists.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['No template', 'Broiler', 'Layer', 'Unnamed Template']);
    const create = screen.getByRole('combobox', { name: 'New controller template' });
    expect(within(create).getAllByRole('option').map((o) => o.textContent)).toEqual(['Select template (optional)', 'Broiler', 'Layer', 'Unnamed Template']);
  });

  // A refused status shows the fixed text even though the reply has an `error` of its own; the
  // other two rows show the message of the error that was thrown, matched loosely as its wording
  // belongs to the HTTP client or the JSON parser.
  it.each<[string, () => Response, RegExp | string]>([
    ['a refused status', () => json({ error: 'nope' }, 500), 'Failed to load controllers'],
    ['the caching worker\'s offline reply', () => json({ error: 'offline' }, 503), 'Failed to load controllers'],
    ['a network failure', () => HttpResponse.error(), /fetch/i],
    ['an unparsable reply', () => new HttpResponse('<html>oops</html>', { status: 200 }), /JSON/],
  ])('shows %s in the error banner and keeps the token', async (_case, reply, text) => {
    // Failures are expected here, so their logging is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    controllers = reply;
    renderScreen();
    await waitFor(() => expect(banner()).toHaveTextContent(text));
    expect(screen.queryByText('Loading controllers...')).toBeNull();
    // None of these replies is a 401, so none may end the session.
    expect(localStorage.getItem('adminToken')).toBe('admin-tok');
  });

  it('empties the grid for a reply that is not a list', async () => {
    // An array wrapped in an object is not unwrapped for controllers. The screen treats it as an
    // empty list and not as a failure, hence no banner.
    controllers = () => json({ data: [A] });
    renderScreen();
    await waitFor(() => expect(screen.queryByText('Loading controllers...')).toBeNull());
    expect(screen.queryAllByTestId('controller-card')).toHaveLength(0);
    expect(banner()).toBeNull();
  });

  it('leaves the selects with their first entries when the templates fail, and still saves the template id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    templates = () => json({ message: 'down' }, 500);
    mutation = () => json({ id: 'c-a' });
    renderScreen();
    const a = await card('Shed A unit');
    // The warning carries the fixed text, not the reply's 'down', and a template failure stays out
    // of the banner because the controllers are still usable.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Templates load failed:', 'Failed to load templates'));
    // Disabled entries are left out: A's own t1 is not among the loaded options, and the card
    // passes its name to the select as a label for an unknown template.
    const enabled = (select: HTMLElement) => within(select).getAllByRole('option').filter((o) => !(o as HTMLOptionElement).disabled);
    expect(enabled(within(a).getByRole('combobox', { name: 'Template' })).map((o) => o.textContent)).toEqual(['No template']);
    expect(enabled(screen.getByRole('combobox', { name: 'New controller template' }))).toHaveLength(1);
    expect(banner()).toBeNull();
    await userEvent.click(within(a).getByRole('button', { name: 'Save' }));
    // The id comes from the record by way of the form values, so a template that cannot be offered
    // is still sent back instead of being cleared by the save.
    await waitFor(() => expect(seen.find((s) => s.method === 'PUT')?.body).toEqual({ name: 'Shed A unit', template_id: 't1', connection_type: 'SIMULATED' }));
  });
});

describe('timed reload', () => {
  it('reloads every 10 seconds, showing the loading panel and clearing the banner', async () => {
    // The fake clock also runs along with real time, so waitFor and the mock server's replies keep
    // working between the jumps made by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    controllers = () => json({ error: 'x' }, 500);
    renderScreen();
    await waitFor(() => expect(banner()).toHaveTextContent('Failed to load controllers'));
    // Holding the second reply keeps the reload unfinished long enough to look at the screen in
    // that state.
    const gate = deferred();
    controllers = async () => {
      await gate.promise;
      return json([{ ...A, name: 'Renamed by backend' }]);
    };
    await act(async () => vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(listLoads()).toBe(2));
    // The banner goes when the reload starts, not when it succeeds: the reply is still held back
    // at this point.
    expect(banner()).toBeNull();
    expect(screen.getByText('Loading controllers...')).toBeInTheDocument();
    gate.release();
    expect(await screen.findByRole('heading', { name: 'Renamed by backend' })).toBeInTheDocument();
    expect(screen.queryByText('Loading controllers...')).toBeNull();
    // A second full interval shows that the timer repeats and was not a single delayed load.
    await act(async () => vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(listLoads()).toBe(3));
    // the templates are loaded once only
    expect(seen.filter((s) => s.path === '/api/admin/templates')).toHaveLength(1);
  });

  it('keeps drafts through reloads', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between its steps with timers of its own, so it must be given the means to
    // move the fake clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderScreen();
    const a = await card('Shed A unit');
    const nameField = within(a).getByRole('textbox', { name: 'Controller name' });
    await user.clear(nameField);
    await user.type(nameField, 'Draft name');
    await user.selectOptions(within(a).getByRole('combobox', { name: 'Connection type' }), 'HARDWARE');
    await act(async () => vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(listLoads()).toBe(2));
    // Still found under the stored name, since typing a draft does not change the heading.
    const again = await card('Shed A unit');
    await waitFor(() => expect(within(again).getByRole('textbox', { name: 'Controller name' })).toHaveValue('Draft name'));
    expect(within(again).getByRole('combobox', { name: 'Connection type' })).toHaveValue('HARDWARE');
    // The template was never touched; a draft starts as a copy of all current values, so the field
    // keeps t1 beside the two edited ones.
    expect(within(again).getByRole('combobox', { name: 'Template' })).toHaveValue('t1');
  });

  // Fixes the rule for overlapping loads: arrival order decides, not the order of sending, so a
  // slow earlier reply replaces a faster later one.
  it('takes the list from the reply that arrives last', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderScreen();
    await card('Shed A unit');
    const slow = deferred();
    // Counting starts after the first load, so call 1 is the timed reload, which waits at the
    // gate, and call 2 is the Refresh click, which is answered at once.
    let call = 0;
    controllers = async () => {
      call += 1;
      if (call === 1) {
        await slow.promise;
        return json([{ ...A, name: 'Slow reply' }]);
      }
      return json([{ ...A, name: 'Fast reply' }]);
    };
    await act(async () => vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(listLoads()).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('heading', { name: 'Fast reply' })).toBeInTheDocument();
    slow.release();
    expect(await screen.findByRole('heading', { name: 'Slow reply' })).toBeInTheDocument();
  });

  it('stops reloading and drops late replies once the screen is left', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Only watches, without replacing the function, so an unexpected error would still be printed
    // as well as counted.
    const error = vi.spyOn(console, 'error');
    renderScreen();
    await card('Shed A unit');
    const gate = deferred();
    controllers = async () => {
      await gate.promise;
      // The late reply is a failure because that would leave visible traces, a log entry or a
      // banner, if the screen still handled it after being left.
      return HttpResponse.error();
    };
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(listLoads()).toBe(2));
    await userEvent.click(screen.getByRole('link', { name: 'leave' }));
    expect(screen.getByText('Somewhere else')).toBeInTheDocument();
    gate.release();
    // 35 seconds cover three reload intervals of 10 seconds, so a timer left running would raise
    // the count above 2.
    await act(async () => vi.advanceTimersByTime(35_000));
    expect(listLoads()).toBe(2);
    expect(error).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('create', () => {
  // The body of the first POST, or undefined while nothing has been sent.
  const createBody = () => seen.find((s) => s.method === 'POST')?.body;

  // `%j` prints the name in quotes, so the empty and the blank case can be told apart in the test
  // titles.
  it.each(['', '   '])('refuses the name %j without sending', async (name) => {
    renderScreen();
    await card('Shed A unit');
    // An empty name needs no typing, as the field starts out empty.
    if (name) await userEvent.type(screen.getByRole('textbox', { name: 'New controller name' }), name);
    await userEvent.click(screen.getByRole('button', { name: 'Create Controller' }));
    // Read without waiting: the name is checked before any request, so the banner is there as soon
    // as the click is done.
    expect(banner()).toHaveTextContent('Controller name is required');
    expect(createBody()).toBeUndefined();
  });

  it('sends the trimmed name, puts the new controller first with its token and resets the form', async () => {
    const gate = deferred();
    mutation = async (_m, body) => {
      await gate.promise;
      const { name, connection_type } = body as NewControllerBody;
      // The reply names the template 'from reply' while the loaded list calls t2 'Layer'. The card
      // is expected to show 'Layer', so the loaded name takes precedence over the reply's.
      return reply('POST /api/controllers', controllerRecord({ id: 'c-new', name, connection_type, pending_template_id: 't2', template_name: 'from reply', auth_token: 'issued-token-xyz' }), 201);
    };
    renderScreen();
    await card('Shed A unit');
    // An option can be selected only once the templates have arrived.
    await waitFor(() => expect(screen.getAllByRole('option', { name: 'Layer' }).length).toBeGreaterThan(0));
    await userEvent.type(screen.getByRole('textbox', { name: 'New controller name' }), '  North house  ');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'New controller template' }), 't2');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'New controller connection type' }), 'SIMULATED');
    await userEvent.click(screen.getByRole('button', { name: 'Create Controller' }));
    // The reply is still held back, which is the only time this state can be seen.
    expect(await screen.findByRole('button', { name: 'Creating...' })).toBeDisabled();
    gate.release();
    const created = await card('North house');
    expect(createBody()).toEqual({ name: 'North house', template_id: 't2', connection_type: 'SIMULATED' });
    expect(seen.find((s) => s.method === 'POST')).toMatchObject({ auth: 'Bearer admin-tok', contentType: 'application/json' });
    expect(within(created).getByText('issued-token-xyz')).toBeInTheDocument();
    expect(within(created).getByText('Layer', { selector: 'dd' })).toBeInTheDocument();
    // New controllers go to the head of the list, before A and B.
    expect(screen.getAllByTestId('controller-card')[0]).toBe(created);
    expect(screen.getByRole('textbox', { name: 'New controller name' })).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'New controller template' })).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'New controller connection type' })).toHaveValue('HARDWARE');
    expect(screen.getByRole('button', { name: 'Create Controller' })).toBeEnabled();
  });

  it('sends null without a template, and takes the reply\'s template name for a nameless template', async () => {
    // Template t3 is in the loaded list but has an empty name, so the lookup yields nothing to
    // show and the reply's own name is used. The form itself chose no template; the id comes from
    // the reply alone.
    mutation = (_m, body) =>
      reply('POST /api/controllers', controllerRecord({ id: 'c-new', name: (body as NewControllerBody).name, pending_template_id: 't3', template_name: 'Backend name' }), 201);
    renderScreen();
    await card('Shed A unit');
    await userEvent.type(screen.getByRole('textbox', { name: 'New controller name' }), 'Plain');
    await userEvent.click(screen.getByRole('button', { name: 'Create Controller' }));
    const created = await card('Plain');
    // 'HARDWARE' is the form's starting connection type, sent without the user choosing it.
    expect(createBody()).toEqual({ name: 'Plain', template_id: null, connection_type: 'HARDWARE' });
    expect(within(created).getByText('Backend name')).toBeInTheDocument();
  });

  // Only the `error` field of a failed reply is shown; a `message` or an unparsable body gives the
  // fixed text. The offline reply follows the same rule, as its `error` is the word 'offline'. The
  // last row is a success by status that still fails, because the reply must be a readable record.
  it.each<[string, () => Response, RegExp | string]>([
    ['the reply\'s error', () => json({ error: 'Name already used' }, 409), 'Name already used'],
    ['the fixed text without an error field', () => json({ message: 'ignored' }, 500), 'Failed to create controller'],
    ['the fixed text for an unparsable failure', () => new HttpResponse('Bad Gateway', { status: 502 }), 'Failed to create controller'],
    ['"offline" from the caching worker', () => json({ error: 'offline' }, 503), 'offline'],
    ['the client\'s description of a network failure', () => HttpResponse.error(), /fetch/i],
    ['the reader\'s description of an unparsable success', () => new HttpResponse('', { status: 201 }), /JSON/],
  ])('shows %s and keeps the form', async (_case, reply, text) => {
    mutation = reply;
    renderScreen();
    await card('Shed A unit');
    await userEvent.type(screen.getByRole('textbox', { name: 'New controller name' }), 'Keep me');
    await userEvent.click(screen.getByRole('button', { name: 'Create Controller' }));
    await waitFor(() => expect(banner()).toHaveTextContent(text));
    // The form is cleared only after a success, so the user can try again without retyping.
    expect(screen.getByRole('textbox', { name: 'New controller name' })).toHaveValue('Keep me');
    expect(screen.getByRole('button', { name: 'Create Controller' })).toBeEnabled();
  });
});

describe('edit, save and reset', () => {
  it('saves the draft, overlays the reply and keeps the old template name when none is found', async () => {
    // The reply has no template id, so no name can be looked up. Its 'ignored' must not appear,
    // and the card is expected to keep 'Broiler'.
    mutation = (_m, body) => json({ id: 'c-a', name: (body as { name: string }).name, pending_template_id: null, connection_type: 'HARDWARE', template_name: 'ignored' });
    renderScreen();
    const a = await card('Shed A unit');
    const nameField = within(a).getByRole('textbox', { name: 'Controller name' });
    await userEvent.clear(nameField);
    await userEvent.type(nameField, '  Renamed  ');
    // The empty value is the 'No template' entry; changesForSave turns it into null.
    await userEvent.selectOptions(within(a).getByRole('combobox', { name: 'Template' }), '');
    await userEvent.selectOptions(within(a).getByRole('combobox', { name: 'Connection type' }), 'HARDWARE');
    await userEvent.click(within(a).getByRole('button', { name: 'Save' }));
    const saved = await card('Renamed');
    const put = seen.find((s) => s.method === 'PUT')!;
    expect(put).toMatchObject({ path: '/api/controllers/c-a', contentType: 'application/json', auth: 'Bearer admin-tok' });
    expect(put.body).toEqual({ name: 'Renamed', template_id: null, connection_type: 'HARDWARE' });
    expect(within(saved).getByText('Broiler', { selector: 'dd' })).toBeInTheDocument();
    // The reply brought no token, so this shows that it is laid over the old record and does not
    // replace it.
    expect(within(saved).getByText('tok-A-123')).toBeInTheDocument();
    // The field had spaces around the name. Seeing it trimmed means the draft is gone and the form
    // shows the saved record.
    expect(within(saved).getByRole('textbox', { name: 'Controller name' })).toHaveValue('Renamed');
    expect(within(saved).getByRole('combobox', { name: 'Template' })).toHaveValue('');
  });

  it('sends the current name for an emptied name field and takes a found template\'s name', async () => {
    mutation = () => json({ id: 'c-a', pending_template_id: 't2' });
    renderScreen();
    const a = await card('Shed A unit');
    // The name shown after the save is looked up among the loaded templates by the reply's id t2,
    // so they must be there first.
    await waitFor(() => expect(within(a).getAllByRole('option', { name: 'Layer' })).toHaveLength(1));
    await userEvent.clear(within(a).getByRole('textbox', { name: 'Controller name' }));
    await userEvent.click(within(a).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(a).getByText('Layer', { selector: 'dd' })).toBeInTheDocument());
    // The emptied name goes out as the stored one, and the template is the t1 of the form; t2
    // exists only in the reply.
    expect(seen.find((s) => s.method === 'PUT')!.body).toEqual({ name: 'Shed A unit', template_id: 't1', connection_type: 'SIMULATED' });
  });

  it('changing only the template keeps the name and connection type in the form', async () => {
    renderScreen();
    const a = await card('Shed A unit');
    await waitFor(() => expect(within(a).getAllByRole('option', { name: 'Layer' })).toHaveLength(1));
    // The first edit starts a draft. The draft must be filled from the record and not just with
    // the changed field, or the other two inputs would go blank.
    await userEvent.selectOptions(within(a).getByRole('combobox', { name: 'Template' }), 't2');
    expect(within(a).getByRole('textbox', { name: 'Controller name' })).toHaveValue('Shed A unit');
    expect(within(a).getByRole('combobox', { name: 'Connection type' })).toHaveValue('SIMULATED');
  });

  it('runs two saves at once, each with its own busy button', async () => {
    // One gate for each controller, so the test alone decides which save ends first.
    const gates = new Map([['c-a', deferred()], ['c-b', deferred()]]);
    // Takes precedence over the PUT handler set up above, and does not record, so `seen` holds no
    // PUT in this test.
    server.use(
      http.put('/api/controllers/:id', async ({ params }) => {
        await gates.get(String(params.id))!.promise;
        return json({ id: params.id });
      }),
    );
    renderScreen();
    const a = await card('Shed A unit');
    const b = await card('Assigned unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Save' }));
    await userEvent.click(within(b).getByRole('button', { name: 'Save' }));
    expect(within(a).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(within(b).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    // B was saved second but is let through first: its button must be free again while A's stays
    // busy, which a single shared flag could not give.
    gates.get('c-b')!.release();
    await waitFor(() => expect(within(b).getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(within(a).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    gates.get('c-a')!.release();
    await waitFor(() => expect(within(a).getByRole('button', { name: 'Save' })).toBeEnabled());
  });

  it.each<[string, () => Response, RegExp | string]>([
    ['the reply\'s error', () => json({ error: 'Unknown template' }, 400), 'Unknown template'],
    ['the fixed text', () => new HttpResponse('', { status: 500 }), 'Failed to update controller'],
    ['"offline" from the caching worker', () => json({ error: 'offline' }, 503), 'offline'],
    ['a network failure', () => HttpResponse.error(), /fetch/i],
  ])('keeps the draft after a failed save showing %s', async (_case, reply, text) => {
    mutation = reply;
    renderScreen();
    const a = await card('Shed A unit');
    const nameField = within(a).getByRole('textbox', { name: 'Controller name' });
    // Typing appends to the present value, giving 'Shed A unit 2'.
    await userEvent.type(nameField, ' 2');
    await userEvent.click(within(a).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(banner()).toHaveTextContent(text));
    expect(within(a).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(nameField).toHaveValue('Shed A unit 2');
    // Anchored at both ends, because a plain string would also match 'Shed A unit 2' as a
    // substring.
    expect(within(a).getByRole('heading', { level: 3 })).toHaveTextContent(/^Shed A unit$/);
  });

  it('Reset discards the draft without sending', async () => {
    renderScreen();
    const a = await card('Shed A unit');
    const nameField = within(a).getByRole('textbox', { name: 'Controller name' });
    await userEvent.type(nameField, ' changed');
    await userEvent.selectOptions(within(a).getByRole('combobox', { name: 'Connection type' }), 'HARDWARE');
    await userEvent.click(within(a).getByRole('button', { name: 'Reset' }));
    expect(nameField).toHaveValue('Shed A unit');
    expect(within(a).getByRole('combobox', { name: 'Connection type' })).toHaveValue('SIMULATED');
    // Loads are the only requests allowed: a reset works from the record already on the page.
    expect(seen.filter((s) => s.method !== 'GET')).toHaveLength(0);
  });
});

describe('delete and copy', () => {
  it('asks first and sends nothing when declined', async () => {
    // Stands in for the browser's dialog and answers that the user declined.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderScreen();
    const a = await card('Shed A unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete controller "Shed A unit"? This action cannot be undone.');
    expect(seen.filter((s) => s.method === 'DELETE')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Shed A unit' })).toBeInTheDocument();
  });

  it('removes the controller after the confirmation and clears the banner', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    let fail = true;
    // The first delete is refused with 'Busy' so that there is a banner for the second one to
    // clear. The success has no body at all, so the screen must not try to parse one.
    mutation = (method) => (method === 'DELETE' && !fail ? new HttpResponse(null, { status: 204 }) : json({ error: 'Busy' }, 409));
    renderScreen();
    const a = await card('Shed A unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(banner()).toHaveTextContent('Busy'));
    fail = false;
    await userEvent.click(within(a).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Shed A unit' })).toBeNull());
    expect(banner()).toBeNull();
    // Two deletes were sent by now; the last is the one that succeeded.
    const del = seen.filter((s) => s.method === 'DELETE').at(-1)!;
    expect(del).toMatchObject({ path: '/api/controllers/c-a', auth: 'Bearer admin-tok', contentType: null });
  });

  // A body that is not JSON falls back to the fixed text, while the offline reply shows its
  // `error`. In each case the card must stay in the list.
  it.each<[string, () => Response, RegExp | string]>([
    ['the fixed text', () => new HttpResponse('nope', { status: 500 }), 'Failed to delete controller'],
    ['"offline" from the caching worker', () => json({ error: 'offline' }, 503), 'offline'],
    ['a network failure', () => HttpResponse.error(), /fetch/i],
  ])('shows %s when the delete fails', async (_case, reply, text) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    mutation = reply;
    renderScreen();
    const a = await card('Shed A unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(banner()).toHaveTextContent(text));
    expect(screen.getByRole('heading', { name: 'Shed A unit' })).toBeInTheDocument();
  });

  it('encodes the id as one path segment', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The slash is the hard part: left as it is, it would split the id into two path segments and
    // address another resource. Encoded it becomes %2F, and the space %20.
    controllers = () => json([{ ...A, id: 'a/b c' }]);
    renderScreen();
    const a = await card('Shed A unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(seen.find((s) => s.method === 'DELETE')?.path).toBe('/api/controllers/a%2Fb%20c'));
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['is refused (ignored)', () => Promise.reject(new Error('denied'))],
  ])('copies exactly the token when the clipboard %s', async (_case, outcome) => {
    const writeText = vi.fn(outcome);
    // Defined as a property in place of a plain assignment, and configurable so that the second
    // row can define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderScreen();
    const a = await card('Shed A unit');
    await userEvent.click(within(a).getByRole('button', { name: 'Copy token' }));
    expect(writeText).toHaveBeenCalledWith('tok-A-123');
    // A refused copy is passed over silently, so both rows expect the same result.
    expect(banner()).toBeNull();
  });
});

describe('long lists', () => {
  it('draws only the rows near the viewport', async () => {
    // 500 is well above the grid's limit of 60 cards for drawing them all, so this goes through
    // the windowed grid. The records have only an id and a name, which leaves every other detail
    // to its fallback.
    controllers = () => json(Array.from({ length: 500 }, (_, i) => ({ id: `c${i}`, name: `Unit ${i}` })));
    renderScreen();
    await screen.findByRole('heading', { name: 'Unit 0' });
    const drawn = screen.getAllByTestId('controller-card').length;
    expect(drawn).toBeGreaterThan(0);
    // The exact number depends on the column count and the window height, so only a bound is
    // checked: a few rows plus the overscan, far fewer than 500.
    expect(drawn).toBeLessThan(20);
  });
});
