import { describe, expect, it } from 'vitest';
import { TICKS_PER_QUARTER } from '../render/synth.js';
import { heldNoteEnd, quartersOf, songFrameOf, songSpans } from './song-frames.js';

const Q = TICKS_PER_QUARTER;

describe('a song laid out in frames', () => {
  it.each([
    // 8 bars of 4/4 at 140 bpm hold 658,285.71 frames: six of them made whole one by one would
    // be 3,949,716 frames, two more than the song's 192 quarter notes.
    [140, 48_000, { num: 4, den: 4 }, 8, 6, 3_949_714],
    [120, 48_000, { num: 4, den: 4 }, 8, 6, 4_608_000],
    [97, 44_100, { num: 7, den: 8 }, 3, 5, 1_432_113],
    [133, 48_000, { num: 3, den: 4 }, 5, 9, 2_923_308],
  ])(
    'at %d bpm and %d Hz: sections of %j add up to the song',
    (bpm, rate, meter, bars, count, total) => {
      const place = songSpans(bpm, rate);
      const spans = Array.from({ length: count }, () => place(quartersOf(bars, meter)));
      const songQn = count * quartersOf(bars, meter);
      expect(songFrameOf(songQn, bpm, rate)).toBe(total);
      expect(spans.reduce((sum, span) => sum + span.frames, 0)).toBe(total);
      // Each section starts on the frame of its own position, and follows the last without a gap.
      for (const [n, span] of spans.entries()) {
        expect(span.startFrame).toBe(songFrameOf(n * quartersOf(bars, meter), bpm, rate));
        if (n > 0) {
          const before = spans[n - 1] as (typeof spans)[number];
          expect(span.startFrame).toBe(before.startFrame + before.frames);
        }
      }
    },
  );

  it('ends a held note on the frame of its end position, however its start and length round', () => {
    const bpm = 140;
    const rate = 48_000;
    const place = songSpans(bpm, rate);
    place(quartersOf(8, { num: 4, den: 4 }));
    const last = place(quartersOf(8, { num: 4, den: 4 }));
    const release = 2_400;
    const drawn = (note: { start: number; dur: number }) => {
      const perTick = (60 / bpm / Q) * rate;
      return Math.round(note.start * perTick) + Math.round(note.dur * perTick) + release;
    };
    // Three notes that end on the section's last beat: their drawn ends differ by a frame.
    const notes = [
      { start: 28 * Q, dur: 4 * Q, pitch: 60, vel: 100 },
      { start: 29 * Q, dur: 3 * Q, pitch: 60, vel: 100 },
      { start: 31 * Q, dur: 1 * Q, pitch: 60, vel: 100 },
    ];
    expect(new Set(notes.map(drawn)).size).toBeGreaterThan(1);
    for (const note of notes) {
      expect(heldNoteEnd(drawn(note), note, last, bpm, rate)).toBe(last.frames + release);
    }
  });
});
