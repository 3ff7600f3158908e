import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NewAuditEntry } from './audit.repository';
import type { AuditWriter } from './audit-writer';
import { describeRoute, type AuditDescriptor } from './audited-routes';
import { isTargetKind, type TargetKind, type TargetReader, type TargetRow } from './audit-targets';
import { diffRecords, requestedChanges, type Changes } from './audit-fields';
import { KeyedLock } from './keyed-lock';
import type { Dialect } from '../db/database';
import { auditScope, entryBase, type AuditScope } from './audit-scope';

interface Draft {
  descriptor: AuditDescriptor;
  /** The kind when its records can be read. */
  kind?: TargetKind;
  id: string | null;
  before?: TargetRow;
  after?: TargetRow;
  /** The id (and, for a sign-in, the user) the reply named. */
  replyId?: string;
  replyUser?: { id: string; name: string };
  /** Where the route's service writes the entry itself. */
  scope?: AuditScope;
  unlock(): void;
  done(): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    auditDraft: Draft | null;
    /** For the services of routes that write their entry in their own transaction; null when
     * the route is not recorded that way (or the audit log is off). */
    audit: AuditScope | null;
  }
}

const paramId = (request: FastifyRequest): string | null => {
  const id = (request.params as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' ? id : null;
};

const targetId = (draft: Draft): string | null =>
  (draft.descriptor.idFromReply ? (draft.replyId ?? draft.id) : (draft.id ?? draft.replyId)) ?? null;

const ok = (status: number) => status >= 200 && status < 300;

/**
 * Records every change made through a mutating route, once, before its reply goes (an
 * acknowledged change is never left unrecorded). Routes whose service writes the entry in the
 * change's own transaction (`inService`) only get the request's scope here. For the others the
 * record is read before the handler runs and again before the reply, and the difference is the
 * entry's changes. Routes are found in the route table by method and path, so a route added
 * later is recorded without being told to.
 */
export function installAuditHook(app: FastifyInstance, reader: TargetReader, writer: AuditWriter, dialect: Dialect): void {
  const records = new KeyedLock();
  app.decorateRequest('auditDraft', null);
  app.decorateRequest('audit', null);

  const read = (request: FastifyRequest, kind: TargetKind, id: string) =>
    // Without a state the entry still names the change, with the fields it can show.
    reader.read(kind, id).catch((err: unknown) => {
      request.log.warn({ err }, 'reading a changed record for the audit log failed');
      return undefined;
    });

  app.addHook('preHandler', async (request) => {
    const descriptor = describeRoute(request.method, request.routeOptions.url ?? '', request.routeOptions.config?.audit);
    if (!descriptor) return;
    let done!: () => void;
    writer.track(new Promise<void>((resolve) => (done = resolve)));
    const id = paramId(request);
    if (descriptor.inService === true || descriptor.inService === dialect) {
      // Should the service not write it, the hook's entry names the change with what was asked.
      const scope = auditScope(request, descriptor, writer, dialect);
      request.auditDraft = { descriptor, id, done, scope, unlock: () => {} };
      request.audit = scope;
      return;
    }
    const kind = descriptor.changes === 'record' && !descriptor.session && isTargetKind(descriptor.kind) ? descriptor.kind : undefined;
    const draft: Draft = { descriptor, kind, id, done, unlock: () => {} };
    request.auditDraft = draft;
    if (kind && id) {
      draft.unlock = await records.acquire(`${kind}:${id}`);
      draft.before = await read(request, kind, id);
    }
  });

  app.addHook('preSerialization', async (request, _reply, payload) => {
    const draft = request.auditDraft;
    if (draft && payload && typeof payload === 'object') {
      // The new record's id: at the top of the reply, or inside its `data` (the template routes).
      const p = payload as { id?: unknown; data?: { id?: unknown }; user?: { id?: unknown; name?: unknown } };
      if (typeof p.id === 'string') draft.replyId = p.id;
      else if (typeof p.data?.id === 'string') draft.replyId = p.data.id;
      if (typeof p.user?.id === 'string') draft.replyUser = { id: p.user.id, name: String(p.user.name ?? '') };
    }
    return payload;
  });

  // The state this change left is read, and the entry written, before the reply goes, still
  // under the record's lock: a client's next change (sent once it has the reply) or another
  // request's cannot come between.
  app.addHook('onSend', async (request, reply, payload) => {
    const draft = request.auditDraft;
    if (!draft || draft.scope?.recorded) return payload;
    const id = targetId(draft);
    if (draft.kind && id && ok(reply.statusCode)) draft.after = await read(request, draft.kind, id);
    try {
      const entry = await entryFor(reader, request, draft, reply.statusCode);
      if (entry) await writer.write(entry);
    } catch (err) {
      request.log.error({ err }, 'recording an audit entry failed');
    }
    return payload;
  });

  const finish = (request: FastifyRequest) => {
    const draft = request.auditDraft;
    if (!draft) return;
    request.auditDraft = null;
    request.audit = null;
    draft.unlock();
    draft.done();
  };
  app.addHook('onResponse', async (request) => finish(request));
  app.addHook('onRequestAbort', async (request) => finish(request));
}

async function entryFor(reader: TargetReader, request: FastifyRequest, draft: Draft, status: number): Promise<NewAuditEntry | undefined> {
  const { descriptor } = draft;
  const base = entryBase(request, descriptor);
  if (descriptor.session === 'sign-in') {
    if (status === 200 && draft.replyUser) {
      const { id, name } = draft.replyUser;
      return { ...base, actor_id: id, actor_name: name, action: 'sign-in', target_id: id, changes: {} };
    }
    if (status !== 401 && status !== 429) return undefined;
    const email = (request.body as { email?: unknown } | undefined)?.email;
    const changes: Changes = typeof email === 'string' ? { email: [null, email] } : {};
    return { ...base, action: 'sign-in-refused', target_id: null, changes };
  }
  if (!ok(status)) return undefined;
  if (descriptor.session === 'sign-out') return { ...base, action: 'sign-out', target_id: request.user?.id ?? null, changes: {} };

  const id = targetId(draft);
  if (!draft.kind) {
    const kind = isTargetKind(descriptor.kind) ? descriptor.kind : undefined;
    const url = request.routeOptions.url ?? '';
    const farmId = url.startsWith('/api/farms/:id') ? draft.id : await reader.farmOf(kind, id, undefined);
    return { ...base, target_id: id, farm_id: farmId, changes: requestedChanges(request.body) };
  }
  return {
    ...base,
    target_id: id,
    farm_id: await reader.farmOf(draft.kind, id, draft.after ?? draft.before),
    changes: diffRecords(draft.before, draft.after),
  };
}
