import type { TelemetryReading } from './readings.repository';

/**
 * A write that failed after storing part of its batch's readings: those stay stored, so the
 * ingest keeps for a retry (or counts as lost) only `unwritten`. The batch's device state was
 * not written, as after any failed write.
 */
export class PartialWriteError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly stored: number,
    readonly lost: number,
    readonly unwritten: TelemetryReading[],
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
