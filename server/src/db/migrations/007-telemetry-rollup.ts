import { sql, type Kysely } from 'kysely';

// Per-minute sums, minima, maxima and counts of each numeric sensor of each controller, kept
// by the database itself on every insert into the history, whoever writes it (the ingest
// writer thread, the PostgreSQL writer, an import). A long series is bucketed from these
// rows (a week is 10,080 per sensor instead of 241,920 readings); the partial minutes at a
// range's edges still come from the readings, so a series is exact. Existing history is
// rolled up once here.
//
// On PostgreSQL the per-controller time index also carries the readings themselves, so an
// export reads a controller's history in time order from the index alone instead of fetching
// each row from a heap where every controller's readings lie interleaved.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await addRollup(db, dialect);
  await firmwareChangedAt(db, dialect);
}

export async function addRollup(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`
      create table telemetry_rollup (
        controller_id text not null references controllers(id) on delete cascade,
        minute integer not null,
        sensor text not null,
        n integer not null,
        v_sum real not null,
        v_min real not null,
        v_max real not null,
        primary key (controller_id, minute, sensor)
      ) without rowid`.execute(db);
    // Only valid JSON objects are rolled up; anything else is skipped, never refused.
    await sql`
      create trigger telemetry_rollup_add after insert on telemetry_readings
      begin
        insert into telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
        select new.controller_id, cast(strftime('%s', new.recorded_at) as integer) / 60, j.key, 1, j.value, j.value, j.value
        from json_each(case when json_valid(new.sensor_data) then
               case when json_type(new.sensor_data) = 'object' then new.sensor_data else '{}' end
             else '{}' end) j
        where j.type in ('integer', 'real', 'true', 'false') and strftime('%s', new.recorded_at) is not null
        on conflict (controller_id, minute, sensor) do update set
          n = n + 1, v_sum = v_sum + excluded.v_sum,
          v_min = min(v_min, excluded.v_min), v_max = max(v_max, excluded.v_max);
      end`.execute(db);
    await sql`
      insert into telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
      select r.controller_id, cast(strftime('%s', r.recorded_at) as integer) / 60, j.key, count(*), sum(j.value), min(j.value), max(j.value)
      from telemetry_readings r,
           json_each(case when json_valid(r.sensor_data) then
             case when json_type(r.sensor_data) = 'object' then r.sensor_data else '{}' end
           else '{}' end) j
      where j.type in ('integer', 'real', 'true', 'false') and strftime('%s', r.recorded_at) is not null
      group by 1, 2, 3`.execute(db);
    return;
  }

  await sql`
    create table telemetry_rollup (
      controller_id text not null references controllers(id) on delete cascade,
      minute bigint not null,
      sensor text not null,
      n integer not null,
      v_sum double precision not null,
      v_min double precision not null,
      v_max double precision not null,
      primary key (controller_id, minute, sensor)
    )`.execute(db);
  // A reading's numeric members (booleans as 0 and 1); text that is not a JSON object
  // yields none rather than failing the insert.
  await sql`
    create or replace function telemetry_numeric_members(doc text)
    returns table (sensor text, v double precision) language plpgsql immutable as $$
    declare j jsonb;
    begin
      begin
        j := doc::jsonb;
      exception when others then
        return;
      end;
      if jsonb_typeof(j) <> 'object' then return; end if;
      return query
        select e.key, case jsonb_typeof(e.value)
                        when 'number' then (e.value #>> '{}')::double precision
                        else case when e.value = 'true'::jsonb then 1 else 0 end end
        from jsonb_each(j) e
        where jsonb_typeof(e.value) in ('number', 'boolean');
    end $$`.execute(db);
  // One aggregated upsert per INSERT statement: the writer inserts thousands of rows at once.
  await sql`
    create or replace function telemetry_rollup_add() returns trigger language plpgsql as $$
    begin
      insert into telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
      select r.controller_id, floor(extract(epoch from r.recorded_at::timestamptz) / 60)::bigint, m.sensor,
             count(*), sum(m.v), min(m.v), max(m.v)
      from added r cross join lateral telemetry_numeric_members(r.sensor_data) m
      group by 1, 2, 3
      on conflict (controller_id, minute, sensor) do update set
        n = telemetry_rollup.n + excluded.n,
        v_sum = telemetry_rollup.v_sum + excluded.v_sum,
        v_min = least(telemetry_rollup.v_min, excluded.v_min),
        v_max = greatest(telemetry_rollup.v_max, excluded.v_max);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger telemetry_rollup_add after insert on telemetry_readings
    referencing new table as added for each statement execute function telemetry_rollup_add()`.execute(db);
  await sql`
    insert into telemetry_rollup (controller_id, minute, sensor, n, v_sum, v_min, v_max)
    select r.controller_id, floor(extract(epoch from r.recorded_at::timestamptz) / 60)::bigint, m.sensor,
           count(*), sum(m.v), min(m.v), max(m.v)
    from telemetry_readings r cross join lateral telemetry_numeric_members(r.sensor_data) m
    group by 1, 2, 3`.execute(db);
  await sql`create index telemetry_controller_time_data_idx on telemetry_readings (controller_id, recorded_at, id) include (sensor_data)`.execute(db);
  await sql`drop index telemetry_controller_time_idx`.execute(db);
}

// When the firmware version a controller reports last changed, stamped by the database on
// whichever path writes the version (the ingest writer thread, the PostgreSQL writer).
async function firmwareChangedAt(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await db.schema.alterTable('controllers').addColumn('firmware_changed_at', 'text').execute();
  if (dialect === 'sqlite') {
    await sql`
      create trigger controllers_firmware_changed after update of firmware_version on controllers
      for each row when new.firmware_version is not old.firmware_version
      begin
        update controllers set firmware_changed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') where id = new.id;
      end`.execute(db);
    return;
  }
  await sql`
    create or replace function controllers_firmware_changed() returns trigger language plpgsql as $$
    begin
      if new.firmware_version is distinct from old.firmware_version then
        new.firmware_changed_at := to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
      end if;
      return new;
    end $$`.execute(db);
  await sql`
    create trigger controllers_firmware_changed before update on controllers
    for each row execute function controllers_firmware_changed()`.execute(db);
}
