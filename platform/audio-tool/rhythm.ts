// Rhythm features of a stem from its onsets on the scene's grid: how many onsets a beat holds,
// how much of the weight falls on bar starts, off-beats and between beats, how late the
// off-beats sit (swing), and how firmly the onsets lock to the beat. Each lies in 0..1 except
// the density, in onsets per beat. The keys are the arranger contract's rhythm feature keys.
import { ONSET_DETECTOR_GEOMETRY } from '../../src/shared/onset-geometry.js';
import { RHYTHM_FEATURE_KEYS } from '../../src/shared/rhythm-features.js';
import type { Audio } from './dsp.js';
import type { Onsets } from './onset.js';

export interface RhythmGrid {
  bpm: number;
  bars: number;
  /** Quarter notes per bar. */
  qnPerBar: number;
}

/** Beats of the meter's denominator in quarter notes per bar; 4 when the meter does not parse. */
function quartersPerBar(meter: string): number {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(meter);
  const n = Number(match?.[1]);
  const d = Number(match?.[2]);
  return n > 0 && d > 0 ? (n * 4) / d : 4;
}

/** The grid a JSON argument names, or why it does not read. */
export function parseRhythmGrid(text: string): RhythmGrid | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'grid is not JSON';
  }
  const grid = (value ?? {}) as Record<string, unknown>;
  if (typeof grid.bpm !== 'number' || !(grid.bpm > 0)) return 'grid.bpm must be > 0';
  if (typeof grid.bars !== 'number' || !(grid.bars > 0)) return 'grid.bars must be > 0';
  const meter = grid.timeSignature ?? '4/4';
  if (typeof meter !== 'string') return 'grid.timeSignature must be text';
  return { bpm: grid.bpm, bars: grid.bars, qnPerBar: quartersPerBar(meter) };
}

/**
 * Onsets of a loop read as a cycle: the loop is analysed after its own last frame and hop, so a
 * hit on the first beat rises out of the loop's end as it does when the loop repeats; times are
 * moved to the frame's centre and kept within the loop.
 */
export function cyclicOnsets(audio: Audio, detect: (audio: Audio) => Onsets): Onsets {
  const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
  const { channels, sampleRate } = audio;
  const frames = Math.floor(audio.samples.length / channels);
  const pad = Math.min(frames, frameSize + hopSize);
  const padded = new Float64Array((frames + pad) * channels);
  padded.set(audio.samples.subarray((frames - pad) * channels, frames * channels), 0);
  padded.set(audio.samples.subarray(0, frames * channels), pad * channels);
  const found = detect({ samples: padded, channels, sampleRate });
  const shift = (frameSize / 2 - pad) / sampleRate;
  const loop = frames / sampleRate;
  const times: number[] = [];
  const strengths: number[] = [];
  for (const [i, raw] of found.times.entries()) {
    const t = raw + shift;
    if (t < -hopSize / sampleRate || t >= loop) continue;
    times.push(Math.max(0, t));
    strengths.push(found.strengths[i] ?? 0);
  }
  return { times, strengths };
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** The features of onsets on a grid; null when there are no onsets to measure. */
export function rhythmFeatures(onsets: Onsets, grid: RhythmGrid): Record<string, number> | null {
  if (onsets.times.length === 0) return null;
  const beat = 60 / grid.bpm;
  const beatsPerBar = grid.qnPerBar;
  const loopBeats = grid.bars * beatsPerBar;
  const total = onsets.strengths.reduce((sum, s) => sum + s, 0) || onsets.times.length;
  const weight = (i: number) => (total === onsets.times.length ? 1 : (onsets.strengths[i] ?? 0));
  let downbeat = 0;
  let offbeat = 0;
  let between = 0;
  let pulse = 0;
  let lateSum = 0;
  let lateCount = 0;
  for (const [i, time] of onsets.times.entries()) {
    const beats = (((time / beat) % loopBeats) + loopBeats) % loopBeats;
    const phase = beats - Math.floor(beats);
    const w = weight(i) / total;
    const onBeat = phase < 0.125 || phase > 0.875;
    if (onBeat && Math.abs(((beats + 0.125) % beatsPerBar) - 0.125) < 0.125) downbeat += w;
    if (phase >= 0.375 && phase <= 0.75) {
      offbeat += w;
      lateSum += Math.max(0, (phase - 0.5) * 4);
      lateCount += 1;
    }
    if (!onBeat) between += w;
    pulse += w * Math.cos(2 * Math.PI * phase);
  }
  const values: Record<string, number> = {
    onset_density: onsets.times.length / loopBeats,
    downbeat_strength: downbeat,
    offbeat_ratio: offbeat,
    syncopation: between,
    swing: lateCount > 0 ? Math.min(1, lateSum / lateCount) : 0,
    pulse_clarity: Math.max(0, Math.min(1, pulse)),
  };
  return Object.fromEntries(RHYTHM_FEATURE_KEYS.map((key) => [key, round(values[key] ?? 0)]));
}
