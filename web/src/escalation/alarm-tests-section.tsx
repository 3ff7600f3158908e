/*
 * Shows the log of alarm tests, with buttons to run a new one and to export. It keeps no state and
 * makes no request: the parent passes the tests and the busy flag and does the work behind onRun
 * and onExport. Each row links to the alarm that its test raised.
 */
import { Link } from 'react-router';
import { Download } from 'lucide-react';
import type { AlarmTestRecord } from '../../../contract/escalation';
import { Card } from '../widgets/card';
import { primaryButton, secondaryButton } from '../widgets/button-styles';

/**
 * While busy is true the run button is disabled, so a second test cannot be started from here; the
 * export stays available. Rows appear in the order given, without sorting. The alarm id is encoded
 * for the link because it goes into a query string, where a character such as & would cut it
 * short. A test that nobody has acknowledged reads "Not yet".
 */
export function AlarmTestsSection(props: { tests: AlarmTestRecord[]; busy: boolean; onRun: () => void; onExport: () => void }) {
  return (
    <section aria-label="Alarm tests" className="mt-6">
      <h2 className="mb-3 text-lg font-semibold text-slate-900">Alarm tests</h2>
      <Card className="space-y-4">
        <div className="flex flex-wrap items-center gap-3">
          <button type="button" className={primaryButton} disabled={props.busy} onClick={props.onRun}>
            {props.busy ? 'Running...' : 'Run alarm test'}
          </button>
          <button type="button" className={secondaryButton} onClick={props.onExport}>
            <Download aria-hidden className="h-4 w-4" />
            Export CSV
          </button>
          <span className="text-xs text-slate-500">Raises a CRITICAL test alarm and calls the contacts as a real one would, marked as a test.</span>
        </div>
        {props.tests.length === 0 ? (
          <p className="text-sm text-slate-500">No test run yet</p>
        ) : (
          <table className="w-full text-left text-sm" aria-label="Alarm test log">
            <thead className="text-xs uppercase tracking-wider text-slate-500">
              <tr>
                <th className="py-1 font-semibold">Run</th>
                <th className="py-1 font-semibold">By</th>
                <th className="py-1 font-semibold">Acknowledged</th>
                <th className="py-1 font-semibold">Notifications</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {props.tests.map((t) => (
                <tr key={t.id} data-testid="alarm-test-row">
                  <td className="py-1">
                    <Link className="text-blue-700 underline" to={`/alarms?alarm=${encodeURIComponent(t.alarm_id)}`}>
                      {new Date(t.run_at).toLocaleString()}
                    </Link>
                  </td>
                  <td className="py-1">{t.run_by}</td>
                  <td className="py-1">{t.acknowledged_by ? `${t.acknowledged_by}, ${new Date(t.acknowledged_at ?? '').toLocaleString()}` : 'Not yet'}</td>
                  <td className="py-1">{t.notifications_sent}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Card>
    </section>
  );
}
