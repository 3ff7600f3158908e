/*
 * Shapes for signing in, for user accounts and for farmers, who are users with one more member.
 * Request bodies bound the length of their texts, while replies leave them unbounded. Roles come
 * from the shared ROLES list, so a role added there reaches the replies and the list filter
 * together.
 */
import Type from 'typebox';
import { NullableString, MAX_EMAIL, MAX_NAME, MAX_PASSWORD_LENGTH, MAX_PHONE, Time, idText, nullableText, oneOf, text } from './text-fields';
import { ROLES } from './values';

/** A user as every reply shows it: never with the password or its hash. */
export const PublicUser = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone: NullableString,
  role: oneOf(ROLES),
  created_at: Time,
});
export type PublicUser = Type.Static<typeof PublicUser>;

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: MAX_EMAIL }),
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
});
export type LoginBody = Type.Static<typeof LoginBody>;

/** The signed-in user: the user record without its creation time. */
export const LoginReply = Type.Object({
  token: Type.String(),
  user: Type.Object({
    id: Type.String(),
    name: Type.String(),
    email: Type.String(),
    phone: NullableString,
    role: oneOf(ROLES),
  }),
});
export type LoginReply = Type.Static<typeof LoginReply>;

/**
 * A bare array, whereas FarmerList wraps its rows in an object with a farmers member.
 */
export const UserList = Type.Array(PublicUser);

export const UserListQuery = Type.Object({ role: Type.Optional(oneOf(ROLES)) });
export type UserListQuery = Type.Static<typeof UserListQuery>;

/**
 * An absent member differs from a null one: { phone: null } is accepted, { name: null } is
 * refused, and an empty object passes.
 */
export const ProfileBody = Type.Object({
  name: Type.Optional(text(MAX_NAME)),
  email: Type.Optional(text(MAX_EMAIL)),
  phone: Type.Optional(nullableText(MAX_PHONE)),
});
export type ProfileBody = Type.Static<typeof ProfileBody>;

/**
 * Sets only the upper bound; a minimum length is not part of this shape.
 */
export const PasswordBody = Type.Object({ password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }) });
export type PasswordBody = Type.Static<typeof PasswordBody>;

/** A farmer: a user record plus the number of their farms. */
export const Farmer = Type.Object({ ...PublicUser.properties, farms_assigned: Type.Number() });
export type Farmer = Type.Static<typeof Farmer>;

export const NewFarmerBody = Type.Object({
  name: text(MAX_NAME),
  email: text(MAX_EMAIL),
  phone: Type.Optional(nullableText(MAX_PHONE)),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});
export type NewFarmerBody = Type.Static<typeof NewFarmerBody>;

export const FarmerList = Type.Object({ farmers: Type.Array(Farmer) });

/**
 * No shape here uses idText; it is passed on for modules that import it from this one.
 */
export { idText };
