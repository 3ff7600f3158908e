import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/http-error';

// Uploaded firmware files, named by their SHA-256: the name comes from the content, never
// from anything a caller typed, and two uploads racing for one bundle cannot mix their bytes.

const HEX_SHA256 = /^[0-9a-f]{64}$/;

export interface StoredArtifact {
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

  /**
   * Streams a body to a temporary file while hashing and counting it, then renames it into
   * place. Beyond maxBytes, or when the stream breaks off, the temporary file is removed and
   * nothing is left that a bundle could point at.
   */
  async store(body: Readable, maxBytes: number): Promise<StoredArtifact> {
    await fs.promises.mkdir(this.dir, { recursive: true });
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
      await pipeline(body, meter, fs.createWriteStream(part, { flags: 'wx' }));
      // A request that ended early without an error still is not the whole file.
      if ((body as { readableAborted?: boolean }).readableAborted) throw new Error('upload aborted');
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      throw err;
    }
    const sha256 = hash.digest('hex');
    await fs.promises.rename(part, this.pathOf(sha256)!);
    return { sha256, size };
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

  /** Removes a stored file no bundle refers to any more. */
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
