/*
 * Checks that parsing and serialising cue points undo each other yet fail differently: unusable
 * text reads as null, while a malformed record throws. Cases spread one valid record and alter a
 * field, so a refusal can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  type CuePoints,
  parseCuePointsJson,
  serializeCuePoints,
} from './audio-cue-points.types.js';

/**
 * At 120 beats a minute a beat lasts 0.5 s, which is 22050 samples at 44100 Hz, hence the spacing
 * of `beats`.
 */
const valid: CuePoints = {
  schema: 1,
  sample_rate: 44100,
  detected_bpm: 120,
  downbeat_sample: 0,
  beats: [0, 22050, 44100],
  detected_at: '2024-05-01T10:00:00.000Z',
};

describe('cue points', () => {
  it('round-trips a valid record and drops unknown fields', () => {
    const text = serializeCuePoints({ ...valid, extra: 'x' } as CuePoints);
    expect(JSON.parse(text)).toEqual(valid);
    expect(parseCuePointsJson(text)).toEqual(valid);
  });

  it('accepts a failed tempo detection', () => {
    expect(parseCuePointsJson(JSON.stringify({ ...valid, detected_bpm: null }))).not.toBeNull();
  });

  // The empty text and null return before `JSON.parse` runs. `JSON.stringify` omits an undefined
  // member, so that row really lacks the key.
  it.each([
    ['empty', ''],
    ['nothing', null],
    ['not JSON', '{oops'],
    ['schema 2', JSON.stringify({ ...valid, schema: 2 })],
    ['negative beat', JSON.stringify({ ...valid, beats: [0, -1] })],
    ['fractional beat', JSON.stringify({ ...valid, beats: [0.5] })],
    ['zero sample rate', JSON.stringify({ ...valid, sample_rate: 0 })],
    ['zero tempo', JSON.stringify({ ...valid, detected_bpm: 0 })],
    ['missing detected_at', JSON.stringify({ ...valid, detected_at: undefined })],
    ['an array', '[]'],
  ])('reads %s as no cue data', (_label, text) => {
    expect(parseCuePointsJson(text)).toBeNull();
  });

  it('refuses to serialise a malformed record', () => {
    expect(() => serializeCuePoints({ ...valid, downbeat_sample: -5 })).toThrow();
  });
});
