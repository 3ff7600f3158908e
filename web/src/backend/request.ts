// The one place that builds REST requests and reads their replies. Screens call the
// request functions of their domain (web/src/backend/*-requests.ts), which use these.
import { readToken } from './auth-store';
import { endSession } from './session-end';
import { watchReach } from './server-reach';

export const ApiBase = '/api';

/** "Authorization: Bearer <token>" when a token is stored, else no header. */
export function authHeaders(): Record<string, string> {
  const token = readToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * An identifier as one path segment. "." and ".." are refused: URL parsing folds them (even
 * percent-encoded) into the neighbouring path, which would send the request to another resource.
 */
export const seg = (id: string | number): string => {
  const text = String(id);
  if (text === '.' || text === '..') throw new RequestError(`Invalid identifier "${text}"`);
  return encodeURIComponent(text);
};

/** A value as one query value. */
export const queryValue = (value: string | number): string => encodeURIComponent(String(value));

export interface SendOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON with "Content-Type: application/json". */
  body?: unknown;
  /** Send `authHeaders` (default true). */
  auth?: boolean;
  /** Send "Content-Type: application/json" even without a body (some reads do). */
  jsonContentType?: boolean;
}

/** Sends one request to `ApiBase + path`. A network failure rejects with the client's own error. */
export function send(path: string, options: SendOptions = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined || options.jsonContentType) headers['Content-Type'] = 'application/json';
  if (options.auth !== false) Object.assign(headers, authHeaders());
  return watchReach(
    fetch(`${ApiBase}${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    }),
  ).then((res) => {
    if (res.status !== 401 || options.auth === false) return res;
    // A refused session ends the visit on every screen (the sign-in itself is not a session
    // call). The caller is left waiting for good: the console is on its way to "/login", and a
    // failure text or a blocking alert from the screen being left would only stand in the way.
    endSession();
    return new Promise<Response>(() => {});
  });
}

export type JsonRecord = Record<string, unknown>;

/** A failure carrying the text a screen shows. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** status only: the body is not read; a non-2xx status fails with the fixed text. */
export function readStatusOnly(res: Response, fixedText: string): void {
  if (!res.ok) throw new RequestError(fixedText, res.status);
}

/** plain JSON: a body that does not parse (an empty one included) rejects with the reader's description. */
export async function readJson<T = unknown>(res: Response): Promise<T> {
  return JSON.parse(await res.text()) as T;
}

/** JSON with an empty-object fallback: an unparsable body counts as `{}`. */
export async function readJsonOrEmpty(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return {};
  }
}

/** JSON with a null fallback: an unparsable body counts as null. */
export async function readJsonOrNull(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return null;
  }
}

/** text-then-parse: an empty text is `{}`; other text must be JSON or the call fails. */
export async function readTextThenParse(res: Response): Promise<unknown> {
  const text = await res.text();
  return text === '' ? {} : JSON.parse(text);
}

/**
 * A JSON reply of a domain's read or write: a failure status rejects with the reply's "error"
 * text, else with the fixed text (followed by the status in brackets when `withStatus`).
 */
export async function readOrFail<T>(res: Response, fixedText: string, withStatus = false): Promise<T> {
  const body = await readJsonOrEmpty(res);
  if (!res.ok) throw new RequestError(firstErrorField(body, ['error']) ?? (withStatus ? `${fixedText} (${res.status})` : fixedText), res.status);
  return body as T;
}

/** A reader with the status in its fixed failure text. */
export const readOrFailWithStatus = <T>(res: Response, fixedText: string): Promise<T> => readOrFail<T>(res, fixedText, true);

/** reply text as error: the raw body, or the fixed text when the body is empty. */
export async function readErrorText(res: Response, fixedText: string): Promise<string> {
  const text = await res.text().catch(() => '');
  return text || fixedText;
}

export interface SuccessFlagReply<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** success flag: the body is parsed whatever the status; `success` true means success. */
export async function readSuccessFlag<T = unknown>(res: Response): Promise<SuccessFlagReply<T>> {
  const body = JSON.parse(await res.text()) as unknown;
  const rec = isRecord(body) ? body : {};
  return { success: rec.success === true, data: rec.data as T | undefined, error: typeof rec.error === 'string' ? rec.error : undefined };
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first non-empty text among the named error fields of a reply body. */
export function firstErrorField(body: unknown, order: ReadonlyArray<'error' | 'details' | 'message'>): string | undefined {
  if (!isRecord(body)) return undefined;
  for (const key of order) {
    const v = body[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** The text of a failure (a RequestError's text, or the client's or reader's description), else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}
