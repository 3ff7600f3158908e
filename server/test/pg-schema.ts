import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchSchema {
  /** Its name. */
  schema: string;
  /** The server's address with the schema as its search_path. */
  url: string;
  /** Removes the schema and all it holds. */
  drop(): Promise<void>;
}

async function run(baseUrl: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** A schema of its own on the PostgreSQL server at `baseUrl`, for the server processes a test
 * or benchmark starts (they reach it through their address's search_path). */
export async function scratchSchema(baseUrl: string, prefix = 't'): Promise<ScratchSchema> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  await run(baseUrl, `create schema ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { schema, url: url.toString(), drop: () => run(baseUrl, `drop schema if exists ${schema} cascade`) };
}
