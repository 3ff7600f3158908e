// What other domains use of sheds; the rest of the folder is its own.
export { shedsRepository } from './sheds.repository';
