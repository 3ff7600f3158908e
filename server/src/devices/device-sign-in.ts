import { deviceKey } from './device-protocol';

const KEY_FORM = /^[0-9a-f]{64}$/;

/**
 * The device key a CONNECT names. A device signs in with its token as user name, or (the form
 * an external broker's password file needs, so that the file holds no token) with its device
 * key as user name and the token as password.
 */
export function signInKey(username: string, password: Buffer | string | undefined): string {
  if (KEY_FORM.test(username) && password !== undefined && password.length > 0 && password.length <= 512) {
    const token = typeof password === 'string' ? password : password.toString('utf8');
    if (deviceKey(token) === username) return username;
  }
  return deviceKey(username);
}
