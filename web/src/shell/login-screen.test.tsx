/*
 * Exercises the sign-in screen through the rendered app, with the login endpoint mocked and the
 * real localStorage inspected afterwards. A typical test may plant an earlier session, sets the
 * endpoint's answer with answerLogin, renders at /login, then fills and submits the form. The
 * outcome is read from the alert, the location readout, the two stored keys and the recorded
 * requests. Replies are held back by promises where a test needs to act while a request is
 * running.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import type { ErrorReply } from '../../../contract/error-reply';
import type { LoginReply } from '../../../contract/users';
import { contractJson, reply, serveDuringTests } from '../test/msw-server';
import { renderApp, signInAs } from './route-test-kit';

/**
 * The user is held as JSON text because the checks compare it with the raw string found in
 * localStorage; signInAs receives it parsed.
 */
const earlier = { token: 'earlier-token', user: JSON.stringify({ name: 'Earlier', role: 'PLATFORM_ADMIN' }) };
const admin: LoginReply['user'] = { id: 'u1', name: 'Ada Admin', email: 'ada@vellora.test', phone: null, role: 'PLATFORM_ADMIN' };

const requests: Array<{ headers: Headers; body: string }> = [];
const server = setupServer();
serveDuringTests(server, () => {
  // Emptied in place, since the handlers push into this same array and the tests count its
  // entries.
  requests.length = 0;
});

function answerLogin(resolver: () => Response | Promise<Response>) {
  server.use(
    http.post('/api/users/login', async ({ request }) => {
      // Recorded before the resolver runs, so even a request whose answer is held back is already
      // in the list. The body is kept as text, leaving the parsing to the test that checks it.
      requests.push({ headers: request.headers, body: await request.text() });
      return resolver();
    }),
  );
}

/**
 * A missing key reads as null, so an emptied store gives [null, null].
 */
const stored = () => [localStorage.getItem('adminToken'), localStorage.getItem('adminUser')];
const location = () => screen.getByTestId('location').textContent;
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
/**
 * Matches both captions, so the same lookup finds the button before, during and after a request.
 */
const submit = () => screen.getByRole('button', { name: /Sign In|Signing in/ });

async function fillAndSubmit(email = 'ada@vellora.test', password = 'secret-pw') {
  await userEvent.type(emailField(), email);
  await userEvent.type(passwordField(), password);
  await userEvent.click(submit());
}

describe('login screen', () => {
  it('shows the brand block, the card texts and a masked password field', () => {
    renderApp(['/login']);
    expect(screen.getByRole('heading', { name: 'Vellora Admin' })).toBeInTheDocument();
    expect(screen.getByText('Platform control center')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByText('Enter admin credentials')).toBeInTheDocument();
    expect(screen.getByText('Account creation is managed by platform owner.')).toBeInTheDocument();
    expect(emailField()).toHaveAttribute('type', 'email');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('placeholder', '********');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps Sign In disabled until both fields hold text', async () => {
    // Walks through neither field, e-mail only, both, then password only; the button may be
    // enabled only in the third state.
    renderApp(['/login']);
    expect(submit()).toBeDisabled();
    await userEvent.type(emailField(), 'a@b.c');
    expect(submit()).toBeDisabled();
    await userEvent.type(passwordField(), 'x');
    expect(submit()).toBeEnabled();
    await userEvent.clear(emailField());
    expect(submit()).toBeDisabled();
  });

  it('does not submit an e-mail that fails the field\'s own check', async () => {
    answerLogin(() => HttpResponse.json({}));
    renderApp(['/login']);
    // Both fields hold text, so the button is enabled and only the field's validity check can stop
    // the request. The click tries one way of submitting, Enter in the next line the other.
    await fillAndSubmit('not-an-email', 'pw');
    await userEvent.type(passwordField(), '{Enter}');
    expect(requests).toHaveLength(0);
  });

  it('signs an administrator in: sends the input as typed, stores both keys, and replaces "/login" by "/controllers"', async () => {
    // An earlier session is planted so that the missing authorization header below means
    // something: a stored token exists and must still not be sent with the login.
    signInAs(JSON.parse(earlier.user), earlier.token);
    answerLogin(() => reply('POST /api/users/login', { token: 'new-token', user: admin }));
    // The history holds /farmers?before under /login. Going back after the sign-in must land on
    // the former; had /login been pushed over instead of replaced, it would come up again.
    renderApp(['/farmers?before', '/login']);
    // Mixed case and outer spaces would reveal any trimming or lower-casing on the way to the
    // request body.
    await fillAndSubmit('Ada@Vellora.TEST', ' pass word ');

    expect(await screen.findByRole('heading', { name: 'ControllersScreen' })).toBeInTheDocument();
    expect(location()).toBe('/controllers');
    expect(JSON.parse(requests[0].body)).toEqual({ email: 'Ada@Vellora.TEST', password: ' pass word ' });
    expect(requests[0].headers.get('content-type')).toBe('application/json');
    expect(requests[0].headers.get('authorization')).toBeNull();
    expect(localStorage.getItem('adminToken')).toBe('new-token');
    expect(JSON.parse(localStorage.getItem('adminUser')!)).toEqual(admin);
    expect(screen.getByTestId('user-block')).toHaveTextContent('Ada Admin');

    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    // The lazily loaded screen may hold the navigation back until its module is in.
    await waitFor(() => expect(location()).toBe('/farmers?before'));
  });

  it('submits with Enter in a field', async () => {
    answerLogin(() => reply('POST /api/users/login', { token: 't', user: admin }));
    renderApp(['/login']);
    await userEvent.type(emailField(), 'ada@vellora.test');
    await userEvent.type(passwordField(), 'pw{Enter}');
    expect(await screen.findByRole('heading', { name: 'ControllersScreen' })).toBeInTheDocument();
  });

  it('disables the form and reads "Signing in..." while the request runs, then keeps the input', async () => {
    let release!: () => void;
    // The handler waits on this promise, which keeps the form in its sending state until release
    // is called.
    const gate = new Promise<void>((r) => (release = r));
    answerLogin(async () => {
      await gate;
      return contractJson<ErrorReply>({ error: 'Invalid email or password' }, 401);
    });
    renderApp(['/login']);
    await fillAndSubmit('ada@vellora.test', 'wrong');
    expect(await screen.findByRole('button', { name: 'Signing in...' })).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password');
    expect(submit()).toHaveTextContent('Sign In');
    expect(submit()).toBeEnabled();
    expect(emailField()).toBeEnabled();
    // A refusal must cost no retyping: both values survive the time the fields were disabled.
    expect(emailField()).toHaveValue('ada@vellora.test');
    expect(passwordField()).toHaveValue('wrong');
  });

  it('keeps the error while typing and clears it on the next submission', async () => {
    let calls = 0;
    answerLogin(async () => {
      calls += 1;
      if (calls === 1) return contractJson<ErrorReply>({ error: 'Invalid email or password' }, 401);
      // The second answer never comes, so the alert can disappear only because of the submission
      // itself, not because of a later reply.
      await delay('infinite');
      return HttpResponse.json({});
    });
    renderApp(['/login']);
    await fillAndSubmit();
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password');
    await userEvent.type(passwordField(), 'more');
    // Editing alone must leave the message standing; only the next submit takes it away.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await userEvent.click(submit());
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  // Holds the case name, the server's answer, the message expected in the alert, and what becomes
  // of the earlier session in localStorage.
  type Case = [string, () => Response, string, 'unchanged' | 'emptied'];
  // Refused statuses leave the earlier session alone, whatever their body. Their message is the
  // error text if it is a non-empty string, "Login failed" if it is missing, empty or not a text,
  // and the network message if the body is not JSON. Among the successes, "welcome" fails to parse
  // and changes nothing, while an empty body, an unusable user, a wrong role or a missing token
  // also removes both stored keys.
  const cases: Case[] = [
    ['a refusal with an error text', () => contractJson<ErrorReply>({ error: 'Invalid email or password' }, 401), 'Invalid email or password', 'unchanged'],
    ['a rate-limit refusal', () => contractJson<ErrorReply>({ error: 'Too many failed sign-in attempts. Try again later.' }, 429), 'Too many failed sign-in attempts. Try again later.', 'unchanged'],
    ['a refusal with an empty body', () => new HttpResponse(null, { status: 500 }), 'Login failed', 'unchanged'],
    ['a refusal with an empty error', () => HttpResponse.json({ error: '' }, { status: 400 }), 'Login failed', 'unchanged'],
    ['a refusal whose error is not a text', () => HttpResponse.json({ error: { code: 1 } }, { status: 400 }), 'Login failed', 'unchanged'],
    ['a refusal that is an HTML page', () => new HttpResponse('<html>Bad Gateway</html>', { status: 502 }), 'Network error. Please try again.', 'unchanged'],
    ['the caching worker\'s offline reply', () => HttpResponse.json({ error: 'offline' }, { status: 503 }), 'offline', 'unchanged'],
    ['no reply at all', () => HttpResponse.error(), 'Network error. Please try again.', 'unchanged'],
    ['a success that is not JSON', () => new HttpResponse('welcome', { status: 200 }), 'Network error. Please try again.', 'unchanged'],
    ['a farmer', () => reply('POST /api/users/login', { token: 'farmer-token', user: { ...admin, role: 'FARMER' } }), 'Access denied: Admin role required', 'emptied'],
    ['a role differing only in letter case', () => HttpResponse.json({ token: 't', user: { ...admin, role: 'platform_admin' } }), 'Access denied: Admin role required', 'emptied'],
    ['a user without a role', () => HttpResponse.json({ token: 't', user: { name: 'X' } }), 'Access denied: Admin role required', 'emptied'],
    ['an empty success', () => new HttpResponse('', { status: 200 }), 'Network error. Please try again.', 'emptied'],
    ['a success without a user record', () => HttpResponse.json({ token: 't' }), 'Network error. Please try again.', 'emptied'],
    ['a success whose user is not a record', () => HttpResponse.json({ token: 't', user: 'ada' }), 'Network error. Please try again.', 'emptied'],
    ['an administrator without a token', () => HttpResponse.json({ user: admin }), 'Login failed', 'emptied'],
    ['an administrator with an empty token', () => HttpResponse.json({ token: '', user: admin }), 'Login failed', 'emptied'],
  ];

  it.each(cases)('on %s shows %j', async (_case, resolver, error, after) => {
    // Keeps the expected error output out of the test log and records it for the check further
    // down.
    const diagnostics = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a session in place beforehand, "unchanged" and "emptied" could not be told apart.
    signInAs(JSON.parse(earlier.user), earlier.token);
    answerLogin(resolver);
    renderApp(['/login']);
    await fillAndSubmit();

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(error);
    expect(location()).toBe('/login');
    expect(stored()).toEqual(after === 'unchanged' ? [earlier.token, earlier.user] : [null, null]);
    // Only the rows with the network message must also log the cause, since that text alone does
    // not say what went wrong.
    if (error === 'Network error. Please try again.') {
      expect(diagnostics).toHaveBeenCalledWith('Login error:', expect.anything());
    }
    expect(submit()).toBeEnabled();
  });

  it('refusing a role empties the whole store', async () => {
    // A key that the sign-in does not own shows that the refusal clears all of localStorage, not
    // just the token and the user.
    localStorage.setItem('unrelated', 'x');
    answerLogin(() => HttpResponse.json({ token: 't', user: { role: 'FARMER' } }));
    renderApp(['/login']);
    await fillAndSubmit();
    await screen.findByRole('alert');
    expect(localStorage.length).toBe(0);
  });
  it.each<[string, () => Response]>([
    ['an administrator', () => reply('POST /api/users/login', { token: 'late-token', user: admin })],
    ['a farmer', () => reply('POST /api/users/login', { token: 'late-token', user: { ...admin, role: 'FARMER' } })],
  ])('changes nothing for a reply for %s that arrives after the screen was left', async (_case, reply) => {
    // Two promises order the race: gate holds the reply until the screen has been left, and sent
    // tells the test that the handler has gone on to answer.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const sent = new Promise<void>((r) => (answered = r));
    answerLogin(async () => {
      await gate;
      answered();
      return reply();
    });
    signInAs(JSON.parse(earlier.user), earlier.token);
    // /farmers lies beneath /login in the history, so going back leaves the screen while its
    // request is still pending.
    renderApp(['/farmers', '/login']);
    await fillAndSubmit();
    await userEvent.click(screen.getByRole('button', { name: 'probe-back' }));
    await waitFor(() => expect(location()).toBe('/farmers'));
    release();
    await sent;
    // sent settles before the page has received the reply, so some time must pass for a late
    // navigation or storage write to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(location()).toBe('/farmers');
    expect(stored()).toEqual([earlier.token, earlier.user]);
  });

  it('comes back from "Signing in..." with an error when the browser refuses to store the sign-in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Patched on the prototype because localStorage inherits setItem from there. Each write now
    // throws, as a browser does when its quota is used up.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    answerLogin(() => reply('POST /api/users/login', { token: 'new-token', user: admin }));
    renderApp(['/login']);
    await fillAndSubmit();
    expect(await screen.findByRole('alert')).toHaveTextContent('The sign-in could not be saved in this browser. Please try again.');
    // The failure comes after a successful reply, so this checks that the sending state ends on
    // that path too and a retry is possible.
    expect(submit()).toHaveTextContent('Sign In');
    expect(submit()).toBeEnabled();
    expect(location()).toBe('/login');
    // Puts real writes back, as the patch covers every Storage object and would otherwise outlast
    // this test's need for it.
    setItem.mockRestore();
    expect(stored()).toEqual([null, null]);
  });
});
