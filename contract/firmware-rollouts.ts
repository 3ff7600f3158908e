/*
 * Describes a firmware update from the request that starts it to the state of each device. A
 * create body names one bundle and one target; the rollout that comes back carries its waves, its
 * counts and a row per device with wave, state and progress. The state lists give code its plain
 * types, while the reply schemas spell the same words out again as literals, so a state added to a
 * list has to be added to the matching union too.
 */
import Type from 'typebox';

// Firmware artifacts, device update states and staged rollouts: the REST shapes shared by the
// server (validation and replies), the console and the journeys.

export const ROLLOUT_STATES = ['RUNNING', 'PAUSED', 'COMPLETED', 'CANCELLED'] as const;
export type RolloutState = (typeof ROLLOUT_STATES)[number];

/**
 * PENDING belongs to neither the active nor the finished list below; those two split the other six
 * states between them, three each.
 */
export const DEVICE_UPDATE_STATES = ['PENDING', 'DOWNLOADING', 'VERIFYING', 'INSTALLING', 'SUCCEEDED', 'FAILED', 'CANCELLED'] as const;
export type DeviceUpdateState = (typeof DEVICE_UPDATE_STATES)[number];

/** States a device reports on its `ota` topic. */
export const REPORTED_OTA_STATES = ['DOWNLOADING', 'VERIFYING', 'INSTALLING', 'SUCCEEDED', 'FAILED'] as const;
/**
 * Narrower than DeviceUpdateState: PENDING and CANCELLED are absent, so neither is typed as
 * something a device can report.
 */
export type ReportedOtaState = (typeof REPORTED_OTA_STATES)[number];

/** An update that has started and not ended. */
export const ACTIVE_UPDATE_STATES: readonly DeviceUpdateState[] = ['DOWNLOADING', 'VERIFYING', 'INSTALLING'];
/**
 * Typed as a plain DeviceUpdateState array so that includes() accepts any state; a literal tuple
 * would take only its own three members.
 */
export const FINISHED_UPDATE_STATES: readonly DeviceUpdateState[] = ['SUCCEEDED', 'FAILED', 'CANCELLED'];

const Id = Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\u0000]*$' });
const Time = Type.String();

export const BundleIdParams = Type.Object({ id: Id });
export type BundleIdParams = Type.Static<typeof BundleIdParams>;

export const DeviceFirmwareParams = Type.Object({ bundleId: Id });
export type DeviceFirmwareParams = Type.Static<typeof DeviceFirmwareParams>;

/** A bundle as the list and the upload answer it. */
export { FirmwareBundle } from './firmware-bundles';

/**
 * The branches refuse extra members, so a target picks exactly one way of selecting: { farm_id,
 * all: true } fits none of them, and neither does { all: false }. Repeated controller ids pass
 * this schema.
 */
export const RolloutTarget = Type.Union([
  Type.Object({ controller_ids: Type.Array(Id, { minItems: 1, maxItems: 10_000 }) }, { additionalProperties: false }),
  Type.Object({ farm_id: Id }, { additionalProperties: false }),
  Type.Object({ template_id: Id }, { additionalProperties: false }),
  Type.Object({ all: Type.Literal(true) }, { additionalProperties: false }),
]);
export type RolloutTarget = Type.Static<typeof RolloutTarget>;

/**
 * With waves [10, 50, 100] and 200 controllers, the waves reach 20, then 100, then all 200. The
 * schema bounds each number and the length of the list; ascending order and the final 100 are not
 * expressed in it.
 */
export const CreateRolloutBody = Type.Object({
  bundle_id: Id,
  target: RolloutTarget,
  /** Cumulative percentages of the target, ascending, the last 100. */
  waves: Type.Optional(Type.Array(Type.Number({ exclusiveMinimum: 0, maximum: 100 }), { minItems: 1, maxItems: 20 })),
  failure_threshold_percent: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
});
export type CreateRolloutBody = Type.Static<typeof CreateRolloutBody>;

export const RolloutIdParams = Type.Object({ id: Id });
export type RolloutIdParams = Type.Static<typeof RolloutIdParams>;

export const RolloutDevice = Type.Object({
  controller_id: Type.String(),
  wave: Type.Number(),
  state: Type.Union([
    Type.Literal('PENDING'),
    Type.Literal('DOWNLOADING'),
    Type.Literal('VERIFYING'),
    Type.Literal('INSTALLING'),
    Type.Literal('SUCCEEDED'),
    Type.Literal('FAILED'),
    Type.Literal('CANCELLED'),
  ]),
  progress: Type.Union([Type.Number(), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
  from_version: Type.Union([Type.String(), Type.Null()]),
  to_version: Type.String(),
  updated_at: Time,
});
export type RolloutDevice = Type.Static<typeof RolloutDevice>;

export const RolloutCounts = Type.Object({
  pending: Type.Number(),
  in_progress: Type.Number(),
  succeeded: Type.Number(),
  failed: Type.Number(),
});
export type RolloutCounts = Type.Static<typeof RolloutCounts>;

/**
 * Waves and threshold are required here though optional in the create body, so a reply states the
 * values even when the request left them out.
 */
export const Rollout = Type.Object({
  id: Type.String(),
  bundle_id: Type.String(),
  state: Type.Union([Type.Literal('RUNNING'), Type.Literal('PAUSED'), Type.Literal('COMPLETED'), Type.Literal('CANCELLED')]),
  waves: Type.Array(Type.Number()),
  failure_threshold_percent: Type.Number(),
  current_wave: Type.Number(),
  counts: RolloutCounts,
  devices: Type.Array(RolloutDevice),
  created_at: Time,
  created_by: Type.Union([Type.String(), Type.Null()]),
});
export type Rollout = Type.Static<typeof Rollout>;

export const RolloutList = Type.Array(Rollout);

/**
 * A type only, with no schema behind it; RolloutList still describes rollouts with their devices.
 */
export type RolloutSummary = Omit<Rollout, 'devices'>;

export const SimulationBody = Type.Object({ fail_next_update: Type.Boolean() });
export type SimulationBody = Type.Static<typeof SimulationBody>;
export const SimulationReply = Type.Object({ controller_id: Type.String(), fail_next_update: Type.Boolean() });
export type SimulationReply = Type.Static<typeof SimulationReply>;

export { ErrorReply } from './error-reply';

/** A firmware file as a device downloads it: the whole file, or with Range the part asked for (206). */
export const FirmwareFile = Type.Unsafe<unknown>({ type: 'string', format: 'binary' });

/** What the event channel pushes when a device reports an update step. */
export interface OtaProgressPayload {
  /**
   * Members are camelCase here, unlike the snake_case REST shapes, so a payload cannot be passed
   * on as a RolloutDevice without renaming.
   */
  controllerId: string;
  bundleId: string | null;
  rolloutId: string | null;
  state: DeviceUpdateState;
  progress: number | null;
  reason: string | null;
}
