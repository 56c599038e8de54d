/*
 * Runs the goal ledger migration on in-memory SQLite databases in two settings: without a
 * `projects` table and with foreign keys off, then with projects and enforcement on. The first
 * checks the schema, the claim key and the teardown, the second the cascade. Each test puts its
 * own connection in the shared `db`, which is closed after it.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole, tableNames } from '../../../test/support/music-migrations.js';
import { down, up } from './096-goal-ledger.js';

/**
 * Order matters: `toEqual` compares it with the table names read back, and the cascade test's
 * expected lists follow it position by position.
 */
const LEDGER = ['goal_events', 'goal_scope_claims', 'goals', 'memories'];
let db: Database;
afterEach(() => db?.close());

const indexesOf = (conn: Database) =>
  conn
    .prepare(
      "SELECT tbl_name AS tableName, name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    )
    .all() as { tableName: string; name: string }[];

describe('the goal ledger migration', () => {
  it('builds the four tables on an empty database with enforcement off, each row going with its project', () => {
    // better-sqlite3 enforces foreign keys by default, and the insert into `goal_events` below
    // would then fail for want of a `projects` table.
    db = new BetterSqlite3(':memory:');
    db.pragma('foreign_keys = OFF');
    up(db);
    expect(tableNames(db)).toEqual(LEDGER);
    // This list includes the indexes SQLite makes itself for text primary keys and UNIQUE columns,
    // which the name check filters out.
    const indexes = indexesOf(db);
    expect(
      indexes.filter((i) => !i.name.startsWith('sqlite_autoindex')).map((i) => i.name),
    ).toEqual([
      'idx_goal_events_project_goal',
      'idx_goal_events_project_kind',
      'idx_goal_scope_claims_goal',
      'idx_goal_scope_claims_key',
      'idx_goal_scope_claims_scope',
      'idx_goals_project_head',
      'idx_goals_project_parent',
      'idx_memories_project_scope',
    ]);
    expect(indexes.every((i) => LEDGER.includes(i.tableName))).toBe(true);
    // Expecting exactly one entry also proves that no ledger table refers to another, such as a
    // claim to its goal.
    for (const table of LEDGER) {
      expect(
        db
          .prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)')
          .all(table),
        table,
      ).toEqual([{ from: 'project_id', table: 'projects', to: 'id', on_delete: 'CASCADE' }]);
    }
    // With no `projects` table and enforcement off, the fold's writes go through.
    db.prepare(
      "INSERT INTO goal_events (goal_id, project_id, kind, created_at) VALUES ('g', 'p', 'goal.created', 'now')",
    ).run();
    // One claim per goal, scope and claiming event: the same claim twice is refused.
    const claim = db.prepare(
      "INSERT INTO goal_scope_claims (goal_id, project_id, scope_kind, scope_id, claimed_seq, created_at) VALUES ('g', 'p', 'track', ?, ?, 'now')",
    );
    // ('t1', 1) and ('t1', 2) differ in the claiming event, ('t1', 1) and ('t2', 1) in the scope;
    // only the fourth call repeats a whole key.
    claim.run('t1', 1);
    claim.run('t1', 2);
    claim.run('t2', 1);
    expect(() => claim.run('t1', 1)).toThrow(/UNIQUE/);

    const lines = captureConsole();
    down(db);
    expect(tableNames(db)).toEqual([]);
    expect(lines.all).toEqual(['[Migration 096] Dropped the goal ledger']);
    // A second teardown must not throw with the tables already gone.
    down(db);
  });

  it('deletes a project’s goals, events, claims and memories with it where projects exist', () => {
    db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE projects (id TEXT PRIMARY KEY)');
    up(db);
    db.pragma('foreign_keys = ON');
    db.exec(`
      INSERT INTO projects VALUES ('p1'), ('p2');
      INSERT INTO goals (id, project_id) VALUES ('g1', 'p1'), ('g2', 'p2');
      INSERT INTO goal_events (goal_id, project_id, kind, created_at)
        VALUES ('g1', 'p1', 'goal.created', 't'), ('g2', 'p2', 'goal.created', 't');
      INSERT INTO goal_scope_claims (goal_id, project_id, scope_kind, scope_id, claimed_seq, created_at)
        VALUES ('g1', 'p1', 'scene', 's', 1, 't');
      INSERT INTO memories (id, project_id, scope, kind, statement, source, created_at, updated_at)
        VALUES ('m1', 'p1', 'project', 'fact', 'x', 'user_said', 't', 't');
      DELETE FROM projects WHERE id = 'p1';
    `);
    // p2's event and goal must survive, showing that the cascade stops at the deleted project;
    // claims and memories had rows for p1 alone, so they end empty.
    const left = LEDGER.map(
      (table) => db.prepare(`SELECT project_id FROM ${table}`).pluck().all() as string[],
    );
    expect(left).toEqual([['p2'], [], ['p2'], []]);
  });
});
