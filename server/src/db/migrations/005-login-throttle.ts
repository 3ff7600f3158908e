import type { Kysely } from 'kysely';

// Failed sign-in counters, shared by every server process and kept across restarts. One row per
// client address and one per account and address pair; keys are hashes, so the table holds
// neither e-mail addresses nor client addresses.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    /** Hash of the account for pair rows (so a password reset can clear them); null for address rows. */
    .addColumn('account_hash', 'text')
    .addColumn('failures', 'integer', (c) => c.notNull())
    // Times in epoch milliseconds (not ISO texts like elsewhere): the counters decay by elapsed
    // time, worked out inside the one update statement that counts an attempt.
    .addColumn('last_ms', 'bigint', (c) => c.notNull())
    /** The attempt before last_ms: the next attempt's wait is counted from here. */
    .addColumn('prev_ms', 'bigint')
    .execute();
  await db.schema.createIndex('login_throttle_account_idx').on('login_throttle').column('account_hash').execute();
  await db.schema.createIndex('login_throttle_last_idx').on('login_throttle').column('last_ms').execute();
}
