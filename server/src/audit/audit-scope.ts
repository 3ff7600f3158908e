import type { FastifyRequest } from 'fastify';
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
  /** Whether an entry was written (the last attempt's, when the transaction was run again). */
  readonly recorded: boolean;
}

export function auditScope(request: FastifyRequest, descriptor: AuditDescriptor, writer: AuditWriter, dialect: Dialect): AuditScope {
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
  };
}
