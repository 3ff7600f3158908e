// Reading stored readings back: their JSON text exactly as given, and their numeric members.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { decodeData, digitsOf, keysetOf, readCodes } from './reading-codec';
import { loadKeysets, type KeysetDirectory } from './keysets';
import { mergeStatsText, numericMembers, parseData } from './rollup-stats';
import { runStepsAsync, type StepExec, type StepAnswer } from './write-steps';

/** The SQL functions the tiers' upserts use on SQLite, on one connection. */
export function registerSqliteFunctions(db: SqliteDatabase): void {
  db.function('telemetry_stats_merge', { deterministic: true }, (a: unknown, b: unknown) => mergeStatsText(String(a), String(b)));
}

/** A stored reading's JSON text (its key list known to `directory`). */
export function storedText(data: Uint8Array, directory: KeysetDirectory): string {
  return decodeData(data, directory.keysOf);
}

/**
 * A reader of stored readings' values for these sensors without their JSON text (what a long
 * export pays per row): it puts each sensor's value as number text in `out` (undefined where the
 * reading has none) and answers true, or answers false for a reading stored as text, which the
 * caller reads through `storedText`. Each key list's sensor positions are worked out once.
 */
export function storedValues(sensors: readonly string[], directory: KeysetDirectory): (data: Uint8Array, out: Array<string | undefined>) => boolean {
  const positions = new Map<number, { keys: number; at: Int32Array }>();
  const codes: number[] = [];
  return (data, out) => {
    const id = readCodes(data, codes);
    if (id === 0) return false;
    let plan = positions.get(id);
    if (plan === undefined) {
      const list = directory.keysOf(id);
      if (!list) throw new Error(`unknown key list ${id}`);
      const names = list.map((k) => JSON.parse(k) as string);
      plan = { keys: list.length, at: Int32Array.from(sensors, (s) => names.indexOf(s)) };
      positions.set(id, plan);
    }
    if (codes.length < plan.keys) throw new Error('stored reading cut short');
    const at = plan.at;
    for (let j = 0; j < at.length; j++) {
      const i = at[j]!;
      out[j] = i < 0 ? undefined : digitsOf(codes[i]!);
    }
    return true;
  };
}

export function storedMembers(data: Uint8Array, directory: KeysetDirectory): Array<[string, number]> {
  return numericMembers(parseData(storedText(data, directory)));
}

/** Makes sure `directory` knows the key lists of these stored readings (loading those
 * registered since it last looked). */
export async function knowKeysets(rows: Iterable<Uint8Array>, directory: KeysetDirectory, exec: StepExec<Promise<StepAnswer>>): Promise<void> {
  for (const data of rows) {
    const id = keysetOf(data);
    if (id !== 0 && directory.keysOf(id) === undefined) {
      await runStepsAsync(loadKeysets(directory), exec);
      return;
    }
  }
}
