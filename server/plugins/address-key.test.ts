/*
 * Checks which spellings of an address `addressKey` brings to one key and which it keeps apart, by
 * counting the distinct keys of a list.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './rate-limit';

describe('the address a count is kept under', () => {
  it.each([
    [
      'the addresses of one /64, however written',
      ['2001:db8:0:7::1', '2001:DB8:0:0007:ffff:1:2:3', '2001:db8::7:0:0:0:9', '2001:db8:0:7::1%eth0'],
    ],
    ['an IPv4 address and its IPv4-mapped form', ['203.0.113.5', '::ffff:203.0.113.5', '::FFFF:203.0.113.5']],
    ['an IPv6 address with an IPv4 tail', ['64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2:3:4:5:6']],
  ])('is one for %s', (_case, addresses) => {
    // A single key left in the set means that all spellings share one count.
    expect(new Set(addresses.map(addressKey)).size).toBe(1);
  });

  it('keeps apart neighbouring /64s and IPv4 addresses', () => {
    const addresses = ['2001:db8:0:7::1', '2001:db8:0:8::1', '2001:db8:1:7::1', '::1', '203.0.113.5', '203.0.113.6'];
    // As many keys as addresses: no two were merged.
    expect(new Set(addresses.map(addressKey)).size).toBe(addresses.length);
  });
});
