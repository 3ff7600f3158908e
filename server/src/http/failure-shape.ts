import type { FastifyRequest } from 'fastify';
import type { ErrorReply } from '../../../contract/error-reply';

/** How a route's failures are written beyond `error`: some callers read the text from another
 * member first, and the template routes answer `success: false` on every failure. */
export interface FailureShape {
  echo?: Array<'message' | 'details'>;
  successFalse?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureShape;
  }
}

/** The one failure body: `error`, repeated where the route's caller reads it. */
export function failureBody(request: FastifyRequest, error: string): ErrorReply {
  const shape = request.routeOptions?.config?.failure;
  const body: ErrorReply = { error };
  for (const member of shape?.echo ?? []) body[member] = error;
  if (shape?.successFalse) body.success = false;
  return body;
}
