// The song lyric document of an arrangement on the earlier format: one ordinary plugin data row
// per arrangement, unique on its keys, so the archive carries it like any panel's data. Reads
// never fail; a write is one statement whose failure reaches the caller.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import {
  parseSongLyrics,
  SONG_LYRICS_KEY,
  SONG_LYRICS_PLUGIN_ID,
  SONG_LYRICS_SCOPE,
  type SongLyricsRecord,
} from './song-lyrics-doc.js';

export { SONG_LYRICS_KEY, SONG_LYRICS_PLUGIN_ID, SONG_LYRICS_SCOPE };

const SELECT_LYRICS = `SELECT value FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?`;
const UPSERT_LYRICS = `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))
  ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
  DO UPDATE SET value = excluded.value, updated_at = datetime('now')`;

/** The arrangement's document under its own id, or null (none, unreadable, or no table). */
export function readSongLyrics(
  db: Database,
  projectId: string,
  arrangementId: string,
): SongLyricsRecord | null {
  try {
    const row = preparedOn(db, SELECT_LYRICS).get(
      SONG_LYRICS_PLUGIN_ID,
      projectId,
      SONG_LYRICS_SCOPE,
      arrangementId,
      SONG_LYRICS_KEY,
    ) as { value: unknown } | undefined;
    const doc = parseSongLyrics(row?.value);
    return doc ? { ...doc, arrangementId } : null;
  } catch {
    return null;
  }
}

/** Inserts the row, or replaces its value in place (same id) on its unique key. */
export function writeSongLyrics(
  db: Database,
  projectId: string,
  arrangementId: string,
  doc: SongLyricsRecord,
): void {
  preparedOn(db, UPSERT_LYRICS).run(
    randomUUID(),
    SONG_LYRICS_PLUGIN_ID,
    projectId,
    SONG_LYRICS_SCOPE,
    arrangementId,
    SONG_LYRICS_KEY,
    JSON.stringify({ ...doc, arrangementId }),
  );
}
