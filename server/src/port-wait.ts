/*
 * Polls a loopback port until a TCP connection is accepted, so a caller can wait for a server that
 * is still starting.
 */
import net from 'node:net';

/** Resolves once something accepts connections on the loopback port; rejects after timeoutMs. */
export function waitForPort(port: number, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        // The deadline is checked only after a failed attempt, so at least one is made.
        if (Date.now() > end) reject(new Error(`${what} did not start on port ${port}`));
        else setTimeout(tryOnce, 150);
      });
    };
    tryOnce();
  });
}
