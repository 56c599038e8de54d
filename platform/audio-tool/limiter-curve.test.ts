// The limiter's curve made in chunks, as the workers make it, against the curve of the whole
// song made front to back: the same gains to a millionth, every frame still held at the limit,
// and the same numbers whichever order the chunks are made in.
import { describe, expect, it } from 'vitest';
import {
  CURVE_CHUNK_STEPS,
  curveChunk,
  LIMITER_LOOKAHEAD_MS,
  LIMITER_RELEASE_MS,
  limiterCurve,
} from './limiter-curve.js';

const RATE = 48_000;
const FRAMES = 12 * RATE;
const CHUNK = CURVE_CHUNK_STEPS * Math.round(0.1 * RATE);

/** Detected peaks of a song of kicks every half second over a bed that swells and falls. */
function songPeaks(): Float64Array {
  const peaks = new Float64Array(FRAMES);
  for (let i = 0; i < FRAMES; i++) {
    const beat = (i % (RATE / 2)) / RATE;
    const bed = 0.3 + 0.25 * Math.sin(i / 9000);
    peaks[i] = bed + 1.8 * Math.exp(-beat * 25);
  }
  return peaks;
}

describe("the limiter's curve in chunks", () => {
  const peaks = songPeaks();
  const limit = 0.8;
  const whole = new Float64Array(FRAMES);
  limiterCurve(
    peaks,
    FRAMES,
    limit,
    (LIMITER_LOOKAHEAD_MS / 1000) * RATE,
    (LIMITER_RELEASE_MS / 1000) * RATE,
    whole,
  ).advance(FRAMES);
  const chunks: Array<[number, number]> = [];
  for (let from = 0; from < FRAMES; from += CHUNK)
    chunks.push([from, Math.min(FRAMES, from + CHUNK)]);
  const inChunks = (order: Array<[number, number]>) => {
    const gain = new Float64Array(FRAMES);
    for (const [from, to] of order)
      curveChunk({ peaks, frames: FRAMES, limit, rate: RATE, from, to }, gain);
    return gain;
  };

  it('reads as the whole curve, every frame held at the limit', () => {
    expect(chunks.length).toBeGreaterThan(3);
    const gain = inChunks(chunks);
    let apart = 0;
    let over = 0;
    let least = 1;
    for (let i = 0; i < FRAMES; i++) {
      const g = gain[i] as number;
      apart = Math.max(apart, Math.abs(g - (whole[i] as number)));
      over = Math.max(over, (g * (peaks[i] as number)) / limit);
      least = Math.min(least, g);
    }
    expect(apart).toBeLessThan(1e-6);
    expect(over).toBeLessThanOrEqual(1 + 1e-6);
    // The song is limited hard: the curve is not one throughout.
    expect(least).toBeLessThan(0.5);
  });

  it('makes the same numbers whichever order its chunks are made in', () => {
    expect(inChunks([...chunks].reverse())).toEqual(inChunks(chunks));
  });
});
