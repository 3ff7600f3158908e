import { createHash } from 'node:crypto';
import type { CommandMessage } from '../devices';

export interface DeviceOtaOptions {
  /** The platform's address: only downloads from it carry the device token. */
  platformUrl?: () => string | undefined;
  /** Pause between reported steps. */
  stepMs?: number;
  /** Asked once per update, at install time: true makes it fail (a simulation setting). */
  failInstall?: () => Promise<boolean>;
}

export interface FirmwareUpdaterHooks {
  token: string;
  options: DeviceOtaOptions;
  log?: (line: string) => void;
  report: (message: Record<string, unknown>) => void;
  /** The new version runs: the device reports it in its status. */
  installed: (version: string) => void;
  ack: (command: CommandMessage, ok: boolean, error?: string) => void;
}

class UpdateFailure extends Error {}

/**
 * A device's side of an update: downloads the file from the platform with its token, checks
 * size and SHA-256, reports DOWNLOADING (with percent), VERIFYING, INSTALLING and SUCCEEDED or
 * FAILED with a reason on the `ota` topic, and acknowledges the command at the end. A failed
 * update leaves the running version as it was. A file elsewhere than on the platform is not
 * fetched (a simulated controller has no business on other hosts): its transfer is simulated.
 */
export class FirmwareUpdater {
  private running = false;
  private readonly abort = new AbortController();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly h: FirmwareUpdaterHooks) {}

  private wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.abort.signal.aborted) return reject(new UpdateFailure('stopped'));
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  run(command: CommandMessage): void {
    const p = command.payload;
    const version = p.version;
    if (typeof version !== 'string' || version === '') return this.h.ack(command, false, 'Firmware version missing');
    if (this.running) return this.h.ack(command, false, 'An update is already running');
    this.running = true;
    const bundleId = typeof p.bundle_id === 'string' ? p.bundle_id : typeof p.firmware_id === 'string' ? p.firmware_id : undefined;
    const report = (state: string, extra: Record<string, unknown> = {}) => this.h.report({ ...(bundleId ? { bundle_id: bundleId } : {}), state, ...extra });
    void this.update(p, version, report).then(
      () => {
        report('SUCCEEDED');
        this.h.ack(command, true);
      },
      (err: unknown) => {
        if (this.abort.signal.aborted) return;
        const reason = err instanceof UpdateFailure ? err.message : `download error: ${(err as Error)?.message ?? String(err)}`;
        this.h.log?.(`update failed: ${reason}`);
        report('FAILED', { reason });
        this.h.ack(command, false, reason);
      },
    ).finally(() => {
      this.running = false;
    });
  }

  private async update(p: Record<string, unknown>, version: string, report: (state: string, extra?: Record<string, unknown>) => void): Promise<void> {
    const step = this.h.options.stepMs ?? 600;
    report('DOWNLOADING', { progress: 0 });
    const platform = this.h.options.platformUrl?.();
    const url = typeof p.url === 'string' ? p.url : '';
    if (platform && url.startsWith(`${platform}/`)) {
      const got = await this.download(url, (percent) => report('DOWNLOADING', { progress: percent }));
      if (typeof p.size === 'number' && got.size !== p.size) throw new UpdateFailure('hash mismatch: size differs');
      if (typeof p.sha256 === 'string' && got.sha256 !== p.sha256.toLowerCase()) throw new UpdateFailure('hash mismatch');
    } else {
      for (const percent of [25, 50, 75, 100]) {
        await this.wait(step / 2);
        report('DOWNLOADING', { progress: percent });
      }
    }
    report('VERIFYING');
    await this.wait(step);
    report('INSTALLING');
    await this.wait(step * 1.5);
    if (await this.h.options.failInstall?.()) throw new UpdateFailure('install error: the new image did not boot');
    this.h.installed(version);
  }

  private async download(url: string, progress: (percent: number) => void): Promise<{ size: number; sha256: string }> {
    const res = await fetch(url, { headers: { authorization: `Bearer ${this.h.token}` }, signal: this.abort.signal });
    if (!res.ok || !res.body) throw new UpdateFailure(`download error: HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = createHash('sha256');
    let size = 0;
    let reported = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      size += chunk.length;
      const percent = total ? Math.floor((size * 100) / total) : 0;
      // Every tenth: enough for a progress bar, few messages.
      if (percent >= reported + 10 && percent < 100) {
        reported = percent - (percent % 10);
        progress(reported);
      }
    }
    progress(100);
    return { size, sha256: hash.digest('hex') };
  }

  stop(): void {
    this.abort.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
