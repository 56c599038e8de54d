// Two reads panels make of other tracks on core projects: a track's current sound in the form a
// panel's restore takes, and what else plays in a scene for a generation prompt.
import { isRecord } from '../../../../shared/is-record.js';
import { type CoreTrack, findCoreTrack, TICKS_PER_QUARTER } from '../../document/core-document.js';
import { coreTrackRole } from '../../document/core-meta.js';
import {
  coreSceneFor,
  readCoreMusicalContextSnapshotFor,
} from '../../document/core-musical-context.js';
import {
  type AssembleOptions,
  assembleGenerationContext,
  type GenerationCandidate,
  type GenerationNote,
  type PluginGenerationContext,
} from '../../llm/generation-context.js';
import { currentSoundIndex, familyFromPluginId } from '../../sounds/panel-family.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { readClips } from './errors.js';
import { coreInstrumentMeta, isDefaultSurge, liveRawState } from './instruments.js';
import { getPanelData, sceneScope } from './panel-data.js';
import { instrumentSlot, slotIdentity } from './slots.js';
import { presetNameKey } from './state.js';
import { docOrThrow, notLoaded, ownerOf } from './tracks.js';

/**
 * One sample with its root key and key range, as `zonesOf` builds it. The field types are checked
 * there; the key values are passed on as stored.
 */
export interface SoundZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded: boolean;
}

/**
 * `kind` follows the family of the panel that asks, as `getTrackSound` picks the reader by the
 * caller's plugin id and not by the track's owner.
 */
export type TrackSound =
  | {
      kind: 'preset';
      state: string;
      label: string;
      stateType: 'raw';
      instrument?: { pluginId: string; name: string };
    }
  | {
      kind: 'instrument';
      displayName: string;
      instrumentId: string | null;
      zones: SoundZone[];
      label: string;
    }
  | { kind: 'sample'; samplePath: string; label: string };

/**
 * Turns an empty string and any non-string into null, so the callers need one null test or a `??`
 * for a missing value.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** One malformed zone drops the whole sound. */
export function zonesOf(value: unknown): SoundZone[] {
  if (!Array.isArray(value)) return [];
  const zones: SoundZone[] = [];
  for (const zone of value) {
    if (!isRecord(zone)) return [];
    const { samplePath, rootKey, minKey, maxKey } = zone;
    if (
      typeof samplePath !== 'string' ||
      typeof rootKey !== 'number' ||
      typeof minKey !== 'number' ||
      typeof maxKey !== 'number'
    ) {
      return [];
    }
    // Only a stored `true` counts as open ended. A zone without that field is still valid and gets
    // false, unlike one lacking a path or a key.
    zones.push({ samplePath, rootKey, minKey, maxKey, openEnded: zone.openEnded === true });
  }
  return zones;
}

/** The track's notes; a read that failed is refused, never taken for a track without notes. */
export async function trackNotes(
  hosting: CoreHostingDeps,
  track: Pick<CoreTrack, 'clipId'>,
): Promise<GenerationNote[]> {
  const store = hosting.active()?.store;
  // With no project open the answer is an empty list; only a clip read that fails rejects.
  if (!store) return [];
  const clips = await readClips(store, "The track's notes were not read", [track]);
  const notes = clips.find((clip) => clip.id === track.clipId)?.notes ?? [];
  // Copied first because `sort` works in place and would reorder the clip's own notes. Notes go by
  // start, and those of a chord by pitch, so equal clips give equal lists. Ticks become
  // quarter-note beats: a start of one and a half times `TICKS_PER_QUARTER` gives a `startBeat` of
  // 1.5.
  return [...notes]
    .sort((a, b) => a.start - b.start || a.pitch - b.pitch)
    .map((n) => ({
      pitch: n.pitch,
      startBeat: n.start / TICKS_PER_QUARTER,
      durationBeats: n.dur / TICKS_PER_QUARTER,
      velocity: n.vel,
    }));
}

/**
 * A panel's read of a track's notes: a clip read that failed answers none, as a panel never has
 * to catch a failed read. Tools and writes read through `trackNotes`, which says it failed.
 */
export async function panelTrackNotes(
  hosting: CoreHostingDeps,
  track: Pick<CoreTrack, 'clipId'>,
): Promise<GenerationNote[]> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass this `catch`
    // and reach the panel.
    return await trackNotes(hosting, track);
  } catch {
    return [];
  }
}

/**
 * Reads the live state of the track's instrument slot, then adds the stored preset name and the
 * plugin's identity. A slot that isn't external, or a state that can't be had, gives null.
 */
async function presetSound(call: CoreHostCall, track: CoreTrack, sceneId: string) {
  const slot = instrumentSlot(track);
  if (slot?.type !== 'external') return null;
  const state = await liveRawState(call.hosting, track.id, 0);
  if (state === null) return null;
  const name = text(await getPanelData(call, sceneScope(sceneId), presetNameKey(track.id)));
  const sound: TrackSound = { kind: 'preset', state, label: name ?? 'preset', stateType: 'raw' };
  const identity = await slotIdentity(call.hosting, docOrThrow(call.hosting), track, slot);
  // `instrument` is left off both for the default Surge and when no identity was found, so its
  // absence doesn't tell the two apart.
  if (identity && !isDefaultSurge(identity)) {
    sound.instrument = { pluginId: identity.pluginId, name: identity.name };
  }
  return sound;
}

/**
 * Takes the sound the history's cursor stands for and rebuilds it from its descriptor. A missing
 * or empty history, an entry without a descriptor, or zones that `zonesOf` drops all give null.
 */
async function instrumentSound(
  call: CoreHostCall,
  track: CoreTrack,
  sceneId: string,
): Promise<TrackSound | null> {
  const history = await getPanelData(call, sceneScope(sceneId), `track:${track.id}:soundHistory`);
  if (!isRecord(history) || !Array.isArray(history.entries) || history.entries.length === 0) {
    return null;
  }
  const { entries, cursor } = history;
  // The notes a MIDI edit left in the history are no sound to copy.
  const entry = entries[currentSoundIndex(entries, cursor)];
  // An index outside the list yields undefined, which falls through to the null answer below
  // instead of throwing.
  const descriptor = isRecord(entry) ? entry.descriptor : undefined;
  if (!isRecord(descriptor)) return null;
  const zones = zonesOf(descriptor.zones);
  if (zones.length === 0) return null;
  const label = isRecord(entry) && typeof entry.label === 'string' ? entry.label : null;
  // The first name present wins: the descriptor's, the track's instrument meta, the history label,
  // then a fixed word. With only a label "Soft Keys" stored, both `displayName` and `label` become
  // "Soft Keys"; with no label, `label` repeats `displayName`.
  const displayName =
    (typeof descriptor.displayName === 'string' ? descriptor.displayName : null) ??
    coreInstrumentMeta(track)?.name ??
    label ??
    'instrument';
  return {
    kind: 'instrument',
    displayName,
    instrumentId: typeof descriptor.instrumentId === 'string' ? descriptor.instrumentId : null,
    zones,
    label: label ?? displayName,
  };
}

async function sampleSound(call: CoreHostCall, track: CoreTrack, sceneId: string) {
  const samplePath = text(
    await getPanelData(call, sceneScope(sceneId), `track:${track.id}:samplePath`),
  );
  if (samplePath === null) return null;
  // Splits on both slash kinds, so `C:\kits\snare.wav` and `/kits/snare.wav` both give
  // "snare.wav". A path ending in a slash leaves an empty last part, which `||` replaces with
  // "sample".
  const label = samplePath.split(/[\\/]/).pop() || 'sample';
  return { kind: 'sample' as const, samplePath, label };
}

/** Any track of the document may be read; every gap answers none. */
export async function getTrackSound(
  call: CoreHostCall,
  args: unknown[],
): Promise<TrackSound | null> {
  const doc = call.hosting.active()?.doc;
  const trackId = args[0];
  if (!doc || typeof trackId !== 'string') return null;
  const place = findCoreTrack(doc.project, trackId);
  if (!place) return null;
  const family = familyFromPluginId(call.pluginId);
  if (family === null) return null;
  const { track, scene } = place;
  // The scene passed on is the one that holds the track, not the call's active scene, because the
  // panel data is looked up under that scene's scope.
  if (family === 'synth') return presetSound(call, track, scene.id);
  if (family === 'instrument') return instrumentSound(call, track, scene.id);
  return sampleSound(call, track, scene.id);
}

export interface GenerationContextOptions {
  pinTrackDbIds?: unknown;
}

/** Never mixed from two projects: the musical context's guard is tested before and after. */
export async function coreGenerationContextForScene(
  hosting: CoreHostingDeps,
  sceneId: string | null,
  excludeTrackId: unknown,
  options: GenerationContextOptions = {},
  logTag = 'CoreGeneration',
): Promise<PluginGenerationContext> {
  const snapshot = await readCoreMusicalContextSnapshotFor(sceneId);
  if (!snapshot) throw notLoaded();
  snapshot.check();
  const held = hosting.active();
  const scene = held ? coreSceneFor(held.doc, snapshot.sceneId ?? undefined) : null;
  const excluded = typeof excludeTrackId === 'string' ? excludeTrackId : null;
  // Entries that aren't strings are dropped. A value that isn't a list leaves the pins unset,
  // while an empty list is still handed on as an empty list.
  const pins = Array.isArray(options.pinTrackDbIds)
    ? options.pinTrackDbIds.filter((p): p is string => typeof p === 'string')
    : undefined;
  const candidates: GenerationCandidate[] = [];
  // Without a scene in the snapshot, or with one the held document can't resolve, there are no
  // candidates, and the context is assembled from the musical context alone.
  for (const track of snapshot.sceneId !== null && scene ? scene.tracks : []) {
    if (track.id === excluded) continue;
    // Uses `trackNotes` rather than `panelTrackNotes`, so a failed read rejects the whole call
    // instead of leaving a track out of the prompt unnoticed.
    const notes = await trackNotes(hosting, track);
    if (notes.length === 0) continue;
    candidates.push({
      trackId: track.id,
      role: coreTrackRole(track),
      pluginId: ownerOf(track),
      noteCount: notes.length,
      prompt: null,
      notes,
      dbId: track.id,
      name: track.name,
    });
  }
  // The note reads above await, so the project may have changed meanwhile; this second test comes
  // before anything is assembled from them.
  snapshot.check();
  const assembleOptions: AssembleOptions = { logTag, warn: (line) => hosting.warn(line) };
  if (pins) assembleOptions.pinTrackDbIds = pins;
  return assembleGenerationContext(candidates, snapshot.context, assembleOptions);
}

export function getGenerationContext(
  call: CoreHostCall,
  args: unknown[],
): Promise<PluginGenerationContext> {
  // `args[0]` is the track to leave out and `args[1]` the options; options that aren't a record
  // count as none given.
  const options = isRecord(args[1]) ? args[1] : {};
  return coreGenerationContextForScene(
    call.hosting,
    call.activeSceneId,
    args[0],
    options,
    `CoreHosting:${call.pluginId}`,
  );
}
