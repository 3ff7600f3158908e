/*
 * Draws one selectable tile as a controlled check box. The parent owns the ticked state: a click
 * calls onToggle with the tile's key and the new state, and the box changes once checked comes
 * back updated.
 */
import { memo } from 'react';
import type { Tile } from './template-tiles';

interface Props {
  tile: Tile;
  checked: boolean;
  tone: 'actuator' | 'sensor';
  /**
   * Keep this function's identity stable between renders; a fresh one defeats the memo and redraws
   * the tile.
   */
  onToggle: (key: string, on: boolean) => void;
}

const tones = {
  actuator: { on: 'border-blue-300 bg-blue-50/70 ring-1 ring-blue-200', box: 'accent-blue-600' },
  sensor: { on: 'border-emerald-300 bg-emerald-50/70 ring-1 ring-emerald-200', box: 'accent-emerald-600' },
};

/** A whole tile is the check box's label, so a click anywhere on it toggles the box. */
export const CapabilityTile = memo(function CapabilityTile({ tile, checked, tone, onToggle }: Props) {
  const look = tones[tone];
  return (
    <label
      className={`flex cursor-pointer select-none items-center gap-3 rounded-lg border p-3 transition-colors ${
        checked ? look.on : 'border-slate-200 bg-white hover:border-slate-300 hover:bg-slate-50'
      }`}
    >
      <input type="checkbox" className={`h-4 w-4 shrink-0 ${look.box}`} checked={checked} onChange={(e) => onToggle(tile.key, e.target.checked)} />
      <span className="text-2xl leading-none" aria-hidden>
        {tile.icon}
      </span>
      <span className="text-sm font-medium text-slate-800">{tile.label}</span>
    </label>
  );
});
