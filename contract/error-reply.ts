import Type from 'typebox';

/** Every failure: `error` always; the routes whose callers read another member repeat the
 * text there (`message`, `details`), and the template routes add `success: false`. */
export const ErrorReply = Type.Object({
  error: Type.String(),
  message: Type.Optional(Type.String()),
  details: Type.Optional(Type.String()),
  success: Type.Optional(Type.Literal(false)),
});
export type ErrorReply = Type.Static<typeof ErrorReply>;

/** The failure replies every route declares beside its success. */
export const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
