// The held core document in the shapes that readers written for the earlier project model still
// read: the renderer's chord record, the prerequisite chains' current state, the inspection
// tool's musical context, the scene length and meter answers and the current project reply.
// Pure: each view takes the document (and the open project's state where needed) and never
// throws. On core projects the engine core mints every id, so a scene's `name` here is its id
// and the user's name for it is its display name.
import { nameTable } from '../../../shared/own-names.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import type {
  CoreDeckId,
  CoreDocument,
  CoreMeter,
  CoreScene,
  CoreSceneKey,
  CoreTrack,
} from './core-document.js';
import {
  coreScenes,
  coreTracks,
  findCoreScene,
  KNOWN_DECK_IDS,
  WHOLE_TICKS,
} from './core-document.js';
import { coreSceneColor, coreSceneGenre, coreTrackRole, META_REGISTRY } from './core-meta.js';

/**
 * The failure branch of SceneAnswer takes its type from this constant, so changing the text
 * changes the type as well.
 */
export const SCENE_NOT_FOUND = 'Scene not found in current project';
/**
 * The deck whose active scene stands for the whole project where a view can describe just one
 * scene.
 */
export const FOCUS_DECK: CoreDeckId = 'loop-a';

export interface ProgressionChord {
  root: string;
  quality: string;
  /**
   * Slot index counted from 0 at the start of the scene. In a filled grid it equals the index in
   * the array.
   */
  position: number;
}

/**
 * A chord's span in slots, with the end exclusive. Both bounds may be fractions: a segment ending
 * at tick 60,000 in a quarter-note meter has endSlot 1.25.
 */
export interface ProgressionSegment {
  startSlot: number;
  endSlot: number;
  root: string;
  quality: string;
}

/** The renderer's chord record of a scene. */
export interface SceneProgressionView {
  /**
   * The id of the scene; the progression has none of its own.
   */
  id: string;
  key: CoreSceneKey | null;
  /**
   * True exactly when key is null.
   */
  keyless: boolean;
  /** One entry per slot, or empty when the scene has no chords or leaves a slot uncovered. */
  chords: ProgressionChord[];
  /**
   * The largest whole number of bars that divides every segment's length, or 1 when there is none
   * or the scene has no chords.
   */
  barsPerChord: number;
  locked: boolean;
  seed: number | null;
  /**
   * True only when there are segments and some slot has no chord. A scene without chords is not
   * incomplete.
   */
  incomplete: boolean;
  /**
   * Filled whether or not the grid is, in the order of the document's segments.
   */
  chordSegments: ProgressionSegment[];
}

export interface CurrentStateTrack {
  id: string;
  name: string;
  sceneId: string;
  /**
   * Left out when the track has no role, never set to null.
   */
  role?: string;
  muted: boolean;
  solo: boolean;
}

/**
 * The clip kind exists only on a deck with a clip, so readers have to test hasClip first.
 */
export type CurrentStateDeck =
  { hasClip: true; clipKind: 'scene' | 'transition' } | { hasClip: false };

export interface CurrentState {
  boundProject: { id: string; name: string };
  /**
   * The id as the session stores it, without a lookup. Whether the scene exists shows in the deck
   * entries.
   */
  activeSceneId: string | null;
  scenes: { id: string; name: string }[];
  tracks: CurrentStateTrack[];
  /**
   * Length of each track's chain, keyed by track id.
   */
  trackPluginCounts: Record<string, number>;
  decks: Record<CoreDeckId, CurrentStateDeck>;
}

export interface OpenProjectState {
  id: string;
  /**
   * The current state falls back to the document's project name when this is absent. The project
   * reply does not read it.
   */
  name?: string;
  /** True once the session turned read-only, for example after a failed write. */
  readOnly?: boolean;
}

/**
 * K names the payload key, so SceneAnswer<'bars', number> is either { success: true, bars } or the
 * refusal. Testing success narrows to one of them.
 */
export type SceneAnswer<K extends string, V> =
  ({ success: true } & Record<K, V>) | { success: false; error: typeof SCENE_NOT_FOUND };

/** The `musical_context` of the project inspection. */
export type InspectionContext =
  | {
      /**
       * The branch for a project without scenes, where tempo and meter are the project's own.
       */
      key: null;
      bpm: number;
      chord_progression: null;
      tempo: number;
      timeSignature: string;
    }
  | {
      key: string | null;
      bpm: number;
      /**
       * Root and quality run together and are joined by dashes, as in "Amin - Fmaj". The chords
       * list below separates them with a colon, as in "A:min".
       */
      chord_progression: string | null;
      sceneId: string;
      sceneName: string;
      tempo: number;
      timeSignature: string;
      bars: number;
      chords: { chord: string; startSlot: number; endSlot: number }[];
      /**
       * Null when there is no full grid, either because the scene has no chords or because a slot
       * is uncovered.
       */
      barsPerChord: number | null;
      locked: boolean;
    };

/**
 * One slot is one denominator unit of the meter: 48,000 ticks for a denominator of 4 and 24,000
 * for 8. A denominator of 0 would give Infinity, so it must be ruled out beforehand.
 */
export function coreSlotTicks(den: number): number {
  return WHOLE_TICKS / den;
}

export function meterText(meter: CoreMeter): string {
  return `${meter.num}/${meter.den}`;
}

/**
 * Euclid's algorithm for whole numbers that are not negative. gcd(0, n) is n, which lets a caller
 * start a running divisor at 0.
 */
function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

// ---------------------------------------------------------------------------------------------
// Scene views

export function coreChordProgression(scene: CoreScene): {
  progression: SceneProgressionView;
  incomplete: boolean;
} {
  const slot = coreSlotTicks(scene.meter.den);
  // The numerator is the number of slots in a bar, so 4 bars of 4/4 make 16 slots and 8 bars of
  // 6/8 make 48.
  const slotCount = scene.lengthBars * scene.meter.num;
  const bar = slot * scene.meter.num;
  const { segments } = scene.chords;

  // The quotients are not rounded, so a segment that starts or ends inside a slot keeps its exact
  // place even though the grid cannot show it.
  const chordSegments = segments.map((segment) => ({
    startSlot: segment.start / slot,
    endSlot: segment.end / slot,
    root: segment.root,
    quality: segment.quality,
  }));

  let chords: ProgressionChord[] = [];
  let incomplete = false;
  if (segments.length > 0) {
    // The cursor only moves forward, so one pass serves all slots. This relies on the segments
    // being in time order.
    let cursor = 0;
    for (let i = 0; i < slotCount; i++) {
      // A slot takes the chord that sounds at its first tick. With segments 0 to 60,000 and 60,000
      // onward, slot 1 at 48,000 still has the first chord and slot 2 at 96,000 has the second.
      const t = i * slot;
      // A segment ending exactly at t is passed over, because its end is exclusive. Using < here
      // would give the boundary slot to the earlier chord.
      while (cursor < segments.length && (segments[cursor]?.end ?? 0) <= t) cursor++;
      const segment = segments[cursor];
      // Either the segments have run out or the next one starts later than this slot. One such
      // slot voids the whole grid, so readers get a chord for every slot or none at all.
      if (!segment || segment.start > t) {
        incomplete = true;
        chords = [];
        break;
      }
      chords.push({ root: segment.root, quality: segment.quality, position: i });
    }
  }

  // Zero means that no length has been counted yet, and gcd(0, n) returns n, so the first segment
  // sets the value. Lengths of 2, 4 and 2 bars give 2, 2 and 2.
  let barsPerChord = 0;
  for (const segment of segments) {
    const length = segment.end - segment.start;
    // A length that is not whole bars has no usable divisor, so the answer is 1 whatever the other
    // segments are. In 4/4, 288,000 ticks leaves 96,000 over a bar of 192,000.
    if (length % bar !== 0) {
      barsPerChord = 1;
      break;
    }
    barsPerChord = gcd(barsPerChord, length / bar);
  }
  // Still 0 when there were no segments to measure. Readers get at least 1.
  if (barsPerChord === 0) barsPerChord = 1;

  // The flag is returned beside the record as well as inside it; sceneDto reads the outer one to
  // decide which fields to add.
  return {
    progression: {
      id: scene.id,
      key: scene.key ? { tonic: scene.key.tonic, mode: scene.key.mode } : null,
      keyless: scene.key === null,
      chords,
      barsPerChord,
      locked: scene.chords.locked,
      seed: scene.chords.seed,
      incomplete,
      chordSegments,
    },
    incomplete,
  };
}

/**
 * An unknown scene id gives a refusal value, so callers check success and need no try block.
 */
export function coreSceneBars(doc: CoreDocument, sceneId: string): SceneAnswer<'bars', number> {
  const place = findCoreScene(doc.project, sceneId);
  return place
    ? { success: true, bars: place.scene.lengthBars }
    : { success: false, error: SCENE_NOT_FOUND };
}

export function coreSceneTimeSignature(
  doc: CoreDocument,
  sceneId: string,
): SceneAnswer<'timeSignature', string> {
  const place = findCoreScene(doc.project, sceneId);
  return place
    ? { success: true, timeSignature: meterText(place.scene.meter) }
    : { success: false, error: SCENE_NOT_FOUND };
}

/** The active scene of `loop-a` when the document holds it, else the first scene, else none. */
export function focusScene(doc: CoreDocument): CoreScene | null {
  // A missing deck entry and a null id both become null, which skips the lookup.
  const activeId = doc.session.decks[FOCUS_DECK]?.activeSceneId ?? null;
  const active = activeId === null ? null : findCoreScene(doc.project, activeId);
  // An id whose scene is gone falls through to the first scene in the document. The result is null
  // only when the document has no scenes.
  return active?.scene ?? coreScenes(doc.project)[0]?.scene ?? null;
}

// ---------------------------------------------------------------------------------------------
// Current state of the prerequisite chains

export function coreCurrentState(doc: CoreDocument, state: OpenProjectState): CurrentState {
  const { project } = doc;
  const tracks: CurrentStateTrack[] = [];
  const trackPluginCounts = nameTable<number>();
  for (const { track, scene } of coreTracks(project)) {
    const role = coreTrackRole(track);
    // The role key is spread in only when there is a role, so a track without one has no such key
    // at all.
    tracks.push({
      id: track.id,
      name: track.name,
      sceneId: scene.id,
      ...(role === null ? {} : { role }),
      muted: track.muted,
      solo: track.soloed,
    });
    trackPluginCounts[track.id] = track.chain.length;
  }
  // Starts empty under a cast, and the loop then writes one entry for each id in KNOWN_DECK_IDS. A
  // deck that the session lacks still gets hasClip: false.
  const decks = {} as Record<CoreDeckId, CurrentStateDeck>;
  for (const deckId of KNOWN_DECK_IDS) {
    const activeId = doc.session.decks[deckId]?.activeSceneId ?? null;
    // The scene is looked up across the whole project, so an id left behind by a deleted scene
    // gives no clip.
    const scene = activeId === null ? null : findCoreScene(project, activeId)?.scene;
    decks[deckId] = scene
      ? { hasClip: true, clipKind: scene.kind.type === 'transition' ? 'transition' : 'scene' }
      : { hasClip: false };
  }
  return {
    boundProject: { id: state.id, name: state.name ?? project.name },
    activeSceneId: doc.session.decks[FOCUS_DECK]?.activeSceneId ?? null,
    scenes: coreScenes(project).map(({ scene }) => ({ id: scene.id, name: scene.id })),
    tracks,
    trackPluginCounts,
    decks,
  };
}

// ---------------------------------------------------------------------------------------------
// Inspection

export function coreMusicalContext(doc: CoreDocument): InspectionContext {
  // Tempo is the project's in both replies below, while the meter is the scene's own when there is
  // a scene.
  const { tempo } = doc.project;
  const scene = focusScene(doc);
  if (!scene) {
    return {
      key: null,
      bpm: tempo,
      chord_progression: null,
      tempo,
      timeSignature: meterText(doc.project.meter),
    };
  }
  const { progression } = coreChordProgression(scene);
  const { segments } = scene.chords;
  // The keys are written in the order in which the reply is expected, and the tests compare that
  // order, so new fields should not be slipped in between without updating them.
  return {
    key: scene.key ? `${scene.key.tonic} ${scene.key.mode}` : null,
    bpm: tempo,
    chord_progression:
      segments.length > 0 ? segments.map((s) => `${s.root}${s.quality}`).join(' - ') : null,
    sceneId: scene.id,
    sceneName: scene.name,
    tempo,
    timeSignature: meterText(scene.meter),
    bars: scene.lengthBars,
    chords: progression.chordSegments.map((s) => ({
      chord: `${s.root}:${s.quality}`,
      startSlot: s.startSlot,
      endSlot: s.endSlot,
    })),
    barsPerChord: progression.chords.length > 0 ? progression.barsPerChord : null,
    locked: scene.chords.locked,
  };
}

// ---------------------------------------------------------------------------------------------
// The current project reply

export interface ProjectDtoChordProgression {
  /**
   * The scene id, as in the chord record this is copied from.
   */
  id: string;
  key: CoreSceneKey | null;
  keyless: boolean;
  chords: ProgressionChord[];
  barsPerChord: number;
  locked: boolean;
  seed: number | null;
  /**
   * Present only together with chordProgressionIncomplete, when the grid is empty because a slot
   * has no chord.
   */
  chordSegments?: ProgressionSegment[];
  /**
   * Either true or absent, so a complete progression does not carry the key.
   */
  chordProgressionIncomplete?: true;
}

/**
 * Several values appear under both a snake_case and a camelCase key. sceneDto fills each pair from
 * one value, and a change to one key has to be made to the other.
 */
export interface ProjectDtoScene {
  id: string;
  name: string;
  displayName: string;
  display_name: string;
  /**
   * Counts on across decks, so it is the scene's index in the flat scenes list and not its place
   * within the deck.
   */
  position: number;
  deckId: string;
  color: string | null;
  chord_progression: ProjectDtoChordProgression;
  length_bars: number;
  bars: number;
  time_signature: string;
  timeSignature: string;
  start_bar: number;
  engine_folder_id: string;
  collapsed: boolean;
  created_at: null;
  extracted_bpm: number | null;
  genre: string | null;
  contract_prompt: null;
  scene_type: 'scene' | 'transition';
  sceneType: 'scene' | 'transition';
  /**
   * Null for an ordinary scene, and also for a transition whose endpoint is open.
   */
  transition_from_scene_id: string | null;
  transitionFromSceneId: string | null;
  transition_to_scene_id: string | null;
  transitionToSceneId: string | null;
  muted: boolean;
  levelDb: number;
}

export interface ProjectDtoTrack {
  id: string;
  engineTrackId: string;
  engine_track_id: string;
  name: string;
  displayName: string;
  sceneId: string;
  scene_id: string;
  /**
   * Index within the track's own scene, starting again at 0 in the next one.
   */
  position: number;
  role: string | null;
  /**
   * Filled with the same value as role.
   */
  instrument_type: string | null;
  /** The interface's 0..1 fader position. */
  volume: number;
  /**
   * The level as the document holds it; volume is this value converted for the fader.
   */
  volumeDb: number;
  pan: number;
  muted: boolean;
  solo: boolean;
  color: string | null;
  locked: boolean;
  ownerPluginId: string | null;
  busId: string | null;
  pluginCount: number;
  bindingStatus: 'bound';
  created_at: null;
  updated_at: null;
}

export interface ProjectDto {
  /**
   * The id of the open project as the caller knows it, while uuid is the id stored in the
   * document.
   */
  id: string;
  uuid: string;
  name: string;
  kind: 'core';
  readOnly: boolean;
  bpm: number;
  tempo: number;
  time_signature: string;
  timeSignature: string;
  /**
   * The key of the focus scene, since the reply has room for just one.
   */
  key: CoreSceneKey | null;
  created_at: null;
  updated_at: null;
  updatedAt: null;
  decks: { id: string; vcaDb: number; scenes: ProjectDtoScene[] }[];
  /**
   * The scenes of all decks in deck order. These are the same objects as in decks, so changing one
   * changes both.
   */
  scenes: ProjectDtoScene[];
  tracks: ProjectDtoTrack[];
}

/**
 * The caller supplies the position, because the scene does not know its place in the project.
 */
function sceneDto(scene: CoreScene, deckId: string, position: number): ProjectDtoScene {
  const { progression, incomplete } = coreChordProgression(scene);
  const chordProgression: ProjectDtoChordProgression = {
    id: progression.id,
    key: progression.key,
    keyless: progression.keyless,
    chords: progression.chords,
    barsPerChord: progression.barsPerChord,
    locked: progression.locked,
    seed: progression.seed,
    ...(incomplete
      ? { chordSegments: progression.chordSegments, chordProgressionIncomplete: true as const }
      : {}),
  };
  // The cast describes a hoped-for shape and checks nothing. The optional access covers a missing
  // entry and the typeof test covers the value, so a bpm stored as text becomes null.
  const extracted = scene.meta[META_REGISTRY.scene.extracted] as { bpm?: unknown } | undefined;
  const extractedBpm = typeof extracted?.bpm === 'number' ? extracted.bpm : null;
  const kind = scene.kind;
  // Only the transition kind has endpoints, so the type is tested before they are read.
  const from = kind.type === 'transition' ? kind.from : null;
  const to = kind.type === 'transition' ? kind.to : null;
  const meter = meterText(scene.meter);
  return {
    id: scene.id,
    name: scene.id,
    displayName: scene.name,
    display_name: scene.name,
    position,
    deckId,
    color: coreSceneColor(scene),
    chord_progression: chordProgression,
    length_bars: scene.lengthBars,
    bars: scene.lengthBars,
    time_signature: meter,
    timeSignature: meter,
    start_bar: 0,
    engine_folder_id: scene.id,
    collapsed: false,
    created_at: null,
    extracted_bpm: extractedBpm,
    genre: coreSceneGenre(scene),
    contract_prompt: null,
    scene_type: kind.type,
    sceneType: kind.type,
    transition_from_scene_id: from,
    transitionFromSceneId: from,
    transition_to_scene_id: to,
    transitionToSceneId: to,
    muted: scene.muted,
    levelDb: scene.levelDb,
  };
}

function trackDto(track: CoreTrack, scene: CoreScene, position: number): ProjectDtoTrack {
  const role = coreTrackRole(track);
  // Meta values are not typed, so color and owner are kept only when they are non-empty strings,
  // and locked counts only when it is exactly true.
  const color = track.meta[META_REGISTRY.track.color];
  const owner = track.meta[META_REGISTRY.track.owner];
  return {
    id: track.id,
    engineTrackId: track.id,
    engine_track_id: track.id,
    name: track.name,
    displayName: track.name,
    sceneId: scene.id,
    scene_id: scene.id,
    position,
    role,
    instrument_type: role,
    volume: dbToSlider(track.levelDb),
    volumeDb: track.levelDb,
    pan: track.pan,
    muted: track.muted,
    solo: track.soloed,
    color: typeof color === 'string' && color !== '' ? color : null,
    locked: track.meta[META_REGISTRY.track.locked] === true,
    ownerPluginId: typeof owner === 'string' && owner !== '' ? owner : null,
    busId: track.busId,
    pluginCount: track.chain.length,
    bindingStatus: 'bound',
    created_at: null,
    updated_at: null,
  };
}

/** Read-only in the engine core, or turned read-only by the session. */
export function isCoreDocumentReadOnly(doc: CoreDocument, state?: OpenProjectState): boolean {
  // Any one of the three is enough: the document's mode, a stated reason or the session flag.
  // Leaving state out means the document alone decides.
  return doc.mode !== 'readWrite' || doc.readOnly !== null || state?.readOnly === true;
}

/**
 * The open project as the interface's current-project reply. Timestamps are null so that a
 * reload never counts as newer than what the interface holds in memory.
 */
export function currentProjectDto(doc: CoreDocument, state: OpenProjectState): ProjectDto {
  const { project } = doc;
  const scenes: ProjectDtoScene[] = [];
  const decks: ProjectDto['decks'] = [];
  // Declared outside the loop so that numbering does not restart: if the first deck has 2 scenes,
  // the first scene of the next deck gets position 2.
  let position = 0;
  for (const deck of project.decks) {
    const deckScenes = deck.scenes.map((scene) => sceneDto(scene, deck.id, position++));
    scenes.push(...deckScenes);
    decks.push({ id: deck.id, vcaDb: deck.vcaDb, scenes: deckScenes });
  }
  // Walks decks, scenes and tracks in document order, the same order as the flat scenes list.
  const tracks = project.decks.flatMap((deck) =>
    deck.scenes.flatMap((scene) => scene.tracks.map((track, i) => trackDto(track, scene, i))),
  );
  // A keyless focus scene gives a null project key; no other scene is searched for one.
  const focus = focusScene(doc);
  const meter = meterText(project.meter);
  return {
    id: state.id,
    uuid: project.id,
    name: project.name,
    kind: 'core',
    readOnly: isCoreDocumentReadOnly(doc, state),
    bpm: project.tempo,
    tempo: project.tempo,
    time_signature: meter,
    timeSignature: meter,
    key: focus?.key ? { tonic: focus.key.tonic, mode: focus.key.mode } : null,
    created_at: null,
    updated_at: null,
    updatedAt: null,
    decks,
    scenes,
    tracks,
  };
}
