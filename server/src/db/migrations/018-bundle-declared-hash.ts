import { sql, type Kysely } from 'kysely';

// The hash an administrator gave for a bundle's file, kept apart from the hash of the file
// stored: an upload must match it. A bundle with a hash and no file yet had it given; for one
// with a stored file the hash is the file's own, and nothing more is known.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('firmware_bundles').addColumn('declared_hash', 'text').execute();
  await sql`update firmware_bundles set declared_hash = file_hash where file_hash is not null and artifact_stored_at is null`.execute(db);
}
