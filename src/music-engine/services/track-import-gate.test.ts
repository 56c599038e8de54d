/*
 * Pins the verdicts of the import gate, along with the key scores and the bar lengths. The gate
 * cases start from one allowed import and change a few fields each, so a verdict can be traced to
 * that change. Cases with two clashes at once fix the order in which the gate tests them. The
 * remaining groups call the key and length functions directly and cover unreadable keys and
 * refused lengths.
 */
import { describe, expect, it } from 'vitest';
import { computeKeyCompatibility } from './key-compatibility.js';
import { evaluateTrackImport, parseSceneKey, type TrackImportInput } from './track-import-gate.js';
import {
  ALLOWED_SCENE_BARS,
  ALLOWED_TRANSITION_BARS,
  isAllowedSceneBars,
  isAllowedTransitionBars,
  resolveTransitionBarsForScene,
} from './transition-bars.js';

/**
 * Each part is partial, so a case names just the fields in which it departs from the baseline in
 * input.
 */
type Change = {
  source?: Partial<TrackImportInput['source']>;
  sourceScene?: Partial<TrackImportInput['sourceScene']>;
  destScene?: Partial<TrackImportInput['destScene']>;
  sourceTempo?: number;
};

/**
 * The baseline is a harmonic MIDI part of 4 bars, C major into C major, at 120 BPM on both sides,
 * which the gate allows. The changes are spread last, so an explicit null or undefined in a case
 * replaces the default; that is how the key-less scenes are made.
 */
const input = (change: Change = {}): TrackImportInput => ({
  source: {
    role: 'bass',
    pluginId: '@quillmoor/synth-generator',
    layerFamily: null,
    kind: 'synth',
    contentType: 'midi',
    bars: 4,
    ...change.source,
  },
  sourceScene: { key: 'C major', ...change.sourceScene },
  destScene: { key: 'C major', bars: 4, tempo: 120, ...change.destScene },
  sourceTempo: change.sourceTempo ?? 120,
});

/**
 * It has neither a role nor a stored family, so the gate falls back on harmonic and the key test
 * applies.
 */
const audio = {
  kind: 'synth',
  contentType: 'audio',
  pluginId: '@quillmoor/stems',
  role: null,
} as const;
/**
 * The stored neutral family skips the key test, which leaves meter, length and tempo as the
 * possible clashes.
 */
const loop = {
  kind: 'sample',
  contentType: 'sample',
  pluginId: '@quillmoor/loops',
  layerFamily: 'neutral',
  role: null,
} as const;

describe('the import gate', () => {
  // The gate tests key, meter, length and tempo in that order, and the first clash gives the
  // reason. Audio of 2 bars in 3/4 going into 4 bars of 4/4 therefore reports the meter, and a
  // 2-bar loop at 90 BPM going into 4 bars at 120 reports the length. For MIDI the tile factor is
  // the target length divided by the source length: 8 / 2 = 4 and 16 / 4 = 4.
  it.each<[string, Change, unknown]>([
    [
      'a drum track between far keys',
      {
        source: { role: 'drums', pluginId: '@quillmoor/drum-generator' },
        destScene: { key: 'F# major' },
      },
      { allowed: true },
    ],
    [
      'a stored neutral family over a harmonic role',
      { source: { layerFamily: 'neutral' }, destScene: { key: 'F# major' } },
      { allowed: true },
    ],
    [
      'a neutral role on a synth panel',
      { source: { role: 'fx' }, destScene: { key: 'F# major' } },
      { allowed: true },
    ],
    [
      'a harmonic track between far keys',
      { destScene: { key: 'F# major' } },
      {
        allowed: false,
        reason: "Key C major isn't compatible with F# major (compatibility 20/100)",
        clash: 'key',
      },
    ],
    [
      'an unclassified role must pass the key test',
      { source: { role: null, pluginId: null }, destScene: { key: 'A major' } },
      {
        allowed: false,
        reason: "Key C major isn't compatible with A major (compatibility 40/100)",
        clash: 'key',
      },
    ],
    // A key that is absent or cannot be read has nothing for a harmonic part to clash with.
    [
      'an unreadable and an absent key',
      { sourceScene: { key: 'H lydian' }, destScene: { key: undefined } },
      { allowed: true },
    ],
    ['a blank key', { sourceScene: { key: '  ' } }, { allowed: true }],
    [
      'two scenes nobody gave a key',
      { sourceScene: { key: null }, destScene: { key: null } },
      { allowed: true },
    ],
    ['a keyed part into a key-less scene', { destScene: { key: null } }, { allowed: true }],
    ['the relative key', { destScene: { key: 'a minor' } }, { allowed: true }],
    [
      '2 bars into 8',
      { source: { bars: 2 }, destScene: { bars: 8 } },
      { allowed: true, requiresTiling: true, tileFactor: 4 },
    ],
    [
      '4 bars into 16',
      { source: { bars: 4 }, destScene: { bars: 16 } },
      { allowed: true, requiresTiling: true, tileFactor: 4 },
    ],
    [
      '8 bars into 4',
      { source: { bars: 8 } },
      { allowed: false, reason: 'Source is 8 bars but this scene is only 4', clash: 'length' },
    ],
    ['MIDI at another tempo', { sourceTempo: 90 }, { allowed: true }],
    [
      'a loop of equal length and tempo',
      { source: loop, destScene: { key: 'F# major' } },
      { allowed: true },
    ],
    [
      'a loop at another tempo',
      { source: loop, sourceTempo: 90 },
      {
        allowed: false,
        reason: 'Audio is baked at 90 BPM but this scene is 120 BPM',
        clash: 'tempo',
      },
    ],
    [
      'a loop of another length and tempo: the length first',
      { source: { ...loop, bars: 2 }, sourceTempo: 90 },
      {
        allowed: false,
        reason: 'Audio is 2 bars but this scene is 4 — audio import needs a matching length',
        clash: 'length',
      },
    ],
    [
      'audio is harmonic by default',
      { source: audio, destScene: { key: 'F# major' } },
      {
        allowed: false,
        reason: "Key C major isn't compatible with F# major (compatibility 20/100)",
        clash: 'key',
      },
    ],
    [
      'audio in another meter, before the length',
      { source: { ...audio, bars: 2 }, sourceScene: { meter: '3/4' }, destScene: { meter: '4/4' } },
      {
        allowed: false,
        reason: 'Audio is in 3/4 but this scene is in 4/4 — audio import needs a matching meter',
        clash: 'meter',
      },
    ],
    [
      'MIDI in another meter, before the length',
      { source: { bars: 8 }, sourceScene: { meter: '6/8' }, destScene: { meter: '7/8' } },
      { allowed: false, reason: 'Source is in 6/8 but this scene is in 7/8', clash: 'meter' },
    ],
    [
      'one meter unknown',
      { source: { bars: 2 }, sourceScene: { meter: '6/8' }, destScene: { bars: 8 } },
      { allowed: true, requiresTiling: true, tileFactor: 4 },
    ],
    [
      'the same meter',
      { sourceScene: { meter: '6/8' }, destScene: { meter: '6/8' } },
      { allowed: true },
    ],
  ])('%s', (_name, change, verdict) => {
    // toEqual compares the whole verdict, so a plain allowed case also proves that no tiling was
    // asked for.
    expect(evaluateTrackImport(input(change))).toEqual(verdict);
  });
});

describe('key compatibility', () => {
  // The limit lies between the rows with 40 and 50: A major is refused at 40, E minor passes at
  // 50. C# and Db are the same pitch and score 100. An empty or null key scores 0 and is not
  // compatible here, yet the gate lets such a pair pass because it refuses only when both keys can
  // be read.
  it.each([
    ['C major', 'G major', 80, true],
    ['C major', 'A minor', 95, true],
    ['C major', 'E minor', 50, true],
    ['C major', 'A major', 40, false],
    ['C major', 'C major', 100, true],
    ['C# major', 'db major', 100, true],
    ['', 'C major', 0, false],
    ['C major', null, 0, false],
  ])('%j and %j score %i', (a, b, score, compatible) => {
    // The same two distant chords go into each row; C major against itself still scores 100, so
    // they do not lower the score of two readable keys.
    const result = computeKeyCompatibility(a, b, ['C:maj'], ['F#:maj']);
    expect(result).toEqual({
      compatible,
      score,
      keyA: parseSceneKey(a),
      keyB: parseSceneKey(b),
    });
  });

  it('reads scene keys by the key text rules', () => {
    expect(parseSceneKey('f# Minor')).toEqual({ tonic: 'F#', mode: 'minor' });
    // A mode other than minor does not make the key unreadable: dorian is read as major, while an
    // empty text gives null.
    expect(parseSceneKey('C dorian')).toEqual({ tonic: 'C', mode: 'major' });
    expect(parseSceneKey('')).toBeNull();
  });
});

describe('scene and transition lengths', () => {
  it('knows the lengths and the transition of each scene length', () => {
    expect(ALLOWED_SCENE_BARS).toEqual([2, 4, 8, 16]);
    expect(ALLOWED_TRANSITION_BARS).toEqual([2, 4, 8]);
    // The text '4' is refused although it looks like an allowed number, so the check does not
    // convert its input.
    expect([2, 4, 8, 16, 3, '4'].map(isAllowedSceneBars)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // 16 is a scene length but not a transition length, which is why the next line expects 8 for a
    // scene of 16 bars.
    expect([2, 4, 8, 16].map(isAllowedTransitionBars)).toEqual([true, true, true, false]);
    expect([2, 4, 8, 16].map(resolveTransitionBarsForScene)).toEqual([2, 4, 8, 8]);
  });

  // 3 falls between two allowed lengths, 0 and 32 lie outside them, and NaN equals nothing, itself
  // included. Each must throw instead of being rounded to a neighbour.
  it.each([3, 0, 32, Number.NaN])('refuses a scene of %d bars', (bars) => {
    expect(() => resolveTransitionBarsForScene(bars)).toThrow(
      `resolveTransitionBarsForScene: sceneBars must be one of {2, 4, 8, 16}, got ${bars}`,
    );
  });
});
