// Records of the core document as the stand-in holds it. Published documents are never changed
// in place: an edit works on a draft that copies what it touches (see draft.ts).

export type JsonMap = Record<string, unknown>;

export interface Note {
  start: number;
  dur: number;
  pitch: number;
  vel: number;
}

export interface Meter {
  num: number;
  den: number;
}

export interface Slot {
  type: string;
  id: string;
  enabled: boolean;
  [field: string]: unknown;
}

export interface Bus {
  id: string;
  generatorType: string;
  levelDb: number;
  muted: boolean;
  soloed: boolean;
  chain: Slot[];
}

export interface AudioClip {
  id: string;
  source: string;
  rate: number;
  startFrames: number;
  offsetFrames: number;
  lengthFrames: number;
  gainDb: number;
  meta?: JsonMap;
  provenance?: { sid: string; chunkIndex: number };
}

export interface AutomationPoint {
  time: number;
  db: number;
}

export interface Track {
  id: string;
  name: string;
  role: string | null;
  busId: string | null;
  levelDb: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  clipId: string;
  chain: Slot[];
  audioClips: AudioClip[];
  meta: JsonMap;
  kind: 'midi';
  volumeAutomation?: AutomationPoint[];
  /** Present only when true: the chain sleeps and the track plays only its audio clips. */
  dormant?: true;
  altGroupId?: string;
  altOrder?: number;
}

export interface ChordSegment {
  start: number;
  end: number;
  root: string;
  quality: string;
}

export interface Chords {
  locked: boolean;
  seed: number | null;
  segments: ChordSegment[];
}

export type SceneKind =
  { type: 'scene' } | { type: 'transition'; from: string | null; to: string | null };

export interface SceneKey {
  tonic: string;
  mode: string;
}

export interface Scene {
  id: string;
  name: string;
  lengthBars: number;
  meter: Meter;
  levelDb: number;
  muted: boolean;
  buses: Bus[];
  tracks: Track[];
  meta: JsonMap;
  chords: Chords;
  key: SceneKey | null;
  kind: SceneKind;
}

export type DeckId = 'loop-a' | 'loop-b';

export interface Deck {
  id: DeckId;
  vcaDb: number;
  scenes: Scene[];
}

/** The project's own fields, apart from its decks. */
export interface ProjectRoot {
  id: string;
  name: string;
  tempo: number;
  meter: Meter;
  meta: JsonMap;
}

/** One entity data value: the data ref it is stored under and its fixed undo class. */
export interface DataEntry {
  ref: string;
  undo: boolean;
}

export interface Doc {
  root: ProjectRoot;
  decks: Deck[];
  /** MIDI clip notes by clip id; never part of a snapshot. */
  clips: ReadonlyMap<string, Note[]>;
  /** Entity data by `dataKey(target, key)`. */
  data: ReadonlyMap<string, DataEntry>;
  /** The undo class each data key was first stored with; it never changes. */
  dataClasses: ReadonlyMap<string, boolean>;
}

export type EntityTarget =
  { kind: 'project' } | { kind: 'scene'; id: string } | { kind: 'track'; id: string };

export interface ScenePlace {
  deckId: DeckId;
  index: number;
  scene: Scene;
}

/**
 * The state of what one intent touched, before or after it. Undo writes the befores back,
 * redo and replay the afters; a null entry is an absent entity.
 */
export interface Units {
  root?: ProjectRoot;
  scenes: Record<string, ScenePlace | null>;
  clips: Record<string, Note[] | null>;
  data: Record<string, DataEntry | null>;
}

export type DocumentMode = 'readWrite' | 'reader' | 'recovery' | 'readOnly';
