// Which rows of `tracks` and `sample_tracks` have a live engine track: an engine track id that is
// there and not empty. Every service that decides what exists for the engine reads this one
// definition, so their sets agree; rows that fail it are left out, never deleted for it.

/** The condition on an unaliased query of `tracks` or `sample_tracks`. */
export const ENGINE_BOUND_TRACK_SQL = "engine_track_id IS NOT NULL AND engine_track_id != ''";

/** The same condition on a table alias; the alias comes from code, never from a row. */
export function engineBoundTrackSql(alias: string): string {
  return `${alias}.engine_track_id IS NOT NULL AND ${alias}.engine_track_id != ''`;
}

/** True exactly for an engine id that is a non-empty text. */
export function isEngineBoundTrack(engineTrackId: unknown): engineTrackId is string {
  return typeof engineTrackId === 'string' && engineTrackId !== '';
}
