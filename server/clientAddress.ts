// Who a client is, for the limits: the address it connects from, or the one a trusted proxy
// forwards. One IPv6 host is usually given a whole /64, so IPv6 addresses count by their /64;
// an IPv4 address reached over an IPv6 socket counts as the IPv4 address itself.
import { BlockList, isIP, isIPv4 } from 'node:net';

function hextets(address: string): number[] | undefined {
  const bare = address.split('%')[0]!;
  const halves = bare.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string | undefined): number[] | undefined => {
    if (!half) return [];
    const out: number[] = [];
    for (const part of half.split(':')) {
      if (isIPv4(part)) {
        const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        if (!/^[0-9a-f]{1,4}$/i.test(part)) return undefined;
        out.push(parseInt(part, 16));
      }
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  if (!head || !tail) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** The key a client's counts are kept under: an IPv4 address, or an IPv6 /64 as "a:b:c:d::/64". */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const groups = hextets(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [high, low] = [groups[6]!, groups[7]!];
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

export interface TrustedProxies {
  /** As listed: addresses and ranges. */
  entries: string[];
  isTrusted(address: string): boolean;
}

/**
 * The proxies whose forwarded address is believed: addresses and ranges ("10.0.0.0/8"), comma
 * separated. Throws on anything else, so a typo stops the start instead of trusting nobody.
 */
export function trustedProxies(raw: string | undefined): TrustedProxies {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefixText, ...extra] = entry.split('/');
    const family = isIP(address);
    const prefix = prefixText === undefined ? undefined : Number(prefixText);
    const maxPrefix = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra.length > 0 ||
      (prefix !== undefined && !(/^\d+$/.test(prefixText!) && prefix >= 0 && prefix <= maxPrefix))
    ) {
      throw new Error(
        `QUARN_TRUST_PROXY must list addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, got "${entry}".`,
      );
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return {
    entries,
    isTrusted(address: string) {
      if (entries.length === 0) return false;
      const key = clientKey(address);
      // The socket may show an IPv4 proxy as ::ffff:a.b.c.d; the list holds it as a.b.c.d.
      const plain = isIPv4(key) ? key : address.split('%')[0]!;
      const family = isIP(plain);
      return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
