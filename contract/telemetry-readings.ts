import Type from 'typebox';
import { AnyJson, Time } from './text-fields';

/** The member of a reading that numbers it (the device's sequence number): kept with the
 * reading as sent, but not a sensor, so no series is drawn of it unless asked for by name. */
export const SEQ_MEMBER = 'seq';

/** One stored reading: sensor name → value, as the device sent it. */
export const StoredReading = Type.Object({ sensor_data: AnyJson, recorded_at: Time });
export type StoredReading = Type.Static<typeof StoredReading>;

export const ReadingHistory = Type.Array(StoredReading);

export const ReadingHistoryQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  before: Type.Optional(Type.String({ maxLength: 40 })),
});
