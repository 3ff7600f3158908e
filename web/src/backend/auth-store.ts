// The administrator's sign-in state: exactly two keys in localStorage.
export const TOKEN_KEY = 'adminToken';
export const USER_KEY = 'adminUser';

export interface StoredUser {
  id?: string;
  name?: string;
  email?: string;
  phone?: string | null;
  role?: string;
  [key: string]: unknown;
}

function store(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored token, or undefined when none (an empty text counts as none). */
export function readToken(): string | undefined {
  const token = store()?.getItem(TOKEN_KEY);
  return token ? token : undefined;
}

/** The stored user record; the empty record when missing or not a JSON record. */
export function readUser(): StoredUser {
  const text = store()?.getItem(USER_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredUser) : {};
  } catch {
    return {};
  }
}

export function storeSignIn(token: string, user: unknown): void {
  const s = store();
  s?.setItem(TOKEN_KEY, token);
  s?.setItem(USER_KEY, JSON.stringify(user));
}

export function signOut(): void {
  const s = store();
  s?.removeItem(TOKEN_KEY);
  s?.removeItem(USER_KEY);
}

export function dropToken(): void {
  store()?.removeItem(TOKEN_KEY);
}

export function clearStore(): void {
  store()?.clear();
}
