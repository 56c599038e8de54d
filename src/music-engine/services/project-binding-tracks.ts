// The track half of the binding's store over the music database: a track row's engine id,
// deletion, bar stamp, JSON payloads (notes, preset state, effect presets), the two atomic writes
// and the mixer state. Rows are addressed by id alone, as the callers rely on; every statement
// is fixed text with bound values, and column names come from this module only.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import type { TrackInfo, TrackUiState } from './project-binding-types.js';

export type TrackJsonColumn = 'midi_data' | 'preset_state' | 'fx_preset_data';

const UPDATE_GUID =
  "UPDATE tracks SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ?";
const UPDATE_GUID_AND_INDEX =
  "UPDATE tracks SET engine_track_id = ?, track_index = ?, updated_at = datetime('now') WHERE id = ?";
const DELETE_TRACK = 'DELETE FROM tracks WHERE id = ?';
const OWNING_SCENE_BARS = `SELECT s.length_bars FROM loop_sections s
  WHERE s.id = tracks.scene_id AND s.project_id = tracks.project_id`;
const STAMP_BARS = `UPDATE tracks SET bars = (${OWNING_SCENE_BARS})
  WHERE id = ? AND (${OWNING_SCENE_BARS}) IS NOT NULL`;
const SET_JSON: Record<TrackJsonColumn, string> = {
  midi_data: "UPDATE tracks SET midi_data = ?, updated_at = datetime('now') WHERE id = ?",
  preset_state: "UPDATE tracks SET preset_state = ?, updated_at = datetime('now') WHERE id = ?",
  fx_preset_data: "UPDATE tracks SET fx_preset_data = ?, updated_at = datetime('now') WHERE id = ?",
};
const GET_JSON: Record<TrackJsonColumn, string> = {
  midi_data: 'SELECT midi_data FROM tracks WHERE id = ?',
  preset_state: 'SELECT preset_state FROM tracks WHERE id = ?',
  fx_preset_data: 'SELECT fx_preset_data FROM tracks WHERE id = ?',
};
const SET_MIDI_AND_PRESET = `UPDATE tracks SET midi_data = ?, preset_state = ?,
  updated_at = datetime('now') WHERE id = ?`;
const SET_MIDI_PRESET_AND_ROLE = `UPDATE tracks SET midi_data = ?, preset_state = ?, role = ?,
  updated_at = datetime('now') WHERE id = ?`;
const INSERT_TRACK = `INSERT INTO tracks (id, project_id, engine_track_id, track_index, display_name,
  binding_status, role, prompt, scene_id, parent_folder_guid, preset_state, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 'bound', ?, ?, ?, ?, ?, ?, ?)`;
const TRACK_BY_ENGINE_ID = 'SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ?';

export function setTrackGuid(db: Database, trackId: string, guid: string, index?: number): void {
  if (index === undefined) preparedOn(db, UPDATE_GUID).run(guid, trackId);
  else preparedOn(db, UPDATE_GUID_AND_INDEX).run(guid, index, trackId);
}

export function deleteTrackRow(db: Database, trackId: string): void {
  preparedOn(db, DELETE_TRACK).run(trackId);
}

/** The owning scene's loop length into `bars`; nothing without a scene of the same project. */
export function stampBarsFromScene(db: Database, trackId: string): void {
  preparedOn(db, STAMP_BARS).run(trackId);
}

export function writeTrackJson(
  db: Database,
  trackId: string,
  column: TrackJsonColumn,
  value: unknown,
): void {
  preparedOn(db, SET_JSON[column]).run(JSON.stringify(value), trackId);
}

/** The parsed column, or null when the row or the text is missing; bad JSON throws. */
export function readTrackJson(db: Database, trackId: string, column: TrackJsonColumn): unknown {
  const text = preparedOn(db, GET_JSON[column]).pluck().get(trackId);
  return typeof text === 'string' && text !== '' ? JSON.parse(text) : null;
}

/**
 * Notes, preset state and, when a role argument is present (null clears it), the role, with the
 * bar stamp, in one transaction; `stamp` swallows its own failure.
 */
export function writeMidiAndPreset(
  db: Database,
  trackId: string,
  notes: unknown,
  presetState: unknown,
  role: { given: false } | { given: true; value: string | null },
  stamp: () => void,
): void {
  db.transaction(() => {
    const midi = JSON.stringify(notes);
    const preset = JSON.stringify(presetState);
    if (role.given) preparedOn(db, SET_MIDI_PRESET_AND_ROLE).run(midi, preset, role.value, trackId);
    else preparedOn(db, SET_MIDI_AND_PRESET).run(midi, preset, trackId);
    stamp();
  })();
}

const orNull = (value: string | null | undefined) => (value ? value : null);

/** One bound row of the project for the track info, in ISO time, in one transaction. */
export function insertTrack(
  db: Database,
  row: { id: string; projectId: string; isoTime: string; info: TrackInfo; presetState?: unknown },
): void {
  const { info } = row;
  db.transaction(() => {
    preparedOn(db, INSERT_TRACK).run(
      row.id,
      row.projectId,
      orNull(info.guid),
      info.index ?? null,
      info.name,
      orNull(info.role),
      // The column takes no null: a prompt given as null is stored as no prompt.
      info.prompt ?? '',
      orNull(info.sceneId),
      orNull(info.parentFolderGuid),
      row.presetState === undefined ? null : JSON.stringify(row.presetState),
      row.isoTime,
      row.isoTime,
    );
  })();
}

export function trackIdByEngineId(db: Database, projectId: string, guid: string): string | null {
  return (preparedOn(db, TRACK_BY_ENGINE_ID).pluck().get(projectId, guid) as string) ?? null;
}

/** The saved track info on an existing row: name, and index, role and scene when given. */
export function refreshTrackRow(db: Database, trackId: string, info: TrackInfo): void {
  const columns = ['display_name = ?'];
  const values: unknown[] = [info.name];
  if (info.index !== undefined) {
    columns.push('track_index = ?');
    values.push(info.index);
  }
  if (info.role !== undefined) {
    columns.push('role = ?');
    values.push(orNull(info.role));
  }
  if (info.sceneId !== undefined) {
    columns.push('scene_id = ?');
    values.push(orNull(info.sceneId));
  }
  preparedOn(
    db,
    `UPDATE tracks SET ${columns.join(', ')}, updated_at = datetime('now') WHERE id = ?`,
  ).run(...values, trackId);
}

const UI_COLUMNS = ['volume', 'pan', 'muted', 'soloed'] as const;

/** The fields present (null counts), in this order; answers rows changed, or null with none. */
export function writeUiState(db: Database, trackId: string, state: TrackUiState): number | null {
  const present = UI_COLUMNS.filter((field) => state[field] !== undefined);
  if (present.length === 0) return null;
  const values = present.map((field) =>
    field === 'muted' || field === 'soloed' ? (state[field] === true ? 1 : 0) : state[field],
  );
  const sets = present.map((field) => `${field} = ?`).join(', ');
  return preparedOn(db, `UPDATE tracks SET ${sets}, updated_at = datetime('now') WHERE id = ?`).run(
    ...values,
    trackId,
  ).changes;
}
