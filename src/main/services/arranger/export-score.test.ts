// The export score's readers over an in-memory music database, the naming of stored chords, and
// the score block's hashes over a lowered song of two scenes.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  exportScorePayload,
  lowerLiteral,
  seedDoc,
} from '../../../../platform/arranger-contract/index.js';
import {
  addProjects,
  asStoredBeforeChecks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  buildExportScore,
  exportChordOf,
  parseLoopNotes,
  readLoopNotes,
  readSceneHarmony,
  sceneHarmonyFromStored,
} from './export-score.js';

/**
 * Serves both as the digest handed to `buildExportScore` and as the means to recompute its hashes
 * here.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Chord slots are stored as JSON text, so the fixtures have to be encoded the same way.
 */
const slots = (...entries: unknown[]) => JSON.stringify(entries);

describe('exportChordOf', () => {
  // Pitch classes keep the chord's order from the root and wrap at 12, so Am7 reads 9, 0, 4, 7.
  // The two null cases differ: `weird` matches no chord type, so its text is kept as written,
  // while `H` has a known quality and still gets the suffix `m`, but the root has no pitch class.
  it.each([
    ['C', 'maj', { root: 'C', quality: 'maj', symbol: 'C', pitchClasses: [0, 4, 7] }],
    [' A ', 'min7', { root: 'A', quality: 'min7', symbol: 'Am7', pitchClasses: [9, 0, 4, 7] }],
    ['D', ' m7 ', { root: 'D', quality: 'min7', symbol: 'Dm7', pitchClasses: [2, 5, 9, 0] }],
    ['F#', 'MAJOR', { root: 'F#', quality: 'maj', symbol: 'F#', pitchClasses: [6, 10, 1] }],
    ['G', '7', { root: 'G', quality: '7', symbol: 'G7', pitchClasses: [7, 11, 2, 5] }],
    ['Bb', 'add9', { root: 'Bb', quality: 'add9', symbol: 'Bbadd9', pitchClasses: [10, 2, 5, 0] }],
    ['C', 'weird', { root: 'C', quality: 'weird', symbol: 'Cweird', pitchClasses: null }],
    ['H', 'min', { root: 'H', quality: 'min', symbol: 'Hm', pitchClasses: null }],
  ])('%s %s', (root, quality, expected) => {
    expect(exportChordOf(root, quality)).toEqual(expected);
  });
});

describe('sceneHarmonyFromStored', () => {
  // The position is untyped so that the cases can pass fractions and negative numbers.
  const chord = (root: string, quality: string, position: unknown) => ({ root, quality, position });
  // Each chord lasts exactly one slot and is not stretched to the next one. In 6/8 a slot is 0.5
  // quarter notes, so position 3 runs from 1.5 to 2. A missing meter and an unreadable one both
  // end at one quarter note a slot, but by different routes: the first is read as 4/4, the second
  // takes the fallback of 1.
  it.each([
    [
      '6/8 slots are half a quarter note',
      { time_signature: '6/8', chords: slots(chord('A', 'min', 0), chord('F', 'maj', 3)) },
      [
        [0, 0.5],
        [1.5, 2],
      ],
    ],
    ['a missing meter counts as 4/4', { chords: slots(chord('C', 'maj', 1)) }, [[1, 2]]],
    [
      'an unreadable meter gives one quarter note a slot',
      { time_signature: 'x/y', chords: slots(chord('C', 'maj', 2)) },
      [[2, 3]],
    ],
    [
      'bad positions and blank roots are skipped',
      {
        chords: slots(
          chord('C', 'maj', 2.5),
          chord('D', 'maj', -1),
          chord('   ', 'maj', 0),
          'not a chord',
          chord('E', 'min', 1),
        ),
      },
      [[1, 2]],
    ],
    [
      'chords out of order come back sorted',
      { chords: slots(chord('G', 'maj', 3), chord('C', 'maj', 0), chord('F', 'maj', 2)) },
      [
        [0, 1],
        [2, 3],
        [3, 4],
      ],
    ],
    ['unreadable chords are none', { chords: '{not json' }, []],
    ['an object is no list', { chords: '{"root":"C"}' }, []],
  ])('%s', (_label, row, spans) => {
    const { chords } = sceneHarmonyFromStored(row);
    expect(chords.map((c) => [c.startQn, c.endQn])).toEqual(spans);
  });

  it('keeps a stored order between equal starts; a quality that is not text reads as empty', () => {
    // The number 7 is not the text `7`, which would name a seventh chord; it is replaced by empty
    // text before the chord is named.
    const { chords } = sceneHarmonyFromStored({
      chords: slots(chord('C', 'maj', 0), { root: 'D', quality: 7, position: 0 }),
    });
    expect(chords.map((c) => [c.root, c.quality])).toEqual([
      ['C', 'maj'],
      // Empty is a stored spelling of the major triad.
      ['D', 'maj'],
    ]);
  });

  // A key needs both tonic and mode; half a key is dropped whole, not completed with a default.
  it.each([
    [
      { key_tonic: 'A', key_mode: 'minor' },
      { tonic: 'A', mode: 'minor' },
    ],
    [{ key_tonic: 'A', key_mode: null }, null],
    [{ key_tonic: '', key_mode: 'major' }, null],
  ])('key of %j', (row, key) => {
    expect(sceneHarmonyFromStored(row).key).toEqual(key);
  });
});

describe('parseLoopNotes', () => {
  // A valid note from which each malformed one below departs in a single field. The bounds are a
  // start of at least 0, a duration above 0, a whole pitch from 0 to 127 and a whole velocity from
  // 1 to 127.
  const note = { startTime: 0, duration: 1, pitch: 60, velocity: 100 };
  // Null means that the part as a whole could not be read. A malformed note is dropped alone and
  // leaves the rest of its part standing, which is why the last case still returns a list.
  it.each([
    ['a bare list', JSON.stringify([note]), [note]],
    ['an object with notes', JSON.stringify({ notes: [note], bpm: 120 }), [note]],
    ['bytes', new TextEncoder().encode(JSON.stringify([note])), [note]],
    ['a JSON number', '42', null],
    ['notes that are no list', JSON.stringify({ notes: 3 }), null],
    ['text that is not JSON', 'not json', null],
    ['empty text', '', null],
    ['null', null, null],
    [
      'extra fields dropped, malformed notes skipped',
      JSON.stringify([
        { ...note, channel: 3 },
        { ...note, startTime: -1 },
        { ...note, duration: 0 },
        { ...note, pitch: 60.5 },
        { ...note, pitch: 128 },
        { ...note, velocity: 0 },
        { ...note, startTime: 'x' },
      ]),
      [note],
    ],
  ])('%s', (_label, stored, expected) => {
    expect(parseLoopNotes(stored)).toEqual(expected);
  });
});

describe('the database readers and the score block', () => {
  let db: Database;
  // The database is opened by `project()` inside a test, not in a hook, so the close must allow
  // for a test that failed before opening it.
  afterEach(() => db?.close());

  // Each test calls this first, since it is what assigns `db`. Project p2 holds rows of every kind
  // read here, so a query that forgot its project filter would bring in extra scenes or tracks.
  function project() {
    db = openMusicDb(['projects', 'loop_sections', 'chord_progressions', 'tracks']);
    addProjects(db, 'p1', 'p2');
    insertRows(
      db,
      'chord_progressions',
      {
        id: 'cp1',
        project_id: 'p1',
        key_tonic: 'A',
        key_mode: 'minor',
        chords: slots(
          { root: 'A', quality: 'min', position: 0 },
          { root: 'F', quality: 'maj', position: 3 },
        ),
      },
      { id: 'cp-other', project_id: 'p2', key_tonic: 'C', key_mode: 'major', chords: '[]' },
    );
    // One-bar scenes, as rows from before the length checks hold them.
    asStoredBeforeChecks(db, () =>
      insertRows(
        db,
        'loop_sections',
        {
          id: 's1',
          project_id: 'p1',
          name: 'Verse',
          time_signature: '6/8',
          length_bars: 2,
          chord_progression_id: 'cp1',
        },
        { id: 's2', project_id: 'p1', name: 'Chorus', time_signature: '4/4', length_bars: 1 },
        // Another project's progression is never read through this project's scene.
        {
          id: 's3',
          project_id: 'p1',
          name: 'Bridge',
          length_bars: 1,
          chord_progression_id: 'cp-other',
        },
        { id: 'x1', project_id: 'p2', name: 'Theirs', length_bars: 1 },
      ),
    );
    // Of these four, only t1 should yield notes: t2 does not parse, t3 is left out by the query's
    // null check, and tx belongs to the other project.
    insertRows(
      db,
      'tracks',
      {
        id: 't1',
        project_id: 'p1',
        scene_id: 's1',
        display_name: 'T1',
        midi_data: JSON.stringify({
          notes: [{ startTime: 0, duration: 0.5, pitch: 57, velocity: 90 }],
        }),
      },
      { id: 't2', project_id: 'p1', scene_id: 's2', display_name: 'T2', midi_data: 'garbage' },
      { id: 't3', project_id: 'p1', scene_id: 's2', display_name: 'T3', midi_data: null },
      { id: 'tx', project_id: 'p2', scene_id: 'x1', display_name: 'TX', midi_data: '[]' },
    );
  }

  it('reads every scene of the project with its harmony and the parts that parse', () => {
    project();
    const harmony = readSceneHarmony(db, 'p1');
    // The left join keeps s2, which names no progression, and s3, whose progression belongs to
    // another project; an inner join would lose both scenes.
    expect([...harmony.keys()].sort()).toEqual(['s1', 's2', 's3']);
    expect(harmony.get('s1')?.key).toEqual({ tonic: 'A', mode: 'minor' });
    // The F sits in slot 3 of a 6/8 scene, so it starts at 3 × 0.5 = 1.5.
    expect(harmony.get('s1')?.chords.map((c) => [c.symbol, c.startQn, c.endQn])).toEqual([
      ['Am', 0, 0.5],
      ['F', 1.5, 2],
    ]);
    // Without a matching progression the joined columns are null, which reads as no key and no
    // chords, so callers find an entry for the scene either way.
    expect(harmony.get('s2')).toEqual({ key: null, chords: [] });
    expect(harmony.get('s3')).toEqual({ key: null, chords: [] });
    const notes = readLoopNotes(db, 'p1');
    expect([...notes.keys()]).toEqual(['t1']);
  });

  it('hashes the score with the timing hash, and the lyrics and harmony only when given', () => {
    project();
    // The scene and track ids repeat those of the database rows, because the notes and the harmony
    // are looked up by them. Track t2 is listed although its stored part cannot be read.
    const catalog: ArrangementCatalog = {
      scenes: [
        { id: 's1', name: 'Verse', loopBars: 2, meter: '6/8' },
        { id: 's2', name: 'Chorus', loopBars: 1, meter: '4/4' },
      ],
      tracks: [
        { id: 't1', homeSceneId: 's1', panelId: 'bass', role: 'bass', name: 'Bass' },
        { id: 't2', homeSceneId: 's2', panelId: 'drums', role: 'drums', name: 'Kit' },
      ],
    };
    // The seeded document has to be lowered against the same catalog, as the score is built from
    // the resulting plan.
    const doc = seedDoc({ arrangementId: 'a1', projectId: 'p1' }, catalog);
    const plan = lowerLiteral(doc, catalog);
    const base = {
      plan,
      catalog,
      bpm: 120,
      sampleRate: 48_000,
      notes: readLoopNotes(db, 'p1'),
      songLyrics: null,
      timingHash: 'timing',
      digest: sha,
    };
    // No lyrics and no harmony are given here, so this block is the baseline for the comparisons
    // that follow.
    const bare = buildExportScore(base);
    expect(bare.scoreHash).toBe(sha(exportScorePayload(bare.score, 'timing')));
    // The property must be missing, not merely undefined: the builder assigns it only when the
    // payload is not null.
    expect(bare).not.toHaveProperty('lyricsHash');
    expect(bare).not.toHaveProperty('harmonyHash');
    // Only the timing hash differs, which shows that the score hash depends on it as well as on
    // the score.
    expect(buildExportScore({ ...base, timingHash: 'other' }).scoreHash).not.toBe(bare.scoreHash);
    // The bass part plays once a loop pass: the Verse is 2 bars of 6/8, 3 quarter notes.
    const bass = bare.score.layers.find((l) => l.trackId === 't1');
    // The label is made by `catalogLabels` from the track name and the name of its home scene.
    expect(bass?.label).toBe('Bass (Verse)');
    expect(bass?.notes?.map((n) => n.startQn)).toEqual([0]);
    // Null notes switch notes off for the whole score, so even t1, whose part is readable, carries
    // no such property.
    expect(buildExportScore({ ...base, notes: null }).score.layers[0]).not.toHaveProperty('notes');

    // Lyrics sections are keyed by the plan's instance id, not by the scene id, so the key has to
    // be taken from the lowered plan. The harmony map, in contrast, is keyed by scene.
    const full = buildExportScore({
      ...base,
      sceneHarmony: readSceneHarmony(db, 'p1'),
      songLyrics: {
        version: 1 as never,
        arrangementId: 'a1',
        description: '',
        sections: {
          [plan.sections[0]?.instanceId ?? '']: {
            sceneId: 's1',
            lines: ['first line'],
            locks: [],
            hints: [],
            voiceTrackDbId: null,
          },
        },
        spare: [],
        updatedAt: 0,
      },
    });
    // Adding words and chords leaves the score hash as it was; each has a hash of its own, so a
    // change in them can be told apart from a change in the notes or timing.
    expect(full.scoreHash).toBe(bare.scoreHash);
    // Only the form of a SHA-256 hex digest is checked for these two, not the payload behind it.
    expect(full.lyricsHash).toMatch(/^[0-9a-f]{64}$/);
    expect(full.harmonyHash).toMatch(/^[0-9a-f]{64}$/);
    // The chords read from the database arrive in the score with their spans unchanged.
    expect(full.score.harmony?.[0]?.chords.map((c) => [c.symbol, c.startQn, c.endQn])).toEqual([
      ['Am', 0, 0.5],
      ['F', 1.5, 2],
    ]);
    expect(full.score.lyrics?.[0]?.lines).toEqual(['first line']);
  });
});
