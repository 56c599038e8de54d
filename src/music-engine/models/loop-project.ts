// The records of a loop project and the factories of fresh ones with plausible random defaults:
// a tempo, a key with a 4-bar progression, scenes whose keys follow the earlier scenes, loop
// tracks. Pure apart from the random draws and fresh identifiers, both injectable.

import { createAudioTrack } from '../../shared/audio-track.types.js';
import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../shared/time-signature.js';
import { CHROMATIC_SHARP } from '../music-theory.js';
import { drawOne, type RandomSource } from '../random-draw.js';
import {
  generateIntelligentKeyAndChords,
  type KeyedScene,
  type SceneKey,
} from '../services/intelligent-key-selection.js';

export { createAudioTrack };

export interface ChordProgression {
  key: SceneKey;
  /**
   * Entries have the form `root:quality`, such as `A:min7`, one per slot and not one per bar: four
   * bars of 4/4 hold 16.
   */
  chords: string[];
  barsPerChord: number;
  locked: boolean;
  /**
   * Left unset by the factories here.
   */
  seed?: number;
}

export interface LoopScene {
  id: string;
  name: string;
  position: number;
  color: string;
  chordProgression: ChordProgression;
  bars: number;
  startBar: number;
  /**
   * `createScene` fills this in. The first scene of a new project goes without it and the
   * project's own meter is given as numbers.
   */
  timeSignature?: string;
  engineFolderId: string | null;
  collapsed: boolean;
  createdAt: string;
}

export interface LoopTrack {
  id: string;
  index: number;
  prompt: string;
  seed: number;
  params: { bars: number; density: number; humanize: number; velocity: number };
  plugin: { type: 'surge-xt' };
  ui: {
    color: string;
    muted: boolean;
    soloed: boolean;
    volume: number;
    pan: number;
    expanded: boolean;
    generating: boolean;
  };
}

export interface LoopProject {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  tempo: number;
  timeSignature: { numerator: number; denominator: number };
  scenes: LoopScene[];
  activeSceneId: string | null;
  targetSceneId: string | null;
  audioTracks: ReturnType<typeof createAudioTrack>[];
  /**
   * Starts as a copy of the first scene's progression, with the project's tempo as `bpm`.
   */
  currentLoop: {
    chordProgression: ChordProgression;
    tracks: LoopTrack[];
    bars: number;
    startBar: number;
    bpm: number;
    timeSignature: { numerator: number; denominator: number };
  };
  reaperBinding: { projectGuid: string; lastSyncTime: string; locked: boolean };
  snapshots: unknown[];
}

/**
 * The order in which a factory draws numbers and ids is part of its result: moving or adding a
 * call changes what a seeded source produces.
 */
export interface LoopProjectDeps {
  /**
   * Must return at least 0 and less than 1. A draw of exactly 1 would push a tempo past the top of
   * its band.
   */
  random: RandomSource;
  newId: () => string;
  now: () => Date;
}

export const defaultLoopProjectDeps: LoopProjectDeps = {
  random: Math.random,
  // Called as a method of `crypto`, since `randomUUID` fails when it is detached from its object.
  newId: () => globalThis.crypto.randomUUID(),
  now: () => new Date(),
};

export const SCENE_COLORS: readonly string[] = Object.freeze([
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#EF4444',
  '#8B5CF6',
  '#EC4899',
]);

export const TRACK_COLORS: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#FFA07A',
  '#98D8C8',
  '#F7DC6F',
  '#BB8FCE',
  '#85C1E2',
]);

/**
 * The remainder in JavaScript keeps the sign, so the length is added and the remainder taken
 * again: with six colours, -1 becomes -1, then 5. Fractions are cut off first. The index must be
 * finite and the palette must not be empty.
 */
const paletteAt = (palette: readonly string[], i: number) =>
  palette[((Math.trunc(i) % palette.length) + palette.length) % palette.length] as string;

/**
 * Returns a whole tempo from 60 to 149 that favours the middle. It uses two draws for the middle
 * band and three otherwise, so the later numbers of a shared source shift with the branch taken.
 */
function generateRandomBPM(random: RandomSource): number {
  const r = random();
  // 60 percent of cases: 85 to 114. Rounding down keeps 115 out, so the bands do not overlap.
  if (r < 0.6) return Math.floor(85 + 30 * random());
  if (r < 0.85) {
    // The next 25 percent, split evenly between 70 to 84 and 115 to 129.
    return random() < 0.5 ? Math.floor(70 + 15 * random()) : Math.floor(115 + 15 * random());
  }
  // The last 15 percent, split evenly between 60 to 69 and 130 to 149.
  return random() < 0.5 ? Math.floor(60 + 10 * random()) : Math.floor(130 + 20 * random());
}

/**
 * Semitones above the tonic for the seven degrees of the scale, counted from 0.
 */
const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10];

/**
 * The tonic must be spelled as in `CHROMATIC_SHARP`; a flat name is not found and the lookup goes
 * wrong. For A minor, index 9 plus step 8 is 17, which wraps to 5, F. Roots come out with sharps,
 * so the third degree of C minor is D#.
 */
function scaleRoots(tonic: string, steps: readonly number[]): string[] {
  const t = CHROMATIC_SHARP.indexOf(tonic);
  return steps.map((step) => CHROMATIC_SHARP[(t + step) % 12] as string);
}

const getMajorScaleChords = (tonic: string) => scaleRoots(tonic, MAJOR_STEPS);
const getMinorScaleChords = (tonic: string) => scaleRoots(tonic, MINOR_STEPS);

/**
 * Scale degrees counted from 0 and the chord qualities that go with them, matched by position, one
 * pair per bar.
 */
type Pattern = readonly [readonly number[], readonly string[]];

/**
 * Every pattern needs four degrees and four qualities, because scenes are four bars long.
 * Qualities are spelled out and not derived from the scale. Adding or reordering patterns changes
 * which one a given draw selects.
 */
const PATTERNS: Readonly<Record<'major' | 'minor', readonly Pattern[]>> = {
  major: [
    [
      [0, 5, 3, 4],
      ['maj7', 'min7', 'maj7', '7'],
    ],
    [
      [0, 3, 4, 3],
      ['maj7', 'maj7', '7', 'maj7'],
    ],
    [
      [0, 4, 5, 3],
      ['maj7', '7', 'min7', 'maj7'],
    ],
    [
      [0, 5, 1, 4],
      ['maj7', 'min7', 'min7', 'maj7'],
    ],
  ],
  minor: [
    [
      [0, 5, 2, 6],
      ['min7', 'maj7', 'maj7', 'maj7'],
    ],
    [
      [0, 3, 6, 2],
      ['min7', 'min7', 'maj7', 'maj7'],
    ],
    [
      [0, 5, 3, 4],
      ['min7', 'maj7', 'min7', '7'],
    ],
    [
      [0, 5, 6, 3],
      ['min7', 'maj7', 'maj7', 'min7'],
    ],
  ],
};

function generateRandomKeyAndChords(
  slotsPerBar: number,
  random: RandomSource,
): { key: SceneKey; chords: string[] } {
  // The draws go tonic, mode, pattern. The pattern has to come last, since the mode decides which
  // list it is drawn from.
  const tonic = drawOne(CHROMATIC_SHARP, random);
  const mode = drawOne(['major', 'minor'] as const, random);
  const [degrees, qualities] = drawOne(PATTERNS[mode], random);
  const roots = mode === 'major' ? getMajorScaleChords(tonic) : getMinorScaleChords(tonic);
  // Ensures at least one slot: NaN turns into 0 through `|| 0`, and `max` lifts that to 1.
  const slots = Math.max(1, Math.floor(slotsPerBar) || 0);
  // Repeats each bar's chord for every slot of the bar. With 4 slots, degrees 0, 5, 2, 6 in A
  // minor become four entries each of A:min7, F:maj7, C:maj7 and G:maj7.
  const chords = degrees.flatMap((degree, i) => {
    const chord = `${roots[degree]}:${qualities[i]}`;
    return Array.from({ length: slots }, () => chord);
  });
  return { key: { tonic, mode }, chords };
}

/**
 * Makes a four-bar scene whose key follows the earlier scenes if there are any and is drawn at
 * random otherwise. The project id is accepted but not stored.
 */
export function createScene(
  name: string,
  position: number,
  _projectId: string,
  previousScenes?: readonly KeyedScene[] | null,
  timeSignature: string = DEFAULT_TIME_SIGNATURE,
  deps: LoopProjectDeps = defaultLoopProjectDeps,
): LoopScene {
  const parsed = tryParseTimeSignature(timeSignature);
  // Text that does not parse is replaced by the default meter, so the stored meter and the number
  // of chord slots agree. The slot count of 4 below belongs to the same fallback.
  const meter = parsed ? timeSignature : DEFAULT_TIME_SIGNATURE;
  const slotsPerBar = parsed?.slotsPerBar ?? 4;
  // An empty list is treated like a missing one. The checked `meter` is passed on, not the raw
  // argument.
  const { key, chords } =
    previousScenes && previousScenes.length > 0
      ? generateIntelligentKeyAndChords(previousScenes, 4, 'pop', meter, deps.random)
      : generateRandomKeyAndChords(slotsPerBar, deps.random);
  return {
    id: deps.newId(),
    name,
    position,
    color: paletteAt(SCENE_COLORS, position),
    chordProgression: { key, chords, barsPerChord: 1, locked: false },
    bars: 4,
    startBar: 0,
    timeSignature: meter,
    engineFolderId: null,
    collapsed: false,
    createdAt: deps.now().toISOString(),
  };
}

export function createLoopProject(
  name?: string | null,
  deps: LoopProjectDeps = defaultLoopProjectDeps,
): LoopProject {
  // The project id is taken before the scene id, and the key is drawn before the tempo.
  const id = deps.newId();
  const { key, chords } = generateRandomKeyAndChords(4, deps.random);
  const tempo = generateRandomBPM(deps.random);
  const sceneId = deps.newId();
  // Read once, so that the creation, update and sync times and the date in a default name all
  // agree.
  const now = deps.now();
  const createdAt = now.toISOString();
  const chordProgression: ChordProgression = { key, chords, barsPerChord: 1, locked: false };
  const scene: LoopScene = {
    id: sceneId,
    name: sceneId,
    position: 0,
    color: SCENE_COLORS[0] as string,
    chordProgression,
    bars: 4,
    startBar: 0,
    engineFolderId: null,
    collapsed: false,
    createdAt,
  };
  const meter = { numerator: 4, denominator: 4 };
  // Each `timeSignature` gets its own copy, and `currentLoop` its own chord array, so editing the
  // loop's chords leaves the scene alone. The copy is shallow: both progressions share one `key`
  // object, so replace the key instead of changing it in place.
  return {
    id,
    name: name ? name : `Loop Project ${now.toLocaleDateString()}`,
    createdAt,
    updatedAt: createdAt,
    tempo,
    timeSignature: { ...meter },
    scenes: [scene],
    activeSceneId: sceneId,
    targetSceneId: null,
    audioTracks: [],
    currentLoop: {
      chordProgression: { ...chordProgression, chords: [...chords] },
      tracks: [],
      bars: 4,
      startBar: 0,
      bpm: tempo,
      timeSignature: { ...meter },
    },
    reaperBinding: { projectGuid: '', lastSyncTime: createdAt, locked: false },
    snapshots: [],
  };
}

export function getTrackColor(index: number): string {
  return paletteAt(TRACK_COLORS, index);
}

export function createLoopTrack(
  prompt: string,
  index: number,
  deps: LoopProjectDeps = defaultLoopProjectDeps,
): LoopTrack {
  // The seed is a whole number from 0 to 999999, drawn after the id is taken.
  return {
    id: deps.newId(),
    index,
    prompt,
    seed: Math.floor(deps.random() * 1000000),
    params: { bars: 8, density: 0.5, humanize: 0.3, velocity: 0.7 },
    plugin: { type: 'surge-xt' },
    ui: {
      color: getTrackColor(index),
      muted: false,
      soloed: false,
      volume: 0.75,
      pan: 0,
      expanded: false,
      generating: false,
    },
  };
}

/**
 * The null test is needed because `typeof null` is also `object`. Arrays pass too and are turned
 * down later by the field checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Checks five top-level fields and nothing deeper: scene entries, times and `currentLoop` are not
 * looked at, so a caller that needs them must test them itself. `activeSceneId` has to be present,
 * as null or a string.
 */
export function validateLoopProject(project: unknown): project is LoopProject {
  if (!isRecord(project)) return false;
  return (
    typeof project.id === 'string' &&
    typeof project.name === 'string' &&
    typeof project.tempo === 'number' &&
    Array.isArray(project.scenes) &&
    (project.activeSceneId === null || typeof project.activeSceneId === 'string')
  );
}

/**
 * Looks at id, prompt and index alone; `params`, `plugin` and `ui` may be absent even when this
 * returns true.
 */
export function validateLoopTrack(track: unknown): track is LoopTrack {
  if (!isRecord(track)) return false;
  return (
    typeof track.id === 'string' &&
    typeof track.prompt === 'string' &&
    typeof track.index === 'number'
  );
}
