// Migration 096: the goal ledger. The append-only goal log, the heads and scope claims folded
// from it, and the memories. `goal_events.seq` is an AUTOINCREMENT key, so its counter lives in
// `sqlite_sequence` and is never reused; the core goal fold sets that counter before each write.
// Every row goes with its project. The core goal fold runs this step on a database that has no
// `projects` table, so a connection switches foreign-key enforcement off before it runs `up`.
import type { Database } from 'better-sqlite3';

export const MIGRATION_096_VERSION = 96;
export const MIGRATION_096_NAME = 'goal ledger';

const UP = `
CREATE TABLE IF NOT EXISTS goal_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  goal_id TEXT NOT NULL,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL DEFAULT '{}',
  participant_id TEXT,
  provenance TEXT,
  actor_json TEXT,
  run_id TEXT,
  source TEXT NOT NULL DEFAULT 'local',
  synced INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_goal_events_project_goal ON goal_events (project_id, goal_id, seq);
CREATE INDEX IF NOT EXISTS idx_goal_events_project_kind ON goal_events (project_id, kind, participant_id, seq);

CREATE TABLE IF NOT EXISTS goals (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  brief TEXT NOT NULL DEFAULT '',
  origin TEXT NOT NULL DEFAULT 'cli',
  status TEXT NOT NULL DEFAULT 'active',
  status_reason TEXT,
  parent_goal_id TEXT,
  outcome_json TEXT,
  outcome_version INTEGER NOT NULL DEFAULT 0,
  thresholds_version TEXT,
  head_seq INTEGER NOT NULL DEFAULT 0,
  park_note TEXT,
  pinned_checkpoint_ids_json TEXT NOT NULL DEFAULT '[]',
  blockers_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_goals_project_head ON goals (project_id, head_seq DESC, id);
CREATE INDEX IF NOT EXISTS idx_goals_project_parent ON goals (project_id, parent_goal_id);

CREATE TABLE IF NOT EXISTS goal_scope_claims (
  goal_id TEXT NOT NULL,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope_kind TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT 'shared',
  claimed_seq INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  released_at TEXT
);
-- A claim is keyed by its goal, its scope and the event that claimed it.
CREATE UNIQUE INDEX IF NOT EXISTS idx_goal_scope_claims_key ON goal_scope_claims (goal_id, scope_kind, scope_id, claimed_seq);
CREATE INDEX IF NOT EXISTS idx_goal_scope_claims_goal ON goal_scope_claims (project_id, goal_id, claimed_seq);
CREATE INDEX IF NOT EXISTS idx_goal_scope_claims_scope ON goal_scope_claims (project_id, scope_kind, scope_id);

CREATE TABLE IF NOT EXISTS memories (
  id TEXT NOT NULL UNIQUE,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope TEXT NOT NULL CHECK (scope IN ('goal', 'project', 'producer', 'room')),
  goal_id TEXT,
  kind TEXT NOT NULL,
  subject_json TEXT,
  tags_json TEXT NOT NULL DEFAULT '[]',
  statement TEXT NOT NULL,
  source TEXT NOT NULL,
  confidence REAL,
  evidence_json TEXT NOT NULL DEFAULT '[]',
  superseded_by TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_memories_project_scope ON memories (project_id, scope, goal_id);
`;

export function up(db: Database): void {
  db.exec(UP);
}

export function down(db: Database): void {
  db.exec(`
    DROP TABLE IF EXISTS memories;
    DROP TABLE IF EXISTS goal_scope_claims;
    DROP TABLE IF EXISTS goal_events;
    DROP TABLE IF EXISTS goals;
  `);
  console.log('[Migration 096] Dropped the goal ledger');
}

export const migration096 = Object.freeze({
  version: MIGRATION_096_VERSION,
  name: MIGRATION_096_NAME,
  up,
  down,
});
