/*
 * Builds the queries behind the search: one per kind of record, each taking a ready LIKE pattern,
 * plus a lookup of controllers by id. Callers make the pattern with containsPattern first, since
 * the queries use it as given. Results are ordered by name and then id, so equal names keep a
 * steady order and the limit cuts at the same place each time.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { SEARCH_LIMIT } from '../../../contract/search';

/** A LIKE pattern matching `q` anywhere, with LIKE's own characters taken literally. */
export function containsPattern(q: string): string {
  // The query `50%_a` becomes `%50\%\_a%`: the outer percent signs are wildcards, the inner
  // characters are literal.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// SQLite's LIKE ignores letter case (ASCII) already. On PostgreSQL both sides are lowered:
// ILIKE folds case character by character and costs several times as much on every row.
function matches(dialect: Dialect, column: string, pattern: string) {
  // The escape character is named because SQLite has none by default. The column goes in as an
  // identifier and the pattern as a bound value.
  if (dialect === 'postgres') return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

export function searchRepository(db: Kysely<Database>, dialect: Dialect) {
  return {
    farmers: (pattern: string) =>
      db
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .where('role', '=', 'FARMER')
        .where((eb) => eb.or([matches(dialect, 'name', pattern), matches(dialect, 'email', pattern)]))
        .orderBy('name')
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute(),
    farms: (pattern: string) =>
      db
        .selectFrom('farms')
        .select(['id', 'name', 'farmer_id'])
        .where((eb) => eb.or([matches(dialect, 'name', pattern), matches(dialect, 'location', pattern)]))
        .orderBy('name')
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute(),
    // The join supplies the owner's farmer_id, and makes table prefixes necessary because both
    // tables have `id` and `name`.
    sheds: (pattern: string) =>
      db
        .selectFrom('sheds')
        .innerJoin('farms', 'farms.id', 'sheds.farm_id')
        .select(['sheds.id', 'sheds.name', 'sheds.farm_id', 'farms.farmer_id'])
        .where(matches(dialect, 'sheds.name', pattern))
        .orderBy('sheds.name')
        .orderBy('sheds.id')
        .limit(SEARCH_LIMIT)
        .execute(),
    controllers: (pattern: string) =>
      db
        .selectFrom('controllers')
        .select(['id', 'name', 'farm_id', 'shed_id'])
        .where((eb) => eb.or([matches(dialect, 'name', pattern), matches(dialect, 'id', pattern)]))
        .orderBy('name')
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute(),
    // An empty list returns early rather than producing an empty `in ()`. There is no limit here,
    // so the caller cuts the ids beforehand.
    controllersById: async (ids: string[]) =>
      ids.length === 0
        ? []
        : db.selectFrom('controllers').select(['id', 'name', 'farm_id', 'shed_id']).where('id', 'in', ids).orderBy('name').orderBy('id').execute(),
    templates: (pattern: string) =>
      db
        .selectFrom('templates')
        .select(['id', 'name'])
        .where(matches(dialect, 'name', pattern))
        .orderBy('name')
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute(),
  };
}
