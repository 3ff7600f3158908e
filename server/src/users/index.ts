// What other domains use of users; the rest of the folder is its own.
export { emailKey, toPublicUser, usersRepository } from './users.repository';
export { EMAIL_TAKEN, checkPassword, cleanProfile } from './users.service';
