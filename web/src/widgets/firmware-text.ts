/** The firmware a controller reports and since when: "1.1.0 · since 12/23/2026", or the fallback. */
export function firmwareText(record: Record<string, unknown>, fallback: string): string {
  const version = typeof record.firmware_version === 'string' && record.firmware_version ? record.firmware_version : '';
  if (!version) return fallback;
  const at = typeof record.firmware_changed_at === 'string' ? Date.parse(record.firmware_changed_at) : Number.NaN;
  return Number.isNaN(at) ? version : `${version} · since ${new Date(at).toLocaleDateString()}`;
}

/** " · since 12/23/2026" when the record says when its reported version changed, else "". */
export function firmwareSince(record: Record<string, unknown>): string {
  const at = typeof record.firmware_changed_at === 'string' ? Date.parse(record.firmware_changed_at) : Number.NaN;
  return Number.isNaN(at) ? '' : ` · since ${new Date(at).toLocaleDateString()}`;
}
