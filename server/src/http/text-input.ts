import { badRequest } from './http-error';

/** A required text with surrounding white space removed; blank is refused. */
export function requiredText(value: string, label: string): string {
  const t = value.trim();
  if (!t) throw badRequest(`${label} is required`);
  return t;
}

/** An optional text with surrounding white space removed; blank or absent is stored as null. */
export function optionalText(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function emailText(value: string): string {
  const t = requiredText(value, 'Email');
  if (!EMAIL.test(t)) throw badRequest('Email must be an e-mail address');
  return t;
}

/**
 * Where the first NUL character sits in a request value (a member path such as
 * "members.0.name", or "" for the value itself), or undefined when there is none. Keys count
 * too: PostgreSQL can store a NUL neither in a text column nor in JSON.
 */
export function nulPath(value: unknown): string | undefined {
  const stack: Array<{ value: unknown; path: string }> = [{ value, path: '' }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path;
    } else if (Array.isArray(v)) {
      v.forEach((item, i) => stack.push({ value: item, path: join(path, String(i)) }));
    } else if (isPlainRecord(v)) {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return path;
        stack.push({ value: item, path: join(path, key) });
      }
    }
  }
  return undefined;
}

const join = (path: string, key: string) => (path ? `${path}.${key}` : key);

/** A parsed JSON object or query: not a stream or buffer some route takes as its body. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Throws the 400 for a NUL character anywhere in a request's body, query or path. */
export function refuseNul(parts: { body?: unknown; query?: unknown; params?: unknown }): void {
  for (const [part, value] of Object.entries(parts)) {
    const at = nulPath(value);
    if (at === undefined) continue;
    const subject = at || (part === 'body' ? 'request body' : part);
    throw badRequest(`Invalid ${subject}: must not contain a NUL character`);
  }
}
