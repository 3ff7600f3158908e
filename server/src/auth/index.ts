// What other domains use of auth; the rest of the folder is its own.
export { bearerToken, type SessionUser } from './auth-hook';
export { generatePassword, hashPassword } from './passwords';
export { sessionsRepository, type SessionsRepository } from './sessions.repository';
export { newToken, sha256Hex } from './tokens';
