/*
 * Runs the server as a child process and gives tests a small JSON client to talk to it. The start
 * is a race between the ready text, an early exit and a 60-second timer; whichever comes first
 * settles the promise, and later ones change nothing.
 */
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

const REPO = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  exited: Promise<unknown>;
}

/** Starts the server from its sources as its own process; resolves once it says where it listens. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, because the text may arrive split over two chunks.
      if (output.includes('Vellora console:')) {
        clearTimeout(timer);
        resolve({ child, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Reports an early exit at once, without waiting for the timer.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${String(code)}): ${output}`));
    });
  });
}

/** A JSON REST call to the server at base(); a non-2xx reply throws with its body. */
export function restCaller(base: () => string) {
  return async function call(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, unknown>> {
    // base() is read at each call, so the address may be set after the caller is made.
    const res = await fetch(`${base()}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
}
