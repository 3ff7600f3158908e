// The audit log as it travels over /api: who changed what, when and from where.
import Type from 'typebox';
import { AnyJson, NullableString, idText, text } from './text-fields';

/** What an entry records besides a route's method and path. */
export const SESSION_ACTIONS = ['sign-in', 'sign-in-refused', 'sign-out'] as const;
export type SessionAction = (typeof SESSION_ACTIONS)[number];

/** The kinds of record an entry can name (routes added later may name others). */
export const AUDIT_TARGET_KINDS = ['user', 'farmer', 'farm', 'shed', 'controller', 'template', 'firmware_bundle', 'rollout', 'alarm_rule', 'alarm', 'alarm_webhook', 'curve', 'flock', 'breed_standard', 'contact'] as const;
export type AuditTargetKind = (typeof AUDIT_TARGET_KINDS)[number];

export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Type.String(),
  actor_id: NullableString,
  actor_name: NullableString,
  address: NullableString,
  /** "METHOD /api/route/:param", or one of the session actions. */
  action: Type.String(),
  target_kind: NullableString,
  target_id: NullableString,
  farm_id: NullableString,
  /** field → [before, after]; null stands for "absent". */
  changes: Type.Record(Type.String(), Type.Tuple([AnyJson, AnyJson])),
});
export type AuditEntry = Type.Static<typeof AuditEntry>;

export const AuditQuery = Type.Object(
  {
    actor_id: Type.Optional(idText),
    target_kind: Type.Optional(text(60, 1)),
    target_id: Type.Optional(idText),
    farm_id: Type.Optional(idText),
    action: Type.Optional(text(300, 1)),
    since: Type.Optional(text(40, 1)),
    until: Type.Optional(text(40, 1)),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    cursor: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]*$' })),
  },
  { additionalProperties: false },
);
export type AuditQuery = Type.Static<typeof AuditQuery>;

/** What an audit listing is narrowed by (times ISO 8601: from `since` inclusive to `until` exclusive). */
export interface AuditFilter {
  actor_id?: string;
  target_kind?: string;
  target_id?: string;
  farm_id?: string;
  action?: string;
  since?: string;
  until?: string;
}

export const AuditPage = Type.Object({ entries: Type.Array(AuditEntry), next_cursor: NullableString });
export type AuditPage = Type.Static<typeof AuditPage>;

export const AuditCsv = Type.Unsafe<string>({ type: 'string', contentMediaType: 'text/csv' });
