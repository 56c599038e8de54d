/*
 * Checks how a ruler loop is fitted to an arrangement's length, stored, and turned back into
 * beats. The first group works on plain values: toStoredLoop replaces an end that reaches the
 * length with the word "end", and resolveLoop puts the current length back in its place. The
 * second group runs the reader and writer against a database opened anew for each test, holding
 * two projects with one arrangement each. There, reading falls back to a default, while writing
 * lets failures through.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addArrangement,
  addProjects,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  DEFAULT_LOOP,
  type RulerLoop,
  readStoredLoop,
  resolveLoop,
  type StoredLoop,
  toStoredLoop,
  writeStoredLoop,
} from './arrangement-view-state.js';

describe('the ruler loop kept and resolved', () => {
  // Builds a loop in the form the ruler uses, with both ends as numbers; looping is on unless a
  // row says otherwise.
  const on = (startBeat: number, endBeat: number, enabled = true): RulerLoop => ({
    startBeat,
    endBeat,
    enabled,
  });

  // Positions are clamped to 0 and the length. With 64 beats, 70–90 has its start pulled to 64 and
  // its end stored as "end", while 32–8 has its end raised to 32. The tolerance keeps a rounding
  // error such as 63.9999999 from being stored as a fixed number.
  it.each<[string, RulerLoop, number, StoredLoop]>([
    ['to the end', on(16, 64), 64, { startBeat: 16, endBeat: 'end', enabled: true }],
    [
      'within the tolerance of the end',
      on(16, 63.9999999),
      64,
      { startBeat: 16, endBeat: 'end', enabled: true },
    ],
    ['short of the end', on(16, 48), 64, { startBeat: 16, endBeat: 48, enabled: true }],
    ['past the end', on(70, 90, false), 64, { startBeat: 64, endBeat: 'end', enabled: false }],
    ['from before the start', on(-8, 32), 64, { startBeat: 0, endBeat: 32, enabled: true }],
    ['an end before its start', on(32, 8), 64, { startBeat: 32, endBeat: 32, enabled: true }],
    ['on an empty arrangement', on(4, 8), 0, { startBeat: 0, endBeat: 'end', enabled: true }],
    [
      'with positions that are not numbers',
      on(Number.NaN, Number.NaN),
      Number.NaN,
      { startBeat: 0, endBeat: 'end', enabled: true },
    ],
  ])('stores the editor loop %s', (_, loop, total, stored) => {
    expect(toStoredLoop(loop, total)).toEqual(stored);
  });

  // A range with nothing left inside the length becomes the whole arrangement: 32–48 at 24 beats
  // gives 0–24, and 64 to "end" at 64 gives 0–64. The enabled flag is carried over in each case.
  it.each<[string, StoredLoop, number, RulerLoop]>([
    ['"end" at 64 beats', { startBeat: 16, endBeat: 'end', enabled: true }, 64, on(16, 64)],
    [
      '"end" after growing to 80 beats',
      { startBeat: 16, endBeat: 'end', enabled: true },
      80,
      on(16, 80),
    ],
    [
      'a range past the end as the whole',
      { startBeat: 64, endBeat: 'end', enabled: false },
      64,
      on(0, 64, false),
    ],
    [
      'a range the arrangement shrank away from',
      { startBeat: 32, endBeat: 48, enabled: true },
      24,
      on(0, 24),
    ],
    ['a negative start as 0', { startBeat: -4, endBeat: 20, enabled: true }, 64, on(0, 20)],
    ['any loop at 0 beats', { startBeat: 8, endBeat: 16, enabled: false }, 0, on(0, 0, false)],
    ['an end cut to the length', { startBeat: 8, endBeat: 100, enabled: true }, 64, on(8, 64)],
  ])('resolves %s', (_, stored, total, ruler) => {
    expect(resolveLoop(stored, total)).toEqual(ruler);
  });

  // The two conversions run one after the other. 16–64 is stored with "end", so growing to 80
  // beats gives 16–80. 70–90 is stored as 64 to "end", which is empty at 64 beats and so comes
  // back as 0–64.
  it('keeps a range that reached the end following the length', () => {
    const stored = toStoredLoop(on(16, 64), 64);
    expect(resolveLoop(stored, 80)).toEqual(on(16, 80));
    expect(resolveLoop(toStoredLoop(on(70, 90, false), 64), 64)).toEqual(on(0, 64, false));
  });
});

describe('the stored ruler loop', () => {
  let db: Database;
  // The arrangements are added after their projects, and each belongs to a different one, so the
  // tests can ask for an arrangement under the wrong project.
  beforeEach(() => {
    db = openMusicDb(['arrangement_view_state']);
    addProjects(db, 'p1', 'p2');
    addArrangement(db, 'p1', 'a1', null);
    addArrangement(db, 'p2', 'a2', null);
  });
  afterEach(() => db.close());

  // Inserts the text directly, not through writeStoredLoop, so that a test can put malformed loops
  // in the table.
  const setRow = (arrangementId: string, projectId: string, loopJson: string | null) =>
    db
      .prepare(
        'INSERT INTO arrangement_view_state (arrangement_id, project_id, loop_json) VALUES (?, ?, ?)',
      )
      .run(arrangementId, projectId, loopJson);

  // One bad field discards the whole loop: a valid startBeat of 4 is not kept when the end is
  // missing or has the wrong type.
  it.each<[string, string | null]>([
    ['no row', null],
    ['a null loop', 'null-row'],
    ['an empty loop', ''],
    ['a loop without an end', '{"startBeat": 4}'],
    ['text that is not JSON', 'loop 4 to 8'],
    ['an end that is neither a number nor "end"', '{"startBeat":4,"endBeat":"8","enabled":true}'],
    ['an enabled that is not a boolean', '{"startBeat":4,"endBeat":8,"enabled":1}'],
  ])('reads %s as the whole arrangement, looping', (_, stored) => {
    // Null means that no row is inserted, so the marker 'null-row' is needed for a row whose
    // loop_json is NULL.
    if (stored !== null) setRow('a1', 'p1', stored === 'null-row' ? null : stored);
    expect(readStoredLoop(db, 'p1', 'a1')).toEqual(DEFAULT_LOOP);
  });

  // A missing table reads like a missing row, so a reader can run on a database that lacks it.
  it('reads the default without the table at all', () => {
    const bare = openMusicDb(['arrangements']);
    expect(readStoredLoop(bare, 'p1', 'a1')).toEqual(DEFAULT_LOOP);
    bare.close();
  });

  it('writes a loop once, then replaces it in place, and reads back what it wrote', () => {
    writeStoredLoop(db, 'p1', 'a1', { startBeat: 16, endBeat: 'end', enabled: true });
    expect(readStoredLoop(db, 'p1', 'a1')).toEqual({
      startBeat: 16,
      endBeat: 'end',
      enabled: true,
    });
    writeStoredLoop(db, 'p1', 'a1', { startBeat: 4, endBeat: 12, enabled: false });
    expect(readStoredLoop(db, 'p1', 'a1')).toEqual({ startBeat: 4, endBeat: 12, enabled: false });
    // The second write must replace the first, leaving a single row for the arrangement.
    expect(db.prepare('SELECT COUNT(*) AS n FROM arrangement_view_state').get()).toEqual({ n: 1 });
  });

  // Arrangement a2 belongs to p2, so a write under p1 must neither change its row nor add one.
  // Reading under p1 gives the default, although a row exists for p2.
  it('leaves the row of another project unchanged and writes nothing', () => {
    setRow('a2', 'p2', '{"startBeat":8,"endBeat":16,"enabled":true}');
    writeStoredLoop(db, 'p1', 'a2', { startBeat: 0, endBeat: 4, enabled: false });
    expect(
      db.prepare('SELECT arrangement_id, project_id, loop_json FROM arrangement_view_state').all(),
    ).toEqual([
      {
        arrangement_id: 'a2',
        project_id: 'p2',
        loop_json: '{"startBeat":8,"endBeat":16,"enabled":true}',
      },
    ]);
    expect(readStoredLoop(db, 'p1', 'a2')).toEqual(DEFAULT_LOOP);
    expect(readStoredLoop(db, 'p2', 'a2')).toEqual({ startBeat: 8, endBeat: 16, enabled: true });
  });

  // Unlike reading, writing doesn't hide a missing table: the caller must learn that the loop was
  // not kept.
  it('lets a database failure reach the caller', () => {
    const bare = openMusicDb(['arrangements']);
    expect(() => writeStoredLoop(bare, 'p1', 'a1', { ...DEFAULT_LOOP })).toThrow(/no such table/);
    bare.close();
  });

  it('goes with its arrangement row', () => {
    writeStoredLoop(db, 'p1', 'a1', { startBeat: 16, endBeat: 'end', enabled: true });
    db.prepare('DELETE FROM arrangements WHERE id = ?').run('a1');
    // The test deletes only the arrangement, so the loop's row has to disappear along with it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM arrangement_view_state').get()).toEqual({ n: 0 });
  });

  it('keeps a row text as it was when the words of an id look like SQL', () => {
    // The id has to be compared as a plain value. Pasted between quotes in a statement, it would
    // turn into a condition that is true for every row.
    const id = "a1' OR '1'='1";
    addArrangement(db, 'p1', id, null);
    writeStoredLoop(db, 'p1', id, { startBeat: 2, endBeat: 6, enabled: true });
    // The similar id a1 has no row of its own, so it must still read the default.
    expect(readStoredLoop(db, 'p1', 'a1')).toEqual(DEFAULT_LOOP);
    expect(readStoredLoop(db, 'p1', id)).toEqual({ startBeat: 2, endBeat: 6, enabled: true });
  });
});
