import type { TargetKind } from './audit-targets';
import type { SessionAction } from '../../../contract/audit';

/**
 * How one mutating route is recorded: the kind of record it changes, and whether its changes
 * are read from that record before and after (`record`) or taken from what was asked (`body`:
 * commands, whose effect is the device's). Session routes record sign-ins and sign-outs.
 */
export interface AuditDescriptor {
  kind: TargetKind | string;
  changes: 'record' | 'body';
  session?: Extract<SessionAction, 'sign-in' | 'sign-out'>;
  /** The record is the one the reply names (made under its parent's path), not the path's own. */
  idFromReply?: boolean;
  /** The route's service writes the entry with its own change (see AuditScope), on either
   * database or on PostgreSQL only (where the hook's reads are round trips; on SQLite they cost
   * less than the service's transaction would); the hook writes one only when it did not. */
  inService?: true | 'postgres';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How this route's changes are recorded, where the table below does not say. */
    audit?: AuditDescriptor;
  }
}

export const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const record = (kind: TargetKind): AuditDescriptor => ({ kind, changes: 'record' });
const body = (kind: TargetKind): AuditDescriptor => ({ kind, changes: 'body' });
// The hot paths: the change's own statements carry its entry.
const inService = (d: AuditDescriptor, where: true | 'postgres' = true): AuditDescriptor => ({ ...d, inService: where });
const crud = (kind: TargetKind, list: string, item = `${list}/:id`) => ({
  [`POST ${list}`]: record(kind),
  [`PUT ${item}`]: record(kind),
  [`DELETE ${item}`]: record(kind),
});

/** Every mutating route of the interface and how it is recorded. */
export const AUDITED_ROUTES: Record<string, AuditDescriptor> = {
  'POST /api/users/login': { kind: 'user', changes: 'record', session: 'sign-in' },
  'POST /api/users/logout': { kind: 'user', changes: 'record', session: 'sign-out' },
  'PUT /api/users/:id': record('user'),
  'PUT /api/users/:id/password': record('user'),
  'POST /api/admin/farmers': record('farmer'),
  'DELETE /api/admin/farmers/:id': record('farmer'),
  ...crud('farm', '/api/farms'),
  'PUT /api/farms/:id': inService(record('farm')),
  ...crud('shed', '/api/sheds'),
  ...crud('controller', '/api/controllers'),
  'PUT /api/controllers/:id/assign': record('controller'),
  'POST /api/controllers/:id/control': inService(body('controller')),
  'POST /api/controllers/:id/emergency': inService(body('controller')),
  'POST /api/controllers/:id/cycle': inService(body('controller')),
  'POST /api/controllers/:id/mode': inService(body('controller')),
  'POST /api/controllers/:id/threshold': inService(body('controller')),
  'PUT /api/controllers/:id/simulation': body('controller'),
  ...crud('template', '/api/admin/templates'),
  'POST /api/admin/firmware/bundles': record('firmware_bundle'),
  'PUT /api/firmware/bundles/:id/artifact': record('firmware_bundle'),
  'POST /api/admin/firmware/controllers/:id/assign': record('controller'),
  'POST /api/admin/firmware/controllers/:id/trigger': record('controller'),
  'POST /api/firmware/rollouts': record('rollout'),
  ...Object.fromEntries(['pause', 'resume', 'cancel', 'retry-failed', 'roll-back'].map((a) => [`POST /api/firmware/rollouts/:id/${a}`, record('rollout')])),
  ...crud('alarm_rule', '/api/alarm-rules'),
  'POST /api/alarms/:id/acknowledge': record('alarm'),
  'POST /api/alarm-webhooks': record('alarm_webhook'),
  'DELETE /api/alarm-webhooks/:id': record('alarm_webhook'),
  'POST /api/farms/:id/contacts': { kind: 'contact', changes: 'record', idFromReply: true },
  'PUT /api/contacts/:id': record('contact'),
  'DELETE /api/contacts/:id': record('contact'),
  'PUT /api/farms/:id/escalation': { kind: 'escalation_policy', changes: 'body' },
  'POST /api/farms/:id/alarm-test': { kind: 'alarm_test', changes: 'body', idFromReply: true },
  'POST /api/push/subscriptions': { kind: 'push_subscription', changes: 'body' },
  'POST /api/push/unsubscribe': { kind: 'push_subscription', changes: 'body' },
  ...crud('curve', '/api/curves'),
  'PUT /api/sheds/:id/curve': body('shed'),
  'PUT /api/reports/daily/settings': { kind: 'report_settings', changes: 'body' },
  'POST /api/sheds/:id/flocks': { kind: 'flock', changes: 'record', idFromReply: true },
  'PUT /api/flocks/:id': record('flock'),
  'POST /api/flocks/:id/close': record('flock'),
  'PUT /api/flocks/:id/days/:date': body('flock'),
  ...crud('breed_standard', '/api/breed-standards'),
};

/** A route no one has described yet is still recorded: named for its last fixed path segment,
 * with what it was asked. */
export function defaultDescriptor(url: string): AuditDescriptor {
  const fixed = url.split('/').filter((s) => s && s !== 'api' && !s.startsWith(':'));
  const last = fixed[fixed.length - 1] ?? 'record';
  const kind = last.replace(/s$/, '').replace(/-/g, '_');
  return url.endsWith(`/${last}`) ? { kind, changes: 'body', idFromReply: true } : { kind, changes: 'body' };
}

export function describeRoute(method: string, url: string, config?: AuditDescriptor): AuditDescriptor | undefined {
  if (!MUTATING.has(method)) return undefined;
  return config ?? AUDITED_ROUTES[`${method} ${url}`] ?? defaultDescriptor(url);
}
