/*
 * Holds the database queries behind the search, one for each kind of record. The caller builds one
 * pattern with `containsPattern` and passes it to the queries, where `matches` turns it into a
 * comparison suited to the dialect. Pattern queries sort by name, then id, so equal names keep a
 * fixed order where `SEARCH_LIMIT` cuts the list.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import { SEARCH_LIMIT } from '../../../contract/search';

/** A LIKE pattern matching `q` anywhere, with LIKE's own characters taken literally. */
export function containsPattern(q: string): string {
  // `100%` becomes `%100\%%`: only the outer signs are wildcards. The backslash is escaped too,
  // since it is the escape character itself.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// SQLite's LIKE ignores letter case (ASCII) already. On PostgreSQL both sides are lowered:
// ILIKE folds case character by character and costs several times as much on every row.
function matches(dialect: Dialect, column: string, pattern: string) {
  if (dialect === 'postgres') return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
  // SQLite's LIKE has no escape character unless the statement names one, so without this clause
  // the backslashes would be matched as text.
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** Controllers with the names of their shed and farm (null where unassigned). */
function placedControllers(db: Kysely<Database>) {
  // Left joins keep controllers that have no shed or farm; inner joins would drop them from the
  // results.
  return db
    .selectFrom('controllers')
    .leftJoin('sheds', 'sheds.id', 'controllers.shed_id')
    .leftJoin('farms', 'farms.id', 'controllers.farm_id')
    .select(['controllers.id', 'controllers.name', 'controllers.farm_id', 'controllers.shed_id', 'sheds.name as shed_name', 'farms.name as farm_name']);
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
    // A farm can match by its location alone, which is not among the returned fields.
    farms: (pattern: string) =>
      db
        .selectFrom('farms')
        .leftJoin('users', 'users.id', 'farms.farmer_id')
        .select(['farms.id', 'farms.name', 'farms.farmer_id', 'users.name as farmer_name'])
        .where((eb) => eb.or([matches(dialect, 'farms.name', pattern), matches(dialect, 'farms.location', pattern)]))
        .orderBy('farms.name')
        .orderBy('farms.id')
        .limit(SEARCH_LIMIT)
        .execute(),
    sheds: (pattern: string) =>
      db
        .selectFrom('sheds')
        .innerJoin('farms', 'farms.id', 'sheds.farm_id')
        .select(['sheds.id', 'sheds.name', 'sheds.farm_id', 'farms.farmer_id', 'farms.name as farm_name'])
        .where(matches(dialect, 'sheds.name', pattern))
        .orderBy('sheds.name')
        .orderBy('sheds.id')
        .limit(SEARCH_LIMIT)
        .execute(),
    controllers: (pattern: string) =>
      placedControllers(db)
        .where((eb) => eb.or([matches(dialect, 'controllers.name', pattern), matches(dialect, 'controllers.id', pattern)]))
        .orderBy('controllers.name')
        .orderBy('controllers.id')
        .limit(SEARCH_LIMIT)
        .execute(),
    // An empty `in ()` is a syntax error on PostgreSQL, so no ids means no query. Rows come back
    // in name order, not in the order of `ids`, and the caller must bound the list.
    controllersById: async (ids: string[]) =>
      ids.length === 0 ? [] : placedControllers(db).where('controllers.id', 'in', ids).orderBy('controllers.name').orderBy('controllers.id').execute(),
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
