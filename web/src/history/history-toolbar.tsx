/*
 * Draws the row above the charts: the range picker, the resolution of the loaded data and the CSV
 * export button. Range and data belong to the parent, which gets changes through onRange and does
 * the export in onExport. Only the progress and outcome of an export are kept here.
 */
import { useState } from 'react';
import { Download } from 'lucide-react';
import { RangePicker } from './range-picker';
import type { TimeRange } from './time-ranges';

export function HistoryToolbar({
  range,
  onRange,
  onExport,
  bucketSeconds,
  live,
}: {
  range: TimeRange;
  onRange: (r: TimeRange) => void;
  /**
   * Resolves to the name shown after "Saved"; a rejection's message is shown in the same place.
   */
  onExport: () => Promise<string>;
  /**
   * Zero stands for raw readings. Otherwise 30 reads "30 s buckets" and 300 reads "5 min buckets".
   */
  bucketSeconds: number;
  live: boolean;
}) {
  const [exporting, setExporting] = useState(false);
  const [note, setNote] = useState('');
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <RangePicker range={range} onChange={onRange} />
      <div className="flex items-center gap-3">
        <span className="text-xs text-slate-600" data-testid="resolution">
          {bucketSeconds === 0 ? 'every reading' : `${bucketSeconds >= 60 ? `${bucketSeconds / 60} min` : `${bucketSeconds} s`} buckets`}
          {live ? ' · live' : ''}
        </span>
        <button
          type="button"
          disabled={exporting}
          onClick={() => {
            // Disables the button until the promise settles, so a second click cannot start a
            // parallel export.
            setExporting(true);
            setNote('');
            onExport().then(
              (name) => setNote(`Saved ${name}`),
              (err: unknown) => setNote(err instanceof Error ? err.message : String(err)),
            ).finally(() => setExporting(false));
          }}
          className="inline-flex min-h-[44px] items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 disabled:opacity-50"
        >
          <Download aria-hidden className="h-4 w-4" />
          {exporting ? 'Exporting...' : 'Export CSV'}
        </button>
        {note && (
          <span className="max-w-[16rem] truncate text-xs text-slate-600" role="status" title={note}>
            {note}
          </span>
        )}
      </div>
    </div>
  );
}
