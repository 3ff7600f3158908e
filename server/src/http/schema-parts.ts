// JSON-schema pieces shared by the route files. Every text is bounded, and none may hold a
// NUL character, which PostgreSQL cannot store in a text column.

export const NO_NUL = '^[^\\u0000]*$';

export const MAX_ID = 100;
export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 2000;
export const MAX_EMAIL = 320;
export const MAX_PHONE = 50;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: NO_NUL } as const;
}

export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength, pattern: NO_NUL } as const;
}

export const idText = text(MAX_ID, 1);

/** Path parameters of a route addressed by one record id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

export interface IdParams {
  id: string;
}
