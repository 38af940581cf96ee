import { BlockList, isIP, isIPv4 } from 'node:net';

/**
 * Who is asking, for the limits kept per client: an IPv4 address, or the /64 of an IPv6
 * address, since one IPv6 subscriber is usually handed a whole /64 and could otherwise step
 * through addresses. An IPv4 address in IPv6 form, in whatever notation, counts as the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = unmapped(address);
  if (isIPv4(plain)) return plain;
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/**
 * The network a client's address belongs to, for the budgets kept per prefix: its /24 (IPv4)
 * or /48 (IPv6), what one holder of addresses usually has at hand. Takes an address or a clientKey.
 */
export function prefixKey(address: string | undefined): string {
  if (!address) return 'unknown';
  // A client key of an IPv6 /64 names its network as an address.
  const plain = unmapped(address.replace(/\/64$/, ''));
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups.slice(0, 3).map((g) => g.toString(16)).join(':')}::/48`;
}

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d, ::ffff:7f00:1, the long forms) as IPv4; others as they are. */
function unmapped(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups || groups.slice(0, 5).some((g) => g !== 0) || groups[5] !== 0xffff) return address;
  const [hi = 0, lo = 0] = groups.slice(6);
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
}

/**
 * One entry of X-Forwarded-For as an address: a port is dropped ("1.2.3.4:5678", "[::1]:80"),
 * an IPv4-mapped form becomes IPv4; undefined for anything that is no address.
 */
function forwardedAddress(entry: string): string | undefined {
  let text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) text = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d{1,5}$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  return isIP(text) === 0 ? undefined : unmapped(text);
}

/**
 * The client's address: the socket's peer, unless that is a trusted load balancer; then the
 * rightmost X-Forwarded-For entry that is no trusted balancer. An entry that is no address
 * ends the walk at the socket's peer: what the balancers wrote can no longer be told apart.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  isTrusted: (address: string | undefined) => boolean,
): string | undefined {
  const socket = peer === undefined ? undefined : unmapped(peer);
  if (!isTrusted(socket) || forwardedFor === undefined) return socket;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let last: string | undefined;
  for (let i = entries.length - 1; i >= 0; i--) {
    const address = forwardedAddress(entries[i]!);
    if (address === undefined) return socket;
    if (!isTrusted(address)) return address;
    last = address;
  }
  return last ?? socket;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A trailing IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** One TRUST_PROXY entry as a subnet, or undefined when it is none. */
function subnetsOf(entry: string): Array<[string, number, 'ipv4' | 'ipv6']> | undefined {
  const named = NAMED_RANGES[entry.toLowerCase()];
  if (named) return named;
  const [address = '', prefixText, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  const max = family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (!/^\d+$/.test(prefixText ?? String(max)) || prefix > max) return undefined;
  return [[address, prefix, family === 4 ? 'ipv4' : 'ipv6']];
}

/** Checks a TRUST_PROXY list: addresses, CIDR ranges and the names loopback, linklocal, uniquelocal. */
export function checkProxyList(text: string): string[] {
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!subnetsOf(entry)) {
      throw new Error(`TRUST_PROXY must list the load balancers by address, CIDR range or loopback, linklocal, uniquelocal; "${entry}" is none of these`);
    }
  }
  return entries;
}

/** True for a peer address that belongs to one of the trusted proxies. */
export function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) for (const [net, prefix, type] of subnetsOf(entry) ?? []) list.addSubnet(net, prefix, type);
  return (address) => {
    if (!address) return false;
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}
