/*
 * Checks the value builders and readers of plan-scenes with literal inputs and exact results. The
 * helpers under test take plain values, so no store or plan context is set up and the cases can
 * run in any order. Tick figures rest on 48,000 ticks to a quarter note, so a change of that
 * resolution shows up here first.
 */
import { describe, expect, it } from 'vitest';
import {
  clipTicksOf,
  notesFromMidiData,
  parseMeter,
  pathsInValue,
  roundDb,
  sceneValue,
  trackValue,
} from './plan-scenes.js';

const midi = (...notes: unknown[]) => JSON.stringify(notes);

describe('notes of a stored MIDI text', () => {
  it('reads beats into ticks, sorted, with velocity 0 counted as 1 and bad entries dropped', () => {
    // Pitch 60.4 rounds to 60 and, lacking duration and velocity, gets 1 tick and velocity 100.
    // The five dropped entries are pitch 128, the negative start, the missing pitch, the start
    // given as text, and null.
    const read = notesFromMidiData(
      midi(
        { pitch: 64, startTime: 1, duration: 0.5, velocity: 0 },
        { pitch: 60, startTime: 1, duration: 0.5, velocity: 200 },
        { pitch: 60.4, startTime: 0 },
        { pitch: 128, startTime: 0 },
        { pitch: 62, startTime: -0.5 },
        { startTime: 2 },
        { pitch: 50, startTime: '3' },
        null,
      ),
    );
    expect(read).toEqual({
      notes: [
        { start: 0, dur: 1, pitch: 60, vel: 100 },
        { start: 48_000, dur: 24_000, pitch: 60, vel: 127 },
        { start: 48_000, dur: 24_000, pitch: 64, vel: 1 },
      ],
      zeroVel: 1,
      dropped: 5,
    });
  });

  // Dropped stays 0 because only entries of a parsed array can be counted.
  it.each([
    ['', 0],
    ['not json', 0],
    ['{"pitch":60}', 0],
  ])('%j reads no notes and counts nothing', (text, dropped) => {
    expect(notesFromMidiData(text)).toEqual({ notes: [], zeroVel: 0, dropped });
  });

  it('keeps a note inside its clip and never lasts an infinite time', () => {
    const clip = clipTicksOf(1, { num: 4, den: 4 });
    expect(clip).toBe(192_000);
    // Written as raw text because 1e400 parses to Infinity, while JSON.stringify would turn
    // Infinity into null. The other note starts at 144,000, so its four beats are cut to the
    // 48,000 ticks left in the clip.
    const read = notesFromMidiData(
      '[{"pitch":60,"startTime":3,"duration":4},{"pitch":61,"startTime":0,"duration":1e400}]',
      clip,
    );
    expect(read.notes).toEqual([
      { start: 0, dur: 1, pitch: 61, vel: 100 },
      { start: 144_000, dur: 48_000, pitch: 60, vel: 100 },
    ]);
    // Two bars of 6/8 are six quarter notes: 6 times 48,000.
    expect(clipTicksOf(2, { num: 6, den: 8 })).toBe(288_000);
  });
});

describe('scene and track values', () => {
  it('write every field the engine core asks for', () => {
    expect(
      Object.keys(
        sceneValue({
          id: 's',
          name: 'S',
          lengthBars: 4,
          meter: { num: 4, den: 4 },
          chords: { locked: false, seed: null, segments: [] },
          key: null,
        }),
      ),
    ).toEqual([
      'buses',
      'chords',
      'data',
      'id',
      'key',
      'kind',
      'lengthBars',
      'levelDb',
      'meta',
      'meter',
      'muted',
      'name',
      'tracks',
    ]);
    // Leaves out the optional fields, so the key list below also proves that altGroupId, altOrder
    // and volumeAutomation are absent when not given. Comparing arrays checks the key order too.
    const base = {
      id: 't',
      clipId: 'c',
      name: 'T',
      role: null,
      busId: null,
      levelDb: 0,
      pan: 0,
      muted: false,
      soloed: false,
    };
    expect(Object.keys(trackValue(base))).toEqual([
      'audioClips',
      'busId',
      'chain',
      'clipId',
      'data',
      'id',
      'kind',
      'levelDb',
      'meta',
      'muted',
      'name',
      'pan',
      'role',
      'soloed',
    ]);
    expect(trackValue({ ...base, altGroupId: 'g', altOrder: 2 })).toMatchObject({
      altGroupId: 'g',
      altOrder: 2,
    });
  });

  it.each([
    ['4/4', { num: 4, den: 4 }],
    [' 6 / 8 ', { num: 6, den: 8 }],
    ['7/6', null],
    ['0/4', null],
    ['4', null],
    [null, null],
  ])('reads the meter %j', (text, meter) => {
    expect(parseMeter(text)).toEqual(meter);
  });

  it('rounds a level to a millionth of a dB', () => {
    expect(roundDb(-2.32654082375914)).toBe(-2.326541);
    expect(roundDb(0)).toBe(0);
  });
});

describe('file paths inside a value', () => {
  it('finds absolute paths in strings and keys, with their pointers', () => {
    // The web address is not reported, because a drive path needs a single letter before the
    // colon. The slash in 'b/c' shows up escaped as ~1.
    expect(
      pathsInValue({
        a: ['/Users/me/kick.wav', 'relative.wav'],
        'C:\\x.wav': { 'b/c': 'D:/y' },
        n: 3,
        u: 'https://x',
      }),
    ).toEqual([
      { path: '/Users/me/kick.wav', pointer: '/a/0' },
      { path: 'C:\\x.wav', pointer: '/C:\\x.wav' },
      { path: 'D:/y', pointer: '/C:\\x.wav/b~1c' },
    ]);
    expect(pathsInValue('/tmp')).toEqual([{ path: '/tmp', pointer: '' }]);
  });
});
