// The arrangement's lanes in an offline render, as the arranger contract lowers and lays them
// out: in each section a layer sounds only in its sounding beats (its row's mute and solo, its
// play mask and sub-bar steps, its take), from the loop position its phase offsets name, at its
// lane level and along its gain envelope, its lane's fades and its clips' fades and gains; a
// replacing treatment silences the lane over its bars, and every treatment that makes sound is
// rendered from the layer's cyclic stem by the treatment steps the contract names, run in memory
// by the same step code the audio tool runs, then baked at its clips' gains and envelopes.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  beatsPerBarOf,
  fadeCurveGain,
  isRecord,
  type LayerLane,
  type LoweredLayer,
  lowerLiteral,
  own,
  planGeometry,
  qnPerBar,
  STEM_SOURCE,
  TREATMENT_SPECS,
  type TreatmentJob,
  treatmentArgv,
  treatmentBars,
  variantLayerClips,
} from '../../arranger-contract/index.js';
import type { Audio } from '../../audio-tool/dsp.js';
import { treatmentOn } from '../../audio-tool/treatments.js';
import type { Note } from '../document/types.js';
import { dbToGain } from '../render/scene-signal.js';

/** A fade at one edge: its length in quarter notes and its curve. */
export interface FadeEdge {
  qn: number;
  curve: unknown;
}

/** One clip's level over the section: its quarter notes, gain and fades. */
interface ClipLevel {
  fromQn: number;
  toQn: number;
  gain: number;
  fadeIn: FadeEdge | null;
  fadeOut: FadeEdge | null;
}

/** What a lane's level does along its section besides its gain envelope. */
export interface LaneFades {
  sectionQn: number;
  fadeIn: FadeEdge | null;
  fadeOut: FadeEdge | null;
  clips: ClipLevel[];
}

/** Where the lane reads its loop from: from `atQn` of the section on, `offsetQn` further in. */
export interface LanePhase {
  atQn: number;
  offsetQn: number;
}

/** A layer of one section as it sounds: the beats it plays after its carves, its treatments' jobs. */
export interface SectionLayer {
  layer: LoweredLayer;
  /** One flag a bar: the lane plays there (a replacing treatment's bars are off). */
  bars: boolean[];
  /** One flag a beat of the section's meter: its bar plays and its sub-bar step says so. */
  cells: boolean[];
  /** Quarter notes of one of those beats. */
  cellQn: number;
  /** Linear gain of the lane level. */
  gain: number;
  /** The lane's fades and its clips' levels, or none when they leave it as it is. */
  fades: LaneFades | null;
  /** The loop phase through the section, ascending, the first at its start. */
  phases: LanePhase[];
  /** The jobs of its treatments, each at its frame from the section's start. */
  jobs: Array<{ job: TreatmentJob; offsetFrames: number }>;
}

export type SectionLayers = ReadonlyMap<string, SectionLayer>;

/** Each section's layers by instance id, and the quarter notes of the pickup before them. */
export interface ArrangedSong {
  sections: Map<string, SectionLayers>;
  pickupQn: number;
}

const replaces = (type: string) =>
  Object.hasOwn(TREATMENT_SPECS, type) &&
  TREATMENT_SPECS[type as keyof typeof TREATMENT_SPECS].mode === 'replace';

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function fadeEdge(beats: unknown, curve: unknown, room: number): FadeEdge | null {
  const qn = finite(beats);
  return qn !== null && qn > 0 ? { qn: Math.min(qn, room), curve } : null;
}

/** The lane's fades and the levels of its clips that carry an entry; null when none shape it. */
function laneFades(
  lane: LayerLane | undefined,
  clips: ReturnType<typeof variantLayerClips>['clips'],
  cellQn: number,
  sectionQn: number,
): LaneFades | null {
  const fadeIn = fadeEdge(lane?.fadeInBeats, lane?.fadeInCurve, sectionQn);
  const fadeOut = fadeEdge(lane?.fadeOutBeats, lane?.fadeOutCurve, sectionQn);
  const levels: ClipLevel[] = [];
  for (const clip of clips) {
    const fromQn = clip.from * cellQn;
    const toQn = (clip.to + 1) * cellQn;
    const { entry } = clip;
    const gain = dbToGain(finite(entry?.gainDb) ?? 0);
    const level: ClipLevel = {
      fromQn,
      toQn,
      gain,
      fadeIn: fadeEdge(entry?.fadeInBeats, entry?.fadeInCurve, toQn - fromQn),
      fadeOut: fadeEdge(entry?.fadeOutBeats, entry?.fadeOutCurve, toQn - fromQn),
    };
    levels.push(level);
  }
  const shaped = levels.some((c) => c.gain !== 1 || c.fadeIn || c.fadeOut);
  if (!fadeIn && !fadeOut && !shaped) return null;
  return { sectionQn, fadeIn, fadeOut, clips: shaped ? levels : [] };
}

/** The phase offsets of a lane: its own from the start, then each of its phase segments. */
function lanePhases(lane: LayerLane | undefined, barQn: number): LanePhase[] {
  const phases: LanePhase[] = [{ atQn: 0, offsetQn: finite(lane?.phaseOffsetBeats) ?? 0 }];
  const subBar = isRecord(lane?.subBar) ? lane.subBar : null;
  const segments = Array.isArray(subBar?.phaseSegments) ? subBar.phaseSegments : [];
  const later = segments
    .flatMap((segment) => {
      if (!isRecord(segment)) return [];
      const fromBar = finite(segment.fromBar);
      const atBeats = finite(segment.atBeats) ?? 0;
      const offsetQn = finite(segment.offsetBeats);
      if (fromBar === null || offsetQn === null || fromBar < 1) return [];
      return [{ atQn: (fromBar - 1) * barQn + atBeats, offsetQn }];
    })
    .sort((a, b) => a.atQn - b.atQn);
  for (const phase of later) {
    const last = phases[phases.length - 1] as LanePhase;
    if (phase.atQn <= last.atQn) last.offsetQn = phase.offsetQn;
    else phases.push(phase);
  }
  return phases;
}

/** Each section's layers by instance id, at the song's tempo and the render's rate. */
export function arrangedSections(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  bpm: number,
  sampleRate: number,
): ArrangedSong {
  const lowered = lowerLiteral(doc, catalog);
  const geometry = planGeometry(lowered, catalog, bpm, sampleRate, { carve: 'all' });
  const starts = new Map(
    geometry.blocks.flatMap((b) => (b.instanceId ? [[b.instanceId, b.startFrame] as const] : [])),
  );
  const out = new Map<string, Map<string, SectionLayer>>();
  for (const section of lowered.sections) {
    const layers = new Map<string, SectionLayer>();
    const variant = own(doc.variants, section.variantId);
    const barQn = qnPerBar(section.meter);
    for (const layer of section.layers) {
      const bars = [...layer.bars];
      for (const treatment of layer.treatments) {
        if (!replaces(treatment.type)) continue;
        const { first, last } = treatmentBars(treatment);
        for (let bar = Math.max(1, first); bar <= last && bar <= bars.length; bar += 1)
          bars[bar - 1] = false;
      }
      const lane = variant ? own(variant.layers, layer.trackId) : undefined;
      const steps = variant
        ? variantLayerClips(variant, layer.trackId, catalog, section.meter)
        : { cells: [], clips: [] };
      const perBar = beatsPerBarOf(section.meter);
      const cellQn = barQn / perBar;
      // The bar as lowered (row mute, solo, take, carves) and the lane's own step in it.
      const cells = bars.flatMap((on, bar) =>
        Array.from({ length: perBar }, (_, j) => on && steps.cells[bar * perBar + j] !== false),
      );
      layers.set(layer.trackId, {
        layer,
        bars,
        cells,
        cellQn,
        gain: dbToGain(layer.gainDb),
        fades: laneFades(lane, steps.clips, cellQn, section.beats),
        phases: lanePhases(lane, barQn),
        jobs: [],
      });
    }
    out.set(section.instanceId, layers);
  }
  for (const job of geometry.treatmentJobs) {
    const held = out.get(job.instanceId)?.get(job.trackId);
    const start = starts.get(job.instanceId);
    if (!held || start === undefined) continue;
    held.jobs.push({ job, offsetFrames: (job.startFrame ?? 0) - start });
  }
  return { sections: out, pickupQn: lowered.pickup.beats };
}

/**
 * The notes a lane plays of its scene's: none starting in a beat it does not play, and one held
 * into such a beat or past the section's end stops there, to ring out as any stop does.
 */
export function laneNotes(notes: readonly Note[], cells: readonly boolean[], ticksPerCell: number) {
  const out: Note[] = [];
  for (const note of notes) {
    const cell = Math.floor(note.start / ticksPerCell);
    if (cells[cell] !== true) continue;
    let stop = cell + 1;
    while (stop < cells.length && cells[stop] === true) stop += 1;
    const end = stop * ticksPerCell;
    out.push(note.start + note.dur > end ? { ...note, dur: end - note.start } : note);
  }
  return out;
}

/** The fade-in gain `q` quarter notes into a fade, or its fade-out gain as far from its end. */
const edgeGain = (edge: FadeEdge | null, q: number) =>
  edge && q < edge.qn ? fadeCurveGain(edge.curve, q / edge.qn) : 1;

function clipGain(clip: ClipLevel, q: number): number {
  const at = Math.min(q, clip.toQn);
  return (
    clip.gain * edgeGain(clip.fadeIn, at - clip.fromQn) * edgeGain(clip.fadeOut, clip.toQn - at)
  );
}

/**
 * The lane's fades and clip levels over `frames` frames from its section's start, as a curve of
 * linear gains: past a clip's end its level holds until the next clip, so what rings on there
 * rings at the level the clip ended on; past the section's end its fade-out holds.
 */
export function laneFadeCurve(
  fades: LaneFades | null,
  frames: number,
  framesPerQn: number,
): Float32Array | null {
  if (!fades) return null;
  const out = new Float32Array(frames);
  const { fadeIn, fadeOut, sectionQn, clips } = fades;
  let k = -1;
  for (let f = 0; f < frames; f += 1) {
    const q = f / framesPerQn;
    while (k + 1 < clips.length && (clips[k + 1] as ClipLevel).fromQn <= q) k += 1;
    const clip = k >= 0 ? clipGain(clips[k] as ClipLevel, q) : 1;
    const lane =
      edgeGain(fadeIn, q) * (fadeOut ? edgeGain(fadeOut, Math.max(0, sectionQn - q)) : 1);
    out[f] = lane * clip;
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
