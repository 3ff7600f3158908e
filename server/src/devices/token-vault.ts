import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth';

/** Seals device tokens at rest with AES-256-GCM; a hash serves device look-up. */
export class TokenVault {
  // Opened tokens by sealed text: opening is a pure function of the sealed text, and the
  // controller list opens every token on each read, which AES-GCM makes costly in bulk.
  private readonly opened = new Map<string, string>();
  private static readonly MAX_CACHED = 100_000;

  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('device token key must be 32 bytes');
  }

  seal(token: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
  }

  open(sealed: string): string {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv!);
    decipher.setAuthTag(tag!);
    return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
  }

  /** Like open(), remembering the result in memory for the next read. */
  reveal(sealed: string): string {
    let token = this.opened.get(sealed);
    if (token === undefined) {
      token = this.open(sealed);
      if (this.opened.size >= TokenVault.MAX_CACHED) this.opened.clear();
      this.opened.set(sealed, token);
    }
    return token;
  }

  hash(token: string): string {
    return sha256Hex(token);
  }
}

/** The key from VELLORA_SECRET_KEY, else from `secret.key` in the data directory,
 * generated there with owner-only permissions on first start. */
export function loadTokenVault(secretKeyHex: string | undefined, dataDir: string): TokenVault {
  if (secretKeyHex) return new TokenVault(Buffer.from(secretKeyHex, 'hex'));
  const file = path.join(dataDir, 'secret.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`Invalid device token key in ${file}`);
  return new TokenVault(Buffer.from(hex, 'hex'));
}
