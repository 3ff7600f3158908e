// What other domains use of ingest; the rest of the folder is its own.
export type { ControllerDirectory, DirectoryEntry } from './controller-directory';
export type { IngestAlarmHooks } from './device-ingest';
export { deviceStateRepository } from './device-state.repository';
export { latestReading, readingHistory } from './readings.repository';
export { directoryOf, type KeysetDirectory } from './keysets';
export { knowKeysets, storedMembers, storedText, storedValues } from './stored-readings';
