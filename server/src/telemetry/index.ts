// What other domains use of telemetry; the rest of the folder is its own.
export { csvField } from './csv-export';
