// Migration 026: the sample library, which belongs to no project, and sample tracks, which place a
// sample in a scene or transition of a project.
import type { Database } from 'better-sqlite3';

/** The library table as this migration makes it; 027's roll-back makes it again. */
export function samplesTable(name: string): string {
  // The name goes into the SQL as plain text because an identifier can't be a bound parameter, so
  // pass only fixed names such as 'samples' or 027's 'samples_new'. The statement ends without a
  // semicolon; a caller that puts more SQL after it adds one.
  return `
    CREATE TABLE IF NOT EXISTS ${name} (
      id TEXT PRIMARY KEY,
      filename TEXT NOT NULL,
      file_path TEXT NOT NULL,
      original_path TEXT,
      file_size_bytes INTEGER,
      duration_seconds REAL,
      duration_bars REAL,
      bpm INTEGER,
      key_tonic TEXT,
      key_mode TEXT,
      chords TEXT,
      bars_per_chord INTEGER,
      time_signature_num INTEGER DEFAULT 4,
      time_signature_den INTEGER DEFAULT 4,
      category TEXT,
      tags TEXT,
      md5_hash TEXT NOT NULL UNIQUE,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    )`;
}

/**
 * Names the same columns as samplesTable, without 027's storage_filename. The roll-back of 027
 * uses the list for both INSERT and SELECT, so values are matched by name; a column missing here
 * would lose its values in that copy.
 */
export const SAMPLE_COLUMNS =
  'id, filename, file_path, original_path, file_size_bytes, duration_seconds, duration_bars, bpm, key_tonic, key_mode, chords, bars_per_chord, time_signature_num, time_signature_den, category, tags, md5_hash, created_at, updated_at';

/**
 * Index names are unique across the database, so 027's roll-back runs this after dropping the old
 * table and renaming the new one. Run earlier, IF NOT EXISTS would find the names taken and skip
 * them, and the drop would then remove the indexes.
 */
export const SAMPLE_INDEXES = `
  CREATE INDEX IF NOT EXISTS idx_samples_md5_hash ON samples (md5_hash);
  CREATE INDEX IF NOT EXISTS idx_samples_bpm ON samples (bpm);
  CREATE INDEX IF NOT EXISTS idx_samples_key_tonic ON samples (key_tonic);
  CREATE INDEX IF NOT EXISTS idx_samples_category ON samples (category);
`;

export function up(db: Database): void {
  // With foreign keys enforced, deleting a project or a sample deletes its sample tracks, while
  // deleting a scene or transition only sets that link to NULL and leaves binding_status as it
  // was.
  db.exec(`
    ${samplesTable('samples')};
    ${SAMPLE_INDEXES}
    CREATE TABLE IF NOT EXISTS sample_tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
      sample_id TEXT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
      engine_track_id TEXT,
      display_name TEXT NOT NULL,
      color TEXT,
      muted INTEGER DEFAULT 0,
      soloed INTEGER DEFAULT 0,
      volume REAL DEFAULT 0.75,
      pan REAL DEFAULT 0,
      binding_status TEXT DEFAULT 'bound'
        CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_sample_tracks_project_id ON sample_tracks (project_id);
    CREATE INDEX IF NOT EXISTS idx_sample_tracks_scene_id ON sample_tracks (scene_id);
    CREATE INDEX IF NOT EXISTS idx_sample_tracks_transition_id ON sample_tracks (transition_id);
    CREATE INDEX IF NOT EXISTS idx_sample_tracks_sample_id ON sample_tracks (sample_id);
    CREATE INDEX IF NOT EXISTS idx_sample_tracks_binding_status ON sample_tracks (binding_status);
  `);
  console.log('[Migration 026] samples and sample_tracks tables created');
}

export function down(db: Database): void {
  // The referring table goes first: with foreign keys enforced, dropping samples deletes its rows
  // implicitly, which would cascade into sample_tracks.
  db.exec(`
    DROP TABLE IF EXISTS sample_tracks;
    DROP TABLE IF EXISTS samples;
  `);
  console.log('[Migration 026] sample_tracks and samples tables dropped');
}
