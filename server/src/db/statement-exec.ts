import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

/** Runs one statement given as a tagged template's parts and values on Kysely (which binds
 * them the dialect's way); answers how many rows it changed, or for a query how many it read
 * (with `wantRows`, the rows it returned). */
export function statementExec(db: Kysely<Database> | Transaction<Database>) {
  return async (fragments: TemplateStringsArray, params: unknown[], wantRows = false): Promise<number | Array<Record<string, unknown>>> => {
    const res = await sql<Record<string, unknown>>(fragments, ...params).execute(db);
    if (wantRows) return [...res.rows];
    return res.numAffectedRows !== undefined ? Number(res.numAffectedRows) : res.rows.length;
  };
}
