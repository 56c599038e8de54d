// The earlier format's engine track id to database track id translation, kept for the readers
// that still ask it (the engine state cache asks once per track for every engine event). On an
// engine-core project the maps stay empty, so every answer is none and the engine's id stands.
import { legacyStoreRefusal } from '../../../music-engine/database.js';

const synthTracks = new Map<string, string>();
const sampleTracks = new Map<string, string>();
/** Engine ids proven to have no database row. */
const knownMissing = new Set<string>();

const debugging = () => ['1', 'true'].includes(process.env.DEBUG_TRACK_ID ?? '');

/** The database lookup; the retired database refuses, which means "no answer", not "no row". */
function lookUpDatabase(_engineTrackId: string): string | null {
  try {
    return legacyStoreRefusal();
  } catch {
    return null;
  }
}

export function getDbUuidForEngineTrackId(engineTrackId: string): string | null {
  const mapped = synthTracks.get(engineTrackId) ?? sampleTracks.get(engineTrackId);
  const answer = mapped ?? (knownMissing.has(engineTrackId) ? null : lookUpDatabase(engineTrackId));
  if (debugging()) {
    console.log(`[IPC] getDbUuidForEngineTrackId: "${engineTrackId}" -> "${answer ?? 'none'}"`);
  }
  return answer;
}

export function registerTrackIdMappingIfNeeded(engineTrackId: string, dbTrackId: string): void {
  const previous = synthTracks.get(engineTrackId);
  if (previous !== undefined && previous !== dbTrackId) {
    console.log(
      `[IPC] registerTrackIdMappingIfNeeded: UPDATING stale mapping for "${engineTrackId}" "${previous}" "${dbTrackId}"`,
    );
  } else if (debugging()) {
    console.log(`[IPC] registerTrackIdMappingIfNeeded: "${engineTrackId}" -> "${dbTrackId}"`);
  }
  synthTracks.set(engineTrackId, dbTrackId);
  knownMissing.delete(engineTrackId);
}

/** A sample row's engine track, learnt when a relink finds it. */
export function registerSampleTrackIdMapping(engineTrackId: string, sampleTrackId: string): void {
  sampleTracks.set(engineTrackId, sampleTrackId);
  knownMissing.delete(engineTrackId);
}

/** A sample row's engine track deleted: its id no longer names the row. */
export function forgetSampleTrackIdMapping(engineTrackId: string): void {
  sampleTracks.delete(engineTrackId);
}

/** The earlier format's resolution: its database refuses every read, so the id stands. */
export function resolveTrackIdToEngineId(trackId: string): string {
  return trackId;
}

/** A new project: every mapping, synth and sample, is forgotten. */
export function clearAllTrackIdMappings(): void {
  synthTracks.clear();
  sampleTracks.clear();
  knownMissing.clear();
}

/** The synth tracks' mappings alone, for a rebuild of the synth tracks' engine content. */
export function clearTrackIdMappings(): void {
  synthTracks.clear();
}

export function resetEngineTrackIdentityForTests(): void {
  clearAllTrackIdMappings();
}
