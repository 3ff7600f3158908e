// The key lists of compactly stored readings (reading-codec.ts), kept once each in
// telemetry_keysets and known to every writer and reader by id. Ids are never reused or
// changed, so a process keeps what it has learnt; a list is registered in a statement of its
// own (committed before any reading uses it), never in a write's transaction that might roll back.
import { count, q, rowsOf, rowsQ, type Steps } from './write-steps';
import { keyTexts } from './reading-codec';

/** Key lists a directory registers at most: past it, readings of new lists are stored as text. */
const MAX_KEYSETS = 10_000;

export class KeysetDirectory {
  private readonly ids = new Map<string, number>();
  private readonly lists = new Map<number, string[]>();
  newest = 0;

  idOf(keys: string): number | undefined {
    return this.ids.get(keys);
  }

  /** A list's keys (each as JSON text) by its id. */
  keysOf = (id: number): string[] | undefined => this.lists.get(id);

  get full(): boolean {
    return this.ids.size >= MAX_KEYSETS;
  }

  learn(id: number, keys: string): void {
    this.ids.set(keys, id);
    this.lists.set(id, keyTexts(keys));
    if (id > this.newest) this.newest = id;
  }
}

/** Registers key lists the directory does not know (each statement on its own, outside any
 * write's transaction), and learns their ids. */
export function* registerKeysets(dialect: 'sqlite' | 'postgres', directory: KeysetDirectory, lists: readonly string[]): Steps<void> {
  const fresh = [...new Set(lists)].filter((k) => directory.idOf(k) === undefined);
  if (fresh.length === 0 || directory.full) return;
  if (dialect === 'postgres') {
    yield* count(q`INSERT INTO telemetry_keysets (keys) SELECT k FROM unnest(${fresh}::text[]) k
      WHERE NOT EXISTS (SELECT 1 FROM telemetry_keysets WHERE keys = k) ON CONFLICT (keys) DO NOTHING`);
    const rows = yield* rowsOf<{ id: number; keys: string }>(rowsQ`SELECT id, keys FROM telemetry_keysets WHERE keys = ANY(${fresh}::text[])`);
    for (const r of rows) directory.learn(Number(r.id), r.keys);
    return;
  }
  for (const keys of fresh) {
    yield* count(q`INSERT INTO telemetry_keysets (keys) VALUES (${keys}) ON CONFLICT (keys) DO NOTHING`);
    const [row] = yield* rowsOf<{ id: number }>(rowsQ`SELECT id FROM telemetry_keysets WHERE keys = ${keys}`);
    if (row) directory.learn(Number(row.id), keys);
  }
}

/** Learns the lists registered since the directory last looked (what a reader needs to decode). */
export function* loadKeysets(directory: KeysetDirectory): Steps<void> {
  const rows = yield* rowsOf<{ id: number; keys: string }>(rowsQ`SELECT id, keys FROM telemetry_keysets WHERE id > ${directory.newest}`);
  for (const r of rows) directory.learn(Number(r.id), r.keys);
}

const directories = new WeakMap<object, KeysetDirectory>();

/** The directory of one database handle (its writers and readers share it). */
export function directoryOf(db: object): KeysetDirectory {
  let d = directories.get(db);
  if (d === undefined) directories.set(db, (d = new KeysetDirectory()));
  return d;
}
