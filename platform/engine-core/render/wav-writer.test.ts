import { describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { encodeWav } from './wav-writer.js';

// Full scale, half scale both ways, silence, out of range both ways, a small step.
const SAMPLES = [1, 0.5, 0, -0.5, -1, 1.5, -2, 0.001];
const CLAMPED = [1, 0.5, 0, -0.5, -1, 1, -1, 0.001];

describe('the WAV writer', () => {
  it.each([
    [16, 32_767],
    [24, 8_388_607],
    [32, 1],
  ])('writes %i-bit samples another reader reads back, clamped', (bitDepth, scale) => {
    const left = Float32Array.from(SAMPLES);
    const right = Float32Array.from(SAMPLES, (v) => -v);
    const wav = new WaveFile(encodeWav({ sampleRate: 44_100, channels: [left, right] }, bitDepth));
    expect(wav.fmt).toMatchObject({ sampleRate: 44_100, numChannels: 2, bitsPerSample: bitDepth });
    const [l, r] = wav.getSamples(false, Float64Array) as unknown as Float64Array[];
    const want = (v: number) => (bitDepth === 32 ? Math.fround(v) : Math.round(v * scale));
    // A float file keeps the sign of a negated silence: -0 and 0 read alike here.
    const read = (side: Float64Array | undefined) => Array.from(side ?? [], (v) => v + 0);
    expect(read(l)).toEqual(CLAMPED.map(want));
    expect(read(r)).toEqual(CLAMPED.map((v) => want(-v) + 0));
  });
});
