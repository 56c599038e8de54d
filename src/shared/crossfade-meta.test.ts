/*
 * Pins down the stored crossfade records, the pairs built from them, the volume curves and the
 * sound identities, mostly with exact values because the panels compute the same ones in their own
 * copies. Records are checked first on their own and then through pairing, which reads a
 * scene-data object whose keys carry the layer ids. The curve cases work from bars, tempo and
 * slider to rounded times and decibels. The fixtures at the top are shared, so cases that need a
 * variant spread them into a new object instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  asCrossfadeMeta,
  buildCrossfadeVolumeCurves,
  gainToDb,
  hashString,
  parseCrossfadePairs,
  soundIdentity,
} from './crossfade-meta.js';

const origin = {
  groupId: 'g1',
  slot: 'origin',
  partnerDbId: 'B',
  sourceTrackDbId: 'src-a',
  sourceName: 'Pad A',
  soundLabel: 'Warm',
  sliderPos: 0.3,
};
/**
 * Has no source track id, sound label or slider position, so pairing must supply empty texts and
 * take the slider from the origin.
 */
const target = { groupId: 'g1', slot: 'target', partnerDbId: 'A', sourceName: 'Pad B' };

describe('asCrossfadeMeta', () => {
  it('fills defaults in field order', () => {
    const meta = asCrossfadeMeta({
      groupId: 'g',
      slot: 'target',
      partnerDbId: 'p',
      sliderPos: 'x',
    });
    expect(meta).toEqual({
      groupId: 'g',
      slot: 'target',
      partnerDbId: 'p',
      sourceTrackDbId: '',
      sourceSceneId: '',
      sourceName: '',
      soundLabel: '',
      sliderPos: 0.5,
    });
    // toEqual ignores property order, so the order is checked separately through the keys.
    expect(Object.keys(meta!)).toEqual([
      'groupId',
      'slot',
      'partnerDbId',
      'sourceTrackDbId',
      'sourceSceneId',
      'sourceName',
      'soundLabel',
      'sliderPos',
    ]);
  });

  // Each inner array is one argument list, so the third row passes an empty array. The last three
  // rows each break one required field: group missing, slot unknown, partner not a string.
  it.each([
    [null],
    ['text'],
    [[]],
    [{ slot: 'origin', partnerDbId: 'p' }],
    [{ groupId: 'g', slot: 'middle', partnerDbId: 'p' }],
    [{ groupId: 'g', slot: 'origin', partnerDbId: 3 }],
  ])('refuses %j', (value) => {
    expect(asCrossfadeMeta(value)).toBeUndefined();
  });
});

describe('parseCrossfadePairs', () => {
  it('pairs origin and target by group, ids taken from the keys', () => {
    // The entry under "other" holds a valid record but is ignored because its key lacks the track
    // prefix and crossfade suffix.
    const pairs = parseCrossfadePairs({
      'track:A:crossfade': origin,
      'track:B:crossfade': target,
      'track:C:fade': { direction: 'in', gesture: 'volume' },
      other: origin,
    });
    expect(pairs).toEqual([
      {
        groupId: 'g1',
        sliderPos: 0.3,
        originDbId: 'A',
        targetDbId: 'B',
        originSourceDbId: 'src-a',
        targetSourceDbId: '',
        originSourceName: 'Pad A',
        originSoundLabel: 'Warm',
        targetSourceName: 'Pad B',
        targetSoundLabel: '',
      },
    ]);
  });

  it('leaves out a group whose partner was deleted and keeps colons in ids', () => {
    // Group g0 has an origin, but its other record has an unknown slot and is refused, so no pair
    // forms. Group g2 pairs although its partner ids don't match the layer ids: the group id alone
    // decides.
    const pairs = parseCrossfadePairs({
      'track:lonely:crossfade': { ...origin, groupId: 'g0' },
      'track:a:b:crossfade': { ...origin, groupId: 'g2' },
      'track:c:d:crossfade': { ...target, groupId: 'g2' },
      'track:bad:crossfade': { ...target, groupId: 'g0', slot: 'middle' },
    });
    expect(pairs.map((p) => [p.groupId, p.originDbId, p.targetDbId])).toEqual([
      ['g2', 'a:b', 'c:d'],
    ]);
  });

  it('lets a later record of the same slot replace the earlier one', () => {
    // Object.entries yields these keys in insertion order, so A2 comes after A and overwrites the
    // origin slot of g1.
    const pairs = parseCrossfadePairs({
      'track:A:crossfade': origin,
      'track:B:crossfade': target,
      'track:A2:crossfade': { ...origin, sliderPos: 0.9 },
    });
    expect(pairs).toHaveLength(1);
    expect(pairs[0]).toMatchObject({ originDbId: 'A2', sliderPos: 0.9 });
  });
});

describe('gainToDb', () => {
  // The cutoff is strict: 0.0001 itself counts as silence, while 0.00011 is computed as 20 ·
  // log10(0.00011) ≈ -79.17.
  it.each([
    [0, -80],
    [0.0001, -80],
    [-1, -80],
    [1, 0],
    [0.00011, -79.17],
  ])('%d → %d dB', (gain, db) => {
    expect(gainToDb(gain)).toBeCloseTo(db, 2);
  });
});

describe('buildCrossfadeVolumeCurves', () => {
  it('spans four bars of 4/4 at 120 BPM with the crossover at the centre', () => {
    // Sixteen beats of 0.5 s make 8 s; the default 32 steps give 33 points, 0.25 s apart.
    const { origin: o, target: t } = buildCrossfadeVolumeCurves(4, 120, 0.5);
    expect(o).toHaveLength(33);
    expect(t).toHaveLength(33);
    expect(o[0]).toEqual({ time: 0, db: 0 });
    expect(t[0]).toEqual({ time: 0, db: -80 });
    // At the crossover the angle is π/4, where sine and cosine are both about 0.7071, or -3.01 dB.
    expect(o[16]).toEqual({ time: 4, db: -3.01 });
    expect(t[16]).toEqual({ time: 4, db: -3.01 });
    expect(o[32]).toEqual({ time: 8, db: -80 });
    expect(t[32]).toEqual({ time: 8, db: 0 });
    expect(o[1]?.time).toBe(0.25);
  });

  it('moves the crossover with the slider', () => {
    // Point 8 of 32 lies at x = 0.25, exactly on the slider, hence 2 s into the 8.
    const { origin: o } = buildCrossfadeVolumeCurves(4, 120, 0.25);
    expect(o[8]).toEqual({ time: 2, db: -3.01 });
  });

  // Clamping keeps the crossover off both ends; a slider of 0 would otherwise divide 0 by 0 at the
  // first point.
  it.each([
    [0, 0.02],
    [1, 0.98],
  ])('treats slider %d as %d', (slider, clamped) => {
    expect(buildCrossfadeVolumeCurves(4, 120, slider, 50)).toEqual(
      buildCrossfadeVolumeCurves(4, 120, clamped, 50),
    );
  });

  it('uses quarter notes per bar of the meter', () => {
    // A 6/8 bar lasts three quarter notes, so four bars take 12 × 0.5 s = 6 s; counting six beats
    // per bar would give 12.
    const { origin: o } = buildCrossfadeVolumeCurves(4, 120, 0.5, 32, '6/8');
    expect(o[32]?.time).toBe(6);
  });
});

describe('sound identity', () => {
  // Empty text leaves the seed 5381 untouched, which is "45h" in base 36.
  it.each([
    ['', '45h'],
    ['abc', '375fut'],
  ])('hashString(%j) is %s', (text, hash) => {
    expect(hashString(text)).toBe(hash);
  });

  it('stays an unsigned 32-bit value on long texts', () => {
    // XOR yields a signed result in JavaScript, so a missing final unsigned shift could show up
    // here as a negative number.
    const hash = hashString('x'.repeat(10_000));
    expect(Number.parseInt(hash, 36)).toBeLessThan(2 ** 32);
    expect(Number.parseInt(hash, 36)).toBeGreaterThanOrEqual(0);
  });

  // A null instrument id leaves an empty middle part, hence "i::". The expected zone hash is taken
  // from literal JSON text, so it also depends on the property order within a zone.
  it.each([
    [null, ''],
    [{ kind: 'preset', state: 'abc', label: 'L' }, 'p:375fut'],
    [{ kind: 'sample', samplePath: '/s/kick.wav', label: 'kick' }, 's:/s/kick.wav'],
    [
      { kind: 'instrument', displayName: 'I', instrumentId: null, zones: [], label: 'I' },
      `i::${hashString('[]')}`,
    ],
    [
      {
        kind: 'instrument',
        displayName: 'I',
        instrumentId: 'piano',
        zones: [{ samplePath: 'a', rootKey: 60, minKey: 0, maxKey: 127, openEnded: true }],
        label: 'I',
      },
      `i:piano:${hashString('[{"samplePath":"a","rootKey":60,"minKey":0,"maxKey":127,"openEnded":true}]')}`,
    ],
    [{ kind: 'other' }, ''],
  ])('soundIdentity %#', (snapshot, identity) => {
    // The cast lets the null and unknown-kind rows share one table with the valid snapshots.
    expect(soundIdentity(snapshot as Parameters<typeof soundIdentity>[0])).toBe(identity);
  });
});
