/*
 * Checks where a bundle id comes from: the platform's `randomUUID` first, otherwise a UUID
 * assembled from random bytes, and a typed id left untouched. The first two cases replace `crypto`
 * with a stub holding just the function they need, and `afterEach` puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newBundle, randomUuid } from './new-bundle';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.unstubAllGlobals());

describe('bundle ids', () => {
  it('uses the platform generator where there is one', () => {
    vi.stubGlobal('crypto', { randomUUID: () => '11111111-2222-4333-8444-555555555555' });
    expect(randomUuid()).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('builds a version-4 UUID from random bytes outside a secure context', () => {
    // Alternating bytes make the fixed bits visible: byte 6 turns from ff into 4f and byte 8 from
    // ff into bf, while the others come through unchanged.
    const bytes = [0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0];
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => (a.set(bytes), a) });
    const id = randomUuid();
    expect(id).toMatch(UUID_V4);
    expect(id).toBe('ff00ff00-ff00-4f00-bf00-ff00ff00ff00');
  });

  it('gives distinct ids and keeps a typed id exactly, spaces included', () => {
    const form = { id: '', version: '1', description: '', file_url: '' };
    const a = newBundle(form).id;
    const b = newBundle(form).id;
    expect(a).toMatch(UUID_V4);
    expect(a).not.toBe(b);
    expect(newBundle({ ...form, id: '  x ' }).id).toBe('  x ');
  });
});
