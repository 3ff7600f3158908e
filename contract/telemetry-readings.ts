import Type from 'typebox';
import { AnyJson, Time } from './text-fields';

/** One stored reading: sensor name → value, as the device sent it. */
export const StoredReading = Type.Object({ sensor_data: AnyJson, recorded_at: Time });
export type StoredReading = Type.Static<typeof StoredReading>;

export const ReadingHistory = Type.Array(StoredReading);

export const ReadingHistoryQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  before: Type.Optional(Type.String({ maxLength: 40 })),
});
