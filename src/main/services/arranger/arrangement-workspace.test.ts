/*
 * Runs the arrangement workspace against a real SQLite database with a counting id source, and
 * checks results, op log rows, undo state and listener calls. Before each test a project with one
 * scene and two tracks gets a seeded arrangement, so the log starts with one row. The table of
 * cases covers how undo, redo and remote batches affect each other. The tests after it cover
 * listener order and what a rolled-back transaction leaves behind. Setup order matters: the change
 * listener is added only after seeding, so the seed batch is not among the recorded changes.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  insertRows,
  openMusicDb,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import {
  type ArrangementChange,
  type ArrangementWorkspace,
  arrangementTransaction,
  createArrangementWorkspace,
} from './arrangement-workspace.js';

const P = 'p1';
let db: Database;
let ws: ArrangementWorkspace;
let told: ArrangementChange[];
let logged: unknown[][];
let id: string;

const mute = (trackId: string, muted = true) => ({ op: 'set_track_mute', trackId, muted });
/**
 * Reads `id` when called, so it only works once `beforeEach` has created the arrangement.
 */
const rename = (name: string) => ({ op: 'rename_arrangement', arrangementId: id, name });
/**
 * Reads the rows of every arrangement, not only `id`, so a test that creates a second arrangement
 * counts its row too.
 */
const log = () =>
  db.prepare('SELECT seq, source, stack, label FROM arrangement_ops ORDER BY seq').all() as {
    seq: number;
    source: string;
    stack: string | null;
    label: string | null;
  }[];
/**
 * A missing arrangement gives an empty list, the same as one with nothing muted; sorting keeps the
 * comparison free of key order.
 */
const muted = () =>
  Object.entries(ws.load(P, id)?.trackStates ?? {})
    .filter(([, s]) => s.muted === true)
    .map(([t]) => t)
    .sort();

beforeEach(() => {
  db = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
  addProjects(db, P);
  insertRows(db, 'loop_sections', {
    id: 's1',
    project_id: P,
    name: 's1',
    position: 0,
    length_bars: 4,
  });
  addTracks(
    db,
    P,
    { id: 't1', sceneId: 's1', engineTrackId: 'e1' },
    { id: 't2', sceneId: 's1', engineTrackId: 'e2' },
  );
  logged = [];
  let n = 0;
  ws = createArrangementWorkspace({
    db,
    log: (...args) => logged.push(args),
    // Ids count up from id-1 in the order they are asked for: the arrangement takes id-1, and
    // seeding then uses id-2 for the variant and id-3 for the instance. The expected values below
    // depend on that order.
    newId: () => `id-${++n}`,
  });
  id = ws.createArrangement(P, { seed: true }).arrangementId;
  told = [];
  // The callback looks up the variable `told` on each call, so a test can assign a new array to
  // forget earlier changes without registering again.
  ws.onChange((change) => told.push(change));
});
afterEach(() => db.close());

describe('the arrangement workspace', () => {
  it('seeds "Start arrangement" as a logged batch no stack shows', () => {
    expect(ws.load(P, id)?.instances).toEqual({
      'id-3': { id: 'id-3', orderKey: 'a0', variantId: 'id-2' },
    });
    // The seed row carries stack "undo" in the table, yet undo skips it because its ops create the
    // arrangement; that is why `canUndo` is false below.
    expect(log()).toEqual([{ seq: 1, source: 'seed', stack: 'undo', label: 'Start arrangement' }]);
    expect(ws.undoState(P, id)).toEqual({
      canUndo: false,
      canRedo: false,
      undoLabel: null,
      redoLabel: null,
    });
    expect(ws.undo(P, id)).toBeNull();
    expect(ws.load(P, id)).not.toBeNull();
    expect(ws.getOrCreateProjectArrangement(P).arrangementId).toBe(id);
  });

  // A case acts in `run` and checks in `expect`. The table is built before any `beforeEach` has
  // run, so `ws` and `id` may only be used inside these functions.
  interface Case {
    name: string;
    run(): unknown;
    expect(result: unknown): void;
  }
  const cases: Case[] = [
    {
      name: 'an all-dropped batch logs nothing, keeps redo and tells no one',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.undo(P, id);
        told = [];
        return ws.apply(P, id, [{ op: 'delete_instance', instanceId: 'nope' }], 'edit', 'Delete');
      },
      expect(result) {
        expect(result).toMatchObject({
          applied: [],
          seq: null,
          dropped: [{ op: { op: 'delete_instance' } }],
        });
        // Three rows are the seed, the mute and its undo; the dropped delete adds none.
        expect(log()).toHaveLength(3);
        expect(ws.undoState(P, id)).toMatchObject({ canRedo: true, redoLabel: 'Mute' });
        expect(told).toEqual([]);
      },
    },
    {
      name: 'undo, then an edit: nothing to redo',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.undo(P, id);
        ws.apply(P, id, [rename('B')], 'edit', 'Rename');
        // Null because the rename cleared the redo stack before it was logged.
        return ws.redo(P, id);
      },
      expect(result) {
        expect(result).toBeNull();
        expect(ws.undoState(P, id)).toEqual({
          canUndo: true,
          canRedo: false,
          undoLabel: 'Rename',
          redoLabel: null,
        });
      },
    },
    {
      name: 'undo, then a remote batch on another field: redo still works',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.undo(P, id);
        ws.apply(P, id, [rename('Remote')], 'remote', '1 change from Laptop');
        return ws.redo(P, id);
      },
      expect(result) {
        // The remote rename wrote only the name, which shares no field with the waiting redo, so
        // the mute is applied again on top of it.
        expect(result).toMatchObject({ applied: [mute('t1')] });
        expect(muted()).toEqual(['t1']);
        expect(ws.load(P, id)?.name).toBe('Remote');
        expect(ws.undoState(P, id)).toMatchObject({
          canUndo: true,
          undoLabel: 'Mute',
          canRedo: false,
        });
      },
    },
    {
      name: 'undo, then a remote batch on the same field: that redo is gone',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.undo(P, id);
        ws.apply(P, id, [mute('t1')], 'remote', null);
        return ws.undoState(P, id);
      },
      expect(state) {
        // Redo goes because the remote batch wrote the same mute field. Undo is empty as well: the
        // earlier undo took the edit off its stack, and a remote batch joins none.
        expect(state).toMatchObject({ canRedo: false, canUndo: false });
      },
    },
    {
      name: 'an undo leaves out what a later remote batch wrote, and counts it',
      run() {
        ws.apply(P, id, [mute('t1'), mute('t2')], 'edit', 'Mute two');
        ws.apply(P, id, [mute('t1', false)], 'remote', null);
        return ws.undo(P, id);
      },
      expect(result) {
        // The inverse holds two unmute ops. The one for t1 touches a field the remote batch wrote
        // later, so it is left out and counted, and only t2 is unmuted by the undo.
        expect(result).toMatchObject({ applied: [mute('t2', false)], keptRemote: 1 });
        expect(muted()).toEqual([]);
        expect(ws.undoState(P, id)).toMatchObject({
          canUndo: false,
          canRedo: true,
          redoLabel: 'Mute two',
        });
      },
    },
    {
      name: 'an undo whose every op is left out takes the entry off and logs nothing',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.apply(P, id, [mute('t1', false)], 'remote', null);
        return ws.undo(P, id);
      },
      expect(result) {
        expect(result).toMatchObject({ applied: [], seq: null, keptRemote: 1 });
        // No row with source "undo" appears, and since the entry was taken off its stack a second
        // undo would not find it again.
        expect(log().map((r) => r.source)).toEqual(['seed', 'edit', 'remote']);
        expect(ws.undoState(P, id)).toMatchObject({ canUndo: false, canRedo: false });
      },
    },
    {
      name: 'a remote batch is never undone; reverted once as "Undo <label>", then null',
      run() {
        ws.apply(P, id, [rename('Remote')], 'remote', '1 change from Laptop');
        const undone = ws.undo(P, id);
        const first = ws.undoRemoteBatch(P, id);
        return { undone, first, second: ws.undoRemoteBatch(P, id) };
      },
      expect(result) {
        const { undone, first, second } = result as Record<string, unknown>;
        expect(undone).toBeNull();
        // The inverse restores the name from before the remote batch, here the default one. The
        // second call returns null because an edit labelled "Undo 1 change from Laptop" now
        // follows the batch.
        expect(first).toMatchObject({ applied: [rename('Arrangement')] });
        expect(second).toBeNull();
        expect(ws.undoState(P, id)).toMatchObject({
          canUndo: true,
          undoLabel: 'Undo 1 change from Laptop',
        });
      },
    },
    {
      name: 'a remote batch without a label reverts as "Undo changes from another device"',
      run() {
        const { seq } = ws.apply(P, id, [mute('t2')], 'remote');
        // The fallback -1 matches no row, so a batch that was not logged would give null here and
        // not revert some other batch.
        return ws.undoRemoteBatch(P, id, seq ?? -1);
      },
      expect(result) {
        expect(result).toMatchObject({ applied: [mute('t2', false)] });
        expect(log().at(-1)).toMatchObject({
          source: 'edit',
          stack: 'undo',
          label: 'Undo changes from another device',
        });
      },
    },
    {
      name: 'a revert leaves out what a later batch wrote; all left out applies nothing',
      run() {
        ws.apply(P, id, [mute('t2')], 'remote', 'R');
        ws.apply(P, id, [mute('t2', false)], 'edit', 'Mine');
        return ws.undoRemoteBatch(P, id);
      },
      expect(result) {
        // Here the later batch is a local edit: a revert gives way to later batches of any source,
        // and `keptRemote` counts those ops too.
        expect(result).toMatchObject({ applied: [], seq: null, keptRemote: 1 });
        expect(log().map((r) => r.label)).toEqual(['Start arrangement', 'R', 'Mine']);
      },
    },
    {
      name: 'undoable false keeps the undo stack and clears redo',
      run() {
        ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
        ws.apply(P, id, [mute('t2')], 'edit', 'Mute 2');
        ws.undo(P, id);
        ws.apply(P, id, [rename('Absorbed')], 'edit', 'Scene level', { undoable: false });
        return ws.undoState(P, id);
      },
      expect(state) {
        // "Mute 2" was undone and its redo cleared, while "Mute" is untouched below it. The last
        // batch is on no stack, so undo offers "Mute".
        expect(state).toEqual({
          canUndo: true,
          canRedo: false,
          undoLabel: 'Mute',
          redoLabel: null,
        });
        expect(log().at(-1)).toMatchObject({ stack: null, label: 'Scene level' });
      },
    },
    {
      name: 'a creation batch is known by its op names, not by the text of a label',
      run() {
        return ws.apply(
          P,
          id,
          [{ op: 'set_instance_label', instanceId: 'id-3', label: '"op":"create_arrangement"' }],
          'edit',
          'Label',
        );
      },
      expect() {
        // The label's text ends up inside the logged ops. Only an op whose own name is the
        // creation hides an entry, so this batch can still be undone.
        expect(ws.undoState(P, id)).toMatchObject({ canUndo: true, undoLabel: 'Label' });
      },
    },
  ];

  it.each(cases)('$name', (c) => {
    c.expect(c.run());
  });

  it('tells every listener in order after the commit, a throwing one contained', () => {
    const order: string[] = [];
    ws.onChange(() => {
      order.push('second');
      throw new Error('boom');
    });
    const stop = ws.onChange(() => order.push('third'));
    const result = ws.apply(P, id, [mute('t1')], 'edit', 'Mute');
    expect(told).toEqual([
      { projectId: P, arrangementId: id, source: 'edit', applied: [mute('t1')], doc: result.doc },
    ]);
    expect(order).toEqual(['second', 'third']);
    expect(logged).toEqual([['[ArrangementWorkspace] change listener threw:', expect.any(Error)]]);
    stop();
    ws.undo(P, id);
    // The undo reaches "second", which throws again, but no longer "third", whose listener was
    // removed.
    expect(order).toEqual(['second', 'third', 'second']);
    expect(told.map((c) => c.source)).toEqual(['edit', 'undo']);
  });

  it('rolls back the id check: no rows, no log row, no listener', () => {
    const other = ws.createArrangement(P).arrangementId;
    told = [];
    expect(() =>
      ws.apply(P, 'fresh', [
        { op: 'create_arrangement', arrangementId: other, projectId: P, name: 'X' },
      ]),
    ).toThrow(
      `op batch for arrangement fresh (project ${P}) produced arrangement ${other} of project ${P}`,
    );
    // The two rows are the seed and the creation of `other`; the failing batch throws before its
    // rows are written or logged.
    expect(log()).toHaveLength(2);
    expect(ws.load(P, 'fresh')).toBeNull();
    expect(told).toEqual([]);
  });

  it('tells a batch applied in a caller transaction after the outermost commit, in order', () => {
    const seen: number[] = [];
    arrangementTransaction(db, () => {
      ws.apply(P, id, [mute('t1')], 'edit', 'One');
      arrangementTransaction(db, () => ws.apply(P, id, [mute('t2')], 'edit', 'Two'));
      seen.push(told.length);
    });
    // Both batches have been applied at this point, but the outer transaction is still open, so
    // neither has been told.
    expect(seen).toEqual([0]);
    expect(told.map((c) => c.applied)).toEqual([[mute('t1')], [mute('t2')]]);
  });

  it('a rolled-back outer transaction leaves no op row and tells no one', () => {
    const inner = vi.fn();
    ws.onChange(inner);
    expect(() =>
      arrangementTransaction(db, () => {
        ws.apply(P, id, [mute('t1')], 'edit', 'Lost');
        throw new Error('caller failed');
      }),
    ).toThrow('caller failed');
    // A raw savepoint of a caller rolled back inside a commit that stands.
    db.transaction(() => {
      try {
        db.transaction(() => {
          ws.apply(P, id, [mute('t2')], 'edit', 'Also lost');
          throw new Error('inner failed');
        })();
      } catch {}
    })();
    ws.apply(P, id, [rename('Kept')], 'edit', 'Kept');
    // The "Kept" batch gets seq 2, the number the rolled-back batches had used. Of the two held
    // notices with that seq only the later one is told.
    expect(told.map((c) => c.applied)).toEqual([[rename('Kept')]]);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(muted()).toEqual([]);
    expect(
      sqlite3OnCopy(
        db,
        'PRAGMA integrity_check; SELECT seq,source,stack,label FROM arrangement_ops ORDER BY seq',
      ),
    ).toBe(['ok', '1|seed|undo|Start arrangement', '2|edit|undo|Kept'].join('\n'));
  });
});
