// Where an audio row's clip goes on its engine track: exactly one copy of the file, at the place
// its scene-scoped offset keys say it was first written.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import {
  type ClipPlacement,
  persistedClipPlacement,
  type SampleRateEngine,
} from '../playback/engine-sample-rate.js';

interface EngineReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface AudioClipEngine {
  clearAudioClips(trackId: string): Promise<EngineReply>;
  addAudioClip(
    trackId: string,
    filePath: string,
    position?: number,
    gainDb?: number,
    sourceOffset?: { frames: number; sampleRate: number },
  ): Promise<EngineReply>;
}

export interface PlacementOptions {
  reused: boolean;
  sourceOffset?: { frames: number; sampleRate: number };
  positionSeconds?: number;
}

export type PlacementResult = { ok: true } | { ok: false; stage: 'clear' | 'add'; error: string };

/** Exactly one copy of the file on the track: a reused track is cleared first, an add retried once. */
export async function placeAudioClip(
  engine: AudioClipEngine,
  engineTrackId: string,
  filePath: string,
  options: PlacementOptions,
): Promise<PlacementResult> {
  if (options.reused) {
    const cleared = await engine.clearAudioClips(engineTrackId);
    // Adding now would stack a second clip on the one the project file restored.
    if (!cleared.ok) {
      return { ok: false, stage: 'clear', error: cleared.error ?? 'clearAudioClips failed' };
    }
  }
  const add = () =>
    options.sourceOffset
      ? engine.addAudioClip(engineTrackId, filePath, 0, 0, options.sourceOffset)
      : engine.addAudioClip(engineTrackId, filePath, options.positionSeconds ?? 0);
  let reply = await add();
  if (!reply.ok) {
    console.warn(
      `[AudioClipPlacement] addAudioClip failed on ${engineTrackId}, retrying once: ${reply.error ?? 'engine error'}`,
    );
    // The engine cannot remove a single clip, so one retry is the whole recovery.
    reply = await add();
  }
  return reply.ok
    ? { ok: true }
    : { ok: false, stage: 'add', error: reply.error ?? 'engine error' };
}

const NEWEST_SCENE_VALUE = `SELECT value FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?
  ORDER BY updated_at DESC, rowid DESC LIMIT 1`;

function newestSceneValue(db: Database, projectId: string, sceneId: string, key: string): unknown {
  try {
    const row = preparedOn(db, NEWEST_SCENE_VALUE).get(projectId, sceneId, key) as
      | { value: string }
      | undefined;
    return row ? JSON.parse(row.value) : undefined;
  } catch {
    return undefined;
  }
}

/** Where the clip was first placed, read with the same scoping as its file path. */
export function persistedAudioPlacement(
  db: Database,
  projectId: string,
  sceneId: string,
  trackRowId: string,
  engine?: SampleRateEngine | null,
): Promise<ClipPlacement> {
  const offset = newestSceneValue(db, projectId, sceneId, `track:${trackRowId}:offset_samples`);
  const cues = newestSceneValue(db, projectId, sceneId, `track:${trackRowId}:cue_points`);
  return persistedClipPlacement(offset, cues, engine);
}
