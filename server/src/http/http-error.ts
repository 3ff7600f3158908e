/** An expected failure with the status and the text the caller should see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const notFound = (msg: string) => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
export const forbidden = (msg = 'Administrator role required') => new HttpError(403, msg);
export const unauthorized = (msg = 'Authentication required') => new HttpError(401, msg);
