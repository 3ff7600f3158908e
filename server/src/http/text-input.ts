import { badRequest } from './http-error';

/** A required text with surrounding white space removed; blank is refused. */
export function requiredText(value: string, label: string): string {
  const t = value.trim();
  if (!t) throw badRequest(`${label} is required`);
  return t;
}

/** An optional text with surrounding white space removed; blank or absent is stored as null. */
export function optionalText(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function emailText(value: string): string {
  const t = requiredText(value, 'Email');
  if (!EMAIL.test(t)) throw badRequest('Email must be an e-mail address');
  return t;
}
