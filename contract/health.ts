// The health route's reply: whether the backend, its database and its device broker answer.
// Nothing beyond these three members, since anyone may ask.
import Type from 'typebox';

export const ServiceState = Type.Union([Type.Literal('up'), Type.Literal('down')]);

export const HealthReply = Type.Object(
  {
    /** "ok" when the database and the broker are up; "degraded" otherwise (answered with 503). */
    status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
    database: ServiceState,
    /** "down" also when the device gateway is not running in this process. */
    broker: ServiceState,
  },
  { additionalProperties: false },
);
export type HealthReply = Type.Static<typeof HealthReply>;

export const HealthQuery = Type.Object({}, { additionalProperties: false });
