import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import type {} from '../alarms';
import type { AuditTargetKind } from '../../../contract/audit';

/** The kinds of record an audit entry can name, and the table each is read from. */
export const TARGETS = {
  user: { table: 'users', key: 'id' },
  farmer: { table: 'users', key: 'id' },
  farm: { table: 'farms', key: 'id' },
  shed: { table: 'sheds', key: 'id' },
  controller: { table: 'controllers', key: 'id' },
  template: { table: 'templates', key: 'id' },
  firmware_bundle: { table: 'firmware_bundles', key: 'id' },
  rollout: { table: 'firmware_rollouts', key: 'id' },
  alarm_rule: { table: 'alarm_rules', key: 'id' },
  alarm: { table: 'alarms', key: 'id' },
  alarm_webhook: { table: 'alarm_webhooks', key: 'id' },
  curve: { table: 'curves', key: 'id' },
  flock: { table: 'flocks', key: 'id' },
  breed_standard: { table: 'breed_standards', key: 'id' },
  contact: { table: 'farm_contacts', key: 'id' },
} as const satisfies Record<AuditTargetKind, { table: keyof Database; key: string }>;

export type TargetKind = keyof typeof TARGETS;

export const isTargetKind = (kind: string): kind is TargetKind => Object.hasOwn(TARGETS, kind);

export type TargetRow = Record<string, unknown>;

// The reads run on every audited change, twice: written once per kind and dialect, so no
// query is built per request.
function selectText(dialect: Dialect, table: string, key: string, columns: string): string {
  return `select ${columns} from "${table}" where "${key}" = ${dialect === 'postgres' ? '$1' : '?'}`;
}

/** Reads the records a change names. */
export interface TargetReader {
  /** The record as stored now, or undefined when there is none. */
  read(kind: TargetKind, id: string): Promise<TargetRow | undefined>;
  /** The farm a record belongs to, where it says so itself or through its shed or controller. */
  farmOf(kind: TargetKind | undefined, id: string | null, row: TargetRow | undefined): Promise<string | null>;
  close(): void;
}

type SelectOne = (table: string, key: string, columns: string, id: string) => Promise<TargetRow | undefined>;

function reader(selectOne: SelectOne, close: () => void): TargetReader {
  const farmColumn = async (table: string, id: string) => {
    const found = await selectOne(table, 'id', 'farm_id', id);
    return typeof found?.farm_id === 'string' ? found.farm_id : null;
  };
  return {
    read(kind, id) {
      const { table, key } = TARGETS[kind];
      return selectOne(table, key, '*', id);
    },
    async farmOf(kind, id, row) {
      if (kind === 'farm') return id;
      const own = row?.farm_id;
      if (typeof own === 'string') return own;
      const shed = row?.shed_id;
      if (typeof shed === 'string') return farmColumn('sheds', shed);
      if (kind === 'controller' && id && !row) return farmColumn('controllers', id);
      return null;
    },
    close,
  };
}

/**
 * SQLite file: a read-only connection of its own with each statement prepared once, so a read
 * costs the event loop a few microseconds; otherwise the app's own connection.
 */
export function openTargetReader(db: Kysely<Database>, dialect: Dialect, sqliteFile: string | undefined, pool?: pg.Pool): TargetReader {
  if (dialect === 'sqlite' && sqliteFile) {
    const conn = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
    const statements = new Map<string, SQLite.Statement>();
    return reader(async (table, key, columns, id) => {
      const text = selectText('sqlite', table, key, columns);
      let statement = statements.get(text);
      if (!statement) {
        statement = conn.prepare(text);
        statements.set(text, statement);
      }
      return statement.get(id) as TargetRow | undefined;
    }, () => conn.close());
  }
  if (pool) {
    return reader(async (table, key, columns, id) => (await pool.query<TargetRow>(selectText('postgres', table, key, columns), [id])).rows[0], () => {});
  }
  return reader(async (table, key, columns, id) => {
    const { rows } = await db.executeQuery<TargetRow>(CompiledQuery.raw(selectText(dialect, table, key, columns), [id]));
    return rows[0];
  }, () => {});
}
