// Renders the gain-shaping processors of one transition lane into a per-frame gain and
// applies it, in place, to the lane's assembled WAV before the lanes are summed. Processors
// that need a filter are left out: a plan carrying them still renders, without them.

import {
  PROCESSOR_CURVES,
  type ProcessorBand,
  type ProcessorCurve,
} from '../../shared/transition-plan.types.js';
import {
  assertIntegerPcm,
  decodePcm,
  encodePcm,
  readWavInfo,
  writeWav,
} from '../../shared/wav-internals.js';

export { PROCESSOR_CURVES, type ProcessorCurve };

/** The dB value that stands for a gain of 0 in dB interpolation. */
export const DB_FLOOR = -60;

export type LaneProcessorKind = 'equal_power_fade' | 'band_gain' | 'filter_sweep';

/** The fields of a lane processor this module reads; a slot is one quarter-note beat. */
export interface LaneProcessor {
  kind: LaneProcessorKind | (string & {});
  start_slot: number;
  end_slot: number;
  from_gain?: number;
  to_gain?: number;
  band?: ProcessorBand | (string & {});
  from_gain_db?: number;
  to_gain_db?: number;
  curve?: ProcessorCurve | (string & {});
}

export interface ApplyLaneProcessorsInput {
  wavPath: string;
  processors?: LaneProcessor[] | null;
  /** Must be positive; the caller guarantees it. */
  bpm: number;
}

export interface ApplyLaneProcessorsResult {
  applied: number;
  skipped: number;
}

export function dbToLinear(db: number): number {
  return 10 ** (db / 20);
}

export function linToDbFloored(gain: number): number {
  if (!(gain > 0)) return DB_FLOOR;
  return Math.max(DB_FLOOR, 20 * Math.log10(gain));
}

export function curveGain(from: number, to: number, t: number, curve: string | undefined): number {
  if (curve === 'equal_power') {
    return from * Math.cos((t * Math.PI) / 2) + to * Math.sin((t * Math.PI) / 2);
  }
  if (curve === 'exp') {
    const fromDb = linToDbFloored(from);
    return dbToLinear(fromDb + (linToDbFloored(to) - fromDb) * t);
  }
  return from + (to - from) * t;
}

export interface GainRamp {
  startSlot: number;
  endSlot: number;
  from: number;
  to: number;
  curve: string | undefined;
}

function frameAt(slot: number, samplesPerBeat: number, frameCount: number): number {
  // Math.round sends halves upward.
  const frame = Math.round((Number.isFinite(slot) ? slot : 0) * samplesPerBeat);
  return Math.min(frameCount, Math.max(0, frame));
}

/** Multiplies one span's whole curve, holds before and after included, into gain. */
export function multiplyGainRamp(gain: Float64Array, ramp: GainRamp, samplesPerBeat: number): void {
  const frameCount = gain.length;
  const start = frameAt(ramp.startSlot, samplesPerBeat, frameCount);
  const end = Math.max(start, frameAt(ramp.endSlot, samplesPerBeat, frameCount));
  for (let f = 0; f < start; f++) gain[f]! *= ramp.from;
  const span = end - start;
  for (let f = start; f < end; f++) {
    gain[f]! *= curveGain(ramp.from, ramp.to, (f - start) / span, ramp.curve);
  }
  for (let f = end; f < frameCount; f++) gain[f]! *= ramp.to;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The ramp a processor renders here, or null when it needs a filter or is unknown. */
function rampOf(processor: LaneProcessor): GainRamp | 'filter_sweep' | null {
  const base = {
    startSlot: numberOr(processor.start_slot, 0),
    endSlot: numberOr(processor.end_slot, numberOr(processor.start_slot, 0)),
    curve: processor.curve,
  };
  if (processor.kind === 'equal_power_fade') {
    return { ...base, from: numberOr(processor.from_gain, 1), to: numberOr(processor.to_gain, 1) };
  }
  if (processor.kind === 'band_gain' && processor.band === 'full') {
    return {
      ...base,
      from: dbToLinear(numberOr(processor.from_gain_db, 0)),
      to: dbToLinear(numberOr(processor.to_gain_db, 0)),
    };
  }
  if (processor.kind === 'filter_sweep') return 'filter_sweep';
  return null;
}

export async function applyLaneProcessors(
  input: ApplyLaneProcessorsInput,
): Promise<ApplyLaneProcessorsResult> {
  const processors = input.processors ?? [];
  const ramps: GainRamp[] = [];
  let skipped = 0;
  for (const processor of processors) {
    const ramp = rampOf(processor);
    // A filter sweep counts as neither applied nor skipped.
    if (ramp === 'filter_sweep') continue;
    if (ramp === null) skipped++;
    else ramps.push(ramp);
  }
  // Nothing to render: the file is neither read nor rewritten.
  if (ramps.length === 0) return { applied: 0, skipped };

  const { wavPath, bpm } = input;
  const { bytes, info } = await readWavInfo(wavPath);
  assertIntegerPcm(info, wavPath);
  const samples = decodePcm(bytes, info);
  const channels = info.channels;
  const frameCount = channels > 0 ? Math.floor(samples.length / channels) : 0;
  const samplesPerBeat = Math.max(1, Math.round((60 / bpm) * info.sampleRate));
  const gain = new Float64Array(frameCount).fill(1);
  for (const ramp of ramps) multiplyGainRamp(gain, ramp, samplesPerBeat);
  for (let f = 0; f < frameCount; f++) {
    const g = gain[f]!;
    if (g === 1) continue;
    const first = f * channels;
    for (let c = 0; c < channels; c++) samples[first + c]! *= g;
  }
  await writeWav(wavPath, info.formatChunk, encodePcm(samples, info.bitDepth));
  return { applied: ramps.length, skipped };
}
