import type { FastifyRequest } from 'fastify';
import pg from 'pg';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { auditRows, type NewAuditEntry } from './audit.repository';
import type { AuditDescriptor } from './audited-routes';
import type { TargetRow } from './audit-targets';
import type { AuditWriter } from './audit-writer';
import { entryInsert } from './audit-sink';
import type { Dialect } from '../db/database';
import { diffRecords, requestedChanges } from './audit-fields';
import './audit-table';

/** What one request's entry says of who made it, from where and through which route. */
export function entryBase(request: FastifyRequest, descriptor: AuditDescriptor): Omit<NewAuditEntry, 'target_id' | 'changes'> {
  return {
    actor_id: request.user?.id ?? null,
    actor_name: request.user?.name ?? null,
    address: request.ip ?? null,
    action: `${request.method} ${request.routeOptions.url}`,
    target_kind: descriptor.kind,
    farm_id: null,
  };
}

/** The change a service made, as its own transaction saw it. */
export interface ServiceChange {
  id: string;
  farmId: string | null;
  /** The record's row before and after the change (routes that change a record); a command
   * or a settings call records what it was asked instead. */
  before?: TargetRow;
  after?: TargetRow;
}

/**
 * A request's entry, written by the service inside the transaction that makes the change: the
 * entry commits (or rolls back) with it, and the rows the service already reads and writes are
 * its before and after, so the log adds one insert to that transaction and no read.
 */
export interface AuditScope {
  record(trx: Transaction<Database>, change: ServiceChange): Promise<void>;
  /**
   * PostgreSQL: runs `statement` (a complete statement with its values written in, which
   * returns the changed row or nothing) and the entry's insert in one transaction, in two round
   * trips and one commit: `begin` goes with the statement, the insert with `commit`. Undefined
   * when no row came back (nothing changed, nothing recorded); absent on SQLite.
   */
  readonly changeAndRecord?: <R>(statement: string, change: (row: R) => ServiceChange) => Promise<R | undefined>;
  /** Whether an entry was written (the last attempt's, when the transaction was run again). */
  readonly recorded: boolean;
}

const literal = (v: unknown) => (v === null || v === undefined ? 'null' : pg.escapeLiteral(String(v)));

export function auditScope(request: FastifyRequest, descriptor: AuditDescriptor, writer: AuditWriter, dialect: Dialect, pool?: pg.Pool): AuditScope {
  let recorded = false;
  const entryOf = (change: ServiceChange): NewAuditEntry => ({
    ...entryBase(request, descriptor),
    target_id: change.id,
    farm_id: change.farmId,
    changes: descriptor.changes === 'record' ? diffRecords(change.before, change.after) : requestedChanges(request.body),
  });
  return {
    get recorded() {
      return recorded;
    },
    async record(trx, change) {
      await trx.executeQuery(entryInsert(writer.table, dialect, auditRows([entryOf(change)])[0]!));
      writer.written();
      recorded = true;
    },
    changeAndRecord: pool
      ? async <R>(statement: string, change: (row: R) => ServiceChange) => {
          const client = await pool.connect();
          let failed: Error | undefined;
          try {
            const results = (await client.query(`begin; ${statement}`)) as unknown as pg.QueryResult[];
            const row = results[1]?.rows[0] as R | undefined;
            if (row === undefined) {
              await client.query('rollback');
              return undefined;
            }
            const entry = auditRows([entryOf(change(row))])[0]!;
            const columns = Object.keys(entry) as (keyof typeof entry)[];
            await client.query(`insert into audit_log (${columns.join(', ')}) values (${columns.map((c) => literal(entry[c])).join(', ')}); commit`);
            recorded = true;
            return row;
          } catch (err) {
            failed = err as Error;
            await client.query('rollback').catch(() => {});
            throw err;
          } finally {
            client.release(failed);
          }
        }
      : undefined,
  };
}
