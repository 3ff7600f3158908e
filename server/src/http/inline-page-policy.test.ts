/*
 * Checks the policy for pages that carry their own inline blocks, first by calling the function on
 * page text, then by fetching built files from a Fastify instance over a temporary directory.
 * PAGE, put together from STYLE and SCRIPT, serves both halves, so the expected hashes come from
 * the very text the page holds. The site's CONTENT_SECURITY_POLICY is the baseline for what must
 * stay unchanged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveConsole } from './console-static';
import { CONTENT_SECURITY_POLICY, installSecurityHeaders } from './security-headers';
import { inlinePagePolicy } from './inline-page-policy';

/**
 * The digest covers the exact text between the tags, so the line breaks at either end of STYLE and
 * SCRIPT count, and the emoji counts by its UTF-8 bytes.
 */
const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const STYLE = '\n body { color: #fff; } .icon::before { content: "🐔"; }\n';
const SCRIPT = '\n setTimeout(function () { console.warn("late"); }, 5000);\n';
const PAGE = `<!doctype html><html><head><style>${STYLE}</style></head><body><script>${SCRIPT}</script></body></html>`;

/**
 * The space after the name keeps a longer one such as style-src-elem from matching. A missing
 * directive gives an empty string, so the assertion fails with a readable difference.
 */
function directive(policy: string, name: string): string {
  return policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
}

describe('inline page policy', () => {
  it('allows exactly the page’s own style and script blocks by their sha256 hashes', () => {
    const policy = inlinePagePolicy(PAGE);
    expect(directive(policy, 'style-src')).toBe(`style-src 'self' ${hash(STYLE)}`);
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' ${hash(SCRIPT)}`);
    expect(policy).not.toContain('unsafe-inline');
    // Every other directive is the site's own.
    const others = (p: string) => p.split('; ').filter((d) => !/^(style|script)-src /.test(d));
    expect(others(policy)).toEqual(others(CONTENT_SECURITY_POLICY));
  });

  it('adds nothing for a page without inline blocks', () => {
    expect(inlinePagePolicy('<html><body>plain</body></html>')).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('serving the offline page', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-web-'));
  const app = Fastify();

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, 'offline.html'), PAGE);
    installSecurityHeaders(app);
    await serveConsole(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends offline.html uncached with the hash policy of the built file', async () => {
    const res = await app.inject({ method: 'GET', url: '/offline.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
    expect(res.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(res.headers['content-security-policy']).toBe(inlinePagePolicy(PAGE));
    // Equality alone would also hold if inlinePagePolicy added no hash at all; this proves the
    // script's hash reached the header.
    expect(directive(String(res.headers['content-security-policy']), 'script-src')).toContain(hash(SCRIPT));
  });

  // Nothing named controllers is written to the directory, yet it must answer 200 under the
  // unchanged policy.
  it.each(['/index.html', '/controllers'])('keeps the strict site policy on %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});
