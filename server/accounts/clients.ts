import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';
import { isIP, isIPv4 } from 'node:net';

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

/**
 * An IPv6 address as ipaddr.js should read it: it takes the deprecated IPv4-compatible
 * "::a.b.c.d" for the IPv4-mapped "::ffff:a.b.c.d", which it is not; "0::a.b.c.d" it reads right.
 */
const ipv6Text = (address: string): string => (/^::\d+\.\d+\.\d+\.\d+(%.*)?$/.test(address) ? `0${address}` : address);

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d, ::ffff:7f00:1, the long forms) as IPv4; others as they are. */
function unmapped(address: string): string {
  if (isIP(address) !== 6) return address;
  const parsed = ipaddr.IPv6.parse(ipv6Text(address));
  return parsed.isIPv4MappedAddress() ? parsed.toIPv4Address().toString() : address;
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

/** The eight 16-bit groups of an IPv6 address (a zone index dropped), or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  return isIP(address) === 6 ? ipaddr.IPv6.parse(ipv6Text(address)).parts : undefined;
}

const NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * One TRUST_PROXY entry as proxy-addr takes it, or undefined when it is none: an address, a CIDR
 * range (proxy-addr's netmask form and its laxer address forms are refused, as ever), a name.
 */
function proxyEntries(entry: string): string[] | undefined {
  const name = entry.toLowerCase();
  if (NAMES.includes(name)) return [name];
  const [address = '', prefixText, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  const max = family === 4 ? 32 : 128;
  // A zone names the balancer's interface, which the peer's address does not carry.
  const net = ipv6Text(address.replace(/%.*$/, ''));
  if (prefixText === undefined) return [net];
  if (!/^\d+$/.test(prefixText) || Number(prefixText) > max) return undefined;
  // proxy-addr takes no /0: the whole family is its two halves.
  if (Number(prefixText) === 0) return family === 4 ? ['0.0.0.0/1', '128.0.0.0/1'] : ['::/1', '8000::/1'];
  return [`${net}/${Number(prefixText)}`];
}

/** Checks a TRUST_PROXY list: addresses, CIDR ranges and the names loopback, linklocal, uniquelocal. */
export function checkProxyList(text: string): string[] {
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!proxyEntries(entry)) {
      throw new Error(`TRUST_PROXY must list the load balancers by address, CIDR range or loopback, linklocal, uniquelocal; "${entry}" is none of these`);
    }
  }
  return entries;
}

/** True for a peer address that belongs to one of the trusted proxies. */
export function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const trusted = proxyAddr.compile(entries.flatMap((entry) => proxyEntries(entry) ?? []));
  // proxy-addr's own test of an address is laxer than an address's parsing (a "10.1" is one to it).
  return (address) => address !== undefined && isIP(address) !== 0 && trusted(ipv6Text(address), 0);
}
