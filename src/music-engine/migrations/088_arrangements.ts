// Migration 088: the local arrangement store, the relational form of the arrangement document
// (several per project are possible), and its op log. An arrangement is soft-deleted
// (`deleted_at`), so deleting it stays undoable and keeps its history. The timeline's instances,
// the variants they play and the variants' sparse per-layer overrides are keyed within their
// arrangement. The op log is append-only, `seq` its increasing row key, and refers to no
// arrangement, scene or track, so it outlives all of them; only a project's deletion takes rows
// with it.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS arrangements (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      name TEXT NOT NULL DEFAULT '',
      deleted_at TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_arrangements_project ON arrangements (project_id, created_at);
    CREATE TABLE IF NOT EXISTS arrangement_instances (
      arrangement_id TEXT NOT NULL,
      id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      order_key TEXT NOT NULL,
      variant_id TEXT NOT NULL,
      label TEXT,
      color TEXT,
      PRIMARY KEY (arrangement_id, id)
    );
    CREATE INDEX IF NOT EXISTS idx_arrangement_instances_order
      ON arrangement_instances (arrangement_id, order_key);
    CREATE TABLE IF NOT EXISTS arrangement_variants (
      arrangement_id TEXT NOT NULL,
      id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT NOT NULL,
      name TEXT,
      length_bars INTEGER NOT NULL,
      new_layers TEXT,
      in_library INTEGER NOT NULL DEFAULT 0 CHECK (in_library IN (0, 1)),
      PRIMARY KEY (arrangement_id, id)
    );
    CREATE TABLE IF NOT EXISTS arrangement_variant_layers (
      arrangement_id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      variant_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      play TEXT,
      mask TEXT,
      fade_in_beats REAL,
      fade_out_beats REAL,
      gain_db REAL,
      phase TEXT,
      treatments_json TEXT,
      PRIMARY KEY (arrangement_id, variant_id, track_id)
    );
    CREATE TABLE IF NOT EXISTS arrangement_ops (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      arrangement_id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source TEXT NOT NULL,
      ops_json TEXT NOT NULL,
      inverse_json TEXT NOT NULL,
      stack TEXT CHECK (stack IS NULL OR stack IN ('undo', 'redo')),
      contract_version TEXT,
      synced INTEGER NOT NULL DEFAULT 0 CHECK (synced IN (0, 1)),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_arrangement_ops_arrangement
      ON arrangement_ops (project_id, arrangement_id, seq);
  `);
  console.log('[Migration 088] Created the arrangement store');
}

export function down(db: Database): void {
  db.exec(`
    DROP TABLE IF EXISTS arrangement_ops;
    DROP TABLE IF EXISTS arrangement_variant_layers;
    DROP TABLE IF EXISTS arrangement_variants;
    DROP TABLE IF EXISTS arrangement_instances;
    DROP TABLE IF EXISTS arrangements;
  `);
  console.log('[Migration 088] Dropped the arrangement store');
}
