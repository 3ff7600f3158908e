import Type, { type TSchema } from 'typebox';

// Schema pieces every route's shapes are built from. Every text is bounded, and none may hold
// a NUL character, which PostgreSQL cannot store in a text column.

export const NO_NUL = '^[^\\u0000]*$';

export const MAX_ID = 100;
export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 2000;
export const MAX_EMAIL = 320;
export const MAX_PHONE = 50;
export const MAX_LOCATION = 500;
/** scrypt's cost grows with the input; longer passwords are refused before hashing. */
export const MAX_PASSWORD_LENGTH = 1024;

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: NO_NUL });

/** A text or null, written as one `type` list so the refusal names the text rule. */
export const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, pattern: NO_NUL });

export const idText = text(MAX_ID, 1);

/** One of a fixed set of texts. */
export const oneOf = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });

/** A schema, or null. */
export const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Path parameters of a route addressed by one record id. */
export const IdParams = Type.Object({ id: idText });
export type IdParams = Type.Static<typeof IdParams>;

/** A reply member kept exactly as it was stored: any JSON value. */
export const AnyJson = Type.Unknown();

/** A reply text that may be null (one `type` list: the serialiser needs no trial). */
export const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const NullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A stored time: ISO 8601 text in UTC. */
export const Time = Type.String();

export const Success = Type.Object({ success: Type.Literal(true) });
export type Success = Type.Static<typeof Success>;
