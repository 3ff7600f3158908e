import { sql, type Kysely } from 'kysely';

// The sequence numbers of recently stored readings, by controller: a device that sends a
// reading again (a QoS 1 redelivery after a lost acknowledgement, a restart of the server or
// a session taken over by another instance) gives it the same `seq`, and a reading whose
// controller and seq are here from the last hour is acknowledged without being stored again.
// One row per stored reading that carried a seq, deleted after the hour (the time index); no
// key to the controller, so that deleting one costs nothing here (its rows simply expire).
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create table telemetry_seq (
      controller_id text not null, seq integer not null, at_ms integer not null,
      primary key (controller_id, seq)) without rowid`.execute(db);
  } else {
    await sql`create table telemetry_seq (
      controller_id text not null, seq bigint not null, at_ms bigint not null,
      primary key (controller_id, seq))`.execute(db);
  }
  await sql`create index telemetry_seq_at_idx on telemetry_seq (at_ms)`.execute(db);
}
