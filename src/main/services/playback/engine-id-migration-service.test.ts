/*
 * Runs the engine id functions against a music database and fake engine lists, checking both the
 * answers and what is left in the rows. Before each test a database is opened with scenes s1 and
 * s2 in project p1 and one scene in p2, and the console is silenced; afterwards both are undone.
 * Tests usually plant a stored number, shape the engine's list, call one function, then read the
 * column back with plain SQL. Console warnings are part of the contract here, since healing a row
 * and losing a scene are told apart by their text.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addAudioTracks,
  addSampleTracks,
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  getEngineItemId,
  getSceneByEngineItemId,
  getTrackByEngineItemId,
  migrateEngineItemIds,
  resolveLiveEngineId,
  resolveLiveSceneEngineId,
  type StoredIdReader,
  updateTrackEngineItemId,
  updateTransitionEngineItemId,
} from './engine-id-migration-service.js';

let db: Database;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  db = openMusicDb(['loop_sections', 'tracks', 'audio_tracks', 'sample_tracks', 'transitions']);
  addScenes(db, 'p1', 's1', 's2');
  addScenes(db, 'p2', 'other');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Kept in a variable, unlike the other two spies, because tests count these calls and compare
  // their text.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/**
 * Reads the raw column, so a check does not lean on the service's own reader. The table name is
 * spliced in because SQL placeholders bind values, not identifiers. It suits only tables that have
 * engine_item_id, so sample_tracks is read separately.
 */
const storedId = (table: string, id: string) =>
  (db.prepare(`SELECT engine_item_id AS v FROM ${table} WHERE id = ?`).get(id) as { v: unknown }).v;
/**
 * Plants a number directly, past the service, so a test can start from a stale or foreign id.
 */
const setStored = (id: string, value: unknown) =>
  db.prepare('UPDATE loop_sections SET engine_item_id = ? WHERE id = ?').run(value, id);

describe('stored engine ids', () => {
  it('writes and reads each table through its own id column', () => {
    addTracks(db, 'p1', { id: 't1', sceneId: 's1' });
    addSampleTracks(db, 'p1', 's1', { id: 'loop1', engineTrackId: null });
    insertRows(db, 'transitions', {
      id: 'x1',
      project_id: 'p1',
      source_scene_id: 's1',
      target_scene_id: 's2',
    });
    updateTrackEngineItemId(db, 't1', '41');
    updateTrackEngineItemId(db, 'loop1', '42', 'sample_tracks');
    updateTransitionEngineItemId(db, 'x1', '43');
    expect(getEngineItemId(db, 't1', 'tracks')).toBe('41');
    // Read by column name because getEngineItemId picks its column through the same map as the
    // write; a wrong entry there would agree with itself.
    expect(
      db.prepare("SELECT engine_track_id FROM sample_tracks WHERE id = 'loop1'").get(),
    ).toEqual({ engine_track_id: '42' });
    expect(getEngineItemId(db, 'loop1', 'sample_tracks')).toBe('42');
    expect(getEngineItemId(db, 'x1', 'transitions')).toBe('43');
    // Two ways to get null: s1 has a row without an id, while 'nobody' has no row at all. Callers
    // cannot tell them apart.
    expect(getEngineItemId(db, 's1', 'loop_sections')).toBeNull();
    expect(getEngineItemId(db, 'nobody', 'tracks')).toBeNull();
    expect(getTrackByEngineItemId(db, '41')).toMatchObject({ id: 't1', scene_id: 's1' });
    expect(getTrackByEngineItemId(db, '42', 'sample_tracks')).toMatchObject({ id: 'loop1' });
    // '42' is stored on the sample track alone. The table defaults to tracks and a lookup does not
    // spill into another table, so the same number finds nothing here.
    expect(getTrackByEngineItemId(db, '42')).toBeNull();
    setStored('s2', '7');
    expect(getSceneByEngineItemId(db, '7')).toMatchObject({ id: 's2', project_id: 'p1' });
  });

  it('refuses a table name that is not one of its own', () => {
    // The cast gets a bad name past the type check. The column lookup throws before any statement
    // is prepared, which matters because table names are spliced into the SQL text.
    expect(() => getEngineItemId(db, 't1', 'projects; DROP TABLE tracks' as never)).toThrow(
      'not a table with engine ids',
    );
  });
});

/**
 * Ids are given as numbers although rows store text. The service turns both into text before
 * comparing, so a listed 7 matches a stored '7'.
 */
const listed = (...scenes: [number, string][]) =>
  Promise.resolve({ ok: true, data: scenes.map(([id, name]) => ({ id, name })) });

describe('the live engine id of a content id', () => {
  it('answers an all-digit id at once, without waiting for the list', async () => {
    // A promise that never settles: if the digit check came after the await, this test would hang
    // until its timeout. The reader's 'x' would likewise show up if the stored id were preferred.
    const never = new Promise<never>(() => {});
    expect(await resolveLiveEngineId('1035', 'loop_sections', never, () => 'x')).toBe('1035');
  });

  // The content id is 'verse' in each case. A live stored id beats the name: 7 is answered
  // although 8 is called 'verse'. With 7 listed as 'perf_verse' it is no longer live, so the name
  // search runs and gives 8. Only a failed list lets an unchecked stored id through.
  it.each([
    ['a stored id the live list holds', '7', listed([7, 'Verse A'], [8, 'verse']), '7'],
    ['the named entry when the stored id is a deck clone', '7', listed([7, 'perf_v']), null],
    ['the named entry over a stored deck clone', '7', listed([7, 'perf_verse'], [8, 'verse']), '8'],
    ['the named entry when the stored id is gone', '7', listed([8, 'verse']), '8'],
    ['the stored id when the list fails', '7', Promise.resolve({ ok: false }), '7'],
    ['nothing when the list fails and none is stored', null, Promise.resolve({ ok: false }), null],
  ] as const)('answers %s', async (_case, stored, list, expected) => {
    expect(await resolveLiveEngineId('verse', 'loop_sections', list, () => stored)).toBe(expected);
  });

  it('never answers a deck clone for its own name', async () => {
    // The entry's name equals the content id exactly, so only the deck clone test in the name
    // search keeps 9 from being answered.
    const list = listed([9, 'perf_verse']);
    expect(await resolveLiveEngineId('perf_verse', 'loop_sections', list, () => null)).toBeNull();
  });

  it('reads no stored id while the music database is not open', async () => {
    // With no reader passed, the default one asks for the process's database, not this file's
    // `db`. That one is not open here, so the stored id is null and only the name can give an
    // answer.
    expect(await resolveLiveEngineId('verse', 'loop_sections', listed([4, 'verse']))).toBe('4');
    expect(
      await resolveLiveEngineId('verse', 'loop_sections', Promise.resolve({ ok: false })),
    ).toBeNull();
  });

  it('reads the stored id from the row and goes on by name when the read fails', async () => {
    setStored('s1', '7');
    // The reader looks up `db` when called, so closing it below makes the next read throw. The
    // resolver catches that, treats the stored id as null, and finds 9 by name.
    const read: StoredIdReader = (id, table) => getEngineItemId(db, id, table);
    expect(await resolveLiveEngineId('s1', 'loop_sections', listed([7, 'x']), read)).toBe('7');
    db.close();
    expect(await resolveLiveEngineId('s1', 'loop_sections', listed([9, 's1']), read)).toBe('9');
    // Opens a new handle so that afterEach has one to close.
    db = openMusicDb(['loop_sections']);
  });

  it('never writes the row', async () => {
    setStored('s1', '999');
    const read = (id: string) => getEngineItemId(db, id, 'loop_sections');
    // 999 is not listed, so the name gives 3, yet the row keeps 999. Healing belongs to
    // resolveLiveSceneEngineId alone.
    expect(await resolveLiveEngineId('s1', 'loop_sections', listed([3, 's1']), read)).toBe('3');
    expect(storedId('loop_sections', 's1')).toBe('999');
  });
});

describe('the live engine folder of a scene', () => {
  it('heals a stale stored id after a reload, once, then answers it as is', async () => {
    const fake = legacyBusEngine(['s1', 's2']);
    setStored('s1', fake.sceneIdOf('s1'));
    // Must be taken before the reload, because afterwards the same call gives the new number and
    // the old one is needed for the warning text.
    const stale = fake.sceneIdOf('s1');
    fake.reload();
    const live = fake.sceneIdOf('s1');
    expect(await resolveLiveSceneEngineId(db, 's1', fake.engine, 'TrackFreeze')).toBe(live);
    expect(storedId('loop_sections', 's1')).toBe(live);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toBe(
      `[TrackFreeze] scene s1 loop_sections.engine_item_id was stale (${stale} -> ${live}); healing`,
    );
    // The healed number is now in the list, so the call returns before the healing branch and the
    // warning count stays at one.
    expect(await resolveLiveSceneEngineId(db, 's1', fake.engine, 'TrackFreeze')).toBe(live);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('treats a stored id listed under a deck clone name as stale', async () => {
    const fake = legacyBusEngine(['perf_s1', 's1']);
    setStored('s1', fake.sceneIdOf('perf_s1'));
    expect(await resolveLiveSceneEngineId(db, 's1', fake.engine, 'X')).toBe(fake.sceneIdOf('s1'));
    // No folder is named s2 here, only its clone. The answer is null and the row keeps its old
    // number, as there is nothing to heal it with.
    const clonesOnly = legacyBusEngine(['perf_s2']);
    setStored('s2', clonesOnly.sceneIdOf('perf_s2'));
    expect(await resolveLiveSceneEngineId(db, 's2', clonesOnly.engine, 'X')).toBeNull();
    // The last call is read because the first half of this test has already logged a healing
    // warning.
    expect(String(warn.mock.calls.at(-1)?.[0])).toContain('scene s2 is not in the engine');
    expect(storedId('loop_sections', 's2')).toBe(clonesOnly.sceneIdOf('perf_s2'));
  });

  it('answers the stored id, writing nothing, while the list cannot be had', async () => {
    const fake = legacyBusEngine(['s1']);
    setStored('s1', '999');
    // An answered failure yields no list and no warning; the rejection further down is what logs
    // one. Both fall back to the stored id, which for s2 is null.
    fake.failNext('getSceneList', 'not connected');
    expect(await resolveLiveSceneEngineId(db, 's1', fake.engine, 'X')).toBe('999');
    expect(warn).not.toHaveBeenCalled();
    const throwing = {
      getSceneList: () => Promise.reject(new Error('socket closed')),
    };
    expect(await resolveLiveSceneEngineId(db, 's1', throwing, 'RenderTrackFilter')).toBe('999');
    expect(String(warn.mock.calls[0]?.[0])).toBe(
      '[RenderTrackFilter] getSceneList failed while resolving scene s1; using cached id',
    );
    expect(await resolveLiveSceneEngineId(db, 's2', throwing, 'X')).toBeNull();
    expect(storedId('loop_sections', 's1')).toBe('999');
  });

  it('lets a database failure reach its caller', async () => {
    const fake = legacyBusEngine(['s1']);
    // The stored id is read outside the try block that guards the engine call, so a closed
    // database rejects. resolveLiveEngineId differs: it swallows a failed read.
    db.close();
    await expect(resolveLiveSceneEngineId(db, 's1', fake.engine, 'X')).rejects.toThrow();
    db = openMusicDb(['loop_sections']);
  });
});

describe('matching rows to engine items after a load', () => {
  it('matches scenes by name, by id and by the older folder id; empty counts as missing', async () => {
    const fake = legacyBusEngine(['Intro', 's2', 'loose']);
    db.prepare(
      "UPDATE loop_sections SET name = 'Intro', engine_item_id = '' WHERE id = 's1'",
    ).run();
    addScenes(db, 'p1', 's3', 's4');
    db.prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ?').run(
      fake.sceneIdOf('loose'),
      's3',
    );
    // Each row tries its name, then its database id, then its older folder id. s1 finds 'Intro',
    // s3 finds 'loose' by folder id, and s4 finds nothing, which makes three matched and one
    // unmatched; the p2 scene is in neither count.
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    expect(result).toMatchObject({ scenesMatched: 3, scenesUnmatched: 1, errors: [] });
    expect(storedId('loop_sections', 's1')).toBe(fake.sceneIdOf('Intro'));
    expect(storedId('loop_sections', 's2')).toBe(fake.sceneIdOf('s2'));
    expect(storedId('loop_sections', 's3')).toBe(fake.sceneIdOf('loose'));
    expect(storedId('loop_sections', 's4')).toBeNull();
    // Another project's scene is not this migration's.
    expect(storedId('loop_sections', 'other')).toBeNull();
  });

  it("gives two scenes' tracks of one name each the track in its own folder", async () => {
    const fake = legacyBusEngine(['s1', 's2']);
    // Creation order fixes the ids: e1 is the Bass in s2, e2 the Bass in s1, and e3 and e4 are
    // both Keys in s1. Matching by name over the whole list would hand e2 to both Bass rows.
    await fake.engine.createTrack('Bass', 0, fake.sceneIdOf('s2'));
    await fake.engine.createTrack('Bass', 0, fake.sceneIdOf('s1'));
    await fake.engine.createTrack('Keys', 1, fake.sceneIdOf('s1'));
    await fake.engine.createTrack('Keys', 2, fake.sceneIdOf('s1'));
    addTracks(
      db,
      'p1',
      { id: 'b1', sceneId: 's1', displayName: 'Bass' },
      { id: 'b2', sceneId: 's2', displayName: 'Bass' },
      { id: 'k1', sceneId: 's1', displayName: 'Keys' },
      { id: 'k2', sceneId: 's2', displayName: 'Keys' },
    );
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    expect(result).toMatchObject({ tracksMatched: 3, tracksUnmatched: 1 });
    expect(storedId('tracks', 'b1')).toBe('e2');
    expect(storedId('tracks', 'b2')).toBe('e1');
    // Of two in one folder the later in the engine's list; none in s2.
    expect(storedId('tracks', 'k1')).toBe('e4');
    // Keys exists in the engine, but not in this row's folder. An unmatched row stays empty rather
    // than borrowing a track from another scene.
    expect(storedId('tracks', 'k2')).toBeNull();
  });

  // The cases follow the order of the match steps, each failing the earlier ones. '77' is first
  // tried as a name, then, being all digits, as an id, so it finds a track since renamed. 'gone'
  // is no name and not numeric, which leaves the database id t1.
  it.each([
    ['its display name', { displayName: 'Lead' }, 'e9', 'Lead'],
    ['its stored engine name', { displayName: 'x', engineTrackId: 'Pad 2' }, 'e9', 'Pad 2'],
    ['its stored numeric id', { displayName: 'x', engineTrackId: '77' }, '77', 'renamed'],
    ['its database id', { displayName: 'x', engineTrackId: 'gone' }, 'e9', 't1'],
  ] as const)('matches a track by %s', async (_case, row, engineId, engineName) => {
    const fake = legacyBusEngine(['s1']);
    fake.addTrack(engineId, undefined, undefined, engineName, 's1');
    addTracks(db, 'p1', { id: 't1', sceneId: 's1', ...row });
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    expect(result).toMatchObject({ tracksMatched: 1, tracksUnmatched: 0 });
    expect(storedId('tracks', 't1')).toBe(engineId);
  });

  it('matches audio tracks by name only, never by database id', async () => {
    const fake = legacyBusEngine(['s1']);
    fake.addTrack('e5', undefined, undefined, 'Vox', 's1');
    // Named exactly like the row's database id. The track pass would accept it as a last step; the
    // audio pass has that step switched off.
    fake.addTrack('e6', undefined, undefined, 'a2', 's1');
    addAudioTracks(
      db,
      'p1',
      { id: 'a1', sceneId: 's1', displayName: 'Vox' },
      { id: 'a2', sceneId: 's1', displayName: 'Guitar' },
    );
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    expect(result).toMatchObject({ audioTracksMatched: 1, audioTracksUnmatched: 1 });
    expect(storedId('audio_tracks', 'a1')).toBe('e5');
    expect(storedId('audio_tracks', 'a2')).toBeNull();
  });

  it('records each failed list and still runs the later passes', async () => {
    const fake = legacyBusEngine(['s1']);
    fake.addTrack('e5', undefined, undefined, 'Lead');
    addTracks(db, 'p1', { id: 't1', sceneId: 's1', displayName: 'Lead' });
    // With no scene list there are no folders, and a row that names a scene would get no
    // candidates. A row without a scene searches the whole track list, so it can still match.
    db.prepare('UPDATE tracks SET scene_id = NULL').run();
    addAudioTracks(db, 'p1', { id: 'a1', sceneId: 's1', displayName: 'Vox' });
    fake.failNext('getSceneList', 'busy');
    const listTracks = fake.engine.getTrackList;
    let lists = 0;
    // The list is fetched once per pass, tracks first and audio second, so failing the second call
    // hits the audio pass alone.
    fake.engine.getTrackList = async () =>
      ++lists === 2 ? { ok: false, error: 'busy' } : listTracks();
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    // A failed list returns before any row is read. The audio row is therefore counted neither
    // matched nor unmatched; zeros beside an error mean the pass did not run.
    expect(result).toEqual({
      scenesMatched: 0,
      scenesUnmatched: 0,
      tracksMatched: 1,
      tracksUnmatched: 0,
      audioTracksMatched: 0,
      audioTracksUnmatched: 0,
      errors: [
        'Failed to get scene list from engine',
        'Failed to get track list from engine for audio tracks',
      ],
    });
    expect(storedId('tracks', 't1')).toBe('e5');
  });

  it('stops at a thrown error and answers what it had', async () => {
    const fake = legacyBusEngine(['s1', 's2']);
    // A rejection, unlike an answered failure, leaves the pass and ends the migration, so one
    // error is recorded rather than two. The scene ids written earlier stay, and their count is
    // returned.
    fake.engine.getTrackList = () => Promise.reject(new Error('socket closed'));
    const result = await migrateEngineItemIds(fake.engine, db, 'p1');
    expect(result).toMatchObject({
      scenesMatched: 2,
      errors: ['Migration error: socket closed'],
    });
  });
});
