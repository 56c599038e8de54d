// Migration 095: the intent log, one row per tool call of any participant, with or without a
// project, and the checkpoints scoped to an intent.
import type { Database } from 'better-sqlite3';

/**
 * `project_id` may be NULL here, and such an intent lies outside the cascade: it stays when
 * projects are deleted. `seq` gives the log its order and is not reused after deletions, while the
 * UNIQUE `intent_id` refuses a second row for the same intent.
 */
export function up(db: Database): void {
  // `status` has no default, so each insert must name one of the four. `checkpoint_id` and a
  // checkpoint's `intent_id` are plain text without references, so either row can be written
  // first. A checkpoint, unlike an intent, must have a project.
  db.exec(`
    CREATE TABLE IF NOT EXISTS session_intents (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      intent_id TEXT NOT NULL UNIQUE,
      project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
      participant_id TEXT NOT NULL,
      actor_json TEXT NOT NULL,
      tool TEXT NOT NULL,
      params_json TEXT,
      status TEXT NOT NULL CHECK (status IN ('pending', 'applied', 'failed', 'refused')),
      error TEXT,
      event_types_json TEXT,
      job_id TEXT,
      inverse_json TEXT,
      checkpoint_id TEXT,
      field_keys_json TEXT,
      started_at TEXT NOT NULL,
      ended_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_session_intents_project_seq ON session_intents (project_id, seq);
    CREATE INDEX IF NOT EXISTS idx_session_intents_participant
      ON session_intents (participant_id, seq);
    CREATE TABLE IF NOT EXISTS session_intent_checkpoints (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      intent_id TEXT NOT NULL,
      scope_json TEXT NOT NULL,
      groups_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_session_intent_checkpoints_intent
      ON session_intent_checkpoints (intent_id);
  `);
  console.log('[Migration 095] session_intents (the intent log)');
}

/**
 * Each drop tolerates absence, so this also works on a partly built schema.
 */
export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_session_intent_checkpoints_intent;
    DROP TABLE IF EXISTS session_intent_checkpoints;
    DROP INDEX IF EXISTS idx_session_intents_participant;
    DROP INDEX IF EXISTS idx_session_intents_project_seq;
    DROP TABLE IF EXISTS session_intents;
  `);
  console.log('[Migration 095] Dropped session_intents');
}
