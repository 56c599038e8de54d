/*
 * Checks the pure helpers behind the bus tools, with no host or project involved. The first group
 * feeds call parameters to `motionUpdate` and compares the whole update or refusal; the second
 * covers how effect names are matched and which near names are suggested.
 */
import { describe, expect, it } from 'vitest';
import { closeNames, matchByName, motionUpdate } from './bus-tool-handlers.js';

/**
 * Refusal messages are compared in full, so the wording and order of this list must equal what the
 * handler prints.
 */
const TOKENS = '1/1 | bar | 1/2 | 1/2T | 1/4 | 1/4T | 1/8 | 1/8T | 1/16 | 1/16T | 1/32';

describe('the motion update of a call', () => {
  // Rates come out in quarter notes: 1/8 is 0.5, and its triplet is two thirds of that, 1/3.
  it.each([
    [
      'a preset overlaid by the explicit settings',
      { preset: 'wobble-1/8', rate: '1/8T', amount: 0.6, filter: 'hp' },
      {
        target: 'filter',
        mode: 'lfo',
        shape: 'sine',
        filter: 'hp',
        rateQn: 1 / 3,
        patternQn: [],
        amount: 0.6,
      },
    ],
    ['the off preset', { preset: 'OFF' }, { amount: 0 }],
    [
      'a pattern of its own over an LFO preset',
      { preset: 'gate-1/16', pattern: '1/4, 1/4 1/8' },
      { target: 'amp', mode: 'lfo', shape: 'square', rateQn: 0.25, patternQn: [1, 1, 0.5] },
    ],
    ['an empty pattern, which clears it', { pattern: [] }, { patternQn: [] }],
    ['resonance', { resonance: 0.7 }, { resonance01: 0.7 }],
    ['nothing', { panel: 'synths' }, {}],
  ])('%s', (_what, params, update) => {
    expect(motionUpdate(params)).toEqual({ ok: true, update });
  });

  // 'Bar' is refused although 'bar' is listed, so rate tokens are case-sensitive, while the preset
  // 'OFF' above is accepted.
  it.each([
    [{ rate: 'Bar' }, `Unknown rate 'Bar' (${TOKENS})`],
    [{ rate: 0.5 }, `Unknown rate '0.5' (${TOKENS})`],
    [{ pattern: '1/4,1/8.' }, `Unknown rate '1/8.' (${TOKENS})`],
    [
      { preset: 'wobble' },
      expect.stringMatching(/^Unknown motion preset "wobble" \(wobble-1\/4 \| /),
    ],
  ])('refuses %j', (params, message) => {
    expect(motionUpdate(params)).toMatchObject({
      ok: false,
      fail: {
        success: false,
        action: 'dsl_bus_motion',
        message,
        error: 'unsupported_value',
        remediation: { category: 'unsupported_value', retryable: false },
      },
    });
  });
});

describe('an effect name', () => {
  const names = ['Quill Comp', 'Quill Comp XL', 'Quill Echo', 'Quill Echo', 'Heavy Verb'];
  const match = (want: string) => matchByName(names, want, (n) => n);
  // An exact name beats a containing one, so 'quill comp' is not ambiguous with the XL; two
  // identical names still are.
  it.each([
    ['quill comp', { kind: 'one', item: 'Quill Comp' }],
    ['XL', { kind: 'one', item: 'Quill Comp XL' }],
    ['comp', { kind: 'several', items: ['Quill Comp', 'Quill Comp XL'] }],
    ['Quill Echo', { kind: 'several', items: ['Quill Echo', 'Quill Echo'] }],
    ['kazoo', { kind: 'none' }],
  ])('%j matches %j', (want, answer) => {
    expect(match(want)).toEqual(answer);
  });

  it('lists at most five close names that share a word', () => {
    // The repeated 'Quill Echo' is listed once.
    expect(closeNames(names, 'quill limiter')).toEqual([
      'Quill Comp',
      'Quill Comp XL',
      'Quill Echo',
    ]);
    // The hyphen splits the request, and 'verb' alone is enough.
    expect(closeNames(names, 'verb-tail')).toEqual(['Heavy Verb']);
    const many = Array.from({ length: 9 }, (_, i) => `Room ${i}`);
    expect(closeNames(many, 'room')).toHaveLength(5);
  });
});
