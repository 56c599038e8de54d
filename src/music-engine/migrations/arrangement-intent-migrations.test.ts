/*
 * Runs the arrangement, sync, view-state and intent-log migrations on SQLite databases and checks
 * the rules their tables enforce. Each test takes a database stopped at a chosen migration and
 * inserts rows, some of which must be refused. It then deletes a parent row or steps a migration
 * back to see what goes and what stays. Foreign keys are switched on around the steps that depend
 * on cascades or reference checks. The last test calls the up and down functions of 097 and 098
 * directly, because the runner does not apply them.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
} from '../../../platform/arranger-contract/index.js';
import {
  captureConsole,
  insert,
  migrateThrough,
  one,
  rows,
  scenesAt,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import {
  loadArrangement,
  writeArrangement,
} from '../../main/services/arranger/arrangement-store.js';
import * as m097 from './097-measurements.js';
import * as m098 from './098-plugin-consents.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
/**
 * Builds a new runner on each call, so the step to undo comes from what the database records.
 * Repeated calls therefore walk back one migration at a time.
 */
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();

/** A database at one migration with projects p and q, and a scene of p. */
async function projectsAt(lastId?: string): Promise<Database> {
  // Project q matters to the deletion tests: rows filed under it must survive when p is deleted,
  // which shows that a cascade stays within one project.
  const { db } = await scenesAt(files, lastId, ['s1']);
  insert(db, 'projects', { id: 'q', name: 'q' });
  return db;
}

const withKeys = <T>(db: Database, work: () => T): T => {
  db.pragma('foreign_keys = ON');
  try {
    return work();
  } finally {
    db.pragma('foreign_keys = OFF');
  }
};
/**
 * The table and condition are pasted into the SQL as text, so pass literals only. The default
 * condition, 1, is true for every row.
 */
const count = (db: Database, table: string, where = '1') =>
  db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number;

describe('the arrangement store (088 to 093)', () => {
  // Carries one undeclared key at each level: document, instance, variant and layer. The cast is
  // what lets them past the type.
  const doc: ArrangementDoc = {
    schema: ARRANGEMENT_SCHEMA,
    id: 'a1',
    projectId: 'p',
    name: 'Song',
    instances: { i1: { id: 'i1', orderKey: 'a0', variantId: 'v1', futureKey: { b: 1 } } },
    variants: {
      v1: {
        id: 'v1',
        sceneId: 's1',
        lengthBars: 4,
        newLayers: 'on',
        layers: { t1: { play: 'on', laneFuture: 3 } },
        futureVariantKey: [1, 2],
      },
    },
    futureDocKey: 'kept',
  } as ArrangementDoc;

  it('keeps keys no column maps through a write, a read and a second write', async () => {
    captureConsole();
    const db = await projectsAt('093_arrangement_extra_json');
    // The null stands for no earlier document. The second write below passes the document just
    // read in that place.
    withKeys(db, () => db.transaction(() => writeArrangement(db, 'p', null, doc))());
    const read = loadArrangement(db, 'p', 'a1');
    expect(read).toMatchObject({
      futureDocKey: 'kept',
      instances: { i1: { futureKey: { b: 1 } } },
      variants: { v1: { futureVariantKey: [1, 2], layers: { t1: { laneFuture: 3 } } } },
    });
    // The spread carries over whatever the read returned and changes only the name, so a key
    // dropped by the second write shows up in the full comparison that follows.
    const renamed = { ...(read as ArrangementDoc), name: 'Song 2' };
    withKeys(db, () => db.transaction(() => writeArrangement(db, 'p', read, renamed))());
    expect(loadArrangement(db, 'p', 'a1')).toEqual(renamed);
    // Only the document-level key with no column lands here; mapped fields such as name stay out
    // of the JSON.
    expect(one(db, 'SELECT extra_json FROM arrangements')).toEqual({
      extra_json: '{"futureDocKey":"kept"}',
    });
  });

  it('logs ops with increasing keys that outlive their arrangement, refuses unknown stacks, and goes with the project', async () => {
    captureConsole();
    const db = await projectsAt('088_arrangements');
    insert(db, 'arrangements', { id: 'a1', project_id: 'p', name: 'Song' });
    // Returns the row key SQLite assigned, which is how the test sees the log's sequence. The
    // arrangement is a1 in every call; only source, stack and project vary.
    const op = (source: string, stack: string | null = 'undo', project = 'p') =>
      db
        .prepare(
          'INSERT INTO arrangement_ops (arrangement_id, project_id, source, ops_json, inverse_json, stack) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run('a1', project, source, '[]', '[]', stack).lastInsertRowid;
    const seqs = ['edit', 'seed', 'undo', 'redo'].map((source) => op(source));
    expect(seqs).toEqual([1, 2, 3, 4]);
    expect(() => op('edit', 'later')).toThrow('CHECK constraint failed');
    // A null stack passes the CHECK. Filing this row under q makes it the one that outlives
    // project p.
    op('edit', null, 'q');
    insert(db, 'arrangement_instances', {
      arrangement_id: 'a1',
      id: 'i1',
      project_id: 'p',
      order_key: 'a0',
      variant_id: 'v1',
    });
    // The order key differs from the first instance's, so the refusal comes from the repeated ids
    // and not from the position.
    expect(() =>
      insert(db, 'arrangement_instances', {
        arrangement_id: 'a1',
        id: 'i1',
        project_id: 'p',
        order_key: 'a1',
        variant_id: 'v1',
      }),
    ).toThrow('UNIQUE constraint failed');

    insert(db, 'arrangement_variants', {
      arrangement_id: 'a1',
      id: 'v1',
      project_id: 'p',
      scene_id: 's1',
      length_bars: 4,
    });
    // Nothing arranged goes with a scene, and the log outlives its arrangement.
    withKeys(db, () => db.prepare("DELETE FROM loop_sections WHERE id = 's1'").run());
    expect(count(db, 'arrangement_instances') + count(db, 'arrangement_variants')).toBe(2);
    withKeys(db, () => db.prepare("DELETE FROM arrangements WHERE id = 'a1'").run());
    // Four sources plus the row for q make five; the refused "later" insert left nothing behind.
    expect(count(db, 'arrangement_ops')).toBe(5);
    withKeys(db, () => db.prepare("DELETE FROM projects WHERE id = 'p'").run());
    // The log follows project_id: the four rows of p go and the one of q remains.
    expect(count(db, 'arrangement_ops')).toBe(1);
    expect(count(db, 'arrangement_instances') + count(db, 'arrangement_variants')).toBe(0);

    // Applies 089 to a table that already holds a row, so the surviving entry must come out with a
    // null label.
    await migrateThrough(db, '089_arrangement_op_labels');
    expect(one(db, 'SELECT label FROM arrangement_ops')).toEqual({ label: null });
    await rollBack(db);
    expect(columnNames(db, 'arrangement_ops').has('label')).toBe(false);
    await migrateThrough(db, '089_arrangement_op_labels');
    expect([...columnNames(db, 'arrangement_ops')].filter((c) => c === 'label')).toHaveLength(1);
  });

  it('rolls back its column additions one by one', async () => {
    captureConsole();
    const db = await projectsAt('093_arrangement_extra_json');
    // Each call undoes the newest step left, so the columns go in reverse order: extra_json, then
    // lane_json, then phase_offset_beats.
    await rollBack(db);
    for (const table of ['arrangements', 'arrangement_instances', 'arrangement_variants'])
      expect(columnNames(db, table).has('extra_json'), table).toBe(false);
    await rollBack(db);
    expect(columnNames(db, 'arrangement_variant_layers').has('lane_json')).toBe(false);
    await rollBack(db);
    expect(columnNames(db, 'arrangement_variant_layers').has('phase_offset_beats')).toBe(false);
    await migrateThrough(db, '093_arrangement_extra_json');
    const layers = [...columnNames(db, 'arrangement_variant_layers')];
    for (const column of ['phase_offset_beats', 'lane_json'])
      expect(
        layers.filter((c) => c === column),
        column,
      ).toHaveLength(1);
    expect(columnNames(db, 'arrangements').has('extra_json')).toBe(true);
  });
});

describe('arrangement sync and view state (090, 094)', () => {
  it('keeps one link per arrangement in one of two states, notes dismissed 0 or 1, and goes with the project', async () => {
    captureConsole();
    const db = await projectsAt('090_arrangement_sync');
    // Leaves state out of the insert when none is given, so the column's default applies and can
    // be checked.
    const link = (arrangement: string, project: string, state?: string) =>
      insert(db, 'arrangement_sync', {
        arrangement_id: arrangement,
        project_id: project,
        ...(state ? { state } : {}),
      });
    link('a1', 'p');
    expect(one(db, 'SELECT state FROM arrangement_sync')).toEqual({ state: 'linked' });
    // The state differs from the first link's, yet the insert is refused: a second link is not
    // allowed even in another state.
    expect(() => link('a1', 'p', 'diverged')).toThrow('UNIQUE constraint failed');
    expect(() => link('a2', 'p', 'lost')).toThrow('CHECK constraint failed');
    link('a3', 'q', 'diverged');
    insert(db, 'arrangement_sync_projects', { project_id: 'p' });
    // An omitted flag is left out of the row altogether, so the first note tests the default of 0
    // and the second an explicit 1.
    const note = (dismissed?: number) =>
      insert(db, 'arrangement_sync_notes', {
        project_id: 'p',
        arrangement_id: 'a1',
        text: 'Remote edit overridden',
        ...(dismissed === undefined ? {} : { dismissed }),
      });
    note();
    note(1);
    expect(() => note(2)).toThrow('CHECK constraint failed');
    expect(rows(db, 'SELECT id, dismissed FROM arrangement_sync_notes')).toEqual([
      { id: 1, dismissed: 0 },
      { id: 2, dismissed: 1 },
    ]);
    withKeys(db, () => db.prepare("DELETE FROM projects WHERE id = 'p'").run());
    expect(db.prepare('SELECT arrangement_id FROM arrangement_sync').pluck().all()).toEqual(['a3']);
    expect(count(db, 'arrangement_sync_projects') + count(db, 'arrangement_sync_notes')).toBe(0);
  });

  it('keeps one view state per arrangement, removed with the arrangement', async () => {
    captureConsole();
    const db = await projectsAt('094_arrangement_view_state');
    insert(db, 'arrangements', { id: 'a1', project_id: 'p', name: 'Song' });
    insert(db, 'arrangements', { id: 'a2', project_id: 'p', name: 'Other' });
    const view = (arrangement: string) =>
      insert(db, 'arrangement_view_state', {
        arrangement_id: arrangement,
        project_id: 'p',
        loop_json: '{"startBeat":0,"endBeat":"end","enabled":true}',
      });
    // Enforcement has to cover the whole block, because both the refusal of "missing" and the
    // removal of a1's view depend on it.
    withKeys(db, () => {
      view('a1');
      expect(() => view('a1')).toThrow('UNIQUE constraint failed');
      view('a2');
      expect(() => view('missing')).toThrow('FOREIGN KEY constraint failed');
      db.prepare("DELETE FROM arrangements WHERE id = 'a1'").run();
    });
    expect(db.prepare('SELECT arrangement_id FROM arrangement_view_state').pluck().all()).toEqual([
      'a2',
    ]);
  });
});

describe('the intent log (095)', () => {
  it('keeps one row per intent id in one of four states, with or without a project', async () => {
    captureConsole();
    const db = await projectsAt('095_session_intents');
    const intent = (intentId: string, status: string, project: string | null = 'p') =>
      insert(db, 'session_intents', {
        intent_id: intentId,
        project_id: project,
        participant_id: 'agent-1',
        actor_json: '{}',
        tool: 'scene_set_bars',
        status,
        started_at: '2024-01-01T00:00:00.000Z',
      });
    withKeys(db, () => {
      // Gives i0 pending, i1 applied, i2 failed and i3 refused. The checkpoint further down refers
      // to i1.
      for (const [i, status] of ['pending', 'applied', 'failed', 'refused'].entries())
        intent(`i${i}`, status);
      expect(() => intent('i0', 'applied')).toThrow('UNIQUE constraint failed');
      expect(() => intent('i9', 'done')).toThrow('CHECK constraint failed');
      intent('no-project', 'applied', null);
      insert(db, 'session_intent_checkpoints', {
        id: 'c1',
        project_id: 'p',
        intent_id: 'i1',
        scope_json: '{}',
        groups_json: '[]',
        created_at: '2024-01-01T00:00:00.000Z',
      });
      // Takes the four intents of p and the checkpoint. The intent with a null project refers to
      // no parent row, so no cascade reaches it.
      db.prepare("DELETE FROM projects WHERE id = 'p'").run();
    });
    expect(db.prepare('SELECT intent_id FROM session_intents').pluck().all()).toEqual([
      'no-project',
    ]);
    expect(count(db, 'session_intent_checkpoints')).toBe(0);
    await rollBack(db);
    expect(tableNames(db)).not.toContain('session_intents');
    expect(tableNames(db)).not.toContain('session_intent_checkpoints');
  });
});

describe('measurements and plugin consents (097, 098), outside the registered list', () => {
  it('keeps one measurement per project, subject, id and parameters, and one decision per plugin, class and target', async () => {
    const lines = captureConsole();
    const db = await projectsAt();
    expect(tableNames(db)).not.toContain('measurements');
    m097.up(db);
    m098.up(db);
    // Only the project varies. A second row for p therefore repeats the whole primary key, while
    // the row for q does not.
    const measurement = (project: string) =>
      insert(db, 'measurements', {
        project_id: project,
        subject_sha256: 'abc',
        id: 'lufs-1',
        params_hash: 'h',
        subject_kind: 'scene',
        status: 'ok',
        envelope_json: '{}',
        measured_at: '2024-01-01T00:00:00.000Z',
      });
    measurement('p');
    expect(() => measurement('p')).toThrow('UNIQUE constraint failed');
    measurement('q');
    // The decision is not part of the primary key, so a "deny" for a target already allowed
    // clashes instead of standing beside it as a second answer.
    const consent = (decision: string, target = 'https://example.org') =>
      insert(db, 'plugin_consents', {
        plugin_id: '@quillmoor/lyrics',
        consent_class: 'web',
        target,
        decision,
        decided_at: '2024-01-01T00:00:00.000Z',
      });
    consent('allow');
    expect(() => consent('deny')).toThrow('UNIQUE constraint failed');
    // Uses a fresh target so that the CHECK on the decision does the refusing, not the key. The
    // same target is accepted on the next line with a valid decision.
    expect(() => consent('maybe', 'https://other.org')).toThrow('CHECK constraint failed');
    consent('deny', 'https://other.org');
    expect(lines.all).toContain('[Migration 097] measurements (S-389 measurement envelopes)');

    m097.down(db);
    m098.down(db);
    expect(tableNames(db)).not.toContain('measurements');
    expect(tableNames(db)).not.toContain('plugin_consents');
    // Looks the indexes up by name, since the table list above would not show one left behind.
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'idx_measurements%'").all(),
    ).toEqual([]);
  });
});
