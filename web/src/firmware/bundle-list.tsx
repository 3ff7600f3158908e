import { Package } from 'lucide-react';
import { Card } from '../widgets/card';
import { isRecord } from '../backend/request';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The bundles as the backend listed them; a reply that is not an array shows as no bundles. */
export function BundleList({ bundles }: { bundles: unknown }) {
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
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
