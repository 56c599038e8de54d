// Offline renders of an arrangement as jobs: the document's instances in song order, each
// instance's scene synthesised for its variant's bars (the scene's loop repeated in phase) by the
// scene renderer's voices, samplers and audio clips, its lanes as the arranger contract lowers
// them (sounding bars, lane level and envelope, treatments) and its panel buses (level, mute,
// duck, motion), written end to end into one WAV per output. A guest layer (a track of another
// scene given a lane) plays its home scene's loop through its home scene's bus.
// `arrangement.renderStart` answers when the job ends (the engine's own render deadline is long);
// meanwhile the job is followed by id through `renderStatus`, stopped by `renderCancel`, and
// announced by `arrangementRenderProgress` and `arrangementRenderComplete`. Files are written
// under a temporary name and renamed when the whole job is done, so a cancelled or failed job
// leaves nothing behind.
import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { type ArrangementDoc, orderedInstances, own } from '../../arranger-contract/index.js';
import { tempSibling } from '../document/package-files.js';
import type { Doc, Note, Scene, Track } from '../document/types.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import { type BusPost, busShapings } from '../mixer/panel-bus-sound.js';
import { type ClipLine, mixClipChannels, placeClips } from '../render/audio-clips.js';
import { mixThroughBuses } from '../render/bus-mix.js';
import { DEFAULT_BIT_DEPTH, DEFAULT_CHANNELS, DEVICE_SAMPLE_RATE } from '../render/index.js';
import { type RenderNotices, renderNotices } from '../render/plugin-notices.js';
import { loadSampler, type SamplerSound } from '../render/sampler.js';
import {
  mixLines,
  noteEndFrame,
  playedNotes,
  synthesize,
  TICKS_PER_QUARTER,
  trackVoice,
  type VoiceLine,
} from '../render/synth.js';
import { times, withTrackShaping } from '../render/track-shaping.js';
import { encodeSamples, encodeWav, WAV_BIT_DEPTHS } from '../render/wav-writer.js';
import { busKeyOf, catalogOf, placedScene } from './project-view.js';
import {
  arrangedSections,
  laneEnvelope,
  laneNotes,
  type SectionLayer,
  type SectionLayers,
  treatmentSounds,
} from './section-render.js';
import { barSpans, heldNoteEnd, quartersOf, type SongSpan, songSpans } from './song-frames.js';

export type RenderJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/** Longest song (range plus tail) one job writes, in seconds. */
export const MAX_ARRANGEMENT_RENDER_SECONDS = 1800;
export const MAX_RENDER_OUTPUTS = 8;
export const MAX_TAIL_SECONDS = 30;
/** Finished jobs kept for a later status read. */
export const KEPT_JOBS = 16;
/** Audio written between two looks at a cancel, in seconds. */
const BLOCK_SECONDS = 0.25;
/** The peak reported for a silent output: below any step of the formats written. */
export const SILENT_PEAK_DB = -144;
const WAV_HEADER_BYTES = 44;
const JOB_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface RenderJobsDeps {
  /** The open project: its document and package folder, or null. */
  project(): { doc: Doc; path?: string } | null;
  /** The arrangement's document now, or null. */
  docOf(arrangementId: string): ArrangementDoc | null;
  /** The arrangement the transport has cued, when the request names none. */
  cuedArrangementId(): string | null;
  emit(name: string, params: Params): void;
  now(): number;
  /** Where outputs go when the request names no path (removed at close). */
  renderDir?: string;
  /**
   * How many times faster than real time a job's pass over the song goes at most (offline, but
   * not instant): one pass writes every output, as an engine's offline render does.
   */
  speed?: number;
}

interface Output {
  path: string;
  /** Only these tracks (a stem); null for the mix as heard. */
  trackKeys: Set<string> | null;
  /** Only the tracks of these buses ("<sceneId>|<panel>"), beside any `trackKeys`. */
  busKeys: Set<string> | null;
  /** The caller's name for the output, answered back with its result. */
  label?: string;
}

interface Segment {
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

interface Job {
  jobId: string;
  arrangementId: string;
  status: RenderJobStatus;
  progress: number;
  startedAtMs: number;
  finishedAtMs: number | null;
  results: Params[];
  errorCode: string | null;
  error: string | null;
  cancelRequested: boolean;
  finished: Promise<void>;
  /** What the job's outputs pass through unrendered, noted as they are written. */
  notices: RenderNotices;
}

interface Plan {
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

function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

const dbToGain = (db: number | undefined) =>
  db !== undefined && Number.isFinite(db) ? 10 ** (db / 20) : 1;

function seconds(value: unknown, pointer: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max)
    throw invalidParams(pointer, `${pointer}: expected seconds from 0 to ${max}`);
  return value;
}

function format(params: Params, renderRate: number | null) {
  const asked = params.sampleRate ?? DEVICE_SAMPLE_RATE;
  if (!Number.isInteger(asked) || (asked as number) < 8000 || (asked as number) > 384_000)
    throw invalidParams('/sampleRate', '/sampleRate: 8000 to 384000 Hz');
  // An engine playing at another rate renders at its own.
  const sampleRate = renderRate ?? asked;
  const bitDepth = params.bitDepth ?? DEFAULT_BIT_DEPTH;
  if (typeof bitDepth !== 'number' || !WAV_BIT_DEPTHS.includes(bitDepth))
    throw invalidParams('/bitDepth', '/bitDepth: one of 16, 24, 32');
  const channels = params.channels ?? DEFAULT_CHANNELS;
  if (channels !== 1 && channels !== 2) throw invalidParams('/channels', '/channels: 1 or 2');
  return { sampleRate: sampleRate as number, bitDepth, channels };
}

function outputsOf(params: Params, defaultPath: () => string): Output[] {
  const hasOutputs = params.outputs !== undefined && params.outputs !== null;
  if (params.path !== undefined && hasOutputs)
    throw invalidParams('/outputs', '/outputs: give either path or outputs, not both');
  const trackKeysOf = (value: unknown, pointer: string): Set<string> | null => {
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((k) => typeof k === 'string' && k !== ''))
      throw invalidParams(pointer, `${pointer}: expected a list of track ids`);
    return new Set(value as string[]);
  };
  const pathOf = (value: unknown, pointer: string): string => {
    if (typeof value !== 'string' || !isAbsolute(value))
      throw invalidParams(pointer, `${pointer}: expected an absolute path`);
    return value;
  };
  if (!hasOutputs) {
    const path = params.path === undefined ? defaultPath() : pathOf(params.path, '/path');
    return [{ path, trackKeys: trackKeysOf(params.trackKeys, '/trackKeys'), busKeys: null }];
  }
  if (
    !Array.isArray(params.outputs) ||
    params.outputs.length === 0 ||
    params.outputs.length > MAX_RENDER_OUTPUTS
  )
    throw invalidParams('/outputs', `/outputs: 1 to ${MAX_RENDER_OUTPUTS} outputs`);
  const outputs = params.outputs.map((raw, i) => {
    const output = record(raw);
    if (output.label !== undefined && typeof output.label !== 'string')
      throw invalidParams(`/outputs/${i}/label`, `/outputs/${i}/label: expected a text`);
    return {
      path: pathOf(output.path, `/outputs/${i}/path`),
      trackKeys: trackKeysOf(output.trackKeys, `/outputs/${i}/trackKeys`),
      busKeys: trackKeysOf(output.busKeys, `/outputs/${i}/busKeys`),
      ...(typeof output.label === 'string' ? { label: output.label } : {}),
    };
  });
  const paths = new Set(outputs.map((o) => o.path));
  if (paths.size !== outputs.length)
    throw invalidParams('/outputs', '/outputs: each output needs its own path');
  return outputs;
}

/** A scene's notes over `lengthTicks`: its loop of `loopTicks` repeated in phase, cut at the end. */
function loopedNotes(notes: readonly Note[], loopTicks: number, lengthTicks: number): Note[] {
  const loops = loopTicks > 0 ? Math.ceil(lengthTicks / loopTicks) : 1;
  const out: Note[] = [];
  for (let loop = 0; loop < loops; loop += 1)
    for (const note of notes) {
      const start = note.start + loop * loopTicks;
      if (start < lengthTicks) out.push({ ...note, start });
    }
  return out;
}

const ticksPerBarOf = (scene: Scene) => scene.meter.num * (4 / scene.meter.den) * TICKS_PER_QUARTER;

/** The scene a track of a segment lives in: the segment's, or a guest's home. */
function sceneOf(plan: Plan, segment: Segment, track: Track): Scene {
  return plan.homes.get(track.id)?.scene ?? segment.scene;
}

/** The loop a track plays in ticks: its home scene's, which a guest layer brings along. */
function loopTicksOf(plan: Plan, segment: Segment, track: Track): number {
  const home = sceneOf(plan, segment, track);
  return home.lengthBars * ticksPerBarOf(home);
}

/** One pass of a loop of `loopTicks`, in frames. */
function loopFramesOf(plan: { sampleRate: number }, loopTicks: number, bpm: number): number {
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

function growTo(held: Float32Array, frames: number): Float32Array {
  const grown = new Float32Array(frames);
  grown.set(held);
  return grown;
}

/** Adds `channels` into `into` from frame `at`, as far as `into` reaches. */
function addAt(into: Float32Array[], channels: readonly Float32Array[], at: number): void {
  for (const [c, channel] of into.entries()) {
    const from = channels[Math.min(c, channels.length - 1)];
    if (!from) continue;
    const start = Math.max(0, -at);
    const end = Math.min(from.length, channel.length - at);
    for (let i = start; i < end; i += 1) channel[at + i] = (channel[at + i] ?? 0) + (from[i] ?? 0);
  }
}

/** Adds `channels` into `held` from frame `at`, each channel grown first to `minLength` frames. */
function accumulate(
  held: readonly Float32Array[],
  channels: readonly Float32Array[],
  at: number,
  minLength: number,
): Float32Array[] {
  const grown = held.map((h) => (h.length >= minLength ? h : growTo(h, minLength)));
  addAt(grown, channels, at);
  return grown;
}

/**
 * Adds what earlier segments' treatments carried into this one, then answers what goes on past
 * it: the rest of that carry and this segment's own spill, from the next segment's start.
 */
function carryOn(
  audio: Float32Array[],
  carried: Float32Array[] | null,
  spill: Float32Array[] | null,
  segmentFrames: number,
): Float32Array[] | null {
  if (carried) addAt(audio, carried, 0);
  const rest = carried?.map((c) => c.subarray(Math.min(c.length, segmentFrames))) ?? null;
  if (!spill) return rest && (rest[0]?.length ?? 0) > 0 ? rest : null;
  if (!rest) return spill;
  return accumulate(spill, rest, 0, Math.max(spill[0]?.length ?? 0, rest[0]?.length ?? 0));
}

/** An output that is a link or a folder is never written over; a missing path or a file is. */
function linkOrFolderRefusal(outputs: readonly Output[]): Error | null {
  for (const output of outputs) {
    let kind: string | null = null;
    try {
      const info = lstatSync(output.path);
      if (info.isSymbolicLink()) kind = 'a link';
      else if (info.isDirectory()) kind = 'a folder';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') kind = `unreadable (${code ?? 'error'})`;
    }
    if (kind !== null) {
      return refusal(
        'WRITE_FAILED',
        `The render output ${output.path} is ${kind}: it is never written over.`,
        {
          path: output.path,
        },
      );
    }
  }
  return null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) =>
    ms >= 1 && Number.isFinite(ms) ? setTimeout(resolve, ms) : setImmediate(resolve),
  );
}

export function createRenderJobs(deps: RenderJobsDeps) {
  const renderDir = deps.renderDir ?? join(tmpdir(), `qmr-core-arrangement-renders-${process.pid}`);
  const speed = deps.speed ?? 400;
  const jobs = new Map<string, Job>();
  let running: Job | null = null;
  let renderRate: number | null = null;

  function statusOf(job: Job): Params {
    return {
      jobId: job.jobId,
      arrangementId: job.arrangementId,
      status: job.status,
      progress: job.progress,
      outputPath: job.status === 'done' ? (job.results[0]?.outputPath ?? null) : null,
      results: job.status === 'done' ? job.results : [],
      pluginNotices: job.notices.list,
      errorCode: job.errorCode,
      error: job.error,
      startedAtMs: job.startedAtMs,
      finishedAtMs: job.finishedAtMs,
    };
  }

  function keep(job: Job): void {
    jobs.set(job.jobId, job);
    for (const [id, old] of jobs) {
      if (jobs.size <= KEPT_JOBS) break;
      if (old !== running) jobs.delete(id);
    }
  }

  /** Everything a job reads, taken at its start, so later edits do not change a running render. */
  async function planOf(params: Params, arrangementId: string): Promise<Plan> {
    const open = deps.project();
    if (!open) throw refusal('NO_PROJECT', 'No core project is open.');
    const { sampleRate, bitDepth, channels } = format(params, renderRate);
    const doc = deps.docOf(arrangementId);
    const instances = orderedInstances(doc);
    if (!doc || instances.length === 0)
      throw refusal('ARRANGEMENT_EMPTY', `arrangement ${arrangementId} places no scene`);
    const scenes = open.doc.decks.flatMap((deck) => deck.scenes);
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
      throw refusal(
        'ARRANGEMENT_INCOMPLETE',
        `arrangement ${arrangementId} places scenes the project lacks: ${missing.join(', ')}`,
        { missingSceneIds: missing },
      );
    if (missingVariants.length > 0)
      throw refusal(
        'ARRANGEMENT_INCOMPLETE',
        `arrangement ${arrangementId} places variants it no longer holds: ${missingVariants.join(', ')}`,
        { missingVariantIds: missingVariants },
      );
    const bpm = open.doc.root.tempo;
    const sections = arrangedSections(doc, catalogOf(open), bpm, sampleRate);
    const place = songSpans(bpm, sampleRate);
    const segments = instances.map((instance): Segment => {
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
    });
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
    const outputs = outputsOf(params, () =>
      join(
        renderDir,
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
    // Every track some output hears, once: its sampler is read before the render starts.
    const heard = new Map<string, Track>();
    for (const segment of segments)
      for (const output of outputs)
        for (const { track } of laned(plan, segment, output)) heard.set(track.id, track);
    for (const track of heard.values())
      plan.samplers.set(track.id, (await loadSampler(track, plan.pkg)).sound);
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
    if (!last) return 0;
    const secondsPerTick = 60 / last.segment.bpm / TICKS_PER_QUARTER;
    let end = last.to;
    const { span, bpm } = last.segment;
    for (const line of linesOf(plan, last.segment, output, last.to))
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
    return Math.min(end - last.to, Math.round(MAX_TAIL_SECONDS * plan.sampleRate));
  }

  /**
   * The tracks of a segment's output that its section plays, each with its lane: the scene's
   * own, then its guests, each as its home scene hears it.
   */
  function laned(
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
  function baseLine(
    plan: Plan,
    segment: Segment,
    track: Track,
    lane: SectionLayer,
    cutTick: number,
  ) {
    const ticksPerBar = segment.loopTicks / Math.max(1, segment.scene.lengthBars);
    const looped = loopedNotes(
      playedNotes(plan, track),
      loopTicksOf(plan, segment, track),
      segment.lengthTicks,
    );
    return {
      ...trackVoice(track),
      sampler: plan.samplers.get(track.id) ?? null,
      notes: laneNotes(looped, lane.bars, ticksPerBar).filter((n) => n.start < cutTick),
      gain: dbToGain(track.levelDb) * segment.gain,
      pan: track.pan,
    };
  }

  /** Past a cut only the notes already sounding ring on into the tail. */
  function cutTickOf(plan: Plan, segment: Segment, cutFrame: number | null): number {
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

  /**
   * A layer's cyclic stem: one steady pass of its scene's loop (the second of two, so the first
   * pass's ring-out is in it), at its fader and pan, with its own shaping.
   */
  async function cyclicStem(plan: Plan, segment: Segment, track: Track): Promise<Float32Array[]> {
    const loopTicks = loopTicksOf(plan, segment, track);
    const loopFrames = loopFramesOf(plan, loopTicks, segment.bpm);
    const frames = 2 * loopFrames;
    const line: VoiceLine = {
      ...trackVoice(track),
      sampler: plan.samplers.get(track.id) ?? null,
      notes: loopedNotes(playedNotes(plan, track), loopTicks, 2 * loopTicks),
      gain: dbToGain(track.levelDb) * segment.gain,
      pan: track.pan,
      ...withTrackShaping(
        track,
        null,
        { frames, sampleRate: plan.sampleRate, bpm: segment.bpm },
        false,
        {
          loopFrames,
          passFrames: frames,
        },
      ),
    };
    const both = synthesize({
      sampleRate: plan.sampleRate,
      frames,
      channels: plan.channels,
      bpm: segment.bpm,
      lines: [line],
    });
    if (track.audioClips.length > 0) {
      // The clips of the second pass, cut at its end as a scene's render cuts them.
      const dry = both.map(() => new Float32Array(frames));
      await placeClips(dry, track, plan.pkg, plan.sampleRate, -loopFrames);
      mixClipChannels(both, dry, line);
    }
    return both.map((channel) => channel.slice(loopFrames, frames));
  }

  /**
   * A lane's audio clips over its segment, dry: one pass of its loop's clips (cut at the loop's
   * end, as a scene's render cuts them) repeated in phase, silent in the bars the lane does not
   * play. Made once a segment for all its outputs (`placed`, by track id); null without clips.
   */
  async function laneClips(
    plan: Plan,
    segment: Segment,
    track: Track,
    lane: SectionLayer,
    placed: Map<string, Float32Array[] | null>,
  ): Promise<Float32Array[] | null> {
    const known = placed.get(track.id);
    if (known !== undefined) return known;
    let out: Float32Array[] | null = null;
    const loopFrames = loopFramesOf(plan, loopTicksOf(plan, segment, track), segment.bpm);
    if (track.audioClips.length > 0 && loopFrames > 0) {
      const loop = Array.from({ length: plan.channels }, () => new Float32Array(loopFrames));
      await placeClips(loop, track, plan.pkg, plan.sampleRate);
      const spans = barSpans(lane.bars, segment.frames);
      out = loop.map((pass) => {
        const channel = new Float32Array(segment.frames);
        // Each sounding bar copies its stretch of the passes, a pass's end at a time.
        for (const [from, to] of spans)
          for (let f = from; f < to; ) {
            const at = f % loopFrames;
            const n = Math.min(to - f, loopFrames - at);
            channel.set(pass.subarray(at, at + n), f);
            f += n;
          }
        return channel;
      });
    }
    placed.set(track.id, out);
    return out;
  }

  interface MixItem {
    post: BusPost | null;
    line?: VoiceLine;
    /** A lane's audio clips (one output's own copy) with the line they are mixed by. */
    clips?: { channels: Float32Array[]; line: Omit<ClipLine, 'track'> };
    /** A treatment's sound through the track's bus, at its frame in the segment. */
    sound?: TreatedSound;
  }

  /**
   * What a segment's outputs share: its treatments' sounds and its lanes' clips, by track id,
   * and its lines as drawn and filtered, by track id and length.
   */
  interface SegmentSounds {
    treated: Map<string, TreatedSound[]>;
    placed: Map<string, Float32Array[] | null>;
    drawn: Map<string, Float32Array>;
  }

  interface TreatedSound {
    at: number;
    channels: Float32Array[];
  }

  /**
   * A lane's treatment sounds before any bus, each at its frame in the segment: made once a
   * segment for all its outputs (`treated`, by track id), never written to after.
   */
  async function treatedOf(
    plan: Plan,
    segment: Segment,
    track: Track,
    lane: SectionLayer,
    treated: Map<string, TreatedSound[]>,
  ): Promise<TreatedSound[]> {
    if (lane.jobs.length === 0) return [];
    const known = treated.get(track.id);
    if (known) return known;
    const stem = await cyclicStem(plan, segment, track);
    const sounds = lane.jobs.flatMap(({ job, offsetFrames }) =>
      treatmentSounds(job, stem, plan.sampleRate).map((sound) => ({
        at: offsetFrames + sound.offsetFrames,
        channels: sound.channels,
      })),
    );
    treated.set(track.id, sounds);
    return sounds;
  }

  /**
   * One segment's output over `frames` frames: each lane's line and audio clips through its own
   * shaping, its lane level and envelope and its bus, and its treatments' sounds through that
   * bus. Answers the audio and what of the treatments sounds past its end (for the segments after
   * it).
   */
  async function segmentAudio(
    plan: Plan,
    segment: Segment,
    output: Output,
    cutFrame: number | null,
    frames: number,
    shared: SegmentSounds,
    notices: RenderNotices,
  ): Promise<{ audio: Float32Array[]; spill: Float32Array[] | null }> {
    const request = { frames, sampleRate: plan.sampleRate, bpm: segment.bpm };
    const heard = laned(plan, segment, output);
    const asHeard = output.trackKeys === null && output.busKeys === null;
    // The mix and a panel's stem play through the buses (a guest through its home scene's); a
    // layer's stem is the layer before it.
    const bussed = new Map<Scene, Track[]>();
    for (const { track } of heard) {
      const scene = sceneOf(plan, segment, track);
      const key = busKeyOf(scene, track);
      if (!asHeard && (key === null || output.busKeys?.has(key) !== true)) continue;
      bussed.set(scene, [...(bussed.get(scene) ?? []), track]);
    }
    const buses = new Map(
      [...bussed].flatMap(([scene, tracks]) => [...busShapings(scene, tracks, request, asHeard)]),
    );
    // What each scene's tracks pass through: a guest's chain and bus are its home scene's.
    const byScene = new Map<Scene, Track[]>();
    for (const { track } of heard) {
      if (buses.get(track.id)?.audible === false) continue;
      const scene = sceneOf(plan, segment, track);
      byScene.set(scene, [...(byScene.get(scene) ?? []), track]);
    }
    for (const [scene, tracks] of byScene) notices.heard(scene, tracks, buses);
    const cutTick = cutTickOf(plan, segment, cutFrame);
    const framesPerBeat = (plan.sampleRate * 60) / segment.bpm;
    const items: MixItem[] = [];
    let spill: Float32Array[] | null = null;
    for (const { track, lane } of heard) {
      const bus = buses.get(track.id);
      if (bus?.audible === false) continue;
      const post = bus?.post ?? null;
      const busGain = bus?.gain ?? 1;
      const passes = {
        loopFrames: loopFramesOf(plan, loopTicksOf(plan, segment, track), segment.bpm),
        passFrames: segment.frames,
      };
      const shaping = withTrackShaping(track, bus?.shape ?? null, request, false, passes);
      const envelope = laneEnvelope(lane.layer, frames, framesPerBeat);
      const base = baseLine(plan, segment, track, lane, cutTick);
      const line = {
        ...base,
        gain: base.gain * busGain * lane.gain,
        ...shaping,
        // Into the lane's own envelope: the shaping may be the bus's, which its other tracks share.
        shape: times(envelope, shaping.shape),
        memo: { key: track.id, drawn: shared.drawn },
      };
      items.push({ post, line });
      const placed = await laneClips(plan, segment, track, lane, shared.placed);
      if (placed) {
        // This output's own copy, up to the cut: past it only what already sounds rings on.
        const end = Math.min(frames, cutFrame ?? frames);
        const channels = placed.map((channel) => {
          const copy = new Float32Array(frames);
          copy.set(channel.subarray(0, end));
          return copy;
        });
        items.push({ post, clips: { channels, line } });
      }
      for (const sound of await treatedOf(plan, segment, track, lane, shared.treated)) {
        const { at } = sound;
        // The bus's level and dips ride on the treatment as on the lane; the bus is this output's.
        const channels = sound.channels.map((channel) =>
          channel.map((v, i) => v * busGain * (bus?.shape?.[at + i] ?? 1)),
        );
        items.push({ post, sound: { at, channels } });
        const past = at + (channels[0]?.length ?? 0) - frames;
        if (past > 0)
          spill = accumulate(
            spill ?? channels.map(() => new Float32Array(0)),
            channels,
            at - frames,
            past,
          );
      }
    }
    const audio = Array.from({ length: plan.channels }, () => new Float32Array(frames));
    await mixThroughBuses(
      audio,
      items,
      (item) => item.post,
      (into, group) => {
        const lines = group.flatMap((item) => (item.line ? [item.line] : []));
        mixLines(into, { ...request, channels: plan.channels, lines });
        for (const item of group) {
          if (item.clips) mixClipChannels(into, item.clips.channels, item.clips.line);
          if (item.sound) addAt(into, item.sound.channels, item.sound.at);
        }
      },
    );
    return { audio, spill };
  }

  async function run(job: Job, plan: Plan): Promise<void> {
    const bytesPerFrame = (plan.bitDepth / 8) * plan.channels;
    const totals = plan.tailFrames.map((tail) => plan.endFrame - plan.startFrame + tail);
    const allFrames = totals.reduce((sum, n) => sum + n, 0);
    // Named by this process: a later start (or the export's retry) sweeps what a killed run left.
    const temps = plan.outputs.map((o) => tempSibling(o.path, true));
    const handles: FileHandle[] = [];
    const peaks = plan.outputs.map(() => 0);
    /** Frames written to each output so far. */
    const offsets = plan.outputs.map(() => 0);
    const blockFrames = Math.max(1, Math.round(BLOCK_SECONDS * plan.sampleRate));
    const blockBytes = Buffer.alloc(blockFrames * bytesPerFrame);
    // The pass's pace is shared by its outputs: the job is never ahead of its pass over the song
    // at `speed`, and waits only when it is (a timer's least wait is a millisecond, too long to
    // take after every block of every output).
    const passStarted = performance.now();
    const paced = () => {
      const due = (written / plan.outputs.length / plan.sampleRate / speed) * 1000;
      return pause(due - (performance.now() - passStarted));
    };
    let written = 0;
    let announced = 0;
    const progress = (value: number) => {
      job.progress = Math.min(1, value);
      if (job.progress - announced >= 0.05 || job.progress === 1) {
        announced = job.progress;
        deps.emit('arrangementRenderProgress', {
          jobId: job.jobId,
          status: job.status,
          progress: job.progress,
        });
      }
    };
    try {
      await pause(0);
      if (job.cancelRequested) return;
      job.status = 'running';
      deps.emit('arrangementRenderProgress', { jobId: job.jobId, status: 'running', progress: 0 });
      if (plan.outputs.some((o) => dirname(o.path) === renderDir))
        await mkdir(renderDir, { recursive: true });
      const header = encodeWav(
        {
          sampleRate: plan.sampleRate,
          channels: Array.from({ length: plan.channels }, () => new Float32Array(0)),
        },
        plan.bitDepth,
      );
      for (const [index, temp] of temps.entries()) {
        const dataBytes = (totals[index] ?? 0) * bytesPerFrame;
        header.writeUInt32LE(36 + dataBytes, 4);
        header.writeUInt32LE(dataBytes, 40);
        const handle = await open(temp, 'wx');
        handles.push(handle);
        await handle.write(header, 0, WAV_HEADER_BYTES, 0);
      }
      let songFrame = 0;
      // What each output's treatments sound past the segment they start in, from the next one on.
      const carries: Array<Float32Array[] | null> = plan.outputs.map(() => null);
      for (const segment of plan.segments) {
        const segStart = songFrame;
        songFrame += segment.frames;
        const from = Math.max(segStart, plan.startFrame) - segStart;
        const to = Math.min(songFrame, plan.endFrame) - segStart;
        if (to <= from) continue;
        const last = to + segStart === plan.endFrame;
        // The segment's treatment sounds and clips, shared by the outputs that hear their tracks.
        const shared: SegmentSounds = { treated: new Map(), placed: new Map(), drawn: new Map() };
        for (const [index, output] of plan.outputs.entries()) {
          const frames = to + (last ? (plan.tailFrames[index] ?? 0) : 0);
          const { audio, spill } = await segmentAudio(
            plan,
            segment,
            output,
            last ? to : null,
            frames,
            shared,
            job.notices,
          );
          carries[index] = carryOn(audio, carries[index] ?? null, spill, segment.frames);
          const handle = handles[index] as FileHandle;
          for (let at = from; at < frames; at += blockFrames) {
            if (job.cancelRequested) return;
            const block = audio.map((c) => c.subarray(at, Math.min(frames, at + blockFrames)));
            // One buffer of the job's holds each block on its way out: the write is awaited first.
            const blockLength = block[0]?.length ?? 0;
            const length = blockLength * bytesPerFrame;
            const peak = encodeSamples(block, plan.bitDepth, true, blockBytes, 0);
            peaks[index] = Math.max(peaks[index] ?? 0, peak);
            // A positional write never moves the file's own offset: every write names its place.
            await handle.write(
              blockBytes,
              0,
              length,
              WAV_HEADER_BYTES + (offsets[index] ?? 0) * bytesPerFrame,
            );
            offsets[index] = (offsets[index] ?? 0) + blockLength;
            written += blockLength;
            progress(written / allFrames);
            await paced();
          }
        }
      }
      for (const handle of handles.splice(0)) {
        await handle.sync();
        await handle.close();
      }
      if (job.cancelRequested) return;
      const swapped = linkOrFolderRefusal(plan.outputs);
      if (swapped) throw swapped;
      for (const [index, output] of plan.outputs.entries())
        await rename(temps[index] as string, output.path);
      job.results = plan.outputs.map((output, index) => {
        const peak = peaks[index] ?? 0;
        const frames = totals[index] ?? 0;
        return {
          outputPath: output.path,
          durationSeconds: frames / plan.sampleRate,
          frames,
          sampleRate: plan.sampleRate,
          bitDepth: plan.bitDepth,
          channels: plan.channels,
          fileSizeBytes: WAV_HEADER_BYTES + frames * bytesPerFrame,
          peakDb: peak > 0 ? Math.max(SILENT_PEAK_DB, 20 * Math.log10(peak)) : SILENT_PEAK_DB,
          trackKeys: output.trackKeys ? [...output.trackKeys] : null,
          busKeys: output.busKeys ? [...output.busKeys] : null,
          ...(output.label === undefined ? {} : { label: output.label }),
        };
      });
      job.status = 'done';
      progress(1);
    } catch (error) {
      job.status = 'failed';
      job.errorCode = 'WRITE_FAILED';
      job.error = `The render could not be written: ${(error as Error).message}`;
    } finally {
      for (const handle of handles) await handle.close().catch(() => undefined);
      if (job.status !== 'done') {
        await Promise.all(temps.map((t) => unlink(t).catch(() => undefined)));
        if (job.cancelRequested && job.status !== 'failed') {
          job.status = 'cancelled';
          job.errorCode = 'JOB_CANCELLED';
          job.error = 'The render was cancelled.';
        }
      }
      job.finishedAtMs = deps.now();
      if (running === job) running = null;
      deps.emit('arrangementRenderComplete', statusOf(job));
    }
  }

  function jobOf(params: Params): Job {
    const jobId = params.jobId;
    if (typeof jobId !== 'string' || jobId === '')
      throw invalidParams('/jobId', '/jobId: expected a job id');
    const job = jobs.get(jobId);
    if (!job) throw refusal('JOB_NOT_FOUND', `No render job ${jobId}.`, { jobId });
    return job;
  }

  const methods: MethodTable = {
    'arrangement.renderStart': async (raw) => {
      const params = record(raw);
      if (running)
        throw refusal(
          'RENDER_IN_PROGRESS',
          `Render job ${running.jobId} is still running; wait for it or cancel it.`,
          {
            kind: 'arrangement-render',
            jobId: running.jobId,
            renderingForMs: deps.now() - running.startedAtMs,
          },
          true,
        );
      let arrangementId = deps.cuedArrangementId();
      if (params.arrangementId !== undefined) {
        if (typeof params.arrangementId !== 'string' || params.arrangementId === '')
          throw invalidParams('/arrangementId', '/arrangementId: expected an arrangement id');
        arrangementId = params.arrangementId;
      }
      if (!arrangementId)
        throw refusal('ARRANGEMENT_EMPTY', 'No arrangement is cued; name the one to render.');
      let jobId = `arr-render-${randomBytes(6).toString('hex')}`;
      if (params.jobId !== undefined) {
        if (typeof params.jobId !== 'string' || !JOB_ID.test(params.jobId))
          throw invalidParams('/jobId', '/jobId: 1 to 128 of letters, digits and . _ : -');
        if (jobs.has(params.jobId))
          throw refusal('ID_IN_USE', `Render job ${params.jobId} already exists.`, {
            jobId: params.jobId,
          });
        jobId = params.jobId;
      }
      const job: Job = {
        jobId,
        arrangementId,
        status: 'queued',
        progress: 0,
        startedAtMs: deps.now(),
        finishedAtMs: null,
        results: [],
        errorCode: null,
        error: null,
        cancelRequested: false,
        finished: Promise.resolve(),
        notices: renderNotices(),
      };
      // Held from here: a start that comes while this one reads its samples is refused, and a
      // cancel finds it. Kept (an old job let go for it) only once it is not refused.
      running = job;
      jobs.set(jobId, job);
      let plan: Plan;
      try {
        plan = await planOf(params, arrangementId);
        const unwritable = linkOrFolderRefusal(plan.outputs);
        if (unwritable) throw unwritable;
      } catch (error) {
        if (running === job) running = null;
        jobs.delete(jobId);
        throw error;
      }
      keep(job);
      deps.emit('arrangementRenderProgress', { jobId, status: 'queued', progress: 0 });
      job.finished = run(job, plan);
      await job.finished;
      return statusOf(job);
    },
    'arrangement.renderStatus': (raw) => statusOf(jobOf(record(raw))),
    'arrangement.renderCancel': (raw) => {
      const job = jobOf(record(raw));
      if (job.status !== 'queued' && job.status !== 'running')
        return { cancelling: false, status: job.status };
      job.cancelRequested = true;
      return { cancelling: true, jobId: job.jobId };
    },
  };

  return {
    methods,
    /** Renders at this rate whatever is asked (null: as asked), as an engine at another rate. */
    setRenderRate(rate: number | null): number | null {
      renderRate = rate;
      return renderRate;
    },
    /** The running job, for the transport's refusal of a play meanwhile. */
    running(): { jobId: string; startedAtMs: number } | null {
      return running ? { jobId: running.jobId, startedAtMs: running.startedAtMs } : null;
    },
    async close(): Promise<void> {
      const job = running;
      if (job) {
        job.cancelRequested = true;
        await job.finished;
      }
      if (!deps.renderDir) await rm(renderDir, { recursive: true, force: true });
    },
  };
}
