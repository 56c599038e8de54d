// Reads a `project.snapshot` reply into a `CoreDocument` and a `project.clips` reply into clips.
// Never throws: a reply that cannot be read is refused with the path of the first field that
// failed; values a newer engine core may send degrade with a warning instead.

import { isRecord } from '../../../shared/is-record.js';
import {
  CORE_DOCUMENT_MODES,
  type CoreArrangementEntry,
  type CoreAudioClip,
  type CoreBus,
  type CoreChordSegment,
  type CoreChords,
  type CoreClip,
  type CoreDeck,
  type CoreDeckSession,
  type CoreDocument,
  type CoreDocumentMode,
  type CoreMap,
  type CoreMeter,
  type CoreNote,
  type CoreProject,
  type CoreScene,
  type CoreSceneKey,
  type CoreSceneKind,
  type CoreSession,
  type CoreSlot,
  type CoreTrack,
  type CoreUndo,
  type CoreVolumePoint,
  chordSlotTicks,
  KNOWN_DECK_IDS,
} from './core-document.js';

/**
 * Test `ok` before reading anything else. A refusal holds a path and a reason but no value, so a
 * half-read document cannot reach the caller.
 */
export type CoreParseResult<T> = { ok: true; value: T } | { ok: false; path: string; why: string };

/** The grammar of an open epoch; epochs are compared as exact strings. */
export const OPEN_EPOCH = /^[0-9a-fA-F]{16}$/;

/**
 * The pattern has no global flag, so repeated `test` calls keep no position between them and the
 * shared constant can be reused freely.
 */
export function isOpenEpoch(value: unknown): value is string {
  return typeof value === 'string' && OPEN_EPOCH.test(value);
}

/**
 * Thrown by the field readers to leave any depth of nesting at once, then turned into a result by
 * `refusal`. It keeps path and reason apart from the message so that nobody has to split the text
 * again.
 */
export class ShapeError extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(`${path || '/'}: ${why}`);
    this.name = 'ShapeError';
  }
}

type Json = Record<string, unknown>;

/**
 * Limits for warnings only: a meter outside them is kept. Refusal is reserved for a numerator or
 * denominator below 1.
 */
const APP_DENOMINATORS: ReadonlySet<number> = new Set([2, 4, 8, 16]);
const APP_MAX_NUMERATOR = 32;
/**
 * Typed as a set of plain strings so that `has` accepts whatever id the reply sent.
 */
const KNOWN_DECKS: ReadonlySet<string> = new Set(KNOWN_DECK_IDS);
const KNOWN_MODES: ReadonlySet<string> = new Set(CORE_DOCUMENT_MODES);
/**
 * Keys that `readSlot` gives a place of their own; the remaining keys of a slot go into `fields`.
 * A key added to the slot itself must be listed here too, or it will appear twice.
 */
const SLOT_OWN_KEYS: ReadonlySet<string> = new Set(['type', 'id', 'enabled']);

/**
 * Joins without checking for a trailing slash: `/clips` and 0 give `/clips/0`, but `/` as parent
 * would give `//clips`. That is why top-level paths are written out as literals such as `/seq`.
 */
function at(parent: string, key: string | number): string {
  return `${parent}/${key}`;
}

/**
 * Rejects fractions, NaN and infinities through `Number.isInteger`. There is no upper bound.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

// Field kinds. Each reads `parent[key]` and refuses at `path` when the value fails its kind.

function record(value: unknown, path: string): Json {
  if (!isRecord(value)) throw new ShapeError(path, 'expected an object');
  return value;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new ShapeError(path, 'expected an array');
  return value;
}

/**
 * Unlike `text`, refuses the empty string, since ids are used for lookup and matching.
 */
function id(value: unknown, path: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new ShapeError(path, 'expected a non-empty string');
  }
  return value;
}

/**
 * Accepts the empty string, which a chord segment's `quality` may well be.
 */
function text(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new ShapeError(path, 'expected a string');
  return value;
}

function count(value: unknown, path: string): number {
  if (!isCount(value)) throw new ShapeError(path, 'expected a whole number of at least 0');
  return value;
}

/**
 * Negative values and fractions pass, as levels in dB need; NaN and infinities do not, so later
 * arithmetic starts from a finite number.
 */
function number(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ShapeError(path, 'expected a number');
  }
  return value;
}

/**
 * No truthiness: 1 or `'no'` is refused instead of being read as a boolean.
 */
function flag(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw new ShapeError(path, 'expected true or false');
  return value;
}

/**
 * Folds a missing field and an explicit null into null. An empty string is kept as it is.
 */
function optionalText(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ShapeError(path, 'expected a string or null');
  return value;
}

/**
 * Hands back the reply's own object rather than a copy, so changing the result would also change
 * the raw reply. An absent value gives a new empty object on each call.
 */
function map(value: unknown, path: string): CoreMap {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new ShapeError(path, 'expected an object or null');
  return value;
}

/**
 * Reads items in order and stops at the first that throws, which keeps refusals and warnings in
 * reading order. The item reader receives its own indexed path, for example `/clips/1`.
 */
function listOf<T>(value: unknown, path: string, read: (item: unknown, path: string) => T): T[] {
  return list(value, path).map((item, index) => read(item, at(path, index)));
}

/**
 * A scene read from one reply, kept by its `ref` (a digest of its content the engine core gives)
 * so that a later reply may name it alone; its warnings are kept after the scene's own path.
 */
export interface CoreScenePart {
  /**
   * The same object that stands in the document it was read from, and in later documents that name
   * it by ref, so it must be treated as read-only.
   */
  scene: CoreScene;
  warnings: readonly string[];
}

export type CoreSceneParts = ReadonlyMap<string, CoreScenePart>;

/** A parsed snapshot with the scene parts it holds and the basis that names them to the core. */
export interface CoreSnapshotRead {
  /**
   * Shares its scene objects with `parts`; passing those parts to the next read is what lets
   * unchanged scenes keep their identity.
   */
  document: CoreDocument;
  parts: Map<string, CoreScenePart>;
  /** What a later read sends as `refBasis`; null when the core named none. */
  basis: string | null;
}

const REF_MAX = 128;

/**
 * Narrows an unknown value to a usable ref: a string of 1 to 128 characters. Anything else is
 * treated as no ref at all, not as a fault.
 */
function isRef(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= REF_MAX;
}

/** A scene the reply names by its ref alone: exactly `{id, ref}`. */
function isSceneStub(raw: Json): boolean {
  // Counting keys is enough because `scene` has already required an `id`: with a valid `ref` as
  // well, two keys can only be those. A full scene that happens to carry a `ref` has more keys and
  // is read whole.
  return isRef(raw.ref) && Object.keys(raw).length === 2;
}

/** One parse's reading context: the warnings found so far, in reading order. */
class SnapshotReader {
  /**
   * Appended to as reading proceeds and handed to the document without a copy. A reader must
   * therefore serve a single parse.
   */
  readonly warnings: string[] = [];
  readonly parts = new Map<string, CoreScenePart>();

  constructor(
    /** The parts of the reply the reader holds, which the stubs of this one name. */
    private readonly known: CoreSceneParts | null = null,
    /** The refs of the scenes this reply sends whole, by scene id. */
    private readonly sent: Json = {},
  ) {}

  meter(value: unknown, path: string): CoreMeter {
    const raw = record(value, path);
    const num = count(raw.num, at(path, 'num'));
    const den = count(raw.den, at(path, 'den'));
    // `count` lets 0 through, so 0/4 and 4/0 are caught here and refused at the meter as a whole.
    if (num < 1 || den < 1) throw new ShapeError(path, `not a meter: ${num}/${den}`);
    if (!APP_DENOMINATORS.has(den) || num > APP_MAX_NUMERATOR) {
      this.warnings.push(`${path}: meter ${num}/${den} is outside the app's range; kept as sent`);
    }
    return { num, den };
  }

  session(value: unknown, path: string): CoreSession {
    // One object stands for every deck without an entry, so both decks of a session may refer to
    // it; neither may be changed in place.
    const empty: CoreDeckSession = { activeSceneId: null, muted: false };
    if (value === undefined || value === null) {
      return { decks: { 'loop-a': empty, 'loop-b': empty }, loopRange: null };
    }
    const raw = record(value, path);
    const decksPath = at(path, 'decks');
    // Only a missing `decks` counts as empty. An explicit null goes on to `record` and refuses the
    // reply.
    const decks = raw.decks === undefined ? {} : record(raw.decks, decksPath);
    const deck = (deckId: string): CoreDeckSession => {
      const entry = decks[deckId];
      if (entry === undefined || entry === null) return empty;
      const deckPath = at(decksPath, deckId);
      const fields = record(entry, deckPath);
      return {
        activeSceneId: optionalText(fields.activeSceneId, at(deckPath, 'activeSceneId')),
        muted: fields.muted === true,
      };
    };
    // Just these two ids are looked up, so entries for other decks are neither read nor checked.
    const sessionDecks = { 'loop-a': deck('loop-a'), 'loop-b': deck('loop-b') };
    let loopRange: CoreSession['loopRange'] = null;
    if (raw.transport !== undefined && raw.transport !== null) {
      const transportPath = at(path, 'transport');
      const transport = record(raw.transport, transportPath);
      if (transport.loopRange !== undefined && transport.loopRange !== null) {
        const rangePath = at(transportPath, 'loopRange');
        const range = record(transport.loopRange, rangePath);
        // Both ends must be finite numbers, but their order is not checked: a range from 8 to 2
        // passes as sent.
        loopRange = {
          startSec: number(range.startSec, at(rangePath, 'startSec')),
          endSec: number(range.endSec, at(rangePath, 'endSec')),
        };
      }
    }
    return { decks: sessionDecks, loopRange };
  }

  project(value: unknown, path: string): CoreProject {
    const raw = record(value, path);
    // Decks are read before the project's other fields, which decides the reading order: a fault
    // inside a deck is reported ahead of a bad project id, and deck warnings come before one about
    // the project meter.
    const decks = listOf(raw.decks, at(path, 'decks'), (item, deckPath) =>
      this.deck(item, deckPath),
    );
    return {
      id: id(raw.id, at(path, 'id')),
      name: text(raw.name, at(path, 'name')),
      tempo: number(raw.tempo, at(path, 'tempo')),
      meter: this.meter(raw.meter, at(path, 'meter')),
      decks,
      meta: map(raw.meta, at(path, 'meta')),
      data: map(raw.data, at(path, 'data')),
    };
  }

  deck(value: unknown, path: string): CoreDeck {
    const raw = record(value, path);
    const deckId = id(raw.id, at(path, 'id'));
    // Warned about before the scenes are read, so this warning precedes those of the deck's own
    // scenes.
    if (!KNOWN_DECKS.has(deckId)) {
      this.warnings.push(`${path}: unknown deck '${deckId}'; kept as sent`);
    }
    const vcaDb = number(raw.vcaDb, at(path, 'vcaDb'));
    const scenes = listOf(raw.scenes, at(path, 'scenes'), (item, scenePath) =>
      this.scene(item, scenePath),
    );
    return { id: deckId, vcaDb, scenes };
  }

  scene(value: unknown, path: string): CoreScene {
    const raw = record(value, path);
    // Read before the stub check, which relies on a valid id being present; a stub also needs it
    // to be matched with the held scene.
    const sceneId = id(raw.id, at(path, 'id'));
    if (isSceneStub(raw)) return this.knownScene(raw.ref as string, sceneId, path);
    // Marks where this scene's warnings begin in the shared list, so that they can be cut out
    // again once it has been read.
    const firstWarning = this.warnings.length;
    const scene = this.wholeScene(raw, sceneId, path);
    // Looks at own keys only: a scene id such as `constructor` would otherwise find an inherited
    // member instead of a ref.
    const ref = Object.hasOwn(this.sent, sceneId) ? this.sent[sceneId] : undefined;
    if (isRef(ref)) {
      // Every warning raised inside a scene starts with the scene's path, so cutting that length
      // leaves the relative part: `/project/decks/0/scenes/1/meter: ...` is stored as `/meter:
      // ...`. Code that adds a warning within a scene must keep that prefix.
      const warnings = this.warnings.slice(firstWarning).map((text) => text.slice(path.length));
      this.parts.set(ref, { scene, warnings });
    }
    return scene;
  }

  /** A scene named by its ref: the one the reader holds, its warnings told at its new place. */
  knownScene(ref: string, sceneId: string, path: string): CoreScene {
    const part = this.known?.get(ref);
    // A held ref is not enough: the id must match too, or the document would contain a scene under
    // an id the reply did not give it.
    if (!part || part.scene.id !== sceneId) {
      throw new ShapeError(at(path, 'ref'), 'names a scene this reader does not hold');
    }
    for (const warning of part.warnings) this.warnings.push(`${path}${warning}`);
    // Carries the part into this read's result. Without it, a scene sent once and then named by
    // ref would be lost to the read after next.
    this.parts.set(ref, part);
    return part.scene;
  }

  wholeScene(raw: Json, sceneId: string, path: string): CoreScene {
    // These three come first because `chords` needs the length and the meter. The object below is
    // filled from top to bottom, so the order of its fields also sets the order of refusals and
    // warnings.
    const name = text(raw.name, at(path, 'name'));
    const lengthBars = count(raw.lengthBars, at(path, 'lengthBars'));
    const meter = this.meter(raw.meter, at(path, 'meter'));
    return {
      id: sceneId,
      name,
      lengthBars,
      meter,
      levelDb: number(raw.levelDb, at(path, 'levelDb')),
      muted: flag(raw.muted, at(path, 'muted')),
      buses: listOf(raw.buses, at(path, 'buses'), readBus),
      tracks: listOf(raw.tracks, at(path, 'tracks'), (item, trackPath) =>
        this.track(item, trackPath),
      ),
      meta: map(raw.meta, at(path, 'meta')),
      chords: this.chords(raw.chords, at(path, 'chords'), lengthBars, meter),
      key: readKey(raw.key, at(path, 'key')),
      kind: this.kind(raw.kind, at(path, 'kind')),
      data: map(raw.data, at(path, 'data')),
    };
  }

  /** A segment ending past the scene's slots is dropped with a warning: nothing can place it. */
  chords(value: unknown, path: string, lengthBars: number, meter: CoreMeter): CoreChords {
    const chords = readChords(value, path);
    // One slot per beat of the numerator: 4 bars of 4/4 make 16 slots. If a slot is 48,000 ticks
    // long, the scene ends at 768,000.
    const slots = lengthBars * meter.num;
    const sceneEnd = slots * chordSlotTicks(meter);
    const kept: CoreChordSegment[] = [];
    chords.segments.forEach((segment, index) => {
      // The end is inclusive, so a segment may fill the scene to its last tick. In a scene of 0
      // bars nothing fits, because a segment's end is at least 1.
      if (segment.end <= sceneEnd) {
        kept.push(segment);
        return;
      }
      // Uses the index from the reply, which stays correct for locating the segment even when
      // earlier ones have been dropped.
      this.warnings.push(
        `${at(at(path, 'segments'), index)}: ends at tick ${segment.end}, past the scene's ${slots} slots; dropped`,
      );
    });
    return kept.length === chords.segments.length ? chords : { ...chords, segments: kept };
  }

  kind(value: unknown, path: string): CoreSceneKind {
    if (value === undefined || value === null) return { type: 'scene' };
    const raw = record(value, path);
    const type = text(raw.type, at(path, 'type'));
    if (type === 'scene') return { type: 'scene' };
    if (type === 'transition') {
      return {
        type: 'transition',
        from: optionalText(raw.from, at(path, 'from')),
        to: optionalText(raw.to, at(path, 'to')),
      };
    }
    // `unknownKind` keeps the name that was sent, so the fallback can still be told from a scene
    // that really was sent as plain.
    this.warnings.push(`${path}: unknown scene kind '${type}'; shown as a plain scene`);
    return { type: 'scene', unknownKind: type };
  }

  track(value: unknown, path: string): CoreTrack {
    const raw = record(value, path);
    // A missing `audioClips` gives an empty list, whereas null is refused. The other lists have no
    // such default and must be sent.
    const track: CoreTrack = {
      id: id(raw.id, at(path, 'id')),
      name: text(raw.name, at(path, 'name')),
      role: optionalText(raw.role, at(path, 'role')),
      busId: optionalText(raw.busId, at(path, 'busId')),
      levelDb: number(raw.levelDb, at(path, 'levelDb')),
      pan: number(raw.pan, at(path, 'pan')),
      muted: flag(raw.muted, at(path, 'muted')),
      soloed: flag(raw.soloed, at(path, 'soloed')),
      clipId: id(raw.clipId, at(path, 'clipId')),
      chain: listOf(raw.chain, at(path, 'chain'), readSlot),
      audioClips:
        raw.audioClips === undefined
          ? []
          : listOf(raw.audioClips, at(path, 'audioClips'), readAudioClip),
      meta: map(raw.meta, at(path, 'meta')),
      data: map(raw.data, at(path, 'data')),
    };
    // Takes no path because it has nothing to refuse: an unusable lane comes back as null.
    const lane = readVolumeLane(raw.volumeAutomation);
    const alt = this.altPair(raw, path);
    // Spreading keeps the optional keys off the track entirely instead of setting them to
    // `undefined`, so a check for the key's presence works.
    return {
      ...track,
      ...(lane ? { volumeAutomation: lane } : {}),
      ...(alt ?? {}),
    };
  }

  /** Both halves or neither: a half or malformed pair is left out with a warning. */
  altPair(raw: Json, path: string): { altGroupId: string; altOrder: number } | null {
    const { altGroupId, altOrder } = raw;
    const groupAbsent = altGroupId === undefined || altGroupId === null;
    const orderAbsent = altOrder === undefined || altOrder === null;
    // A track outside any group is the ordinary case and raises no warning.
    if (groupAbsent && orderAbsent) return null;
    // The order may be any integer, negative ones included. Group `g1` without an order, or an
    // empty group id with one, falls through to the warning.
    if (typeof altGroupId === 'string' && altGroupId !== '' && Number.isInteger(altOrder)) {
      return { altGroupId, altOrder: altOrder as number };
    }
    this.warnings.push(`${path}: incomplete alternatives group; ignored`);
    return null;
  }
}

/**
 * Stands outside the reader class, like the slot and clip readers, because it raises no warnings
 * and needs none of the parse's state.
 */
function readBus(value: unknown, path: string): CoreBus {
  const raw = record(value, path);
  return {
    id: id(raw.id, at(path, 'id')),
    generatorType: text(raw.generatorType, at(path, 'generatorType')),
    levelDb: number(raw.levelDb, at(path, 'levelDb')),
    muted: flag(raw.muted, at(path, 'muted')),
    soloed: flag(raw.soloed, at(path, 'soloed')),
    chain: listOf(raw.chain, at(path, 'chain'), readSlot),
  };
}

/**
 * Takes `type` as any text and does not check it against known types; whatever else the slot
 * carries is passed on in `fields` unread.
 */
function readSlot(value: unknown, path: string): CoreSlot {
  const raw = record(value, path);
  const type = text(raw.type, at(path, 'type'));
  const slotId = id(raw.id, at(path, 'id'));
  const enabled = flag(raw.enabled, at(path, 'enabled'));
  // Defined, not assigned: a key `__proto__` stays a field instead of becoming the prototype.
  const fields: Json = Object.fromEntries(
    Object.entries(raw).filter(([key]) => !SLOT_OWN_KEYS.has(key)),
  );
  return { type, id: slotId, enabled, fields };
}

function readAudioClip(value: unknown, path: string): CoreAudioClip {
  const raw = record(value, path);
  const clip: CoreAudioClip = {
    id: id(raw.id, at(path, 'id')),
    source: text(raw.source, at(path, 'source')),
    rate: count(raw.rate, at(path, 'rate')),
    startFrames: count(raw.startFrames, at(path, 'startFrames')),
    offsetFrames: count(raw.offsetFrames, at(path, 'offsetFrames')),
    lengthFrames: count(raw.lengthFrames, at(path, 'lengthFrames')),
    gainDb: number(raw.gainDb, at(path, 'gainDb')),
  };
  // Still checked when present, so a list as `meta` refuses the reply; only an empty object is
  // quietly left out below.
  const meta = map(raw.meta, at(path, 'meta'));
  let provenance: CoreAudioClip['provenance'];
  if (raw.provenance !== undefined && raw.provenance !== null) {
    const provenancePath = at(path, 'provenance');
    const fields = record(raw.provenance, provenancePath);
    // Once given, provenance must be complete: an empty object is refused at its `sid`, while null
    // or a missing field means there is none.
    provenance = {
      sid: text(fields.sid, at(provenancePath, 'sid')),
      chunkIndex: count(fields.chunkIndex, at(provenancePath, 'chunkIndex')),
    };
  }
  return {
    ...clip,
    ...(Object.keys(meta).length > 0 ? { meta } : {}),
    ...(provenance ? { provenance } : {}),
  };
}

/** Keeps each readable point; a bad lane never refuses the document. */
function readVolumeLane(value: unknown): CoreVolumePoint[] | null {
  if (!Array.isArray(value)) return null;
  const points: CoreVolumePoint[] = [];
  for (const point of value) {
    if (!isRecord(point)) continue;
    const { time, db } = point;
    // Both values must be finite numbers; a point such as `{ time: 1 }` is skipped without a
    // warning. The order of the points is kept, not checked.
    if (typeof time === 'number' && Number.isFinite(time) && typeof db === 'number') {
      if (Number.isFinite(db)) points.push({ time, db });
    }
  }
  // An empty lane and one without a readable point both become null, and `track` then omits the
  // key.
  return points.length > 0 ? points : null;
}

function readChords(value: unknown, path: string): CoreChords {
  if (value === undefined || value === null) return { locked: false, seed: null, segments: [] };
  const raw = record(value, path);
  // Once chords are sent, `locked` and `segments` are required; the defaults above apply only when
  // the whole field is absent.
  const locked = flag(raw.locked, at(path, 'locked'));
  let seed: number | null = null;
  if (raw.seed !== undefined && raw.seed !== null) {
    // Any integer is a valid seed, including 0 and negative ones, so `count` would be too strict
    // here.
    if (!Number.isInteger(raw.seed)) {
      throw new ShapeError(at(path, 'seed'), 'expected an integer or null');
    }
    seed = raw.seed as number;
  }
  const segments = listOf(raw.segments, at(path, 'segments'), readSegment);
  return { locked, seed, segments };
}

function readSegment(value: unknown, path: string): CoreChordSegment {
  const raw = record(value, path);
  const segment = {
    start: count(raw.start, at(path, 'start')),
    end: count(raw.end, at(path, 'end')),
    root: text(raw.root, at(path, 'root')),
    quality: text(raw.quality, at(path, 'quality')),
  };
  // A segment from 48 to 48 has no length and is refused. The fault lies between two fields, so
  // the path names the segment and not its `end`.
  if (segment.end <= segment.start) throw new ShapeError(path, 'a segment ends after it starts');
  return segment;
}

/**
 * Tonic and mode are required together but accepted as any text; null stands for a scene without a
 * key.
 */
function readKey(value: unknown, path: string): CoreSceneKey | null {
  if (value === undefined || value === null) return null;
  const raw = record(value, path);
  return { tonic: text(raw.tonic, at(path, 'tonic')), mode: text(raw.mode, at(path, 'mode')) };
}

function readUndo(value: unknown, path: string): CoreUndo {
  if (value === undefined || value === null) return { depth: 0, redoDepth: 0 };
  // The cast relies on `readSnapshot` having already refused an `undo` that is neither absent nor
  // an object. Another caller would have to make that check first.
  const raw = value as Json;
  const undo = {
    depth: count(raw.depth, at(path, 'depth')),
    redoDepth: count(raw.redoDepth, at(path, 'redoDepth')),
  };
  // Only a missing `stackSeq` is left out. A null goes on to `count` and is refused at
  // `/undo/stackSeq`.
  if (raw.stackSeq === undefined) return undo;
  return { ...undo, stackSeq: count(raw.stackSeq, at(path, 'stackSeq')) };
}

function readArrangement(value: unknown, path: string): CoreArrangementEntry {
  const raw = record(value, path);
  // The one field that can refuse an entry; the others below fall back to a default when they are
  // unreadable, without a warning.
  if (typeof raw.id !== 'string' || raw.id === '') {
    throw new ShapeError(at(path, 'id'), 'expected a string');
  }
  let readOnly: string | null = null;
  // Text is kept as the reason. Any other value except null, a missing field or false, for example
  // `true`, becomes `'read-only'`, so an unfamiliar value leans towards locking.
  if (typeof raw.readOnly === 'string') readOnly = raw.readOnly;
  else if (raw.readOnly !== undefined && raw.readOnly !== null && raw.readOnly !== false) {
    readOnly = 'read-only';
  }
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    headSeq: isCount(raw.headSeq) ? raw.headSeq : 0,
    readOnly,
    addedSeq: isCount(raw.addedSeq) ? raw.addedSeq : 0,
  };
}

function readSnapshot(
  raw: unknown,
  fetchedAt: number,
  known: CoreSceneParts | null,
): CoreSnapshotRead {
  if (!isRecord(raw)) throw new ShapeError('/', 'expected an object');
  // The scenes' refs are the engine core's own addition: without them nothing is kept by ref.
  const refs = isRecord(raw.sceneRefs) ? raw.sceneRefs : {};
  // Created for each call, so warnings and parts of one reply do not run into the next.
  const reader = new SnapshotReader(known, isRecord(refs.refs) ? refs.refs : {});
  // The outer shapes of `committed`, `mode`, `readOnly` and `undo` are checked before any number
  // is read. A reply with a missing `committed` and a bad `seq` is thus refused at `/committed`.
  const committedRaw = record(raw.committed, '/committed');
  if (typeof raw.mode !== 'string') {
    throw new ShapeError('/mode', 'expected readWrite | recovery | reader | readOnly');
  }
  // Only a provisional type: the text is not known to be a mode until the check that follows,
  // which replaces it with `readOnly` if it is not.
  let mode = raw.mode as CoreDocumentMode;
  if (!KNOWN_MODES.has(raw.mode)) {
    reader.warnings.push(`/mode: unknown document mode '${raw.mode}'; opened read-only`);
    mode = 'readOnly';
  }
  if (raw.readOnly !== undefined && raw.readOnly !== null && typeof raw.readOnly !== 'string') {
    throw new ShapeError('/readOnly', 'expected a string or null');
  }
  if (raw.undo !== undefined && raw.undo !== null && !isRecord(raw.undo)) {
    throw new ShapeError('/undo', 'expected an object or null');
  }

  const seq = count(raw.seq, '/seq');
  const committed = {
    generation: count(committedRaw.generation, '/committed/generation'),
    lastSeq: count(committedRaw.lastSeq, '/committed/lastSeq'),
  };
  const undo = readUndo(raw.undo, '/undo');
  const session = reader.session(raw.session, '/session');
  // Anything but `true` counts as not stale, even the text `'true'`, and raises no fault.
  const stale = raw.stale === true;
  const project = reader.project(raw.project, '/project');
  const openEpoch = isOpenEpoch(raw.openEpoch) ? raw.openEpoch : null;
  // Stays null when the reply has no list, so that callers can tell this from a list with no
  // entries.
  let arrangements: CoreArrangementEntry[] | null = null;
  if (raw.arrangements !== undefined && raw.arrangements !== null) {
    if (!Array.isArray(raw.arrangements)) {
      throw new ShapeError('/arrangements', 'expected an array');
    }
    arrangements = raw.arrangements.map((entry, index) =>
      readArrangement(entry, at('/arrangements', index)),
    );
  }
  const document: CoreDocument = {
    seq,
    committed,
    mode,
    readOnly: typeof raw.readOnly === 'string' ? raw.readOnly : null,
    undo,
    session,
    stale,
    project,
    fetchedAt,
    warnings: reader.warnings,
    openEpoch,
    arrangements,
  };
  // A malformed basis is treated like a missing one. The document is still returned, since the
  // basis matters only to later reads by ref.
  return { document, parts: reader.parts, basis: isRef(refs.basis) ? refs.basis : null };
}

function refusal(error: unknown): { ok: false; path: string; why: string } {
  // An empty path means the root and is shown as `/`, as in the error's own message.
  if (error instanceof ShapeError) return { ok: false, path: error.path || '/', why: error.why };
  // Catches what is not a shape fault, such as a getter that throws. No field is known here, so
  // the root stands in for the path.
  return { ok: false, path: '/', why: error instanceof Error ? error.message : String(error) };
}

/** A `project.snapshot` result as a document, or the path and reason of the first bad field. */
export function parseCoreSnapshot(raw: unknown, fetchedAt: number): CoreParseResult<CoreDocument> {
  // Passes no held parts, so a reply that names a scene by ref alone is refused here. Such replies
  // need `parseCoreSnapshotParts` with the parts of an earlier read.
  const read = parseCoreSnapshotParts(raw, fetchedAt, null);
  return read.ok ? { ok: true, value: read.value.document } : read;
}

/**
 * A `project.snapshot` result read against the parts of a reply the reader holds (`known`):
 * a scene it names by ref alone is that part, unparsed again. A ref the reader does not hold
 * refuses the reply at that scene's `ref`.
 */
export function parseCoreSnapshotParts(
  raw: unknown,
  fetchedAt: number,
  known: CoreSceneParts | null,
): CoreParseResult<CoreSnapshotRead> {
  // The boundary where thrown faults become results; the readers below it may throw freely.
  try {
    return { ok: true, value: readSnapshot(raw, fetchedAt, known) };
  } catch (error) {
    return refusal(error);
  }
}

/**
 * Requires whole numbers from 0 up but sets no upper limit, so a pitch of 300 or a `dur` of 0
 * passes.
 */
function readNote(value: unknown, path: string): CoreNote {
  const raw = record(value, path);
  return {
    start: count(raw.start, at(path, 'start')),
    dur: count(raw.dur, at(path, 'dur')),
    pitch: count(raw.pitch, at(path, 'pitch')),
    vel: count(raw.vel, at(path, 'vel')),
  };
}

function readClip(value: unknown, path: string): CoreClip {
  const raw = record(value, path);
  return {
    id: id(raw.id, at(path, 'id')),
    notes: listOf(raw.notes, at(path, 'notes'), readNote),
  };
}

/** A `project.clips` result as clips in the reply's order, or a refusal with its path. */
export function parseCoreClips(raw: unknown): CoreParseResult<CoreClip[]> {
  try {
    if (!isRecord(raw)) throw new ShapeError('/', 'expected an object');
    // A single bad note refuses the whole reply, not just its clip. Repeated clip ids are not
    // checked for and stay in the list.
    return { ok: true, value: listOf(raw.clips, '/clips', readClip) };
  } catch (error) {
    return refusal(error);
  }
}
