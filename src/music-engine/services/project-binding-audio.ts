// The audio tracks of the binding's store over the music database: a row saved by id, deleted
// with the audio files it owns, and listed with its stored paths resolved. Stored paths are
// outside input (an imported archive writes them): a "./" or "~app/" path that leads out of its
// folder resolves to nothing, so no listing or deletion reaches past it.
import { dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import { resolveAudioPath } from '../../shared/audio-path.js';
import { preparedOn } from '../legacy-music-statements.js';
import type { AudioTrackInput, AudioTrackRecord } from './project-binding-types.js';

const EXISTS = 'SELECT 1 FROM audio_tracks WHERE id = ?';
const UPDATE = `UPDATE audio_tracks SET display_name = ?, description = ?, scene_id = ?, color = ?,
  volume = ?, raw_file_path = ?, processed_file_path = ?, engine_track_id = ?, track_index = ?,
  parent_folder_guid = ?, updated_at = datetime('now') WHERE id = ?`;
const INSERT = `INSERT INTO audio_tracks (display_name, description, scene_id, color, volume,
  raw_file_path, processed_file_path, engine_track_id, track_index, parent_folder_guid,
  id, project_id, binding_status, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bound', datetime('now'), datetime('now'))`;
const STORED_PATHS = 'SELECT raw_file_path, processed_file_path FROM audio_tracks WHERE id = ?';
const DELETE = 'DELETE FROM audio_tracks WHERE id = ?';
const LISTED = `SELECT id, project_id, scene_id, display_name, description, color, volume,
  raw_file_path, processed_file_path FROM audio_tracks
  WHERE project_id = ? AND binding_status IS NOT NULL AND binding_status <> 'deleted'
  ORDER BY created_at, rowid`;

const orNull = (value: string | null | undefined) => (value ? value : null);

/** Inserts the row, or updates it (keeping its project) when one with that id exists. */
export function upsertAudioTrack(
  db: Database,
  track: AudioTrackInput & { projectId: string },
): void {
  const values = [
    track.displayName,
    orNull(track.description),
    orNull(track.sceneId),
    orNull(track.color),
    track.volume ?? 0.75,
    orNull(track.rawFilePath),
    orNull(track.processedFilePath),
    orNull(track.reaperGuid),
    track.reaperIndex ?? null,
    orNull(track.parentFolderGuid),
  ];
  if (preparedOn(db, EXISTS).get(track.id) !== undefined)
    preparedOn(db, UPDATE).run(...values, track.id);
  else preparedOn(db, INSERT).run(...values, track.id, track.projectId);
}

/** The folder of the bound project's file, which "./" paths are relative to. */
export const projectFolderOf = (projectPath: string | null | undefined): string =>
  projectPath ? dirname(projectPath) : '';

/** A stored audio path as an absolute path of this machine, or null (the path rule). */
export function resolveStoredAudioPath(
  stored: string | null | undefined,
  projectFolder: string,
  userDataDir: string,
): string | null {
  if (!stored) return null;
  return resolveAudioPath(stored, projectFolder, process.platform, userDataDir) || null;
}

/** Deletes the row; answers its two stored paths as they were, or null when there was none. */
export function deleteAudioTrackRow(
  db: Database,
  id: string,
): { raw: string | null; processed: string | null } | null {
  const row = preparedOn(db, STORED_PATHS).get(id) as
    | { raw_file_path: string | null; processed_file_path: string | null }
    | undefined;
  preparedOn(db, DELETE).run(id);
  return row ? { raw: row.raw_file_path, processed: row.processed_file_path } : null;
}

export function listAudioTracks(
  db: Database,
  projectId: string,
  resolve: (stored: string | null) => string | null,
): AudioTrackRecord[] {
  const rows = preparedOn(db, LISTED).all(projectId) as {
    id: string;
    project_id: string;
    scene_id: string | null;
    display_name: string;
    description: string | null;
    color: string | null;
    volume: number;
    raw_file_path: string | null;
    processed_file_path: string | null;
  }[];
  return rows.map((row) => ({
    id: row.id,
    projectId: row.project_id,
    sceneId: row.scene_id,
    displayName: row.display_name,
    description: row.description,
    color: row.color,
    volume: row.volume,
    rawFilePath: resolve(row.raw_file_path),
    processedFilePath: resolve(row.processed_file_path),
  }));
}
