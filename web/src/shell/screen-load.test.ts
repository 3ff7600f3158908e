/*
 * Covers how a script load failure is recognised, how the entry script is read from HTML, and when
 * a new release causes a reload. The release test puts a module script in the document as the
 * running build and feeds fetch one served page after another, with a mock in place of the real
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryScriptOf, isScriptLoadFailure, reloadForNewRelease } from './screen-load';

describe('a script load failure', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://h/assets/a.js'), true],
    [new TypeError('error loading dynamically imported module: http://h/assets/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/a.css'), true],
    [new TypeError("Cannot read properties of null (reading 'id')"), false],
    ['Failed to fetch dynamically imported module', false],
  ])('%s → %s', (error, expected) => {
    // The last row has the right words but is a plain string, so it gives false: only Error
    // objects are recognised.
    expect(isScriptLoadFailure(error)).toBe(expected);
  });

  it('reads the entry script of an index page', () => {
    expect(entryScriptOf('<script type="module" crossorigin src="/assets/index-B2.js"></script>')).toBe('/assets/index-B2.js');
    expect(entryScriptOf('<p>offline</p>')).toBeNull();
  });
});

describe('after a new release', () => {
  // Builds a fresh Response per call, since a body can be read only once.
  const page = (entry: string) => new Response(`<script type="module" crossorigin src="${entry}"></script>`, { headers: { 'Content-Type': 'text/html' } });
  let script: HTMLScriptElement;

  beforeEach(() => {
    // Plays the entry script of the running page. Its src reads back as a full URL, and the code
    // compares just the path, /assets/index-OLD.js.
    script = document.createElement('script');
    script.type = 'module';
    script.src = '/assets/index-OLD.js';
    document.head.append(script);
    // A release mark left from an earlier test would suppress the reload expected here.
    sessionStorage.clear();
  });
  afterEach(() => {
    script.remove();
    vi.unstubAllGlobals();
  });

  it('reloads once per release; the same build or no answer never reloads', async () => {
    const reload = vi.fn();
    const fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);

    // The replies are queued one at a time, and the first three (same build, failed request,
    // status 503) must each give false.
    fetchMock.mockResolvedValueOnce(page('/assets/index-OLD.js'));
    expect(await reloadForNewRelease(reload)).toBe(false);
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await reloadForNewRelease(reload)).toBe(false);
    fetchMock.mockResolvedValueOnce(new Response('Offline', { status: 503 }));
    expect(await reloadForNewRelease(reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();

    fetchMock.mockResolvedValueOnce(page('/assets/index-NEW.js'));
    expect(await reloadForNewRelease(reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // The reloaded page still fails (say the new build is broken): no loop.
    fetchMock.mockResolvedValueOnce(page('/assets/index-NEW.js'));
    // The first NEW reply left its path in session storage, so the second one matches the mark and
    // gives false.
    expect(await reloadForNewRelease(reload)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
