/*
 * Gathers the input for a new rollout and passes it as one body to onCreate. While the user edits,
 * each field stays in its own state as text or a list of ids; submit turns them into request
 * values through target() and parseWaveList, and the first value that is missing or unreadable
 * stops it with a message. Controllers, farm and template have separate states, so switching the
 * kind of target keeps earlier picks, but only the pick of the current kind is sent.
 */
import { useState } from 'react';
import { Loader2, Send } from 'lucide-react';
import type { CreateRolloutBody, RolloutTarget } from '../../../contract/firmware-rollouts';
import { buttonClass, inputClass } from './form-styles';
import { parseWaveList } from './rollout-merge';
import { ControllerPicker, type ControllerChoice } from './controller-picker';

/**
 * The id is what the body carries; the label is only shown.
 */
export interface Choice {
  id: string;
  label: string;
}

/**
 * These must stay equal to the option values of the Target select, because its onChange casts the
 * value to this type without a check.
 */
type TargetKind = 'controllers' | 'farm' | 'template' | 'all';

/** Bundle, target, waves and threshold of a new rollout. */
export function RolloutForm({
  bundles,
  controllers,
  farms,
  templates,
  onCreate,
}: {
  bundles: Choice[];
  controllers: ControllerChoice[];
  farms: Choice[];
  templates: Choice[];
  /**
   * Should report failure by resolving to false. A rejection would skip the setBusy(false) after
   * the await and leave the button disabled.
   */
  onCreate: (body: CreateRolloutBody) => Promise<boolean>;
}) {
  const [bundleId, setBundleId] = useState('');
  const [kind, setKind] = useState<TargetKind>('controllers');
  const [ids, setIds] = useState<string[]>([]);
  const [farmId, setFarmId] = useState('');
  const [templateId, setTemplateId] = useState('');
  const [waves, setWaves] = useState('100');
  // Kept as text, so an emptied field can be told apart from a real 0.
  const [threshold, setThreshold] = useState('20');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');

  // Gives an object with exactly one key, or undefined while the choice for the current kind is
  // incomplete.
  const target = (): RolloutTarget | undefined => {
    if (kind === 'all') return { all: true };
    if (kind === 'farm') return farmId ? { farm_id: farmId } : undefined;
    if (kind === 'template') return templateId ? { template_id: templateId } : undefined;
    // Reached for 'controllers'. An empty list counts as no choice, so it never goes out as a
    // target of zero controllers.
    return ids.length ? { controller_ids: ids } : undefined;
  };

  // Checks run from the bundle down, and one message shows at a time. Nothing is sent until all
  // pass.
  const submit = async () => {
    const t = target();
    const w = parseWaveList(waves);
    const f = Number(threshold);
    if (!bundleId) return setProblem('Choose a bundle');
    if (!t) return setProblem('Choose the controllers to update');
    // Only the number format is checked: "10% 50" gives [10, 50], and "150" passes here too.
    if (!w) return setProblem('Waves: percentages such as 10, 50, 100');
    // Number('') is 0, so a blank field has to be caught by its text or it would be sent as a
    // threshold of 0. The 0 to 100 range rests on the input's min and max, which the browser
    // checks before it fires submit.
    if (threshold.trim() === '' || !Number.isFinite(f)) return setProblem('Failure threshold: a percentage');
    setProblem('');
    // Disables the submit button until onCreate settles, so a second click cannot send the same
    // rollout again.
    setBusy(true);
    const done = await onCreate({ bundle_id: bundleId, target: t, waves: w, failure_threshold_percent: f });
    setBusy(false);
    // Bundle, waves and threshold stay for the next rollout. After a failure the chosen
    // controllers stay too, so the user can retry.
    if (done) setIds([]);
  };

  const label = 'mb-1 block text-xs font-medium text-slate-700';
  return (
    <form
      aria-label="New rollout"
      className="grid grid-cols-1 gap-3 rounded-lg border border-slate-200 bg-slate-50 p-4 md:grid-cols-2"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void submit();
      }}
    >
      <label>
        <span className={label}>Bundle</span>
        <select className={inputClass} value={bundleId} onChange={(e) => setBundleId(e.target.value)} aria-label="Bundle">
          <option value="">Choose a bundle…</option>
          {bundles.map((b) => (
            <option key={b.id} value={b.id}>
              {b.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span className={label}>Target</span>
        <select className={inputClass} value={kind} onChange={(e) => setKind(e.target.value as TargetKind)} aria-label="Target">
          <option value="controllers">Chosen controllers</option>
          <option value="farm">Every controller of a farm</option>
          <option value="template">Every controller of a template</option>
          <option value="all">Every controller</option>
        </select>
      </label>
      <div className="md:col-span-2">
        {kind === 'controllers' && (
          <ControllerPicker controllers={controllers} chosen={ids} onChange={setIds} />
        )}
        {kind === 'farm' && (
          <select className={inputClass} aria-label="Farm" value={farmId} onChange={(e) => setFarmId(e.target.value)}>
            <option value="">Choose a farm…</option>
            {farms.map((f) => (
              <option key={f.id} value={f.id}>
                {f.label}
              </option>
            ))}
          </select>
        )}
        {kind === 'template' && (
          <select className={inputClass} aria-label="Template" value={templateId} onChange={(e) => setTemplateId(e.target.value)}>
            <option value="">Choose a template…</option>
            {templates.map((t) => (
              <option key={t.id} value={t.id}>
                {t.label}
              </option>
            ))}
          </select>
        )}
        {kind === 'all' && <p className="py-2 text-sm text-slate-700">Every registered controller, in the order they were created.</p>}
      </div>
      <label>
        <span className={label}>Waves (cumulative %, the last 100)</span>
        <input className={inputClass} aria-label="Waves" value={waves} onChange={(e) => setWaves(e.target.value)} placeholder="10, 50, 100" />
      </label>
      <label>
        <span className={label}>Failure threshold (% of a wave that pauses)</span>
        <input className={inputClass} aria-label="Failure threshold" type="number" min={0} max={100} value={threshold} onChange={(e) => setThreshold(e.target.value)} />
      </label>
      <div className="flex items-center gap-3 md:col-span-2">
        <button type="submit" className={`${buttonClass} min-h-[44px] bg-blue-600 hover:bg-blue-700`} disabled={busy}>
          {busy ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Send className="h-4 w-4" aria-hidden />}
          {busy ? 'Starting...' : 'Start rollout'}
        </button>
        {problem !== '' && <p className="text-sm text-red-700">{problem}</p>}
      </div>
    </form>
  );
}
