// The audio steps of a track onset reading: a WAV read as mono, one loop pass cut and padded
// cyclically for the detector, the detector's times folded back onto one pass, and strengths
// measured from the pass itself when the detector gives none. The audio's sample 0 is the
// scene's first downbeat.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ONSET_DETECTOR_GEOMETRY } from '../../../shared/onset-geometry.js';
import type { OnsetResult } from '../plugin-host/audio-feature-service.js';
import { decodeWav } from '../render/cyclic-stem.js';

export const ONSET_STRENGTH_WINDOW_SECONDS = 0.05;

export interface MonoAudio {
  samples: Float64Array;
  sampleRate: number;
}

export interface RawOnsetReading {
  times: number[];
  strengths: number[];
  sampleRate: number;
  durationSec: number;
  bpm: number;
}

/** Channels averaged frame by frame; integer PCM 16/24/32 and 32-bit float. */
export async function readWavMono(path: string): Promise<MonoAudio> {
  const bytes = await readFile(path);
  let decoded: ReturnType<typeof decodeWav>;
  try {
    decoded = decodeWav(bytes);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const unsupported = /unsupported format (\d+) at (\d+) bits/.exec(message);
    if (unsupported) {
      throw new Error(
        `unsupported WAV format 0x${Number(unsupported[1]).toString(16)} / ${unsupported[2]}-bit`,
      );
    }
    throw new Error(`bad WAV header: ${path}`);
  }
  if (!(decoded.channels > 0) || !(decoded.sampleRate > 0))
    throw new Error(`bad WAV header: ${path}`);
  const out = new Float64Array(decoded.frames);
  for (let f = 0; f < decoded.frames; f++) {
    let sum = 0;
    for (let c = 0; c < decoded.channels; c++)
      sum += decoded.samples[f * decoded.channels + c] ?? 0;
    out[f] = sum / decoded.channels;
  }
  return { samples: out, sampleRate: decoded.sampleRate };
}

/** Frames of wrap each side of a period: one frame plus one hop, within the period. */
export function wrapPadFrames(periodFrames: number): number {
  const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
  return Math.max(0, Math.min(periodFrames, Math.round(frameSize + hopSize)));
}

/** The period's tail, the period, then its head: a hit at the start seen as after the end. */
export function cyclicAnalysisBuffer(period: Float64Array, pad: number): Float64Array {
  const n = period.length;
  const p = Math.max(0, Math.min(n, Math.round(pad)));
  const out = new Float64Array(n + 2 * p);
  out.set(period.subarray(n - p), 0);
  out.set(period, p);
  out.set(period.subarray(0, p), p + n);
  return out;
}

/** A mono 32-bit float WAV with a 44-byte header; nothing clips in it. */
export async function writeMonoFloatWav(path: string, samples: Float64Array, rate: number) {
  const data = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) data.writeFloatLE(samples[i] ?? 0, i * 4);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(3, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(32, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  await writeFile(path, Buffer.concat([head, data]));
}

/** The detector's times on one pass; each keeps the index of the detector's onset it came from. */
export function foldDetectorTimes(
  times: readonly number[],
  rate: number,
  span: number,
  pad: number,
): Array<{ time: number; index: number }> {
  const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
  const hop = hopSize / rate;
  const shift = (frameSize / 2 - pad) / rate;
  const kept: Array<{ time: number; index: number }> = [];
  times.forEach((raw, index) => {
    if (!Number.isFinite(raw)) return;
    const t = raw + shift;
    if (t < -hop || t >= span - hop) return;
    kept.push({ time: Math.max(0, t), index });
  });
  return kept;
}

/** The peak absolute sample over [t, t + 50 ms) of each time, read cyclically. */
export function peakStrengths(
  period: Float64Array,
  rate: number,
  times: readonly number[],
): number[] {
  const n = period.length;
  if (n === 0) return times.map(() => 0);
  const width = Math.max(1, Math.round(ONSET_STRENGTH_WINDOW_SECONDS * rate));
  return times.map((t) => {
    const start = Math.max(0, Math.round(t * rate));
    let peak = 0;
    for (let i = 0; i < width; i++) peak = Math.max(peak, Math.abs(period[(start + i) % n] ?? 0));
    return peak;
  });
}

export type OnsetDetector = (path: string) => Promise<OnsetResult>;

export class OnsetAnalysisError extends Error {
  constructor(
    readonly code: 'TIMEOUT' | 'ENGINE_ERROR',
    message: string,
  ) {
    super(message);
    this.name = 'OnsetAnalysisError';
  }
}

const TIMED_OUT = /killed by signal SIGTERM|timed out|time out|timeout/i;

/** One loop pass of `span` seconds analysed; silence answers no hits without the detector. */
export async function analyzeLoop(request: {
  audio: MonoAudio;
  span: number;
  bpm: number;
  trackId: string;
  tempDir: string;
  detect: OnsetDetector;
  now?: () => number;
}): Promise<RawOnsetReading> {
  const { audio, span, bpm } = request;
  const rate = audio.sampleRate;
  const periodFrames = Math.max(0, Math.round(span * rate));
  const period = new Float64Array(periodFrames);
  period.set(audio.samples.subarray(0, Math.min(periodFrames, audio.samples.length)));
  const reading = { sampleRate: rate, durationSec: span, bpm };
  if (period.every((s) => s === 0)) return { times: [], strengths: [], ...reading };
  await mkdir(request.tempDir, { recursive: true });
  const safeId = request.trackId.replace(/[^A-Za-z0-9-]/g, '_');
  const stamp = (request.now ?? Date.now)();
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const file = join(request.tempDir, `onsets-${safeId}-${stamp}-${random}.wav`);
  const pad = wrapPadFrames(periodFrames);
  try {
    await writeMonoFloatWav(file, cyclicAnalysisBuffer(period, pad), rate);
    const result = await request.detect(file);
    if (!result.success) {
      const why = result.error || 'no detection';
      if (TIMED_OUT.test(why)) {
        throw new OnsetAnalysisError(
          'TIMEOUT',
          `readTrackOnsets: onset detection timed out: ${why}`,
        );
      }
      throw new OnsetAnalysisError(
        'ENGINE_ERROR',
        `readTrackOnsets: onset detection failed: ${why}`,
      );
    }
    const { onsets, strengths } = result.detection;
    const kept = foldDetectorTimes(onsets, rate, span, pad);
    const times = kept.map((k) => k.time);
    const measured =
      strengths && strengths.length === onsets.length
        ? kept.map((k) => strengths[k.index] ?? 0)
        : peakStrengths(period, rate, times);
    return { times, strengths: measured, ...reading };
  } finally {
    await rm(file, { force: true });
  }
}
