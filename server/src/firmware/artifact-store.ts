import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/http-error';
import { secureDataDir } from '../db/data-dir';

// Uploaded firmware files, named by their SHA-256: the name comes from the content, never
// from anything a caller typed. A stored file is never written again: a second upload of the
// same bytes finds it in place, and other bytes get a name of their own. Files are removed
// only when no bundle refers to them (see artifacts.service.ts for when that is decided).

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** An upload received whole into a temporary file, not yet in place. */
export interface ReceivedArtifact {
  part: string;
  sha256: string;
  size: number;
}

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, `Firmware file too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB`);

export class ArtifactStore {
  constructor(readonly dir: string) {}

  /** The file of a stored hash; undefined for anything that is not a plain SHA-256 text. */
  pathOf(sha256: string | null): string | undefined {
    return sha256 && HEX_SHA256.test(sha256) ? path.join(this.dir, `${sha256}.bin`) : undefined;
  }

  /** Makes the folder if need be; it and every file in it private to the server's account,
   * like the data directory (firmware is the farms' property, and a device token's reward). */
  secure(): void {
    secureDataDir(this.dir);
  }

  /**
   * Streams a body to a temporary file (0600) while hashing and counting it. Beyond maxBytes,
   * or when the stream breaks off, the temporary file is removed and nothing is left.
   */
  async receive(body: Readable, maxBytes: number): Promise<ReceivedArtifact> {
    if (!fs.existsSync(this.dir)) this.secure();
    const part = path.join(this.dir, `upload-${randomBytes(8).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) return done(tooLarge(maxBytes));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, fs.createWriteStream(part, { flags: 'wx', mode: 0o600 }));
      // A request that ended early without an error still is not the whole file.
      if ((body as { readableAborted?: boolean }).readableAborted) throw new Error('upload aborted');
    } catch (err) {
      await this.discard(part);
      throw err;
    }
    return { part, sha256: hash.digest('hex'), size };
  }

  /** Puts a received file in place under its hash. A file already there has these very bytes
   * and is left as it is: a link never replaces a name that exists. */
  async place(received: ReceivedArtifact): Promise<void> {
    try {
      await fs.promises.link(received.part, this.pathOf(received.sha256)!);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }

  /** Removes a temporary file (once placed, its bytes stay under the hash's name). */
  async discard(part: string): Promise<void> {
    await fs.promises.rm(part, { force: true });
  }

  /** Removes what uploads cut off by a crash left behind. Only old ones: on a volume shared by
   * several instances, a recent one may be another instance's upload in progress. */
  async removeStaleParts(olderThanMs: number): Promise<number> {
    const names = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    let removed = 0;
    for (const name of names) {
      if (!/^upload-[0-9a-f]{16}\.part$/.test(name)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > olderThanMs) {
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Removes a stored file; only for one no bundle refers to any more. */
  async remove(sha256: string): Promise<void> {
    const file = this.pathOf(sha256);
    if (file) await fs.promises.rm(file, { force: true });
  }
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range of a file of `size` bytes: the range, "whole" without a header (or for
 * a form we do not serve, as RFC 9110 allows), or "unsatisfiable". */
export function parseRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
