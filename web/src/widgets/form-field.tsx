/*
 * Draws a label, a text entry and an optional hint for forms. The caller owns the value: each edit
 * goes out through onChange as a string, even for type "number", and shows once the caller passes
 * it back.
 */
import { useId, type ReactNode } from 'react';

const inputClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'tel' | 'password' | 'number';
  /**
   * Used by both forms of entry, whereas type and autoComplete reach only the single-line one.
   */
  placeholder?: string;
  /** A multi-line entry of this many visible lines instead of a single line. */
  rows?: number;
  hint?: ReactNode;
  autoComplete?: string;
}

/** A labelled entry of a dialog or form. */
export function FormField({ label, value, onChange, type = 'text', placeholder, rows, hint, autoComplete }: FormFieldProps) {
  // A generated id ties the label to its entry, so several fields with the same label can share a
  // page.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-slate-700">
        {label}
      </label>
      {rows ? (
        <textarea id={id} rows={rows} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} className={`${inputClass} resize-none`} />
      ) : (
        <input id={id} type={type} value={value} placeholder={placeholder} autoComplete={autoComplete} onChange={(e) => onChange(e.target.value)} className={inputClass} />
      )}
      {hint && <p className="mt-1 text-xs text-slate-500">{hint}</p>}
    </div>
  );
}

export { inputClass };
