// Two rules for loading a project of the earlier format into the engine: the active scene's
// tracks go first, so playback can start while the rest load, and a clip whose container shrank
// below its scene while its notes run on is recognised for re-clipping.
import { barsToQn } from '../../../shared/time-signature.js';

/** Below this many beats two lengths count as equal. */
const BEAT_TOLERANCE = 0.01;

/**
 * Moves the active scene's tracks to the front of the list in place, each part keeping its order;
 * answers how many tracks to load before the active scene is ready (the whole list without one).
 */
export function reorderActiveSceneFirst<T extends { sceneId: string }>(
  tracks: T[],
  activeSceneId: string | null | undefined,
): number {
  if (!activeSceneId) return tracks.length;
  const active = tracks.filter((track) => track.sceneId === activeSceneId);
  const rest = tracks.filter((track) => track.sceneId !== activeSceneId);
  tracks.splice(0, tracks.length, ...active, ...rest);
  return active.length;
}

/** Whether the clip falls short of its scene while a note still sounds past the clip's end. */
export function needsClipLengthRecovery(
  clipDurationSeconds: number,
  maxNoteEndBeat: number,
  sceneBars: number,
  bpm: number,
): boolean {
  if (!(sceneBars > 0) || !(bpm > 0) || !(clipDurationSeconds > 0)) return false;
  const sceneBeats = barsToQn(sceneBars);
  const clipBeats = (clipDurationSeconds * bpm) / 60;
  return sceneBeats - clipBeats > BEAT_TOLERANCE && maxNoteEndBeat - clipBeats > BEAT_TOLERANCE;
}
