// How a reading's sensor data is stored: the JSON text as the writer was given it, restored
// byte for byte. A flat object of plain decimal numbers (the usual reading) is stored as the id
// of its key list (the same few lists recur, kept once in telemetry_keysets) and each value's
// digits and decimal places as a varint: `{"temperature":21.4,"humidity":55.2,"ammonia":12}`
// takes 7 bytes instead of 50. Anything else (strings, booleans, nesting, exponents, odd
// spacing or escapes) is stored as its text behind a 0: a form is only used when decoding it
// gives back exactly the text.

/** Decimal places a value may carry (3 bits). */
const MAX_SCALE = 7;
/** Largest digits (as an integer) a value may carry: the code stays a safe integer. */
const MAX_DIGITS = 2 ** 45;

const NUMBER = /^(-?)(\d+)(?:\.(\d+))?$/;

/** A reading's data prepared for storage: its key list (as JSON text) and value codes, or the
 * text itself when it has no compact form. */
export type Prepared = { keys: string; codes: number[] } | { text: string };

/** The compact form of a reading's JSON text, if decoding it gives back exactly that text. */
export function prepareData(text: string, doc?: unknown): Prepared {
  if (text.length > 2000 || text.charCodeAt(0) !== 123 /* { */) return { text };
  if (doc === undefined) {
    try {
      doc = JSON.parse(text);
    } catch {
      return { text };
    }
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return { text };
  const keys: string[] = [];
  const codes: number[] = [];
  let rebuilt = '{';
  for (const key in doc) {
    const v = (doc as Record<string, unknown>)[key];
    if (typeof v !== 'number') return { text };
    const digits = String(v);
    const m = NUMBER.exec(digits);
    if (!m) return { text };
    const frac = m[3] ?? '';
    if (frac.length > MAX_SCALE) return { text };
    const mantissa = Number(m[2]! + frac);
    if (mantissa >= MAX_DIGITS) return { text };
    const signed = m[1] ? -mantissa : mantissa;
    codes.push((signed >= 0 ? signed * 2 : -signed * 2 - 1) * 8 + frac.length);
    const k = JSON.stringify(key);
    rebuilt += (keys.length ? ',' : '') + k + ':' + digits;
    keys.push(key);
  }
  rebuilt += '}';
  if (rebuilt !== text || keys.length === 0) return { text };
  return { keys: JSON.stringify(keys), codes };
}

function varintLength(n: number): number {
  let len = 1;
  while (n >= 128) {
    n = Math.floor(n / 128);
    len++;
  }
  return len;
}

function putVarint(buf: Buffer, at: number, n: number): number {
  while (n >= 128) {
    buf[at++] = (n % 128) | 128;
    n = Math.floor(n / 128);
  }
  buf[at++] = n;
  return at;
}

/** The stored bytes of prepared data, its key list being `keysetId` (≥ 1). */
export function encodeData(p: Prepared, keysetId?: number): Buffer {
  if ('text' in p) {
    const body = Buffer.from(p.text, 'utf8');
    const buf = Buffer.allocUnsafe(body.length + 1);
    buf[0] = 0;
    body.copy(buf, 1);
    return buf;
  }
  if (keysetId === undefined || keysetId < 1) throw new Error('a compact reading needs its key list id');
  let len = varintLength(keysetId);
  for (const c of p.codes) len += varintLength(c);
  const buf = Buffer.allocUnsafe(len);
  let at = putVarint(buf, 0, keysetId);
  for (const c of p.codes) at = putVarint(buf, at, c);
  return buf;
}

function readVarint(buf: Uint8Array, at: number): [value: number, next: number] {
  let n = 0;
  let mul = 1;
  for (;;) {
    const b = buf[at++];
    if (b === undefined) throw new Error('stored reading cut short');
    n += (b & 127) * mul;
    if (b < 128) return [n, at];
    mul *= 128;
  }
}

/** The key list id a stored reading needs to be decoded (0: stored as text). */
export function keysetOf(buf: Uint8Array): number {
  return readVarint(buf, 0)[0];
}

/** A value code's number as JSON text (also what `String` gives for the number it stands for). */
export function digitsOf(code: number): string {
  const scale = code % 8;
  const z = Math.floor(code / 8);
  const negative = z % 2 === 1;
  let s = String(negative ? (z + 1) / 2 : z / 2);
  if (scale > 0) {
    if (s.length <= scale) s = '0'.repeat(scale - s.length + 1) + s;
    s = s.slice(0, s.length - scale) + '.' + s.slice(s.length - scale);
  }
  return negative ? '-' + s : s;
}

/** A stored reading's JSON text, exactly as it was given; `keys(id)` gives a key list by its id
 * (each key already as JSON text). */
export function decodeData(buf: Uint8Array, keys: (id: number) => readonly string[] | undefined): string {
  const [id, start] = readVarint(buf, 0);
  if (id === 0) return Buffer.from(buf.buffer, buf.byteOffset + 1, buf.byteLength - 1).toString('utf8');
  const list = keys(id);
  if (!list) throw new Error(`unknown key list ${id}`);
  let at = start;
  let text = '{';
  for (let i = 0; i < list.length; i++) {
    const [code, next] = readVarint(buf, at);
    at = next;
    text += (i ? ',' : '') + list[i] + ':' + digitsOf(code);
  }
  return text + '}';
}

/**
 * A stored reading's key list id, its value codes put in `codes` (one per key of the list, its
 * length set to theirs); 0 for a reading stored as text, `codes` then left as it was. For readers
 * that take the values without the JSON text.
 */
export function readCodes(buf: Uint8Array, codes: number[]): number {
  let at = 0;
  let id = 0;
  let n = 0;
  let mul = 1;
  let k = -1;
  while (at < buf.length) {
    const b = buf[at++]!;
    n += (b & 127) * mul;
    if (b < 128) {
      if (k < 0) {
        id = n;
        if (id === 0) return 0;
      } else codes[k] = n;
      k++;
      n = 0;
      mul = 1;
    } else mul *= 128;
  }
  if (mul !== 1 || k < 0) throw new Error('stored reading cut short');
  codes.length = k;
  return id;
}

/** A key list's stored text (JSON array) as the decoder takes it: each key as JSON text. */
export function keyTexts(keysJson: string): string[] {
  return (JSON.parse(keysJson) as string[]).map((k) => JSON.stringify(k));
}
