// The music database the render records, the layer stem cache and the content hashes read: the
// shared builder's tables with two project rows.
import type { Database } from 'better-sqlite3';
import { addProjects, insertRows, type MusicDbTable, openMusicDb } from './legacy-music-db.js';

const RENDER_TABLES: readonly MusicDbTable[] = [
  'projects',
  'renders',
  'loop_sections',
  'tracks',
  'sample_tracks',
  'audio_tracks',
  'plugin_data',
  'layer_stems',
];

/** `recipeColumns` false gives the layer stem table as it was before the recipe columns. */
export function openRenderMusicDb(options: { recipeColumns?: boolean } = {}): Database {
  const db = openMusicDb(RENDER_TABLES, { stemRecipeColumns: options.recipeColumns !== false });
  addProjects(db, 'p1', 'p2');
  return db;
}

export function insertRow(db: Database, table: MusicDbTable, row: Record<string, unknown>): void {
  insertRows(db, table, row);
}
