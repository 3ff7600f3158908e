/*
 * Turns a finished DailyReport into the two parts of a mail, an HTML page and a plain text.
 * Nothing is fetched or computed here beyond rounding and chart scaling. The page is put together
 * from string fragments, with shedRow making one table row per shed and sparklineSvg the charts
 * inside it, while the text part is built line by line from the same report.
 */
import type { DailyReport, OverviewShed } from '../../../contract/overview';
import type { Severity } from '../../../contract/alarm-values';

// The morning report as one self-contained page: inline styles only (mail clients drop style
// sheets), small inline SVG charts, nothing fetched. Every text from the data is escaped.

const esc = (v: unknown) =>
  String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A figure, or "no data": a report never shows a figure it could not compute as 0. */
export const figure = (v: number | null | undefined, unit: string, digits = 1) =>
  v === null || v === undefined || !Number.isFinite(v) ? 'no data' : `${Math.round(v * 10 ** digits) / 10 ** digits}${unit}`;

/**
 * The Record type makes the compiler demand a colour for each Severity. The lookup in
 * dailyReportHtml still falls back to slate for a value outside the type at run time.
 */
const SEVERITY_COLOURS: Record<Severity, string> = { CRITICAL: '#b91c1c', MAJOR: '#c2410c', MINOR: '#92400e', WARNING: '#334155' };

/**
 * Draws a series as one SVG path, oldest value at the left if the array is in date order. The
 * label is escaped but the colour goes into the markup as given, so callers must pass a fixed
 * colour, as shedRow does.
 */
export function sparklineSvg(values: Array<number | null>, colour: string, label: string): string {
  // The scale is taken from known values only: Math.min would count a null as 0 and flatten the
  // curve.
  const known = values.filter((v): v is number => v !== null);
  // A line needs two points, so a shorter series says "no data" in words.
  if (known.length < 2) return '<span style="color:#475569;font-size:12px">no data</span>';
  const lo = Math.min(...known);
  const hi = Math.max(...known);
  const w = 96;
  const h = 24;
  let d = '';
  let pen = false;
  values.forEach((v, i) => {
    // A missing day lifts the pen, so the next known value starts with M and the gap stays open:
    // [1, 2, null, 3] gives M, L, M.
    if (v === null) return void (pen = false);
    // x follows the index in the full series, nulls included, so a gap keeps its width. The points
    // run from 1 to 95, which leaves a margin for the stroke; 14 values stand about 7.2 apart.
    const x = (i / Math.max(1, values.length - 1)) * (w - 2) + 1;
    // SVG's y grows downwards, so the lowest value sits at 22 and the highest at 2. [0.1, 0.2]
    // becomes "M1.0 22.0 L95.0 2.0". Equal values would divide by zero, hence the level line at
    // 12.
    const y = hi === lo ? h / 2 : h - 2 - ((v - lo) / (hi - lo)) * (h - 4);
    d += `${pen ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)} `;
    pen = true;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${esc(label)}"><path d="${d.trim()}" fill="none" stroke="${colour}" stroke-width="1.5"/></svg>`;
}

/**
 * Goes inside double-quoted style attributes, so it must not contain a double quote itself.
 */
const cell = 'padding:4px 8px;border-bottom:1px solid #e2e8f0;text-align:left;vertical-align:top';

/**
 * Gives seven cells in the order of the "Sheds" header in dailyReportHtml; a column added or moved
 * here has to change there too. A shed without an active flock keeps its row and reads "no flock".
 */
function shedRow(s: OverviewShed): string {
  return `<tr>
<td style="${cell}">${esc(s.shed_name)}<br><span style="color:#475569;font-size:12px">${esc(s.farm_name)}</span></td>
<td style="${cell}">${s.active_flock ? `${esc(s.active_flock.name)}, day ${s.active_flock.age_days}, ${s.active_flock.alive.toLocaleString('en')} alive` : 'no flock'}</td>
<td style="${cell}">${figure(s.mortality_percent, ' %', 2)}</td>
<td style="${cell}">${figure(s.water_per_bird_ml, ' ml', 0)} (${figure(s.water_change_percent, ' %')})</td>
<td style="${cell}">${figure(s.weight_vs_standard_percent, ' %')}</td>
<td style="${cell}">${s.controllers_online}/${s.controllers_total}</td>
<td style="${cell}">${sparklineSvg(s.history.mortality_percent, '#b91c1c', 'mortality, 14 days')}<br>${sparklineSvg(s.history.water_per_bird_ml, '#1d4ed8', 'water per bird, 14 days')}</td>
</tr>`;
}

export function dailyReportHtml(r: DailyReport): string {
  // Exceptions keep the order in which the report lists them.
  const exceptions = r.exceptions.length
    ? `<ul style="padding-left:18px;margin:0">${r.exceptions
        .map((e) => `<li style="margin:4px 0"><strong style="color:${SEVERITY_COLOURS[e.severity] ?? '#334155'}">${esc(e.severity)}</strong> ${esc(e.text)}</li>`)
        .join('')}</ul>`
    : '<p style="margin:0">Nothing stands out: every shed was within its usual figures.</p>';
  // No farms gives an empty string, which the template below replaces with one "no data" cell
  // across all six columns.
  const farms = r.farms
    .map((f) => `<tr><td style="${cell}">${esc(f.farm_name)}</td><td style="${cell}">${f.active_flocks}</td><td style="${cell}">${f.alive.toLocaleString('en')}</td><td style="${cell}">${f.controllers_online}/${f.controllers_total}</td><td style="${cell}">${f.alarms_unacknowledged}</td><td style="${cell}">${f.exceptions}</td></tr>`)
    .join('');
  // An empty list yields nothing at all, heading included. The title is inserted unescaped, so it
  // must be fixed text.
  const flocks = (title: string, list: DailyReport['flocks_placed']) =>
    list.length ? `<h3 style="font-size:14px;margin:16px 0 4px">${title}</h3><ul style="padding-left:18px;margin:0">${list.map((f) => `<li>${esc(f.name)} — ${esc(f.shed_name)}, ${esc(f.farm_name)}</li>`).join('')}</ul>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Vellora daily report ${esc(r.date)}</title></head>
<body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;color:#0f172a;background:#ffffff;max-width:180mm">
<h1 style="font-size:20px;margin:0 0 4px">Daily report — ${esc(r.date)}</h1>
<p style="margin:0 0 16px;color:#475569;font-size:13px">${r.farms.length} farms, ${r.sheds.length} sheds. Figures are of ${esc(r.date)} on each farm's calendar.</p>
<h2 style="font-size:16px;margin:16px 0 6px">Where to go first (${r.exceptions.length})</h2>
${exceptions}
<h2 style="font-size:16px;margin:20px 0 6px">Farms</h2>
<table style="border-collapse:collapse;width:100%;font-size:13px"><thead><tr><th style="${cell}">Farm</th><th style="${cell}">Flocks</th><th style="${cell}">Alive</th><th style="${cell}">Online</th><th style="${cell}">Unack. alarms</th><th style="${cell}">Exceptions</th></tr></thead><tbody>${farms || `<tr><td style="${cell}" colspan="6">no data</td></tr>`}</tbody></table>
${flocks('Flocks placed', r.flocks_placed)}${flocks('Flocks closed', r.flocks_closed)}
<h2 style="font-size:16px;margin:20px 0 6px;page-break-before:auto">Sheds</h2>
<table style="border-collapse:collapse;width:100%;font-size:12px"><thead><tr><th style="${cell}">Shed</th><th style="${cell}">Flock</th><th style="${cell}">Mortality</th><th style="${cell}">Water per bird</th><th style="${cell}">Weight vs standard</th><th style="${cell}">Online</th><th style="${cell}">14 days</th></tr></thead>
<tbody>${r.sheds.map(shedRow).join('')}</tbody></table>
</body></html>`;
}

/** The plain-text part of the mail. */
export function dailyReportText(r: DailyReport): string {
  // Names and texts go in unescaped, since this part is not read as markup; entities would show up
  // literally.
  const lines = [`Vellora daily report — ${r.date}`, '', `Where to go first (${r.exceptions.length}):`];
  if (r.exceptions.length === 0) lines.push('  Nothing stands out.');
  for (const e of r.exceptions) lines.push(`  [${e.severity}] ${e.text}`);
  lines.push('', 'Farms:');
  for (const f of r.farms) lines.push(`  ${f.farm_name}: ${f.active_flocks} flocks, ${f.alive} alive, ${f.controllers_online}/${f.controllers_total} online, ${f.alarms_unacknowledged} unacknowledged alarms`);
  // The leading empty string puts a blank line before the heading, and both are left out when no
  // flock was placed.
  if (r.flocks_placed.length) lines.push('', 'Flocks placed:', ...r.flocks_placed.map((f) => `  ${f.name} (${f.shed_name}, ${f.farm_name})`));
  if (r.flocks_closed.length) lines.push('', 'Flocks closed:', ...r.flocks_closed.map((f) => `  ${f.name} (${f.shed_name}, ${f.farm_name})`));
  return lines.join('\n');
}
