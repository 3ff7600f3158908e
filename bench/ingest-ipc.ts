// How the ingest benchmark talks to the processes it forks: a request and the reply of a
// given type, bounded in time, and failing at once when the process ends.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { type Msg, REPO } from './bench-kit';

/** Forks one of the benchmark's TypeScript roles (loaded through tsx), adds it to `track` at
 * once (so that it is ended even when it never gets ready) and waits for its "ready". */
export async function forkRole(file: string, track: ChildProcess[], timeoutMs = 30_000): Promise<ChildProcess> {
  const proc = fork(path.join(REPO, 'bench', file), [], { cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  track.push(proc);
  await waitFor(proc, 'ready', timeoutMs);
  return proc;
}

/** The next message of the given type from a process. */
export function waitFor<T extends Msg>(proc: ChildProcess, type: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      fn();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`no "${type}" within ${Math.round(timeoutMs / 1000)} s`))), timeoutMs);
    const onMessage = (m: Msg) => {
      if (m.type === type) done(() => resolve(m as T));
      else if (m.type === 'failed') done(() => reject(new Error(String(m.error))));
    };
    const onExit = (code: number | null, signal: string | null) => done(() => reject(new Error(`process ended (${signal ?? code}) before "${type}"`)));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

/** Sends a request and waits for the reply of the given type. */
export function ask<T extends Msg>(proc: ChildProcess, msg: Msg, replyType: string, timeoutMs: number): Promise<T> {
  const reply = waitFor<T>(proc, replyType, timeoutMs);
  if (proc.connected) proc.send(msg);
  return reply;
}

/** Ends a process: SIGTERM, then SIGKILL when it has not gone within `graceMs`. Tells how it ended. */
export async function stop(proc: ChildProcess | undefined, graceMs = 0): Promise<'graceful' | 'killed' | 'gone'> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return 'gone';
  const gone = new Promise<void>((r) => proc.once('exit', () => r()));
  let killed = graceMs === 0;
  if (graceMs > 0) {
    proc.kill('SIGTERM');
    const timer = setTimeout(() => {
      killed = true;
      proc.kill('SIGKILL');
    }, graceMs);
    await gone;
    clearTimeout(timer);
  } else {
    proc.kill('SIGKILL');
    await gone;
  }
  return killed ? 'killed' : 'graceful';
}

/** In a forked role: sends the result of `work` to the parent, or a "failed" message with its error. */
export function replyToParent(work: Promise<Msg>): Promise<void> {
  return work.then(
    (r) => void process.send!(r),
    (err: unknown) => void process.send!({ type: 'failed', error: err instanceof Error ? err.message : String(err) }),
  );
}
