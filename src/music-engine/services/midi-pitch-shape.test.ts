/*
 * Checks how stored note text becomes pitch classes per bar and how these are counted. Small note
 * lists are serialised the way a track stores them, then read back under several meters and with
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { countDistinctPitchClasses, extractPitchClassesByBar } from './midi-pitch-shape.js';

const json = (notes: unknown) => JSON.stringify(notes);
const note = (startTime: number, pitch: number) => ({
  startTime,
  duration: 1,
  pitch,
  velocity: 90,
});

describe('pitch classes by bar', () => {
  it('sorts notes into bars, holds late ones in the last, wraps negative pitches', () => {
    const notes = [
      note(0, 60),
      note(1, 64),
      note(4.5, 67.4),
      note(100, 72),
      note(2, -1),
      note(3, 48),
    ];
    // Bars are 4 quarters long, so 4.5 falls in bar 2 and 67.4 rounds to 67, class 7. Start 100
    // would be bar 26 and is held in bar 4; pitch -1 wraps to 11.
    expect(extractPitchClassesByBar(json(notes), 4)).toEqual({
      '1': [0, 4, 11],
      '2': [7],
      '3': [],
      '4': [0],
    });
  });

  // A 6/8 bar lasts 3 quarters and a 7/8 bar 3.5, so a note at 3.5 sits exactly on the second bar
  // line of 7/8.
  it.each([
    ['3/4', 3.5, '2'],
    ['3/4', 2.9, '1'],
    ['6/8', 3.5, '2'],
    ['7/8', 3.5, '2'],
    ['7/8', 3.4, '1'],
    ['4/4', 3.5, '1'],
    ['waltz', 3.5, '1'],
  ])('in %s a note at quarter %d reads in bar %s', (meter, start, bar) => {
    const byBar = extractPitchClassesByBar(json([note(start, 62)]), 4, meter);
    expect(byBar?.[bar]).toEqual([2]);
  });

  it.each([
    ['unreadable text', 'not json'],
    ['a record', json({ startTime: 0, pitch: 60 })],
    ['an empty list', '[]'],
    ['no usable note', json([{ startTime: '0', pitch: 60 }, { startTime: 0 }, null])],
    ['no text', undefined],
  ])('%s gives none', (_name, text) => {
    expect(extractPitchClassesByBar(text, 4)).toBeNull();
  });

  it('counts distinct pitch classes over every bar', () => {
    expect(countDistinctPitchClasses({ '1': [0, 4], '2': [4, 7], '3': [] })).toBe(3);
    expect(countDistinctPitchClasses({ '1': [] })).toBe(0);
    expect(countDistinctPitchClasses(null)).toBe(0);
  });
});
