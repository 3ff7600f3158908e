/*
 * Runs the Templates screen against a mocked HTTP server and checks what the user sees, what is
 * sent and what stays in local storage. Two replaceable functions, `list` and `remove`, supply the
 * server's replies, while `seen` records the head of each request in order. Setup before each test
 * installs a signed-in user and working replies; a test then overrides what it needs, usually
 * before rendering. Small marker routes stand for the neighbouring pages, so navigation shows up
 * as text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { Route, useParams } from 'react-router';
import type { Template } from '../../../contract/templates';
import { templateRecord } from '../test/contract-records';
import { json, reply, requestHead, serveDuringTests, type RequestHead } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { TemplatesScreen } from './templates-screen';

const seen: RequestHead[] = [];
/**
 * The handlers call these at request time, so a reassignment takes effect from the next request,
 * even in the middle of a test.
 */
let list: () => Response | Promise<Response>;
let remove: (id: string) => Response | Promise<Response>;

const server = setupServer(
  http.get('/api/admin/templates', ({ request }) => {
    seen.push(requestHead(request));
    return list();
  }),
  http.delete('/api/admin/templates/:id', ({ request, params }) => {
    seen.push(requestHead(request));
    return remove(String(params.id));
  }),
);

/**
 * The light_sensor value is the text 'true', not the boolean, so the summary must skip it: one
 * actuator (fan), one sensor (temp_sensor) and two chips.
 */
const BROILER = templateRecord({
  id: 't1',
  name: 'Broiler house',
  description: 'Two fans and sensors',
  template_json: { fan: true, temp_sensor: true, light_sensor: 'true', metadata: { assembly_type: 'standard' } },
});
/**
 * The empty name makes the card fall back to "Unnamed Template", which tests use to find it.
 */
const BARE = templateRecord({ id: 't2', name: '', description: '' });
const listReply = (data: Template[]) => reply('GET /api/admin/templates', { success: true, data });

serveDuringTests(server, () => {
  // Emptied in place, because the handlers push into this same array.
  seen.length = 0;
});
// The token set here is what the request checks expect back as "Bearer tok".
beforeEach(() => {
  localStorage.setItem('adminToken', 'tok');
  localStorage.setItem('adminUser', '{"name":"Ada"}');
  // A bare list, off the contract (the screen also reads it); the diagnostic line shows it as parsed.
  list = () => json([BROILER, BARE]);
  remove = () => reply('DELETE /api/admin/templates/:id', { success: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Prints the id taken from the address, so a test can tell which template the link led to.
 */
function EditTarget() {
  return <p>Editing {useParams().templateId}</p>;
}

function renderScreen() {
  return renderRoutes(
    '/templates',
    <>
      <Route path="/templates" element={<TemplatesScreen />} />
      <Route path="/templates/new" element={<p>New template form</p>} />
      <Route path="/templates/:templateId/edit" element={<EditTarget />} />
      <Route path="/login" element={<p>Login page</p>} />
    </>,
  );
}

/**
 * Waits for the heading, so it also serves as the wait for a finished load. The cast hides a
 * possible null if the heading sits outside an article.
 */
const cardOf = async (name: string) => (await screen.findByRole('heading', { name })).closest('article') as HTMLElement;

describe('load', () => {
  it('shows the loading panel, then one card per template with its figures', async () => {
    renderScreen();
    // Checked without waiting: the panel has to be there on the first render, before the reply
    // arrives.
    expect(screen.getByText('Loading templates...')).toBeInTheDocument();
    const card = await cardOf('Broiler house');
    expect(within(card).getByText('Two fans and sensors')).toBeInTheDocument();
    expect(within(card).getByTestId('actuator-count')).toHaveTextContent('1');
    expect(within(card).getByTestId('sensor-count')).toHaveTextContent('1');
    // Chips keep the key order of the flag set, and "temp_sensor" is shortened to "temp".
    expect(within(card).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['fan', 'temp']);
    expect(within(card).getByText('Assembly: standard')).toBeInTheDocument();
    expect(seen[0]).toEqual({ method: 'GET', path: '/api/admin/templates', auth: 'Bearer tok', contentType: null });
  });

  it('shows the fallbacks of a template without a name, description or flag set', async () => {
    renderScreen();
    const card = await cardOf('Unnamed Template');
    expect(within(card).getByText('No description')).toBeInTheDocument();
    expect(within(card).getByTestId('actuator-count')).toHaveTextContent('0');
    expect(within(card).getByTestId('sensor-count')).toHaveTextContent('0');
    expect(within(card).getByText('Hardware Capabilities:')).toBeInTheDocument();
    expect(within(card).queryByRole('listitem')).toBeNull();
    expect(within(card).queryByText(/^Assembly:/)).toBeNull();
  });

  // Five keys lack "sensor" and three contain it, giving the counts 5 and 3. The first six become
  // chips and 8 - 6 = 2 remain; "+2 more" is a list item too, hence seven entries.
  it('shows six chips and "+2 more" for eight set entries', async () => {
    const flags = Object.fromEntries(['fan', 'fogger', 'light', 'heater', 'cooler', 'temp_sensor', 'co2_sensor', 'weight_sensor'].map((k) => [k, true]));
    list = () => listReply([templateRecord({ id: 'x', name: 'Full', template_json: flags })]);
    renderScreen();
    const card = await cardOf('Full');
    expect(within(card).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['fan', 'fogger', 'light', 'heater', 'cooler', 'temp', '+2 more']);
    expect(within(card).getByTestId('actuator-count')).toHaveTextContent('5');
    expect(within(card).getByTestId('sensor-count')).toHaveTextContent('3');
  });

  // Inside these table tests the parameter `reply` shadows the imported helper of the same name.
  it.each<[string, () => Response]>([
    ['a list under data', () => json({ data: [BROILER] })],
    ['a bare list', () => json([BROILER])],
  ])('lists %s', async (_case, reply) => {
    list = reply;
    renderScreen();
    expect(await cardOf('Broiler house')).toBeInTheDocument();
  });

  // With a 2xx status, a body that yields no list counts as empty, not as an error.
  it.each<[string, () => Response]>([
    ['an object without an array under data', () => json({ data: { id: 'x' } })],
    ['a body that is not JSON', () => new HttpResponse('<html/>', { status: 200 })],
    ['an empty list', () => json([])],
  ])('gives the Empty state for %s', async (_case, reply) => {
    list = reply;
    renderScreen();
    expect(await screen.findByRole('heading', { name: 'No templates yet' })).toBeInTheDocument();
    expect(screen.getByText('Create your first template to get started with device management')).toBeInTheDocument();
    // Two links, since the empty panel adds its own beside the one in the header.
    expect(screen.getAllByRole('link', { name: 'Create Template' })).toHaveLength(2);
  });

  // Only a `message` field is shown to the user; an `error` field is passed over for the status
  // text. The network case matches a loose pattern because the wording comes from the fetch
  // implementation.
  it.each<[string, () => Response, RegExp | string]>([
    ['a status 500 with a message', () => json({ message: 'Database unavailable' }, 500), 'Database unavailable'],
    ['a status 503 without a readable body', () => new HttpResponse('gateway down', { status: 503 }), 'Request failed with status 503'],
    ['the caching worker\'s offline reply', () => json({ error: 'offline' }, 503), 'Request failed with status 503'],
    ['an error field only', () => json({ error: 'ignored' }, 400), 'Request failed with status 400'],
    ['a network failure', () => HttpResponse.error(), /fetch/i],
  ])('shows the Error state for %s', async (_case, reply, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    list = reply;
    renderScreen();
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByRole('heading', { name: 'Error' })).toBeInTheDocument();
    expect(alert).toHaveTextContent(text);
    expect(error).toHaveBeenCalledWith('Error fetching templates:', expect.anything());
    expect(screen.getByRole('link', { name: 'Create Template' })).toHaveAttribute('href', '/templates/new');
  });

  it('"Try again" beside the Error state loads the list again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    list = () => HttpResponse.error();
    renderScreen();
    await screen.findByRole('alert');
    // Swapped only after the alert is visible, so the first load has surely failed and the retry
    // gets the working list.
    list = () => json([BROILER, BARE]);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await cardOf('Broiler house');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('writes the parsed reply as a diagnostic line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderScreen();
    await cardOf('Broiler house');
    expect(log).toHaveBeenCalledWith('Templates API response:', [BROILER, BARE]);
  });

  // The stored user survives on purpose of the rule under test: a 401 removes adminToken alone.
  it('drops only the token and goes to the login on a 401', async () => {
    list = () => json({ message: 'expired' }, 401);
    renderScreen();
    expect(await screen.findByText('Login page')).toBeInTheDocument();
    expect(localStorage.getItem('adminToken')).toBeNull();
    expect(localStorage.getItem('adminUser')).toBe('{"name":"Ada"}');
  });

  it('applies the 401 rule even after the screen was left', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anyone calls it. The reply
    // stays pending until then, which guarantees that it arrives after the screen is gone.
    const gate = new Promise<void>((r) => (release = r));
    list = async () => {
      await gate;
      return json({}, 401);
    };
    renderScreen();
    await userEvent.click(screen.getByRole('link', { name: 'leave' }));
    release();
    expect(await screen.findByText('Login page')).toBeInTheDocument();
    expect(localStorage.getItem('adminToken')).toBeNull();
  });

  it('changes nothing for a reply that arrives after the screen was left', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    list = async () => {
      await gate;
      return HttpResponse.error();
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen();
    await userEvent.click(screen.getByRole('link', { name: 'leave' }));
    // The log call marks the moment the late failure has been handled; only after it do the checks
    // for "nothing else" mean anything.
    release();
    // the diagnostic line is still written; nothing else happens
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error fetching templates:', expect.anything()));
    expect(error).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Somewhere else')).toBeInTheDocument();
  });
});

describe('navigation and delete', () => {
  it('opens the editor of a card and the create form', async () => {
    renderScreen();
    const card = await cardOf('Broiler house');
    await userEvent.click(within(card).getByRole('link', { name: 'Edit' }));
    expect(screen.getByText('Editing t1')).toBeInTheDocument();
  });

  it('goes to the create form from the header', async () => {
    renderScreen();
    // Clicked while the list is still loading, so the header link has to work without any data.
    await userEvent.click(screen.getByRole('link', { name: 'Create Template' }));
    expect(screen.getByText('New template form')).toBeInTheDocument();
  });

  it('asks with the shown name and sends nothing when declined', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderScreen();
    const card = await cardOf('Unnamed Template');
    await userEvent.click(within(card).getByRole('button', { name: 'Delete template' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete template "Unnamed Template"?');
    // Filtered by method because the initial GET is in the log as well.
    expect(seen.filter((s) => s.method === 'DELETE')).toHaveLength(0);
  });

  it('removes the template after a 2xx, without reloading', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // An unreadable body with status 200 shows that success is judged by the status alone.
    remove = () => new HttpResponse('not json at all', { status: 200 });
    renderScreen();
    const card = await cardOf('Broiler house');
    await userEvent.click(within(card).getByRole('button', { name: 'Delete template' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Broiler house' })).toBeNull());
    // A single GET proves that the card was removed from the list already held, not by fetching
    // again.
    expect(seen.filter((s) => s.method === 'GET')).toHaveLength(1);
    expect(seen.find((s) => s.method === 'DELETE')).toMatchObject({ path: '/api/admin/templates/t1', auth: 'Bearer tok', contentType: null });
  });

  it('keeps both deletions when their requests overlap', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    list = () => listReply([BROILER, BARE, templateRecord({ id: 't3', name: 'Third' })]);
    const gates = new Map<string, () => void>();
    // Each DELETE stays open until the test calls the resolver stored under its id, so the test
    // chooses the order of the answers.
    remove = (id) => new Promise((resolve) => gates.set(id, () => resolve(reply('DELETE /api/admin/templates/:id', { success: true }))));
    renderScreen();
    await userEvent.click(within(await cardOf('Broiler house')).getByRole('button', { name: 'Delete template' }));
    await userEvent.click(within(await cardOf('Third')).getByRole('button', { name: 'Delete template' }));
    // Both requests must be under way before either is answered, otherwise they would not overlap.
    await waitFor(() => expect(gates.size).toBe(2));
    // Answered in reverse order of the clicks. If the second answer worked from a list remembered
    // at click time, "Third" would return; one card of three must remain.
    gates.get('t3')!();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Third' })).toBeNull());
    gates.get('t1')!();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Broiler house' })).toBeNull());
    expect(screen.getAllByTestId('template-card')).toHaveLength(1);
  });

  // The flag says whether a console line is expected: a refused status only alerts, while a
  // network failure is logged too.
  it.each<[string, () => Response, boolean]>([
    ['a refused status', () => json({ error: 'in use' }, 409), false],
    ['a network failure', () => HttpResponse.error(), true],
  ])('alerts "Failed to delete template" for %s and keeps the list', async (_case, reply, logged) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    remove = reply;
    renderScreen();
    const card = await cardOf('Broiler house');
    await userEvent.click(within(card).getByRole('button', { name: 'Delete template' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Failed to delete template'));
    expect(screen.getByRole('heading', { name: 'Broiler house' })).toBeInTheDocument();
    expect(error.mock.calls.some((c) => c[0] === 'Error deleting template:')).toBe(logged);
    // A 409 or a network failure must not end the session, so the token is still there.
    expect(localStorage.getItem('adminToken')).toBe('tok');
  });
});
