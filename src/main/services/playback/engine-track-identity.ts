// The earlier format's engine track id to database track id translation, kept for the readers
// that still ask it (the engine state cache asks once per track for every snapshot). Only the
// mappings learnt here answer: the earlier format's database is retired at start-up and this
// build has no store behind it, so asking it could only build and throw a refusal per track. On
// an engine-core project the maps stay empty, so every answer is none and the engine's id stands.

const synthTracks = new Map<string, string>();
const sampleTracks = new Map<string, string>();

const debugging = () => ['1', 'true'].includes(process.env.DEBUG_TRACK_ID ?? '');

export function getDbUuidForEngineTrackId(engineTrackId: string): string | null {
  const answer = synthTracks.get(engineTrackId) ?? sampleTracks.get(engineTrackId) ?? null;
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
}

/** A sample row's engine track, learnt when a relink finds it. */
export function registerSampleTrackIdMapping(engineTrackId: string, sampleTrackId: string): void {
  sampleTracks.set(engineTrackId, sampleTrackId);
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
}

/** The synth tracks' mappings alone, for a rebuild of the synth tracks' engine content. */
export function clearTrackIdMappings(): void {
  synthTracks.clear();
}

export function resetEngineTrackIdentityForTests(): void {
  clearAllTrackIdMappings();
}
