import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { newToken, sha256Hex } from './tokens';

export function sessionsRepository(db: Kysely<Database>, ttlHours: number) {
  return {
    /** Opens a session and returns its bearer token; only the token's hash is kept. */
    async open(userId: string): Promise<string> {
      const token = newToken();
      const now = Date.now();
      await db
        .insertInto('sessions')
        .values({
          token_hash: sha256Hex(token),
          user_id: userId,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + ttlHours * 3600_000).toISOString(),
        })
        .execute();
      return token;
    },

    /** The user behind a live session token, or undefined. */
    findUser(token: string) {
      return db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'users.phone', 'users.role', 'users.created_at', 'sessions.token_hash'])
        .where('sessions.token_hash', '=', sha256Hex(token))
        .where('sessions.expires_at', '>', new Date().toISOString())
        .executeTakeFirst();
    },

    /** Ends every session of a user except the one whose token hash is kept. */
    endAllFor(userId: string, keepTokenHash?: string) {
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
      return q.execute();
    },

    /** Ends one session, the one a request came with. */
    end: (tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),

    purgeExpired: () => db.deleteFrom('sessions').where('expires_at', '<=', new Date().toISOString()).execute(),
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
