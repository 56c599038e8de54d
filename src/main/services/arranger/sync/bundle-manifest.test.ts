/*
 * Checks the pure functions that turn project data into a bundle manifest, from canonical JSON
 * text and its hash up to the assembled object. The early suites call one function at a time with
 * literal inputs, while the last one builds stems from shared defaults and sends them through
 * buildBundleManifest. There the bar count of the single scene decides whether its stems and song
 * order survive.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RHYTHM_FEATURE_KEYS } from '../../../../shared/rhythm-features.js';
import {
  buildBundleManifest,
  canonicalJson,
  deriveDocumentId,
  type ManifestStemInput,
  manifestRhythm,
  sceneLengthWarning,
  sha256OfJson,
} from './bundle-manifest.js';

describe('the canonical form', () => {
  it('writes the JSON Canonicalization examples: shortest numbers, escapes, sorted keys', () => {
    // Parsing text first means spellings such as 4.50 and 2e-3 are gone before canonicalJson sees
    // the value, so the expected text shows the number and escape forms it picks itself.
    const value = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    );
    expect(canonicalJson(value)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('orders keys by UTF-16 code units, not code points', () => {
    const keys = ['\u20ac', '\r', '\ufb33', '1', '\ud83d\ude00', '\u0080', '\u00f6'];
    const text = canonicalJson(Object.fromEntries(keys.map((k, i) => [k, i])));
    // Reading the keys back as an array keeps their written order; parsing the text as an object
    // would move '1' to the front again.
    const order = JSON.parse(`[${text.slice(1, -1).replace(/:\d+/g, '')}]`);
    expect(order).toEqual(['\r', '1', '\u0080', '\u00f6', '\u20ac', '\ud83d\ude00', '\ufb33']);
  });

  it('hashes the UTF-8 text, the same for any key order at any depth', () => {
    const a = { b: [{ y: 1, x: 'é' }], a: { d: null, c: true } };
    const b = { a: { c: true, d: null }, b: [{ x: 'é', y: 1 }] };
    expect(sha256OfJson(a)).toBe(sha256OfJson(b));
    const text = '{"a":{"c":true,"d":null},"b":[{"x":"é","y":1}]}';
    expect(canonicalJson(b)).toBe(text);
    expect(sha256OfJson(a)).toBe(
      createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'),
    );
    // Array order is data, so only object keys may be reordered.
    expect(sha256OfJson({ b: [2, 1] })).not.toBe(sha256OfJson({ b: [1, 2] }));
  });
});

describe('the cloud document id', () => {
  it.each([
    { stored: 'doc-1', want: 'doc-1' },
    { stored: '', want: 'p1' },
    { stored: null, want: 'p1' },
    { stored: undefined, want: 'p1' },
    { stored: 42, want: 'p1' },
  ])('reads stored $stored as $want', ({ stored, want }) => {
    expect(deriveDocumentId(stored, 'p1')).toBe(want);
  });
});

describe('the scene lengths', () => {
  it.each([
    [2, null],
    [4, null],
    [8, null],
    [16, null],
    [1, 'Scene Intro is 1 bars long; the cloud arranger takes 2, 4, 8 or 16.'],
    [3, 'Scene Intro is 3 bars long; the cloud arranger takes 2, 4, 8 or 16.'],
    [32, 'Scene Intro is 32 bars long; the cloud arranger takes 2, 4, 8 or 16.'],
  ])('a scene of %i bars: %s', (bars, words) => {
    expect(sceneLengthWarning('Intro', bars)).toBe(words);
  });
});

/**
 * 0.12345 has more than three decimals, so the rounding shows: 123.45 rounds to 123, giving 0.123.
 */
const full = Object.fromEntries(RHYTHM_FEATURE_KEYS.map((k) => [k, 0.12345]));

describe('the manifest rhythm', () => {
  it.each([
    { name: 'a complete record', input: { ...full }, keys: RHYTHM_FEATURE_KEYS.length + 1 },
    {
      name: 'a record with extra keys',
      input: { ...full, tempo: 120 },
      keys: RHYTHM_FEATURE_KEYS.length + 1,
    },
    { name: 'a record lacking a key', input: { ...full, swing: undefined }, keys: null },
    { name: 'a non-number value', input: { ...full, swing: 'x' }, keys: null },
    { name: 'no record', input: null, keys: null },
  ])('keeps exactly the contract keys of $name, rounded', ({ input, keys }) => {
    const rhythm = manifestRhythm(input);
    // The incomplete inputs end here; the extra one in the expected key count of the others is the
    // version key v.
    if (keys === null) return expect(rhythm).toBeNull();
    expect(Object.keys(rhythm ?? {})).toHaveLength(keys);
    expect(rhythm).toMatchObject({ v: 'rf-1', swing: 0.123 });
    expect(rhythm).not.toHaveProperty('tempo');
  });
});

describe('the manifest', () => {
  // The default scene id matches the one scene in build below; a stem with another id would be
  // filtered out.
  const stem = (over: Partial<ManifestStemInput> = {}): ManifestStemInput => ({
    sceneId: 's1',
    trackId: 't1',
    kind: 'synth',
    recipeHash: 'r1',
    mixHash: 'm1',
    sha256: 'a'.repeat(64),
    sizeBytes: 10,
    lufsI: -14,
    peakDb: -1,
    rhythm: null,
    sidecars: null,
    appliedTrimDb: 2,
    faderDb: -3,
    busDb: -1.5,
    role: 'bass',
    fill: false,
    sampleCategory: null,
    changed: false,
    ...over,
  });
  const build = (stems: ManifestStemInput[], bars = 4) =>
    buildBundleManifest({
      tempo: 120,
      scenes: [{ sceneId: 's1', label: 'A', bars, meter: '4/4', chords: [] }],
      songOrder: [{ position: 0, sceneId: 's1', repeatCount: 1 }],
      stems,
    });

  it('gives the mix as -trim + fader + bus and marks a previous render changed', () => {
    const [plain, changed] = build([stem(), stem({ trackId: 't2', changed: true })]).stems;
    // With trim 2, fader -3 and bus -1.5 the gain is -6.5 dB.
    expect(plain?.artist_gain_db).toBe(-2 - 3 - 1.5);
    // The key is absent rather than false, because it is only set for a stale layer's earlier
    // render.
    expect(plain).not.toHaveProperty('changed');
    expect(changed?.changed).toBe(true);
  });

  it('leaves out a scene of another length with its stems and song order', () => {
    const manifest = build([stem()], 3);
    expect(manifest.scenes).toEqual([]);
    expect(manifest.stems).toEqual([]);
    expect(manifest.song_order).toEqual([]);
  });
});
