// A capability template's flag set, as the backend stores and sends it.

export interface CapabilityMetadata {
  assembly_type?: string;
  hardware_version?: string;
  notes?: string;
  [key: string]: unknown;
}

/** A template's flag set. Members beyond the known ones travel through untouched. */
export interface CapabilityFlags {
  fan?: unknown;
  fogger?: unknown;
  light?: unknown;
  heater?: unknown;
  cooler?: unknown;
  ventilation?: unknown;
  feeder?: unknown;
  waterer?: unknown;
  temp_sensor?: unknown;
  humidity_sensor?: unknown;
  co2_sensor?: unknown;
  ammonia_sensor?: unknown;
  light_sensor?: unknown;
  motion_sensor?: unknown;
  weight_sensor?: unknown;
  metadata?: CapabilityMetadata | null;
  [key: string]: unknown;
}
