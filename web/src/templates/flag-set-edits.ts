// Edits of a flag set that keep its key order: an existing key changes in place, a missing one is
// added at the end, and every other member is carried along untouched.
import type { CapabilityFlags } from '../backend/capability-flags';
import type { MetadataKey } from '../backend/capability-model';

/** A tile is ticked for any present value other than false, 0, the empty text or null. */
export function isTicked(flags: CapabilityFlags, key: string): boolean {
  if (!Object.hasOwn(flags, key)) return false;
  const value = flags[key];
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

export function withFlag(flags: CapabilityFlags, key: string, on: boolean): CapabilityFlags {
  return { ...flags, [key]: on };
}

/** Sets one metadata text; a set without `metadata` gains one holding that field alone. */
export function withMetadata(flags: CapabilityFlags, field: MetadataKey, text: string): CapabilityFlags {
  const current = flags.metadata;
  const metadata = typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...current, [field]: text } : { [field]: text };
  return { ...flags, metadata };
}
