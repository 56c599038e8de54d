// Readers of the document's own values as intents carry them (a whole scene, a track, notes,
// chords). Each refuses with the pointer of the member that fails.
import { invalidParams } from '../methods.js';
import { readMeta } from './meta-rules.js';
import type {
  AudioClip,
  AutomationPoint,
  Bus,
  ChordSegment,
  Chords,
  Meter,
  Note,
  Scene,
  SceneKey,
  SceneKind,
  Slot,
  Track,
} from './types.js';
import {
  flag,
  id,
  integer,
  list,
  map,
  number,
  type Obj,
  optionalId,
  optionalText,
  record,
  required,
  text,
} from './validate.js';

export const TICKS_PER_QUARTER = 48_000;
/**
 * Four quarters of 48,000 ticks. The two constants have to change together, and the whole must
 * stay divisible by every allowed denominator: 192,000 / 64 is 3,000 ticks, so chord slots are
 * whole numbers.
 */
export const WHOLE_TICKS = 192_000;
export const MAX_SCENE_BARS = 1024;
export const MAX_CHORD_SEGMENTS = 1024;
export const MAX_CLIP_NOTES = 65_536;
/**
 * An upper-case letter with at most one accidental: F# and Bb match, while b, H and C## do not.
 */
const TONIC = /^[A-G](#|b)?$/;
const MODE = /^[a-z]{1,16}$/;
const DENOMINATORS = [1, 2, 4, 8, 16, 32, 64];

export function readMeter(value: unknown, pointer: string): Meter {
  const obj = record(value, pointer);
  const num = integer(obj.num, `${pointer}/num`, 1, 64);
  const den = integer(obj.den, `${pointer}/den`, 1, 64);
  // The range check alone would let 3 or 6 through, so the list narrows 1 to 64 down to powers of
  // two.
  if (!DENOMINATORS.includes(den)) {
    throw invalidParams(`${pointer}/den`, `${pointer}/den: expected a power of two up to 64`);
  }
  return { num, den };
}

export function readLengthBars(value: unknown, pointer: string): number {
  return integer(value, pointer, 1, MAX_SCENE_BARS);
}

/**
 * Null is a valid value and means that the scene has no key. Otherwise a new object with just
 * tonic and mode is built, so other members of the input are dropped.
 */
export function readKey(value: unknown, pointer: string): SceneKey | null {
  if (value === null) return null;
  const obj = record(value, pointer);
  const tonic = text(obj.tonic, `${pointer}/tonic`);
  if (!TONIC.test(tonic))
    throw invalidParams(`${pointer}/tonic`, `${pointer}/tonic: expected A-G with # or b`);
  const mode = text(obj.mode, `${pointer}/mode`);
  if (!MODE.test(mode))
    throw invalidParams(`${pointer}/mode`, `${pointer}/mode: expected 1-16 lower-case letters`);
  return { tonic, mode };
}

/**
 * A plain scene comes back with its type alone, even if from or to were sent. The ends of a
 * transition are checked as ids, but not looked up, since this reader sees no other scene.
 */
export function readKind(value: unknown, pointer: string): SceneKind {
  const obj = record(value, pointer);
  const type = text(obj.type, `${pointer}/type`);
  if (type === 'scene') return { type: 'scene' };
  if (type === 'transition') {
    return {
      type: 'transition',
      from: optionalId(obj.from, `${pointer}/from`),
      to: optionalId(obj.to, `${pointer}/to`),
    };
  }
  throw invalidParams(`${pointer}/type`, `${pointer}/type: expected scene or transition`);
}

/**
 * Chords: segments lie on the meter's slots, in order, without overlap, inside the scene;
 * touching segments of the same chord are merged.
 */
export function readChords(
  value: unknown,
  pointer: string,
  meter: Meter,
  lengthBars: number,
): Chords {
  const obj = record(value, pointer);
  const locked = flag(obj.locked, `${pointer}/locked`);
  // Missing and null both read as no seed. The explicit lower bound lets negative seeds through.
  const seed =
    obj.seed === undefined || obj.seed === null
      ? null
      : integer(obj.seed, `${pointer}/seed`, Number.MIN_SAFE_INTEGER);
  const raw = list(obj.segments, `${pointer}/segments`, MAX_CHORD_SEGMENTS);
  // One slot is one beat of the meter's denominator. In 6/8 it is 192,000 / 8 = 24,000 ticks, so a
  // scene of 4 bars ends at 4 * 6 * 24,000 = 576,000.
  const slot = WHOLE_TICKS / meter.den;
  const sceneEnd = lengthBars * meter.num * slot;
  const segments: ChordSegment[] = [];
  raw.forEach((item, index) => {
    // The pointer uses the index in the input, not in the merged result, so an error names the
    // segment that the caller sent.
    const at = `${pointer}/segments/${index}`;
    const seg = record(item, at);
    const start = integer(seg.start, `${at}/start`);
    const end = integer(seg.end, `${at}/end`);
    const root = text(seg.root, `${at}/root`, 64);
    const quality = text(seg.quality, `${at}/quality`, 64);
    // This also rules out segments of no length, which the overlap check below relies on.
    if (end <= start) throw invalidParams(at, `${at}: a segment ends after it starts`);
    if (start % slot !== 0 || end % slot !== 0) {
      throw invalidParams(at, `${at}: bounds must be multiples of ${slot} ticks`);
    }
    if (end > sceneEnd) throw invalidParams(at, `${at}: ends after the scene (${sceneEnd} ticks)`);
    // Input is never sorted here, so comparing with the last kept segment is enough: its end is
    // the furthest reached so far. A gap between segments is allowed.
    const last = segments[segments.length - 1];
    if (last && start < last.end)
      throw invalidParams(at, `${at}: segments must be sorted and not overlap`);
    // Touching segments of equal root and quality grow the kept one: 0 to 48,000 and 48,000 to
    // 96,000 become 0 to 96,000. The kept segment is an object made here, so the caller's input is
    // not changed.
    if (last && start === last.end && last.root === root && last.quality === quality) {
      last.end = end;
      return;
    }
    segments.push({ start, end, root, quality });
  });
  return { locked, seed, segments };
}

/**
 * Unlike the other readers, this one spreads the input first, so members it does not know survive.
 * The checked members come after the spread and therefore win over the raw ones.
 */
export function readSlot(value: unknown, pointer: string): Slot {
  const obj = record(value, pointer);
  return {
    ...obj,
    type: text(obj.type, `${pointer}/type`, 64),
    id: id(obj.id, `${pointer}/id`),
    enabled: flag(obj.enabled, `${pointer}/enabled`),
  };
}

function readChain(value: unknown, pointer: string): Slot[] {
  return list(value, pointer, 256).map((slot, index) => readSlot(slot, `${pointer}/${index}`));
}

/**
 * Required members are checked before any is read. Just the six listed ones are copied, so
 * anything else on the input is dropped.
 */
export function readBus(value: unknown, pointer: string): Bus {
  const obj = record(value, pointer);
  required(obj, ['id', 'generatorType', 'levelDb', 'muted', 'soloed', 'chain'], pointer);
  return {
    id: id(obj.id, `${pointer}/id`),
    generatorType: text(obj.generatorType, `${pointer}/generatorType`, 128),
    levelDb: number(obj.levelDb, `${pointer}/levelDb`, -200, 24),
    muted: flag(obj.muted, `${pointer}/muted`),
    soloed: flag(obj.soloed, `${pointer}/soloed`),
    chain: readChain(obj.chain, `${pointer}/chain`),
  };
}

export function readAudioClip(value: unknown, pointer: string): AudioClip {
  const obj = record(value, pointer);
  const clip: AudioClip = {
    id: id(obj.id, `${pointer}/id`),
    source: text(obj.source, `${pointer}/source`, 1024),
    rate: integer(obj.rate, `${pointer}/rate`, 1),
    startFrames: integer(obj.startFrames, `${pointer}/startFrames`),
    offsetFrames: integer(obj.offsetFrames, `${pointer}/offsetFrames`),
    lengthFrames: integer(obj.lengthFrames, `${pointer}/lengthFrames`),
    gainDb: number(obj.gainDb, `${pointer}/gainDb`, -200, 48),
  };
  const meta = readMeta(obj.meta, `${pointer}/meta`);
  // An empty meta is left off the clip, so a clip sent with one is held in the same form as a clip
  // without it.
  if (Object.keys(meta).length > 0) clip.meta = meta;
  // Null counts as no provenance. Once an object is given, both of its members are read and a bad
  // one refuses the whole clip.
  if (obj.provenance !== undefined && obj.provenance !== null) {
    const prov = record(obj.provenance, `${pointer}/provenance`);
    clip.provenance = {
      sid: text(prov.sid, `${pointer}/provenance/sid`),
      chunkIndex: integer(prov.chunkIndex, `${pointer}/provenance/chunkIndex`),
    };
  }
  return clip;
}

/**
 * Points keep the order in which they were sent; only each point's own time and level are checked.
 */
function readAutomation(value: unknown, pointer: string): AutomationPoint[] {
  return list(value, pointer, 65_536).map((item, index) => {
    const point = record(item, `${pointer}/${index}`);
    return {
      time: number(point.time, `${pointer}/${index}/time`, 0),
      db: number(point.db, `${pointer}/${index}/db`, -200, 24),
    };
  });
}

/**
 * The members that a track must carry. Others, such as role, busId, volumeAutomation and the alt
 * pair, may be missing and are handled one by one in readTrack.
 */
const TRACK_FIELDS = [
  'id',
  'name',
  'levelDb',
  'pan',
  'muted',
  'soloed',
  'chain',
  'audioClips',
  'clipId',
  'meta',
] as const;

/** A whole track value; `clipId` may be left for the caller to fill (track.insert). */
export function readTrack(value: unknown, pointer: string, clipId?: string): Track {
  const obj = record(value, pointer);
  // When the caller supplies the clip id, the member is no longer required, and one present on the
  // input is ignored in favour of the caller's.
  const fields = clipId === undefined ? TRACK_FIELDS : TRACK_FIELDS.filter((f) => f !== 'clipId');
  required(obj, fields, pointer);
  // A missing kind is accepted and filled in as midi, so a track that was read has its kind set.
  if (obj.kind !== undefined && obj.kind !== 'midi') {
    throw invalidParams(`${pointer}/kind`, `${pointer}/kind: only midi tracks are held`);
  }
  const track: Track = {
    id: id(obj.id, `${pointer}/id`),
    name: text(obj.name, `${pointer}/name`, 256),
    role: optionalText(obj.role, `${pointer}/role`),
    busId: optionalId(obj.busId, `${pointer}/busId`),
    levelDb: number(obj.levelDb, `${pointer}/levelDb`, -200, 24),
    pan: number(obj.pan, `${pointer}/pan`, -1, 1),
    muted: flag(obj.muted, `${pointer}/muted`),
    soloed: flag(obj.soloed, `${pointer}/soloed`),
    clipId: clipId ?? id(obj.clipId, `${pointer}/clipId`),
    chain: readChain(obj.chain, `${pointer}/chain`),
    audioClips: list(obj.audioClips, `${pointer}/audioClips`, 4096).map((clip, index) =>
      readAudioClip(clip, `${pointer}/audioClips/${index}`),
    ),
    meta: readMeta(obj.meta, `${pointer}/meta`),
    kind: 'midi',
  };
  if (obj.volumeAutomation !== undefined && obj.volumeAutomation !== null) {
    const lane = readAutomation(obj.volumeAutomation, `${pointer}/volumeAutomation`);
    // An empty lane is not stored, which makes it equal to having no automation.
    if (lane.length > 0) track.volumeAutomation = lane;
  }
  // A false is still checked as a flag but not stored: an absent member is how a track that is not
  // dormant is held.
  if (obj.dormant !== undefined && flag(obj.dormant, `${pointer}/dormant`)) track.dormant = true;
  // The two alt members come as a pair, with null counted as absent. After the comparison below,
  // testing hasGroup alone is enough to read both.
  const hasGroup = obj.altGroupId !== undefined && obj.altGroupId !== null;
  const hasOrder = obj.altOrder !== undefined && obj.altOrder !== null;
  if (hasGroup !== hasOrder) {
    throw invalidParams(`${pointer}/altGroupId`, `${pointer}: altGroupId and altOrder go together`);
  }
  if (hasGroup) {
    track.altGroupId = id(obj.altGroupId, `${pointer}/altGroupId`);
    track.altOrder = integer(obj.altOrder, `${pointer}/altOrder`);
  }
  return track;
}

const SCENE_FIELDS = [
  'id',
  'name',
  'lengthBars',
  'meter',
  'levelDb',
  'muted',
  'buses',
  'tracks',
  'meta',
  'key',
  'chords',
  'kind',
  'data',
] as const;

/**
 * Entity data is returned beside the scene and not inside it, because the document holds it in a
 * table of its own, from which the project view merges it back.
 */
export function readScene(value: unknown, pointer: string): { scene: Scene; data: Obj } {
  const obj = record(value, pointer);
  required(obj, SCENE_FIELDS, pointer);
  // Meter and length are read ahead of the scene object because readChords needs both to work out
  // its slots and the scene's end.
  const meter = readMeter(obj.meter, `${pointer}/meter`);
  const lengthBars = readLengthBars(obj.lengthBars, `${pointer}/lengthBars`);
  const buses = list(obj.buses, `${pointer}/buses`, 256).map((bus, index) =>
    readBus(bus, `${pointer}/buses/${index}`),
  );
  const tracks = list(obj.tracks, `${pointer}/tracks`, 1024).map((track, index) =>
    readTrack(track, `${pointer}/tracks/${index}`),
  );
  // A track may name only a bus of its own scene, or none, which is null. Buses are therefore read
  // in full before any track is matched against them.
  const busIds = new Set(buses.map((bus) => bus.id));
  tracks.forEach((track, index) => {
    if (track.busId !== null && !busIds.has(track.busId)) {
      throw invalidParams(
        `${pointer}/tracks/${index}/busId`,
        `${pointer}/tracks/${index}/busId: no bus ${track.busId} in this scene`,
      );
    }
  });
  // Nothing is returned until every member has passed, so a caller never holds a half-read scene.
  const scene: Scene = {
    id: id(obj.id, `${pointer}/id`),
    name: text(obj.name, `${pointer}/name`, 256),
    lengthBars,
    meter,
    levelDb: number(obj.levelDb, `${pointer}/levelDb`, -200, 24),
    muted: flag(obj.muted, `${pointer}/muted`),
    buses,
    tracks,
    meta: readMeta(obj.meta, `${pointer}/meta`),
    chords: readChords(obj.chords, `${pointer}/chords`, meter, lengthBars),
    key: readKey(obj.key, `${pointer}/key`),
    kind: readKind(obj.kind, `${pointer}/kind`),
  };
  return { scene, data: map(obj.data, `${pointer}/data`) };
}

/**
 * A note lasts at least one tick. Velocity starts at 1, so 0, which in a MIDI note-on message
 * means note off, is refused.
 */
export function readNote(value: unknown, pointer: string): Note {
  const obj = record(value, pointer);
  return {
    start: integer(obj.start, `${pointer}/start`),
    dur: integer(obj.dur, `${pointer}/dur`, 1),
    pitch: integer(obj.pitch, `${pointer}/pitch`, 0, 127),
    vel: integer(obj.vel, `${pointer}/vel`, 1, 127),
  };
}

/**
 * The order of the input is kept and equal notes are not removed; sorting is a separate step in
 * sortNotes.
 */
export function readNotes(value: unknown, pointer: string): Note[] {
  return list(value, pointer, MAX_CLIP_NOTES).map((note, index) =>
    readNote(note, `${pointer}/${index}`),
  );
}

/**
 * Sorts the given array in place and returns that same array, so pass one that nobody else holds.
 * Start decides first, then pitch, duration and velocity: at the same start, pitch 60 comes before
 * 64.
 */
export function sortNotes(notes: Note[]): Note[] {
  return notes.sort(
    (a, b) => a.start - b.start || a.pitch - b.pitch || a.dur - b.dur || a.vel - b.vel,
  );
}

/**
 * Compares the same four members as the order in sortNotes, so equal notes stand next to each
 * other in a sorted list.
 */
export function sameNote(a: Note, b: Note): boolean {
  return a.start === b.start && a.dur === b.dur && a.pitch === b.pitch && a.vel === b.vel;
}

export type { Obj };
