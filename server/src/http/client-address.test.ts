/*
 * Checks how a request's client address is chosen from its peer and X-Forwarded-For, how
 * IPv4-mapped addresses are unwrapped, and which address settings the configuration accepts. The
 * first part depends on the second, since peers and hops are unwrapped before they are matched
 * against the trusted list.
 */
import { describe, expect, it } from 'vitest';
import { AddressList, plainAddress } from './address-list';
import { clientAddress } from './client-address';
import { loadConfig, ConfigError } from '../config';

/**
 * `clientAddress` reads just the peer address and this one header, so a bare object stands in for
 * the socket.
 */
const request = (peer: string, forwarded?: string | string[]) => ({
  socket: { remoteAddress: peer } as never,
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
});

describe('the client address of a request', () => {
  const balancer = new AddressList(['10.0.0.2', '10.9.0.0/16']);

  it.each([
    ['no balancer trusted: the header is ignored', [], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['from a trusted balancer: the address it added', ['10.0.0.2'], '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    ['a client cannot put itself before the balancer', ['10.0.0.2'], '10.0.0.2', '127.0.0.9, 198.51.100.1', '198.51.100.1'],
    ['through two trusted balancers', ['10.0.0.2', '10.9.0.0/16'], '10.0.0.2', '198.51.100.1, 10.9.3.4', '198.51.100.1'],
    ['from an untrusted peer: the peer', ['10.0.0.2'], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['a trusted balancer without the header: the balancer', ['10.0.0.2'], '10.0.0.2', undefined, '10.0.0.2'],
    ['an IPv4-mapped peer is its IPv4 address', ['10.0.0.2'], '::ffff:10.0.0.2', '198.51.100.1', '198.51.100.1'],
    ['the header given twice reads as one list', ['10.0.0.2'], '10.0.0.2', ['192.0.2.1', '198.51.100.1'], '198.51.100.1'],
    ['garbage where the balancer wrote: the balancer', ['10.0.0.2'], '10.0.0.2', 'not-an-address', '10.0.0.2'],
  ] as const)('%s', (_what, trusted, peer, forwarded, expected) => {
    // The one row with two trusted entries lists the same two as `balancer`.
    const list = trusted.length === 2 ? balancer : new AddressList(trusted);
    expect(clientAddress(request(peer, forwarded as string | string[] | undefined), list)).toBe(expected);
  });
});

describe('IPv4-mapped addresses', () => {
  // In the hexadecimal form each group holds two bytes: a00 is 10 and 0, 1 is 0 and 1, giving
  // 10.0.0.1. An address with other groups before ffff, such as 2001:db8::ffff:a00:1, is not a
  // mapped one and stays as it is.
  it.each([
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::ffff:a00:1', '10.0.0.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['::FFFF:C0A8:0101', '192.168.1.1'],
    ['::1', '::1'],
    ['2001:db8::ffff:a00:1', '2001:db8::ffff:a00:1'],
    ['10.0.0.1', '10.0.0.1'],
  ])('%s is %s', (address, plain) => {
    expect(plainAddress(address)).toBe(plain);
  });

  it('match the IPv4 entries of a list', () => {
    expect(new AddressList(['10.0.0.0/8']).hasAddress('::ffff:a00:1')).toBe(true);
  });
});

describe('address settings', () => {
  it('takes addresses, networks and (for webhooks) host names', () => {
    // Commas and blanks both separate entries, even within one value.
    const config = loadConfig({ VELLORA_TRUST_PROXY: '10.0.0.2, fd00::/8', VELLORA_WEBHOOK_ALLOW: 'hooks.internal,192.168.0.0/16 127.0.0.1' });
    expect(config.trustProxy).toEqual(['10.0.0.2', 'fd00::/8']);
    expect(config.webhookAllow).toEqual(['hooks.internal', '192.168.0.0/16', '127.0.0.1']);
  });

  // A host name is refused for the proxy setting although the webhook setting takes one, and an
  // IPv4 prefix length ends at 32.
  it.each([
    ['VELLORA_TRUST_PROXY', 'balancer.internal'],
    ['VELLORA_TRUST_PROXY', '10.0.0.0/33'],
    ['VELLORA_WEBHOOK_ALLOW', 'http://hooks.internal'],
    ['VELLORA_WEBHOOK_ALLOW', '10.0.0.0/x'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
