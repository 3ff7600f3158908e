import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onSend hook for routes whose callers read a failure's text from another member than
 * `error` (`message`, `details`) or expect a fixed shape such as `{ success: false }`.
 * It copies the `error` text into each named member of every 4xx/5xx JSON reply.
 */
export function mirrorErrorText(members: string[], extra: Record<string, unknown> = {}) {
  return async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return payload;
    const record = body as Record<string, unknown>;
    if (typeof record.error !== 'string') return payload;
    const out: Record<string, unknown> = { ...extra, ...record };
    for (const m of members) if (typeof out[m] !== 'string' || out[m] === '') out[m] = record.error;
    return JSON.stringify(out);
  };
}
