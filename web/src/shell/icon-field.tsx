/*
 * Draws one labelled input that keeps no state of its own: the parent passes the value in and
 * receives each edit through onChange.
 */
import type { LucideIcon } from 'lucide-react';

/**
 * The left padding leaves room for the icon, which lies over the input and lets clicks pass
 * through to it.
 */
const field =
  'w-full rounded-lg border border-slate-300 bg-white py-2.5 pl-10 pr-3 text-sm text-slate-900 placeholder:text-slate-500 ' +
  'focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20 disabled:bg-slate-50 disabled:text-slate-500';

export interface IconFieldProps {
  /**
   * Ties the label to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  /**
   * Renamed to Icon when drawn, because JSX takes a lower-case tag for an HTML element.
   */
  icon: LucideIcon;
  type: 'email' | 'password';
  autoComplete: string;
  placeholder: string;
  value: string;
  /**
   * Receives the new text itself, not the event.
   */
  onChange: (value: string) => void;
  disabled: boolean;
}

/** A required entry of the sign-in form with its label above and an icon inside on the left. */
export function IconField({ id, label, icon: Icon, type, autoComplete, placeholder, value, onChange, disabled }: IconFieldProps) {
  return (
    <div>
      <label htmlFor={id} className="mb-1.5 block text-sm font-medium text-slate-700">
        {label}
      </label>
      <div className="relative">
        <Icon aria-hidden className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-400" />
        <input
          id={id}
          type={type}
          autoComplete={autoComplete}
          required
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          disabled={disabled}
          className={field}
        />
      </div>
    </div>
  );
}
