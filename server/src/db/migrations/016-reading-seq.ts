import { sql, type Kysely } from 'kysely';

// A device's sequence number of a reading (`seq`), so that a reading it sends again (a QoS 1
// redelivery after a lost acknowledgement, a restart of the server, a session taken over by
// another instance) is not stored twice when its controller and seq were stored within the
// last hour.
//
// PostgreSQL, where several instances write: a table of the recent seqs by controller, its key
// taken in the transaction that stores the reading, so that of two instances storing the same
// reading the second waits for the first and finds it; rows older than the hour are deleted by
// the time index. No key to the controller, so deleting one costs nothing here.
//
// SQLite, one process per database file: the seq is a column of the reading itself. The writer
// knows the newest seq per controller (a larger one is new without a look-up) and looks only a
// smaller one up, in that controller's last hour of the history index.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`alter table telemetry_readings add column seq integer`.execute(db);
    return;
  }
  await sql`create table telemetry_seq (
    controller_id text not null, seq bigint not null, at_ms bigint not null,
    primary key (controller_id, seq))`.execute(db);
  await sql`create index telemetry_seq_at_idx on telemetry_seq (at_ms)`.execute(db);
}
