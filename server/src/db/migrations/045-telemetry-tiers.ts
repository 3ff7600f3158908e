import { sql, type Kysely } from 'kysely';

// The telemetry history by tier: raw readings (telemetry_raw), one row per controller and
// minute (telemetry_minute) and per controller and hour (telemetry_hour), each holding every
// numeric sensor's [count, sum, min, max] as one JSON object. A controller is a small number
// here (telemetry_sources), a reading's data a compact encoding (reading-codec.ts) with its key
// list in telemetry_keysets. On PostgreSQL the tiers are partitioned by time (a day, a month,
// a year each: partitions.ts makes them ahead and drops them for retention). The previous
// tables are moved in by the running platform (ingest/layout-mover.ts), then dropped.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create table telemetry_keysets (id integer primary key, keys text not null unique)`.execute(db);
    // AUTOINCREMENT: a deleted controller's number is never given to another.
    await sql`create table telemetry_sources (
      num integer primary key autoincrement,
      controller_id text not null unique references controllers(id) on delete cascade)`.execute(db);
    await sql`create table telemetry_raw (source integer not null, at_ms integer not null, seq integer, data blob not null)`.execute(db);
    await sql`create index telemetry_raw_source_at_idx on telemetry_raw (source, at_ms)`.execute(db);
    await sql`create index telemetry_raw_at_idx on telemetry_raw (at_ms)`.execute(db);
    await sql`create table telemetry_minute (source integer not null, minute integer not null, stats text not null, primary key (source, minute)) without rowid`.execute(db);
    await sql`create index telemetry_minute_at_idx on telemetry_minute (minute)`.execute(db);
    await sql`create table telemetry_hour (source integer not null, hour integer not null, stats text not null, primary key (source, hour)) without rowid`.execute(db);
    await sql`create index telemetry_hour_at_idx on telemetry_hour (hour)`.execute(db);
    // Every raw reading up to this rowid is in the minute and hour tiers (the writer thread
    // adds them a second at a time).
    await sql`create table telemetry_tier_mark (id integer primary key check (id = 1), raw_rowid integer not null)`.execute(db);
    await sql`insert into telemetry_tier_mark (id, raw_rowid) values (1, 0)`.execute(db);
    await sql`create trigger telemetry_sources_gone after delete on telemetry_sources
      begin
        delete from telemetry_raw where source = old.num;
        delete from telemetry_minute where source = old.num;
        delete from telemetry_hour where source = old.num;
      end`.execute(db);
  } else {
    await sql`create table telemetry_keysets (id serial primary key, keys text not null unique)`.execute(db);
    await sql`create table telemetry_sources (
      num serial primary key,
      controller_id text not null unique references controllers(id) on delete cascade)`.execute(db);
    // Columns widest first: no padding between them.
    await sql`create table telemetry_raw (at_ms bigint not null, source integer not null, data bytea not null) partition by range (at_ms)`.execute(db);
    await sql`create index telemetry_raw_source_at_idx on telemetry_raw (source, at_ms)`.execute(db);
    await sql`create table telemetry_minute (minute bigint not null, source integer not null, stats json not null, primary key (source, minute)) partition by range (minute)`.execute(db);
    await sql`create table telemetry_hour (hour bigint not null, source integer not null, stats json not null, primary key (source, hour)) partition by range (hour)`.execute(db);
    // The figures as JSON text (json, not jsonb): a minute of three sensors in about half the
    // room jsonb's binary numbers take. Two rollups' figures added together, sensor by sensor.
    await sql`
      create function telemetry_stats_merge(a json, b json) returns json language sql immutable parallel safe as $$
        select coalesce(json_object_agg(k, case when x is null then y when y is null then x else json_build_array(
          (x->>0)::float8 + (y->>0)::float8, (x->>1)::float8 + (y->>1)::float8,
          least((x->>2)::float8, (y->>2)::float8), greatest((x->>3)::float8, (y->>3)::float8)) end), '{}'::json)
        from (select coalesce(p.key, q.key) as k, p.value as x, q.value as y
              from json_each(a) p full join json_each(b) q on p.key = q.key) s
      $$`.execute(db);
    await sql`
      create function telemetry_sources_gone() returns trigger language plpgsql as $$
      begin
        delete from telemetry_raw where source = old.num;
        delete from telemetry_minute where source = old.num;
        delete from telemetry_hour where source = old.num;
        return null;
      end $$`.execute(db);
    await sql`create trigger telemetry_sources_gone after delete on telemetry_sources
      for each row execute function telemetry_sources_gone()`.execute(db);
  }
}
