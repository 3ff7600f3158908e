import type { StoredControllerRecord } from '../../../contract/controllers';
import type { AppContext } from '../app-context';
import { presentController, selectControllerRows, type ControllerJoinedRow } from './controller-records';
import { listedVersions } from './controllers.repository';

// The controller list is the console's most frequent read and, with thousands of controllers,
// its largest reply. Reading every column of every row from the database and opening every
// sealed token costs several times the serialisation itself, so each record's JSON is kept in
// memory, encoded once, and rebuilt only when its row changed: the row_version a database
// trigger bumps on every update, or the farmer or template name joined into it. The live
// status is the one member that comes from elsewhere; it is appended per request.

interface Entry {
  version: number;
  farmerName: string | null;
  templateName: string | null;
  /** The record's JSON up to and including `"live_status":"`. */
  head: Buffer;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const TAIL = { ONLINE: Buffer.from('ONLINE"}'), OFFLINE: Buffer.from('OFFLINE"}') } as const;
const FETCH_CHUNK = 500;

const caches = new WeakMap<AppContext, Map<string, Entry>>();

/** Writes a record (live status left out) as the reply schema does. */
export type RecordSerializer = (record: StoredControllerRecord) => string;

function entryFor(ctx: AppContext, row: ControllerJoinedRow & { row_version: number }, serialize: RecordSerializer): Entry {
  const { live_status: _live, ...record } = presentController(ctx, row);
  const json = serialize(record);
  return {
    version: row.row_version,
    farmerName: row.farmer_name,
    templateName: row.template_name,
    head: Buffer.from(`${json.slice(0, -1)},"live_status":"`),
  };
}

/** Every controller, newest first, as the JSON text of an array of full records. */
export async function controllerListJson(ctx: AppContext, serialize: RecordSerializer): Promise<Buffer> {
  const cache = caches.get(ctx) ?? new Map<string, Entry>();
  // Names come from the two small tables, looked up here rather than joined per row.
  const [current, farmers, templates] = await Promise.all([
    listedVersions(ctx.db, ctx.dialect),
    ctx.db.selectFrom('farms as f').innerJoin('users as u', 'u.id', 'f.farmer_id').select(['f.id', 'u.name']).execute(),
    ctx.db.selectFrom('templates').select(['id', 'name']).execute(),
  ]);
  const farmerOf = new Map(farmers.map((r) => [r.id, r.name]));
  const templateOf = new Map(templates.map((r) => [r.id, r.name]));
  const farmerName = (r: (typeof current)[number]) => (r.farm_id === null ? null : (farmerOf.get(r.farm_id) ?? null));
  const templateName = (r: (typeof current)[number]) =>
    r.pending_template_id === null ? null : (templateOf.get(r.pending_template_id) ?? null);

  const stale = current
    .filter((r) => {
      const e = cache.get(r.id);
      return !e || e.version !== r.row_version || e.farmerName !== farmerName(r) || e.templateName !== templateName(r);
    })
    .map((r) => r.id);
  for (let i = 0; i < stale.length; i += FETCH_CHUNK) {
    const ids = stale.slice(i, i + FETCH_CHUNK);
    for (const id of ids) cache.delete(id);
    const rows = await selectControllerRows(ctx.db).select('c.row_version').where('c.id', 'in', ids).execute();
    for (const row of rows) cache.set(row.id, entryFor(ctx, row, serialize));
  }

  const next = new Map<string, Entry>();
  const shown: Entry[] = [];
  const statuses: Array<'ONLINE' | 'OFFLINE'> = [];
  for (const r of current) {
    const entry = cache.get(r.id);
    if (!entry) continue; // deleted between the two reads
    next.set(r.id, entry);
    shown.push(entry);
    statuses.push(ctx.gateway.liveStatus(r.id) === 'ONLINE' ? 'ONLINE' : 'OFFLINE');
  }
  caches.set(ctx, next);

  // An unchanged list is answered with the previous reply's bytes: replies are never
  // modified once built, so sharing them is safe.
  const last = lastReplies.get(ctx);
  if (last && sameReply(last, shown, statuses)) return last.body;

  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < shown.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(shown[i]!.head, TAIL[statuses[i]!]);
  }
  parts.push(CLOSE);
  const body = Buffer.concat(parts);
  lastReplies.set(ctx, { entries: shown, statuses, body });
  return body;
}

interface Reply {
  entries: Entry[];
  statuses: Array<'ONLINE' | 'OFFLINE'>;
  body: Buffer;
}

const lastReplies = new WeakMap<AppContext, Reply>();

function sameReply(last: Reply, entries: Entry[], statuses: Array<'ONLINE' | 'OFFLINE'>): boolean {
  if (last.entries.length !== entries.length) return false;
  for (let i = 0; i < entries.length; i++) {
    if (last.entries[i] !== entries[i] || last.statuses[i] !== statuses[i]) return false;
  }
  return true;
}
