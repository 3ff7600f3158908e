/*
 * Draws the top of a controller's card: its name, the online and validation badges, and the mode
 * buttons built from one table. Nothing is held here, so a click only calls `onMode`, and the
 * highlight moves once the parent passes another `mode`. The validation value is first turned into
 * text, which then decides both whether its badge appears and in which colours.
 */
import type { Presentation } from './card-values';

/**
 * The array order is the button order, and `mode` is both compared with the prop and passed to
 * `onMode`, so its spelling matters.
 */
const MODES: ReadonlyArray<{ mode: Presentation; sub: string; on: string }> = [
  { mode: 'AUTO', sub: 'Sensor', on: 'border-emerald-600 bg-emerald-600 text-white shadow-sm' },
  { mode: 'TIMER', sub: 'Timer', on: 'border-blue-600 bg-blue-600 text-white shadow-sm' },
  { mode: 'MANUAL', sub: 'Direct', on: 'border-amber-500 bg-amber-500 text-white shadow-sm' },
];

/**
 * Matching is exact: "match" in lower case or an unknown status such as "OK" falls through to red.
 */
function validationTone(value: string): string {
  if (value === 'MATCH') return 'border-blue-200 bg-blue-50 text-blue-700';
  if (value === 'WARNING') return 'border-yellow-200 bg-yellow-50 text-yellow-800';
  return 'border-red-200 bg-red-50 text-red-700';
}

export function OnlineBadge({ online }: { online: boolean }) {
  return online ? (
    <span className="inline-flex items-center rounded-full border border-green-200 bg-green-50 px-2 py-0.5 text-xs font-semibold text-green-700">
      ● ONLINE
    </span>
  ) : (
    <span className="inline-flex items-center rounded-full border border-amber-200 bg-amber-50 px-2 py-0.5 text-xs font-semibold text-amber-700">
      ○ OFFLINE
    </span>
  );
}

export function CardHeader({
  name,
  online,
  validationStatus,
  mode,
  disabled,
  onMode,
}: {
  name: string;
  online: boolean;
  validationStatus: unknown;
  mode: unknown;
  disabled: boolean;
  onMode: (mode: Presentation) => void;
}) {
  // Null and undefined become the empty text, which hides the badge below just as exactly
  // "PENDING" does; 0 or false would still be shown as text.
  const validation = validationStatus === undefined || validationStatus === null ? '' : String(validationStatus);
  return (
    <div className="flex flex-wrap items-start justify-between gap-3">
      <div className="min-w-0">
        <h3 className="truncate text-lg font-semibold text-slate-900" title={name}>
          {name}
        </h3>
        <div className="mt-1 flex flex-wrap items-center gap-1.5">
          <OnlineBadge online={online} />
          {validation !== '' && validation !== 'PENDING' && (
            <span data-testid="validation-badge" className={`inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-semibold ${validationTone(validation)}`}>
              {validation}
            </span>
          )}
        </div>
      </div>
      <div role="group" aria-label="Mode" className="flex shrink-0 gap-1 rounded-xl bg-slate-100 p-1">
        {MODES.map(({ mode: m, sub, on }) => {
          // The raw mode is compared, so "manual" in lower case leaves all three buttons
          // unpressed.
          const current = mode === m;
          return (
            <button
              key={m}
              type="button"
              disabled={disabled}
              aria-pressed={current}
              onClick={() => onMode(m)}
              className={`flex min-w-[4.25rem] flex-col items-center rounded-lg border px-2.5 py-1 leading-tight transition-colors disabled:cursor-not-allowed ${
                current ? on : 'border-transparent bg-white text-slate-600 hover:bg-slate-50 disabled:hover:bg-white'
              }`}
            >
              <span className="text-xs font-bold tracking-wide">{m}</span>
              <span className={`text-[10px] ${current ? 'text-white/85' : 'text-slate-500'}`}>{sub}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
