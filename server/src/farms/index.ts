// What other domains use of farms; the rest of the folder is its own.
export { farmsRepository, type Farm } from './farms.repository';
