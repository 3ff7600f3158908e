// Reading stored readings back: their JSON text exactly as given, and their numeric members.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { decodeData, keysetOf } from './reading-codec';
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
