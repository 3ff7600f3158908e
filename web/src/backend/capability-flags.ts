// A capability template's flag set, as the backend stores and sends it.
import type { ActuatorKey, SensorKey } from '../../../contract/capabilities';

export interface CapabilityMetadata {
  assembly_type?: string;
  hardware_version?: string;
  notes?: string;
  [key: string]: unknown;
}

/** A template's flag set. Members beyond the known ones travel through untouched. */
/** A template's flag set: a flag per actuator and sensor key of the capability model, the
 * metadata texts, and members beyond the known ones, which travel through untouched. */
export type CapabilityFlags = { [K in ActuatorKey | SensorKey]?: unknown } & {
  metadata?: CapabilityMetadata | null;
  [key: string]: unknown;
};
