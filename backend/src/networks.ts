import { isIPv4, isIPv6 } from 'node:net';

/**
 * The keys a client address is counted under. An IPv4 address is one key,
 * and its /24 another: a script that rotates through a block of addresses
 * (or the many addresses of one carrier-grade NAT pool) is one network. An
 * IPv6 subscriber is handed a whole /64 and picks any address in it at will,
 * so the /64 is both its address and its network.
 */
export interface ClientNetwork {
  /** What a single client's bucket is keyed on: the IPv4 address, or the IPv6 /64. */
  address: string;
  /** The block a script may rotate through: the IPv4 /24, or the IPv6 /64 again. */
  network: string;
}

export function clientNetwork(ip: string): ClientNetwork {
  // Fastify gives IPv4 clients of a dual-stack socket as "::ffff:a.b.c.d".
  const v4 = ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  if (isIPv4(v4)) {
    return { address: v4, network: `${v4.slice(0, v4.lastIndexOf('.'))}.0/24` };
  }
  if (isIPv6(ip)) {
    const prefix = `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
    return { address: prefix, network: prefix };
  }
  // Not an address (a test's or a socket's oddity): it is its own key, never merged with another.
  return { address: ip, network: ip };
}

/** The eight groups of an IPv6 address, each without leading zeros, "::" filled in. */
function ipv6Groups(ip: string): string[] {
  const [head, tail] = ip.split('%')[0]!.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const left = part(head);
  const right = part(tail);
  // An embedded IPv4 tail ("::1.2.3.4") stands for two groups; only the first four matter here.
  const width = right.some((g) => g.includes('.')) || left.some((g) => g.includes('.')) ? 7 : 8;
  const groups =
    tail === undefined ? left : [...left, ...Array(width - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => (g.includes('.') ? g : (parseInt(g, 16) || 0).toString(16)));
}
