import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  coreRefOf,
  coreSeqsOf,
  INTENT_PARAMS_MAX_BYTES,
  redactParams,
  redactSecretText,
  serializeParams,
} from './intent-params.js';

const stored = (params: unknown) => JSON.parse(serializeParams(params)) as unknown;

describe('redaction by key', () => {
  it.each([
    'apiToken',
    'API_KEY',
    'x-authorization',
    'maxTokens',
    'client_secret',
    'Passphrase',
    'api-key',
    'userCredentials',
    'PASSWORD',
  ])('blanks the value of %s, at any depth', (key) => {
    expect(stored({ [key]: 'v', nested: [{ [key]: { deep: 1 } }] })).toEqual({
      [key]: '[redacted]',
      nested: [{ [key]: '[redacted]' }],
    });
  });

  it('keeps other keys, their order and their values', () => {
    expect(stored({ user: { apiToken: 't-1', name: 'Ada' }, key: 'C minor', bars: 8 })).toEqual({
      user: { apiToken: '[redacted]', name: 'Ada' },
      key: 'C minor',
      bars: 8,
    });
    expect(Object.keys(stored({ b: 1, a: 2 }) as object)).toEqual(['b', 'a']);
  });

  it('keeps a member named __proto__ as a plain member', () => {
    const params = JSON.parse('{"__proto__": {"token": "t"}, "a": 1}') as unknown;
    const out = stored(params) as Record<string, unknown>;
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"token":"[redacted]"},"a":1}');
  });

  it('walks eight levels and blanks what lies deeper', () => {
    const nest = (n: number): unknown => (n === 0 ? 'leaf' : { a: nest(n - 1) });
    let at = stored(nest(10)) as Record<string, unknown>;
    for (let depth = 0; depth < 8; depth++) at = at.a as Record<string, unknown>;
    expect(at).toEqual({ a: '[redacted]' });
    expect(stored(nest(9))).toEqual(nest(9));
    expect(redactParams([[['x']]], 8)).toEqual(['[redacted]']);
  });
});

describe('redaction inside text', () => {
  it.each([
    ['qmr render --password=hunter2 --fast', 'qmr render --password=[redacted] --fast'],
    ['run --token abc123 --verbose', 'run --token [redacted] --verbose'],
    ['--api-key="two words" next', '--api-key=[redacted] next'],
    ['Authorization: Bearer eyJhbGciOi.e30.sig-1', 'Authorization: Bearer [redacted]'],
    ['curl -H "authorization: basic dXNlcjpwYXNz"', 'curl -H "authorization: basic [redacted]"'],
    ['https://alice:s3cret@example.com/song', 'https://[redacted]@example.com/song'],
    [
      'https://api.example.com/v1?access_token=abc&page=2',
      'https://api.example.com/v1?access_token=[redacted]&page=2',
    ],
    [
      'https://maps.example.com/?q=x&key=AIza123#top',
      'https://maps.example.com/?q=x&key=[redacted]#top',
    ],
    ['https://example.com/?api%5Fkey=z', 'https://example.com/?api%5Fkey=[redacted]'],
    ['log in with password=hunter2 please', 'log in with password=[redacted] please'],
    ['token=abc123', 'token=[redacted]'],
    [
      'use SECRET="two words" and MY_API_KEY=sk-1',
      'use SECRET=[redacted] and MY_API_KEY=[redacted]',
    ],
    ["(db.password='x y', bars=8)", '(db.password=[redacted], bars=8)'],
    ['log in with password: hunter2 please', 'log in with password: [redacted] please'],
    ['apikey: sk-live-1 and x-api-key:abc', 'apikey: [redacted] and x-api-key:[redacted]'],
    ['{"password": "two words", "bars": 8}', '{"password": [redacted], "bars": 8}'],
    ['Token = abc123', 'Token = [redacted]'],
  ])('%s', (text, expected) => {
    expect(redactSecretText(text)).toBe(expected);
    expect(stored({ text })).toEqual({ text: expected });
  });

  it.each([
    'Basic chords in C minor',
    'the bearer of good news',
    'Bearer tokenless',
    'https://example.com/?keyboard=1&page=2',
    'set --bars 8 --name lead',
    'bars=8 name=lead tokenless',
    'the password is hidden',
    'Verse: bars 1-8, key: C minor',
    'mail me at ada@example.com',
  ])('leaves plain text alone: %s', (text) => {
    expect(redactSecretText(text)).toBe(text);
  });

  it('blanks the argument after a bare secret-named option in a list', () => {
    expect(stored({ args: ['--token', 's-1', '--name', 'lead', '--PASSWORD', 'x'] })).toEqual({
      args: ['--token', '[redacted]', '--name', 'lead', '--PASSWORD', '[redacted]'],
    });
  });
});

describe('serialisation', () => {
  // '{"zeta":1,"text":"' + text + '"}' is the text's length plus 20 bytes.
  const sized = (bytes: number, char = 'x') => ({
    zeta: 1,
    text: char.repeat((bytes - 20) / Buffer.byteLength(char)),
  });

  const marker = (bytes: number, keys: string[]) => ({ _truncated: true, bytes, keys });

  it.each([
    ['16,384 bytes are stored whole', sized(INTENT_PARAMS_MAX_BYTES), null],
    ['16,385 bytes become the marker', sized(INTENT_PARAMS_MAX_BYTES + 1), 16_385],
    ['bytes count UTF-8, not characters', sized(INTENT_PARAMS_MAX_BYTES + 2, 'é'), 16_386],
    ['a 4 MB text is measured, not written out', sized(4 * 1024 * 1024), 4 * 1024 * 1024],
  ])('%s', (_name, params, bytes) => {
    expect(stored(params)).toEqual(bytes === null ? params : marker(bytes, ['zeta', 'text']));
  });

  it('measures what is stored: what lies below the depth bound counts as its marker', () => {
    const nest = (n: number, leaf: unknown): unknown => (n === 0 ? leaf : { a: nest(n - 1, leaf) });
    // Eight objects from `deep` down are walked; the ninth is stored as the marker, whatever it holds.
    const params = { tool: 'mix', trackId: 't', deep: nest(12, 'x'.repeat(40_000)) };
    const expected = { tool: 'mix', trackId: 't', deep: nest(7, { a: '[redacted]' }) };
    expect(Buffer.byteLength(JSON.stringify(expected))).toBe(96);
    expect(stored(params)).toEqual(expected);
    // Past the bound, the marker's size is the size of that same redacted JSON.
    const wide = {
      ...params,
      list: Array.from({ length: 2_000 }, () => [[[[[[[[{ cut: 1 }]]]]]]]]),
    };
    const bytes = Buffer.byteLength(JSON.stringify(redactParams(wide, 0)));
    expect(bytes).toBeGreaterThan(INTENT_PARAMS_MAX_BYTES);
    expect(stored(wide)).toEqual(marker(bytes, ['tool', 'trackId', 'deep', 'list']));
  });

  it('counts every value JSON writes as JSON writes it, redacted by key and depth', () => {
    // Texts without letters hold no secret a text rule could blank, so the stored JSON is the
    // key and depth redaction written out, or the marker of its size.
    const unit = fc.constantFrom(
      '1',
      ' ',
      '"',
      '\\',
      '\n',
      '\t',
      '\u0001',
      '\u001f',
      '\u007f',
      'é',
      '€',
      '😀',
      '\ud800',
      '\udfff',
      '\u2028',
      '=',
      '?',
      '&',
      ':',
      '/',
      '@',
      '-',
      '#',
    );
    const text = fc.string({ unit, maxLength: 40 });
    const value = fc.object({
      key: fc.oneof(text, fc.constantFrom('apiToken', 'password')),
      values: [
        text,
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.constant(undefined),
      ],
      maxDepth: 11,
      withSparseArray: true,
    });
    const padded = fc.tuple(value, fc.integer({ min: 0, max: 20_000 }), text);
    fc.assert(
      fc.property(padded, ([params, pad, tail]) => {
        const withPad = { params, pad: `${'1'.repeat(pad)}${tail}` };
        for (const each of [params, withPad]) {
          const json = JSON.stringify(redactParams(each, 0));
          const bytes = Buffer.byteLength(json);
          const keys = Object.keys(each);
          expect(serializeParams(each)).toBe(
            bytes <= INTENT_PARAMS_MAX_BYTES ? json : JSON.stringify(marker(bytes, keys)),
          );
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a text', 'leaf'],
    ['a record of numbers', { pitch: 40, startBeat: 1 }],
  ])('walks a value reached many times once per depth, its leaf %s', (_name, leaf) => {
    let shared: unknown = leaf;
    for (let level = 0; level < 7; level += 1) shared = Array.from({ length: 50 }, () => shared);
    // Written out, the params would be over 10^12 bytes.
    const out = stored({ shared }) as { _truncated: boolean; bytes: number };
    expect(out._truncated).toBe(true);
    expect(out.bytes).toBeGreaterThan(1e12);
  });

  it('measures what only its written form shows past the bound: escapes', () => {
    const params = { text: '"'.repeat(10_000) };
    const bytes = Buffer.byteLength(JSON.stringify(params));
    expect(stored(params)).toEqual({ _truncated: true, bytes, keys: ['text'] });
    // A secret-named key counts as its marker, however long its value.
    expect(stored({ token: 'x'.repeat(4 * 1024 * 1024), a: 1 })).toEqual({
      token: '[redacted]',
      a: 1,
    });
  });

  it('names the keys of params past the bound within a bound of their own', () => {
    const long = 'k'.repeat(4 * 1024 * 1024);
    const params = { [long]: 1, a: 'x'.repeat(20_000) };
    const one = serializeParams(params);
    expect(one.length).toBeLessThan(1_000);
    expect(JSON.parse(one)).toEqual({
      _truncated: true,
      bytes: Buffer.byteLength(JSON.stringify(params)),
      keys: [`${'k'.repeat(256)}…`, 'a'],
    });
    const flood = Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`key${i}`, i]));
    expect(stored(flood)).toEqual({
      _truncated: true,
      bytes: Buffer.byteLength(JSON.stringify(flood)),
      keys: Array.from({ length: 64 }, (_, i) => `key${i}`),
      moreKeys: true,
    });
  });

  it('measures the redacted JSON', () => {
    expect(stored({ token: 'x'.repeat(20_000), a: 1 })).toEqual({ token: '[redacted]', a: 1 });
    const list = Array.from({ length: 2000 }, () => 'abcdefghij');
    expect(stored(list)).toMatchObject({ _truncated: true, keys: [] });
  });

  it.each<[string, unknown, string]>([
    ['absent params', undefined, 'null'],
    ['null', null, 'null'],
    ['a big integer', { n: 10n }, '{"_unserializable":true}'],
    ['a function', () => 1, '{"_unserializable":true}'],
    [
      'a reading that throws',
      Object.defineProperty({}, 'x', {
        enumerable: true,
        get: () => {
          throw new Error('no');
        },
      }),
      '{"_unserializable":true}',
    ],
  ])('%s', (_name, params, text) => {
    expect(serializeParams(params)).toBe(text);
  });

  it('stores a cyclic value down to the depth bound', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    expect(() => serializeParams(cyclic)).not.toThrow();
  });
});

describe('core refs of an inverse', () => {
  it.each<[unknown, string | undefined, number[] | undefined]>([
    [{ core: { ref: 'core:/a.qmrproject', seqs: [3, 4] } }, 'core:/a.qmrproject', [3, 4]],
    [{ core: { ref: '/a.qmrproject', seqs: [3, '4'] } }, undefined, undefined],
    [{ core: 'core:/a' }, undefined, undefined],
    [{ calls: [] }, undefined, undefined],
    [null, undefined, undefined],
  ])('%j', (inverse, ref, seqs) => {
    expect(coreRefOf(inverse)).toBe(ref);
    expect(coreSeqsOf(inverse)).toEqual(seqs);
  });
});
