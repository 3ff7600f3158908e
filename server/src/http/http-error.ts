/** An expected failure with the status and reply body the caller should see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply members, e.g. `{ details: message }` where a caller reads another field. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (msg: string, extra?: Record<string, unknown>) => new HttpError(400, msg, extra);
export const notFound = (msg: string, extra?: Record<string, unknown>) => new HttpError(404, msg, extra);
export const conflict = (msg: string, extra?: Record<string, unknown>) => new HttpError(409, msg, extra);
export const forbidden = (msg = 'Administrator role required') => new HttpError(403, msg);
export const unauthorized = (msg = 'Authentication required') => new HttpError(401, msg);
