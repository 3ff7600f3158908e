import { sql, type Kysely } from 'kysely';

// Every change of a controller row bumps its row_version, whoever writes it (REST, the live
// gateway, another server instance), so a reader can tell cheaply which rows changed since it
// last built their reply. The list reads id, version and the two references in its order
// from one covering index, without touching the wide rows.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await db.schema
    .alterTable('controllers')
    .addColumn('row_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('controllers_list_idx')
    .on('controllers')
    .columns(['created_at', 'id', 'row_version', 'farm_id', 'pending_template_id'])
    .execute();

  if (dialect === 'sqlite') {
    await sql`
      create trigger controllers_row_version after update on controllers
      for each row when new.row_version = old.row_version
      begin
        update controllers set row_version = old.row_version + 1 where id = old.id;
      end`.execute(db);
  } else {
    await sql`
      create or replace function controllers_bump_row_version() returns trigger as $$
      begin
        new.row_version := old.row_version + 1;
        return new;
      end
      $$ language plpgsql`.execute(db);
    await sql`
      create trigger controllers_row_version before update on controllers
      for each row execute function controllers_bump_row_version()`.execute(db);
  }
}
