// The one reader of REST replies. Each request function states how its screen reads the reply
// as options here (the parse rule, when the status is looked at, where a failure's text comes
// from); the parse rules themselves are in request.ts.
import {
  firstErrorField,
  readErrorText,
  readJson,
  readJsonOrEmpty,
  readJsonOrNull,
  readTextThenParse,
  RequestError,
} from './request';

/**
 * How a body is parsed: `json` rejects with the parser's description when it does not parse;
 * `json-or-empty` and `json-or-null` fall back to `{}` and null; `text-then-parse` reads an
 * empty text as `{}`; `none` leaves the body unread.
 */
export type BodyRule = 'json' | 'json-or-empty' | 'json-or-null' | 'text-then-parse' | 'none';

export type ErrorMember = 'error' | 'details' | 'message';

export interface FailureRule {
  /** The text when the body names none (or is not read); a function gets the status. */
  text: string | ((status: number) => string);
  /** Members whose first non-empty text becomes the failure's text. */
  from?: ReadonlyArray<ErrorMember>;
  /** How a failure's body is parsed (`raw`: its text itself is the message); `none` by default. */
  body?: BodyRule | 'raw';
}

export interface ReadRule<T> {
  /** How a 2xx body is parsed. */
  body: BodyRule;
  /** The body is parsed (by `body`) before the status is looked at, and a failure reads it too. */
  readFirst?: boolean;
  fail: FailureRule;
  /** Turns the parsed body into what the caller gets; the body as it came when absent. */
  as?: (body: unknown) => T;
}

async function parse(res: Response, rule: BodyRule): Promise<unknown> {
  switch (rule) {
    case 'json':
      return readJson(res);
    case 'json-or-empty':
      return readJsonOrEmpty(res);
    case 'json-or-null':
      return readJsonOrNull(res);
    case 'text-then-parse':
      return readTextThenParse(res);
    case 'none':
      return undefined;
  }
}

const fixed = (rule: FailureRule, status: number) => (typeof rule.text === 'function' ? rule.text(status) : rule.text);

/** Reads one reply by its rule: the value on a 2xx status, else a RequestError with the status. */
export async function readReply<T = unknown>(res: Response, rule: ReadRule<T>): Promise<T> {
  if (rule.readFirst) {
    const body = await parse(res, rule.body);
    if (!res.ok) throw new RequestError(firstErrorField(body, rule.fail.from ?? []) ?? fixed(rule.fail, res.status), res.status);
    return rule.as ? rule.as(body) : (body as T);
  }
  if (!res.ok) {
    const how = rule.fail.body ?? 'none';
    if (how === 'raw') throw new RequestError(await readErrorText(res, fixed(rule.fail, res.status)), res.status);
    const body = await parse(res, how);
    throw new RequestError(firstErrorField(body, rule.fail.from ?? []) ?? fixed(rule.fail, res.status), res.status);
  }
  const body = await parse(res, rule.body);
  return rule.as ? rule.as(body) : (body as T);
}

/** `as` helpers: the lenient readings the screens rely on. */
export const listOr = <T>(body: unknown): T[] => (Array.isArray(body) ? (body as T[]) : []);
export const recordOr = <T>(fallback: T) => (body: unknown): T =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as T) : fallback;
/** A bare list, or a list under `data`; anything else is the empty list. */
export const listOrData = <T>(body: unknown): T[] => {
  if (Array.isArray(body)) return body as T[];
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as T[]) : [];
};
