// The volume benchmark's figures as JSON and as a table, each beside its budget.

export interface VolumeResult {
  database: 'sqlite' | 'postgres';
  controllers: number;
  days: number;
  readings: number;
  /**
   * Table bytes divided by the reading count, with the divisor held to at least 1 so that an empty
   * table does not divide by zero.
   */
  bytes_per_reading: number;
  bytes_per_rollup_minute: number;
  /**
   * Readings stored per second; all three are null when the ingest windows are skipped. The ratio
   * is with_history over empty, to three decimals: 28,800 over 30,000 gives 0.96.
   */
  ingest: { empty: number | null; with_history: number | null; ratio: number | null };
  queries_ms: { controller_24h: number; controller_30d: number; shed_30d: number; shed_365d: number; csv_week: number };
  drop_day_ms: number;
  /**
   * Null when the layout reports no WAL size; the table then has no row for it.
   */
  drop_day_wal_bytes: number | null;
}

interface Row {
  name: string;
  value: string;
  /** The budget's text and whether it is met; absent: a figure without one. */
  budget?: { text: string; met: boolean };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export function rows(r: VolumeResult): Row[] {
  // Only PostgreSQL has a size budget; on SQLite the bytes per reading are printed but cannot fail
  // the run.
  const pg = r.database === 'postgres';
  const q = r.queries_ms;
  const out: Row[] = [
    { name: 'readings stored', value: r.readings.toLocaleString('en') },
    { name: 'bytes per reading', value: r.bytes_per_reading.toFixed(1), ...(pg ? { budget: { text: '≤ 100', met: r.bytes_per_reading <= 100 } } : {}) },
    { name: 'bytes per rollup minute', value: r.bytes_per_rollup_minute.toFixed(1) },
    { name: "controller's 24 h series", value: ms(q.controller_24h) },
    { name: "controller's 30-day series", value: ms(q.controller_30d), budget: { text: '≤ 100 ms', met: q.controller_30d <= 100 } },
    { name: "shed's 30-day series", value: ms(q.shed_30d), budget: { text: '≤ 300 ms', met: q.shed_30d <= 300 } },
    { name: "shed's 365-day series", value: ms(q.shed_365d), budget: { text: '≤ 300 ms', met: q.shed_365d <= 300 } },
    { name: "CSV of a controller's week", value: ms(q.csv_week), budget: { text: '≤ 200 ms', met: q.csv_week <= 200 } },
  ];
  // A run without ingest windows leaves these rows out, so the ratio's budget cannot fail it.
  if (r.ingest.empty !== null && r.ingest.with_history !== null && r.ingest.ratio !== null) {
    out.push(
      { name: 'ingest, empty database', value: `${r.ingest.empty.toLocaleString('en')}/s` },
      { name: 'ingest, with the history', value: `${r.ingest.with_history.toLocaleString('en')}/s` },
      { name: 'ingest ratio', value: r.ingest.ratio.toFixed(3), budget: { text: '≥ 0.95', met: r.ingest.ratio >= 0.95 } },
    );
  }
  out.push({ name: 'dropping the oldest day', value: ms(r.drop_day_ms), budget: { text: '≤ 1 s', met: r.drop_day_ms <= 1000 } });
  if (r.drop_day_wal_bytes !== null) {
    // The budget is judged on the exact bytes, not the rounded text: 10,500,000 bytes prints as
    // 10.0 MB yet exceeds the limit of 10,485,760.
    out.push({ name: 'WAL of dropping it', value: `${(r.drop_day_wal_bytes / 1024 / 1024).toFixed(1)} MB`, budget: { text: '≤ 10 MB', met: r.drop_day_wal_bytes <= 10 * 1024 * 1024 } });
  }
  return out;
}

/** Prints the table; answers whether every budget is met. */
export function printTable(r: VolumeResult): boolean {
  console.log(`\nvolume (${r.database}): ${r.controllers.toLocaleString('en')} controllers, ${r.days} days`);
  let ok = true;
  for (const row of rows(r)) {
    // Each mark is seven characters wide, blanks included, to keep the columns aligned.
    const mark = row.budget ? (row.budget.met ? 'met    ' : 'NOT MET') : '       ';
    // A miss does not end the loop, so the rest of the table still prints; the caller turns the
    // result into the exit code.
    if (row.budget && !row.budget.met) ok = false;
    console.log(`  ${mark}  ${row.name.padEnd(28)} ${row.value.padStart(16)}${row.budget ? `   budget ${row.budget.text}` : ''}`);
  }
  return ok;
}
