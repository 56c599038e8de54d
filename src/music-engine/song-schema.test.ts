/*
 * Checks the documents that the song and loop factories build, first from a name alone and then
 * with values supplied. Ids and time stamps come from the real clock and random source, so the
 * tests check their shape and not exact values.
 */
import { describe, expect, it } from 'vitest';
import { createNewLoop, createNewSong, SONG_SCHEMA_VERSION } from './song-schema.js';

describe('new songs and loops', () => {
  it('start a song from the defaults, one time for both stamps', () => {
    const song = createNewSong({ name: 'Night Drive' });
    expect(song).toMatchObject({
      schemaVersion: SONG_SCHEMA_VERSION,
      name: 'Night Drive',
      key: { tonic: 'C', mode: 'major' },
      timebase: 'beat',
      tempoMap: [{ atBar: 0, bpm: 120 }],
      meterMap: [{ atBar: 0, num: 4, den: 4 }],
      loops: {},
      sections: {},
      arrangement: [],
      metadata: { tags: [] },
    });
    // The thirteen digits are the current time in milliseconds; the random tail may be shorter
    // than nine characters.
    expect(song.id).toMatch(/^song_\d{13}_[0-9a-z]{1,9}$/);
    expect(song.createdAt).toBe(song.updatedAt);
    // Parsing and printing the stamp gives the same text only if it is already in full ISO form,
    // in UTC with milliseconds.
    expect(new Date(song.createdAt).toISOString()).toBe(song.createdAt);
  });

  it('keep what is given', () => {
    const song = createNewSong({
      id: 'song-1',
      name: 'Waltz',
      key: { tonic: 'A', mode: 'minor' },
      tempo: 90,
      timeSignature: { num: 3, den: 4 },
    });
    expect([song.id, song.key, song.tempoMap, song.meterMap]).toEqual([
      'song-1',
      { tonic: 'A', mode: 'minor' },
      [{ atBar: 0, bpm: 90 }],
      [{ atBar: 0, num: 3, den: 4 }],
    ]);
  });

  it('fill a loop with one C major chord per beat of a 4/4 bar', () => {
    const two = createNewLoop({ name: 'Intro', bars: 2 });
    expect(two.chordsPerBeat).toEqual(Array(8).fill('C:maj'));
    expect(two.id).toMatch(/^loop_\d{13}_[0-9a-z]{1,9}$/);
    expect(createNewLoop({ name: 'One' })).toMatchObject({
      bars: 1,
      chordsPerBeat: Array(4).fill('C:maj'),
    });
    // One chord for four bars is kept as given, neither padded to sixteen nor refused. The exact
    // comparison also shows that nothing else is filled in.
    expect(createNewLoop({ id: 'l', name: 'Given', bars: 4, chordsPerBeat: ['A:min'] })).toEqual({
      id: 'l',
      name: 'Given',
      bars: 4,
      chordsPerBeat: ['A:min'],
    });
  });
});
