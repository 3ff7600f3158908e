/*
 * Lists the alarm rules of one farm or shed and lets the user add, edit and delete them. The
 * server's list is the only source: after a successful save or delete the rules are read again
 * rather than patched locally. Load, save and delete share one error line, while a separate flag
 * remembers that the last read failed and decides whether a retry is offered.
 */
import { useCallback, useEffect, useState } from 'react';
import { BellPlus, Pencil, Trash2 } from 'lucide-react';
import type { AlarmRule, NewAlarmRule } from '../../../contract/alarms';
import { createAlarmRule, deleteAlarmRule, readAlarmRules, updateAlarmRule } from '../backend/alarms-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { kindLabel, RuleForm } from './rule-form';
import { lookOf } from './severity-look';
import { alarmViewsEnabled } from './alarm-views';
import { RetryButton } from '../widgets/retry-button';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';

function describe(r: AlarmRule): string {
  // Rules of other kinds have no limits to tell, only a label and perhaps a duration; a duration
  // of 0 or null is left out.
  if (r.kind !== 'sensor') return `${kindLabel[r.kind]}${r.for_seconds ? ` for ${r.for_seconds} s` : ''}`;
  // Limits are tested against null, so a limit of 0 still counts. A rule on sensor temp with min
  // 10, max 30 and 60 seconds reads "temp below 10 or above 30 for 60 s".
  const limits = [r.min !== null ? `below ${r.min}` : '', r.max !== null ? `above ${r.max}` : ''].filter(Boolean).join(' or ');
  return `${r.sensor} ${limits}${r.for_seconds ? ` for ${r.for_seconds} s` : ''}`;
}

/** The alarm rules of one farm or one shed: listed, added, edited and deleted in place. */
export function AlarmRulesSection(props: { owner: { farm_id: string } | { shed_id: string }; note?: string }) {
  // The check sits in a component of its own so that, with alarm views off, RulesSection never
  // mounts and its read is never sent.
  return alarmViewsEnabled() ? <RulesSection {...props} /> : null;
}

function RulesSection({ owner, note }: { owner: { farm_id: string } | { shed_id: string }; note?: string }) {
  const [rules, setRules] = useState<AlarmRule[] | null>(null);
  // Holds "new", a rule's id, or null when no form is open. One value for all three means at most
  // one form is open at a time.
  const [editing, setEditing] = useState<'new' | string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from the error text, which failed saves and deletes set too; those must not offer a
  // reload.
  const [loadFailed, setLoadFailed] = useState(false);
  // The prefix keeps farm 5 and shed 5 from sharing a key.
  const ownerKey = 'farm_id' in owner ? `farm:${owner.farm_id}` : `shed:${owner.shed_id}`;

  const load = useCallback(async () => {
    try {
      setRules(await readAlarmRules(owner));
      setLoadFailed(false);
    } catch (err) {
      // The rules shown stay as they were: a failed read says nothing about there being none.
      setLoadFailed(true);
      setError(failureText(err, 'Failed to load alarm rules'));
    }
    // The owner object is new on every draw; its key says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ownerKey]);

  // Runs on mounting and again when the owner's key changes, as load is a new function only then.
  useEffect(() => {
    void load();
  }, [load]);

  const retry = useReloadOnReturn(
    loadFailed,
    useCallback(() => {
      // A successful load doesn't clear the error line itself, so the old message is removed
      // before trying again.
      setError('');
      void load();
    }, [load]),
  );

  const save = async (body: Omit<NewAlarmRule, 'farm_id' | 'shed_id'>) => {
    setBusy(true);
    setError('');
    try {
      // Only a new rule is sent with its owner; an update sends the form's fields alone, so it
      // doesn't move a rule to another farm or shed.
      if (editing === 'new') await createAlarmRule({ ...body, ...owner });
      else if (editing) await updateAlarmRule(editing, body);
      // Reached only when the save succeeded; on failure the form stays open below the message.
      // load catches its own errors, so a failed re-read isn't reported as a failed save.
      setEditing(null);
      await load();
    } catch (err) {
      setError(failureText(err, 'Failed to save the rule'));
    } finally {
      // In finally, so the form is usable again after a failure too. It waits for the re-read as
      // well as the save.
      setBusy(false);
    }
  };

  const remove = async (rule: AlarmRule) => {
    // Declining leaves everything as it was; no request is sent.
    if (!window.confirm(`Delete the alarm rule "${rule.name}"?`)) return;
    try {
      await deleteAlarmRule(rule.id);
      await load();
    } catch (err) {
      setError(failureText(err, 'Failed to delete the rule'));
    }
  };

  // The order of the list's branches matters: after a failed first read rules is still null, so
  // the retry must be tested before "Loading...". A failed re-read with rules on screen keeps the
  // list and shows only the error line. The "No alarm rules yet" text is left out while the form
  // for a new rule is open.
  return (
    <section aria-label="Alarm rules" className="mt-8">
      <div className="mb-3 flex items-center justify-between">
        <div>
          <h2 className="text-lg font-semibold text-slate-900">Alarm Rules</h2>
          {note && <p className="text-xs text-slate-500">{note}</p>}
        </div>
        {editing === null && (
          <button type="button" onClick={() => setEditing('new')} className="flex items-center gap-2 rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700">
            <BellPlus aria-hidden className="h-4 w-4" /> Add Rule
          </button>
        )}
      </div>
      {error && (
        <p role="alert" className="mb-3 rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
          {error}
        </p>
      )}
      <Card className="space-y-3">
        {editing === 'new' && <RuleForm busy={busy} onSave={(b) => void save(b)} onCancel={() => setEditing(null)} />}
        {loadFailed && (rules === null || rules.length === 0) ? (
          <div className="flex flex-wrap items-center justify-between gap-3">
            <p className="text-sm text-slate-600">The alarm rules could not be loaded.</p>
            <RetryButton onRetry={retry} />
          </div>
        ) : rules === null ? (
          <p className="text-sm text-slate-500">Loading...</p>
        ) : rules.length === 0 && editing !== 'new' ? (
          <p className="text-sm text-slate-500">No alarm rules yet</p>
        ) : (
          <ul className="divide-y divide-slate-100">
            {rules.map((r) =>
              editing === r.id ? (
                <li key={r.id} className="py-2">
                  <RuleForm rule={r} busy={busy} onSave={(b) => void save(b)} onCancel={() => setEditing(null)} />
                </li>
              ) : (
                <li key={r.id} className="flex items-center gap-3 py-2" data-testid="alarm-rule">
                  <span className={`rounded px-1.5 py-0.5 text-[10px] font-bold ${lookOf(r.severity).fill}`}>{r.severity}</span>
                  <div className="min-w-0 flex-1">
                    <p className={`text-sm font-medium ${r.enabled ? 'text-slate-900' : 'text-slate-500 line-through'}`}>{r.name}</p>
                    <p className="text-xs text-slate-500">{describe(r)}</p>
                  </div>
                  <button type="button" aria-label={`Edit ${r.name}`} onClick={() => setEditing(r.id)} className="rounded-lg p-2 text-slate-500 hover:bg-slate-100">
                    <Pencil aria-hidden className="h-4 w-4" />
                  </button>
                  <button type="button" aria-label={`Delete ${r.name}`} onClick={() => void remove(r)} className="rounded-lg p-2 text-red-500 hover:bg-red-50">
                    <Trash2 aria-hidden className="h-4 w-4" />
                  </button>
                </li>
              ),
            )}
          </ul>
        )}
      </Card>
    </section>
  );
}
