/*
 * Lists the climate curves beside an editor, with the address deciding which curve is open. The
 * route parameter is matched against the loaded list, and the result selects the editor, a hint or
 * a not-found text. After a save or a delete, the editor's callbacks set a notice, load the list
 * again and, where needed, change the address. A failed load replaces both the list and the editor
 * with an error card that offers another try.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { Plus, Thermometer } from 'lucide-react';
import type { CurveRecord } from '../../../contract/curves';
import { readCurves } from '../backend/curves-requests';
import { failureText } from '../backend/request';
import { primaryButton, secondaryButton } from '../widgets/button-styles';
import { Card } from '../widgets/card';
import { EmptyState } from '../widgets/empty-state';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { CurveEditor } from './curve-editor';

/** The climate curves: a list, and the chosen curve (or a new one) in the editor. */
export function CurvesScreen() {
  // Three cases: absent when no curve is chosen, the word "new" for an empty editor, or else the
  // id of a curve.
  const { curveId } = useParams();
  const navigate = useNavigate();
  // Null means not loaded yet and shows the loading panel; an empty array means loaded with no
  // curves.
  const [curves, setCurves] = useState<CurveRecord[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  const load = useCallback(async () => {
    try {
      setCurves(await readCurves());
      // Cleared only once a read has succeeded, so the error card stays up during another try. A
      // failed read leaves the earlier curves in state, but the card is shown in their place.
      setFailed(null);
    } catch (err) {
      setFailed(failureText(err, 'Failed to load curves'));
    }
  }, []);

  // load keeps its identity between renders, so this reads the list on mount and not after each
  // render.
  useEffect(() => {
    void load();
  }, [load]);

  // Undefined for "new", for no id and for an id that is not in the list. The render below must
  // therefore look at curveId as well to tell a new curve from an unknown one. The editor's key
  // joins id and updated_at, so a reloaded record with a new updated_at mounts a fresh editor
  // whose draft starts from the stored values.
  const editing = curveId && curveId !== 'new' ? curves?.find((c) => c.id === curveId) : undefined;

  return (
    <div>
      <div className="mb-6 flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">Climate curves</h1>
          <p className="mt-1 text-sm text-slate-600">Setpoints that follow the birds' age, sent to the sheds' controllers in AUTO</p>
        </div>
        <Link to="/curves/new" className={`${primaryButton} min-h-11`}>
          <Plus aria-hidden className="h-4 w-4" /> New curve
        </Link>
      </div>
      <NoticeBanner notice={notice} />
      {failed ? (
        <Card className="border-red-200 bg-red-50">
          <p role="alert" className="text-sm text-red-800">{failed}</p>
          <button type="button" className={`${secondaryButton} mt-3 min-h-11`} onClick={() => void load()}>
            Try again
          </button>
        </Card>
      ) : curves === null ? (
        <LoadingPanel />
      ) : (
        <div className="grid gap-6 lg:grid-cols-[18rem_minmax(0,1fr)]">
          <nav aria-label="Curves">
            {curves.length === 0 ? (
              <EmptyState icon={<Thermometer className="h-10 w-10" />} heading="No curves yet" sentence="A curve gives each day of a flock's age its target temperature, humidity and minimum ventilation." />
            ) : (
              <ul className="space-y-2">
                {curves.map((c) => (
                  <li key={c.id}>
                    <Link
                      to={`/curves/${encodeURIComponent(c.id)}`}
                      aria-current={c.id === curveId ? 'page' : undefined}
                      className={`block min-h-11 rounded-lg border px-4 py-3 text-sm ${c.id === curveId ? 'border-blue-500 bg-blue-50' : 'border-slate-200 bg-white hover:bg-slate-50'}`}
                    >
                      <span className="font-semibold text-slate-900">{c.name}</span>
                      <span className="block text-xs text-slate-600">
                        {c.points.length} points · day {c.points[0]?.day} to {c.points[c.points.length - 1]?.day} · {c.shed_ids.length} shed{c.shed_ids.length === 1 ? '' : 's'}
                      </span>
                    </Link>
                  </li>
                ))}
              </ul>
            )}
          </nav>
          <section aria-label="Curve editor" className="min-w-0">
            {curveId === 'new' || editing ? (
              <CurveEditor
                key={editing ? `${editing.id}:${editing.updated_at}` : 'new'}
                curve={editing ?? null}
                onSaved={(saved, text) => {
                  setNotice({ type: 'success', text });
                  // Not awaited: the notice appears at once, and the list follows when the read is
                  // done.
                  void load();
                  // Only a newly created curve needs a new address. Replacing the history entry
                  // means that Back does not return to the empty form.
                  if (!editing) navigate(`/curves/${encodeURIComponent(saved.id)}`, { replace: true });
                }}
                onDeleted={(text) => {
                  setNotice({ type: 'success', text });
                  void load();
                  // The address still names the deleted curve, which would end in the not-found
                  // text once the list is reloaded; replace also keeps that address out of the
                  // history.
                  navigate('/curves', { replace: true });
                }}
                onFailed={(text) => setNotice({ type: 'error', text })}
              />
            ) : curveId ? (
              <Card><p className="text-sm text-slate-600">Curve not found</p></Card>
            ) : (
              <Card><p className="text-sm text-slate-600">Choose a curve to edit it, or make a new one.</p></Card>
            )}
          </section>
        </div>
      )}
    </div>
  );
}
