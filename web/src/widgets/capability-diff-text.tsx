import { capabilityDiff } from '../backend/capability-diff';

/** What a template asks for and a device lacks, and the reverse, as one line ("--" when the
 * names agree, e.g. a difference only in how they are written). */
export function capabilityDiffText(template: unknown, reported: unknown): string {
  const diff = capabilityDiff(template, reported);
  return [diff.missing.length ? `lacks ${diff.missing.join(', ')}` : '', diff.extra.length ? `extra ${diff.extra.join(', ')}` : ''].filter(Boolean).join(' · ');
}

/** Beside a MISMATCH verdict: the capabilities that differ between a template and a device. */
export function CapabilityDiff({ template, reported, className = '' }: { template: unknown; reported: unknown; className?: string }) {
  const text = capabilityDiffText(template, reported);
  return (
    <span className={`truncate text-xs text-red-700 ${className}`} title={text} data-testid="capability-diff">
      {text || '--'}
    </span>
  );
}
