/*
 * Checks the exported theory functions against hand-worked numbers, mostly as small tables looped
 * through one expect. Pitches are MIDI numbers with C4 at 60, and times are in quarter notes. The
 * functions keep no state, so the cases can run in any order, and the humanizers get a fixed
 * random source that makes their output exact. Unknown names are covered too: some functions
 * throw, others fall back quietly.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_PROGRESSIONS, MusicTheory as T } from './music-theory.js';

describe('MusicTheory', () => {
  it('names pitches both ways, refusing an unknown name', () => {
    const cases: Array<[string, number, number]> = [
      ['C', 4, 60],
      ['B#', 3, 48],
      ['Cb', 4, 71],
      ['E#', 4, 65],
      ['Fb', 4, 64],
      ['C', -1, 0],
    ];
    for (const [name, octave, pitch] of cases) expect(T.noteToPitch(name, octave)).toBe(pitch);
    // Names are matched by exact case, so a lower-case "c" is unknown.
    expect(() => T.noteToPitch('c', 4)).toThrow('Unknown note: c');
    expect(T.pitchToNote(61)).toEqual({ note: 'C#', octave: 4 });
    expect(T.pitchToNote(0)).toEqual({ note: 'C', octave: -1 });
  });

  it('lists scale pitches up to 127 and answers membership', () => {
    expect(T.getScalePitches('C', 'major')).toEqual([
      48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71,
    ]);
    // Octave 9 starts at (9 + 1) * 12 = 120; steps 9 and 11 would give 129 and 131 and are
    // dropped, as is all of octave 10.
    expect(T.getScalePitches('C', 'major', 9, 2)).toEqual([120, 122, 124, 125, 127]);
    expect(T.getScalePitches('C', 'bebop')).toEqual([]);
    expect(T.getScalePitches('H', 'major')).toEqual([]);
    // Membership compares the distance above the tonic modulo 12: 70 - 2 = 68 leaves 8, which
    // dorian lacks, while 71 leaves 9, which it has.
    const membership: Array<[number, string, string, boolean]> = [
      [66, 'C', 'major', false],
      [70, 'D', 'dorian', false],
      [71, 'D', 'dorian', true],
      [60, 'B#', 'major', true],
      [60, 'C', 'bebop', false],
    ];
    for (const [pitch, key, mode, inside] of membership) {
      expect(T.isInScale(pitch, key, mode)).toBe(inside);
    }
  });

  it('builds triads by degree and refuses what has none', () => {
    expect(T.getChordTones(1, 'C', 'major')).toEqual([48, 52, 55]);
    expect(T.getChordTones(5, 'C', 'major')).toEqual([55, 59, 62]);
    expect(() => T.getChordTones(8, 'C', 'major')).toThrow('Invalid scale degree: 8');
    // Five notes over two octaves leave degree 7 without its fifth.
    expect(() => T.getChordTones(7, 'C', 'pentatonic_major')).toThrow('Invalid scale degree: 7');
    expect(() => T.getChordTones(1, 'C', 'bebop')).toThrow('Unknown key or mode: C bebop');
  });

  it('rounds to grids with halves going later, and swings off-beats only', () => {
    const grid: Array<[number, string, number]> = [
      [0.125, '1/8', 0],
      [0.25, '1/8', 0.5],
      [0.13, '1/12', 0.25],
      [0.2, 'odd', 0.25],
      [0.3, '1/8T', 1 / 3],
    ];
    for (const [time, name, out] of grid) expect(T.quantizeToGrid(time, name)).toBeCloseTo(out, 12);
    // Time 0.25 is position 1 on the sixteenth grid, so full swing adds 0.25 / 3; time 0.5 is
    // position 2, an on-beat, and stays.
    expect(T.applySwing(0.25, 100, '1/16')).toBeCloseTo(1 / 3, 12);
    expect(T.applySwing(0.5, 100, '1/16')).toBe(0.5);
    expect(T.applySwing(0.5, 50, '1/8')).toBeCloseTo(0.5 + (0.5 * 0.5) / 3, 12);
    expect(T.applySwing(0.25, 0)).toBe(0.25);
  });

  it('humanizes within its bounds from the given source', () => {
    expect(T.humanizeTiming(1, 100, () => 0)).toBeCloseTo(0.95, 12);
    expect(T.humanizeTiming(0.01, 100, () => 0)).toBe(0);
    expect(T.humanizeVelocity(100, 100, () => 0)).toBe(80);
    // The draw adds almost 20, giving 140 after rounding, which is cut to 127.
    expect(T.humanizeVelocity(120, 100, () => 0.9999)).toBe(127);
    expect(T.humanizeVelocity(5, 100, () => 0)).toBe(1);
  });

  it('suggests registers and densities by the older role words', () => {
    expect(T.getSuggestedRegister('pads')).toEqual([48, 84]);
    expect(T.getSuggestedRegister('pad')).toEqual([48, 84]);
    expect(T.getSuggestedRegister('bass')).toEqual([28, 55]);
    expect(T.getSuggestedDensity('arp')).toBe(3);
    expect(T.getSuggestedDensity('arpeggio')).toBe(5);
    // An inherited object property name must reach the default row, which the own-key check
    // ensures.
    expect(T.getSuggestedDensity('constructor')).toBe(3);
  });

  it('clamps, transposes, measures intervals and leads voices', () => {
    expect(T.clampPitch(130)).toBe(127);
    expect(T.clampPitch(40, 48, 72)).toBe(48);
    expect(T.transpose(120, 12)).toBe(127);
    expect(T.getInterval(67, 60)).toBe(7);
    expect(T.isConsonant(19)).toBe(true);
    expect(T.isConsonant(6)).toBe(false);
    // Both candidates are one semitone away; only a strictly nearer one replaces the first.
    expect(T.voiceLead(61, [60, 62])).toBe(60);
    expect(T.voiceLead(61, [])).toBe(61);
    expect(COMMON_PROGRESSIONS['i-bVII-bVI-V']).toEqual([1, 7, 6, 5]);
  });
});
