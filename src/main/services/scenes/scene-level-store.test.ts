/*
 * Exercises the stored form of scene levels against in-memory databases, from a write through the
 * raw text to the parsed reads. The cases pin down rounding, the upper limit of 6 dB, when a unity
 * row is kept or deleted, and how malformed text is read. Raw reads and writes are checked
 * separately, because undoing a level change depends on getting the exact text back.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { openLegacyMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  readSceneLevelDb,
  readSceneLevelEntries,
  readSceneLevelRaw,
  readSceneLevels,
  SCENE_LEVEL_KEY,
  SCENE_LEVEL_NS,
  writeSceneLevelDb,
  writeSceneLevelRaw,
} from './scene-level-store.js';

let db: Database;
const P = 'project-1';
const rows = () =>
  db
    .prepare('SELECT id, plugin_id, project_id, scope, scope_id, key, value FROM plugin_data')
    .all();

// A fresh database per test, so row counts and ids do not leak between cases.
beforeEach(() => {
  db = openLegacyMusicDb();
});

describe('scene level rows', () => {
  it('upserts one row per scene keeping its id, and deletes a hand-set unity', () => {
    // -3.004 is stored as -3, and the returned number is the stored one, not the one passed in.
    expect(writeSceneLevelDb(db, P, 's1', -3.004)).toBe(-3);
    const [first] = rows() as { id: string }[];
    expect(first).toMatchObject({
      plugin_id: SCENE_LEVEL_NS,
      project_id: P,
      scope: 'scene',
      scope_id: 's1',
      key: SCENE_LEVEL_KEY,
      value: '{"volumeDb":-3}',
    });
    expect(first!.id).toMatch(/^[0-9a-f-]{8}-[0-9a-f-]{4}-4/);
    // 9 is held at the 6 dB limit; the next check shows the same row id, so the row was updated
    // and not replaced.
    expect(writeSceneLevelDb(db, P, 's1', 9)).toBe(6);
    expect(rows()).toEqual([expect.objectContaining({ id: first!.id, value: '{"volumeDb":6}' })]);
    // 0.004 comes out as 0, and a unity level without provenance removes the row.
    expect(writeSceneLevelDb(db, P, 's1', 0.004)).toBe(0);
    expect(rows()).toEqual([]);
    expect(writeSceneLevelDb(db, P, 's2', 0)).toBe(0);
    expect(rows()).toEqual([]);
  });

  it('keeps a Match write at unity, listed as an entry but not as a level', () => {
    const match = { kickDb: -12 };
    // Provenance keeps the row even at 0 dB, unlike the hand-set unity above.
    writeSceneLevelDb(db, P, 's1', 0, { source: 'kick-match', match });
    writeSceneLevelDb(db, P, 's2', -2, { source: 'kick-match' });
    expect(readSceneLevelRaw(db, P, 's1')).toBe(
      '{"volumeDb":0,"source":"kick-match","match":{"kickDb":-12}}',
    );
    expect(readSceneLevelRaw(db, P, 's2')).toBe('{"volumeDb":-2,"source":"kick-match"}');
    expect(readSceneLevelEntries(db, P)).toEqual(
      new Map([
        ['s1', { volumeDb: 0, source: 'kick-match', match }],
        ['s2', { volumeDb: -2, source: 'kick-match' }],
      ]),
    );
    expect(readSceneLevels(db, P)).toEqual(new Map([['s2', -2]]));
    expect(readSceneLevelDb(db, P, 's1')).toBe(0);
    expect(readSceneLevelEntries(db, 'other-project')).toEqual(new Map());
  });

  it.each([
    ['{"volumeDb":"3"}', { volumeDb: 0, source: 'manual' }],
    ['{"volumeDb":9}', { volumeDb: 6, source: 'manual' }],
    ['{"volumeDb":-3,"source":"other"}', { volumeDb: -3, source: 'manual' }],
    ['{"volumeDb":-3,"source":"kick-match","match":[1]}', { volumeDb: -3, source: 'kick-match' }],
    ['oops', { volumeDb: 0, source: 'manual' }],
  ])('reads the stored text %s as %j', (raw, entry) => {
    writeSceneLevelRaw(db, P, 's1', raw);
    expect(readSceneLevelRaw(db, P, 's1')).toBe(raw);
    expect(readSceneLevelDb(db, P, 's1')).toBe(entry.volumeDb);
    const listed = readSceneLevelEntries(db, P).get('s1');
    // An entry that reads as a manual unity is left out of the list, though its raw row is still
    // there.
    if (entry.volumeDb !== 0 || entry.source === 'kick-match') expect(listed).toEqual(entry);
    else expect(listed).toBeUndefined();
  });

  it('puts a raw row back exactly and removes it for null', () => {
    writeSceneLevelDb(db, P, 's1', -4);
    const before = readSceneLevelRaw(db, P, 's1');
    writeSceneLevelDb(db, P, 's1', -1, { source: 'kick-match', match: { a: 1 } });
    // The raw write must also drop the source and match added in between, not just bring back the
    // number.
    writeSceneLevelRaw(db, P, 's1', before);
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-4}');
    writeSceneLevelRaw(db, P, 's1', null);
    expect(readSceneLevelRaw(db, P, 's1')).toBeNull();
  });

  it('reads unity from a database without the plugin data table, and a write raises', () => {
    // A bare database has no plugin_data table: reads fall back to unity or empty, while a write
    // must fail loudly.
    const bare = new BetterSqlite3(':memory:');
    expect(readSceneLevelDb(bare, P, 's1')).toBe(0);
    expect(readSceneLevels(bare, P)).toEqual(new Map());
    expect(readSceneLevelEntries(bare, P)).toEqual(new Map());
    expect(readSceneLevelRaw(bare, P, 's1')).toBeNull();
    expect(() => writeSceneLevelDb(bare, P, 's1', -3)).toThrow(/plugin_data/);
  });
});
