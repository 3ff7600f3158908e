// A farm's on-call contacts, its escalation policy, the notifications sent for an alarm, the
// farm's alarm tests and the browsers subscribed to push, as they travel over /api.
import Type from 'typebox';
import { SEVERITIES, type Severity } from './alarm-values';

const nullable = <T extends Type.TSchema>(t: T) => Type.Union([t, Type.Null()]);
const NO_NUL = '^[^\\u0000]*$';
const Id = Type.String({ minLength: 1, maxLength: 100, pattern: NO_NUL });

/** "HH:MM", 00:00 to 23:59. */
export const CLOCK_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const Clock = Type.String({ pattern: CLOCK_PATTERN, maxLength: 5 });

export const ActiveHoursSchema = Type.Object({ from: Clock, to: Clock }, { additionalProperties: false });
export type ActiveHours = Type.Static<typeof ActiveHoursSchema>;

export const ContactSchema = Type.Object({
  id: Type.String(),
  farm_id: Type.String(),
  name: Type.String(),
  email: nullable(Type.String()),
  phone: nullable(Type.String()),
  webhook_id: nullable(Type.String()),
  order: Type.Integer(),
  active_hours: nullable(ActiveHoursSchema),
  enabled: Type.Boolean(),
});
export type Contact = Type.Static<typeof ContactSchema>;
export const ContactListSchema = Type.Array(ContactSchema);

const contactFields = {
  name: Type.String({ minLength: 1, maxLength: 200, pattern: NO_NUL }),
  email: nullable(Type.String({ maxLength: 320, pattern: '^([^\\s@\\u0000]+@[^\\s@\\u0000]+)?$' })),
  phone: nullable(Type.String({ maxLength: 40, pattern: NO_NUL })),
  webhook_id: nullable(Id),
  order: Type.Integer({ minimum: 0, maximum: 10_000 }),
  active_hours: nullable(ActiveHoursSchema),
  enabled: Type.Boolean(),
};
export const NewContactSchema = Type.Object(
  {
    name: contactFields.name,
    email: Type.Optional(contactFields.email),
    phone: Type.Optional(contactFields.phone),
    webhook_id: Type.Optional(contactFields.webhook_id),
    order: Type.Optional(contactFields.order),
    active_hours: Type.Optional(contactFields.active_hours),
    enabled: Type.Optional(contactFields.enabled),
  },
  { additionalProperties: false },
);
export type NewContact = Type.Static<typeof NewContactSchema>;
export const ContactChangesSchema = Type.Partial(Type.Object(contactFields), { additionalProperties: false });
export type ContactChanges = Type.Static<typeof ContactChangesSchema>;

/** Seconds after the raise before the first contact is told, per severity; null: never. */
const Delay = nullable(Type.Integer({ minimum: 0, maximum: 7 * 24 * 3600 }));
export const SeverityDelaysSchema = Type.Object(
  { CRITICAL: Delay, MAJOR: Delay, MINOR: Delay, WARNING: Delay },
  { additionalProperties: false },
);
export type SeverityDelays = Record<Severity, number | null>;

/** Minutes may be fractional (a drill steps every few seconds), down to 3 seconds, never zero. */
const Minutes = Type.Number({ minimum: 0.05, maximum: 7 * 24 * 60 });
export const EscalationPolicySchema = Type.Object({
  farm_id: Type.String(),
  step_minutes: Type.Number(),
  repeat_minutes: Type.Number(),
  delay_seconds: SeverityDelaysSchema,
});
export type EscalationPolicy = Type.Static<typeof EscalationPolicySchema>;
export const EscalationChangesSchema = Type.Object(
  { step_minutes: Type.Optional(Minutes), repeat_minutes: Type.Optional(Minutes), delay_seconds: Type.Optional(Type.Partial(SeverityDelaysSchema)) },
  { additionalProperties: false },
);
export type EscalationChanges = Type.Static<typeof EscalationChangesSchema>;

export const DEFAULT_ESCALATION: Omit<EscalationPolicy, 'farm_id'> = {
  step_minutes: 10,
  repeat_minutes: 30,
  delay_seconds: { CRITICAL: 0, MAJOR: 0, MINOR: 900, WARNING: null },
};
export { SEVERITIES };

export const CHANNELS = ['email', 'webhook', 'push'] as const;
export type Channel = (typeof CHANNELS)[number];
export const NOTIFICATION_STATES = ['SENT', 'FAILED', 'SKIPPED'] as const;
export type NotificationState = (typeof NOTIFICATION_STATES)[number];
/** What a notification says: the alarm itself, or that it has cleared. */
export const NOTIFICATION_KINDS = ['alarm', 'cleared'] as const;

export const NotificationSchema = Type.Object({
  id: Type.String(),
  alarm_id: Type.String(),
  contact_id: Type.String(),
  contact_name: nullable(Type.String()),
  channel: nullable(Type.Enum(CHANNELS)),
  step: Type.Integer(),
  kind: Type.Enum(NOTIFICATION_KINDS),
  sent_at: Type.String(),
  state: Type.Enum(NOTIFICATION_STATES),
  error: nullable(Type.String()),
});
export type Notification = Type.Static<typeof NotificationSchema>;
export const NotificationListSchema = Type.Array(NotificationSchema);

export const AlarmTestRecordSchema = Type.Object({
  id: Type.String(),
  farm_id: Type.String(),
  alarm_id: Type.String(),
  run_by: Type.String(),
  run_at: Type.String(),
  acknowledged_by: nullable(Type.String()),
  acknowledged_at: nullable(Type.String()),
  notifications_sent: Type.Integer(),
});
export type AlarmTestRecord = Type.Static<typeof AlarmTestRecordSchema>;
export const AlarmTestListSchema = Type.Array(AlarmTestRecordSchema);
export const AlarmTestListQuerySchema = Type.Object(
  { format: Type.Optional(Type.Literal('csv')) },
  { additionalProperties: false },
);

/** The name every test alarm carries, so that it reads as a test wherever it shows. */
export const TEST_ALARM_NAME = 'TEST: alarm system check';

export const PushKeySchema = Type.Object({ public_key: Type.String() });
export const PushSubscriptionSchema = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2000, pattern: '^https?://' }),
    keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' }), auth: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_=-]+$' }) }),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Type.Static<typeof PushSubscriptionSchema>;
export const PushEndpointSchema = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2000, pattern: NO_NUL }) }, { additionalProperties: false });

/** What the service worker receives in a push message. */
export interface PushMessage {
  title: string;
  body: string;
  alarm_id: string;
  shed: string | null;
  value: number | null;
  test: boolean;
  kind: 'alarm' | 'cleared';
}

/** The body POSTed to a contact's webhook for an escalation step (or the all-clear), signed
 * like every alarm delivery. `notification_id` names the record this delivery belongs to. */
export interface EscalationWebhookBody {
  event: 'alarm:escalation' | 'alarm:escalation-cleared';
  notification_id: string;
  contact_id: string;
  step: number;
  test: boolean;
  alarm: import('./alarms').Alarm;
}
