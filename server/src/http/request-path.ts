/**
 * How the router will read a request path, decided once before any access rule looks at it.
 * The router matches the percent-decoded path, so a check on the raw text alone can be walked
 * around with `/%61pi/...`; everything here works on what the router sees.
 */

/** Encoded separators, dots and a second round of encoding never belong in one of our paths. */
const ENCODED_SEPARATOR = /%(2f|5c|2e|25)/i;

/** The first path segment as the router could come to read it: decoded, without `;params`, trailing dots or case. */
function firstSegment(decoded: string): string {
  const segments = decoded.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  return (segments[0] ?? '').replace(/;.*$/, '').replace(/\.+$/, '').toLowerCase();
}

function decode(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** True when the path names the REST interface, however it was spelled. */
export function isApiPath(url: string): boolean {
  const decoded = decode(pathOf(url));
  return decoded === undefined || firstSegment(decoded) === 'api';
}

/**
 * Why a path is refused outright (400), or undefined when it is fine: malformed encoding, an
 * encoded separator or dot, double encoding, or the interface prefix spelled any other way
 * than plain `/api`.
 */
export function refusedPath(url: string): string | undefined {
  const raw = pathOf(url);
  if (ENCODED_SEPARATOR.test(raw)) return 'Invalid request path';
  const decoded = decode(raw);
  if (decoded === undefined) return 'Invalid request path';
  if (firstSegment(decoded) === 'api' && !(raw === '/api' || raw.startsWith('/api/'))) return 'Invalid request path';
  return undefined;
}
