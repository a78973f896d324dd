/*
 * Pins down how sourceOf groups request origins: a table of address pairs says whether both count
 * as one address and as one network, and a second test fixes the exact strings returned.
 */
import { describe, expect, it } from 'vitest';
import { sourceOf } from './sources.ts';

describe('sourceOf', () => {
  it('gives every address of one /24 or /64 one network, and every spelling of an address one address', () => {
    // [first, second, same address, same network]
    const cases: Array<[string, string, boolean, boolean]> = [
      ['127.0.2.1', '127.0.2.200', false, true],
      ['127.0.2.1', '127.0.3.1', false, false],
      ['2001:db8:0:7::1', '2001:db8:0:7:ffff:ffff:ffff:ffff', false, true],
      ['2001:db8:0:7::1', '2001:db8:0:7:a:b:c:d', false, true],
      ['2001:db8:0:7::1', '2001:0DB8:0000:0007:0000:0000:0000:0001', true, true],
      ['2001:db8:0:7::1', '2001:db8::7:0:0:0:1', true, true],
      ['2001:db8:0:7::1', '2001:db8:0:8::1', false, false],
      ['2001:db8:0:7::1', '2001:db8:1:7::1', false, false],
      ['fe80::1%eth0', 'fe80::1', true, true],
      ['fe80::1%eth0', 'fe80::2%eth1', false, true],
      ['2001:db8:0:7::1.2.3.4', '2001:db8:0:7::102:304', true, true],
      ['::ffff:127.0.2.1', '127.0.2.1', true, true],
      ['::ffff:7f00:201', '127.0.2.1', true, true],
      ['::ffff:127.0.2.1', '127.0.2.9', false, true],
      ['::1', '::2', false, true],
    ];
    for (const [first, second, sameAddress, sameNetwork] of cases) {
      // Equality is tested in both fields separately, since two addresses can differ and still
      // share a network.
      const [a, b] = [sourceOf(first), sourceOf(second)];
      // The pair is part of the compared array, so a failing row shows its addresses.
      expect([first, second, a.address === b.address, a.network === b.network]).toEqual([
        first,
        second,
        sameAddress,
        sameNetwork,
      ]);
    }
  });

  it('names the network as its prefix', () => {
    expect(sourceOf('2001:db8:0:7::1')).toEqual({
      address: '2001:0db8:0000:0007:0000:0000:0000:0001',
      network: '2001:0db8:0000:0007::/64',
    });
    // A mapped IPv4 address is counted by its /24, not within an IPv6 /64.
    expect(sourceOf('::ffff:10.1.2.3')).toEqual({ address: '10.1.2.3', network: '10.1.2.0/24' });
    // Text that is no IP address stands for itself in both fields.
    expect(sourceOf('')).toEqual({ address: '', network: '' });
  });
});
