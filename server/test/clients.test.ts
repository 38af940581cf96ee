import { describe, expect, it } from 'vitest';
import { checkProxyList, clientKey, proxyMatcher } from '../clients.js';
import { connectionCeiling, openFileLimit, RESERVED_DESCRIPTORS } from '../connections.js';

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
    ['no address (a socket already gone)', undefined, 'unknown'],
  ])('is keyed by %s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps different /64s apart', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});

describe('the trusted load balancers', () => {
  const trusted = proxyMatcher(checkProxyList('10.1.0.0/16, 192.0.2.9, loopback, fd00:1::/32'));
  it.each<[string | undefined, boolean]>([
    ['10.1.200.3', true],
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

  it('trusts nobody when none is set', () => {
    expect(proxyMatcher([])('127.0.0.1')).toBe(false);
  });
});

describe('the connection ceiling', () => {
  it.each([
    ['the soft limit of open files', 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                20000                files\n', 20000],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', undefined],
    ['a text without the line', 'Max processes 100 100 processes\n', undefined],
  ])('reads %s', (_name, text, limit) => {
    expect(openFileLimit(text)).toBe(limit);
  });

  it('leaves descriptors for the database, the files and the pool', () => {
    expect(connectionCeiling(20_000)).toBe(20_000 - RESERVED_DESCRIPTORS);
    expect(connectionCeiling(100)).toBe(16);
  });
});
