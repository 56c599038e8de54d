// What a panel reads of an open engine-core project, answered from the held document in the
// host object's own shapes. Reads never refuse for a missing document unless they resolve a
// track; the reads of subsystems not built here answer none.

import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import {
  type CoreDocument,
  type CoreScene,
  type CoreSceneKey,
  type CoreTrack,
  coreScenes,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { readCoreMusicalContextFor } from '../document/core-musical-context.js';
import { coreAltMembership } from './core-alt-groups.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { PANEL_TRACK_ORDER_KEY } from './core-host-panel-data.js';
import { coreEditorSlotName } from './core-plugin-editors.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';
import {
  coreInstrumentMeta,
  corePluginRecords,
  coreTrackRole,
  isDefaultSurge,
  isSamplerMarker,
  panelTrackNotes,
} from './core-plugin-hosting/index.js';
import { corePanelBusFx, ownedBusOf, type PanelBusFx } from './core-plugin-hosting/panel-bus.js';
import { getPanelData, sceneScope } from './core-plugin-hosting/panel-data.js';
import { docOrThrow, notLoaded, ownerOf } from './core-plugin-hosting/tracks.js';
import { coreTrackKind } from './core-sample-record.js';

/** Reads of subsystems built elsewhere; each default answers what the project has without them. */
export interface CoreHostReadSeams {
  /** The arrangement outline, or null when there is none to read. */
  arrangementOutline(call: CoreHostCall): Promise<unknown>;
  /** The song lyric document of the project's arrangement, or null. */
  songLyrics(call: CoreHostCall): Promise<unknown>;
  /** Whether the track can be frozen (its chain renders offline). */
  freezable(track: CoreTrack): boolean;
  /** The track's whole freeze state, or null to answer frozen and freezable alone. */
  freezeState(track: CoreTrack): Promise<unknown>;
}

// The arrangement stands above the core host: start-up hands its reads in; until then there is
// no arrangement to outline and no lyric document.
const NO_READ_SEAMS: CoreHostReadSeams = {
  // These stand in until a subsystem registers itself: no outline, no lyrics, nothing freezable. A
  // null freeze state makes getTrackFreezeState build its own short answer.
  arrangementOutline: async () => null,
  songLyrics: async () => null,
  freezable: () => false,
  freezeState: async () => null,
};

/**
 * A function rather than a shared constant, so each answer carries its own object and its own fx
 * array.
 */
const disengagedBus = () => ({ engaged: false, volume: 0, muted: false, soloed: false, fx: [] });

/**
 * An unknown scene and a scene without a bus owned by this panel both answer the disengaged shape,
 * so a panel can ask before it has any bus. The track list and the scene reads go through heldDoc
 * instead and answer empty or null.
 */
const getPanelBusState: CoreHostHandler = async (call, args) => {
  const doc = docOrThrow(call.hosting);
  const scene = sceneOf(doc, args[0]);
  const bus = scene ? ownedBusOf(scene, call.pluginId, 'getPanelBusState') : null;
  if (!bus) return disengagedBus();
  let fx: PanelBusFx[] = [];
  // An empty chain skips the effect lookup; fx is then already the right answer.
  if (bus.chain.length > 0) {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // escape the catch and lose the level, mute and solo with it.
      fx = await corePanelBusFx(call.hosting, bus);
    } catch (error) {
      // A failed listing costs the effects alone. The panel still gets the bus controls, with fx
      // empty, and the log tells this case from a bus without effects.
      console.warn(
        `[CoreHost:${call.pluginId}] getPanelBusState: the bus effects could not be listed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  // The level goes out in decibels here, while getTrackInfo converts a track's level to a slider
  // position.
  return { engaged: true, volume: bus.levelDb, muted: bus.muted, soloed: bus.soloed, fx };
};

/**
 * Module-wide state, looked up at the moment of each call, so a subsystem that registers late
 * still serves the handlers already in the table.
 */
let seams: CoreHostReadSeams = NO_READ_SEAMS;

/** Each subsystem fills the reads it has; the rest keep theirs. Null restores every default. */
export function setCoreHostReadSeams(next: Partial<CoreHostReadSeams> | null): void {
  // Merges over the current seams, not over the defaults: setting songLyrics and later freezable
  // leaves both in place. A key passed explicitly as undefined would overwrite its function, so
  // leave out what is not provided.
  seams = next ? { ...seams, ...next } : NO_READ_SEAMS;
}

/**
 * What a panel holds to refer to a track. id and dbId carry the same value here, and inSavedOrder
 * ranks by dbId. The optional fields are left off, not set to undefined, when they do not apply.
 */
export interface TrackHandle {
  id: string;
  name: string;
  dbId: string;
  role?: string;
  instrumentPluginId?: string;
  instrumentName?: string;
  altGroupId?: string;
  altOrder?: number;
}

/**
 * Fetched anew on each call and never cached, since the open document can change between calls.
 * Null means that none is open.
 */
const heldDoc = (): CoreDocument | null => activeCoreDocument()?.doc ?? null;

export function trackHandle(track: CoreTrack): TrackHandle {
  const handle: TrackHandle = { id: track.id, name: track.name, dbId: track.id };
  const role = coreTrackRole(track);
  if (role) handle.role = role;
  const instrument = coreInstrumentMeta(track);
  // The default Surge and the sampler marker are not reported as an instrument, so a panel sees
  // instrument fields only for some other plugin.
  if (instrument && !isDefaultSurge(instrument) && !isSamplerMarker(instrument.pluginId)) {
    handle.instrumentPluginId = instrument.pluginId;
    handle.instrumentName = instrument.name;
  }
  const membership = coreAltMembership(track);
  // The test is on the membership itself, so an order of 0 still reaches the handle.
  if (membership) {
    handle.altGroupId = membership.groupId;
    handle.altOrder = membership.order;
  }
  return handle;
}

/**
 * Takes unknown because the id often comes straight from a panel's arguments. Anything but a
 * non-empty string is treated like an id that matches no scene.
 */
function sceneOf(doc: CoreDocument, sceneId: unknown): CoreScene | null {
  if (typeof sceneId !== 'string' || sceneId === '') return null;
  return findCoreScene(doc.project, sceneId)?.scene ?? null;
}

const ownedIn = (scene: CoreScene | null, pluginId: string) =>
  scene ? scene.tracks.filter((t) => ownerOf(t) === pluginId) : [];

/** Any track of the document; a panel reads every track and changes only its own. */
export function readableTrack(hosting: CoreHostingDeps, trackId: unknown): CoreTrack {
  const doc = docOrThrow(hosting);
  // An id that is not a string takes the same not-found path as an unknown one, so callers get one
  // error code for both.
  const place = typeof trackId === 'string' ? findCoreTrack(doc.project, trackId) : null;
  if (!place) {
    throw new PluginError('TRACK_NOT_FOUND', `Track ${valueExcerpt(trackId)} not found`, {
      trackId,
    });
  }
  return place.track;
}

/** The panel's handles ranked by its saved row order; unnamed tracks last, in document order. */
async function inSavedOrder(call: CoreHostCall, handles: TrackHandle[]): Promise<TrackHandle[]> {
  // Without a scene there is no scope to read the order from, and fewer than two handles need no
  // ranking; both skip the storage read.
  if (!call.activeSceneId || handles.length < 2) return handles;
  const stored = await getPanelData(call, sceneScope(call.activeSceneId), PANEL_TRACK_ORDER_KEY);
  if (!Array.isArray(stored)) return handles;
  const rank = new Map<string, number>();
  stored.forEach((entry, index) => {
    // The first mention wins when an id is stored twice: ['b', 'a', 'b'] ranks b at 0 and a at 1.
    if (typeof entry === 'string' && !rank.has(entry)) rank.set(entry, index);
  });
  // Two unranked tracks give Infinity minus Infinity, which is NaN; sort treats that as 0 and,
  // being stable, keeps their document order. With ['c'] stored, the handles a, b, c come out as
  // c, a, b.
  const last = Number.POSITIVE_INFINITY;
  return [...handles].sort((a, b) => (rank.get(a.dbId) ?? last) - (rank.get(b.dbId) ?? last));
}

/**
 * The slot name is looked up only where the track's records hold none. Promise.all keeps chain
 * order however the lookups finish, and one failed lookup fails the whole list.
 */
async function pluginsOf(hosting: CoreHostingDeps, track: CoreTrack) {
  const records = corePluginRecords(track);
  return Promise.all(
    track.chain.map(async (slot, index) => ({
      index,
      name: records.get(slot.id)?.name ?? (await coreEditorSlotName(hosting, slot)),
      type: slot.type,
      enabled: slot.enabled,
    })),
  );
}

/**
 * Times are in seconds. midiOf fills it with one clip at most.
 */
interface MidiAnswer {
  clips: { startTime: number; endTime: number; notes: Record<string, number>[] }[];
}

async function midiOf(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  track: CoreTrack,
): Promise<MidiAnswer> {
  const notes = await panelTrackNotes(hosting, track);
  if (notes.length === 0) return { clips: [] };
  // The scene is looked up from the track because callers pass only the track, which may lie
  // outside the active scene.
  const scene = findCoreTrack(doc.project, track.id)?.scene;
  const meter = scene?.meter ?? doc.project.meter;
  const bars = scene?.lengthBars ?? 4;
  // Bars become quarter notes, then seconds. Four bars of 4/4 at tempo 120 are 16 quarters, so 8
  // seconds; four bars of 6/8 are 12 quarters, so 6 seconds.
  const endTime = (bars * ((4 * meter.num) / meter.den) * 60) / doc.project.tempo;
  // The channel is written after the spread, so 0 replaces any channel a note carries, and the
  // copies leave the source notes unchanged.
  return {
    clips: [{ startTime: 0, endTime, notes: notes.map((note) => ({ ...note, channel: 0 })) }],
  };
}

const getPluginTracks: CoreHostHandler = async (call) => {
  const doc = heldDoc();
  if (!doc) return [];
  const handles = ownedIn(sceneOf(doc, call.activeSceneId), call.pluginId).map(trackHandle);
  return inSavedOrder(call, handles);
};

/**
 * The scene check comes before the document check, so a call without a scene throws even when no
 * document is open. The handles come back in document order, without the saved row order that
 * getPluginTracks applies.
 */
const adoptSceneTracks: CoreHostHandler = async (call) => {
  if (!call.activeSceneId) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before creating tracks.',
      { pluginId: call.pluginId },
    );
  }
  const doc = heldDoc();
  if (!doc) return [];
  return ownedIn(sceneOf(doc, call.activeSceneId), call.pluginId).map(trackHandle);
};

const getTrackInfo: CoreHostHandler = async (call, args) => {
  const track = readableTrack(call.hosting, args[0]);
  const store = activeCoreDocument()?.store;
  // Without a store the notes are not asked for and hasMidi reads false.
  const hasMidi = store ? (await panelTrackNotes(call.hosting, track)).length > 0 : false;
  return {
    ...trackHandle(track),
    muted: track.muted,
    soloed: track.soloed,
    volume: dbToSlider(track.levelDb),
    pan: track.pan,
    plugins: await pluginsOf(call.hosting, track),
    hasMidi,
    hasAudio: track.audioClips.length > 0,
  };
};

const readMidiNotes: CoreHostHandler = async (call, args) => {
  const track = readableTrack(call.hosting, args[0]);
  return midiOf(call.hosting, docOrThrow(call.hosting), track);
};

const readImportableTrackMidi: CoreHostHandler = async (call, args) => {
  const doc = heldDoc();
  const place = doc && typeof args[0] === 'string' ? findCoreTrack(doc.project, args[0]) : null;
  // A missing document, an unknown track and a track of another kind all answer no clips, where
  // readMidiNotes throws for an unknown track.
  if (!doc || !place || coreTrackKind(place.track) !== 'midi') return { clips: [] };
  return midiOf(call.hosting, doc, place.track);
};

// The earlier engine's list named a scene by its id.
const getSceneList: CoreHostHandler = async () => {
  const doc = heldDoc();
  if (!doc) return [];
  return coreScenes(doc.project).map(({ scene }) => ({
    id: scene.id,
    name: scene.id,
    isMuted: scene.muted,
  }));
};

/** A scene's key as panels read it; an empty mode reads "major". */
export function coreSceneKeyAnswer(key: CoreSceneKey | null | undefined) {
  // Undefined is covered as well as null, because getSceneKey passes undefined for a scene that is
  // not found.
  if (!key) return null;
  return { key: key.tonic, mode: key.mode === '' ? 'major' : key.mode };
}

const getSceneKey: CoreHostHandler = async (_call, args) => {
  const doc = heldDoc();
  return coreSceneKeyAnswer(doc ? sceneOf(doc, args[0])?.key : null);
};

const getMusicalContext: CoreHostHandler = async (call) => {
  const doc = heldDoc();
  if (!doc) throw notLoaded();
  // A call without its own scene falls back to the one active on the loop-a deck, and to null when
  // that deck or its scene is absent.
  const sceneId = call.activeSceneId ?? doc.session.decks['loop-a']?.activeSceneId ?? null;
  return readCoreMusicalContextFor(sceneId);
};

const isAnySoloActive: CoreHostHandler = async (call) => {
  const doc = heldDoc();
  const scene = doc ? sceneOf(doc, call.activeSceneId) : null;
  // Looks at every track of the scene, not just the panel's own, since another owner's solo counts
  // too.
  return scene ? scene.tracks.some((t) => t.soloed) : false;
};

const getTrackFreezeState: CoreHostHandler = async (call, args) => {
  const track = readableTrack(call.hosting, args[0]);
  const state = await seams.freezeState(track);
  // Only null falls through to the short answer; whatever else the seam returns is passed on
  // whole.
  if (state !== null) return state;
  return {
    frozen: call.hosting.freeze().isCoreTrackFrozen(track.id),
    freezable: seams.freezable(track),
  };
};

/**
 * The seam entries are wrapped in arrow functions on purpose: putting seams.songLyrics itself in
 * the table would fix the default there for good.
 */
export const CORE_HOST_READ_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getProjectId', async () => heldDoc()?.project.id ?? null],
  ['getSceneList', getSceneList],
  [
    'getSceneName',
    async (_call, args) => {
      const doc = heldDoc();
      // The ?? keeps an empty scene name as it is; only a missing document, scene or name becomes
      // null.
      return (doc && sceneOf(doc, args[0])?.name) ?? null;
    },
  ],
  ['getSceneKey', getSceneKey],
  ['getMusicalContext', getMusicalContext],
  ['getPluginTracks', getPluginTracks],
  ['adoptSceneTracks', adoptSceneTracks],
  ['getTrackInfo', getTrackInfo],
  [
    'getTrackPlugins',
    async (call, args) => pluginsOf(call.hosting, readableTrack(call.hosting, args[0])),
  ],
  ['isAnySoloActive', isAnySoloActive],
  ['readMidiNotes', readMidiNotes],
  ['readImportableTrackMidi', readImportableTrackMidi],
  ['getTrackFreezeState', getTrackFreezeState],
  ['getArrangementOutline', (call) => seams.arrangementOutline(call)],
  ['getSongLyrics', (call) => seams.songLyrics(call)],
  ['getPanelBusState', getPanelBusState],
];
