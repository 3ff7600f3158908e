// What other domains use of curves; the rest of the folder is its own.
export { largestDeviations } from './curve-deviation-log';
