/*
 * Runs the deck assignment store against an in-memory SQLite table and checks how rows move
 * between queued, loaded and unloaded. Tests in the first group each build their own store through
 * storeOnMemory, whose movable clock and counting ids let them predict row ids and ages exactly.
 * Rows arrive through the store, or through insertRows when a test needs an older form the store
 * would not write. The last group leaves that helper aside and calls the module's own functions
 * after the database has been retired.
 */
import { describe, expect, it, vi } from 'vitest';
import { addProjects, insertRows, openMusicDb } from '../../../test/support/legacy-music-db.js';
import { captureConsole } from '../../../test/support/music-migrations.js';
import { createDeckAssignmentStore } from './deck-clip-assignments.js';

/** A store on a fresh in-memory database with a clock the test moves. */
function storeOnMemory() {
  const db = openMusicDb(['deck_clip_assignments']);
  addProjects(db, 'p', 'q');
  // The store reads the clock through a closure, so replacing this value in advance moves time for
  // later calls without rebuilding the store. Time stands still between calls unless a test moves
  // it.
  let now = new Date('2026-03-01T12:00:00.000Z');
  let n = 0;
  const store = createDeckAssignmentStore({
    connection: () => db,
    now: () => now,
    newId: () => `a${++n}`,
  });
  const advance = (ms: number) => {
    now = new Date(now.getTime() + ms);
  };
  // Reads the table directly instead of through the store, so unloaded rows show too. Ordering by
  // rowid lists them as they were inserted.
  const statuses = () =>
    db.prepare('SELECT id, status FROM deck_clip_assignments ORDER BY rowid').all();
  return { db, store, advance, statuses };
}

describe('deck clip assignments', () => {
  it('keep one active assignment per deck: a new one supersedes the old', () => {
    captureConsole();
    const { store, advance, statuses } = storeOnMemory();
    const first = store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's1' });
    expect(first).toEqual({
      id: 'a1',
      projectId: 'p',
      deckId: 'loop-a',
      sourceSceneId: 's1',
      sourceTransitionId: null,
      contentType: 'scene',
      engineFolderId: null,
      status: 'queued',
      loadedAt: null,
      createdAt: new Date('2026-03-01T12:00:00.000Z'),
    });
    advance(1000);
    // A transition takes the same deck from a scene: the two kinds share one active slot, so this
    // unloads a1.
    const second = store.createTransitionAssignment({
      projectId: 'p',
      deckId: 'loop-a',
      sourceTransitionId: 'x1',
    });
    // The same deck id in another project must leave a2 in project p alone, which the statuses
    // below confirm.
    store.createAssignment({ projectId: 'q', deckId: 'loop-a', sourceSceneId: 's9' });
    expect(second).toMatchObject({
      sourceSceneId: null,
      sourceTransitionId: 'x1',
      contentType: 'transition',
    });
    expect(statuses()).toEqual([
      { id: 'a1', status: 'unloaded' },
      { id: 'a2', status: 'queued' },
      { id: 'a3', status: 'queued' },
    ]);
    expect(store.getActiveAssignment('p', 'loop-a')?.id).toBe('a2');
    expect(store.getActiveTransitionAssignment('p', 'loop-a')?.id).toBe('a2');
    // A superseded row can no longer be found by its source, though the lookup by id further down
    // still returns it as unloaded.
    expect(store.findAssignmentBySourceScene('p', 's1')).toBeNull();
    expect(store.findAssignmentBySourceTransition('p', 'x1')?.id).toBe('a2');
    expect(store.getAllActiveAssignments('p').map((a) => a.id)).toEqual(['a2']);
    expect(store.getAssignmentById('a1')?.status).toBe('unloaded');
  });

  it('answer updates as the superseded guard and the change set say', () => {
    captureConsole();
    const { store, advance } = storeOnMemory();
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's1' });
    // Supersedes a1, which leaves one unloaded row and one queued row for the cases below.
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's2' });
    advance(5000);
    // The starting time plus the 5000 ms just advanced, which is the moment a2 is marked loaded.
    const loadedAt = new Date('2026-03-01T12:00:05.000Z');
    // The cases run in order and build on each other: "queued keeps loadedAt" needs the earlier
    // load of a2. Each update is wrapped in a function so that it runs only at its turn. An
    // unloaded row cannot be revived, and the refused change drops its folder as well, but an
    // unloaded row may still take a folder when its status stays unloaded.
    const cases: [string, () => unknown, unknown][] = [
      ['unknown id', () => store.updateAssignment('nope', { status: 'loaded' }), null],
      [
        'unloaded made loaded again',
        () => store.updateAssignment('a1', { status: 'loaded', engineFolderId: 'f' }),
        expect.objectContaining({ status: 'unloaded', engineFolderId: null, loadedAt: null }),
      ],
      [
        'unloaded made unloaded with a folder',
        () => store.updateAssignment('a1', { status: 'unloaded', engineFolderId: 'f0' }),
        expect.objectContaining({ status: 'unloaded', engineFolderId: 'f0' }),
      ],
      [
        'empty change set',
        () => store.updateAssignment('a2', {}),
        expect.objectContaining({ status: 'queued', loadedAt: null }),
      ],
      [
        'loaded sets loadedAt',
        () => store.markAssignmentLoaded('a2', 'folder-2'),
        expect.objectContaining({ status: 'loaded', engineFolderId: 'folder-2', loadedAt }),
      ],
      [
        'queued keeps loadedAt',
        () => store.updateAssignment('a2', { status: 'queued' }),
        expect.objectContaining({ status: 'queued', loadedAt }),
      ],
      [
        'folder cleared',
        () => store.updateAssignment('a2', { engineFolderId: null }),
        expect.objectContaining({ engineFolderId: null }),
      ],
    ];
    // The case name is compared along with the result, so a failure shows which case broke.
    for (const [what, update, expected] of cases)
      expect([what, update()]).toEqual([what, expected]);
  });

  it('list a deck history newest first, the later row first among equal times', () => {
    captureConsole();
    const { store, advance } = storeOnMemory();
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's1' });
    advance(1000);
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's2' });
    // The clock has not moved since s2, so a2 and a3 share a creation time and only the later
    // insertion puts a3 first.
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's3' });
    expect(store.getAssignmentHistory('p', 'loop-a').map((a) => a.id)).toEqual(['a3', 'a2', 'a1']);
    // The optional third argument limits the list, and the newest rows are the ones kept.
    expect(store.getAssignmentHistory('p', 'loop-a', 2).map((a) => a.id)).toEqual(['a3', 'a2']);
  });

  it('clean up only unloaded rows older than the cut-off', () => {
    const lines = captureConsole();
    const { db, store, advance, statuses } = storeOnMemory();
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 'old' });
    store.createAssignment({ projectId: 'p', deckId: 'loop-b', sourceSceneId: 'old-active' });
    advance(20 * 86_400_000);
    // Unloads a1, and the next call unloads this row in turn. The row on loop-b stays queued
    // throughout.
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 'recent' });
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 'now' });
    // An older row as SQLite's own clock stamped it.
    insertRows(db, 'deck_clip_assignments', {
      id: 'legacy',
      project_id: 'p',
      deck_id: 'loop-c',
      status: 'unloaded',
      created_at: '2025-01-01 10:00:00',
    });
    // Now a1 and a2 are 35 days old and a3 is 15 days old.
    advance(15 * 86_400_000);
    // With the default cut-off, a1 and the legacy row go. The equally old a2 stays because it is
    // still queued, and a3 because it is too recent. Age counts from creation: a1 was unloaded
    // only 15 days ago.
    expect(store.cleanupOldAssignments()).toBe(2);
    expect(statuses()).toEqual([
      { id: 'a2', status: 'queued' },
      { id: 'a3', status: 'unloaded' },
      { id: 'a4', status: 'queued' },
    ]);
    // A cut-off of zero days reaches the 15-day-old a3 but still spares the two queued rows.
    expect(store.cleanupOldAssignments(0)).toBe(1);
    expect(lines.tagged('[DeckAssignmentService]').length).toBeGreaterThan(0);
    expect(store.unloadDeckAssignments('p', 'loop-b')).toBe(1);
    expect(store.getAllActiveAssignments('p').map((a) => a.deckId)).toEqual(['loop-a']);
  });

  it('compare creation times as times, whichever of the two forms a row holds', () => {
    captureConsole();
    const { db, store, advance, statuses } = storeOnMemory();
    // Moves the clock to 2026-03-31T12:00, so that a 30-day cut-off falls on the starting moment.
    advance(30 * 86_400_000);
    // The cut-off is 2026-03-01T12:00:00.000Z; as text the database's form of a later time that
    // day sorts before it.
    const row = (id: string, deck: string, at: string) => ({
      id,
      project_id: 'p',
      deck_id: deck,
      status: 'unloaded',
      created_at: at,
    });
    // The rows mix both time forms and are inserted out of time order, so neither insertion order
    // nor a text comparison gives the expected results.
    insertRows(
      db,
      'deck_clip_assignments',
      row('29-days', 'loop-a', '2026-03-01 20:00:00'),
      row('30-days', 'loop-a', '2026-03-01 10:00:00'),
      row('just-inside', 'loop-a', '2026-03-01T12:00:00.001Z'),
      row('nine', 'loop-b', '2026-03-02 09:00:00'),
      row('seven', 'loop-b', '2026-03-02 07:00:00'),
      row('eight', 'loop-b', '2026-03-02T08:00:00.000Z'),
    );
    // Compared as text, "T" sorts after a space, so eight would come ahead of nine. Only a
    // comparison as times gives 9, 8, 7 o'clock.
    expect(store.getAssignmentHistory('p', 'loop-b').map((a) => a.id)).toEqual([
      'nine',
      'eight',
      'seven',
    ]);
    // Only the 10:00 row lies before the noon cut-off. The 20:00 row is eight hours inside it and
    // just-inside clears it by one millisecond.
    expect(store.cleanupOldAssignments(30)).toBe(1);
    expect(statuses().map((r) => (r as { id: string }).id)).toEqual([
      '29-days',
      'just-inside',
      'nine',
      'seven',
      'eight',
    ]);
  });

  it('reads an older row with its UTC creation time', () => {
    const { db, store } = storeOnMemory();
    // The stored time carries no zone, and JavaScript would read such text as local time, so the
    // expected date pins it to UTC. The null content type must read as a scene, and the omitted
    // status as queued.
    insertRows(db, 'deck_clip_assignments', {
      id: 'legacy',
      project_id: 'p',
      deck_id: 'loop-a',
      content_type: null,
      created_at: '2025-01-01 10:00:00',
    });
    expect(store.getAssignmentById('legacy')).toMatchObject({
      contentType: 'scene',
      status: 'queued',
      createdAt: new Date('2025-01-01T10:00:00.000Z'),
    });
  });

  it('leave the active row active when the insert fails after the unload', () => {
    captureConsole();
    const { db, store, statuses } = storeOnMemory();
    store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's1' });
    // Makes every later insert fail inside SQLite, after the store has already unloaded the deck's
    // active row.
    db.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON deck_clip_assignments
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() =>
      store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's2' }),
    ).toThrow('disk full');
    expect(() =>
      store.createTransitionAssignment({
        projectId: 'p',
        deckId: 'loop-a',
        sourceTransitionId: 'x',
      }),
    ).toThrow('disk full');
    // The unload must be undone together with the failed insert. Without that, the deck would be
    // left with no active assignment.
    expect(statuses()).toEqual([{ id: 'a1', status: 'queued' }]);
    expect(store.getActiveAssignment('p', 'loop-a')?.id).toBe('a1');
  });
});

describe('deck clip assignments once the database is retired', () => {
  it('refuse every operation through the connection, before any row is read', async () => {
    // Clears the module cache so the imports below load fresh copies. They have to follow this
    // call, and the store must load from the same fresh set as the retirement module to see its
    // state.
    vi.resetModules();
    const { retireLegacyDatabase, legacyDbRetiredMessage } = await import(
      '../database-retirement.js'
    );
    const store = await import('./deck-clip-assignments.js');
    retireLegacyDatabase();
    // Each call is wrapped in a function so that toThrow can run it and catch the error. Reads and
    // writes are both covered.
    const calls: [string, () => unknown][] = [
      ['getAssignmentById', () => store.getAssignmentById('a')],
      ['getAllActiveAssignments', () => store.getAllActiveAssignments('p')],
      [
        'createAssignment',
        () => store.createAssignment({ projectId: 'p', deckId: 'loop-a', sourceSceneId: 's' }),
      ],
      ['updateAssignment', () => store.updateAssignment('a', { status: 'loaded' })],
      ['unloadDeckAssignments', () => store.unloadDeckAssignments('p', 'loop-a')],
      ['cleanupOldAssignments', () => store.cleanupOldAssignments()],
    ];
    for (const [what, call] of calls) {
      // The same message, naming getDatabase, is expected from each call, which shows the refusal
      // comes from fetching the connection rather than from the operation itself.
      expect(call, what).toThrow(legacyDbRetiredMessage('getDatabase'));
    }
  });
});
