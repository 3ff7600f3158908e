/*
 * Draws one controller as a card: its details, a simulation section for SIMULATED units, a history
 * link and an edit form. The card holds no edit state of its own; each change goes out through the
 * actions and is drawn once it comes back as a new draft. The heading and details show the stored
 * record, so they can differ from the form while an edit is unsaved. The memo at the end decides
 * which cards are drawn again after a reload, so what a card shows and what that comparison looks
 * at must be kept in step.
 */
import { memo, useState } from 'react';
import { Copy, LineChart, Loader2, Undo2, Save, Trash2 } from 'lucide-react';
import { Link } from 'react-router';
import type { Controller } from '../backend/controller-record';
import { reportsCapabilityMismatch, type ValidationBadge as Verdict } from '../backend/controller-status';
import { formValuesOf, type EditDraft, type FormValues } from './controller-drafts';
import { OnlineBadge, ValidationBadge } from './controller-badges';
import { dangerButton, fieldClass, primaryButton, secondaryButton } from './form-styles';
import { formatLastSeen } from './last-seen';
import { CapabilityDiff } from '../widgets/capability-diff-text';
import { firmwareSince } from '../widgets/firmware-text';
import { ConnectionSelect, TemplateSelect } from './template-select';
import type { TemplateOption } from './template-options';
import { FirmwareStatus } from '../widgets/firmware-status';
import { FailNextUpdate } from '../widgets/fail-next-update';

/**
 * The grid hands one object to all its cards, and sameCard compares it by identity. The owner must
 * keep the same object between draws, since a fresh one would redraw the whole grid. `save` is
 * given the values on show because the record alone does not hold an unsaved edit.
 */
export interface CardActions {
  editField: (controller: Controller, field: keyof FormValues, value: string) => void;
  save: (controller: Controller, values: FormValues) => void;
  reset: (controller: Controller) => void;
  remove: (controller: Controller) => void;
  copyToken: (token: string) => void;
}

/**
 * `draft` is undefined while the controller has none, or has no id to look one up by. An undefined
 * `validation` hides both the verdict badge and the Differs row.
 */
interface Props {
  controller: Controller;
  online: boolean;
  validation: Verdict | undefined;
  draft: EditDraft | undefined;
  options: readonly TemplateOption[];
  actions: CardActions;
}

function Detail({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-1.5">
      <dt className="shrink-0 text-slate-500">{label}</dt>
      <dd className="flex min-w-0 items-center justify-end gap-1 text-right font-medium text-slate-800 [overflow-wrap:anywhere]">{children}</dd>
    </div>
  );
}

/** Beside a MISMATCH verdict (as sent, see reportsCapabilityMismatch): what the template asks for and the device lacks, and the reverse. */
function DiffersRow({ controller: c, options }: { controller: Controller; options: readonly TemplateOption[] }) {
  // Templates reach the card apart from the controllers, so the one asked for may not be among the
  // options, or may carry no flags. The row is then left out, as there is nothing to compare the
  // reported hardware with.
  const flags = options.find((o) => o.id === c.pending_template_id)?.flags;
  if (flags === undefined || flags === null) return null;
  return (
    <Detail label="Differs">
      <CapabilityDiff template={flags} reported={c.capabilities} />
    </Detail>
  );
}

/** A SIMULATED controller's settings, behind a disclosure: read from the server once opened. */
function SimulationSettings({ controllerId, name }: { controllerId: string; name: string }) {
  // Follows the native disclosure. The child is mounted only while this is true, so closing the
  // section discards the child's state and opening it again starts afresh.
  const [open, setOpen] = useState(false);
  return (
    <details className="mt-2 text-sm" data-testid="simulation-settings" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary className="flex min-h-[44px] cursor-pointer items-center font-medium text-slate-700">Simulation</summary>
      {open && <FailNextUpdate controllerId={controllerId} name={name} />}
    </details>
  );
}

function ControllerCardView({ controller: c, online, validation, draft, options, actions }: Props) {
  // A draft replaces the record's values as a whole, never field by field. Without a draft, a
  // record lacking name, template and connection type gives '', '' and 'HARDWARE', so the inputs
  // stay controlled.
  const values = formValuesOf(c, draft);
  // Null, undefined and '' all end up as '', which draws '--' and no copy button.
  const token = c.auth_token || '';
  // The busy flag lives in the draft, so a save without earlier edits needs a draft too before its
  // button can show it.
  const saving = draft?.saving ?? false;
  // The record's template name may label the selected id only while the form still points at the
  // record's own template; after another pick it would name the wrong one. For a record whose
  // template is null the form holds '', the two differ, and no label is passed.
  const unknownLabel = values.template_id === c.pending_template_id ? (c.template_name ?? undefined) : undefined;

  // The card grows with its content (long names wrap); the grid measures rows rather than fixing their height.
  return (
    <article className="flex min-w-0 flex-col rounded-xl border border-slate-200 bg-white p-4 shadow-sm transition-shadow hover:shadow-md" data-testid="controller-card">
      <header className="flex shrink-0 items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-base font-semibold text-slate-900 [overflow-wrap:anywhere]">{c.name}</h3>
          <p className="mt-0.5 break-all font-mono text-xs text-slate-500" title={c.id}>
            {c.id}
          </p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1.5">
          <OnlineBadge online={online} />
          {validation !== undefined && <ValidationBadge value={validation} />}
        </div>
      </header>

      <dl className="mt-4 divide-y divide-slate-100 text-sm">
        <Detail label="Template">{c.template_name || 'Not selected'}</Detail>
        <Detail label="Connection Type">{c.connection_type || 'HARDWARE'}</Detail>
        <Detail label="Assigned Farmer">{c.farmer_name || 'Not assigned'}</Detail>
        <Detail label="Auth Token">
          {token ? (
            <>
              <code className="truncate rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs text-slate-700" title={token}>
                {token}
              </code>
              <button
                type="button"
                title="Copy token"
                aria-label="Copy token"
                onClick={() => actions.copyToken(token)}
                className="shrink-0 rounded-md p-1 text-slate-400 hover:bg-slate-100 hover:text-blue-600"
              >
                <Copy className="h-4 w-4" aria-hidden />
              </button>
            </>
          ) : (
            '--'
          )}
        </Detail>
        <Detail label="Last Seen">{formatLastSeen(c.last_seen_at)}</Detail>
        {validation !== undefined && reportsCapabilityMismatch(c) && <DiffersRow controller={c} options={options} />}
        <Detail label="Firmware">
          <FirmwareStatus version={c.firmware_version} otaState={c.ota_state} otaProgress={c.ota_progress} />
          {c.firmware_version && <span className="whitespace-nowrap text-xs text-slate-500">{firmwareSince(c)}</span>}
        </Detail>
      </dl>
      {c.connection_type === 'SIMULATED' && c.id && (
        // Opened on demand: the setting is read from the server only then.
        <SimulationSettings controllerId={c.id} name={c.name ?? c.id} />
      )}
      <Link to={`/controllers/${encodeURIComponent(c.id ?? '')}/history`} className="mt-2 inline-flex items-center gap-1 text-sm font-medium text-blue-600 hover:underline">
        <LineChart className="h-4 w-4" aria-hidden />
        History
      </Link>

      <section className="mt-4 border-t border-slate-200 pt-4">
        <h4 className="text-xs font-semibold uppercase tracking-wide text-slate-500">Edit Controller</h4>
        <div className="mt-3 space-y-2">
          <input
            aria-label="Controller name"
            className={fieldClass}
            placeholder="Controller name"
            value={values.name}
            onChange={(e) => actions.editField(c, 'name', e.target.value)}
          />
          <div className="grid grid-cols-2 gap-2">
            <TemplateSelect
              ariaLabel="Template"
              value={values.template_id}
              options={options}
              noneLabel="No template"
              unknownLabel={unknownLabel}
              onChange={(v) => actions.editField(c, 'template_id', v)}
            />
            <ConnectionSelect ariaLabel="Connection type" value={values.connection_type} onChange={(v) => actions.editField(c, 'connection_type', v)} />
          </div>
        </div>
        <div className="mt-3 flex flex-wrap gap-2">
          <button type="button" className={primaryButton} disabled={saving} onClick={() => actions.save(c, values)}>
            {saving ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Save className="h-4 w-4" aria-hidden />}
            {saving ? 'Saving...' : 'Save'}
          </button>
          <button type="button" className={secondaryButton} onClick={() => actions.reset(c)}>
            <Undo2 className="h-4 w-4" aria-hidden />
            Reset
          </button>
          {!c.farm_id && (
            <button type="button" className={`${dangerButton} ml-auto`} title="Delete unassigned controller" onClick={() => actions.remove(c)}>
              <Trash2 className="h-4 w-4" aria-hidden />
              Delete
            </button>
          )}
        </div>
      </section>
    </article>
  );
}

// The fields a card shows or acts on. A reload brings new record objects every time; comparing
// these keeps unchanged cards from being drawn again.
const CARD_FIELDS = ['id', 'name', 'farm_id', 'farmer_name', 'template_name', 'pending_template_id', 'connection_type', 'auth_token', 'last_seen_at', 'validation_status', 'firmware_version', 'firmware_changed_at', 'ota_state', 'ota_progress'] as const;

/**
 * Returning true leaves the card as drawn; `a` holds the old props and `b` the new ones.
 */
function sameCard(a: Props, b: Props): boolean {
  // Identity is enough here as long as drafts are replaced and not changed in place. withDraft
  // copies the map but keeps the other entries, so an edit to one controller redraws one card.
  if (a.online !== b.online || a.validation !== b.validation || a.draft !== b.draft || a.options !== b.options || a.actions !== b.actions) return false;
  if (a.controller === b.controller) return true;
  // A field the card draws but CARD_FIELDS lacks would stay stale on screen after a reload.
  // Capabilities are compared separately because they are objects, new with each reload, which
  // `===` would always call changed. Their JSON text depends on key order, so a mere reordering
  // costs one needless redraw.
  if (!CARD_FIELDS.every((f) => a.controller[f] === b.controller[f])) return false;
  // Reported hardware is drawn only beside a MISMATCH, as the differences.
  return !reportsCapabilityMismatch(b.controller) || JSON.stringify(a.controller.capabilities) === JSON.stringify(b.controller.capabilities);
}

/**
 * React's default comparison would see a new controller object after each reload and draw every
 * card; sameCard looks inside the record instead.
 */
export const ControllerCard = memo(ControllerCardView, sameCard);
