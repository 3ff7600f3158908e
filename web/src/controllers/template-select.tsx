import type { TemplateOption } from './template-options';
import { fieldClass } from './form-styles';

interface Props {
  value: string;
  options: readonly TemplateOption[];
  /** The first entry, standing for no template. */
  noneLabel: string;
  /** What to call a chosen id that is not among the options (e.g. the templates failed to load). */
  unknownLabel?: string;
  onChange: (id: string) => void;
  ariaLabel: string;
}

export function TemplateSelect({ value, options, noneLabel, unknownLabel, onChange, ariaLabel }: Props) {
  // A chosen id missing from the options is shown, but cannot be picked again once left.
  const unknown = value !== '' && !options.some((o) => o.id === value);
  return (
    <select aria-label={ariaLabel} className={fieldClass} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{noneLabel}</option>
      {options.map((o, i) => (
        <option key={`${o.id}-${i}`} value={o.id}>
          {o.label}
        </option>
      ))}
      {unknown && (
        <option value={value} disabled>
          {unknownLabel || 'Unknown template'}
        </option>
      )}
    </select>
  );
}

export function ConnectionSelect({ value, onChange, ariaLabel }: { value: string; onChange: (v: string) => void; ariaLabel: string }) {
  return (
    <select aria-label={ariaLabel} className={fieldClass} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="HARDWARE">Hardware</option>
      <option value="SIMULATED">Simulated</option>
    </select>
  );
}
