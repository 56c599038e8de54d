// The open project's document as the main process holds it: the records parsed from a
// `project.snapshot` reply (notes come separately, per clip), the note time base, and the
// finders the rest of the system walks a held document with. Pure: no I/O, no state.
import { charCount, longerThan } from '../../../shared/text-length.js';

/** Ticks per quarter note; every musical time in the document is a whole number of ticks. */
export const TICKS_PER_QUARTER = 48_000;
/** Ticks per whole note; a chord slot is `WHOLE_TICKS / meter.den`. */
export const WHOLE_TICKS = 4 * TICKS_PER_QUARTER;

export const CORE_DOCUMENT_MODES = ['readWrite', 'reader', 'recovery', 'readOnly'] as const;
export type CoreDocumentMode = (typeof CORE_DOCUMENT_MODES)[number];

export const KNOWN_DECK_IDS = ['loop-a', 'loop-b'] as const;
export type CoreDeckId = (typeof KNOWN_DECK_IDS)[number];

/** A given name as a new track holds it: trimmed, each run of blanks one space; else empty. */
export const cleanTrackName = (given: unknown): string =>
  typeof given === 'string' ? given.trim().replace(/\s+/g, ' ') : '';

/** The longest name a track or a scene holds in the engine core, in characters (code points). */
export const CORE_NAME_MAX = 256;

/**
 * The one name rule of tracks and scenes, for a create as for a rename: a name past the bound
 * is refused in these words (the parameter, the bound, the characters given), never cut. Counted
 * as the registry's bound counts, so a name the listing takes is never refused here. Null when
 * the name can be held.
 */
export function coreNameTooLong(param: string, name: string): string | null {
  return longerThan(name, CORE_NAME_MAX)
    ? `${param} must be at most ${CORE_NAME_MAX} characters (got ${charCount(name)}).`
    : null;
}

/** A free-form record kept exactly as the engine core sent it. */
export type CoreMap = Readonly<Record<string, unknown>>;

export interface CoreMeter {
  readonly num: number;
  readonly den: number;
}

export interface CoreCommitted {
  readonly generation: number;
  readonly lastSeq: number;
}

export interface CoreUndo {
  readonly depth: number;
  readonly redoDepth: number;
  readonly stackSeq?: number;
}

export interface CoreDeckSession {
  readonly activeSceneId: string | null;
  readonly muted: boolean;
}

export interface CoreLoopRange {
  readonly startSec: number;
  readonly endSec: number;
}

/** Session state that lives outside the document's seq space. */
export interface CoreSession {
  readonly decks: Readonly<Record<CoreDeckId, CoreDeckSession>>;
  readonly loopRange: CoreLoopRange | null;
}

export interface CoreArrangementEntry {
  readonly id: string;
  readonly name: string;
  readonly headSeq: number;
  readonly readOnly: string | null;
  readonly addedSeq: number;
}

/** A plugin chain slot; `fields` holds every key but `type`, `id` and `enabled`, as sent. */
export interface CoreSlot {
  readonly type: string;
  readonly id: string;
  readonly enabled: boolean;
  readonly fields: CoreMap;
}

export interface CoreAudioClipProvenance {
  readonly sid: string;
  readonly chunkIndex: number;
}

export interface CoreAudioClip {
  readonly id: string;
  readonly source: string;
  readonly rate: number;
  readonly startFrames: number;
  readonly offsetFrames: number;
  readonly lengthFrames: number;
  readonly gainDb: number;
  /** Present only when it holds at least one key. */
  readonly meta?: CoreMap;
  readonly provenance?: CoreAudioClipProvenance;
}

export interface CoreVolumePoint {
  /** Seconds from the start of the scene. */
  readonly time: number;
  readonly db: number;
}

export interface CoreTrack {
  readonly id: string;
  readonly name: string;
  readonly role: string | null;
  readonly busId: string | null;
  readonly levelDb: number;
  readonly pan: number;
  readonly muted: boolean;
  readonly soloed: boolean;
  /** The track's MIDI clip; its notes come from `project.clips`. */
  readonly clipId: string;
  readonly chain: readonly CoreSlot[];
  readonly audioClips: readonly CoreAudioClip[];
  readonly meta: CoreMap;
  readonly data: CoreMap;
  /** Present only when the lane holds at least one readable point. */
  readonly volumeAutomation?: readonly CoreVolumePoint[];
  /** The alternatives group and the order in it: both present or neither. */
  readonly altGroupId?: string;
  readonly altOrder?: number;
}

export interface CoreBus {
  readonly id: string;
  readonly generatorType: string;
  readonly levelDb: number;
  readonly muted: boolean;
  readonly soloed: boolean;
  readonly chain: readonly CoreSlot[];
}

export interface CoreChordSegment {
  /** Ticks from the start of the scene. */
  readonly start: number;
  readonly end: number;
  readonly root: string;
  readonly quality: string;
}

export interface CoreChords {
  readonly locked: boolean;
  readonly seed: number | null;
  readonly segments: readonly CoreChordSegment[];
}

export interface CoreSceneKey {
  readonly tonic: string;
  readonly mode: string;
}

export type CoreSceneKind =
  | { readonly type: 'scene'; readonly unknownKind?: string }
  | { readonly type: 'transition'; readonly from: string | null; readonly to: string | null };

export interface CoreScene {
  readonly id: string;
  readonly name: string;
  readonly lengthBars: number;
  readonly meter: CoreMeter;
  readonly levelDb: number;
  readonly muted: boolean;
  readonly buses: readonly CoreBus[];
  readonly tracks: readonly CoreTrack[];
  readonly meta: CoreMap;
  readonly chords: CoreChords;
  readonly key: CoreSceneKey | null;
  readonly kind: CoreSceneKind;
  readonly data: CoreMap;
}

export interface CoreDeck {
  readonly id: string;
  readonly vcaDb: number;
  readonly scenes: readonly CoreScene[];
}

export interface CoreProject {
  readonly id: string;
  readonly name: string;
  readonly tempo: number;
  readonly meter: CoreMeter;
  readonly decks: readonly CoreDeck[];
  readonly meta: CoreMap;
  readonly data: CoreMap;
}

export interface CoreDocument {
  /** The seq of the last intent the document holds. */
  readonly seq: number;
  readonly committed: CoreCommitted;
  readonly mode: CoreDocumentMode;
  /** Why the document cannot be changed, when the core says. */
  readonly readOnly: string | null;
  readonly undo: CoreUndo;
  readonly session: CoreSession;
  readonly stale: boolean;
  readonly project: CoreProject;
  /** Wall-clock milliseconds when the snapshot was read. */
  readonly fetchedAt: number;
  readonly warnings: readonly string[];
  /** The engine core's open of the project (16 hex digits), or null. */
  readonly openEpoch: string | null;
  readonly arrangements: readonly CoreArrangementEntry[] | null;
}

export interface CoreNote {
  /** Ticks from the start of the clip. */
  readonly start: number;
  readonly dur: number;
  readonly pitch: number;
  readonly vel: number;
}

export interface CoreClip {
  readonly id: string;
  readonly notes: readonly CoreNote[];
}

export interface CoreScenePlace {
  readonly deckId: string;
  readonly scene: CoreScene;
  /** Numbers every scene of every deck in document order, as the core's scene catalog does. */
  readonly position: number;
}

export interface CoreTrackPlace {
  readonly track: CoreTrack;
  readonly scene: CoreScene;
}

/** Ticks of one chord slot: one beat of the meter's denominator. */
export function chordSlotTicks(meter: CoreMeter): number {
  return WHOLE_TICKS / meter.den;
}

export function coreScenes(project: CoreProject): CoreScenePlace[] {
  const places: CoreScenePlace[] = [];
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      places.push({ deckId: deck.id, scene, position: places.length });
    }
  }
  return places;
}

export function findCoreScene(project: CoreProject, sceneId: string): CoreScenePlace | null {
  let position = 0;
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      if (scene.id === sceneId) return { deckId: deck.id, scene, position };
      position++;
    }
  }
  return null;
}

export function coreTracks(project: CoreProject): CoreTrackPlace[] {
  const places: CoreTrackPlace[] = [];
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) places.push({ track, scene });
    }
  }
  return places;
}

export function findCoreTrack(project: CoreProject, trackId: string): CoreTrackPlace | null {
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        if (track.id === trackId) return { track, scene };
      }
    }
  }
  return null;
}
