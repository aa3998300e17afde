// The addresses an offer network sends its callbacks from, as single addresses or CIDR ranges,
// checked against the client address the server believes (TRUST_PROXY decides which that is).
import { BlockList, isIP } from 'node:net';

export interface AllowList {
  allows(address: string): boolean;
  /** The entries as given, for messages. */
  readonly entries: string[];
}

/** An IPv4 address a dual-stack socket reports as ::ffff:a.b.c.d is that IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** Reads a list of addresses and CIDR ranges; a bad entry is refused with its text. */
export function parseAllowList(value: unknown): AllowList {
  if (!Array.isArray(value) || value.length === 0) {
    throw new Error('must be a non-empty list of addresses or CIDR ranges (leave it out to allow any address).');
  }
  const list = new BlockList();
  const entries: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw new Error('every entry must be a text.');
    const [address, prefix, ...rest] = item.trim().split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
      throw new Error(`"${item}" is not an address or a CIDR range.`);
    }
    if (prefix !== undefined && Number(prefix) > bits) throw new Error(`"${item}" has a prefix longer than ${bits}.`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
    entries.push(item.trim());
  }
  return {
    entries,
    allows(given: string): boolean {
      const address = plainAddress(given);
      const family = isIP(address);
      if (family === 0) return false;
      return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
