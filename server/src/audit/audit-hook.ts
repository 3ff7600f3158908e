import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app-context';
import type { NewAuditEntry } from './audit.repository';
import type { AuditWriter } from './audit-writer';
import { describeRoute, type AuditDescriptor } from './audited-routes';
import { farmOf, isTargetKind, readTarget, type TargetRow } from './audit-targets';
import { diffRecords, requestedChanges, type Changes } from './audit-fields';

interface Draft {
  descriptor: AuditDescriptor;
  id: string | null;
  before?: TargetRow;
  /** The id (and, for a sign-in, the user) the reply named. */
  replyId?: string;
  replyUser?: { id: string; name: string };
  done(): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    auditDraft: Draft | null;
  }
}

const paramId = (request: FastifyRequest): string | null => {
  const id = (request.params as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' ? id : null;
};

/**
 * Records every change made through a mutating route, once, after its reply has gone: the
 * record is read before the handler runs and again afterwards, and the difference is the
 * entry's changes. Routes are found in the route table by method and path, so a route added
 * later is recorded without being told to.
 */
export function installAuditHook(app: FastifyInstance, ctx: AppContext, writer: AuditWriter): void {
  app.decorateRequest('auditDraft', null);

  app.addHook('preHandler', async (request) => {
    const descriptor = describeRoute(request.method, request.routeOptions.url ?? '', request.routeOptions.config?.audit);
    if (!descriptor) return;
    const id = paramId(request);
    let done!: () => void;
    writer.track(new Promise<void>((resolve) => (done = resolve)));
    const draft: Draft = { descriptor, id, done };
    request.auditDraft = draft;
    if (descriptor.changes === 'record' && !descriptor.session && id && isTargetKind(descriptor.kind)) {
      // Without the earlier state the entry still names the change, with the fields as they end.
      draft.before = await readTarget(ctx.db, descriptor.kind, id).catch((err: unknown) => {
        request.log.warn({ err }, 'reading a record before its change failed');
        return undefined;
      });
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

  const finish = (request: FastifyRequest, status: number) => {
    const draft = request.auditDraft;
    if (!draft) return;
    request.auditDraft = null;
    writer
      .track(entryFor(ctx, request, draft, status))
      .then((entry) => entry && writer.add(entry))
      .catch((err: unknown) => request.log.error({ err }, 'recording an audit entry failed'))
      .finally(() => draft.done());
  };
  app.addHook('onResponse', async (request, reply) => finish(request, reply.statusCode));
  app.addHook('onRequestAbort', async (request) => finish(request, 499));
}

async function entryFor(ctx: AppContext, request: FastifyRequest, draft: Draft, status: number): Promise<NewAuditEntry | undefined> {
  const { descriptor } = draft;
  const base = {
    actor_id: request.user?.id ?? null,
    actor_name: request.user?.name ?? null,
    address: request.ip ?? null,
    action: `${request.method} ${request.routeOptions.url}`,
    target_kind: descriptor.kind,
    farm_id: null,
  };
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
  if (status < 200 || status >= 300) return undefined;
  if (descriptor.session === 'sign-out') return { ...base, action: 'sign-out', target_id: request.user?.id ?? null, changes: {} };

  const id = draft.id ?? draft.replyId ?? null;
  const kind = isTargetKind(descriptor.kind) ? descriptor.kind : undefined;
  if (descriptor.changes === 'body' || !kind) {
    const url = request.routeOptions.url ?? '';
    const farmId = url.startsWith('/api/farms/:id') ? draft.id : await farmOf(ctx.db, kind, id, undefined);
    return { ...base, target_id: id, farm_id: farmId, changes: requestedChanges(request.body) };
  }
  const after = id ? await readTarget(ctx.db, kind, id) : undefined;
  return {
    ...base,
    target_id: id,
    farm_id: await farmOf(ctx.db, kind, id, after ?? draft.before),
    changes: diffRecords(draft.before, after),
  };
}
