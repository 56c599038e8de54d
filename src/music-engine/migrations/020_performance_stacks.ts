// Migration 020: performance stacks, one per project: an ordered list of nodes that each name a
// scene.
import type { Database } from 'better-sqlite3';

/**
 * Creates the stacks table and the table of their nodes, and drops both on the way down. The
 * UNIQUE on project_id is what limits a project to one stack. With foreign keys enforced, deleting
 * a project removes its stack and in turn the nodes, whereas deleting a scene keeps the node in
 * its position with a null scene_id, so readers must expect nodes without a scene.
 */
export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS performance_stacks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS performance_nodes (
      id TEXT PRIMARY KEY,
      stack_id TEXT NOT NULL REFERENCES performance_stacks(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL
    );
    CREATE INDEX IF NOT EXISTS idx_performance_stacks_project_id ON performance_stacks (project_id);
    CREATE INDEX IF NOT EXISTS idx_performance_nodes_stack_id ON performance_nodes (stack_id);
    CREATE INDEX IF NOT EXISTS idx_performance_nodes_position
      ON performance_nodes (stack_id, position);
  `);
  console.log('[Migration 020] performance_stacks and performance_nodes tables created');
}

/**
 * Nodes are dropped before stacks because they refer to them.
 */
export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_performance_nodes_position;
    DROP INDEX IF EXISTS idx_performance_nodes_stack_id;
    DROP INDEX IF EXISTS idx_performance_stacks_project_id;
    DROP TABLE IF EXISTS performance_nodes;
    DROP TABLE IF EXISTS performance_stacks;
  `);
  console.log('[Migration 020] performance_stacks and performance_nodes tables dropped');
}
