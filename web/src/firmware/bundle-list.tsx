/*
 * Lists firmware bundles from an unchecked reply, so values are tested or turned into text before
 * they are shown. The optional details line adds the file, the hash and the controller count.
 */
import { Package } from 'lucide-react';
import { Card } from '../widgets/card';
import { isRecord } from '../backend/request';
import { CopyHash } from './copy-hash';
import { formatSize } from './rollout-merge';

/**
 * Only undefined and null turn blank; 0 and false still print as "0" and "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The bundles as the backend listed them; a reply that is not an array shows as no bundles. */
export function BundleList({ bundles, details = false }: { bundles: unknown; details?: boolean }) {
  // An entry that isn't a record becomes `{}`, so it keeps its row with blank fields instead of
  // breaking the list.
  const entries = Array.isArray(bundles) ? bundles.map((b) => (isRecord(b) ? b : {})) : [];
  return (
    <Card>
      <h2 className="mb-3 flex items-center gap-2 text-base font-semibold text-slate-900">
        <Package className="h-5 w-5 text-slate-500" aria-hidden />
        Bundles
      </h2>
      {entries.length === 0 ? (
        <p className="text-sm text-slate-500">No bundles yet.</p>
      ) : (
        <ul className="space-y-2" aria-label="Bundles">
          {entries.map((b, i) => (
            <li key={i} className="rounded-lg border border-slate-200 px-4 py-3">
              <p className="font-semibold text-slate-900">{text(b.version)}</p>
              <p className="break-all text-xs text-slate-500">
                {text(b.id)} • {text(b.status)}
              </p>
              {text(b.description) !== '' && <p className="mt-1 whitespace-pre-line text-sm text-slate-700">{text(b.description)}</p>}
              {details && <BundleDetails bundle={b} />}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/** Size, short copyable hash and how many controllers run the bundle's version. */
function BundleDetails({ bundle }: { bundle: Record<string, unknown> }) {
  // A missing or non-numeric count reads as 0, giving "0 controllers running it"; exactly 1 gives
  // "1 controller running it".
  const count = typeof bundle.controller_count === 'number' ? bundle.controller_count : 0;
  // A stored artifact takes precedence over `file_url`: with both set the line shows the file
  // size, with only the URL "External file", with neither "No file".
  return (
    <p className="mt-1 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-slate-500" data-testid="bundle-details">
      <span>{bundle.has_artifact ? `File ${formatSize(bundle.file_size_bytes)}` : bundle.file_url ? 'External file' : 'No file'}</span>
      {typeof bundle.file_hash === 'string' && bundle.file_hash !== '' && (
        <span className="inline-flex items-center gap-1">
          SHA-256 <CopyHash hash={bundle.file_hash} />
        </span>
      )}
      <span>{`${count} controller${count === 1 ? '' : 's'} running it`}</span>
    </p>
  );
}
