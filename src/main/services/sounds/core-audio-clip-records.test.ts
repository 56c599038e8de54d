/*
 * Checks how stored clip edit records are validated and how their frame arithmetic comes out. The
 * readers get well-formed and malformed values, then small frame numbers run through the offset
 * window and the cue shift, where the boundary cases sit one frame apart.
 */
import { describe, expect, it } from 'vitest';
import {
  FILENAME_MAX,
  offsetWindow,
  rawAudioOf,
  shiftCuePoints,
  trimWindowOf,
} from './core-audio-clip-records.js';

const clip = (offsetFrames: number, lengthFrames: number) => ({
  id: 'c',
  source: 'audio/a.wav',
  rate: 48_000,
  startFrames: 0,
  offsetFrames,
  lengthFrames,
  gainDb: 0,
});
const raw = { source: 'audio/a.wav', rate: 48_000, frames: 96_000, channels: 2, filename: '' };

describe('stored clip edit records', () => {
  it('reads only well-formed records', () => {
    expect(trimWindowOf({ start_sample: 0, duration_samples: 1 })).toEqual({
      start_sample: 0,
      duration_samples: 1,
    });
    // Each value breaks one rule: a duration below 1, a negative start, a third key, a fractional
    // frame, a non-object.
    for (const bad of [
      { start_sample: 0, duration_samples: 0 },
      { start_sample: -1, duration_samples: 5 },
      { start_sample: 0, duration_samples: 5, extra: true },
      { start_sample: 0.5, duration_samples: 5 },
      'x',
    ]) {
      expect(trimWindowOf(bad)).toBeNull();
    }
    expect(rawAudioOf({ ...raw, source: 'data/a.json' })).toBeNull();
    expect(rawAudioOf({ ...raw, frames: 0 })).toBeNull();
    // Only source, rate and frames can reject a raw record; a missing channel count becomes null
    // and a long name is cut to 255.
    expect(rawAudioOf({ ...raw, channels: undefined, filename: 'x'.repeat(400) })).toMatchObject({
      channels: null,
      filename: 'x'.repeat(FILENAME_MAX),
    });
  });

  it('takes the trim start as the offset base only over the same source, at or before the clip', () => {
    const trim = { start_sample: 1000, duration_samples: 500 };
    expect(offsetWindow(clip(1000, 500), raw, trim)).toEqual({ base: 1000, end: 1500 });
    // The clip starts one frame before the trim, so the base falls back to 0 and the end is 999 +
    // 500 = 1499.
    expect(offsetWindow(clip(999, 500), raw, trim)).toEqual({ base: 0, end: 1499 });
    expect(offsetWindow(clip(1000, 500), { ...raw, source: 'audio/b.wav' }, trim).base).toBe(0);
    expect(offsetWindow(clip(1000, 500), null, trim).base).toBe(0);
  });

  it('moves cue points into a window, the downbeat to the first surviving beat when it leaves', () => {
    const cues = {
      schema: 1 as const,
      sample_rate: 48_000,
      detected_bpm: null,
      downbeat_sample: 100,
      beats: [100, 600, 1100, 1600],
      detected_at: 'then',
    };
    const now = new Date('2026-02-02T00:00:00.000Z');
    // The window is [500, 1500): beats 600 and 1100 become 100 and 600, 1600 drops out, and the
    // downbeat at 100 - 500 = -400 takes the first kept beat.
    expect(shiftCuePoints(cues, 500, 1000, now)).toEqual({
      ...cues,
      downbeat_sample: 100,
      beats: [100, 600],
      detected_at: now.toISOString(),
    });
    expect(shiftCuePoints(cues, 5000, 10, now)).toMatchObject({ beats: [], downbeat_sample: 0 });
    expect(shiftCuePoints(null, 0, 10)).toBeNull();
  });
});
