// Which network addresses the fetcher may connect to. Anything that reaches inside our own network
// (loopback, private and shared ranges, link-local, where cloud metadata services live, unique-local,
// multicast, reserved) is refused, including IPv6 forms that embed such an IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

export type AddressVerdict = { allowed: true } | { allowed: false; kind: 'loopback' | 'private' | 'invalid' };

type Range = readonly [base: number, bits: number, kind: 'loopback' | 'private'];

// IPv4 ranges as [first address as an unsigned 32-bit number, prefix length].
const V4_RANGES: readonly Range[] = [
  [ip4('0.0.0.0'), 8, 'private'], // "this network"
  [ip4('10.0.0.0'), 8, 'private'],
  [ip4('100.64.0.0'), 10, 'private'], // carrier-grade NAT; some clouds put metadata here
  [ip4('127.0.0.0'), 8, 'loopback'],
  [ip4('169.254.0.0'), 16, 'private'], // link-local, including 169.254.169.254 metadata
  [ip4('172.16.0.0'), 12, 'private'],
  [ip4('192.0.0.0'), 24, 'private'], // protocol assignments
  [ip4('192.0.2.0'), 24, 'private'], // documentation
  [ip4('192.88.99.0'), 24, 'private'], // 6to4 relay anycast
  [ip4('192.168.0.0'), 16, 'private'],
  [ip4('198.18.0.0'), 15, 'private'], // benchmarking
  [ip4('198.51.100.0'), 24, 'private'],
  [ip4('203.0.113.0'), 24, 'private'],
  [ip4('224.0.0.0'), 4, 'private'], // multicast
  [ip4('240.0.0.0'), 4, 'private'], // reserved and broadcast
];

function ip4(text: string): number {
  return text.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function v4Verdict(value: number): AddressVerdict {
  for (const [base, bits, kind] of V4_RANGES) {
    const size = 2 ** (32 - bits);
    if (value >= base && value < base + size) return { allowed: false, kind };
  }
  return { allowed: true };
}

/** The eight 16-bit groups of an IPv6 address, or null. Accepts a trailing dotted IPv4 part. */
function ip6Groups(text: string): number[] | null {
  let address = text.toLowerCase();
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  let tail: number[] = [];
  const lastColon = address.lastIndexOf(':');
  const maybeV4 = address.slice(lastColon + 1);
  if (maybeV4.includes('.')) {
    if (!isIPv4(maybeV4)) return null;
    const v = ip4(maybeV4);
    tail = [Math.floor(v / 65536), v % 65536];
    address = `${address.slice(0, lastColon + 1)}${tail.length ? '0:0' : ''}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part ? part.split(':').map((h) => parseInt(h, 16)) : []);
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...Array<number>(Math.max(0, missing)).fill(0), ...rest];
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function v6Verdict(g: number[]): AddressVerdict {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, h = 0, l = 0] = g;
  const embeddedV4 = (hi: number, lo: number) => v4Verdict(hi * 65536 + lo);
  if (g.every((x) => x === 0)) return { allowed: false, kind: 'private' }; // unspecified
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0 && h === 0 && l === 1) {
    return { allowed: false, kind: 'loopback' };
  }
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d).
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && (f === 0xffff || f === 0)) return embeddedV4(h, l);
  // NAT64: 64:ff9b::a.b.c.d reaches the IPv4 address; the local-use prefix 64:ff9b:1::/48 is ours.
  if (a === 0x64 && b === 0xff9b)
    return c === 0 && d === 0 && e === 0 && f === 0 ? embeddedV4(h, l) : { allowed: false, kind: 'private' };
  if (a === 0x2002) return embeddedV4(b, c); // 6to4
  if (a === 0x2001 && b === 0) return { allowed: false, kind: 'private' }; // Teredo hides an IPv4 address
  if (a === 0x2001 && b === 0xdb8) return { allowed: false, kind: 'private' }; // documentation
  if (a === 0x100 && b === 0 && c === 0 && d === 0) return { allowed: false, kind: 'private' }; // discard
  if ((a & 0xfe00) === 0xfc00) return { allowed: false, kind: 'private' }; // unique local, incl. fd00:ec2::254
  if ((a & 0xffc0) === 0xfe80 || (a & 0xffc0) === 0xfec0) return { allowed: false, kind: 'private' }; // link/site-local
  if ((a & 0xff00) === 0xff00) return { allowed: false, kind: 'private' }; // multicast
  return { allowed: true };
}

/** Whether an IP address (as text) may be fetched from; loopback only when `allowLoopback`. */
export function checkAddress(address: string, allowLoopback = false): AddressVerdict {
  let verdict: AddressVerdict;
  if (isIPv4(address)) verdict = v4Verdict(ip4(address));
  else if (isIPv6(address.split('%')[0] ?? '')) {
    const groups = ip6Groups(address);
    verdict = groups ? v6Verdict(groups) : { allowed: false, kind: 'invalid' };
  } else verdict = { allowed: false, kind: 'invalid' };
  if (!verdict.allowed && verdict.kind === 'loopback' && allowLoopback) return { allowed: true };
  return verdict;
}
