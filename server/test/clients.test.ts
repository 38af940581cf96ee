/*
 * Fixes how a connection's peer address and its forwarded header turn into the key a client's
 * limits are counted under. `checkProxyList` turns the setting into a list, `proxyMatcher` makes a
 * test of trust from it, `clientAddress` uses that test to choose an address, and `clientKey` or
 * `prefixKey` folds the result to a client or a wider network. The last block covers how many
 * connections the open-file limit leaves room for. All of it works on plain strings and numbers,
 * without starting an app.
 */
import { describe, expect, it } from 'vitest';
import { checkProxyList, clientAddress, clientKey, prefixKey, proxyMatcher } from '../accounts/clients.js';
import { connectionCeiling, openFileLimit, RESERVED_DESCRIPTORS } from '../plugins/connections.js';

describe('the client a limit is kept for', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper-case hex and leading zeros', '2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['an IPv4-mapped address in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv4-mapped address written out', '0:0:0:0:0:FFFF:cb00:7107', '203.0.113.7'],
    // IPv4-compatible, not mapped: an IPv6 address of its own.
    ['a deprecated IPv4-compatible address', '::203.0.113.7', '0:0:0:0::/64'],
    ['no address (a socket already gone)', undefined, 'unknown'],
  ])('is keyed by %s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps different /64s apart, and mapped addresses as far apart as their IPv4 ones', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
    expect(clientKey('::ffff:7f00:1')).not.toBe(clientKey('::ffff:7f00:2'));
  });

  // The prefix keeps 24 bits of IPv4 and 48 of IPv6, so groups `2` and `ffff` in fourth place land
  // together. The last row shows that a key made by `clientKey` is accepted as well as an address.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:cb00:7107', '203.0.113.0/24'],
    ['2001:db8:1:2::9', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::9', '2001:db8:1::/48'],
    ['2001:db8:1:2::/64', '2001:db8:1::/48'],
  ])('puts %s in the prefix %s', (address, prefix) => {
    expect(prefixKey(address)).toBe(prefix);
  });
});

describe('the client behind trusted load balancers', () => {
  const trusted = proxyMatcher(['127.0.0.1', '10.0.0.0/8']);
  it.each<[string, string, string | undefined, string]>([
    ['an untrusted peer names nobody else', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['the rightmost untrusted entry', '127.0.0.1', '198.51.100.1, 203.0.113.5, 10.0.0.7', '203.0.113.5'],
    ['a port dropped from IPv4', '127.0.0.1', '203.0.113.5:5678', '203.0.113.5'],
    ['a port dropped from bracketed IPv6', '127.0.0.1', '[2001:db8::5]:443', '2001:db8::5'],
    ['a hex IPv4-mapped entry folded', '127.0.0.1', '::ffff:cb00:7105', '203.0.113.5'],
    ['a non-address falls back to the peer', '127.0.0.1', 'hello', '127.0.0.1'],
    ['a non-address past an address ends the walk there', '127.0.0.1', '198.51.100.1, 203.0.113.5:80', '203.0.113.5'],
    ['a non-address nearest the peer: the peer', '127.0.0.1', '198.51.100.1, x:1:y', '127.0.0.1'],
    ['no header: the peer', '127.0.0.1', undefined, '127.0.0.1'],
    ['only balancers: the farthest', '::ffff:127.0.0.1', '10.0.0.1, 10.0.0.2', '10.0.0.1'],
  ])('%s', (_name, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(client);
  });

  it('many spellings of one address are one client; junk is no client of its own', () => {
    // If a port or another notation made a new key, a client could start a fresh allowance with
    // each request.
    const keys = ['203.0.113.5', '203.0.113.5:1', '203.0.113.5:2', '::ffff:203.0.113.5', '::ffff:cb00:7105', '[::ffff:cb00:7105]:9'].map((f) =>
      clientKey(clientAddress('127.0.0.1', f, trusted)),
    );
    expect(new Set(keys)).toEqual(new Set(['203.0.113.5']));
    // Junk is counted against the peer, so made-up entries cannot open new keys either.
    expect(clientKey(clientAddress('127.0.0.1', 'not-an-address', trusted))).toBe('127.0.0.1');
  });
});

describe('the trusted load balancers', () => {
  // Mixes the accepted forms: ranges, a single address, a name in any case, and a zone index ahead
  // of the prefix length. `fd00:1::/32` fixes the first two groups, so `fd00:1:ab::5` is inside
  // and `fd00:2::5` outside.
  const trusted = proxyMatcher(checkProxyList('10.1.0.0/16, 192.0.2.9, Loopback, fd00:1::/32, fe80::%eth0/64'));
  it.each<[string | undefined, boolean]>([
    ['10.1.200.3', true],
    ['::ffff:10.1.200.3', true],
    ['::10.1.200.3', false],
    ['fe80::5', true],
    ['fe80:0:0:1::5', false],
    ['10.2.0.1', false],
    ['192.0.2.9', true],
    ['192.0.2.10', false],
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['fd00:1:ab::5', true],
    ['fd00:2::5', false],
    ['203.0.113.7', false],
    [undefined, false],
  ])('%s is trusted: %s', (address, expected) => {
    expect(trusted(address)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['0.0.0.0/0', '203.0.113.7', true],
    ['::/0', '2001:db8::1', true],
    // An IPv6 range reaches IPv4 peers only as the mapped range.
    ['::/0', '203.0.113.7', false],
    ['::ffff:10.0.0.0/104', '10.0.0.9', true],
  ])('the range %s trusts %s: %s', (range, address, expected) => {
    // A mapped range counts the 96 bits in front of the IPv4 part, so `/104` there equals `/8` on
    // 10.0.0.0.
    expect(proxyMatcher(checkProxyList(range))(address)).toBe(expected);
  });

  it('trusts nobody when none is set', () => {
    expect(proxyMatcher([])('127.0.0.1')).toBe(false);
  });

  it.each(['10.0.0.0/255.0.0.0', '10.1', '10.0.0.0/33', '::1/129', '10.0.0.0/8/8', '10.0.0.0/+8', 'balancer.internal', 'local'])(
    'refuses the TRUST_PROXY entry %s, naming it',
    (entry) => {
      // A valid entry stands first, so the message has to pick out the bad one, and one bad entry
      // is enough to refuse the whole list.
      expect(() => checkProxyList(`127.0.0.1, ${entry}`)).toThrow(
        `TRUST_PROXY must list the load balancers by address, CIDR range or loopback, linklocal, uniquelocal; "${entry}" is none of these`,
      );
    },
  );
});

describe('the connection ceiling', () => {
  it.each([
    ['the soft limit of open files', 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                20000                files\n', 20000],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', undefined],
    ['a text without the line', 'Max processes 100 100 processes\n', undefined],
  ])('reads %s', (_name, text, limit) => {
    // `undefined` means that the text gives no number to work from, either because there is no
    // limit or because the line is absent.
    expect(openFileLimit(text)).toBe(limit);
  });

  it('leaves descriptors for the database, the files and the pool', () => {
    // Uses the exported reserve, so changing its size does not break this case.
    expect(connectionCeiling(20_000)).toBe(20_000 - RESERVED_DESCRIPTORS);
    expect(connectionCeiling(100)).toBe(16);
  });
});
