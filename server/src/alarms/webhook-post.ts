import http from 'node:http';
import https from 'node:https';
import { hostOf, TARGET_REFUSED, TargetRefused, type WebhookTargets } from './webhook-targets';

/**
 * POSTs a body to a webhook and resolves the reply's status. The target is checked as
 * written, on each address its name resolves to, and once more on the socket's peer when
 * connected: whatever path a name took, only a permitted address is ever sent a byte.
 * Redirects are not followed (a 3xx is the reply).
 */
export function postWebhook(urlText: string, headers: Record<string, string>, body: string, targets: WebhookTargets, timeoutMs: number): Promise<number> {
  const url = new URL(urlText);
  const refusal = targets.refusal(url);
  if (refusal) return Promise.reject(new TargetRefused(refusal));
  const host = hostOf(url);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      lookup: targets.lookupFor(host),
      agent: false,
      timeout: timeoutMs,
    });
    req.once('socket', (socket) => {
      socket.once('connect', () => {
        if (!targets.permits(host, socket.remoteAddress ?? '')) req.destroy(new TargetRefused(TARGET_REFUSED));
      });
    });
    const deadline = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('response', (res) => {
      clearTimeout(deadline);
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', (err) => {
      clearTimeout(deadline);
      reject(err);
    });
    req.end(body);
  });
}
