/*
 * Exercises reading and writing an arrangement's lyric document against a music database opened
 * afresh for each test. Documents go in through writeSongLyrics or, for values that writer would
 * not produce, straight into the plugin data row, and come out through readSongLyrics or a direct
 * look at the row. Together the cases hold the row's scope id above the document's own arrangement
 * id, null for an unreadable value, and an update that keeps the row.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openMusicDb,
  pluginDataOver,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import { emptySongLyrics, type SongLyricsRecord } from './song-lyrics-doc.js';
import {
  readSongLyrics,
  SONG_LYRICS_KEY,
  SONG_LYRICS_PLUGIN_ID,
  SONG_LYRICS_SCOPE,
  writeSongLyrics,
} from './song-lyrics-store.js';

/**
 * The timestamp is fixed so that two calls with the same arguments build equal documents, which
 * lets a test rebuild its expected value.
 */
const song = (arrangementId: string, description: string): SongLyricsRecord => ({
  ...emptySongLyrics(arrangementId, 1_700_000_000_000),
  description,
  sections: {
    i1: { sceneId: 's1', lines: ['first line'], locks: [], hints: [], voiceTrackDbId: null },
  },
});

describe('the song lyric rows', () => {
  let db: Database;
  beforeEach(() => {
    db = openMusicDb(['plugin_data']);
  });
  afterEach(() => db.close());

  const lyricsData = (projectId: string) => pluginDataOver(db, SONG_LYRICS_PLUGIN_ID, projectId);

  it('reads nothing before the first write, then the document written', () => {
    expect(readSongLyrics(db, 'p1', 'a1')).toBeNull();
    writeSongLyrics(db, 'p1', 'a1', song('a1', 'A song'));
    expect(readSongLyrics(db, 'p1', 'a1')).toEqual(song('a1', 'A song'));
    expect(lyricsData('p1').get(SONG_LYRICS_SCOPE, 'a1', SONG_LYRICS_KEY)).toEqual(
      song('a1', 'A song'),
    );
  });

  it('reads a stored value of another arrangement id back under the row scope id', () => {
    // Planted directly, because writeSongLyrics would replace the differing arrangement id before
    // storing.
    lyricsData('p1').set(SONG_LYRICS_SCOPE, 'a1', SONG_LYRICS_KEY, song('elsewhere', 'Moved'));
    expect(readSongLyrics(db, 'p1', 'a1')).toEqual(song('a1', 'Moved'));
  });

  it('stores the document under the scope id it is written for', () => {
    writeSongLyrics(db, 'p1', 'a1', song('other', 'Kept'));
    expect(lyricsData('p1').get(SONG_LYRICS_SCOPE, 'a1', SONG_LYRICS_KEY)).toMatchObject({
      arrangementId: 'a1',
    });
  });

  it.each([
    ['text that is not JSON', 'lyrics'],
    ['JSON of another shape', '{"version":2,"sections":{}}'],
    ['a JSON list', '[]'],
  ])('reads %s as no document', (_, text) => {
    lyricsData('p1').setRaw(SONG_LYRICS_SCOPE, 'a1', SONG_LYRICS_KEY, text);
    expect(readSongLyrics(db, 'p1', 'a1')).toBeNull();
  });

  it('keeps the documents of projects and arrangements apart', () => {
    writeSongLyrics(db, 'p1', 'a1', song('a1', 'One'));
    writeSongLyrics(db, 'p2', 'a1', song('a1', 'Two'));
    expect(readSongLyrics(db, 'p1', 'a1')?.description).toBe('One');
    expect(readSongLyrics(db, 'p2', 'a1')?.description).toBe('Two');
    expect(readSongLyrics(db, 'p1', 'a2')).toBeNull();
  });

  it('updates the row in place on a second write: the same id, a new value and time', () => {
    writeSongLyrics(db, 'p1', 'a1', song('a1', 'First'));
    const where = `WHERE plugin_id = '${SONG_LYRICS_PLUGIN_ID}' AND scope_id = 'a1'`;
    // Each write offers a fresh random id, so the first one is kept here to show that the conflict
    // branch leaves it alone.
    const [id] = sqlite3OnCopy(db, `SELECT id FROM plugin_data ${where}`).split('|');
    // Back-date the row so the second write's time is told apart at the clock's one-second grain.
    db.prepare(
      "UPDATE plugin_data SET updated_at = '2001-01-01 00:00:00', created_at = '2001-01-01 00:00:00'",
    ).run();
    writeSongLyrics(db, 'p1', 'a1', song('a1', 'Second'));
    // The updated_at comparison yields 1 when the second write moved the time; created_at must
    // keep its back-dated value, and a single result row rules out a second insert.
    const rows = sqlite3OnCopy(
      db,
      `PRAGMA integrity_check; SELECT id, plugin_id, project_id, scope, key, created_at, updated_at > '2001-01-01 00:00:00', json_extract(value, '$.description') FROM plugin_data`,
    ).split('\n');
    expect(rows).toEqual([
      'ok',
      `${id}|qmr:lyrics|p1|arrangement|song|2001-01-01 00:00:00|1|Second`,
    ]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reads null without a plugin_data table, and a write fails with the database error', () => {
    // Without the table the statement throws: the reader turns that into null, while the writer
    // lets it reach the caller.
    const bare = openMusicDb(['arrangements']);
    expect(readSongLyrics(bare, 'p1', 'a1')).toBeNull();
    expect(() => writeSongLyrics(bare, 'p1', 'a1', song('a1', 'x'))).toThrow(
      /no such table: plugin_data/,
    );
    bare.close();
  });

  it('treats ids that read as SQL as plain values', () => {
    // The ids are bound as parameters, so the quote ends no string and the table is still there
    // for both reads.
    const id = "a1'); DROP TABLE plugin_data; --";
    writeSongLyrics(db, 'p1', id, song(id, 'Odd'));
    expect(readSongLyrics(db, 'p1', id)?.description).toBe('Odd');
    expect(readSongLyrics(db, 'p1', 'a1')).toBeNull();
  });
});
