// What a freeze of the music database keeps and judges of its stems: only the latest freeze of a
// track stays, rows of deleted tracks go, an unfrozen track's freezes can be discarded, and a
// stem is read for its peak and for being whole before it is reused. A stem file is never
// deleted while a kept row names it, and a failed file deletion never fails the operation.
import { closeSync, existsSync, openSync, readSync, unlinkSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { measureWav, openWav } from '../../../shared/wav-reader.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  activeFreezeRow,
  requireProjectId,
  resolveSynthTrack,
  storedJson,
} from './track-freeze-record.js';

/** The level a peak of exactly zero reads as. */
/** Whether a part's notes record, as stored or as the engine lists it, holds any note. */
export function holdsNotes(value: unknown): boolean {
  if (Array.isArray(value))
    return value.some((v) => isRecord(v) && (holdsNotes(v) || 'pitch' in v));
  if (!isRecord(value)) return false;
  return holdsNotes(value.notes) || holdsNotes(value.clips);
}

export const SILENT_PEAK_DB = -140;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The peak of an integer PCM stem in dBFS; null for float, other formats or an unreadable file. */
export function stemPeakDb(wavPath: string): number | null {
  try {
    const info = openWav(wavPath);
    if (info.float) return null;
    const { peakDbfs } = measureWav(wavPath);
    return Number.isFinite(peakDbfs) ? peakDbfs : SILENT_PEAK_DB;
  } catch {
    return null;
  }
}

/** A stem that exists, parses as WAV and holds every data byte its header declares. */
export function stemIsIntact(wavPath: string): boolean {
  try {
    if (!existsSync(wavPath)) return false;
    const info = openWav(wavPath);
    const fd = openSync(wavPath, 'r');
    try {
      const size = Buffer.alloc(4);
      if (readSync(fd, size, 0, 4, info.dataSizeOffset) !== 4) return false;
      return size.readUInt32LE(0) === info.dataBytes;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

export type NotesVerdict = 'notes' | 'no-notes' | 'unknown';

export interface NotesEngine {
  getTrackMidiNotes(trackId: string): Promise<BridgeResult>;
}

/** A failed read of the engine's notes never counts as no notes: the stored part decides. */
export async function trackNotesVerdict(
  engine: NotesEngine,
  db: Database,
  projectId: string,
  trackDbId: string,
  engineTrackId: string,
): Promise<NotesVerdict> {
  try {
    const reply = await engine.getTrackMidiNotes(engineTrackId);
    if (reply.ok) return holdsNotes(reply.data) ? 'notes' : 'no-notes';
    console.log(
      `[TrackFreeze] notes read failed for ${engineTrackId} (${reply.error || 'no data'}) — the DB's part decides`,
    );
  } catch (error) {
    console.log(
      `[TrackFreeze] notes read threw for ${engineTrackId} (${messageOf(error)}) — the DB's part decides`,
    );
  }
  try {
    const row = db
      .prepare('SELECT midi_data FROM tracks WHERE id = ? AND project_id = ?')
      .get(trackDbId, projectId) as { midi_data: string | null } | undefined;
    const stored = storedJson(row?.midi_data);
    if (stored === undefined) return 'unknown';
    return holdsNotes(stored) ? 'notes' : 'no-notes';
  } catch {
    return 'unknown';
  }
}

interface StemRow {
  id: string;
  wav_path: string;
  is_active: number;
}

function deleteStem(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // A stem already gone, or one that cannot go, never fails the housekeeping.
  }
}

/** Deletes the rows, then each stem no remaining row of the project names. */
function deleteRows(db: Database, projectId: string, doomed: readonly StemRow[]): void {
  const remove = db.prepare('DELETE FROM track_freezes WHERE id = ? AND project_id = ?');
  const named = db.prepare(
    'SELECT 1 FROM track_freezes WHERE project_id = ? AND wav_path = ? LIMIT 1',
  );
  for (const row of doomed) {
    remove.run(row.id, projectId);
    if (!named.get(projectId, row.wav_path)) deleteStem(row.wav_path);
  }
}

/** Keeps every active row and the latest one; answers how many rows went. */
export function applyFreezeRetention(db: Database, projectId: string, trackId: string): number {
  const rows = db
    .prepare(
      `SELECT id, wav_path, is_active FROM track_freezes WHERE project_id = ? AND track_id = ?
        ORDER BY is_active DESC, created_at DESC, rowid DESC`,
    )
    .all(projectId, trackId) as StemRow[];
  const doomed = rows.filter((row, index) => index > 0 && row.is_active !== 1);
  deleteRows(db, projectId, doomed);
  return doomed.length;
}

export function applyFreezeRetentionForProject(db: Database, projectId: string): number {
  const tracks = db
    .prepare(
      `SELECT track_id FROM track_freezes WHERE project_id = ?
        GROUP BY track_id HAVING COUNT(*) > 1`,
    )
    .all(projectId) as { track_id: string }[];
  let removed = 0;
  for (const { track_id } of tracks) removed += applyFreezeRetention(db, projectId, track_id);
  if (removed > 0)
    console.log(
      `[TrackFreeze] Retention pass trimmed ${removed} superseded freeze generation(s) for project ${projectId}`,
    );
  return removed;
}

/** Rows whose track is gone; the table has no foreign key, so this is where they are cleaned. */
export function pruneOrphanTrackFreezes(db: Database, projectId: string): number {
  const orphans = db
    .prepare(
      `SELECT f.id, f.wav_path, f.is_active FROM track_freezes f
        WHERE f.project_id = ?
          AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.id = f.track_id AND t.project_id = f.project_id)`,
    )
    .all(projectId) as StemRow[];
  if (orphans.length === 0) return 0;
  deleteRows(db, projectId, orphans);
  console.log(`[TrackFreeze] Pruned ${orphans.length} orphan freeze(s) for project ${projectId}`);
  return orphans.length;
}

export interface DiscardDeps {
  database(): Database | Promise<Database>;
  projectId(): string;
}

export const defaultDiscardDeps: DiscardDeps = {
  database: async () => (await import('../../../music-engine/database.js')).getDatabase(),
  projectId: () => requireProjectId(),
};

export const UNFREEZE_BEFORE_DISCARD = 'Unfreeze the track before discarding its freezes';

/** The one road that reclaims the stems an unfreeze keeps. */
export async function discardTrackFreezesByEngineId(
  engineTrackId: string,
  deps: DiscardDeps = defaultDiscardDeps,
): Promise<number> {
  const db = await deps.database();
  const projectId = deps.projectId();
  const track = resolveSynthTrack(db, projectId, engineTrackId);
  if (activeFreezeRow(db, projectId, track.id))
    throw new TrackFreezeError('engine_error', UNFREEZE_BEFORE_DISCARD, { engineTrackId });
  const rows = db
    .prepare(
      'SELECT id, wav_path, is_active FROM track_freezes WHERE project_id = ? AND track_id = ?',
    )
    .all(projectId, track.id) as StemRow[];
  // A stem another row still names stays, as in every other deletion of rows.
  deleteRows(db, projectId, rows);
  return rows.length;
}
