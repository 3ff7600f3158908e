/*
 * Shows a flock's daily records and derived figures as a wide table driven by one column list.
 * Header and body both walk that list, so adding, removing or moving an entry changes the two
 * together. Cells are finished text: figure does the rounding and writes a dash for what is
 * missing, including on days without a record.
 */
import type { FlockDay } from '../backend/flocks-requests';
import { figure } from './flock-format';

/**
 * Each entry pairs a heading with the function that writes its cell. The heading is also the React
 * key, so it must be unique. Sensor values gain a star after formatting: 45.26 ml of water from
 * telemetry reads "45.3 *". A missing minimum temperature gives one dash for the whole range
 * instead of a dash on either side.
 */
const COLUMNS: [string, (d: FlockDay) => string][] = [
  ['Date', (d) => d.date],
  ['Day', (d) => String(d.age_days)],
  ['Dead', (d) => figure(d.record?.dead, '', 0)],
  ['Culled', (d) => figure(d.record?.culled, '', 0)],
  ['Alive', (d) => figure(d.figures.alive, '', 0)],
  ['Mortality %', (d) => figure(d.figures.mortality_percent)],
  ['Cumulative %', (d) => figure(d.figures.cumulative_mortality_percent)],
  ['Feed kg', (d) => figure(d.record?.feed_kg, '', 1)],
  ['Feed g/bird', (d) => figure(d.figures.feed_per_bird_g, '', 1)],
  ['Water ml/bird', (d) => figure(d.figures.water_per_bird_ml, '', 1) + (d.sources.water_l === 'telemetry' ? ' *' : '')],
  ['Weight g', (d) => figure(d.figures.avg_weight_g, '', 0) + (d.sources.avg_weight_g === 'telemetry' ? ' *' : '')],
  ['vs standard %', (d) => figure(d.figures.weight_vs_standard_percent, '', 1)],
  ['Temp min–max °C', (d) => (d.telemetry.temperature_min === null ? '—' : `${figure(d.telemetry.temperature_min, '', 1)}–${figure(d.telemetry.temperature_max, '', 1)}`)],
  ['FCR', (d) => figure(d.figures.fcr, '', 3)],
];

/** Every day of the flock, newest first; a star marks a figure taken from the sensors. */
export function FlockDaysTable({ days }: { days: FlockDay[] }) {
  // Copied before reversing, because reverse works in place and the array belongs to the caller.
  const rows = [...days].reverse();
  return (
    <section aria-label="Days" className="rounded-xl border border-slate-200 bg-white">
      {/* Focusable, so the wide table scrolls from the keyboard too. */}
      <div className="overflow-x-auto" tabIndex={0} aria-label="Table of days, scrolls sideways">
        <table className="min-w-full text-sm print:text-[8pt]">
          <thead className="bg-slate-50">
            <tr>
              {COLUMNS.map(([label]) => (
                <th key={label} scope="col" className="whitespace-nowrap px-3 py-2 text-left text-xs font-semibold uppercase tracking-wide text-slate-600 print:px-1">
                  {label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {rows.map((d) => (
              <tr key={d.date}>
                {COLUMNS.map(([label, cell]) => (
                  <td key={label} className="whitespace-nowrap px-3 py-2 text-slate-700 print:px-1 print:py-0.5">
                    {cell(d)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="px-3 py-2 text-xs text-slate-500">* from the shed's sensors</p>
    </section>
  );
}
