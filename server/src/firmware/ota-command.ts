import type { FirmwareBundleRow } from '../db/schema';

/** A SHA-256 as devices compare it: 64 lower-case hex digits, with or without a "sha256:" prefix
 * as administrators sometimes write it; null for anything else. */
export function plainSha256(hash: string | null): string | null {
  const m = hash ? /^(?:sha256:)?([0-9a-fA-F]{64})$/.exec(hash.trim()) : null;
  return m ? m[1]!.toLowerCase() : null;
}

export const deviceDownloadPath = (bundleId: string) => `/api/devices/firmware/${encodeURIComponent(bundleId)}`;

/**
 * The payload of an `ota` command. A bundle whose file this server holds is fetched from the
 * device download route; otherwise from its own address. `firmware_id` and `hash` repeat
 * `bundle_id` and `sha256` for devices built against the first form of the command.
 */
export function otaPayload(bundle: FirmwareBundleRow, baseUrl: string): Record<string, unknown> {
  const url = bundle.artifact_stored_at ? `${baseUrl}${deviceDownloadPath(bundle.id)}` : bundle.file_url;
  return {
    bundle_id: bundle.id,
    version: bundle.version,
    url,
    sha256: plainSha256(bundle.file_hash),
    size: bundle.file_size_bytes,
    firmware_id: bundle.id,
    hash: bundle.file_hash,
  };
}
