// What an arrangement render job reads, taken at its start so later edits do not change a running
// render: the pickup and the document's instances in song order as segments (each scene's loop
// and variant length, its lanes as the contract lowers them, its place in the song), the range
// and each output's tail, the samplers of every track some output hears. And what a segment's
// output plays: its tracks with their lanes (a guest layer as its home scene hears it), their
// notes in the lane's phase, stopped where the lane stops and up to a cut, and how far the last
// notes ring past a section's end or the range's.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  type ArrangementDoc,
  type ArrangementInstance,
  orderedInstances,
  own,
} from '../../arranger-contract/index.js';
import type { Doc, Note, Scene, Track } from '../document/types.js';
import { invalidParams, type Params, refusal } from '../methods.js';
import { loadSampler, type SamplerSound } from '../render/sampler.js';
import {
  noteEndFrame,
  playedNotes,
  TICKS_PER_QUARTER,
  trackVoice,
  type VoiceLine,
} from '../render/synth.js';
import { busKeyOf, catalogOf, placedScene } from './project-view.js';
import { format, type Output, outputsOf, seconds } from './render-job-request.js';
import {
  arrangedSections,
  laneNotes,
  type SectionLayer,
  type SectionLayers,
} from './section-render.js';
import { heldNoteEnd, quartersOf, type SongSpan, songSpans } from './song-frames.js';

/** Longest song (range plus tail) one job writes, in seconds. */
export const MAX_ARRANGEMENT_RENDER_SECONDS = 1800;
export const MAX_TAIL_SECONDS = 30;

export interface Segment {
  sceneId: string;
  /** The section's lanes by track id, as the contract lowers them. */
  layers: SectionLayers;
  /** Where the section falls in the song. */
  span: SongSpan;
  frames: number;
  /** The scene's loop, and the variant's length, in ticks. */
  loopTicks: number;
  lengthTicks: number;
  bpm: number;
  scene: Scene;
  gain: number;
}

export interface Plan {
  outputs: Output[];
  segments: Segment[];
  clips: Doc['clips'];
  /** The package folder the audio clips' and samplers' blobs are read from. */
  pkg: string | null;
  /** Every track of the project with its scene: a guest layer plays as it does at home. */
  homes: Map<string, { track: Track; scene: Scene }>;
  /** Each sampler track's zones with their samples read, at the job's start. */
  samplers: Map<string, SamplerSound | null>;
  sampleRate: number;
  bitDepth: number;
  channels: number;
  startFrame: number;
  endFrame: number;
  /** Each output's tail: the one asked, else the release of the last notes that output plays. */
  tailFrames: number[];
}

/** Where a plan's reads come from. */
export interface PlanSources {
  /** The open project: its document and package folder, or null. */
  project(): { doc: Doc; path?: string } | null;
  /** The arrangement's document now, or null. */
  docOf(arrangementId: string): ArrangementDoc | null;
}

export const dbToGain = (db: number | undefined) =>
  db !== undefined && Number.isFinite(db) ? 10 ** (db / 20) : 1;

/** A scene's notes over `lengthTicks`: its loop of `loopTicks` repeated in phase, cut at the end. */
export function loopedNotes(
  notes: readonly Note[],
  loopTicks: number,
  lengthTicks: number,
): Note[] {
  const loops = loopTicks > 0 ? Math.ceil(lengthTicks / loopTicks) : 1;
  const out: Note[] = [];
  for (let loop = 0; loop < loops; loop += 1)
    for (const note of notes) {
      const start = note.start + loop * loopTicks;
      if (start < lengthTicks) out.push({ ...note, start });
    }
  return out;
}

/**
 * A lane's notes over `lengthTicks` when its phase moves: from each phase's start on, the loop
 * as read that far further in (a pasted run plays the loop bars it was copied from). One phase
 * of no offset is the loop repeated in phase.
 */
export function phasedNotes(
  notes: readonly Note[],
  loopTicks: number,
  lengthTicks: number,
  phases: ReadonlyArray<{ atTicks: number; offsetTicks: number }>,
): Note[] {
  const first = phases[0];
  if (!first || (phases.length === 1 && first.offsetTicks === 0) || !(loopTicks > 0))
    return loopedNotes(notes, loopTicks, lengthTicks);
  const out: Note[] = [];
  for (const [k, phase] of phases.entries()) {
    const from = Math.max(0, phase.atTicks);
    const to = Math.min(lengthTicks, phases[k + 1]?.atTicks ?? lengthTicks);
    if (to <= from) continue;
    const offset = ((phase.offsetTicks % loopTicks) + loopTicks) % loopTicks;
    // Song tick t reads loop tick t + offset: a note at loop tick s plays at s - offset + m loops.
    const lastLoop = Math.ceil((to + offset) / loopTicks);
    for (let m = Math.floor((from + offset) / loopTicks) - 1; m <= lastLoop; m += 1)
      for (const note of notes) {
        const start = note.start + m * loopTicks - offset;
        if (start >= from && start < to) out.push({ ...note, start });
      }
  }
  return out;
}

const ticksPerBarOf = (scene: Scene) => scene.meter.num * (4 / scene.meter.den) * TICKS_PER_QUARTER;

/** The scene a track of a segment lives in: the segment's, or a guest's home. */
export function sceneOf(plan: Plan, segment: Segment, track: Track): Scene {
  return plan.homes.get(track.id)?.scene ?? segment.scene;
}

/** The loop a track plays in ticks: its home scene's, which a guest layer brings along. */
export function loopTicksOf(plan: Plan, segment: Segment, track: Track): number {
  const home = sceneOf(plan, segment, track);
  return home.lengthBars * ticksPerBarOf(home);
}

/** One pass of a loop of `loopTicks`, in frames. */
export function loopFramesOf(plan: { sampleRate: number }, loopTicks: number, bpm: number): number {
  return Math.round(((loopTicks / TICKS_PER_QUARTER) * 60 * plan.sampleRate) / bpm);
}

/**
 * A scene's tracks as heard, or the asked ones for a stem: the listed tracks exactly, and of the
 * listed buses the tracks the mix hears through them, so bus stems sum to the mix.
 */
function tracksOf(scene: Scene, output: Output): Track[] {
  const { trackKeys, busKeys } = output;
  const heard = (): Track[] => {
    if (scene.muted) return [];
    const soloed = scene.tracks.filter((t) => t.soloed);
    return (soloed.length > 0 ? soloed : scene.tracks).filter((t) => !t.muted);
  };
  if (!trackKeys && !busKeys) return heard();
  const onBus = busKeys ? new Set(heard()) : null;
  return scene.tracks.filter((t) => {
    if (trackKeys?.has(t.id)) return true;
    const busKey = onBus?.has(t) ? busKeyOf(scene, t) : null;
    return busKey !== null && busKeys?.has(busKey) === true;
  });
}

/** The refusal of an arrangement that places scenes or variants the project no longer holds. */
function incompleteRefusal(
  doc: ArrangementDoc,
  arrangementId: string,
  instances: readonly ArrangementInstance[],
  scenes: readonly Scene[],
): Error | null {
  const unplaced = instances.filter((i) => !placedScene(doc, i, scenes));
  const missingVariants = [
    ...new Set(unplaced.filter((i) => !own(doc.variants, i.variantId)).map((i) => i.variantId)),
  ];
  const missing = [
    ...new Set(
      unplaced.flatMap((i) => {
        const sceneId = own(doc.variants, i.variantId)?.sceneId;
        return sceneId === undefined ? [] : [sceneId];
      }),
    ),
  ];
  if (missing.length > 0)
    return refusal(
      'ARRANGEMENT_INCOMPLETE',
      `arrangement ${arrangementId} places scenes the project lacks: ${missing.join(', ')}`,
      { missingSceneIds: missing },
    );
  if (missingVariants.length > 0)
    return refusal(
      'ARRANGEMENT_INCOMPLETE',
      `arrangement ${arrangementId} places variants it no longer holds: ${missingVariants.join(', ')}`,
      { missingVariantIds: missingVariants },
    );
  return null;
}

/** The instances in song order as segments: each placed scene for its variant's bars. */
function segmentsOf(
  open: { doc: Doc; path?: string },
  doc: ArrangementDoc,
  instances: readonly ArrangementInstance[],
  scenes: readonly Scene[],
  sampleRate: number,
): Segment[] {
  const bpm = open.doc.root.tempo;
  const { sections, pickupQn } = arrangedSections(doc, catalogOf(open), bpm, sampleRate);
  const place = songSpans(bpm, sampleRate);
  const segments: Segment[] = [];
  const first = placedScene(doc, instances[0] as ArrangementInstance, scenes)?.scene;
  if (pickupQn > 0 && first) {
    // The pickup bars before the first section: time on the song's timeline, no layer in it.
    const span = place(pickupQn);
    segments.push({
      sceneId: first.id,
      layers: new Map(),
      span,
      frames: span.frames,
      loopTicks: first.lengthBars * ticksPerBarOf(first),
      lengthTicks: pickupQn * TICKS_PER_QUARTER,
      bpm,
      scene: first,
      gain: 1,
    });
  }
  return segments.concat(
    instances.map((instance): Segment => {
      const { scene, lengthBars } = placedScene(doc, instance, scenes) as {
        scene: Scene;
        lengthBars: number;
      };
      const gainDb = own(doc.sceneGains, scene.id)?.gainDb;
      const ticksPerBar = ticksPerBarOf(scene);
      const span = place(quartersOf(lengthBars, scene.meter));
      return {
        sceneId: scene.id,
        layers: sections.get(instance.id) ?? new Map(),
        span,
        frames: span.frames,
        loopTicks: scene.lengthBars * ticksPerBar,
        lengthTicks: lengthBars * ticksPerBar,
        bpm,
        scene,
        gain: dbToGain(scene.levelDb) * dbToGain(gainDb),
      };
    }),
  );
}

/** The range asked, in frames of the song, and the tail asked in seconds (if any). */
function rangeOf(params: Params, segments: readonly Segment[], sampleRate: number) {
  const songFrames = segments.reduce((sum, s) => sum + s.frames, 0);
  const start = seconds(params.startSeconds, '/startSeconds', Number.MAX_SAFE_INTEGER);
  const end = seconds(params.endSeconds, '/endSeconds', Number.MAX_SAFE_INTEGER);
  const tail = seconds(params.tailSeconds, '/tailSeconds', MAX_TAIL_SECONDS);
  const startFrame = Math.round((start ?? 0) * sampleRate);
  const endFrame = Math.min(
    songFrames,
    end === undefined ? songFrames : Math.round(end * sampleRate),
  );
  if (startFrame >= endFrame)
    throw invalidParams(
      '/startSeconds',
      '/startSeconds: must be before the end of the range and of the song',
    );
  return { startFrame, endFrame, tail };
}

/** Every track some output hears, once: its sampler is read before the render starts. */
async function readSamplers(plan: Plan): Promise<void> {
  const heard = new Map<string, Track>();
  for (const segment of plan.segments)
    for (const output of plan.outputs)
      for (const { track } of laned(plan, segment, output)) heard.set(track.id, track);
  for (const track of heard.values())
    plan.samplers.set(track.id, (await loadSampler(track, plan.pkg)).sound);
}

/** Everything a job reads, taken at its start, so later edits do not change a running render. */
export async function planOf(
  sources: PlanSources,
  at: { renderRate: number | null; renderDir: string },
  params: Params,
  arrangementId: string,
): Promise<Plan> {
  const open = sources.project();
  if (!open) throw refusal('NO_PROJECT', 'No core project is open.');
  const { sampleRate, bitDepth, channels } = format(params, at.renderRate);
  const doc = sources.docOf(arrangementId);
  const instances = orderedInstances(doc);
  if (!doc || instances.length === 0)
    throw refusal('ARRANGEMENT_EMPTY', `arrangement ${arrangementId} places no scene`);
  const scenes = open.doc.decks.flatMap((deck) => deck.scenes);
  const incomplete = incompleteRefusal(doc, arrangementId, instances, scenes);
  if (incomplete) throw incomplete;
  const segments = segmentsOf(open, doc, instances, scenes, sampleRate);
  const { startFrame, endFrame, tail } = rangeOf(params, segments, sampleRate);
  const outputs = outputsOf(params, () =>
    join(
      at.renderDir,
      `${arrangementId.replace(/[^A-Za-z0-9._-]/g, '_')}-${randomBytes(4).toString('hex')}.wav`,
    ),
  );
  const homes = new Map(
    scenes.flatMap((scene) => scene.tracks.map((track) => [track.id, { track, scene }] as const)),
  );
  const plan: Plan = {
    outputs,
    segments,
    clips: open.doc.clips,
    pkg: open.path ?? null,
    homes,
    samplers: new Map(),
    sampleRate,
    bitDepth,
    channels,
    startFrame,
    endFrame,
    tailFrames: [],
  };
  await readSamplers(plan);
  plan.tailFrames = outputs.map((output) =>
    tail === undefined ? releaseFrames(plan, output) : Math.round(tail * sampleRate),
  );
  const longest = endFrame - startFrame + Math.max(0, ...plan.tailFrames);
  if (longest / sampleRate > MAX_ARRANGEMENT_RENDER_SECONDS)
    throw invalidParams('', `a render lasts at most ${MAX_ARRANGEMENT_RENDER_SECONDS} s`);
  return plan;
}

/** The last segment of the range, and where the range ends inside it. */
function lastOfRange(plan: Plan): { segment: Segment; to: number } | null {
  let songFrame = 0;
  for (const segment of plan.segments) {
    const segStart = songFrame;
    songFrame += segment.frames;
    if (songFrame >= plan.endFrame) return { segment, to: plan.endFrame - segStart };
  }
  return null;
}

/** How far the notes sounding at the end of the range ring on past it. */
function releaseFrames(plan: Plan, output: Output): number {
  const last = lastOfRange(plan);
  return last ? ringFrames(plan, last.segment, output, last.to) : 0;
}

/** How far the notes of a segment's output sounding at its frame `to` ring on past it. */
function ringFrames(plan: Plan, segment: Segment, output: Output, to: number): number {
  const secondsPerTick = 60 / segment.bpm / TICKS_PER_QUARTER;
  let end = to;
  const { span, bpm } = segment;
  for (const line of linesOf(plan, segment, output, to))
    for (const note of line.notes) {
      const drawn = noteEndFrame(
        note,
        line.voice,
        plan.sampleRate,
        secondsPerTick,
        line.envelope,
        line.sampler,
      );
      // A drum hit or a sample sounds for its own length from its start: no hold to move.
      const held = line.voice !== 'drums' && !line.sampler;
      end = Math.max(end, held ? heldNoteEnd(drawn, note, span, bpm, plan.sampleRate) : drawn);
    }
  return Math.min(end - to, Math.round(MAX_TAIL_SECONDS * plan.sampleRate));
}

/**
 * How far a section's last notes ring on past its end, into the sections after it: the most of
 * any output, so every output of the section draws its lines once.
 */
export function sectionRing(plan: Plan, segment: Segment): number {
  return Math.max(0, ...plan.outputs.map((o) => ringFrames(plan, segment, o, segment.frames)));
}

/**
 * The tracks of a segment's output that its section plays, each with its lane: the scene's
 * own, then its guests, each as its home scene hears it.
 */
export function laned(
  plan: Plan,
  segment: Segment,
  output: Output,
): Array<{ track: Track; lane: SectionLayer }> {
  const own = tracksOf(segment.scene, output).flatMap((track) => {
    const lane = segment.layers.get(track.id);
    return lane ? [{ track, lane }] : [];
  });
  const guests = [...segment.layers].flatMap(([trackId, lane]) => {
    const home = plan.homes.get(trackId);
    if (!home || home.scene === segment.scene) return [];
    const track = tracksOf(home.scene, output).find((t) => t.id === trackId);
    return track ? [{ track, lane }] : [];
  });
  return [...own, ...guests];
}

/** A track's voice and notes in a segment, before its shaping: its lane's notes, up to a cut. */
export function baseLine(
  plan: Plan,
  segment: Segment,
  track: Track,
  lane: SectionLayer,
  cutTick: number,
) {
  const ticks = (qn: number) => Math.round(qn * TICKS_PER_QUARTER);
  const looped = phasedNotes(
    playedNotes(plan, track),
    loopTicksOf(plan, segment, track),
    segment.lengthTicks,
    lane.phases.map((p) => ({ atTicks: ticks(p.atQn), offsetTicks: ticks(p.offsetQn) })),
  );
  return {
    ...trackVoice(track),
    sampler: plan.samplers.get(track.id) ?? null,
    notes: laneNotes(looped, lane.cells, ticks(lane.cellQn)).filter((n) => n.start < cutTick),
    gain: dbToGain(track.levelDb) * segment.gain,
    pan: track.pan,
  };
}

/** Past a cut only the notes already sounding ring on into the tail. */
export function cutTickOf(plan: Plan, segment: Segment, cutFrame: number | null): number {
  return cutFrame === null
    ? Number.POSITIVE_INFINITY
    : (cutFrame / plan.sampleRate) * (segment.bpm / 60) * TICKS_PER_QUARTER;
}

/** The lines of one segment's output, unshaped: what its notes are and how long they ring. */
function linesOf(
  plan: Plan,
  segment: Segment,
  output: Output,
  cutFrame: number | null,
): VoiceLine[] {
  const cutTick = cutTickOf(plan, segment, cutFrame);
  return laned(plan, segment, output).map(({ track, lane }) =>
    baseLine(plan, segment, track, lane, cutTick),
  );
}
