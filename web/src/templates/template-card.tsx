/*
 * Shows one capability template as a card: name, description, actuator and sensor counts,
 * capability chips and the edit and delete actions. The figures and chips come from one summary of
 * the template, worked out on render. The identifier decides whether the actions work: without
 * one, Edit is drawn as plain text and Delete is disabled. Deleting is handed to the parent with
 * the whole template; the card itself sends nothing.
 */
import { memo } from 'react';
import { Link } from 'react-router';
import { Layers, Pencil, Trash2 } from 'lucide-react';
import type { CapabilityTemplate } from '../backend/templates-requests';
import { seg } from '../backend/request';
import { summarizeTemplate, templateDisplayName, templateIdentifier } from './template-summary';

interface Props {
  template: CapabilityTemplate;
  /**
   * Receives the whole template, not just its id. Pass a stable function, since a new one per
   * render makes the memo redraw the card.
   */
  onDelete: (template: CapabilityTemplate) => void;
}

const editClass =
  'inline-flex flex-1 items-center justify-center gap-1.5 rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white transition-colors hover:bg-blue-700';

/**
 * Class names are written out in full because Tailwind finds them by scanning source text; names
 * pieced together from the tone would get no styles.
 */
const countTones = {
  actuator: { box: 'bg-blue-50', figure: 'text-blue-600', label: 'text-blue-700/80', testId: 'actuator-count' },
  sensor: { box: 'bg-emerald-50', figure: 'text-emerald-600', label: 'text-emerald-700/80', testId: 'sensor-count' },
};

/**
 * The tone picks both the colours and the test id, and its type is taken from the keys of
 * countTones, so a tone missing there fails to compile.
 */
function CountBox({ tone, count, label }: { tone: keyof typeof countTones; count: number; label: string }) {
  const look = countTones[tone];
  return (
    <div className={`rounded-lg ${look.box} px-3 py-2 text-center`}>
      <p className={`text-2xl font-bold ${look.figure}`} data-testid={look.testId}>
        {count}
      </p>
      <p className={`text-xs font-medium ${look.label}`}>{label}</p>
    </div>
  );
}

/**
 * An empty or absent description falls back to 'No description'. Chip keys include the position so
 * that two chips with equal text still get distinct keys, and the list is dropped when there are
 * neither chips nor a surplus count.
 */
export const TemplateCard = memo(function TemplateCard({ template, onDelete }: Props) {
  const summary = summarizeTemplate(template);
  // May be undefined; both actions below test for exactly that.
  const id = templateIdentifier(template);
  return (
    <article className="flex flex-col rounded-xl border border-slate-200 bg-white p-5 shadow-sm transition-shadow hover:shadow-md" data-testid="template-card">
      <h3 className="truncate text-base font-semibold text-slate-900">{templateDisplayName(template)}</h3>
      <p className="mt-1 line-clamp-2 min-h-10 text-sm text-slate-500">{template.description || 'No description'}</p>

      <div className="mt-4 grid grid-cols-2 gap-3">
        <CountBox tone="actuator" count={summary.actuators} label="Actuators" />
        <CountBox tone="sensor" count={summary.sensors} label="Sensors" />
      </div>

      <div className="mt-4 flex-1">
        <p className="text-xs font-semibold text-slate-600">Hardware Capabilities:</p>
        {(summary.chips.length > 0 || summary.more > 0) && (
          <ul className="mt-2 flex flex-wrap gap-1.5" aria-label="Hardware capabilities">
            {summary.chips.map((chip, i) => (
              <li key={`${chip}-${i}`} className="rounded-full border border-slate-200 bg-slate-50 px-2.5 py-0.5 text-xs font-medium text-slate-700">
                {chip}
              </li>
            ))}
            {summary.more > 0 && <li className="rounded-full bg-slate-200 px-2.5 py-0.5 text-xs font-medium text-slate-600">+{summary.more} more</li>}
          </ul>
        )}
        {summary.assemblyType !== '' && (
          <p className="mt-3 flex items-center gap-1.5 text-xs text-slate-500">
            <Layers className="h-3.5 w-3.5" aria-hidden />
            {`Assembly: ${summary.assemblyType}`}
          </p>
        )}
      </div>

      <div className="mt-5 flex gap-2">
        {id === undefined ? (
          <span className={`${editClass} cursor-not-allowed opacity-50`} aria-disabled="true">
            <Pencil className="h-4 w-4" aria-hidden />
            Edit
          </span>
        ) : (
          <Link to={`/templates/${seg(id)}/edit`} className={editClass}>
            <Pencil className="h-4 w-4" aria-hidden />
            Edit
          </Link>
        )}
        <button
          type="button"
          aria-label="Delete template"
          title="Delete template"
          disabled={id === undefined}
          onClick={() => onDelete(template)}
          className="inline-flex items-center justify-center rounded-lg border border-red-200 px-3 py-2 text-red-600 transition-colors hover:bg-red-50 disabled:cursor-not-allowed disabled:opacity-50"
        >
          <Trash2 className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </article>
  );
});
