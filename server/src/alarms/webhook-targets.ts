import dns from 'node:dns';
import net from 'node:net';
import { AddressList, plainAddress } from '../http/address-list';

/**
 * Networks a webhook may not reach unless an operator allows them: the server's own
 * (loopback, unspecified), the local links (169.254.169.254 is the cloud's metadata service),
 * private and shared ranges, multicast and reserved ones. Without this, anyone with an
 * administrator's session could make the server probe its own network.
 */
const INNER_NETWORKS: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

const inner = new net.BlockList();
for (const [address, bits, family] of INNER_NETWORKS) inner.addSubnet(address, bits, family);

/** Whether an address lies in a network webhooks may not reach by default. */
export function isInnerAddress(address: string): boolean {
  const a = plainAddress(address);
  const family = net.isIP(a);
  if (family === 0) return true;
  return inner.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/** An error a delivery records as the fixed text `message`; nothing of the address or port. */
export class TargetRefused extends Error {
  readonly code = 'ETARGETREFUSED';
}

export const TARGET_REFUSED = 'Webhook url must not point to a loopback, private or link-local address';
export const CREDENTIALS_REFUSED = 'Webhook url must not contain a user name or password';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * Which webhook targets may be reached: every public address, and the hosts and networks of
 * `VELLORA_WEBHOOK_ALLOW`. The check is made on the address connected to, after name
 * resolution, so that a name resolving inside is refused as its address would be.
 */
export class WebhookTargets {
  private readonly allow: AddressList;

  constructor(allow: readonly string[]) {
    this.allow = new AddressList(allow);
  }

  /** Whether `address`, reached for the URL's host `host`, is a target this server may call. */
  permits(host: string, address: string): boolean {
    return this.allow.hasHost(host) || this.allow.hasAddress(address) || !isInnerAddress(address);
  }

  /**
   * Why a URL cannot be a webhook's target, as it is written (its address is checked again
   * on each delivery); undefined when it may be one.
   */
  refusal(url: URL): string | undefined {
    if (url.username || url.password) return CREDENTIALS_REFUSED;
    const host = hostOf(url);
    if (net.isIP(host)) return this.permits(host, host) ? undefined : TARGET_REFUSED;
    const name = host.toLowerCase().replace(/\.$/, '');
    // Names that resolve to the server itself by definition, whatever the resolver says.
    if ((name === 'localhost' || name.endsWith('.localhost')) && !this.allow.hasHost(name)) return TARGET_REFUSED;
    return undefined;
  }

  /** A `lookup` for http.request: only the permitted addresses of a name are connected to. */
  lookupFor(host: string) {
    return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
      dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err, []);
        const permitted = addresses.filter((a) => this.permits(host, a.address));
        if (permitted.length === 0) return callback(new TargetRefused(TARGET_REFUSED), []);
        if (options.all) return callback(null, permitted);
        callback(null, permitted[0]!.address, permitted[0]!.family);
      });
    };
  }
}

/** The URL's host without the brackets of an IPv6 literal. */
export const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');
