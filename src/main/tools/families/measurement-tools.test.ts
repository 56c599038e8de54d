/*
 * Pins the shared helpers behind the measurement tools and the registration data of the tools
 * themselves. A table feeds raw ids through the parser and compares whole results, error text
 * included, so a reworded message fails just as a changed rule does. The other cases check the
 * helper export, a few helpers on their own and the definitions; no scene is measured or rendered.
 */
import { describe, expect, it } from 'vitest';
import { MEASUREMENT_IDS } from '../../../shared/types/measurement.types.js';
import { _measurementToolInternals as internals, measurementTools } from './measurement-tools.js';

describe('the measurement ids as the command line and agents pass them', () => {
  // Taken from the live list, so the messages expected below follow it when an id is added; the
  // literal order is held by the case after the table.
  const known = MEASUREMENT_IDS.join(', ');
  // Missing ids give null, while an empty array stays an empty list. In ' key-1,,key-1 ' the blank
  // piece is dropped and the repeat is kept.
  it.each([
    { raw: undefined, out: { ok: true, ids: null } },
    { raw: null, out: { ok: true, ids: null } },
    { raw: '', out: { ok: true, ids: null } },
    { raw: 'lufs-1, tempo-1', out: { ok: true, ids: ['lufs-1', 'tempo-1'] } },
    { raw: ' key-1,,key-1 ', out: { ok: true, ids: ['key-1', 'key-1'] } },
    { raw: '["key-1"]', out: { ok: true, ids: ['key-1'] } },
    { raw: [], out: { ok: true, ids: [] } },
    { raw: '[key-1', out: { ok: false, message: 'ids is not a valid JSON array' } },
    { raw: '[1', out: { ok: false, message: 'ids is not a valid JSON array' } },
    { raw: 5, out: { ok: false, message: 'ids must be an array of measurement ids' } },
    { raw: { a: 1 }, out: { ok: false, message: 'ids must be an array of measurement ids' } },
    {
      raw: ['lufs-2'],
      out: { ok: false, message: `unknown measurement id(s): lufs-2 (known: ${known})` },
    },
    {
      raw: 'lufs-1,bogus,7',
      out: { ok: false, message: `unknown measurement id(s): bogus, 7 (known: ${known})` },
    },
    {
      // Thousands of unknown ids, one of them 100 KB: a few named, each cut, the rest counted.
      raw: ['x'.repeat(100_000), ...Array.from({ length: 9_999 }, (_, i) => `no-${i}`)],
      out: {
        ok: false,
        message: `unknown measurement id(s): ${'x'.repeat(80)}…, no-0, no-1, no-2, no-3 and 9995 more (known: ${known})`,
      },
    },
  ])('$raw', ({ raw, out }) => expect(internals.parseIds(raw)).toEqual(out));

  it('names the known ids in their own order', () => {
    expect(known).toBe('lufs-1, silence-1, tempo-1, key-1, rf-1, kp-2, structural-1, midi-1');
  });
});

describe('the shared pieces', () => {
  it('keeps its eight functions in order', () => {
    // Key order counts in this comparison, so adding, renaming or moving a helper in the export
    // needs the same edit here.
    expect(Object.keys(internals)).toEqual([
      'fail',
      'parseIds',
      'measurementView',
      'renderView',
      'idsForClause',
      'loadThresholdsOrFail',
      'nonEmpty',
      'scopeKey',
    ]);
  });

  it.each([
    [{ sceneId: 's1', trackId: null }, 's1'],
    [{ sceneId: 's1', trackId: 't2' }, 's1/t2'],
  ])('scopeKey %j → %s', (scope, key) => expect(internals.scopeKey(scope)).toBe(key));

  it('fails with the message as error and changes only when given', () => {
    const bare = internals.fail('qmr_measure', 'bad ids', 'validation_failed');
    expect(bare).toMatchObject({ success: false, action: 'qmr_measure', error: 'bad ids' });
    expect(bare.remediation).toMatchObject({ category: 'validation_failed', reason: 'bad ids' });
    // Without extra the key is left off altogether.
    expect(bare).not.toHaveProperty('changes');
    expect(internals.fail('a', 'm', 'unknown', { x: 1 }).changes).toEqual({ x: 1 });
  });

  // Spaces alone count as empty, and a number is refused, not turned into text.
  it.each([
    ['Chorus', 'Chorus'],
    ['  ', undefined],
    [7, undefined],
  ])('nonEmpty %j', (value, out) => expect(internals.nonEmpty(value)).toBe(out));
});

describe('the family', () => {
  it('measures without reloading the interface and logs each call as an intent', () => {
    const [measure, verify] = measurementTools();
    expect([measure?.name, verify?.name]).toEqual(['qmr_measure', 'qmr_verify_outcome']);
    expect(measure).toMatchObject({ uiReload: false, scope: 'project' });
    // The flag has to stay unset: an explicit false would fail here too.
    expect(measure?.readOnly).toBeUndefined();
    expect(measure?.cli?.examples).toEqual([
      'qmr measure',
      'qmr measure --scene-id Chorus --ids lufs-1,tempo-1,key-1',
      'qmr measure --track-id Bass --ids structural-1,rf-1',
      'qmr measure --render false',
    ]);
  });
});
