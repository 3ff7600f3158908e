/*
 * Shows the audit log as a filtered, paged table, with the page address as the store of the
 * filters. A filter input rewrites the address through set, which gives filters a new identity,
 * which makes the effect read the first page again. Load more then appends pages by cursor, and
 * the CSV export uses the same filters. The counter in latest ties replies to the filters they
 * were asked for, so both ways of reading must check it before they touch the entries or the
 * cursor.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { AUDIT_TARGET_KINDS, type AuditEntry } from '../../../contract/audit';
import { auditCsvPath, downloadAuditCsv, readAudit, type AuditFilters } from '../backend/audit-requests';
import { readFarmChoices } from '../backend/alarms-requests';
import { loadAdminUsers } from '../backend/users-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { actionLabel, changeLines, dayStart, formatAt } from './audit-views';

/**
 * Used for the first page and for further ones alike.
 */
const PAGE = 50;
const field = 'rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm focus:border-blue-500 focus:outline-none';
/** The filters the address holds, so a record's page can link straight to its entries. */
const KEYS = ['actor_id', 'target_kind', 'target_id', 'farm_id', 'action', 'since', 'until'] as const;
/**
 * Follows KEYS, so a name added there is accepted by value and set and counts for the Clear
 * filters button. It is not sent to the server until filters copies it as well.
 */
type Key = (typeof KEYS)[number];

export function AuditScreen() {
  const [params, setParams] = useSearchParams();
  // An absent filter reads as '', which keeps the inputs controlled and selects the Any option.
  const value = (key: Key) => params.get(key) ?? '';
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  // Null means there is nothing further to load, and hides the Load more button.
  const [cursor, setCursor] = useState<string | null>(null);
  // True until the first read settles. Later filter changes leave the present rows on screen until
  // their reply replaces them.
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [farms, setFarms] = useState<Array<{ id: string; name?: string }>>([]);
  const [actors, setActors] = useState<Array<{ id: string; name?: string }>>([]);
  // Only the reply to the latest filters is shown; earlier ones arrive to nothing.
  const latest = useRef(0);

  // Memoised on params because the reading effect depends on this function: a new identity at
  // every render would start a new read after every render.
  const filters = useCallback((): AuditFilters => {
    const f: AuditFilters = {};
    for (const key of ['actor_id', 'target_kind', 'target_id', 'farm_id', 'action'] as const) if (params.get(key)) f[key] = params.get(key)!.trim();
    // The address holds plain dates, and they become moments at local midnight here. Anything not
    // shaped like YYYY-MM-DD yields undefined, so that bound is left open.
    f.since = dayStart(params.get('since') ?? '');
    // One day is added so that the chosen day itself is included: until=2026-03-10 becomes the
    // local start of 11 March, and entries made during the 10th lie before it.
    f.until = dayStart(params.get('until') ?? '', 1);
    return f;
  }, [params]);

  useEffect(() => {
    // Takes a new number for this read, which outdates those still under way. Typing "c9" starts
    // reads 1 and 2, say; if reply 1 arrives last, its 1 no longer equals 2 and it is dropped.
    const mine = ++latest.current;
    readAudit(filters(), PAGE).then(
      (page) => {
        if (mine !== latest.current) return;
        setEntries(page.entries);
        setCursor(page.next_cursor);
        setLoading(false);
      },
      (err: unknown) => {
        // An outdated failure is dropped too, or it would put an error above results that loaded
        // properly.
        if (mine !== latest.current) return;
        setNotice({ type: 'error', text: failureText(err, 'Failed to load the audit log') });
        setLoading(false);
      },
    );
  }, [filters]);

  // Loaded once, and apart from the entries, so the table does not wait for them. If either list
  // fails it stays empty: its filter then offers little beyond Any, and farms in the table show by
  // id.
  useEffect(() => {
    readFarmChoices().then(setFarms, () => setFarms([]));
    loadAdminUsers().then(setActors, () => setActors([]));
  }, []);

  const more = async () => {
    if (!cursor) return;
    // Reads the counter without raising it, since a further page belongs to the same filters as
    // the rows on screen.
    const mine = latest.current;
    try {
      const page = await readAudit(filters(), PAGE, cursor);
      // The filters changed while this page was on its way; appending it would mix rows of the old
      // filters into the new list.
      if (mine !== latest.current) return;
      setEntries((list) => [...list, ...page.entries]);
      // The new cursor must replace the old one along with the append, or the next click would
      // fetch the same page again.
      setCursor(page.next_cursor);
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to load the audit log') });
    }
  };

  // Replaces the current history entry instead of adding one, because the text filters call this
  // at every keystroke and the Back button would otherwise step through single letters.
  const set = (key: Key) => (e: { target: { value: string } }) =>
    setParams(
      (p) => {
        // Works on a copy so that the other filters are kept and the current params object is not
        // changed in place.
        const next = new URLSearchParams(p);
        // An emptied input removes its key, so the address carries no blank filters and the Clear
        // filters button disappears with the last one.
        if (e.target.value) next.set(key, e.target.value);
        else next.delete(key);
        return next;
      },
      { replace: true },
    );

  const exportCsv = async (event: { preventDefault(): void }) => {
    // Stops the link from navigating, so that the download runs through downloadAuditCsv and a
    // failure appears as a notice on this screen. The href still serves the browser's own link
    // actions, such as copying the address.
    event.preventDefault();
    try {
      // Passes neither page size nor cursor: the export is asked for by filters alone, not by what
      // has been loaded into the table.
      await downloadAuditCsv(filters());
    } catch (err) {
      setNotice({ type: 'error', text: failureText(err, 'Failed to export the audit log') });
    }
  };

  // Falls back to the id while the farms are loading, when the list lacks the farm, or when the
  // farm has no name.
  const farmName = (id: string | null) => (id ? (farms.find((f) => f.id === id)?.name ?? id) : '');

  return (
    <div>
      <div className="mb-6 flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">Audit Log</h1>
          <p className="mt-1 text-sm text-slate-600">Who changed what, and when, newest first</p>
        </div>
        <a href={auditCsvPath(filters())} onClick={(e) => void exportCsv(e)} className="rounded-lg bg-slate-100 px-4 py-2 text-sm font-medium text-slate-800 hover:bg-slate-200">
          Download CSV
        </a>
      </div>
      <NoticeBanner notice={notice} />
      <Card className="mb-4">
        <div className="flex flex-wrap items-end gap-3" role="search" aria-label="Audit filters">
          <FilterSelect label="Who" value={value('actor_id')} onChange={set('actor_id')} options={actors.map((a) => [a.id, a.name || a.id])} />
          <FilterSelect label="Kind" value={value('target_kind')} onChange={set('target_kind')} options={AUDIT_TARGET_KINDS.map((k) => [k, k.replace(/_/g, ' ')])} />
          <FilterText label="Record id" value={value('target_id')} onChange={set('target_id')} />
          <FilterSelect label="Farm" value={value('farm_id')} onChange={set('farm_id')} options={farms.map((f) => [f.id, f.name ?? f.id])} />
          <FilterText label="Action" value={value('action')} onChange={set('action')} placeholder="PUT /api/farms/:id" />
          <label className="text-xs font-medium text-slate-700">
            From
            <input aria-label="From" type="date" value={value('since')} onChange={set('since')} className={`mt-1 block ${field}`} />
          </label>
          <label className="text-xs font-medium text-slate-700">
            To
            <input aria-label="To" type="date" value={value('until')} onChange={set('until')} className={`mt-1 block ${field}`} />
          </label>
          {KEYS.some((k) => params.get(k)) && (
            <button type="button" onClick={() => setParams({}, { replace: true })} className="rounded-full bg-blue-50 px-3 py-1.5 text-xs font-medium text-blue-800 hover:bg-blue-100">
              Clear filters
            </button>
          )}
        </div>
      </Card>

      {loading ? (
        <p className="text-sm text-slate-600">Loading...</p>
      ) : entries.length === 0 ? (
        <Card>
          <p className="text-center text-sm text-slate-600">No entries match</p>
        </Card>
      ) : (
        <Card className="overflow-x-auto p-0 md:p-0">
          <table className="w-full text-left text-sm" aria-label="Audit entries">
            <thead className="bg-slate-50 text-xs uppercase tracking-wide text-slate-600">
              <tr>
                <th scope="col" className="px-4 py-3">When</th>
                <th scope="col" className="px-4 py-3">Who</th>
                <th scope="col" className="px-4 py-3">Action</th>
                <th scope="col" className="px-4 py-3">Record</th>
                <th scope="col" className="px-4 py-3">Changes</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id} data-testid="audit-row" className="border-t border-slate-100 align-top">
                  <td className="whitespace-nowrap px-4 py-3 text-slate-700">{formatAt(e.at)}</td>
                  <td className="px-4 py-3">
                    <p className="font-medium text-slate-900">{e.actor_name ?? '—'}</p>
                    {e.address && <p className="text-xs text-slate-600">{e.address}</p>}
                  </td>
                  <td className="px-4 py-3 font-mono text-xs text-slate-800">{actionLabel(e.action)}</td>
                  <td className="px-4 py-3 text-slate-800">
                    <p>{e.target_kind?.replace(/_/g, ' ') ?? '—'}</p>
                    {e.target_id && <p className="break-all font-mono text-xs text-slate-600">{e.target_id}</p>}
                    {e.farm_id && <p className="text-xs text-slate-600">{`Farm: ${farmName(e.farm_id)}`}</p>}
                  </td>
                  <td className="px-4 py-3">
                    <ul className="space-y-0.5 break-all font-mono text-xs text-slate-800">
                      {changeLines(e).map((line) => (
                        <li key={line}>{line}</li>
                      ))}
                    </ul>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
      )}
      {cursor && (
        <div className="mt-4 text-center">
          <button type="button" onClick={() => void more()} className="rounded-lg bg-slate-100 px-4 py-2 text-sm font-medium text-slate-800 hover:bg-slate-200">
            Load more
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * A link with farm_id=f1 opens before the farm list has arrived. The select then offers f1 under
 * its bare id, and shows the farm's name once the list holds it.
 */
function FilterSelect(props: { label: string; value: string; onChange: (e: { target: { value: string } }) => void; options: Array<[string, string]> }) {
  // A value the address names but the list lacks (yet) stays chosen.
  const options = props.value && !props.options.some(([v]) => v === props.value) ? [...props.options, [props.value, props.value] as [string, string]] : props.options;
  // Any carries the empty value, which the screen's set turns into removing the filter from the
  // address.
  return (
    <label className="text-xs font-medium text-slate-700">
      {props.label}
      <select aria-label={props.label} value={props.value} onChange={props.onChange} className={`mt-1 block ${field}`}>
        <option value="">Any</option>
        {options.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Holds no text of its own: what is typed goes to onChange and comes back through value, so the
 * input shows what the address holds.
 */
function FilterText(props: { label: string; value: string; onChange: (e: { target: { value: string } }) => void; placeholder?: string }) {
  return (
    <label className="text-xs font-medium text-slate-700">
      {props.label}
      <input aria-label={props.label} type="text" value={props.value} onChange={props.onChange} placeholder={props.placeholder} className={`mt-1 block w-44 ${field}`} />
    </label>
  );
}
