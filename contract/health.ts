// The health route's reply: whether the backend, its database, its storage, its device broker and
// (when configured) Redis answer. Nothing beyond these members and a short reason, since anyone
// may ask.
import Type from 'typebox';

export const ServiceState = Type.Union([Type.Literal('up'), Type.Literal('down')]);

export const HealthReply = Type.Object(
  {
    /** "ok" when everything below is up; "degraded" otherwise (answered with 503). */
    status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
    database: ServiceState,
    /** "down" also when the device gateway is not running in this process. */
    broker: ServiceState,
    /** Whether writes are taken: "down" while they fail for the storage's sake (a full disk). */
    storage: ServiceState,
    /** Only when instances share Redis. */
    redis: Type.Optional(ServiceState),
    /** What is down and why, in a few words ("storage: disk full"); only when degraded. */
    reason: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type HealthReply = Type.Static<typeof HealthReply>;

export const HealthQuery = Type.Object({}, { additionalProperties: false });
