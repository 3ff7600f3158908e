// MSW set-up shared by the console's screen tests.
import { HttpResponse, type JsonBodyType } from 'msw';
import type { SetupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RouteKey, RouteReply } from '../../../contract/route-replies';

/**
 * Serves `server` to the file's tests: a request no handler answers fails the test, handlers a
 * test adds are dropped after it, and `afterEachTest` (clearing what was recorded) runs then too.
 */
export function serveDuringTests(server: SetupServer, afterEachTest?: () => void): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    afterEachTest?.();
  });
  afterAll(() => server.close());
}

/** What the screen tests check of a request besides its body. */
export interface RequestHead {
  method: string;
  path: string;
  auth: string | null;
  contentType: string | null;
}

export function requestHead(request: Request): RequestHead {
  return {
    method: request.method,
    path: new URL(request.url).pathname,
    auth: request.headers.get('authorization'),
    contentType: request.headers.get('content-type'),
  };
}

export const json = (body: JsonBodyType, status = 200) => HttpResponse.json(body, { status });

/**
 * A reply as the backend sends it, typed by the contract's shape (`contractJson<LoginReply>(…)`),
 * so a fixture stops compiling when the shape changes. Fixtures that try the console's lenient
 * reading of replies off the contract use `json` or `HttpResponse.json`.
 */
export const contractJson = <T>(body: T, status = 200) => HttpResponse.json(body as JsonBodyType, { status });

/**
 * A route's success reply as the backend sends it, typed by that route's reply schema
 * (`reply('GET /api/controllers', [controllerRecord({ id: 'c1' })])`), so a fixture stops
 * compiling when the reply changes. The status is 200 unless given.
 */
export const reply = <K extends RouteKey>(_route: K, body: RouteReply<K>, status = 200) => HttpResponse.json(body as JsonBodyType, { status });
