/*
 * Keeps one controller's command history in React state and draws it as a list. useCommandLog
 * loads a first page, goes further back with the cursor that page returned, and takes single
 * changed commands through update. Older pages and updates both go through mergeCommand, so they
 * keep one row per id and the same order whichever way a row arrives. CommandLogList holds no
 * state and receives the hook's whole result, which lets the component that owns the hook feed it
 * live events.
 */
import { useCallback, useEffect, useState } from 'react';
import type { CommandLogEntry } from '../../../contract/history';
import { loadCommandLog } from '../backend/history-requests';

/**
 * A status without an entry here is drawn in the queued colours, so that key has to stay.
 */
const STATE_TONE: Record<string, string> = {
  queued: 'bg-slate-100 text-slate-700',
  sent: 'bg-blue-50 text-blue-700',
  acknowledged: 'bg-green-50 text-green-700',
  failed: 'bg-red-50 text-red-700',
};

/**
 * Builds the text beside a command's kind: { commandId: 'x', mode: 'AUTO' } gives "mode: AUTO".
 * Nested objects go through JSON.stringify because String would print them as [object Object].
 */
function parameters(payload: unknown): string {
  if (!payload || typeof payload !== 'object') return '';
  return Object.entries(payload as Record<string, unknown>)
    .filter(([k]) => k !== 'commandId')
    .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(', ');
}

/** Puts an updated command in its place (or on top when it is new), newest first. */
export function mergeCommand(list: CommandLogEntry[], command: CommandLogEntry): CommandLogEntry[] {
  const rest = list.filter((c) => c.id !== command.id);
  // sort works in place, so it needs this new array; sorting the list itself would mutate React
  // state.
  const merged = [...rest, command];
  // Timestamps are compared as strings, which matches time order only while they share one
  // fixed-width format. Equal times fall back to the id, larger first, so the order does not
  // depend on arrival.
  return merged.sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1));
}

export function useCommandLog(controllerId: string) {
  const [commands, setCommands] = useState<CommandLogEntry[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);

  const reload = useCallback(() => {
    loadCommandLog(controllerId).then(
      (page) => {
        // Replaces rows and cursor together, so older pages fetched before a refresh have to be
        // fetched again.
        setCommands(page.commands);
        setNext(page.next_before);
        setLoading(false);
      },
      (err: unknown) => {
        setError(err instanceof Error ? err.message : String(err));
        setLoading(false);
      },
    );
  }, [controllerId]);

  // reload changes identity with controllerId, so a new controller clears the former one's rows
  // before its own request starts.
  useEffect(() => {
    setCommands([]);
    setNext(null);
    setLoading(true);
    reload();
  }, [reload]);

  const more = useCallback(() => {
    if (!next) return;
    loadCommandLog(controllerId, next).then(
      (page) => {
        // Merges into the list as it is when the page arrives, so commands added during the
        // request are kept.
        setCommands((list) => page.commands.reduce(mergeCommand, list));
        setNext(page.next_before);
      },
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  }, [controllerId, next]);

  const update = useCallback((command: CommandLogEntry) => setCommands((list) => mergeCommand(list, command)), []);
  return { commands, next, error, loading, more, update, reload };
}

export function CommandLogList({ log }: { log: ReturnType<typeof useCommandLog> }) {
  return (
    <section aria-label="Command log" className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
      <div className="mb-3 flex items-center justify-between">
        <h2 className="text-base font-semibold text-slate-900">Command log</h2>
        <button type="button" onClick={log.reload} className="inline-flex min-h-[44px] items-center px-2 text-sm text-blue-700 hover:underline">
          Refresh
        </button>
      </div>
      {log.error && <p className="mb-2 text-sm text-red-600">{log.error}</p>}
      {!log.loading && log.commands.length === 0 && <p className="text-sm text-slate-500">No commands sent to this controller yet.</p>}
      <ul className="divide-y divide-slate-100">
        {log.commands.map((c) => (
          <li key={c.id} data-testid="command-row" data-status={c.status} className="flex flex-wrap items-center gap-x-3 gap-y-1 py-2 text-sm">
            <time className="w-40 shrink-0 text-slate-500" dateTime={c.created_at}>
              {new Date(c.created_at).toLocaleString()}
            </time>
            <span className="font-medium text-slate-900">{c.kind}</span>
            <span className="min-w-0 flex-1 truncate text-slate-600" title={parameters(c.payload)}>
              {parameters(c.payload)}
            </span>
            <span className="text-slate-500">{c.issued_by_name ?? '—'}</span>
            <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${STATE_TONE[c.status] ?? STATE_TONE.queued}`}>{c.status}</span>
            {c.error && <span className="w-full text-xs text-red-600">{c.error}</span>}
          </li>
        ))}
      </ul>
      {log.next && (
        <button type="button" onClick={log.more} className="mt-3 inline-flex min-h-[44px] items-center text-sm font-medium text-blue-700 hover:underline">
          Older commands
        </button>
      )}
    </section>
  );
}
