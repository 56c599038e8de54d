// The sound of one segment of an arrangement render for one output: each lane's line and audio
// clips through its own shaping, its lane level and envelope and its bus, and its treatments'
// sounds (run over the layer's cyclic stem) through that bus; what of the treatments sounds past
// the segment's end carries on into the segments after it. What a segment's outputs share (its
// treatments' sounds, its lanes' clips, its lines as drawn) is made once.
import type { Scene, Track } from '../document/types.js';
import { type BusPost, type BusShaping, busShapings } from '../mixer/panel-bus-sound.js';
import { type ClipLine, mixClipChannels, placeClips } from '../render/audio-clips.js';
import { mixThroughBuses } from '../render/bus-mix.js';
import type { RenderNotices } from '../render/plugin-notices.js';
import { mixLines, playedNotes, synthesize, trackVoice, type VoiceLine } from '../render/synth.js';
import { times, withTrackShaping } from '../render/track-shaping.js';
import { busKeyOf } from './project-view.js';
import {
  baseLine,
  cutTickOf,
  dbToGain,
  laned,
  loopedNotes,
  loopFramesOf,
  loopTicksOf,
  type Plan,
  type Segment,
  sceneOf,
} from './render-job-plan.js';
import type { Output } from './render-job-request.js';
import {
  laneEnvelope,
  laneFadeCurve,
  type SectionLayer,
  treatmentSounds,
} from './section-render.js';
import { barSpans } from './song-frames.js';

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
 * Adds what earlier segments carried into this one (their ring-outs and treatments), then answers
 * what goes on past its end, from the next segment's start: what `audio` holds past
 * `segmentFrames` (this one's ring-out, what was carried into it included), the carry past what
 * `audio` holds, and this segment's treatments' spill past its `audio`.
 */
export function carryOn(
  audio: Float32Array[],
  carried: Float32Array[] | null,
  spill: Float32Array[] | null,
  segmentFrames: number,
): Float32Array[] | null {
  if (carried) addAt(audio, carried, 0);
  const frames = audio[0]?.length ?? 0;
  const ring = Math.max(0, frames - segmentFrames);
  let next: Float32Array[] | null =
    ring > 0 ? audio.map((channel) => channel.slice(segmentFrames)) : null;
  const rest = carried?.map((c) => c.subarray(Math.min(c.length, frames))) ?? null;
  for (const more of [rest, spill]) {
    const length = more?.[0]?.length ?? 0;
    if (!more || length === 0) continue;
    next = accumulate(next ?? more.map(() => new Float32Array(0)), more, ring, ring + length);
  }
  return next && (next[0]?.length ?? 0) > 0 ? next : null;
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
 * end, as a scene's render cuts them) repeated in the lane's phase, silent in the beats the lane
 * does not play. Made once a segment for all its outputs (`placed`, by track id); null without
 * clips.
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
    const spans = barSpans(lane.cells, segment.frames);
    const framesPerQn = (plan.sampleRate * 60) / segment.bpm;
    const phases = lane.phases.map((p) => ({
      at: Math.round(p.atQn * framesPerQn),
      offset: Math.round(p.offsetQn * framesPerQn),
    }));
    out = loop.map((pass) => {
      const channel = new Float32Array(segment.frames);
      // Each sounding beat copies its stretch of the passes, a pass's end or a phase at a time.
      for (const [from, to] of spans)
        for (let f = from, k = 0; f < to; ) {
          while (k + 1 < phases.length && (phases[k + 1]?.at as number) <= f) k += 1;
          const next = phases[k + 1]?.at ?? to;
          const offset = phases[k]?.offset ?? 0;
          const at = (((f + offset) % loopFrames) + loopFrames) % loopFrames;
          const n = Math.min(to - f, loopFrames - at, Math.max(1, next - f));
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
export interface SegmentSounds {
  treated: Map<string, TreatedSound[]>;
  placed: Map<string, Float32Array[] | null>;
  drawn: Map<string, Float32Array>;
}

interface TreatedSound {
  at: number;
  channels: Float32Array[];
}

/** A loop's channels read from `shift` frames further in, wrapping; the same ones for none. */
function rotated(channels: Float32Array[], shift: number): Float32Array[] {
  const length = channels[0]?.length ?? 0;
  const at = length > 0 ? ((shift % length) + length) % length : 0;
  if (at === 0) return channels;
  return channels.map((channel) => {
    const out = new Float32Array(length);
    out.set(channel.subarray(at));
    out.set(channel.subarray(0, at), length - at);
    return out;
  });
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
  const framesPerQn = (plan.sampleRate * 60) / segment.bpm;
  const sounds = lane.jobs.flatMap(({ job, offsetFrames }) => {
    // The treatment reads the loop as the lane plays it there: its phase moves the stem too.
    const phase = lane.phases.findLast((p) => p.atQn * framesPerQn <= offsetFrames);
    const shift = Math.round((phase?.offsetQn ?? 0) * framesPerQn);
    return treatmentSounds(job, rotated(stem, shift), plan.sampleRate).map((sound) => ({
      at: offsetFrames + sound.offsetFrames,
      channels: sound.channels,
    }));
  });
  treated.set(track.id, sounds);
  return sounds;
}

type Heard = ReturnType<typeof laned>;
type ShapeRequest = { frames: number; sampleRate: number; bpm: number };

/**
 * The buses a segment's output plays its tracks through, by track id. The mix and a panel's stem
 * play through the buses (a guest through its home scene's); a layer's stem is the layer before
 * it.
 */
function busesOf(
  plan: Plan,
  segment: Segment,
  output: Output,
  heard: Heard,
  request: ShapeRequest,
): Map<string, BusShaping> {
  const asHeard = output.trackKeys === null && output.busKeys === null;
  const bussed = new Map<Scene, Track[]>();
  for (const { track } of heard) {
    const scene = sceneOf(plan, segment, track);
    const key = busKeyOf(scene, track);
    if (!asHeard && (key === null || output.busKeys?.has(key) !== true)) continue;
    bussed.set(scene, [...(bussed.get(scene) ?? []), track]);
  }
  return new Map(
    [...bussed].flatMap(([scene, tracks]) => [...busShapings(scene, tracks, request, asHeard)]),
  );
}

/** What each scene's tracks pass through: a guest's chain and bus are its home scene's. */
function noteHeard(
  plan: Plan,
  segment: Segment,
  heard: Heard,
  buses: Map<string, BusShaping>,
  notices: RenderNotices,
): void {
  const byScene = new Map<Scene, Track[]>();
  for (const { track } of heard) {
    if (buses.get(track.id)?.audible === false) continue;
    const scene = sceneOf(plan, segment, track);
    byScene.set(scene, [...(byScene.get(scene) ?? []), track]);
  }
  for (const [scene, tracks] of byScene) notices.heard(scene, tracks, buses);
}

/** The items mixed together for one segment's output. */
async function mixItems(
  plan: Plan,
  request: ShapeRequest,
  items: readonly MixItem[],
): Promise<Float32Array[]> {
  const audio = Array.from({ length: plan.channels }, () => new Float32Array(request.frames));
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
  return audio;
}

/** What the lanes of one segment's output are made with. */
interface SegmentPass {
  plan: Plan;
  segment: Segment;
  request: ShapeRequest;
  cutFrame: number | null;
  cutTick: number;
  framesPerBeat: number;
  shared: SegmentSounds;
}

/** A lane's line through its own shaping, its lane level and envelope and its bus. */
function laneLine(
  pass: SegmentPass,
  track: Track,
  lane: SectionLayer,
  bus: BusShaping | undefined,
) {
  const { plan, segment, request } = pass;
  const busGain = bus?.gain ?? 1;
  const passes = {
    loopFrames: loopFramesOf(plan, loopTicksOf(plan, segment, track), segment.bpm),
    passFrames: segment.frames,
  };
  const shaping = withTrackShaping(track, bus?.shape ?? null, request, false, passes);
  const envelope = laneEnvelope(lane.layer, request.frames, pass.framesPerBeat);
  const fades = laneFadeCurve(lane.fades, request.frames, pass.framesPerBeat);
  const base = baseLine(plan, segment, track, lane, pass.cutTick);
  return {
    ...base,
    gain: base.gain * busGain * lane.gain,
    ...shaping,
    // Into the lane's own curves: the shaping may be the bus's, which its other tracks share.
    shape: times(times(envelope, fades), shaping.shape),
    memo: { key: track.id, drawn: pass.shared.drawn },
  };
}

/** This output's own copy of a lane's clips, mixed by its line; null without clips. */
async function laneClipsItem(
  pass: SegmentPass,
  track: Track,
  lane: SectionLayer,
  line: Omit<ClipLine, 'track'>,
): Promise<MixItem['clips'] | null> {
  const { frames } = pass.request;
  const placed = await laneClips(pass.plan, pass.segment, track, lane, pass.shared.placed);
  if (!placed) return null;
  // This output's own copy, up to the cut: past it only what already sounds rings on.
  const end = Math.min(frames, pass.cutFrame ?? frames);
  const channels = placed.map((channel) => {
    const copy = new Float32Array(frames);
    copy.set(channel.subarray(0, end));
    return copy;
  });
  return { channels, line };
}

/**
 * A lane's treatment sounds through its bus, added to `items`; answers the spill past the
 * segment's end with theirs added.
 */
async function addTreated(
  pass: SegmentPass,
  track: Track,
  lane: SectionLayer,
  bus: BusShaping | undefined,
  items: MixItem[],
  spilled: Float32Array[] | null,
): Promise<Float32Array[] | null> {
  const { frames } = pass.request;
  const post = bus?.post ?? null;
  const busGain = bus?.gain ?? 1;
  const sounds = await treatedOf(pass.plan, pass.segment, track, lane, pass.shared.treated);
  if (sounds.length === 0) return spilled;
  // The lane's fades ride on its treatments too; past the curve its last value holds.
  const fades = laneFadeCurve(lane.fades, frames, pass.framesPerBeat);
  const held = fades ? (fades[fades.length - 1] ?? 1) : 1;
  let spill = spilled;
  for (const sound of sounds) {
    const { at } = sound;
    // The bus's level and dips ride on the treatment as on the lane; the bus is this output's.
    const channels = sound.channels.map((channel) =>
      channel.map(
        (v, i) => v * busGain * (bus?.shape?.[at + i] ?? 1) * (fades ? (fades[at + i] ?? held) : 1),
      ),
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
  return spill;
}

/**
 * One segment's output over `frames` frames: each lane's line and audio clips through its own
 * shaping, its lane level and envelope and its bus, and its treatments' sounds through that
 * bus. Answers the audio and what of the treatments sounds past its end (for the segments after
 * it).
 */
export async function segmentAudio(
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
  const buses = busesOf(plan, segment, output, heard, request);
  noteHeard(plan, segment, heard, buses, notices);
  const pass: SegmentPass = {
    plan,
    segment,
    request,
    cutFrame,
    cutTick: cutTickOf(plan, segment, cutFrame),
    framesPerBeat: (plan.sampleRate * 60) / segment.bpm,
    shared,
  };
  const items: MixItem[] = [];
  let spill: Float32Array[] | null = null;
  for (const { track, lane } of heard) {
    const bus = buses.get(track.id);
    if (bus?.audible === false) continue;
    const post = bus?.post ?? null;
    const line = laneLine(pass, track, lane, bus);
    items.push({ post, line });
    const clips = await laneClipsItem(pass, track, lane, line);
    if (clips) items.push({ post, clips });
    spill = await addTreated(pass, track, lane, bus, items, spill);
  }
  return { audio: await mixItems(plan, request, items), spill };
}
