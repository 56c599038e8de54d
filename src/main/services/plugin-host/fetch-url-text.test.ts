import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CYRILLIC_TEXT,
  type PageServer,
  startPageServer,
} from '../../../../test/fakes/page-server.js';
import { createFakeClock } from '../../../../test/support/fake-clock.js';
import { BLOCKED_ADDRESS_CODE, BlockedAddressError, isBlockedIp } from './address-guard.js';
import {
  classifyFetchError,
  decodeBody,
  FetchBudget,
  type FetchLogRecord,
  type FetchUrlTextDeps,
  fetchUrlText,
  prepareUrlTextTarget,
  type WebConsentAsk,
} from './fetch-url-text.js';

describe('prepareUrlTextTarget', () => {
  it.each([
    ['  https://example.com/a  ', { ok: true, href: 'https://example.com/a' }],
    ['', { reason: 'invalid-url', detail: 'No link was given.' }],
    ['   ', { reason: 'invalid-url', detail: 'No link was given.' }],
    [42, { reason: 'invalid-url', detail: 'No link was given.' }],
    ['example.com', { reason: 'invalid-url', detail: 'The link does not parse as a URL.' }],
    [
      'ftp://me:secret@example.com/f',
      {
        reason: 'invalid-url',
        detail: 'Links with a user name or password in them are not read.',
      },
    ],
    [
      'ftp://example.com/f',
      { reason: 'unsupported-scheme', detail: 'Only https and http links can be read (got ftp:).' },
    ],
    ['https://example.com/p?q=1#frag', { ok: true, href: 'https://example.com/p?q=1' }],
    [
      'https://docs.google.com/document/d/1AbCdEfGhIjKlMnOp/edit#heading=h.1',
      { ok: true, href: 'https://docs.google.com/document/d/1AbCdEfGhIjKlMnOp/export?format=txt' },
    ],
    [
      'http://localhost:8080/',
      { reason: 'blocked-address', detail: 'localhost is a local or private address.' },
    ],
    [
      'http://0x7f000001/',
      { reason: 'blocked-address', detail: '127.0.0.1 is a local or private address.' },
    ],
    [
      'http://[::ffff:a00:1]/',
      { reason: 'blocked-address', detail: '[::ffff:a00:1] is a local or private address.' },
    ],
  ])('%s', (raw, expected) => {
    const prepared = prepareUrlTextTarget(raw);
    if ('href' in expected) {
      expect(prepared.ok && prepared.url.href).toBe(expected.href);
    } else {
      expect(prepared).toEqual({ ok: false, ...expected });
    }
  });

  it('resolves a redirect target against the URL that answered', () => {
    const prepared = prepareUrlTextTarget('../b?x=1', 'https://example.com/a/c');
    expect(prepared.ok && prepared.url.href).toBe('https://example.com/b?x=1');
  });
});

describe('FetchBudget', () => {
  it('counts only the time it runs and aborts when it runs out', () => {
    const clock = createFakeClock();
    const controller = new AbortController();
    const budget = new FetchBudget(20_000, controller, clock);
    clock.advance(60_000);
    budget.resume();
    clock.advance(15_000);
    budget.pause();
    clock.advance(60_000);
    expect(budget.expired).toBe(false);
    budget.resume();
    clock.advance(4_999);
    expect(controller.signal.aborted).toBe(false);
    clock.advance(1);
    expect(budget.expired).toBe(true);
    expect((controller.signal.reason as Error).message).toBe('url-text timeout');
    budget.resume();
    expect(clock.pending()).toBe(0);
  });

  it('never expires once stopped', () => {
    const clock = createFakeClock();
    const budget = new FetchBudget(10, new AbortController(), clock);
    budget.resume();
    budget.stop();
    budget.resume();
    clock.advance(100);
    expect(budget.expired).toBe(false);
  });
});

describe('classifyFetchError', () => {
  it.each([
    [new Error('aborted'), true, { reason: 'timeout', detail: 'No complete answer within 20 s.' }],
    [
      new Error('fetch failed', { cause: new BlockedAddressError('a.test', '10.0.0.1') }),
      false,
      { reason: 'blocked-address', detail: 'a.test resolves to a non-public address (10.0.0.1)' },
    ],
    [
      Object.assign(new Error('x'), { code: BLOCKED_ADDRESS_CODE }),
      false,
      { reason: 'blocked-address', detail: 'The host resolves to a non-public address.' },
    ],
    [
      Object.assign(new Error('request failed'), {
        code: 'ERR_WRAPPED',
        cause: Object.assign(new AggregateError([], 'connect ECONNREFUSED'), {
          errors: [{ code: 'ECONNREFUSED' }],
        }),
      }),
      false,
      { reason: 'network', detail: 'ECONNREFUSED: connect ECONNREFUSED' },
    ],
    [new Error('plain words'), false, { reason: 'network', detail: 'plain words' }],
    [{}, false, { reason: 'network', detail: 'The request failed.' }],
    ['a text', false, { reason: 'network', detail: 'a text' }],
  ])('%#', (error, timedOut, expected) => {
    expect(classifyFetchError(error, timedOut)).toEqual({ ok: false, ...expected });
  });
});

describe('decodeBody', () => {
  it('falls back to UTF-8 for an unknown label', () => {
    expect(decodeBody(new TextEncoder().encode('é'), 'text/plain; charset=no-such')).toBe('é');
  });
});

describe('fetchUrlText against the page server', () => {
  let pages: PageServer;
  let other: PageServer;
  let trap: PageServer;
  const publicFakes = new Set(['127.0.0.1', '127.0.0.2']);
  // Only the first two loopback addresses count as public here; 127.0.0.3 stands for a private one.
  const blockedIp = (address: string) => !publicFakes.has(address) && isBlockedIp(address);
  const names = new Map<string, Array<{ address: string; family: number }>>([
    ['pages.test', [{ address: '127.0.0.1', family: 4 }]],
    ['other.test', [{ address: '127.0.0.2', family: 4 }]],
    [
      'mixed.test',
      [
        { address: '127.0.0.1', family: 4 },
        { address: '127.0.0.3', family: 4 },
      ],
    ],
  ]);
  const pageUrl = (path: string) => `http://pages.test:${pages.port}${path}`;

  beforeAll(async () => {
    pages = await startPageServer('127.0.0.1');
    other = await startPageServer('127.0.0.2');
    trap = await startPageServer('127.0.0.3');
  });
  afterAll(async () => {
    await Promise.all([pages.close(), other.close(), trap.close()]);
  });

  function rig(overrides: Partial<FetchUrlTextDeps> = {}) {
    const asks: WebConsentAsk[] = [];
    const logs: FetchLogRecord[] = [];
    const deps: FetchUrlTextDeps = {
      pluginId: 'lyric-tool',
      userAgent: 'Quillmoor/9.9.9',
      consent: async (ask) => {
        asks.push(ask);
        return true;
      },
      isBlockedIp: blockedIp,
      lookupAll: async (host) => names.get(host) ?? [],
      log: (record) => logs.push(record),
      ...overrides,
    };
    return { deps, asks, logs };
  }

  it('decodes by the declared charset, and by the head charset for HTML only', async () => {
    const { deps } = rig();
    expect(await fetchUrlText({ url: pageUrl('/cp1251') }, deps)).toMatchObject({
      ok: true,
      text: CYRILLIC_TEXT,
      status: 200,
      contentType: 'text/plain; charset=windows-1251',
    });
    const html = await fetchUrlText({ url: pageUrl('/head-charset') }, deps);
    expect(html).toMatchObject({ ok: true, text: CYRILLIC_TEXT });
    const plain = await fetchUrlText({ url: pageUrl('/head-charset?type=text/plain') }, deps);
    expect(plain.ok && plain.text).not.toContain(CYRILLIC_TEXT);
    expect(plain.ok && plain.text).toContain('\ufffd');
  });

  it('asks with the origin and the link without its fragment, and logs no query', async () => {
    const { deps, asks, logs } = rig();
    const result = await fetchUrlText({ url: `${pageUrl('/text')}?secret=1#private-part` }, deps);
    expect(result).toMatchObject({ ok: true, text: 'hello' });
    expect(asks).toEqual([
      {
        origin: `http://pages.test:${pages.port}`,
        hostname: 'pages.test',
        url: `${pageUrl('/text')}?secret=1`,
        insecure: true,
      },
    ]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      pluginId: 'lyric-tool',
      origin: `http://pages.test:${pages.port}`,
      path: '/text',
      status: 200,
      bytes: 5,
      outcome: 'ok',
      redirects: 0,
    });
    expect(JSON.stringify(logs)).not.toMatch(/secret|private-part/);
    expect(pages.hits.at(-1)?.headers['user-agent']).toBe('Quillmoor/9.9.9');
  });

  it('reads exactly the cap and cancels one byte more', async () => {
    const { deps, logs } = rig();
    const cap = 2 * 1024 * 1024;
    const whole = await fetchUrlText({ url: pageUrl(`/size?n=${cap}`) }, deps);
    expect(whole.ok && whole.text.length).toBe(cap);
    const over = await fetchUrlText({ url: pageUrl(`/size?n=${cap + 1}`) }, deps);
    expect(over).toMatchObject({ ok: false, reason: 'too-large' });
    expect(logs.at(-1)?.outcome).toBe('too-large');
    // A body well past the cap shows the server its answer cut off rather than drained.
    const large = `/size?n=${cap * 8}`;
    expect(await fetchUrlText({ url: pageUrl(large) }, deps)).toMatchObject({
      reason: 'too-large',
    });
    await expect.poll(() => pages.cancelled).toContain(large);
  });

  it('asks again for another origin a redirect leads to, and refuses the way it is told', async () => {
    const target = `http://other.test:${other.port}/text?body=there`;
    const allowed = rig();
    const result = await fetchUrlText(
      { url: pageUrl(`/redirect?to=${encodeURIComponent(target)}`) },
      allowed.deps,
    );
    expect(result).toMatchObject({ ok: true, text: 'there', finalUrl: target });
    expect(allowed.asks.map((a) => a.origin)).toEqual([
      `http://pages.test:${pages.port}`,
      `http://other.test:${other.port}`,
    ]);
    expect(allowed.logs[0]).toMatchObject({ redirects: 1, path: '/text' });

    const before = other.hits.length;
    const refusing = rig({ consent: async (ask) => ask.hostname === 'pages.test' });
    expect(
      await fetchUrlText(
        { url: pageUrl(`/redirect?to=${encodeURIComponent(target)}`) },
        refusing.deps,
      ),
    ).toMatchObject({ ok: false, reason: 'consent-denied' });
    expect(other.hits.length).toBe(before);
  });

  it('refuses a redirect to a private literal and a name with a private address, reaching neither', async () => {
    const { deps } = rig();
    const toTrap = `http://127.0.0.3:${trap.port}/text`;
    expect(
      await fetchUrlText({ url: pageUrl(`/redirect?to=${encodeURIComponent(toTrap)}`) }, deps),
    ).toEqual({
      ok: false,
      reason: 'blocked-address',
      detail: '127.0.0.3 is a local or private address.',
    });
    const compatible = `http://[::127.0.0.2]:${trap.port}/text`;
    expect(
      await fetchUrlText({ url: pageUrl(`/redirect?to=${encodeURIComponent(compatible)}`) }, deps),
    ).toEqual({
      ok: false,
      reason: 'blocked-address',
      detail: '[::7f00:2] is a local or private address.',
    });
    const hitsBefore = pages.hits.length;
    expect(await fetchUrlText({ url: `http://mixed.test:${trap.port}/text` }, deps)).toEqual({
      ok: false,
      reason: 'blocked-address',
      detail: 'mixed.test resolves to a non-public address (127.0.0.3)',
    });
    expect(trap.hits).toHaveLength(0);
    expect(pages.hits.length).toBe(hitsBefore);
  });

  it('follows five redirects and refuses the sixth', async () => {
    const { deps } = rig();
    expect(await fetchUrlText({ url: pageUrl('/hops/5') }, deps)).toMatchObject({
      ok: true,
      text: 'arrived',
    });
    const before = pages.hitsOn('/hops/0');
    expect(await fetchUrlText({ url: pageUrl('/hops/6') }, deps)).toMatchObject({
      ok: false,
      reason: 'too-many-redirects',
    });
    expect(pages.hitsOn('/hops/0')).toBe(before);
  });

  it('answers a failing status and content that is not text as failures', async () => {
    const { deps } = rig();
    expect(await fetchUrlText({ url: pageUrl('/status?code=404') }, deps)).toEqual({
      ok: false,
      reason: 'http-status',
      detail: 'The page answered 404.',
    });
    expect(await fetchUrlText({ url: pageUrl('/binary') }, deps)).toMatchObject({
      ok: false,
      reason: 'unsupported-content',
    });
  });

  it('stops an endless body at the budget, while consent waiting does not count', async () => {
    const clock = createFakeClock();
    const endless = rig({ clock });
    const pending = fetchUrlText({ url: pageUrl('/endless') }, endless.deps);
    await expect.poll(() => pages.hitsOn('/endless')).toBe(1);
    clock.advance(20_000);
    expect(await pending).toEqual({
      ok: false,
      reason: 'timeout',
      detail: 'No complete answer within 20 s.',
    });

    const slowClock = createFakeClock();
    const target = `http://other.test:${other.port}/text?body=late`;
    const slow = rig({
      clock: slowClock,
      consent: async (ask) => {
        if (ask.hostname === 'other.test') slowClock.advance(60_000);
        return true;
      },
    });
    expect(
      await fetchUrlText({ url: pageUrl(`/redirect?to=${encodeURIComponent(target)}`) }, slow.deps),
    ).toMatchObject({ ok: true, text: 'late' });
  });

  it('with the production guard refuses the page server itself without a hit', async () => {
    const before = pages.hits.length;
    const asks: WebConsentAsk[] = [];
    const result = await fetchUrlText(
      { url: `${pages.origin}/text` },
      {
        pluginId: 'lyric-tool',
        userAgent: 'Quillmoor/1.0.0',
        consent: async (ask) => {
          asks.push(ask);
          return true;
        },
        log: () => {},
      },
    );
    expect(result).toMatchObject({ ok: false, reason: 'blocked-address' });
    expect(asks).toHaveLength(0);
    expect(pages.hits.length).toBe(before);
  });
});
