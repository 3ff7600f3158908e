// Alarm rules, alarms, their history and webhook endpoints as they travel over /api and the
// event channel. TypeBox schemas: Fastify validates with them, and the types come from them.
import Type from 'typebox';

import { ALARM_KINDS, ALARM_STATES, SEVERITIES, TRANSITION_KINDS, type Severity, type TransitionKind } from './alarm-values';

export * from './alarm-values';

/**
 * Allows null as a value but leaves the key required: { min: null } fits where {} does not. A
 * field that may also be left out needs Type.Optional around this, as the request schemas below
 * do.
 */
const nullable = <T extends Type.TSchema>(t: T) => Type.Union([t, Type.Null()]);

const NO_NUL = '^[^\\u0000]*$';
/**
 * For ids arriving in requests; the reply schemas use a plain Type.String(), so a stored value is
 * not held to these bounds.
 */
const Id = Type.String({ minLength: 1, maxLength: 100, pattern: NO_NUL });
const Name = Type.String({ minLength: 1, maxLength: 200, pattern: NO_NUL });
const Note = Type.String({ maxLength: 2000, pattern: NO_NUL });
/**
 * Checks length and characters only, not that the text is a date: "yesterday" passes. Whoever
 * reads since or until must still parse it and handle a failure.
 */
const Time = Type.String({ maxLength: 40, pattern: NO_NUL });
/** Up to a week; a duration is never negative. */
const Seconds = Type.Integer({ minimum: 0, maximum: 7 * 24 * 3600 });
const Limit = Type.Number({ minimum: -1e9, maximum: 1e9 });

/**
 * Built from the lists in alarm-values, as are the kinds and states below, so a value added to a
 * list is accepted here and joins the derived types without a second edit.
 */
export const SeveritySchema = Type.Enum(SEVERITIES);
export const AlarmKindSchema = Type.Enum(ALARM_KINDS);
export const AlarmStateSchema = Type.Enum(ALARM_STATES);

/**
 * The reply form of a rule: every key is present, and a field without a value is null. The number
 * bounds of ruleFields are not repeated, as they apply to what comes in.
 */
export const AlarmRuleSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  severity: SeveritySchema,
  farm_id: nullable(Type.String()),
  shed_id: nullable(Type.String()),
  kind: AlarmKindSchema,
  sensor: nullable(Type.String()),
  min: nullable(Type.Number()),
  max: nullable(Type.Number()),
  for_seconds: Type.Integer(),
  clear_margin: nullable(Type.Number()),
  enabled: Type.Boolean(),
  created_at: Type.String(),
});
export type AlarmRule = Type.Static<typeof AlarmRuleSchema>;

/**
 * The one place for the bounds on a rule's input; the creation and change schemas both build on
 * it, so a limit edited here moves both. A schema looks at one field at a time: min 30 with max 20
 * passes, so rules between fields need a check after validation. id and created_at are left out
 * because a caller does not set them.
 */
const ruleFields = {
  name: Name,
  severity: SeveritySchema,
  farm_id: nullable(Id),
  shed_id: nullable(Id),
  kind: AlarmKindSchema,
  sensor: nullable(Type.String({ maxLength: 100, pattern: NO_NUL })),
  min: nullable(Limit),
  max: nullable(Limit),
  for_seconds: Seconds,
  clear_margin: nullable(Type.Number({ minimum: 0, maximum: 1e9 })),
  enabled: Type.Boolean(),
};

/**
 * The spread makes every field required, then the keys repeated below it replace theirs with
 * optional ones, so the order matters. Name, severity and kind stay required: those three alone
 * make a valid body. No defaults are declared, so the code that creates the rule must fill in what
 * was left out.
 */
export const NewAlarmRuleSchema = Type.Object(
  {
    ...ruleFields,
    farm_id: Type.Optional(ruleFields.farm_id),
    shed_id: Type.Optional(ruleFields.shed_id),
    sensor: Type.Optional(ruleFields.sensor),
    min: Type.Optional(ruleFields.min),
    max: Type.Optional(ruleFields.max),
    for_seconds: Type.Optional(ruleFields.for_seconds),
    clear_margin: Type.Optional(ruleFields.clear_margin),
    enabled: Type.Optional(ruleFields.enabled),
  },
  { additionalProperties: false },
);
export type NewAlarmRule = Type.Static<typeof NewAlarmRuleSchema>;

/** A change: any of the fields; the result is checked whole, as a new rule would be. */
export const AlarmRuleChangesSchema = Type.Partial(Type.Object(ruleFields), { additionalProperties: false });
/**
 * A missing key and a null differ here: null is a value for min or farm_id, while a missing key
 * says nothing about the field. for_seconds and enabled take no null, and an empty object passes.
 */
export type AlarmRuleChanges = Type.Static<typeof AlarmRuleChangesSchema>;

export const AlarmRuleListQuerySchema = Type.Object({ farm_id: Type.Optional(Id), shed_id: Type.Optional(Id) }, { additionalProperties: false });
export type AlarmRuleListQuery = Type.Static<typeof AlarmRuleListQuerySchema>;
export const AlarmRuleListSchema = Type.Array(AlarmRuleSchema);

/**
 * rule_id may be null while name and severity are required on the alarm itself, so an alarm can be
 * shown without looking up its rule.
 */
export const AlarmSchema = Type.Object({
  id: Type.String(),
  rule_id: nullable(Type.String()),
  name: Type.String(),
  severity: SeveritySchema,
  state: AlarmStateSchema,
  controller_id: nullable(Type.String()),
  shed_id: nullable(Type.String()),
  farm_id: nullable(Type.String()),
  value: nullable(Type.Number()),
  count: Type.Integer(),
  raised_at: Type.String(),
  updated_at: Type.String(),
  cleared_at: nullable(Type.String()),
  acknowledged_at: nullable(Type.String()),
  acknowledged_by: nullable(Type.String()),
  note: nullable(Type.String()),
});
export type Alarm = Type.Static<typeof AlarmSchema>;

/** Where an alarm belongs and what its rule watches, as the lists and the alarm's page show it:
 * names read when the alarm is read (null when the record is gone), the rule's limits too. */
export const AlarmContextSchema = Type.Object({
  farm_name: nullable(Type.String()),
  farmer_id: nullable(Type.String()),
  shed_name: nullable(Type.String()),
  controller_name: nullable(Type.String()),
  kind: nullable(AlarmKindSchema),
  sensor: nullable(Type.String()),
  limit_min: nullable(Type.Number()),
  limit_max: nullable(Type.Number()),
});
export type AlarmContext = Type.Static<typeof AlarmContextSchema>;

/**
 * Merges both sets of properties into one flat object. On a shared key the context would silently
 * replace the alarm's own field, so keep the names distinct.
 */
export const ListedAlarmSchema = Type.Object({ ...AlarmSchema.properties, ...AlarmContextSchema.properties });
export type ListedAlarm = Type.Static<typeof ListedAlarmSchema>;

/**
 * Query values arrive as text, so limit is a string of one to four digits: "0" and "9999" pass,
 * "-1" and "1.5" do not. The reader converts it and decides what 0 means. The cursor may hold only
 * characters that need no escaping in a URL.
 */
export const AlarmListQuerySchema = Type.Object(
  {
    state: Type.Optional(AlarmStateSchema),
    severity: Type.Optional(SeveritySchema),
    farm_id: Type.Optional(Id),
    shed_id: Type.Optional(Id),
    controller_id: Type.Optional(Id),
    since: Type.Optional(Time),
    until: Type.Optional(Time),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    cursor: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]*$' })),
  },
  { additionalProperties: false },
);
export type AlarmListQuery = Type.Static<typeof AlarmListQuerySchema>;

/**
 * next_cursor is what the caller sends back as cursor, so it must fit that field's pattern and its
 * 400 characters.
 */
export const AlarmPageSchema = Type.Object({ alarms: Type.Array(ListedAlarmSchema), next_cursor: nullable(Type.String()) });
export type AlarmPage = Type.Static<typeof AlarmPageSchema>;

export const AlarmTransitionSchema = Type.Object({
  id: Type.String(),
  alarm_id: Type.String(),
  kind: Type.Enum(TRANSITION_KINDS),
  state: AlarmStateSchema,
  value: nullable(Type.Number()),
  at: Type.String(),
  by: nullable(Type.String()),
  note: nullable(Type.String()),
});
export type AlarmTransition = Type.Static<typeof AlarmTransitionSchema>;

export const DeliverySchema = Type.Object({
  id: Type.String(),
  alarm_id: Type.String(),
  transition_id: Type.String(),
  endpoint_id: Type.String(),
  url: Type.String(),
  status: Type.Enum(['pending', 'delivered', 'failed'] as const),
  attempts: Type.Integer(),
  last_error: nullable(Type.String()),
  next_attempt_at: nullable(Type.String()),
  delivered_at: nullable(Type.String()),
});
export type Delivery = Type.Static<typeof DeliverySchema>;

/**
 * A delivery's transition_id names the id of a transition, which lets a page set each delivery
 * beside the change it reports.
 */
export const AlarmDetailSchema = Type.Object({
  ...ListedAlarmSchema.properties,
  transitions: Type.Array(AlarmTransitionSchema),
  deliveries: Type.Array(DeliverySchema),
});
export type AlarmDetail = Type.Static<typeof AlarmDetailSchema>;

/**
 * The note may be left out, null or an empty string; all three pass.
 */
export const AcknowledgeBodySchema = Type.Object({ note: Type.Optional(nullable(Note)) }, { additionalProperties: false });
export type AcknowledgeBody = Type.Static<typeof AcknowledgeBodySchema>;

/** A count per severity, under each severity's name. */
export const SeverityCounts = Type.Object(Object.fromEntries(SEVERITIES.map((s) => [s, Type.Integer()])) as Record<Severity, Type.TInteger>);
/**
 * SeverityCounts requires a key for each severity, so one without active alarms is sent as 0. The
 * keys of farms are free, so a reader must cope with a farm that is not in it.
 */
export const AlarmSummarySchema = Type.Object({
  active: SeverityCounts,
  unacknowledged: Type.Integer(),
  /** Active alarms by farm id, for the farm and farmer dashboards. */
  farms: Type.Record(Type.String(), Type.Integer()),
});
export type AlarmSummary = Type.Static<typeof AlarmSummarySchema>;

export const IdParamsSchema = Type.Object({ id: Id });
export type IdParams = Type.Static<typeof IdParamsSchema>;

/**
 * Has no secret field. Where Fastify serializes a reply with this schema, a property not declared
 * here is left out of the output.
 */
export const WebhookSchema = Type.Object({
  id: Type.String(),
  farm_id: Type.String(),
  url: Type.String(),
  created_at: Type.String(),
});
export type Webhook = Type.Static<typeof WebhookSchema>;
/** Only the reply to the creation carries the secret. */
export const NewWebhookReplySchema = Type.Object({ ...WebhookSchema.properties, secret: Type.String() });
export const NewWebhookSchema = Type.Object(
  { farm_id: Id, url: Type.String({ minLength: 1, maxLength: 2000, pattern: NO_NUL }) },
  { additionalProperties: false },
);
export type NewWebhook = Type.Static<typeof NewWebhookSchema>;
export const WebhookListQuerySchema = Type.Object({ farm_id: Type.Optional(Id) }, { additionalProperties: false });
export const WebhookListSchema = Type.Array(WebhookSchema);

/**
 * Extra members are allowed so that they survive Fastify's serialization of a reply, which drops
 * undeclared ones otherwise.
 */
export const ErrorReplySchema = Type.Object({ error: Type.String() }, { additionalProperties: true });
export const SuccessSchema = Type.Object({ success: Type.Boolean() });

/** The body POSTed to a webhook for each transition; signed in the X-Vellora-Signature header. */
export interface AlarmWebhookBody {
  /**
   * Expands to one literal per transition kind, so a new kind widens this type by itself.
   */
  event: `alarm:${TransitionKind}`;
  transition_id: string;
  /**
   * The plain alarm without its context: a receiver gets shed_id but no shed_name.
   */
  alarm: Alarm;
}
