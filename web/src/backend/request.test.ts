/*
 * Pins down the REST helpers that the request functions build on. Requests go through the real
 * `fetch` to a mock server that records each one, so address, headers and body are checked as they
 * would leave the browser. The reply readers need no server and are given `Response` objects made
 * in place. Together the cases fix which reader looks at the status, which falls back on an
 * unreadable body and which rejects, differences that the callers' failure texts depend on.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  ApiBase,
  authHeaders,
  failureText,
  firstErrorField,
  queryValue,
  readErrorText,
  readJson,
  readJsonOrEmpty,
  readJsonOrNull,
  readStatusOnly,
  readSuccessFlag,
  readTextThenParse,
  RequestError,
  seg,
  send,
} from './request';
import { serveDuringTests } from '../test/msw-server';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Shared by the server handler, which appends, and the tests, which read `seen[0]`. It has to be
 * empty when a test starts.
 */
const seen: Seen[] = [];
const server = setupServer(
  http.all('/api/*', async ({ request }) => {
    // The address is taken from the parsed URL without decoding, so escapes such as `%2F` stay
    // visible to the encoding tests. A request without a body is recorded with an empty text.
    seen.push({
      method: request.method,
      url: new URL(request.url).pathname + new URL(request.url).search,
      headers: Object.fromEntries(request.headers.entries()),
      body: await request.text(),
    });
    return HttpResponse.json({ ok: true });
  }),
);

serveDuringTests(server, () => {
  // Emptied in place, because the handler keeps pushing into this same array.
  seen.length = 0;
});

const reply = (body: string | null, status = 200) => new Response(body, { status });

describe('authHeaders', () => {
  // A null token means nothing is stored. An empty one must give no header either, instead of a
  // bare `Bearer`. In the last row the two spaces are the separator and the token's own leading
  // space, which is not trimmed.
  it.each([
    ['no token stored', null, {}],
    ['an empty token', '', {}],
    ['a token', 'abc123', { Authorization: 'Bearer abc123' }],
    ['a token with any characters, unchanged', ' a+b/c=é"x ', { Authorization: 'Bearer  a+b/c=é"x ' }],
  ])('%s', (_case, token, expected) => {
    if (token !== null) localStorage.setItem('adminToken', token);
    expect(authHeaders()).toEqual(expected);
  });

  it('reads the store at every call, so sign-in and sign-out apply to the next request', () => {
    expect(authHeaders()).toEqual({});
    localStorage.setItem('adminToken', 'first');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer first' });
    localStorage.removeItem('adminToken');
    expect(authHeaders()).toEqual({});
  });
});

describe('address encoding', () => {
  // Dots are left as they are, so `...` passes as an ordinary id. `ü` becomes two escapes because
  // its UTF-8 form has two bytes.
  it.each([
    ['abc-DEF_019.x~y', 'abc-DEF_019.x~y'],
    ['a/b', 'a%2Fb'],
    ['a b', 'a%20b'],
    ['?#&=%', '%3F%23%26%3D%25'],
    ['ü', '%C3%BC'],
    ['...', '...'],
  ])('seg(%j) is %j', (id, expected) => {
    expect(seg(id)).toBe(expected);
  });

  it('gives numbers as their text', () => {
    expect(seg(42)).toBe('42');
    expect(queryValue(7)).toBe('7');
  });

  // URL parsing resolves these two as path steps, and escaping the dots would not help, since
  // `%2e` is treated the same way. Refusing them is the only way to keep the request on its own
  // resource.
  it.each(['.', '..'])('refuses %j, which would address another resource', (id) => {
    // `seg` throws at once and returns no promise, so the call is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => seg(id)).toThrow(RequestError);
  });

  // A raw `&` would start another parameter, and a raw `+` is commonly read as a space, so both
  // must be escaped.
  it.each([
    ['farm-1', 'farm-1'],
    ['a&b=c', 'a%26b%3Dc'],
    ['x y+z', 'x%20y%2Bz'],
  ])('queryValue(%j) is %j', (value, expected) => {
    expect(queryValue(value)).toBe(expected);
  });

  // With its slashes escaped, the `..` inside the id is no longer a segment of its own, and
  // `fetch` leaves the path alone.
  it('a path segment goes out as one segment', async () => {
    await send(`/controllers/${seg('a/../b c')}`);
    expect(seen[0].url).toBe('/api/controllers/a%2F..%2Fb%20c');
  });
});

describe('send', () => {
  it('prefixes ApiBase, sends JSON with its content type and the stored token', async () => {
    localStorage.setItem('adminToken', 'tok');
    await send('/farms', { method: 'POST', body: { name: 'North', n: 1 } });
    expect(ApiBase).toBe('/api');
    // The body is compared as text, so member order counts; headers that the client adds by itself
    // are ignored.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/farms',
      body: '{"name":"North","n":1}',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
    });
  });

  // No content type is sent unless asked for, and with nothing stored there is no `authorization`
  // header either.
  it('sends a read without body or content type by default', async () => {
    await send('/controllers');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].body).toBe('');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('adds the JSON content type to a read when asked', async () => {
    await send('/controllers', { jsonContentType: true });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('leaves the token off when auth is false', async () => {
    // A token is stored on purpose, so that its absence from the request can only come from `auth:
    // false`.
    localStorage.setItem('adminToken', 'tok');
    await send('/users/login', { method: 'POST', body: {}, auth: false });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('rejects with the client\'s own error when there is no reply', async () => {
    // This handler takes precedence over the catch-all one and simulates a network failure. `send`
    // must let the `TypeError` through unwrapped, so callers can tell no reply from a failing
    // reply, which is a `RequestError`.
    server.use(http.get('/api/down', () => HttpResponse.error()));
    await expect(send('/down')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reading replies', () => {
  describe('status only', () => {
    it('passes a 2xx without reading the body', () => {
      const res = reply('not json', 201);
      expect(() => readStatusOnly(res, 'Failed to delete')).not.toThrow();
      // An unread body shows that the check rests on the status alone, so a 2xx with any content
      // passes.
      expect(res.bodyUsed).toBe(false);
    });

    it('fails any other status with the fixed text, whatever the body says', () => {
      // If nothing were thrown, this would stay undefined and the checks below would fail.
      let caught: unknown;
      try {
        readStatusOnly(reply('{"error":"from server"}', 404), 'Failed to delete');
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(RequestError);
      expect(caught).toMatchObject({ message: 'Failed to delete', status: 404 });
    });
  });

  describe('plain JSON', () => {
    it('parses the body', async () => {
      await expect(readJson(reply('[{"id":"1"}]'))).resolves.toEqual([{ id: '1' }]);
    });

    it.each([
      ['an empty body', ''],
      ['a body that is not JSON', '<html>oops</html>'],
    ])('rejects %s with the reader\'s own description', async (_case, body) => {
      // Turns the rejection into a value that can be inspected. Had the body parsed, `err` would
      // hold the result and fail the next check.
      const err = await readJson(reply(body)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SyntaxError);
      // The parser's wording differs between engines, so only its presence is checked.
      expect(failureText(err, 'Failed to load')).not.toBe('');
    });
  });

  // Neither reader looks at the status: a 400 with JSON is parsed like any other, and the fallback
  // applies just to an empty or unparsable body.
  it.each([
    ['JSON with an empty-object fallback', readJsonOrEmpty, {}],
    ['JSON with a null fallback', readJsonOrNull, null],
  ] as const)('%s', async (_case, read, fallback) => {
    await expect(read(reply('{"error":"x"}', 400))).resolves.toEqual({ error: 'x' });
    await expect(read(reply(''))).resolves.toEqual(fallback);
    await expect(read(reply('Bad Gateway', 502))).resolves.toEqual(fallback);
  });

  describe('text-then-parse', () => {
    // Only the empty text turns into `{}`. An array comes back as an array, so a caller that needs
    // a record has to check, as `postLogin` does.
    it.each([
      ['', {}],
      ['{"token":"t"}', { token: 't' }],
      ['[]', []],
    ])('reads %j as %j', async (body, expected) => {
      await expect(readTextThenParse(reply(body))).resolves.toEqual(expected);
    });

    it('rejects non-empty text that is not JSON', async () => {
      await expect(readTextThenParse(reply('<h1>502</h1>', 502))).rejects.toBeInstanceOf(SyntaxError);
    });
  });

  // The body is taken as the message word for word, without parsing. An empty one would leave the
  // user with no text, hence the fallback.
  it.each([
    ['the raw body', 'Email already in use', 'Email already in use'],
    ['the fixed text for an empty body', '', 'Failed to create farmer'],
  ])('reply text as error: %s', async (_case, body, expected) => {
    await expect(readErrorText(reply(body, 409), 'Failed to create farmer')).resolves.toBe(expected);
  });

  describe('success flag', () => {
    // Only the boolean `true` counts as success, and the status plays no part: a 500 with
    // `success: true` passes, while a 200 with the text `"true"` does not.
    it.each([
      ['success true, whatever the status', '{"success":true,"data":{"id":"t1"}}', 500, { success: true, data: { id: 't1' } }],
      ['success false with its error', '{"success":false,"error":"Name taken"}', 200, { success: false, error: 'Name taken' }],
      ['success missing', '{"data":{}}', 200, { success: false, data: {} }],
      ['success as a text is not true', '{"success":"true"}', 200, { success: false }],
      ['a body that is not a record', '[1]', 200, { success: false }],
    ])('%s', async (_case, body, status, expected) => {
      expect(await readSuccessFlag(reply(body, status))).toMatchObject(expected);
    });

    it('rejects a body that is not JSON', async () => {
      await expect(readSuccessFlag(reply('oops'))).rejects.toBeInstanceOf(SyntaxError);
    });
  });
});

describe('failure texts', () => {
  // The caller's order decides, not the order in the body. An empty text or a non-text such as 42
  // is skipped and the search goes on; an array or null has no members to offer, so the result is
  // undefined and the caller's fixed text applies.
  it.each([
    [{ error: 'E', details: 'D', message: 'M' }, ['error', 'details', 'message'], 'E'],
    [{ error: '', details: 'D', message: 'M' }, ['error', 'details', 'message'], 'D'],
    [{ error: 'E', message: 'M' }, ['message', 'error'], 'M'],
    [{ error: 42, message: 'M' }, ['error', 'message'], 'M'],
    [{ details: 'D' }, ['error', 'message'], undefined],
    [['E'], ['error'], undefined],
    [null, ['error'], undefined],
  ] as const)('firstErrorField(%j, %j) is %j', (body, order, expected) => {
    expect(firstErrorField(body, order)).toBe(expected);
  });

  // A thrown text is used as it is. The fallback serves an error with an empty message and a value
  // that carries no text.
  it.each([
    [new RequestError('Failed to load controllers'), 'Failed to load controllers'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), 'fallback'],
    ['plain text', 'plain text'],
    [undefined, 'fallback'],
  ])('failureText(%o)', (err, expected) => {
    expect(failureText(err, 'fallback')).toBe(expected);
  });
});
