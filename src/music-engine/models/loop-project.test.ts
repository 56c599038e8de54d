/*
 * Exercises the project, scene and track factories with injected randomness, ids and clock, so
 * that whole records can be compared exactly. Fixed draws are spent in the order the code asks for
 * them, which lets a case choose the tonic, mode and pattern. Seeded draws serve where the musical
 * content does not matter or where a distribution is measured. The shape validators are checked at
 * the end with values that just pass or just fail.
 */
import { describe, expect, it } from 'vitest';
import { fixedDraws, seeded } from '../../../test/support/random-draws.js';
import { createAudioTrack as sharedCreateAudioTrack } from '../../shared/audio-track.types.js';
import { parseChordString } from '../chord-string.js';
import {
  createAudioTrack,
  createLoopProject,
  createLoopTrack,
  createScene,
  getTrackColor,
  type LoopProjectDeps,
  validateLoopProject,
  validateLoopTrack,
} from './loop-project.js';

const NOW = new Date('2026-03-04T05:06:07.000Z');
/**
 * Ids count up from `id-1` for each set of dependencies, so an expected id also pins the order in
 * which a factory asks for ids.
 */
const deps = (random: () => number): LoopProjectDeps => {
  let n = 0;
  return { random, newId: () => `id-${++n}`, now: () => NOW };
};

describe('scenes', () => {
  it.each([
    ['4/4', '4/4', 16],
    ['6/8', '6/8', 24],
    ['3/4', '3/4', 12],
    ['waltz', '4/4', 16],
    ['4/4 ', '4/4', 16],
    ['04/4', '4/4', 16],
  ])('a first scene in %j keeps %s with %i chord entries', (meter, kept, count) => {
    // The count is 4 bars times the slots per bar: 6/8 has 6 slots and gives 24 entries, 3/4 gives
    // 12. Text that is not a canonical meter, even `4/4 ` with a trailing space, falls back to 4/4
    // and 16.
    const scene = createScene('Intro', 0, 'p1', [], meter, deps(seeded(5)));
    expect(scene.timeSignature).toBe(kept);
    expect(scene.chordProgression.chords).toHaveLength(count);
    expect(scene.chordProgression).toMatchObject({ barsPerChord: 1, locked: false });
    expect(scene.chordProgression).not.toHaveProperty('seed');
  });

  it('draws tonic, mode and pattern in that order, sharp-spelled', () => {
    // A (index 9), minor, the first minor pattern.
    const scene = createScene('Verse', 1, 'p1', undefined, '4/4', deps(fixedDraws(9 / 12, 0.5, 0)));
    // In 4/4 each chord fills four slots, so bars begin at 0, 4, 8 and 12.
    const bars = [0, 4, 8, 12].map((slot) => scene.chordProgression.chords[slot]);
    expect(scene.chordProgression.key).toEqual({ tonic: 'A', mode: 'minor' });
    expect(bars).toEqual(['A:min7', 'F:maj7', 'C:maj7', 'G:maj7']);
    // C minor, i-VI-iv-V: the third degree spells D#, the fifth a dominant seventh.
    const cMinor = createScene('B', 2, 'p', null, '2/4', deps(fixedDraws(0, 0.5, 0.5)));
    // 2/4 has two slots per bar, hence each chord twice and 8 entries. The third draw, 0.5, picks
    // index 2 of the four patterns.
    expect(cMinor.chordProgression.chords).toEqual([
      'C:min7',
      'C:min7',
      'G#:maj7',
      'G#:maj7',
      'F:min7',
      'F:min7',
      'G:7',
      'G:7',
    ]);
    // 1/4 has one slot per bar, so the list shows the bare progression. 2/12 picks D, 0 picks
    // major and 0.75 the last major pattern.
    const iviiiV = createScene('C', 0, 'p', null, '1/4', deps(fixedDraws(2 / 12, 0, 0.75)));
    expect(iviiiV.chordProgression.chords).toEqual(['D:maj7', 'B:min7', 'E:min7', 'A:maj7']);
  });

  it('follows the earlier scenes in their meter', () => {
    const previous = [{ chordProgression: { key: { tonic: 'Eb', mode: 'major' } } }];
    // With an earlier scene present, its key decides, and the flat spelling `Eb` is kept. 4 bars
    // of 6 slots give 24 entries.
    const scene = createScene('Next', 3, 'p1', previous, '6/8', deps(fixedDraws(0.1)));
    expect(scene.chordProgression.key).toEqual({ tonic: 'Eb', mode: 'major' });
    expect(scene.chordProgression.chords).toHaveLength(24);
    // Chords of a flat key must still be readable by the parser.
    for (const chord of scene.chordProgression.chords) {
      expect(() => parseChordString(chord)).not.toThrow();
    }
    // The same earlier scene with a draw of 0.5 leads to C minor, the relative minor of E flat
    // major.
    const relative = createScene('Next', 3, 'p1', previous, '4/4', deps(fixedDraws(0.5)));
    expect(relative.chordProgression.key).toEqual({ tonic: 'C', mode: 'minor' });
  });

  it('builds the record and wraps the palette', () => {
    // Position 6 is one past the six scene colours and wraps to the first.
    const scene = createScene('Drop', 6, 'p1', [], '4/4', deps(seeded(1)));
    expect(scene).toMatchObject({
      id: 'id-1',
      name: 'Drop',
      position: 6,
      color: '#3B82F6',
      bars: 4,
      startBar: 0,
      engineFolderId: null,
      collapsed: false,
      createdAt: NOW.toISOString(),
    });
    // The project id is an argument of the factory but does not become part of the scene.
    expect(scene).not.toHaveProperty('projectId');
    expect(createScene('x', 3, 'p', [], '4/4', deps(seeded(1))).color).toBe('#EF4444');
  });
});

describe('projects', () => {
  it('makes a 4/4 project around its first scene', () => {
    const project = createLoopProject('My loops', deps(seeded(9)));
    const [scene] = project.scenes;
    expect(project).toMatchObject({
      id: 'id-1',
      name: 'My loops',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      timeSignature: { numerator: 4, denominator: 4 },
      activeSceneId: 'id-2',
      targetSceneId: null,
      audioTracks: [],
      snapshots: [],
      reaperBinding: { projectGuid: '', lastSyncTime: NOW.toISOString(), locked: false },
    });
    // The project takes `id-1` and its first scene `id-2`, which is also the scene's name.
    expect(scene).toMatchObject({ id: 'id-2', name: 'id-2', position: 0, color: '#3B82F6' });
    // The first scene carries no meter of its own, unlike those made by `createScene`.
    expect(scene).not.toHaveProperty('timeSignature');
    expect(scene?.chordProgression.chords).toHaveLength(16);
    expect(project.currentLoop).toEqual({
      chordProgression: scene?.chordProgression,
      tracks: [],
      bars: 4,
      startBar: 0,
      bpm: project.tempo,
      timeSignature: { numerator: 4, denominator: 4 },
    });
    expect(project.currentLoop.chordProgression).not.toHaveProperty('seed');
    expect(validateLoopProject(project)).toBe(true);
  });

  // The empty string counts as no name, just as null and undefined do. Both sides format the same
  // date in the same locale, so the result does not depend on the machine.
  it.each([undefined, null, ''])('names a project %j by the date', (name) => {
    expect(createLoopProject(name, deps(seeded(2))).name).toBe(
      `Loop Project ${NOW.toLocaleDateString()}`,
    );
  });

  it('splits tempos 60/12.5/12.5/7.5/7.5 over seeded draws, integers 60 to 149', () => {
    // One generator serves all runs; seeding it anew for each would give the same tempo every
    // time.
    const random = seeded(2024);
    const bands = [0, 0, 0, 0, 0];
    const runs = 10_000;
    for (let i = 0; i < runs; i++) {
      const { tempo } = createLoopProject('t', deps(random));
      expect(Number.isInteger(tempo) && tempo >= 60 && tempo <= 149).toBe(true);
      // The order of the tests matters: the outer bands are ruled out first, so 120 is neither 130
      // or more nor under 70 and lands in band 2. What is left, 85 to 114, is band 0.
      const band = tempo >= 130 ? 4 : tempo < 70 ? 3 : tempo >= 115 ? 2 : tempo < 85 ? 1 : 0;
      bands[band] = (bands[band] as number) + 1;
    }
    const shares = bands.map((count) => (100 * count) / runs);
    // For the 60 percent band the standard deviation over 10,000 runs is about 0.5 points, so a
    // margin of 1 is narrow. The seed keeps the outcome repeatable.
    [60, 12.5, 12.5, 7.5, 7.5].forEach((share, i) => {
      expect(Math.abs((shares[i] as number) - share)).toBeLessThan(1);
    });
  });
});

describe('tracks and shapes', () => {
  it('makes a loop track and wraps its palette', () => {
    // Index 9 wraps to the second of eight colours, and the seed is 0.1234567 times a million,
    // rounded down.
    expect(createLoopTrack('warm pad', 9, deps(fixedDraws(0.1234567)))).toEqual({
      id: 'id-1',
      index: 9,
      prompt: 'warm pad',
      seed: 123456,
      params: { bars: 8, density: 0.5, humanize: 0.3, velocity: 0.7 },
      plugin: { type: 'surge-xt' },
      ui: {
        color: '#4ECDC4',
        muted: false,
        soloed: false,
        volume: 0.75,
        pan: 0,
        expanded: false,
        generating: false,
      },
    });
    expect(getTrackColor(8)).toBe('#FF6B6B');
    expect(createAudioTrack).toBe(sharedCreateAudioTrack);
  });

  // Holds just the fields that the validator looks at; the cases change one or two of them.
  const project = { id: 'p', name: 'n', tempo: 120, scenes: [], activeSceneId: null };
  // Scene entries are not inspected, so a string among them passes. A missing `activeSceneId`
  // fails, since undefined is neither null nor a string.
  it.each([
    [project, true],
    [{ ...project, activeSceneId: 's1', scenes: ['not a scene'] }, true],
    [{ id: 'p', name: 'n', tempo: 120, scenes: [] }, false],
    [{ ...project, tempo: '120' }, false],
    [{ ...project, scenes: {} }, false],
    [{ ...project, activeSceneId: 3 }, false],
    [null, false],
  ])('validateLoopProject(%o)', (value, valid) => {
    expect(validateLoopProject(value)).toBe(valid);
  });

  it.each([
    [{ id: 't', prompt: 'p', index: 0 }, true],
    [{ id: 't', prompt: 'p', index: '0' }, false],
    [{ id: 't', index: 0 }, false],
    [undefined, false],
  ])('validateLoopTrack(%o)', (value, valid) => {
    expect(validateLoopTrack(value)).toBe(valid);
  });
});
