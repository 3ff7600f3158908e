/*
 * Checks how the built console is served, using small throwaway directories in place of a real
 * build. The first suite covers which address gets which file, caching rule or JSON error, and
 * that no path reaches a file beside the directory. The second puts compressed copies next to the
 * files and checks which one each Accept-Encoding gets. In both, the files are written before the
 * app is created, because the server looks at the directory when it starts.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/test-app';

describe('serving the built console', () => {
  let t: TestApp;
  // The console's directory sits beside a file that must never be served.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-web-'));
  const webDir = path.join(parent, 'web');
  const SECRET = 'secret-beside-the-console';

  beforeAll(async () => {
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(parent, 'secret.txt'), SECRET);
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.x = 1');
    t = await createTestApp({ env: { VELLORA_WEB_DIR: webDir } });
  });
  // The app is closed first, so that it no longer uses the directory when it is removed.
  afterAll(async () => {
    await t.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // `/apiary` begins with the letters of `/api` but is an ordinary console address, so it must get
  // the index page.
  it.each([
    ['/', 'index'],
    ['/farmers/f1/farms/f2/sheds/s3', 'index'],
    ['/login', 'index'],
    ['/apiary', 'index'],
    ['/assets/index-abc123.js', 'asset'],
    ['/sw.js', 'worker'],
  ])('GET %s answers the %s with its caching rule', async (url, kind) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    const cache = res.headers['cache-control'];
    if (kind === 'asset') expect(cache).toContain('immutable');
    else expect(cache).toContain('no-cache');
    if (kind === 'index') expect(res.body).toContain('id="root"');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The unknown API path gets 401 rather than 404 because the request carries no administrator
  // headers. The icon is refused for its file extension, and `/farmers` because a POST never asks
  // for a page.
  it.each([
    ['GET', '/api/unknown', 401],
    ['GET', '/missing-icon.png', 404],
    ['POST', '/farmers', 404],
  ])('%s %s is not the index page but a JSON %i', async (method, url, status) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('serves nothing outside its directory, however the path climbs', async () => {
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    // Over a real socket, so that the server sees each path exactly as written.
    const raw = (p: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The path goes out as given, whereas building a URL from it would resolve the `..` parts
        // first. `agent: false` gives each request a connection of its own.
        http
          .get({ host: '127.0.0.1', port, path: p, agent: false }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .once('error', reject);
      });
    // The same climb in several spellings: plain, with encoded dots, slashes or backslashes, and
    // with a doubled slash. `....//` is there because removing `../` from it once leaves `../`
    // again.
    for (const p of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt',
      '//../secret.txt',
      '/.%2e/secret.txt',
      '/assets/....//....//secret.txt',
    ]) {
      const res = await raw(p);
      // The marker's absence is what counts; the index page and a 4xx are both acceptable answers,
      // a server error is not.
      expect(res.body, p).not.toContain(SECRET);
      expect(res.status, p).toBeLessThan(500);
    }
  });
});

describe('serving the precompressed build', () => {
  let t: TestApp;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-web-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><div id="root"></div>',
    'assets/index-abc123.js': 'console.log("asset")',
    'sw.js': 'self.x = 1',
    'manifest.json': '{"name":"Vellora"}',
  };

  beforeAll(async () => {
    fs.mkdirSync(path.join(webDir, 'assets'));
    // Each copy holds its own marker, so the test sees which file went out.
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(webDir, name), text);
      // The copies are plain text, not really compressed. The server sends them as they are, so
      // the body alone tells which file was chosen.
      fs.writeFileSync(path.join(webDir, `${name}.br`), `br:${name}`);
      fs.writeFileSync(path.join(webDir, `${name}.gz`), `gz:${name}`);
    }
    t = await createTestApp({ env: { VELLORA_WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each row holds the address, the file expected for it, its content type and its caching rule.
  // No file matches `/controllers`, so that row checks that the fallback to the index page picks
  // compressed copies too.
  const cases = [
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/', 'index.html', 'text/html', 'no-cache, no-store, must-revalidate'],
    ['/controllers', 'index.html', 'text/html', 'no-cache, no-store, must-revalidate'],
    ['/sw.js', 'sw.js', 'application/javascript', 'no-cache, no-store, must-revalidate'],
    ['/manifest.json', 'manifest.json', 'application/json', 'no-cache, no-store, must-revalidate'],
  ] as const;

  describe.each(cases)('%s', (url, file, type, cache) => {
    // Brotli wins over gzip even when it is named last. With `identity` or no header the plain
    // file goes out, and the undefined encoding means that no `content-encoding` is sent.
    it.each([
      ['gzip, deflate, br', 'br', `br:${file}`],
      ['gzip', 'gzip', `gz:${file}`],
      ['identity', undefined, files[file]],
      [undefined, undefined, files[file]],
    ])('Accept-Encoding %j gets %s', async (accept, encoding, body) => {
      const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type must be that of the original file, not of its `.br` or `.gz` copy.
      expect(res.headers['content-type']).toContain(type);
      // Needed on uncompressed replies as well, or a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cache);
    });
  });
});
