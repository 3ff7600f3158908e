/*
 * Lets the user choose a preset range or type a custom one. A preset is passed to onChange at
 * once, while Custom only opens a form whose range is passed on when it is submitted. The applied
 * range stays with the parent; this component keeps just the typed text and whether the form is
 * open.
 */
import { useState } from 'react';
import { PRESETS, parseLocalInput, presetRange, toLocalInput, type TimeRange } from './time-ranges';

const pill = (on: boolean) =>
  `min-h-[44px] rounded-lg px-3 py-1.5 text-sm font-medium ${on ? 'bg-blue-600 text-white' : 'bg-white text-slate-700 hover:bg-slate-100 border border-slate-300'}`;

export function RangePicker({ range, onChange }: { range: TimeRange; onChange: (r: TimeRange) => void }) {
  // Kept as text, not milliseconds, so an emptied or unfinished field can be held while the user
  // edits.
  const [from, setFrom] = useState(toLocalInput(range.fromMs));
  const [to, setTo] = useState(toLocalInput(range.toMs));
  // Separate from range.key because the form can be open while a preset still applies; the Custom
  // button is then highlighted but not aria-pressed.
  const [custom, setCustom] = useState(range.key === 'custom');
  const fromMs = parseLocalInput(from);
  const toMs = parseLocalInput(to);
  // An empty field parses to NaN and fails here. Equal times fail too, so a submitted range has a
  // length above zero.
  const valid = Number.isFinite(fromMs) && Number.isFinite(toMs) && fromMs < toMs;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div role="group" aria-label="Range" className="flex flex-wrap gap-1">
        {PRESETS.map((p) => (
          <button
            key={p.key}
            type="button"
            aria-pressed={range.key === p.key}
            className={pill(range.key === p.key)}
            onClick={() => {
              setCustom(false);
              // Computed at the click, so pressing the active preset again moves its end to the
              // present and loads it anew.
              onChange(presetRange(p.key));
            }}
          >
            {p.label}
          </button>
        ))}
        <button type="button" aria-pressed={range.key === 'custom'} className={pill(range.key === 'custom' || custom)} onClick={() => setCustom(true)}>
          Custom
        </button>
      </div>
      {custom && (
        <form
          className="flex flex-wrap items-center gap-2"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page.
            e.preventDefault();
            if (valid) onChange({ key: 'custom', fromMs, toMs });
          }}
        >
          <label className="text-sm text-slate-700">
            From <input type="datetime-local" aria-label="From" value={from} onChange={(e) => setFrom(e.target.value)} className="min-h-[44px] rounded border border-slate-300 px-2 py-1" />
          </label>
          <label className="text-sm text-slate-700">
            To <input type="datetime-local" aria-label="To" value={to} onChange={(e) => setTo(e.target.value)} className="min-h-[44px] rounded border border-slate-300 px-2 py-1" />
          </label>
          <button type="submit" disabled={!valid} className="min-h-[44px] rounded-lg bg-slate-800 px-3 py-1.5 text-sm font-medium text-white disabled:opacity-50">
            Show
          </button>
        </form>
      )}
    </div>
  );
}
