// Wire shapes of signing out. Pure schema values: the console may import this file too.
import Type from 'typebox';

/** POST /api/users/logout: the calling session has ended. */
export const LogoutReply = Type.Object({ success: Type.Literal(true) }, { additionalProperties: false });
export type LogoutReply = Type.Static<typeof LogoutReply>;
