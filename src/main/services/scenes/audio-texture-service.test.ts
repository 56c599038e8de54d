// The texture service's pure rules: the chunk plan, the container sniff, the trim event's cue
// points and their loop extension.
import { describe, expect, it } from 'vitest';
import {
  computeLyriaChunkBars,
  detectAudioExtension,
  extendCuePointsForLoop,
  findTrimEvent,
  trimEventToCuePoints,
  trimEventToRawCuePoints,
} from './audio-texture-service.js';

describe('the chunk plan', () => {
  // The first row traced: a 4/4 bar at 120 BPM lasts 2 s, so 14 bars fit into 28 s; the largest
  // allowed chunk is 8, played twice. At 60 BPM only 7 bars fit, which leaves a chunk of 4. In 3/4
  // at 120 BPM a bar lasts 1.5 s and 18 fit, so 16 go in one piece.
  it.each([
    [16, 120, 4, { chunkBars: 8, repeatCount: 2 }],
    [8, 60, 4, { chunkBars: 4, repeatCount: 2 }],
    [16, 200, 4, { chunkBars: 16, repeatCount: 1 }],
    [4, 120, 4, { chunkBars: 4, repeatCount: 1 }],
    [8, 70, 4, { chunkBars: 8, repeatCount: 1 }],
    // Bars of three quarter notes are shorter: more of them fit one generation.
    [16, 120, 3, { chunkBars: 16, repeatCount: 1 }],
    [8, 90, 3, { chunkBars: 8, repeatCount: 1 }],
  ])('%d bars at %d BPM with %d quarters a bar', (bars, bpm, quarters, plan) => {
    expect(computeLyriaChunkBars(bars, bpm, quarters)).toEqual(plan);
  });

  // 12 bars would take a chunk of 8 and leave 4 over. At 10 BPM a bar lasts 24 s, so only one fits
  // and even the 2-bar chunk is too long.
  it.each([
    [
      12,
      120,
      'computeLyriaChunkBars: targetBars=12 is not divisible by chunkBars=8; targetBars must be one of {2, 4, 8, 16}',
    ],
    [
      4,
      10,
      'computeLyriaChunkBars: BPM 10 is too slow to fit any allowed chunk (min 2 bars) inside the 28s Lyria budget',
    ],
    [0, 120, 'computeLyriaChunkBars: targetBars must be positive, got 0'],
    [4, Number.NaN, 'computeLyriaChunkBars: bpm must be positive, got NaN'],
  ])('refuses %d bars at %d BPM', (bars, bpm, words) => {
    expect(() => computeLyriaChunkBars(bars, bpm)).toThrow(words);
  });
});

describe('the container sniff', () => {
  // The second byte decides the two 0xff rows: 0xfb has its top three bits set and 0x1b does not.
  // The last row is one byte too short to be judged.
  it.each([
    [[0x52, 0x49, 0x46, 0x46, 0], 'wav'],
    [[0x49, 0x44, 0x33, 4], 'mp3'],
    [[0xff, 0xfb, 0x90, 0], 'mp3'],
    [[0xff, 0x1b, 0x90, 0], 'unknown'],
    [[0x66, 0x4c, 0x61, 0x43], 'flac'],
    [[0x4f, 0x67, 0x67, 0x53], 'ogg'],
    [[0x46, 0x4f, 0x52, 0x4d], 'aiff'],
    [[0x52, 0x49, 0x46], 'unknown'],
  ])('%o is %s', (bytes, ext) => {
    expect(detectAudioExtension(Uint8Array.from(bytes))).toBe(ext);
  });
});

describe('cue points of a trim', () => {
  // The -5 and the 1.5 are there to be filtered out: a beat must be a whole, non-negative sample
  // position.
  const event = {
    type: 'trim',
    success: true,
    sample_rate: 48_000,
    output_beats: [0, 24_000, 48_000, -5, 1.5],
    input_beats: [1000, 25_000, 49_000],
    input_start_sample: 1000,
    detected_bpm: 120,
  };

  it('finds the first successful trim line among others', () => {
    const out = [
      'progress 10%',
      JSON.stringify({ type: 'trim', success: false }),
      JSON.stringify(event),
    ].join('\n');
    expect(findTrimEvent(out)).toEqual(event);
    expect(findTrimEvent('nothing')).toBeNull();
  });

  it('keeps whole beats, takes the downbeat from the first beat, and the raw from the input start', () => {
    expect(trimEventToCuePoints(event)).toMatchObject({
      schema: 1,
      sample_rate: 48_000,
      detected_bpm: 120,
      downbeat_sample: 0,
      beats: [0, 24_000, 48_000],
    });
    expect(trimEventToRawCuePoints(event)).toMatchObject({
      downbeat_sample: 1000,
      beats: [1000, 25_000, 49_000],
    });
    // Without output_beats there is nothing to build cue points from, so the answer is null and
    // not an empty list.
    const { output_beats: _o, ...older } = event;
    expect(trimEventToCuePoints(older)).toBeNull();
  });

  it('extends a 4-bar chunk of 352,800 frames over two copies', () => {
    const cues = trimEventToCuePoints({ ...event, output_beats: [0, 88_200] });
    if (!cues) throw new Error('no cues');
    const twice = extendCuePointsForLoop(cues, 2, 352_800);
    // The second copy is moved by one chunk length: 0 becomes 352,800, and 88,200 becomes 441,000.
    expect(twice.beats).toEqual([0, 88_200, 352_800, 441_000]);
    // One copy returns the very same object, and the length of 0 is not even checked.
    expect(extendCuePointsForLoop(cues, 1, 0)).toBe(cues);
    expect(() => extendCuePointsForLoop(cues, 2, 1.5)).toThrow(
      'extendCuePointsForLoop: chunkDurationFrames must be a positive integer, got 1.5',
    );
  });
});
