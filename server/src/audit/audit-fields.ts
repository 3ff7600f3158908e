// What an audit entry may show of a record: secrets are left out by name, at any depth, before
// anything is compared or stored, so not even a hash of one reaches the log.

/** Field names never recorded: passwords, tokens, secrets (sealed or hashed alike), file content,
 * a browser's push-subscription keys and the VAPID private key. */
const DENIED = /password|token|secret|private|^(content|file_content|file_data|data_base64|keys|auth|p256dh)$/i;

/** Bookkeeping that changes with every write and tells nobody anything. */
const IGNORED = new Set(['updated_at', 'row_version']);

export type Changes = Record<string, [unknown, unknown]>;

export function isDeniedField(name: string): boolean {
  return DENIED.test(name);
}

/** A value with every denied member removed, at any depth. JSON held as text (a farm's ERP
 * settings, a template's flags) is read and written back without them. */
export function redact(value: unknown): unknown {
  if (typeof value === 'string') {
    if (!/^\s*[{[]/.test(value)) return value;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return value;
    }
    return hasDenied(parsed) ? JSON.stringify(redact(parsed)) : value;
  }
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!isDeniedField(k)) out[k] = redact(v);
    return out;
  }
  return value;
}

function hasDenied(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasDenied);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => isDeniedField(k) || hasDenied(v));
  return false;
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** field → [before, after] for every recorded field that differs; a record that did not exist
 * before (or no longer does) has null on that side. */
export function diffRecords(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): Changes {
  const changes: Changes = {};
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of keys) {
    if (IGNORED.has(key) || isDeniedField(key)) continue;
    const b = redact(before?.[key] ?? null);
    const a = redact(after?.[key] ?? null);
    if (!same(a, b)) changes[key] = [b, a];
  }
  return changes;
}

/** What a command or a settings call asked for: each field of its body as [null, value]. */
export function requestedChanges(body: unknown): Changes {
  // Plain JSON bodies only: an upload arrives as a stream, whose members are no request fields.
  if (!body || typeof body !== 'object' || ![Object.prototype, null].includes(Object.getPrototypeOf(body))) return {};
  return diffRecords(undefined, body as Record<string, unknown>);
}
