/*
 * Presentational pieces for a template form: message boxes, a labelled field wrapper and a grid of
 * capability tiles. None of them holds state; flags and messages come in as props, and a tile's
 * change goes out through onToggle, so the owner must pass new flags back before a tick changes.
 */
import type { ReactNode } from 'react';
import { AlertCircle, CheckCircle } from 'lucide-react';
import type { CapabilityFlags } from '../backend/capability-flags';
import { CapabilityTile } from './capability-tile';
import { isTicked } from './flag-set-edits';
import type { Tile } from './template-tiles';

interface TileSectionProps {
  icon: ReactNode;
  title: string;
  line: string;
  tiles: ReadonlyArray<Tile>;
  tone: 'actuator' | 'sensor';
  flags: CapabilityFlags;
  onToggle: (key: string, on: boolean) => void;
}

export const inputClass =
  'block w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 shadow-sm placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20';

/**
 * The status role is a polite live region, so a screen reader announces the message without
 * interrupting.
 */
export function SuccessBanner({ message }: { message: string }) {
  return (
    <div role="status" className="flex items-center gap-2 rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm font-medium text-emerald-800">
      <CheckCircle className="h-5 w-5 shrink-0 text-emerald-600" aria-hidden />
      {message}
    </div>
  );
}

/**
 * An empty list would still draw the "Errors" heading, so the caller decides when to mount this.
 * Index keys let the same message appear twice.
 */
export function ErrorBox({ errors }: { errors: readonly string[] }) {
  return (
    <div role="alert" className="flex gap-3 rounded-lg border border-red-200 bg-red-50 p-4 text-red-800">
      <AlertCircle className="mt-0.5 h-5 w-5 shrink-0 text-red-500" aria-hidden />
      <div>
        <h2 className="font-semibold">Errors</h2>
        <ul className="mt-1 space-y-0.5 text-sm">
          {errors.map((e, i) => (
            <li key={i}>{`• ${e}`}</li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** One group of the flag set's tiles under its heading. */
export function TileSection({ icon, title, line, tiles, tone, flags, onToggle }: TileSectionProps) {
  // Ticks follow isTicked, not strict truth: a stored text 'true' shows as ticked, while 0 or a
  // missing key does not.
  return (
    <section className="mt-8">
      <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
        {icon}
        {title}
      </h2>
      <p className="mt-1 text-sm text-slate-500">{line}</p>
      <div className="mt-4 grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
        {tiles.map((tile) => (
          <CapabilityTile key={tile.key} tile={tile} tone={tone} checked={isTicked(flags, tile.key)} onToggle={onToggle} />
        ))}
      </div>
    </section>
  );
}

/**
 * The control in children must carry the same id, or the label is not tied to it. `required` draws
 * only the asterisk, hidden from screen readers, and sets nothing on the control.
 */
export function Field({ id, label, required, children, wide }: { id: string; label: string; required?: boolean; children: ReactNode; wide?: boolean }) {
  return (
    <div className={wide ? 'md:col-span-2' : undefined}>
      <label htmlFor={id} className="mb-1.5 block text-sm font-medium text-slate-700">
        {label}
        {required && (
          <span className="ml-0.5 text-red-500" aria-hidden>
            *
          </span>
        )}
      </label>
      {children}
    </div>
  );
}
