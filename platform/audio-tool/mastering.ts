// The tool's whole-file reads and writes and its `convert` (a windowed-sinc resample of a 32-bit
// float WAV); `master` is master-run.ts.
import { formatChunk, writeWav } from '../../src/shared/wav-internals.js';
import { CHUNK_FRAMES, WavReader } from '../../src/shared/wav-reader.js';
import type { Audio } from './dsp.js';

/** Every sample of a WAV file the reader accepts, as doubles. */
export function loadAudio(path: string): Audio & { bitDepth: number; float: boolean } {
  const reader = new WavReader(path);
  try {
    const { frames, channels, sampleRate, bitsPerSample, float } = reader.info;
    const samples = new Float64Array(frames * channels);
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      // Chunks hold interleaved samples, so a frame's offset is multiplied by the channel count.
      // `set` throws if a chunk overruns the array, so the last read must return no more than the
      // frames left.
      samples.set(reader.read(start, CHUNK_FRAMES), start * channels);
    }
    return { samples, channels, sampleRate, bitDepth: bitsPerSample, float };
  } finally {
    reader.close();
  }
}

export async function writeFloatWav(path: string, audio: Audio): Promise<void> {
  // Narrowing to 32-bit floats rounds each sample but does not clip it, so peaks beyond 1 survive.
  const bytes = new Uint8Array(new Float32Array(audio.samples).buffer);
  await writeWav(path, formatChunk(audio.channels, audio.sampleRate, 32, true), bytes);
}

const ZERO_CROSSINGS = 32;
const TABLE_STEPS = 512;

/** A Blackman-windowed sinc, tabulated per 1/512 of a zero crossing. */
const KERNEL = (() => {
  // The two extra entries, at t = 32 and just past it, are zero: they let the last lobe
  // interpolate down to silence.
  const size = ZERO_CROSSINGS * TABLE_STEPS + 2;
  const table = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    const t = i / TABLE_STEPS;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const w =
      t >= ZERO_CROSSINGS
        ? 0
        : 0.42 +
          0.5 * Math.cos((Math.PI * t) / ZERO_CROSSINGS) +
          0.08 * Math.cos((2 * Math.PI * t) / ZERO_CROSSINGS);
    table[i] = sinc * w;
  }
  return table;
})();

function kernel(t: number): number {
  // The kernel is symmetric, so one side is stored. For t = -0.001, `at` is 0.512: 0.488 of entry
  // 0 plus 0.512 of entry 1.
  const at = Math.abs(t) * TABLE_STEPS;
  const i = Math.floor(at);
  if (i >= KERNEL.length - 1) return 0;
  const f = at - i;
  return (KERNEL[i] ?? 0) * (1 - f) + (KERNEL[i + 1] ?? 0) * f;
}

/** Band-limited resampling to `rate`, the cut-off below the lower of the two Nyquists. */
export function resample(audio: Audio, rate: number): Audio {
  const ch = audio.channels;
  const inFrames = Math.floor(audio.samples.length / ch);
  const ratio = rate / audio.sampleRate;
  const outFrames = Math.round(inFrames * ratio);
  // From 48000 to 44100 the ratio is 0.91875, so `scale` is about 0.891 and the kernel reaches
  // about 35.9 input frames each side; going up, `scale` stays 0.97.
  const scale = Math.min(1, ratio) * 0.97;
  const reach = ZERO_CROSSINGS / scale;
  const out = new Float64Array(outFrames * ch);
  for (let o = 0; o < outFrames; o++) {
    const centre = o / ratio;
    // Frames beyond either end count as silence, and the weights are not renormalised there.
    const lo = Math.max(0, Math.ceil(centre - reach));
    const hi = Math.min(inFrames - 1, Math.floor(centre + reach));
    for (let i = lo; i <= hi; i++) {
      // Stretching the kernel by 1 / `scale` brings in more input frames, so each weight is
      // multiplied by `scale` to keep the level near unity.
      const w = scale * kernel((i - centre) * scale);
      if (w === 0) continue;
      for (let c = 0; c < ch; c++)
        out[o * ch + c] = (out[o * ch + c] ?? 0) + w * (audio.samples[i * ch + c] ?? 0);
    }
  }
  return { samples: out, channels: ch, sampleRate: rate };
}
