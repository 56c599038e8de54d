// After an engine load of the earlier format: each stored audio clip re-attached to its live
// engine track at its persisted placement, then the engine tracks that are provably stray, found
// by the app track id each track carries from birth, swept one at a time. A track without an id
// is never touched; a sweep whose store cannot be read deletes nothing.

import { existsSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import { persistedClipPlacement } from '../playback/engine-sample-rate.js';
import type { ClipEditEngine } from './audio-clip-edit-service.js';

export interface StrayTracks {
  orphans: string[];
  twins: string[];
}

export interface StraySweepResult {
  stamped: number;
  sweptOrphans: number;
  sweptTwins: number;
  failed: number;
}

export interface StraySweepEngine {
  getTrackList(): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
}

export interface StraySweepLog {
  info(line: string): void;
  warn(line: string, detail?: unknown): void;
}

const ROW_OF = `SELECT engine_track_id AS engineTrackId FROM tracks WHERE id = @id
  UNION ALL SELECT engine_track_id FROM audio_tracks WHERE id = @id
  UNION ALL SELECT engine_track_id FROM sample_tracks WHERE id = @id`;

interface ListedTrack {
  id: string;
  stamp: string | null;
}

function listed(rows: unknown[]): ListedTrack[] {
  return rows.filter(isRecord).map((row) => {
    const stamp = row.qmrTrackId ?? row.appTrackId;
    return {
      id: String(row.id ?? row.trackId ?? ''),
      stamp: typeof stamp === 'string' && stamp !== '' ? stamp : null,
    };
  });
}

/**
 * Orphans (stamped with an id no row has) and twins (stamped with a row bound to another listed
 * engine track). A failed query throws: the sweep then deletes nothing.
 */
export function findStrayEngineTracks(db: Database, engineTracks: readonly unknown[]): StrayTracks {
  const tracks = listed([...engineTracks]);
  const ids = new Set(tracks.map((t) => t.id));
  const orphans: string[] = [];
  const twins: string[] = [];
  for (const track of tracks) {
    if (track.stamp === null) continue;
    const rows = preparedOn(db, ROW_OF).all({ id: track.stamp }) as { engineTrackId: unknown }[];
    if (rows.length === 0) {
      orphans.push(track.id);
      continue;
    }
    const bound = rows.map((r) => r.engineTrackId).find((v) => v !== null && v !== undefined);
    const boundId = bound === undefined ? null : String(bound);
    if (boundId !== null && boundId !== track.id && ids.has(boundId)) twins.push(track.id);
  }
  return { orphans, twins };
}

const NOTHING: StraySweepResult = { stamped: 0, sweptOrphans: 0, sweptTwins: 0, failed: 0 };

export async function sweepStrayEngineTracks(
  db: Database,
  engine: StraySweepEngine,
  log: StraySweepLog = console,
): Promise<StraySweepResult> {
  const list = await engine.getTrackList();
  if (!list.ok || !Array.isArray(list.data)) return { ...NOTHING };
  const result = { ...NOTHING, stamped: listed(list.data).filter((t) => t.stamp !== null).length };
  let strays: StrayTracks;
  try {
    strays = findStrayEngineTracks(db, list.data);
  } catch (error) {
    // A store that cannot say which rows exist proves nothing stray.
    log.warn(
      '[StraySweep] Skipped: the track rows could not be read:',
      error instanceof Error ? error.message : String(error),
    );
    return result;
  }
  const run = [
    ...strays.orphans.map((id) => ['orphan', id] as const),
    ...strays.twins.map((id) => ['twin', id] as const),
  ];
  for (const [kind, id] of run) {
    try {
      const deleted = await engine.deleteTrack(id);
      if (deleted.ok) {
        if (kind === 'orphan') result.sweptOrphans += 1;
        else result.sweptTwins += 1;
        log.info(`[StraySweep] ✓ Deleted ${kind} engine track ${id}`);
      } else {
        result.failed += 1;
        log.warn(`[StraySweep] Failed to delete ${kind} ${id}:`, deleted.error);
      }
    } catch (error) {
      result.failed += 1;
      log.warn(`[StraySweep] Error deleting ${kind} ${id}:`, error);
    }
  }
  if (run.length > 0) {
    log.info(
      `[StraySweep] stamped=${result.stamped} orphansSwept=${result.sweptOrphans} twinsSwept=${result.sweptTwins} failed=${result.failed}`,
    );
  }
  return result;
}

/** The clip calls a reconcile makes: those of a clip commit. */
export type ReconcileEngine = ClipEditEngine;

export interface ReconcileResult {
  restored: number;
  missing: number;
  failed: number;
}

const STORED_CLIPS = `SELECT id, engine_track_id AS engineTrackId,
    COALESCE(processed_file_path, raw_file_path) AS file
  FROM audio_tracks
  WHERE project_id = ? AND engine_track_id IS NOT NULL
    AND (binding_status IS NULL OR binding_status != 'deleted')
  ORDER BY rowid`;
// The newest value of a clip key, whichever panel wrote it.
const NEWEST_VALUE = 'SELECT value FROM plugin_data WHERE key = ? ORDER BY rowid DESC LIMIT 1';

function newest(db: Database, key: string): unknown {
  const text = preparedOn(db, NEWEST_VALUE).pluck().get(key);
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Every stored clip of the project back on its live engine track at its persisted placement. */
export async function reconcileAudioClips(
  db: Database,
  engine: ReconcileEngine,
  projectId: string,
  audioRestoreCompleted: Set<string>,
  resolvePath: (stored: string) => string,
  log: StraySweepLog = console,
): Promise<ReconcileResult> {
  const result: ReconcileResult = { restored: 0, missing: 0, failed: 0 };
  const rows = preparedOn(db, STORED_CLIPS).all(projectId) as {
    id: string;
    engineTrackId: string;
    file: string | null;
  }[];
  for (const row of rows) {
    if (audioRestoreCompleted.has(row.id) || !row.file) continue;
    const path = resolvePath(row.file);
    if (path === '' || !existsSync(path)) {
      result.missing += 1;
      continue;
    }
    try {
      const placement = await persistedClipPlacement(
        newest(db, `track:${row.id}:offset_samples`),
        newest(db, `track:${row.id}:cue_points`),
        engine as never,
      );
      const cleared = await engine.clearAudioClips(row.engineTrackId);
      const added = cleared.ok
        ? await engine.addAudioClip(
            row.engineTrackId,
            path,
            placement.positionSeconds,
            0,
            placement.sourceOffset,
          )
        : cleared;
      if (!added.ok) {
        result.failed += 1;
        log.warn(`[AudioClipReconcile] Failed to restore the clip of ${row.id}:`, added.error);
        continue;
      }
      audioRestoreCompleted.add(row.id);
      result.restored += 1;
    } catch (error) {
      result.failed += 1;
      log.warn(`[AudioClipReconcile] Error restoring the clip of ${row.id}:`, error);
    }
  }
  return result;
}
