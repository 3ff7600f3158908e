import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

/** Runs one statement given as a tagged template's parts and values on Kysely (which binds
 * them the dialect's way); answers how many rows it changed, or for a query how many it read. */
export function statementExec(db: Kysely<Database> | Transaction<Database>) {
  return async (fragments: TemplateStringsArray, params: unknown[]): Promise<number> => {
    const res = await sql(fragments, ...params).execute(db);
    return res.numAffectedRows !== undefined ? Number(res.numAffectedRows) : res.rows.length;
  };
}
