// The arrangement's lanes in an offline render, as the arranger contract lowers and lays them
// out: in each section a layer sounds only in its sounding bars (its row's mute and solo, its
// play mask, its take), at its lane level and along its gain envelope; a replacing treatment
// silences the lane over its bars, and every treatment that makes sound is rendered from the
// layer's cyclic stem by the treatment steps the contract names, run in memory by the same step
// code the audio tool runs, then baked at its clips' gains and envelopes.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type LoweredLayer,
  lowerLiteral,
  planGeometry,
  STEM_SOURCE,
  TREATMENT_SPECS,
  type TreatmentJob,
  treatmentArgv,
  treatmentBars,
} from '../../arranger-contract/index.js';
import type { Audio } from '../../audio-tool/dsp.js';
import { treatmentOn } from '../../audio-tool/treatments.js';
import type { Note } from '../document/types.js';
import { dbToGain } from '../render/scene-signal.js';

/** A layer of one section as it sounds: the bars it plays after its carves, its treatments' jobs. */
export interface SectionLayer {
  layer: LoweredLayer;
  /** One flag a bar: the lane plays there (a replacing treatment's bars are off). */
  bars: boolean[];
  /** Linear gain of the lane level. */
  gain: number;
  /** The jobs of its treatments, each at its frame from the section's start. */
  jobs: Array<{ job: TreatmentJob; offsetFrames: number }>;
}

export type SectionLayers = ReadonlyMap<string, SectionLayer>;

const replaces = (type: string) =>
  Object.hasOwn(TREATMENT_SPECS, type) &&
  TREATMENT_SPECS[type as keyof typeof TREATMENT_SPECS].mode === 'replace';

/** Each section's layers by instance id, at the song's tempo and the render's rate. */
export function arrangedSections(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  bpm: number,
  sampleRate: number,
): Map<string, SectionLayers> {
  const lowered = lowerLiteral(doc, catalog);
  const geometry = planGeometry(lowered, catalog, bpm, sampleRate, { carve: 'all' });
  const starts = new Map(
    geometry.blocks.flatMap((b) => (b.instanceId ? [[b.instanceId, b.startFrame] as const] : [])),
  );
  const out = new Map<string, Map<string, SectionLayer>>();
  for (const section of lowered.sections) {
    const layers = new Map<string, SectionLayer>();
    for (const layer of section.layers) {
      const bars = [...layer.bars];
      for (const treatment of layer.treatments) {
        if (!replaces(treatment.type)) continue;
        const { first, last } = treatmentBars(treatment);
        for (let bar = Math.max(1, first); bar <= last && bar <= bars.length; bar += 1)
          bars[bar - 1] = false;
      }
      layers.set(layer.trackId, { layer, bars, gain: dbToGain(layer.gainDb), jobs: [] });
    }
    out.set(section.instanceId, layers);
  }
  for (const job of geometry.treatmentJobs) {
    const held = out.get(job.instanceId)?.get(job.trackId);
    const start = starts.get(job.instanceId);
    if (!held || start === undefined) continue;
    held.jobs.push({ job, offsetFrames: (job.startFrame ?? 0) - start });
  }
  return out;
}

/**
 * The notes a lane plays of its scene's: none starting in a bar it does not play, and one held
 * into such a bar stops at its start, to ring out there as any stop does.
 */
export function laneNotes(notes: readonly Note[], bars: readonly boolean[], ticksPerBar: number) {
  if (bars.every(Boolean)) return [...notes];
  const out: Note[] = [];
  for (const note of notes) {
    const bar = Math.floor(note.start / ticksPerBar);
    if (bars[bar] !== true) continue;
    let stop = bar + 1;
    while (stop < bars.length && bars[stop] === true) stop += 1;
    const end = stop * ticksPerBar;
    out.push(note.start + note.dur > end ? { ...note, dur: end - note.start } : note);
  }
  return out;
}

/** Linear gains between points of frames, holding before the first and after the last. */
export function envelopeCurve(
  points: ReadonlyArray<{ frame: number; gain: number }>,
  frames: number,
): Float32Array | null {
  const first = points[0];
  if (!first) return null;
  const out = new Float32Array(frames);
  out.fill(first.gain, 0, Math.max(0, Math.min(frames, first.frame)));
  for (let k = 0; k < points.length; k += 1) {
    const a = points[k] as { frame: number; gain: number };
    const b = points[k + 1];
    const from = Math.max(0, Math.min(frames, a.frame));
    const to = b ? Math.max(0, Math.min(frames, b.frame)) : frames;
    if (!b || to <= from) {
      out.fill(a.gain, from, b ? from : frames);
      continue;
    }
    const span = b.frame - a.frame;
    for (let f = from; f < to; f += 1) out[f] = a.gain + ((b.gain - a.gain) * (f - a.frame)) / span;
  }
  return out;
}

/** The lane's gain envelope over the section as a curve (beats from its start), or none. */
export function laneEnvelope(
  layer: LoweredLayer,
  frames: number,
  framesPerBeat: number,
): Float32Array | null {
  const points = [...layer.gainEnvelope]
    .sort((a, b) => a.beat - b.beat)
    .map((p) => ({ frame: Math.round(p.beat * framesPerBeat), gain: dbToGain(p.db) }));
  return envelopeCurve(points, frames);
}

const toAudio = (channels: readonly Float32Array[], sampleRate: number): Audio => {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const samples = new Float64Array(frames * count);
  channels.forEach((channel, c) => {
    for (let i = 0; i < frames; i += 1) samples[i * count + c] = channel[i] ?? 0;
  });
  return { samples, channels: count, sampleRate };
};

/** A treatment's sound: its steps run over the cyclic stem, each clip baked at its offset. */
export interface TreatmentSound {
  offsetFrames: number;
  channels: Float32Array[];
}

/**
 * Renders one job over the layer's cyclic stem (one steady pass of its loop, as the lane plays
 * it): the steps in order, then each clip its source's frames for its length (silence past the
 * source), times its gain and envelope.
 */
export function treatmentSounds(
  job: TreatmentJob,
  stem: readonly Float32Array[],
  sampleRate: number,
): TreatmentSound[] {
  const outputs = new Map<string, Audio>([[STEM_SOURCE, toAudio(stem, sampleRate)]]);
  const read = (name: string) => {
    const audio = outputs.get(name);
    if (!audio) throw new Error(`treatment step input ${name} was never made`);
    return audio;
  };
  for (const step of job.steps) {
    const [command, ...argv] = treatmentArgv(step, (name) => name);
    const made = treatmentOn(command as string, argv, read);
    outputs.set(made.output, made.audio);
  }
  return job.clips.map((clip) => {
    const source = read(clip.source);
    const count = stem.length;
    const have = Math.floor(source.samples.length / source.channels);
    const length = clip.lengthFrames ?? have;
    const envelope = clip.envelope ? envelopeCurve(clip.envelope, length) : null;
    const channels = Array.from({ length: count }, (_, c) => {
      const out = new Float32Array(length);
      const from = Math.min(c, source.channels - 1);
      for (let i = 0; i < Math.min(length, have); i += 1)
        out[i] =
          (source.samples[i * source.channels + from] ?? 0) * clip.gain * (envelope?.[i] ?? 1);
      return out;
    });
    return { offsetFrames: clip.offsetFrames ?? 0, channels };
  });
}
