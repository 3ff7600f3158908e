import type { NewBundle } from '../backend/firmware-requests';

export interface BundleForm {
  id: string;
  version: string;
  description: string;
  file_url: string;
}

export const emptyBundleForm: BundleForm = { id: '', version: '', description: '', file_url: '' };

/** A random version-4 UUID in its lower-case 36-character form. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // randomUUID exists only in secure contexts; a console reached over plain http on a
  // LAN address still has getRandomValues.
  if (typeof c?.getRandomValues !== 'function') throw new Error('No random source available to generate a bundle id');
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The creation body: fields as typed (nothing trimmed), a generated id when the id field is empty. */
export function newBundle(form: BundleForm): NewBundle {
  return {
    id: form.id === '' ? randomUuid() : form.id,
    version: form.version,
    description: form.description,
    file_url: form.file_url,
    file_hash: null,
    file_size_bytes: null,
  };
}
