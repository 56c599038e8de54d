// Effects rendered over a whole loop, sample by sample on the WAV codec: the audio variants of
// loop fades and edits. The output keeps the source's format and length.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { decodePcm, encodePcm, readWavInfo, writeWav } from '../../../shared/wav-internals.js';

export const SAMPLE_EFFECTS = [
  'stutter',
  'chopped',
  'delay',
  'filter',
  'tape-stop',
  'fade',
] as const;
export type SampleEffect = (typeof SAMPLE_EFFECTS)[number];

export interface SampleEffectSpec {
  effect: string;
  bars: number;
  bpm: number;
  [option: string]: unknown;
}

export function isSampleEffect(name: unknown): name is SampleEffect {
  return typeof name === 'string' && (SAMPLE_EFFECTS as readonly string[]).includes(name);
}

interface Buffer {
  samples: Float64Array;
  channels: number;
  rate: number;
  /** Frames of one quarter note at the effect's tempo. */
  beat: number;
}

const framesOf = (b: Buffer) => Math.floor(b.samples.length / b.channels);

/** The loop's last beat replays its first sixteenth note. */
function stutter(b: Buffer): void {
  const n = framesOf(b);
  const slice = Math.max(1, Math.round(b.beat / 4));
  const from = Math.max(0, n - b.beat);
  for (let f = from; f < n; f++) {
    const src = (f - from) % slice;
    for (let c = 0; c < b.channels; c++)
      b.samples[f * b.channels + c] = b.samples[src * b.channels + c] ?? 0;
  }
}

/** Every second eighth note is gated to silence, with 5 ms ramps. */
function chopped(b: Buffer): void {
  const eighth = Math.max(1, Math.round(b.beat / 2));
  const ramp = Math.max(1, Math.round(b.rate * 0.005));
  const n = framesOf(b);
  for (let f = 0; f < n; f++) {
    const pos = f % (eighth * 2);
    let g = 1;
    if (pos >= eighth) g = 0;
    else if (pos < ramp) g = pos / ramp;
    else if (eighth - pos < ramp) g = (eighth - pos) / ramp;
    for (let c = 0; c < b.channels; c++)
      b.samples[f * b.channels + c] = (b.samples[f * b.channels + c] ?? 0) * g;
  }
}

/** A dotted-eighth echo with feedback, wrapped around the loop so it repeats seamlessly. */
function delay(b: Buffer): void {
  const d = Math.max(1, Math.round(b.beat * 0.75));
  const n = framesOf(b);
  const dry = b.samples.slice();
  const wet = new Float64Array(dry.length);
  for (let pass = 0; pass < 2; pass++) {
    for (let f = 0; f < n; f++) {
      const back = (f - d + n * 4) % n;
      for (let c = 0; c < b.channels; c++) {
        const i = f * b.channels + c;
        wet[i] = 0.45 * ((dry[back * b.channels + c] ?? 0) + (wet[back * b.channels + c] ?? 0));
      }
    }
  }
  for (let i = 0; i < dry.length; i++) b.samples[i] = 0.75 * (dry[i] ?? 0) + 0.5 * (wet[i] ?? 0);
}

/** A low-pass sweep from 200 Hz up to 16 kHz over the loop. */
function filter(b: Buffer): void {
  const n = framesOf(b);
  const state = new Float64Array(b.channels);
  for (let f = 0; f < n; f++) {
    const cutoff = 200 * (16_000 / 200) ** (f / Math.max(1, n - 1));
    const a = 1 - Math.exp((-2 * Math.PI * cutoff) / b.rate);
    for (let c = 0; c < b.channels; c++) {
      const i = f * b.channels + c;
      state[c] = (state[c] ?? 0) + a * ((b.samples[i] ?? 0) - (state[c] ?? 0));
      b.samples[i] = state[c] ?? 0;
    }
  }
}

/** Over the last beat the playback slows to a stop, as a tape motor running down. */
function tapeStop(b: Buffer): void {
  const n = framesOf(b);
  const len = Math.min(n, b.beat);
  const start = n - len;
  const source = b.samples.slice(start * b.channels, n * b.channels);
  let read = 0;
  for (let k = 0; k < len; k++) {
    const speed = 1 - k / len;
    const i0 = Math.floor(read);
    const frac = read - i0;
    for (let c = 0; c < b.channels; c++) {
      const a = source[i0 * b.channels + c] ?? 0;
      const z = source[Math.min(i0 + 1, len - 1) * b.channels + c] ?? 0;
      b.samples[(start + k) * b.channels + c] = a + (z - a) * frac;
    }
    read += speed;
  }
}

/** A fade over the whole loop: out unless `direction` is "in". */
function fade(b: Buffer, spec: SampleEffectSpec): void {
  const n = framesOf(b);
  const fadeIn = spec.direction === 'in';
  for (let f = 0; f < n; f++) {
    const t = f / Math.max(1, n - 1);
    const g = fadeIn ? t : 1 - t;
    for (let c = 0; c < b.channels; c++)
      b.samples[f * b.channels + c] = (b.samples[f * b.channels + c] ?? 0) * g;
  }
}

const RENDER: Record<SampleEffect, (b: Buffer, spec: SampleEffectSpec) => void> = {
  stutter,
  chopped,
  delay,
  filter,
  'tape-stop': tapeStop,
  fade,
};

/** Renders the effect over the whole loop into the out file; answers its length. */
export async function renderSampleEffectFile(
  sourceFile: string,
  spec: SampleEffectSpec,
  outFile: string,
): Promise<{ durationSeconds: number }> {
  if (!isSampleEffect(spec.effect)) {
    throw new PluginError('VALIDATION_ERROR', `unknown effect: ${String(spec.effect)}`, {
      reason: 'BAD_EFFECT',
    });
  }
  const { bytes, info } = await readWavInfo(sourceFile);
  const samples = decodePcm(bytes, info);
  const beat = Math.max(1, Math.round((60 / spec.bpm) * info.sampleRate));
  const buffer: Buffer = { samples, channels: info.channels, rate: info.sampleRate, beat };
  RENDER[spec.effect](buffer, spec);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i] ?? 0));
  await writeWav(outFile, info.formatChunk, encodePcm(samples, info.bitDepth));
  return { durationSeconds: framesOf(buffer) / info.sampleRate };
}
