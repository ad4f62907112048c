/*
 * Pins down which textual addresses `checkAddress` lets through. Each table row is judged twice,
 * with the loopback switch off and then on, so loopback addresses, mapped IPv6 forms included, are
 * the ones whose answer changes; public, private and unparsable text must get the same answer both
 * times.
 */
import { checkAddress } from './address';

describe('checkAddress', () => {
  test.each([
    // address, allowed, allowed when loopback is allowed
    ['93.184.216.34', true, true],
    ['8.8.8.8', true, true],
    ['2606:4700:4700::1111', true, true],
    ['127.0.0.1', false, true],
    ['127.45.6.7', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['172.31.255.255', false, false],
    ['192.168.1.10', false, false],
    ['100.100.100.200', false, false],
    ['169.254.169.254', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['::', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:169.254.169.254', false, false],
    ['::ffff:a9fe:a9fe', false, false],
    ['64:ff9b::a9fe:a9fe', false, false],
    ['2002:a9fe:a9fe::1', false, false],
    ['fd00:ec2::254', false, false],
    ['fc00::1', false, false],
    ['fe80::1', false, false],
    ['fe80::1%eth0', false, false],
    ['ff02::1', false, false],
    ['2001:db8::1', false, false],
    ['not an address', false, false],
  ])('%s', (address, allowed, allowedWithLoopback) => {
    expect(checkAddress(address).allowed).toBe(allowed);
    expect(checkAddress(address, true).allowed).toBe(allowedWithLoopback);
  });

  test('just outside the private ranges is public', () => {
    expect(checkAddress('172.32.0.1').allowed).toBe(true);
    expect(checkAddress('11.0.0.1').allowed).toBe(true);
    expect(checkAddress('100.128.0.1').allowed).toBe(true);
  });
});
