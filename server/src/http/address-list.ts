import net from 'node:net';

/** An IPv4-mapped IPv6 address ("::ffff:10.0.0.1", or "::ffff:a00:1" as URLs write it) as the
 * IPv4 address it is; others unchanged. */
export function plainAddress(address: string): string {
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (dotted) return dotted[1]!;
  const hex = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return address;
  const [high, low] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

const family = (address: string): 'ipv4' | 'ipv6' | undefined => {
  const f = net.isIP(address);
  return f === 4 ? 'ipv4' : f === 6 ? 'ipv6' : undefined;
};

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** One entry of an address setting: an address, a network in CIDR form, or (where allowed) a host name. */
export function addressEntryKind(entry: string, hostsAllowed: boolean): 'address' | 'network' | 'host' | undefined {
  const slash = entry.indexOf('/');
  if (slash >= 0) {
    const f = family(plainAddress(entry.slice(0, slash)));
    const bits = entry.slice(slash + 1);
    if (!f || !/^\d{1,3}$/.test(bits) || Number(bits) > (f === 'ipv4' ? 32 : 128)) return undefined;
    return 'network';
  }
  if (family(plainAddress(entry))) return 'address';
  return hostsAllowed && HOST_NAME.test(entry) ? 'host' : undefined;
}

/** Splits a comma- or space-separated setting into its entries. */
export const settingEntries = (text: string | undefined): string[] => (text ?? '').split(/[\s,]+/).filter(Boolean);

/** Addresses, networks and host names an operator listed; matched after IPv4-mapped forms are unwrapped. */
export class AddressList {
  private readonly blocks = new net.BlockList();
  private readonly hosts = new Set<string>();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const kind = addressEntryKind(entry, true);
      if (kind === 'network') {
        const [ip, bits] = entry.split('/') as [string, string];
        const a = plainAddress(ip);
        this.blocks.addSubnet(a, Math.max(0, Number(bits) - (a !== ip ? 96 : 0)), family(a)!);
      } else if (kind === 'address') {
        const a = plainAddress(entry);
        this.blocks.addAddress(a, family(a)!);
      } else if (kind === 'host') {
        this.hosts.add(entry.toLowerCase().replace(/\.$/, ''));
      }
    }
    this.empty = entries.length === 0;
  }

  hasAddress(address: string): boolean {
    const a = plainAddress(address);
    const f = family(a);
    return f !== undefined && this.blocks.check(a, f);
  }

  hasHost(name: string): boolean {
    return this.hosts.has(name.toLowerCase().replace(/\.$/, ''));
  }
}
