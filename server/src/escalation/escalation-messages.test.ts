import { describe, expect, it } from 'vitest';
import { withMailTimeouts } from './escalation-messages';

describe('the escalation mail address', () => {
  it.each([
    ['plain', 'smtp://mail.example.test:25', { host: 'mail.example.test:25', user: '', pass: '', connectionTimeout: '10000', socketTimeout: '30000' }],
    ['a password with signs in it', 'smtps://ops:p%40ss%3Aw0rd@mail.example.test:465', { host: 'mail.example.test:465', user: 'ops', pass: 'p%40ss%3Aw0rd', connectionTimeout: '10000', socketTimeout: '30000' }],
    ['its own wait kept', 'smtp://mail.example.test?socketTimeout=5000', { host: 'mail.example.test', user: '', pass: '', connectionTimeout: '10000', socketTimeout: '5000' }],
  ])('%s', (_name, url, expected) => {
    const out = new URL(withMailTimeouts(url));
    expect({ host: out.host, user: out.username, pass: out.password, connectionTimeout: out.searchParams.get('connectionTimeout'), socketTimeout: out.searchParams.get('socketTimeout') }).toEqual(expected);
    expect(out.protocol).toBe(new URL(url).protocol);
  });
});
