/*
 * Runs the scene service against a seeded music database and a recording engine double, checking
 * both what each call answers and which rows, folders and tracks it leaves behind. A rig supplies
 * two projects, a set of dependencies and two records, one of side effects in order and one of log
 * lines. The dependencies read the rig's mutable state at call time, so a test can unbind the
 * project or start a deck after the rig is built. Creation and duplication add a counting id
 * source and a fixed random number on top, which makes new ids predictable.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addProjects,
  addSample,
  addSampleTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  countSceneContent,
  createSceneWithEngine,
  dbSceneIdFromAnyId,
  deleteSceneAndFolder,
  deleteSceneWithEngine,
  duplicateSceneWithEngine,
  getSceneBars,
  getSceneTimeSignature,
  lookupSceneBySelector,
  markSceneAsTransition,
  type SceneCreateDeps,
  type SceneDatabase,
  type SceneServiceDeps,
  type SceneTrackCopier,
  sceneInfoTrackIds,
  setSceneBars,
  setSceneTimeSignature,
  tracksNotCopied,
  unsupportedMeterText,
} from './scene-service.js';

/**
 * Held at module level so the hook below can close the connection even when a test throws. A later
 * rig overwrites it, so a test builds one rig at most.
 */
let db: Database | null = null;
// Resetting to null matters for tests that open no database: the optional call then does nothing
// instead of closing an old connection a second time.
afterEach(() => {
  db?.close();
  db = null;
});

interface Rig {
  db: Database;
  deps: SceneServiceDeps;
  /**
   * Log lines as the service wrote them, for tests that check the wording or the absence of a
   * line.
   */
  lines: string[];
  /**
   * Side effects in the order they happened, which is how the tests prove that a deck stops before
   * its scene is deleted.
   */
  calls: string[];
  /**
   * Replaced or set to null by tests; boundProject reads it through the rig on each call, so the
   * change takes effect at once.
   */
  project: { id: string; activeSceneId: string | null } | null;
  /** What each deck plays. */
  playing: Map<string, string>;
}

/** Project p1 with scene s1 (4 bars, progression cp1) and scene s2; p2 with scene o1. */
function rig(): Rig {
  db = openMusicDb([
    'loop_sections',
    'chord_progressions',
    'tracks',
    'audio_tracks',
    'sample_tracks',
  ]);
  // The inserts follow the references: projects first, then cp1, then the scene s1 that points at
  // it.
  addProjects(db, 'p1', 'p2');
  insertRows(db, 'chord_progressions', { id: 'cp1', project_id: 'p1', chords: '[]' });
  // The engine id of s2 is deliberately the text s1, equal to the database id of the other scene.
  // A lookup that tried engine ids first would answer s2 for s1.
  insertRows(
    db,
    'loop_sections',
    {
      id: 's1',
      project_id: 'p1',
      name: 's1',
      display_name: 'Verse',
      length_bars: 4,
      chord_progression_id: 'cp1',
      engine_item_id: 'e-1',
    },
    { id: 's2', project_id: 'p1', name: 's2', length_bars: 4, engine_item_id: 's1' },
    { id: 'o1', project_id: 'p2', name: 'o1', length_bars: 4 },
  );
  // A constant copy keeps the non-null type inside the closures below, where the reassignable
  // variable would be nullable again.
  const open = db;
  const lines: string[] = [];
  const calls: string[] = [];
  const playing = new Map<string, string>();
  const project = { id: 'p1', activeSceneId: 's1' as string | null };
  // The dependencies are filled in afterwards because their closures refer to this same object; no
  // code reads the null before that.
  const state: Rig = { db: open, deps: null as never, lines, calls, project, playing };
  state.deps = {
    boundProject: () => state.project,
    database: () => open as unknown as SceneDatabase,
    // Stands in for the binding service: the call is recorded before the check, so a refused
    // delete shows up in the record too. With s1 and s2 present the count is 2 and the row goes;
    // with one scene left it answers false.
    deleteScene: async (sceneId) => {
      calls.push(`delete ${sceneId}`);
      const left = open.prepare("SELECT COUNT(*) AS n FROM loop_sections WHERE project_id = 'p1'");
      if ((left.get() as { n: number }).n <= 1) return false;
      open.prepare('DELETE FROM loop_sections WHERE id = ?').run(sceneId);
      if (state.project) state.project.activeSceneId = 's2';
      return true;
    },
    activeContentId: (deckId) => playing.get(deckId) ?? null,
    // Records the stop without touching the map, so a deck still counts as playing until its
    // active content is cleared.
    stopDeck: async (deckId) => {
      calls.push(`stop ${deckId}`);
    },
    clearActiveContent: (deckId) => {
      calls.push(`clear ${deckId}`);
      playing.delete(deckId);
    },
    // Runs the change at once and hands back its result, which for a delete is the promise the
    // service awaits.
    withUndo: (operation, context, change) => {
      calls.push(`undo ${operation} ${JSON.stringify(context)}`);
      return change();
    },
    transitionCreated: () => calls.push('transition counted'),
    log: (text) => lines.push(text),
  };
  return state;
}

/**
 * Reads the first row of a query straight from the connection, past the service, so a check does
 * not depend on the code under test.
 */
const column = (r: Rig, sql: string) => r.db.prepare(sql).get() as Record<string, unknown>;

describe('the scene length and meter', () => {
  it.each([
    ['3', 3],
    ['the text "4"', '4'],
  ])('refuses %s as a length and writes nothing', (_what, bars) => {
    const r = rig();
    expect(setSceneBars('s1', bars, r.deps)).toEqual({
      success: false,
      error: 'bars must be 2, 4, 8, or 16',
      reason: 'unsupported_bars',
    });
    // Length and progression are both read, since a refusal that came after the transaction would
    // have altered either.
    expect(
      column(r, "SELECT length_bars, chord_progression_id FROM loop_sections WHERE id = 's1'"),
    ).toEqual({ length_bars: 4, chord_progression_id: 'cp1' });
  });

  // One row in a single table must be enough to lock the scene, so each case fills one table and
  // leaves the others empty.
  it.each([
    ['tracks', { id: 't1', project_id: 'p1', display_name: 'Bass', scene_id: 's1' }],
    ['audio_tracks', { id: 'a1', project_id: 'p1', display_name: 'Vox', scene_id: 's1' }],
  ] as const)('locks a scene holding a row of %s, even at its own length', (table, row) => {
    const r = rig();
    insertRows(r.db, table, row);
    // The scene already has 4 bars, so the first round shows that content is checked before the
    // old and new values are compared.
    for (const bars of [4, 8]) {
      expect(setSceneBars('s1', bars, r.deps)).toMatchObject({ reason: 'has_tracks' });
    }
    expect(setSceneTimeSignature('s1', '3/4', r.deps)).toEqual({
      success: false,
      error: 'Cannot change the time signature on a scene that already has tracks',
      reason: 'has_tracks',
    });
  });

  it('locks a scene whose only content is one sample track', () => {
    const r = rig();
    // The sample row goes in first because the sample track refers to it.
    insertRows(r.db, 'samples', {
      id: 'smp',
      filename: 'loop.wav',
      file_path: '/loops/loop.wav',
      md5_hash: 'abc',
    });
    insertRows(r.db, 'sample_tracks', {
      id: 'st1',
      project_id: 'p1',
      sample_id: 'smp',
      display_name: 'Loop',
      scene_id: 's1',
    });
    expect(setSceneBars('s1', 8, r.deps)).toEqual({
      success: false,
      error: 'Cannot change bars on a scene that already has tracks',
      reason: 'has_tracks',
    });
  });

  // The rows match those that lock a scene; the mark put on them below is the one difference.
  it.each([
    ['tracks', { id: 't1', project_id: 'p1', display_name: 'Bass', scene_id: 's1' }],
    ['audio_tracks', { id: 'a1', project_id: 'p1', display_name: 'Vox', scene_id: 's1' }],
    [
      'sample_tracks',
      { id: 'st1', project_id: 'p1', sample_id: 'smp', display_name: 'Loop', scene_id: 's1' },
    ],
  ] as const)('counts a row of %s marked deleted as no content', (table, row) => {
    const r = rig();
    // Inserted for each case although the sample track alone refers to it, which keeps the test
    // body the same for all three tables.
    insertRows(r.db, 'samples', {
      id: 'smp',
      filename: 'l.wav',
      file_path: '/l.wav',
      md5_hash: 'a',
    });
    insertRows(r.db, table, { ...row, binding_status: 'deleted' });
    expect(countSceneContent(r.deps.database(), 'p1', 's1')).toBe(0);
    expect(setSceneBars('s1', 8, r.deps)).toMatchObject({ success: true, bars: 8 });
    // The table holds one row, so no condition is needed. A status other than deleted makes the
    // row count again, and the next change is refused.
    r.db.prepare(`UPDATE ${table} SET binding_status = 'orphaned'`).run();
    expect(setSceneTimeSignature('s1', '3/4', r.deps)).toMatchObject({ reason: 'has_tracks' });
  });

  it('drops the progression when the length changes, and keeps it at the same length', () => {
    const r = rig();
    // Old and new are both 4, so the progression stays although the setter ran to its end.
    expect(setSceneBars('s1', 4, r.deps)).toEqual({
      success: true,
      bars: 4,
      chordProgressionCleared: false,
    });
    expect(
      column(r, "SELECT chord_progression_id AS cp FROM loop_sections WHERE id = 's1'").cp,
    ).toBe('cp1');
    expect(setSceneBars('s1', 8, r.deps)).toEqual({
      success: true,
      bars: 8,
      chordProgressionCleared: true,
    });
    expect(
      column(r, "SELECT length_bars, chord_progression_id FROM loop_sections WHERE id = 's1'"),
    ).toEqual({ length_bars: 8, chord_progression_id: null });
    // The progression row itself has to go; clearing the scene's reference alone would leave an
    // orphan that the previous check cannot see.
    expect(column(r, 'SELECT COUNT(*) AS n FROM chord_progressions').n).toBe(0);
    expect(r.lines).toContain('[SceneService] setSceneBars sceneId=s1 new=8 old=4 cp_cleared=true');
    expect(getSceneBars('s1', r.deps)).toEqual({ success: true, bars: 8 });
  });

  it('changes nothing when the transaction fails in its second statement', () => {
    const r = rig();
    // The progression's delete is refused, after the reference was cleared in the same transaction.
    r.db.exec(`CREATE TRIGGER refuse_cp BEFORE DELETE ON chord_progressions
                BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // A database error passes through the setter as a throw and is not turned into a refusal
    // object.
    expect(() => setSceneBars('s1', 8, r.deps)).toThrow('refused');
    // The reference to cp1 is back, which shows that the first statement was rolled back with the
    // failed one.
    expect(
      column(r, "SELECT length_bars, chord_progression_id FROM loop_sections WHERE id = 's1'"),
    ).toEqual({ length_bars: 4, chord_progression_id: 'cp1' });
  });

  it('sets the meter it already has on an empty scene and keeps the progression', () => {
    const r = rig();
    // The rig gives s1 no meter, so 4/4 comes from the table's default or from the fallback in the
    // read.
    expect(getSceneTimeSignature('s1', r.deps)).toEqual({ success: true, timeSignature: '4/4' });
    expect(setSceneTimeSignature('s1', '4/4', r.deps)).toEqual({
      success: true,
      timeSignature: '4/4',
      chordProgressionCleared: false,
    });
    expect(setSceneTimeSignature('s1', '5/7', r.deps)).toEqual({
      success: false,
      error: unsupportedMeterText(),
      reason: 'unsupported_time_signature',
    });
    // Moving from 4/4 to 3/4 is a real change, so cp1 is dropped here, while setting 4/4 above
    // kept it.
    expect(setSceneTimeSignature('s1', '3/4', r.deps)).toMatchObject({
      chordProgressionCleared: true,
    });
    expect(getSceneTimeSignature('s1', r.deps)).toEqual({ success: true, timeSignature: '3/4' });
  });

  it('answers no project before the value, and not found for another project’s scene', () => {
    const r = rig();
    // The length 8 is valid and o1 has no content, so the refusal can come from nothing but the
    // project condition on the row.
    expect(setSceneBars('o1', 8, r.deps)).toEqual({
      success: false,
      error: 'Scene not found in current project',
      reason: 'not_found',
    });
    expect(getSceneBars('o1', r.deps)).toEqual({
      success: false,
      error: 'Scene not found in current project',
    });
    r.project = null;
    // A length of 3 would be refused by itself; answering no project shows that the binding is
    // checked first.
    expect(setSceneBars('s1', 3, r.deps)).toEqual({
      success: false,
      error: 'No active project',
      reason: 'no_project',
    });
    expect(getSceneTimeSignature('s1', r.deps)).toEqual({
      success: false,
      error: 'No active project',
    });
    expect(markSceneAsTransition('s1', 's1', 's1', r.deps)).toEqual({
      success: false,
      error: 'No active project',
    });
  });
});

describe('scene ids and transitions', () => {
  it('prefers the database id to an equal engine id and never crosses projects', () => {
    const r = rig();
    // Two scenes match this text, s1 by database id and s2 by engine id, and the database id has
    // to win.
    expect(dbSceneIdFromAnyId('s1', 'p1', r.deps)).toBe('s1');
    expect(dbSceneIdFromAnyId('e-1', 'p1', r.deps)).toBe('s1');
    expect(dbSceneIdFromAnyId('o1', 'p1', r.deps)).toBeNull();
  });

  it('marks a transition from a scene into itself, counted once', () => {
    const r = rig();
    // The same id serves as scene, source and target, so the update must accept a scene that
    // points at itself.
    expect(markSceneAsTransition('s1', 's1', 's1', r.deps)).toEqual({ success: true });
    expect(
      column(
        r,
        "SELECT scene_type, transition_from_scene_id AS f, transition_to_scene_id AS t FROM loop_sections WHERE id = 's1'",
      ),
    ).toEqual({ scene_type: 'transition', f: 's1', t: 's1' });
    expect(r.calls).toEqual(['transition counted']);
    // o1 lies in p2 while p1 is bound, so the update matches no row.
    expect(markSceneAsTransition('o1', 's1', 's2', r.deps)).toEqual({
      success: false,
      error: 'Scene not found in current project',
    });
  });

  // One entry that is not text refuses the whole list instead of being filtered out, and an empty
  // error text becomes a word the caller can show.
  it.each([
    [
      { ok: true, data: { trackIds: ['a', 'b'] } },
      { ok: true, ids: ['a', 'b'] },
    ],
    [
      { ok: true, data: { trackIds: ['a', 2] } },
      { ok: false, error: 'no trackIds list in the reply' },
    ],
    [
      { ok: true, data: {} },
      { ok: false, error: 'no trackIds list in the reply' },
    ],
    [
      { ok: false, error: 'gone' },
      { ok: false, error: 'gone' },
    ],
    [
      { ok: false, error: '' },
      { ok: false, error: 'failed' },
    ],
  ] as const)('reads the track ids of %j', (reply, expected) => {
    expect(sceneInfoTrackIds(reply as never)).toEqual(expected);
  });
});

describe('deleting a scene', () => {
  it('stops the deck playing it, then deletes it under its display name', async () => {
    const r = rig();
    r.playing.set('loop-a', 's1');
    // The new active scene is s2 because the rig's delete changes the project; the service has to
    // read the project again after deleting to see it.
    expect(await deleteSceneWithEngine('s1', r.deps)).toEqual({
      success: true,
      newActiveSceneId: 's2',
    });
    // The full order is checked: the deck is stopped and cleared before the row goes, and the undo
    // label carries the name, which can be read only while the row exists.
    expect(r.calls).toEqual([
      'stop loop-a',
      'clear loop-a',
      'undo scene.delete {"sceneId":"s1","name":"Verse"}',
      'delete s1',
    ]);
  });

  it('answers no new scene when the only scene is refused, its deck left stopped', async () => {
    const r = rig();
    // Leaves s1 as the one scene of p1, so the rig's delete counts 1 and refuses.
    r.db.prepare("DELETE FROM loop_sections WHERE id = 's2'").run();
    r.playing.set('loop-b', 's1');
    expect(await deleteSceneWithEngine('s1', r.deps)).toEqual({
      success: false,
      newActiveSceneId: null,
    });
    // Only the first two entries are compared, since the undo and delete calls are recorded after
    // them even for a refusal.
    expect(r.calls.slice(0, 2)).toEqual(['stop loop-b', 'clear loop-b']);
    expect(r.lines.some((l) => l.includes('Scene deleted'))).toBe(false);
  });
});

describe('creating a scene with its engine folder', () => {
  // Builds creation dependencies over the rig with the folders s1 and s2 already in the engine. A
  // test may pass its own engine double.
  const creator = (r: Rig, fake = legacyBusEngine(['s1', 's2'])) => {
    let n = 0;
    const deps: SceneCreateDeps = {
      boundProject: () => r.project,
      log: (text) => r.lines.push(text),
      database: () => r.db,
      engine: () => fake.engine,
      // Ids count up from new-1 in the order they are asked for, so a test can name a scene before
      // it exists.
      newId: () => `new-${++n}`,
      // A fixed draw makes the seeded key and chords the same on each run.
      random: () => 0.3,
    };
    return { deps, fake };
  };
  // The left join keeps a scene that has no progression, with its key and chord columns null,
  // which the meter test below relies on.
  const sceneRow = (r: Rig, id: string) =>
    r.db
      .prepare(
        `SELECT s.name, s.display_name, s.position, s.color, s.length_bars, s.time_signature,
                s.engine_item_id, c.key_tonic, c.key_mode, c.chords, c.project_id AS cp_project
           FROM loop_sections s LEFT JOIN chord_progressions c ON c.id = s.chord_progression_id
          WHERE s.id = ?`,
      )
      .get(id) as Record<string, unknown> | undefined;

  it('names the row and the folder by the new id, seeds the key and stores the folder id', async () => {
    const r = rig();
    const { deps, fake } = creator(r);
    const made = await createSceneWithEngine('Chorus', null, {}, deps);
    // The folder is looked up by the scene's id, which is the name the service has to give it.
    const folder = fake.sceneIdOf('new-1');
    expect(made).toEqual({
      dbScene: {
        id: 'new-1',
        name: 'new-1',
        displayName: 'Chorus',
        position: 1,
        color: expect.any(String),
        lengthBars: 4,
        timeSignature: '4/4',
      },
      engineSceneId: folder,
    });
    const row = sceneRow(r, 'new-1');
    expect(row).toMatchObject({
      name: 'new-1',
      display_name: 'Chorus',
      position: 1,
      length_bars: 4,
      time_signature: '4/4',
      engine_item_id: folder,
      cp_project: 'p1',
    });
    expect(row?.key_tonic).toEqual(expect.any(String));
    // The exact chords depend on the draw, so the test asks for a non-empty list in which each
    // chord has both a root and a quality.
    const chords = JSON.parse(String(row?.chords)) as { root: string; quality: string }[];
    expect(chords.length).toBeGreaterThan(0);
    expect(chords.every((c) => c.root !== '' && c.quality !== '')).toBe(true);
    // A second scene takes the next place; the interface's colour is kept.
    const second = await createSceneWithEngine('  ', '#123456', {}, deps);
    // Three scenes exist by now, so the blank label becomes Scene 4, while the position is one
    // past the highest, 2. The two numbers come from different columns of one query.
    expect(second.dbScene).toMatchObject({ position: 2, displayName: 'Scene 4', color: '#123456' });
  });

  it('applies a meter after creation, which drops the progression drawn for 4/4', async () => {
    const r = rig();
    const { deps } = creator(r);
    const made = await createSceneWithEngine('Waltz', null, { timeSignature: '3/4' }, deps);
    expect(made.dbScene.timeSignature).toBe('3/4');
    // The key is null because the join finds no progression any more: the one seeded for 4/4 went
    // with the change to 3/4.
    expect(sceneRow(r, 'new-1')).toMatchObject({ time_signature: '3/4', key_tonic: null });
  });

  // The two cases fail on either side of the insert: a bad meter before any row is written, a
  // refusing engine after the row and its progression are in.
  it.each([
    ['a meter off the list', { timeSignature: '5/7' }, null, 'timeSignature must be one of'],
    ['an engine that refuses the folder', {}, 'ENGINE_BUSY', 'ENGINE_BUSY'],
  ] as const)('leaves nothing behind for %s', async (_case, options, refusal, words) => {
    const r = rig();
    const { deps, fake } = creator(r);
    if (refusal) fake.refuse('getOrCreateScene', refusal);
    // The count before the attempt is the yardstick, so a seeded progression left without its
    // scene would be noticed.
    const before = column(r, 'SELECT COUNT(*) AS n FROM chord_progressions');
    await expect(createSceneWithEngine('Bridge', null, options, deps)).rejects.toThrow(words);
    expect(sceneRow(r, 'new-1')).toBeUndefined();
    expect(column(r, 'SELECT COUNT(*) AS n FROM chord_progressions')).toEqual(before);
    // The engine must be asked once when it is the one refusing, and not at all when the meter was
    // bad.
    expect(fake.calls.filter((c) => c.startsWith('getOrCreateScene'))).toHaveLength(
      refusal ? 1 : 0,
    );
  });

  it('refuses with no project bound', async () => {
    const r = rig();
    r.project = null;
    const { deps, fake } = creator(r);
    await expect(createSceneWithEngine('x', null, {}, deps)).rejects.toThrow('No active project');
    // An empty record shows that the refusal came before the engine was touched.
    expect(fake.calls).toEqual([]);
  });

  it('finds a scene by its label with its live folder, healed after a reload', async () => {
    const r = rig();
    const { deps, fake } = creator(r);
    await createSceneWithEngine('Chorus', null, { timeSignature: '6/8' }, deps);
    // The expected folder ids below are read from the engine after this reload, so an id
    // remembered from creation is not enough to pass.
    fake.reload();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lookupSceneBySelector('Chorus', deps)).toEqual({
      id: 'new-1',
      engineSceneId: fake.sceneIdOf('new-1'),
      name: 'Chorus',
      timeSignature: '6/8',
    });
    // The row must now hold the live id too, so the lookup repairs what is stored as well as what
    // it answers.
    expect(sceneRow(r, 'new-1')?.engine_item_id).toBe(fake.sceneIdOf('new-1'));
    expect(await lookupSceneBySelector('o1', deps)).toBeNull();
    vi.restoreAllMocks();
  });
});

describe("deleting a scene's engine folder", () => {
  it('deletes the live folder with its tracks after the rows, and only then', async () => {
    const r = rig();
    const fake = legacyBusEngine(['s1', 's2']);
    // Replaces the rig's made-up engine id with the folder's real one, taken before the reload
    // that follows.
    r.db
      .prepare("UPDATE loop_sections SET engine_item_id = ? WHERE id = 's2'")
      .run(fake.sceneIdOf('s2'));
    fake.reload();
    // One track goes into each folder, so the names left at the end show which folder was removed.
    await fake.engine.createTrack('Bass', 0, fake.sceneIdOf('s2'));
    await fake.engine.createTrack('Keys', 0, fake.sceneIdOf('s1'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deps = {
      database: () => r.db,
      engine: () => fake.engine,
      deleteRow: (id: string) => r.deps.deleteScene(id),
      log: (text: string) => r.lines.push(text),
    };
    // Read before the delete, because the folder can no longer be looked up by name afterwards.
    const folder = fake.sceneIdOf('s2');
    expect(await deleteSceneAndFolder('s2', deps)).toBe(true);
    expect(fake.calls).toContain(`deleteScene ${folder}`);
    expect(fake.tracks.map((t) => t.name)).toEqual(['Keys']);
    // The last scene's delete is refused: its folder stays.
    fake.calls.length = 0;
    // With s2 gone, s1 is the last scene of p1 and the row delete refuses, so the engine must not
    // be asked.
    expect(await deleteSceneAndFolder('s1', deps)).toBe(false);
    expect(fake.calls.some((c) => c.startsWith('deleteScene'))).toBe(false);
    vi.restoreAllMocks();
  });

  it('deletes the scene an engine id names', async () => {
    const r = rig();
    expect(await deleteSceneWithEngine('e-1', r.deps)).toMatchObject({ success: true });
    // The delete receives the database id s1, not the engine id e-1 that was passed in.
    expect(r.calls).toContain('delete s1');
  });
});

describe('duplicating a scene with its engine folder', () => {
  // Like the creator above, with a track copier added. Null is the default and stands for a system
  // that can copy no tracks.
  const duplicator = (r: Rig, copier: SceneTrackCopier | null = null) => {
    const fake = legacyBusEngine(['s1', 's2']);
    let n = 0;
    const deps = {
      boundProject: () => r.project,
      log: (text: string) => r.lines.push(text),
      database: () => r.db,
      engine: () => fake.engine,
      newId: () => `new-${++n}`,
      random: () => 0.3,
      copier: () => copier,
    };
    return { deps, fake };
  };
  // Plain ids in id order, so a leftover or missing scene shows in one comparison.
  const scenesOf = (r: Rig) =>
    r.db.prepare("SELECT id FROM loop_sections WHERE project_id = 'p1' ORDER BY id").pluck().all();

  it('copies the length, meter, chords and genre of a scene without tracks', async () => {
    const r = rig();
    // cp1 is the only progression at this point, so the update needs no condition.
    r.db.prepare("UPDATE chord_progressions SET key_tonic = 'A', key_mode = 'minor'").run();
    r.db
      .prepare(
        "UPDATE loop_sections SET length_bars = 8, time_signature = '3/4', genre = 'house' WHERE id = 's1'",
      )
      .run();
    const { deps, fake } = duplicator(r);
    // The engine id of the source names it as well as its database id.
    const copy = await duplicateSceneWithEngine('e-1', deps);
    expect(copy).toMatchObject({
      dbScene: { id: 'new-1', displayName: 'Verse (copy)', lengthBars: 8, timeSignature: '3/4' },
      engineSceneId: fake.sceneIdOf('new-1'),
      tracksCopied: 0,
      sampleTracksCopied: 0,
      audioTracksCopied: 0,
    });
    // The empty chord list proves that the source's progression was copied, since a seeded one has
    // chords. The flag is 0 because the copy must own a row apart from cp1.
    expect(
      column(
        r,
        `SELECT s.length_bars, s.time_signature, s.genre, c.key_tonic, c.key_mode, c.chords,
                c.id = 'cp1' AS same FROM loop_sections s JOIN chord_progressions c
                ON c.id = s.chord_progression_id WHERE s.id = 'new-1'`,
      ),
    ).toEqual({
      length_bars: 8,
      time_signature: '3/4',
      genre: 'house',
      key_tonic: 'A',
      key_mode: 'minor',
      chords: '[]',
      same: 0,
    });
    // Two remain, cp1 and its copy; the progression seeded during creation must not linger as a
    // third.
    expect(column(r, 'SELECT COUNT(*) AS n FROM chord_progressions')).toEqual({ n: 2 });
  });

  it('refuses a scene holding tracks while no track copier is given, making nothing', async () => {
    const r = rig();
    insertRows(r.db, 'tracks', {
      id: 't1',
      project_id: 'p1',
      display_name: 'Bass',
      scene_id: 's1',
    });
    const { deps, fake } = duplicator(r);
    await expect(duplicateSceneWithEngine('s1', deps)).rejects.toThrow(tracksNotCopied('tracks'));
    expect(scenesOf(r)).toEqual(['s1', 's2']);
    // No engine call at all: the refusal comes before a scene or folder is made.
    expect(fake.calls).toEqual([]);
    await expect(duplicateSceneWithEngine('nowhere', deps)).rejects.toThrow(
      'Scene not found in current project',
    );
  });

  it('copies each track through the copier, and takes a copy that fails part-way back out', async () => {
    const r = rig();
    // t1 and t2 fix the expected order through their track index, and t3 is marked deleted, so it
    // must not be copied.
    insertRows(
      r.db,
      'tracks',
      { id: 't1', project_id: 'p1', display_name: 'Bass', scene_id: 's1', track_index: 0 },
      { id: 't2', project_id: 'p1', display_name: 'Keys', scene_id: 's1', track_index: 1 },
      {
        id: 't3',
        project_id: 'p1',
        display_name: 'Old',
        scene_id: 's1',
        binding_status: 'deleted',
      },
    );
    addSample(r.db, 'smp');
    addSampleTracks(r.db, 'p1', 's1', { id: 'st1', engineTrackId: null, sampleId: 'smp' });
    const copied: string[] = [];
    // The source row at which the copier breaks; null lets the first duplication run through.
    let failOn: string | null = null;
    // The copier needs the engine double, but the double is made by the duplicator, which takes
    // the copier. This holder is filled once both exist.
    const holder: { fake?: ReturnType<typeof legacyBusEngine> } = {};
    const copier: SceneTrackCopier = {
      tables: ['tracks', 'sample_tracks'],
      async copyTrack(table, sourceRowId, target) {
        if (sourceRowId === failOn) throw new Error('the engine refused the track');
        // The name joins source and target, so t1 copied into new-1 becomes t1-new-1 and the
        // survivors can be told apart at the end.
        const id = `${sourceRowId}-${target.dbSceneId}`;
        await holder.fake?.engine.createTrack(id, 0, target.engineSceneId ?? undefined);
        const row = { id, project_id: 'p1', display_name: id, scene_id: target.dbSceneId };
        if (table === 'tracks') insertRows(r.db, 'tracks', row);
        else insertRows(r.db, 'sample_tracks', { ...row, sample_id: 'smp' });
        copied.push(`${table} ${sourceRowId}`);
        return id;
      },
    };
    const { deps, fake } = duplicator(r, copier);
    holder.fake = fake;
    const copy = await duplicateSceneWithEngine('s1', deps);
    // Instrument tracks by index, then the sample track; t3 is absent.
    expect(copied).toEqual(['tracks t1', 'tracks t2', 'sample_tracks st1']);
    expect(copy).toMatchObject({ tracksCopied: 2, sampleTracksCopied: 1, audioTracksCopied: 0 });
    failOn = 't2';
    // Ids are drawn for the scene and for its copied progression, so the first run used new-1 and
    // new-2 and the second scene is new-3.
    const second = 'new-3';
    // t1 is copied before t2 throws, so there is a finished track to take back out.
    await expect(duplicateSceneWithEngine('s1', deps)).rejects.toThrow('the engine refused');
    expect(scenesOf(r)).toEqual(['new-1', 's1', 's2']);
    expect(r.db.prepare('SELECT COUNT(*) FROM tracks WHERE scene_id = ?').pluck().get(second)).toBe(
      0,
    );
    // The folder went with the track copied into it.
    expect(fake.sceneIdOf(second)).toBe('undefined');
    // The three tracks of the first copy remain, which shows that the clean-up reached no further
    // than the failed scene.
    expect(fake.tracks.map((t) => t.name)).toEqual(['t1-new-1', 't2-new-1', 'st1-new-1']);
  });
});
