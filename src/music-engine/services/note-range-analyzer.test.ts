/*
 * Checks the path from an instrument name to a preset category: the name maps to a category, the
 * category sets a cutoff, and the count of notes on each side picks the suffix. Names outside the
 * tables and categories without a range split are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeNoteRange,
  buildPresetCategory,
  getCutoffForRole,
  instrumentTypeToRole,
  isRoleSplitByRange,
} from './note-range-analyzer.js';

const notes = (...pitches: number[]) => pitches.map((pitch) => ({ pitch }));

describe('role cutoffs', () => {
  // The zither has no entry of its own and takes the default cutoff of 60.
  it.each([
    ['basses', 41],
    ['drones', 48],
    ['keys', 60],
    ['pianos', 60],
    ['pads', 66],
    ['bells', 72],
    ['mallets', 72],
    ['zither', 60],
  ])('%s at %i', (role, cutoff) => {
    expect(getCutoffForRole(role)).toBe(cutoff);
  });
});

describe('range and preset category', () => {
  it('counts below the cutoff as low and calls a tie low', () => {
    expect(analyzeNoteRange(notes(36, 40, 45, 50), 'basses')).toEqual({
      range: 'low',
      noteCount: 4,
      lowCount: 2,
      highCount: 2,
    });
    // A note on the cutoff counts as high: 41 and 45 against 40 gives 2 to 1.
    expect(analyzeNoteRange(notes(40, 41, 45), 'basses').range).toBe('hi');
    expect(analyzeNoteRange([], 'pads')).toEqual({
      range: 'low',
      noteCount: 0,
      lowCount: 0,
      highCount: 0,
    });
  });

  // Case and outer spaces are ignored in the type. Kicks, 808s and snares get no suffix whatever
  // their pitch, and an empty part is a 0 to 0 tie, so low.
  it.each([
    ['bass', notes(36, 40, 45, 50), 'basses-low'],
    [' Pads ', notes(70, 72), 'pads-hi'],
    ['piano', notes(60), 'pianos-hi'],
    ['chord', notes(59), 'keys-low'],
    ['kicks', notes(36), 'kicks'],
    ['808', notes(90, 90), '808s'],
    ['snare', notes(90), 'snares'],
    ['zither', [], 'zither-low'],
  ])('%j gives %s', (type, played, category) => {
    expect(buildPresetCategory(type, played)).toBe(category);
  });

  it('maps types onto categories and knows which are split', () => {
    expect(
      ['lead', 'arps', 'unclassified', 'Guitar', 'soundscape'].map(instrumentTypeToRole),
    ).toEqual(['synths', 'synths', 'synths', 'guitars', 'soundscapes']);
    expect(['kicks', 'snares', 'hats', '808s'].some(isRoleSplitByRange)).toBe(false);
    expect(isRoleSplitByRange('percussion')).toBe(true);
  });
});
