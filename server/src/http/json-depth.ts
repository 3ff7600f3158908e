import type { FastifyInstance } from 'fastify';
import { badRequest } from './http-error';

/** How deep objects and arrays may nest in a request body: far more than any record needs. */
export const MAX_JSON_DEPTH = 32;

/**
 * True when the JSON text nests objects or arrays deeper than `max`. A plain scan of the
 * text, before anything parses it: no recursion, so no depth can exhaust the stack here, and
 * a value that passes cannot later exhaust it when it is written back out.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** JSON bodies are parsed as before (prototype-poisoning checks included) once their depth is known to be bounded. */
export function installJsonDepthLimit(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, max)) return done(badRequest(`Request body is nested more than ${max} levels deep`), undefined);
    return parse(request, text, done);
  });
}
