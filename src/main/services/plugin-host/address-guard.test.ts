/*
 * Checks the address guard from the bottom up: the test for a single address, the IPv6 parser
 * under it, the test for host names, and the lookup that applies the address test to resolved
 * names. The first three are tables of input and expected answer. The lookup tests pass in their
 * own resolver, so no real name resolution takes place.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_ADDRESS_CODE,
  BlockedAddressError,
  createGuardedLookup,
  ipv6Hextets,
  isBlockedHostname,
  isBlockedIp,
} from './address-guard.js';

describe('isBlockedIp', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.88.99.1', true],
    ['192.168.1.1', true],
    ['198.18.0.1', true],
    ['198.19.255.1', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['::127.0.0.2', true],
    ['[::127.0.0.2]', true],
    ['::7f00:2', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['100::1', true],
    ['2001:db8::1', true],
    ['2606:4700::1111', false],
    ['::ffff:10.0.0.1', true],
    ['[::ffff:a00:1]', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:127.0.0.1', true],
    ['[::ffff:0:7f00:1]', true],
    ['::ffff:0:10.1.2.3', true],
    ['::ffff:0:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['0x7f000001', true],
    ['127.1', true],
    ['example.com', true],
    ['', true],
  ])('%s → %s', (address, blocked) => {
    expect(isBlockedIp(address)).toBe(blocked);
  });
});

describe('ipv6Hextets', () => {
  // A dotted tail fills two groups: 1.2 becomes 1 * 256 + 2 = 258, or 0x102. The zone after the
  // percent sign is dropped and case is ignored. The null rows break one rule each, such as a
  // second double colon, an octet above 255, a group of five digits, or a double colon with eight
  // groups around it, which leaves it nothing to stand for.
  it.each([
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['FE80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::2::3', null],
    ['::ffff:1.2.3.256', null],
    ['::ffff:1.2.3', null],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4::5:6:7:8', null],
    ['1:2:3:4:5:6:7:10000', null],
    ['g::1', null],
    ['1.2.3.4', null],
  ])('%s', (address, groups) => {
    expect(ipv6Hextets(address)).toEqual(groups);
  });
});

describe('isBlockedHostname', () => {
  // Case and one trailing dot are ignored. The short and hexadecimal IPv4 forms are blocked
  // because URL parsing turns both into the loopback address. A bare word such as 'intranet' is
  // blocked for having no dot, while a public address literal is let through before the name rules
  // apply.
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['db.internal', true],
    ['nas.lan', true],
    ['router.home.arpa', true],
    ['wiki.intranet', true],
    ['intranet', true],
    ['127.0.0.1', true],
    ['0x7f000001', true],
    ['127.1', true],
    ['[::1]', true],
    ['::127.0.0.2', true],
    ['[::127.0.0.2]', true],
    ['::7f00:2', true],
    ['[::ffff:a00:1]', true],
    ['8.8.8.8', false],
    ['example.com', false],
    ['docs.example.org', false],
  ])('%s → %s', (hostname, blocked) => {
    expect(isBlockedHostname(hostname)).toBe(blocked);
  });
});

function lookupOnce(
  lookup: ReturnType<typeof createGuardedLookup>,
  options: object,
): Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number }> {
  // An error is resolved like any other answer, so the tests can inspect it without catching. With
  // all set, the callback gets no family on success, and the key is then left out.
  return new Promise((resolve) =>
    lookup('pages.test', options, (error, address, family) =>
      resolve({ error, address, ...(family === undefined ? {} : { family }) }),
    ),
  );
}

describe('createGuardedLookup', () => {
  // The IPv6 record comes first, so an IPv4 answer shows that the family was really selected.
  const records = [
    { address: '2606:4700::1111', family: 6 },
    { address: '93.184.216.34', family: 4 },
  ];

  it('answers the family asked for, or every address in order', async () => {
    const lookup = createGuardedLookup(async () => records);
    expect(await lookupOnce(lookup, { family: 4 })).toMatchObject({
      error: null,
      address: '93.184.216.34',
      family: 4,
    });
    expect(await lookupOnce(lookup, { all: true })).toMatchObject({
      error: null,
      address: records,
    });
    // With no record of the family asked for, the lookup falls back to the addresses it has and
    // reports their true family.
    const v4only = createGuardedLookup(async () => [records[1] as (typeof records)[number]]);
    expect(await lookupOnce(v4only, { family: 6 })).toMatchObject({
      address: '93.184.216.34',
      family: 4,
    });
  });

  it('refuses a name with any non-public address, naming the first', async () => {
    // The public records come first, so a check of the first address alone would miss the others.
    // The error names the earliest blocked one, not the loopback after it.
    const lookup = createGuardedLookup(async () => [
      ...records,
      { address: '10.1.2.3', family: 4 },
      { address: '::1', family: 6 },
    ]);
    const { error } = await lookupOnce(lookup, { all: true });
    expect(error).toBeInstanceOf(BlockedAddressError);
    expect(error).toMatchObject({
      code: BLOCKED_ADDRESS_CODE,
      hostname: 'pages.test',
      address: '10.1.2.3',
      message: 'pages.test resolves to a non-public address (10.1.2.3)',
    });
  });

  it('fails a name without addresses as not found and passes resolver failures on', async () => {
    // An empty answer must become an error, as there is no first address to hand over; it has the
    // code and wording Node uses for an unknown name.
    const empty = await lookupOnce(
      createGuardedLookup(async () => []),
      { all: true },
    );
    expect(empty.error).toMatchObject({
      code: 'ENOTFOUND',
      message: 'getaddrinfo ENOTFOUND pages.test',
    });
    const failing = await lookupOnce(
      createGuardedLookup(async () => {
        // The resolver's own error reaches the callback with its code intact, so a temporary
        // failure is not mistaken for a blocked address.
        throw Object.assign(new Error('boom'), { code: 'EAI_AGAIN' });
      }),
      {},
    );
    expect(failing.error).toMatchObject({ code: 'EAI_AGAIN' });
  });
});
