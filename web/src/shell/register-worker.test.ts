/*
 * Checks when the service worker is registered, and that a failed or unsupported registration
 * stays silent. Each test that needs a worker container puts a fake one on navigator, and the
 * cleanup removes it again, so the last test can rely on its absence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerWorker } from './register-worker';

function fakeWorkerContainer(register: () => Promise<unknown>) {
  // Without configurable the delete in afterEach would throw, and the fake would leak into the
  // next test.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register: vi.fn(register) }, configurable: true });
  return (navigator as unknown as { serviceWorker: { register: ReturnType<typeof vi.fn> } }).serviceWorker.register;
}

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

describe('registerWorker', () => {
  it('registers the root worker script, with no scope of its own, once the page has loaded', () => {
    const register = fakeWorkerContainer(() => Promise.resolve({}));
    // Holds the page before its load event, so registration has to wait for the event dispatched
    // below.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    registerWorker();
    expect(register).not.toHaveBeenCalled();
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers at once when the page has already loaded', () => {
    const register = fakeWorkerContainer(() => Promise.resolve({}));
    registerWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed registration without a diagnostic line', async () => {
    const diagnostics = vi.spyOn(console, 'error');
    fakeWorkerContainer(() => Promise.reject(new Error('blocked')));
    registerWorker();
    // A timer turn lets the rejected promise settle first; checked at once, the expectation would
    // pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(diagnostics).not.toHaveBeenCalled();
  });

  it('does nothing where caching workers are not offered', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => registerWorker()).not.toThrow();
  });
});
