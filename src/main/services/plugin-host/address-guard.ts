// Which addresses a link may reach: only public ones. Names local by their form are refused
// outright; every other name is resolved once per connection and refused when any of its
// addresses is not public, the connection then going only to an address of that resolution.
import { promises as dns, type LookupAddress } from 'node:dns';
import { isIPv4, isIPv6 } from 'node:net';

export const BLOCKED_ADDRESS_CODE = 'ERR_BLOCKED_ADDRESS';

export class BlockedAddressError extends Error {
  readonly code = BLOCKED_ADDRESS_CODE;
  readonly hostname: string;
  readonly address: string;
  constructor(hostname: string, address: string) {
    super(`${hostname} resolves to a non-public address (${address})`);
    this.name = 'BlockedAddressError';
    this.hostname = hostname;
    this.address = address;
  }
}

// [first address, prefix length]
const IPV4_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const IPV6_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  // The unspecified and loopback addresses and the retired IPv4-compatible form (::127.0.0.2),
  // which some stacks still route to the IPv4 address it carries.
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['100::', 64],
  ['2001:db8::', 32],
];

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa', '.intranet'];

function ipv4Number(address: string): number | null {
  if (!isIPv4(address)) return null;
  return address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
}

function inIpv4Block(value: number, [first, bits]: readonly [string, number]): boolean {
  const base = ipv4Number(first) as number;
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(base / size);
}

const ipv4Blocked = (value: number) => IPV4_BLOCKS.some((block) => inIpv4Block(value, block));

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
export function ipv6Hextets(address: string): number[] | null {
  if (typeof address !== 'string') return null;
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const octets = text.slice(lastColon + 1).split('.');
    if (octets.length !== 4 || !octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)) {
      return null;
    }
    const [a, b, c, d] = octets.map(Number) as [number, number, number, number];
    tail.push(a * 256 + b, c * 256 + d);
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
      groups.push(Number.parseInt(group, 16));
    }
    return groups;
  };
  const head = parse(halves[0] as string);
  if (head === null) return null;
  const groups = [...head];
  if (halves.length === 2) {
    const rest = parse(halves[1] as string);
    if (rest === null) return null;
    const fill = 8 - head.length - rest.length - tail.length;
    if (fill < 1) return null;
    groups.push(...new Array<number>(fill).fill(0), ...rest);
  }
  groups.push(...tail);
  return groups.length === 8 ? groups : null;
}

function inIpv6Block(groups: number[], [first, bits]: readonly [string, number]): boolean {
  const base = ipv6Hextets(first) as number[];
  for (let i = 0; i < 8; i++) {
    const left = Math.min(16, Math.max(0, bits - i * 16));
    if (left === 0) return true;
    const mask = (0xffff << (16 - left)) & 0xffff;
    if (((groups[i] as number) & mask) !== ((base[i] as number) & mask)) return false;
  }
  return true;
}

/** The IPv4 address an IPv6 address carries in a translating or mapped form, or null. */
function embeddedIpv4(groups: number[]): number | null {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const word = (hi: number, lo: number) => hi * 65536 + lo;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return word(g6, g7);
  }
  // The translated form (::ffff:0:a.b.c.d) reaches the IPv4 address through a translator.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0xffff && g5 === 0) {
    return word(g6, g7);
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return word(g6, g7);
  }
  if (g0 === 0x2002) return word(g1, g2);
  return null;
}

/** Whether an address is outside the public ranges; a text that is no address is blocked. */
export function isBlockedIp(address: string): boolean {
  if (typeof address !== 'string') return true;
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Number(bare);
  if (v4 !== null) return ipv4Blocked(v4);
  if (!isIPv6(bare.split('%')[0] as string)) return true;
  const groups = ipv6Hextets(bare);
  if (groups === null) return true;
  const mapped = embeddedIpv4(groups);
  if (mapped !== null) return ipv4Blocked(mapped);
  return IPV6_BLOCKS.some((block) => inIpv6Block(groups, block));
}

/** The address a host text stands for in a URL (numeric IPv4 forms included), or null. */
function addressLiteral(hostname: string): string | null {
  const bare =
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (isIPv4(bare) || isIPv6(bare.split('%')[0] as string)) return bare;
  try {
    const parsed = new URL(`http://${bare}/`).hostname;
    return isIPv4(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** True for a name local by its form, and for an address literal that is not public. */
export function isBlockedHostname(
  hostname: string,
  blockedIp: (address: string) => boolean = isBlockedIp,
): boolean {
  if (typeof hostname !== 'string') return true;
  const name = hostname.toLowerCase().replace(/\.$/, '');
  const literal = addressLiteral(name);
  if (literal !== null) return blockedIp(literal);
  if (name === '' || name === 'localhost' || !name.includes('.')) return true;
  return LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

export type LookupAll = (hostname: string) => Promise<LookupAddress[]>;

export const systemLookupAll: LookupAll = (hostname) =>
  dns.lookup(hostname, { all: true, verbatim: true });

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function familyAsked(options: unknown): 0 | 4 | 6 {
  const family =
    typeof options === 'number' ? options : (options as { family?: unknown } | null)?.family;
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}

/** A `lookup` for the HTTP client's connections that refuses every non-public resolution. */
export function createGuardedLookup(
  lookupAll: LookupAll = systemLookupAll,
  blockedIp: (address: string) => boolean = isBlockedIp,
) {
  return (hostname: string, options: unknown, callback?: LookupCallback): void => {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = typeof options === 'function' ? {} : options;
    const all = (opts as { all?: unknown } | null)?.all === true;
    lookupAll(hostname).then(
      (addresses) => {
        if (addresses.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
          error.code = 'ENOTFOUND';
          done(error, all ? [] : '', 0);
          return;
        }
        const blocked = addresses.find((a) => blockedIp(a.address));
        if (blocked) {
          done(new BlockedAddressError(hostname, blocked.address), all ? [] : '', 0);
          return;
        }
        const family = familyAsked(opts);
        const ofFamily = family === 0 ? addresses : addresses.filter((a) => a.family === family);
        const kept = ofFamily.length > 0 ? ofFamily : addresses;
        if (all) done(null, kept);
        else done(null, (kept[0] as LookupAddress).address, (kept[0] as LookupAddress).family);
      },
      (error: NodeJS.ErrnoException) => done(error, all ? [] : '', 0),
    );
  };
}
