import type { StoredControllerRecord } from '../../../contract/controllers';
import type { LiveStatus } from '../../../contract/values';
import type { AppContext } from '../app-context';
import { presentController, selectControllerRows, type ControllerJoinedRow } from './controller-records';
import { listedVersions, listedVersionsIn, listingBuckets, type ListedVersion } from './controllers.repository';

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
/** The listing as last read on PostgreSQL, with the bucket fingerprints read just before it. */
interface KeptListing {
  buckets: Map<number, string>;
  current: ListedVersion[];
  /** Position of each controller in `current`. */
  at: Map<string, number>;
}
const listings = new WeakMap<AppContext, KeptListing>();

/** A bucket fingerprint is "count:hash sum". */
const countOf = (fingerprint: string) => fingerprint.slice(0, fingerprint.indexOf(':'));

/**
 * The listing of listedVersions on PostgreSQL, read again only where its bucket fingerprints
 * moved: the changed buckets' rows replace theirs in the kept listing when they are the same
 * controllers (an update keeps a controller's place: the list is ordered by the creation time,
 * which never changes); anything else reads the whole listing. The rows are read after the
 * fingerprints, so a kept listing is never older than the fingerprints kept with it.
 */
async function keptListing(ctx: AppContext, buckets: Map<number, string>): Promise<ListedVersion[]> {
  const kept = listings.get(ctx);
  if (kept) {
    const changed: number[] = [];
    // A bucket gone means its last controller was deleted.
    const sameBuckets = kept.buckets.size === buckets.size;
    let sameCounts = sameBuckets;
    let expected = 0;
    for (const [bucket, fingerprint] of buckets) {
      const before = kept.buckets.get(bucket);
      if (before === fingerprint) continue;
      changed.push(bucket);
      expected += Number(countOf(fingerprint));
      if (before === undefined || countOf(before) !== countOf(fingerprint)) sameCounts = false;
    }
    if (changed.length === 0 && sameBuckets) return kept.current;
    if (sameCounts) {
      const rows = await listedVersionsIn(ctx.db, changed);
      const current = kept.current.slice();
      let known = rows.length === expected;
      for (const row of rows) {
        const i = kept.at.get(row.id);
        if (i === undefined) known = false;
        else current[i] = { id: row.id, row_version: Number(row.row_version), farm_id: row.farm_id, pending_template_id: row.pending_template_id };
      }
      if (known) {
        listings.set(ctx, { buckets, current, at: kept.at });
        return current;
      }
    }
  }
  const current = await listedVersions(ctx.db, ctx.dialect);
  listings.set(ctx, { buckets, current, at: new Map(current.map((r, i) => [r.id, i])) });
  return current;
}
/** The last pass over a listing: while the listing, the names and the cache are the same, so are its entries. */
const passes = new WeakMap<AppContext, { current: ListedVersion[]; names: string; cache: Map<string, Entry>; listed: Entry[]; listedIds: string[] }>();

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
  const [buckets, farmers, templates] = await Promise.all([
    listingBuckets(ctx.db, ctx.dialect),
    ctx.db.selectFrom('farms as f').innerJoin('users as u', 'u.id', 'f.farmer_id').select(['f.id', 'u.name']).execute(),
    ctx.db.selectFrom('templates').select(['id', 'name']).execute(),
  ]);
  const current = buckets === undefined ? await listedVersions(ctx.db, ctx.dialect) : await keptListing(ctx, buckets);
  const names = `${farmers.map((r) => `${r.id}\u001f${r.name}`).join('\u001e')}\u001d${templates.map((r) => `${r.id}\u001f${r.name}`).join('\u001e')}`;
  // The same listing, names and records give the same entries: the pass over them is kept.
  let pass = passes.get(ctx);
  if (!pass || pass.current !== current || pass.names !== names || pass.cache !== cache) {
    const { listed, listedIds } = await currentEntries(ctx, serialize, cache, current, farmers, templates);
    pass = { current, names, cache: caches.get(ctx)!, listed, listedIds };
    passes.set(ctx, pass);
  }
  const { listed, listedIds } = pass;

  const statuses: LiveStatus[] = new Array(listed.length);
  for (let i = 0; i < listed.length; i++) statuses[i] = ctx.gateway.liveStatus(listedIds[i]!) === 'ONLINE' ? 'ONLINE' : 'OFFLINE';

  // An unchanged list is answered with the previous reply's bytes: replies are never
  // modified once built, so sharing them is safe.
  const last = lastReplies.get(ctx);
  if (last && sameReply(last, listed, statuses)) return last.body;

  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < listed.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(listed[i]!.head, TAIL[statuses[i]!]);
  }
  parts.push(CLOSE);
  const body = Buffer.concat(parts);
  lastReplies.set(ctx, { entries: listed, statuses, body });
  return body;
}

/** The record of each listed controller, in list order, read again where its row changed. */
async function currentEntries(
  ctx: AppContext,
  serialize: RecordSerializer,
  cache: Map<string, Entry>,
  current: ListedVersion[],
  farmers: Array<{ id: string; name: string }>,
  templates: Array<{ id: string; name: string }>,
): Promise<{ listed: Entry[]; listedIds: string[] }> {
  const farmerOf = new Map(farmers.map((r) => [r.id, r.name]));
  const templateOf = new Map(templates.map((r) => [r.id, r.name]));
  // One pass: a current entry is taken as it is, the others are read again below. The list is
  // read on every request, so this loop is kept to lookups.
  const shown: Array<Entry | undefined> = new Array(current.length);
  const stale: number[] = [];
  for (let i = 0; i < current.length; i++) {
    const r = current[i]!;
    const e = cache.get(r.id);
    if (
      e !== undefined &&
      e.version === r.row_version &&
      e.farmerName === (r.farm_id === null ? null : (farmerOf.get(r.farm_id) ?? null)) &&
      e.templateName === (r.pending_template_id === null ? null : (templateOf.get(r.pending_template_id) ?? null))
    ) {
      shown[i] = e;
    } else {
      stale.push(i);
    }
  }
  for (let i = 0; i < stale.length; i += FETCH_CHUNK) {
    const at = stale.slice(i, i + FETCH_CHUNK);
    const ids = at.map((k) => current[k]!.id);
    for (const id of ids) cache.delete(id);
    const rows = await selectControllerRows(ctx.db).select('c.row_version').where('c.id', 'in', ids).execute();
    for (const row of rows) cache.set(row.id, entryFor(ctx, row, serialize));
    for (const k of at) shown[k] = cache.get(current[k]!.id);
  }

  // Deleted between the two reads: left out.
  const listed = stale.length ? (shown.filter((e) => e !== undefined) as Entry[]) : (shown as Entry[]);
  const listedIds = stale.length ? current.filter((_r, i) => shown[i] !== undefined).map((r) => r.id) : current.map((r) => r.id);
  // The cache holds what the list shows; records of controllers gone since are dropped.
  if (cache.size !== listed.length) {
    const next = new Map<string, Entry>();
    for (let i = 0; i < listed.length; i++) next.set(listedIds[i]!, listed[i]!);
    caches.set(ctx, next);
  } else {
    caches.set(ctx, cache);
  }
  return { listed, listedIds };
}

interface Reply {
  entries: Entry[];
  statuses: LiveStatus[];
  body: Buffer;
}

const lastReplies = new WeakMap<AppContext, Reply>();

function sameReply(last: Reply, entries: Entry[], statuses: LiveStatus[]): boolean {
  if (last.entries.length !== entries.length) return false;
  for (let i = 0; i < entries.length; i++) {
    if (last.entries[i] !== entries[i] || last.statuses[i] !== statuses[i]) return false;
  }
  return true;
}
