/*
 * Pins the owner of an allowance for each form of address: IPv4 as it stands, a mapped address as
 * its IPv4 part, IPv6 as its first four groups.
 */
import { describe, expect, it } from 'vitest';
import { allowanceKeys, clientKey } from './clientKey.ts';

describe('client key', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('allowance keys', () => {
  // The /56 keeps the upper byte of the fourth group: 2a3b and 2aff both give 2a00, while ff has
  // none and gives 0.
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['::ffff:192.168.1.20', ['192.168.1.20']],
    ['2001:db8:1:2a3b::1', ['2001:db8:1:2a3b::/64', '2001:db8:1:2a00::/56']],
    ['2001:db8:1:2aff::1', ['2001:db8:1:2aff::/64', '2001:db8:1:2a00::/56']],
    ['2001:db8:1:ff::1', ['2001:db8:1:ff::/64', '2001:db8:1:0::/56']],
  ])('%s spends from %j', (address, keys) => {
    expect(allowanceKeys(address)).toEqual(keys);
  });
});
