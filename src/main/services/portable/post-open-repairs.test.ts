import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  getDbUuidForEngineTrackId,
  resetEngineTrackIdentityForTests,
} from '../playback/engine-track-identity.js';
import {
  checkEngineHoldsProject,
  describeEngineProjectCheck,
  loopRelinkOver,
  relinkLoopTracksByAppId,
  repairMidiClipContainers,
  unboundLoopRows,
} from './post-open-repairs.js';

// Relinking a sample row records its engine id in a map that outlives a single test. Without the
// reset, an e1 → st1 entry from one case would still be there when a later case expects e1 to have
// no owner.
afterEach(() => resetEngineTrackIdentityForTests());

/**
 * The rows added later name project p1, and sample rows name sample k, so both parents go in
 * first.
 */
function project() {
  const db = openMusicDb();
  insertRows(db, 'projects', { id: 'p1', name: 'P' });
  insertRows(db, 'samples', { id: 'k', filename: 'k.wav', file_path: '/k.wav', md5_hash: 'h' });
  return db;
}
/**
 * Reads the binding from the row itself, so a test does not rest on the returned counts alone. The
 * table name is spliced in because a bound parameter cannot stand for an identifier. The row must
 * exist, or reading e from an undefined result throws.
 */
const engineIdOf = (db: ReturnType<typeof project>, table: string, id: string) =>
  (
    db.prepare(`SELECT engine_track_id AS e FROM ${table} WHERE id = ?`).get(id) as {
      e: string | null;
    }
  ).e;

describe('relinking loop rows by their stamped id', () => {
  it('makes no engine call when no row is unbound', async () => {
    const db = project();
    insertRows(db, 'sample_tracks', {
      id: 'st1',
      project_id: 'p1',
      sample_id: 'k',
      display_name: 'L',
      engine_track_id: 'e1',
    });
    // The row already carries e1, so the list of unbound rows is empty and relinking returns its
    // zeroed result before it looks at the stamps.
    const fake = legacyBusEngine([]);
    const answer = await relinkLoopTracksByAppId(
      db,
      'p1',
      [{ id: 'e1', qmrTrackId: 'st1' }],
      fake.engine,
    );
    expect(answer).toEqual({ linked: [], unmatched: 0, ambiguous: 0, raced: 0 });
    expect(fake.calls).toEqual([]);
  });

  // Each entry gives a title, the plugin types on e1 and e2, the id the row should end with, and
  // the expected counts. Types other than 'internal' count as effects: the first entry is 2
  // against 0, so e1 wins. With 1 against 1 the first candidate stays, because a later one must
  // have strictly more. With 0 against 2, e2 wins.
  const chains: [string, string[][] | null, string | null, Partial<Record<'ambiguous', number>>][] =
    [
      ['2 and 0 effects', [['fx', 'fx', 'internal'], ['internal']], 'e1', {}],
      ['1 and 1 effects', [['fx'], ['fx']], 'e1', {}],
      ['0 and 2 effects', [[], ['fx', 'fx']], 'e2', {}],
      ['an unreadable chain', [['fx'], ['unreadable']], null, { ambiguous: 1 }],
      ['no engine', null, null, { ambiguous: 1 }],
    ];
  it.each(chains)('picks among two stamped tracks with %s', async (_, chain, expected, counts) => {
    const db = project();
    insertRows(db, 'sample_tracks', {
      id: 'st1',
      project_id: 'p1',
      sample_id: 'k',
      display_name: 'L',
    });
    const fake = legacyBusEngine([]);
    fake.addTrack('e1', 'st1');
    fake.addTrack('e2', 'st1');
    // Without chains the engine argument is null as well. Two candidates then cannot be compared,
    // so the row is counted as ambiguous and stays unbound.
    if (chain) {
      fake.setChain('e1', chain[0] as string[]);
      fake.setChain('e2', chain[1] as string[]);
      // One failed read spoils the whole comparison: the effect counts become null instead of
      // treating that track as having zero effects, so no track is picked on partial knowledge.
      if (chain[1]?.includes('unreadable')) fake.failNext('getPluginList', 'x', 'x');
    }
    const answer = await relinkLoopTracksByAppId(db, 'p1', fake.tracks, chain ? fake.engine : null);
    expect(answer).toMatchObject({ unmatched: 0, raced: 0, ambiguous: counts.ambiguous ?? 0 });
    expect(engineIdOf(db, 'sample_tracks', 'st1')).toBe(expected);
    // The identity map has to agree with the row. Where no link is expected, e1 is looked up
    // instead and must not lead to st1.
    expect(getDbUuidForEngineTrackId(expected ?? 'e1') === 'st1').toBe(expected !== null);
  });

  it('counts unmatched and raced rows, skips deleted ones, registers only sample rows', async () => {
    const db = project();
    insertRows(
      db,
      'sample_tracks',
      { id: 'st1', project_id: 'p1', sample_id: 'k', display_name: 'L' },
      { id: 'st2', project_id: 'p1', sample_id: 'k', display_name: 'L', engine_track_id: '' },
      {
        id: 'gone',
        project_id: 'p1',
        sample_id: 'k',
        display_name: 'L',
        binding_status: 'deleted',
      },
      { id: 'lone', project_id: 'p1', sample_id: 'k', display_name: 'L' },
    );
    insertRows(db, 'audio_tracks', { id: 'a1', project_id: 'p1', display_name: 'Vox' });
    // Sample rows come before audio rows, each table in insertion order. st2 is listed because an
    // empty engine id counts as unbound, just like null; the deleted row is left out.
    expect(unboundLoopRows(db, 'p1').map((r) => `${r.table}:${r.id}`)).toEqual([
      'sample_tracks:st1',
      'sample_tracks:st2',
      'sample_tracks:lone',
      'audio_tracks:a1',
    ]);
    // The numeric id 7 is accepted and turned into the string '7'. The track for 'gone' has a
    // stamp, but that row is not among those asked for. The last track matches 'lone' only by
    // name, which is not a stamp, so that row ends up as the one unmatched.
    const tracks = [
      { id: 'e1', qmrTrackId: 'st1' },
      { id: 7, qmrTrackId: 'st2' },
      { id: 'e3', qmrTrackId: 'gone' },
      { id: 'e4', qmrTrackId: 'a1' },
      { id: 'e5', name: 'lone' },
    ];
    // A loader binds st2 between the read of the rows and the write.
    const racing = {
      // The hook fires when the first sample update is prepared, after the unbound rows were read.
      // By the time st2's turn comes it holds 'loader', so the update's condition on a null or
      // empty id changes 0 rows and st2 counts as raced.
      prepare: (sql: string) => {
        if (sql.startsWith('UPDATE sample_tracks'))
          db.prepare("UPDATE sample_tracks SET engine_track_id = 'loader' WHERE id = 'st2'").run();
        return db.prepare(sql);
      },
    } as unknown as typeof db;
    // A null engine is enough here: no row has more than one stamped candidate, so no plugin chain
    // has to be read.
    const answer = await relinkLoopTracksByAppId(racing, 'p1', tracks, null);
    expect(answer).toEqual({
      linked: [
        { table: 'sample_tracks', rowId: 'st1', engineTrackId: 'e1' },
        { table: 'audio_tracks', rowId: 'a1', engineTrackId: 'e4' },
      ],
      unmatched: 1,
      ambiguous: 0,
      raced: 1,
    });
    expect(engineIdOf(db, 'sample_tracks', 'st2')).toBe('loader');
    expect(engineIdOf(db, 'sample_tracks', 'gone')).toBe(null);
    expect(engineIdOf(db, 'sample_tracks', 'lone')).toBe(null);
    expect(getDbUuidForEngineTrackId('e1')).toBe('st1');
    // The audio row is linked in the database, yet e4 stays out of the identity map, which takes
    // sample rows only.
    expect(getDbUuidForEngineTrackId('e4')).toBe(null);
  });
});

describe("the arranger's backstop over the music database", () => {
  it('answers the rows it linked, and only unbound rows are asked for', async () => {
    const db = project();
    insertRows(db, 'sample_tracks', {
      id: 'st1',
      project_id: 'p1',
      sample_id: 'k',
      display_name: 'L',
    });
    const fake = legacyBusEngine([]);
    fake.addTrack('e1', 'st1');
    const relink = loopRelinkOver(db, fake.engine);
    expect(relink.unboundLoopRows('p1')).toEqual([{ table: 'sample_tracks', id: 'st1' }]);
    expect(await relink.relinkLoopTracksByAppId('p1', fake.tracks)).toBe(1);
    expect(relink.unboundLoopRows('p1')).toEqual([]);
    // The same engine tracks are offered again, but st1 is bound by now. The answer is the number
    // of rows linked by this call, hence 0 rather than 1.
    expect(await relink.relinkLoopTracksByAppId('p1', fake.tracks)).toBe(0);
  });
});

describe('repairing MIDI clip containers', () => {
  // The row's own form: quarter notes from the clip's start as startTime and duration.
  const notes = JSON.stringify([
    { pitch: 60, startTime: 0, duration: 1, velocity: 90 },
    { pitch: 62, startTime: 28, duration: 2, velocity: 100, channel: 0 },
  ]);
  it('leaves a clean project alone and re-clips a short container from the row', async () => {
    const db = project();
    insertRows(db, 'loop_sections', {
      id: 's1',
      project_id: 'p1',
      name: 'A',
      position: 0,
      length_bars: 8,
    });
    // The scene and both rows say 8 bars, so the loop length is the same whichever of the two the
    // repair goes by.
    insertRows(
      db,
      'tracks',
      {
        id: 't1',
        project_id: 'p1',
        display_name: 'Bass',
        engine_track_id: 'e1',
        scene_id: 's1',
        midi_data: notes,
        bars: 8,
      },
      {
        id: 't2',
        project_id: 'p1',
        display_name: 'Keys',
        engine_track_id: 'e2',
        scene_id: 's1',
        midi_data: notes,
        bars: 8,
      },
    );
    const fake = legacyBusEngine([]);
    fake.addTrack('e1');
    fake.addTrack('e2');
    // 8 bars of 4/4 at 120 are 16 s; a 4-bar container is 8 s.
    fake.addMidiClip('e1', 16, 2);
    fake.addMidiClip('e2', 16, 2);
    const timing = { tempo: 120, meter: { numerator: 4, denominator: 4 } };
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked: 2,
      reclipped: 0,
      persisted: 0,
    });
    // With the note reads filtered out nothing may remain: a container of the right length causes
    // neither a clear nor a create.
    expect(fake.calls.filter((c) => !c.startsWith('getTrackMidiNotes'))).toEqual([]);

    // Now e2 falls 16 − 8 = 8 s short, far over the 0.05 s tolerance, while e1 still fits. Both
    // are checked and one is re-clipped. Nothing is persisted, because the notes came from the row
    // in the first place.
    fake.engine.clearMidiClips('e2');
    fake.addMidiClip('e2', 8, 2);
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked: 2,
      reclipped: 1,
      persisted: 0,
    });
    expect(fake.midiClipsOn('e2')).toEqual([{ seconds: 16, notes: 2 }]);
    // The new clip holds the row's notes in the fields a clip takes.
    expect(fake.midiNotesOn('e2')).toEqual([
      [
        { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90, channel: 0 },
        { pitch: 62, startBeat: 28, durationBeats: 2, velocity: 100, channel: 0 },
      ],
    ]);
    expect(fake.midiClipsOn('e1')).toEqual([{ seconds: 16, notes: 2 }]);
    // 6/8 at 90: 8 bars are 8 × 6 × 4 / 8 × 60 / 90 = 16 s, so the 16 s containers stand.
    const sixEight = { tempo: 90, meter: { numerator: 6, denominator: 8 } };
    // Were a bar taken as four quarter notes whatever the meter, 8 bars at 90 would come to about
    // 21.3 s and both containers would wrongly look short.
    expect((await repairMidiClipContainers(db, fake.engine, 'p1', sixEight)).reclipped).toBe(0);
  });
});

describe('a re-clip that cannot be made', () => {
  // Seeds a container that is too short, 8 s under a 16 s loop, so the repair gets as far as
  // trying a re-clip. The engine's note has pitch 40, unlike those in the row, which shows whose
  // notes the track ends up with.
  function shortBass(midi: string) {
    const db = project();
    insertRows(db, 'loop_sections', {
      id: 's1',
      project_id: 'p1',
      name: 'A',
      position: 0,
      length_bars: 8,
    });
    insertRows(db, 'tracks', {
      id: 't1',
      project_id: 'p1',
      display_name: 'Bass',
      engine_track_id: 'e1',
      scene_id: 's1',
      midi_data: midi,
      bars: 8,
    });
    const fake = legacyBusEngine([]);
    fake.addTrack('e1');
    fake.addMidiClip('e1', 8, [
      { pitch: 40, startBeat: 0, durationBeats: 2, velocity: 80, channel: 0 },
    ]);
    return { db, fake };
  }
  const timing = { tempo: 120, meter: { numerator: 4, denominator: 4 } };
  const held = [[{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 80, channel: 0 }]];

  it('never clears a track whose stored notes no clip takes', async () => {
    // The field names of another form: no startTime, no duration.
    const { db, fake } = shortBass(JSON.stringify([{ pitch: 60, start: 0, length: 1 }]));
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing, () => {})).toEqual({
      checked: 1,
      reclipped: 0,
      persisted: 0,
    });
    // No note survives the conversion from the row, so the re-clip stops before its clear.
    // Clearing first would have emptied the track with nothing to put in its place.
    expect(fake.calls).toEqual(['getTrackMidiNotes e1']);
    expect(fake.midiNotesOn('e1')).toEqual(held);
  });

  it('puts the clip back when the engine refuses its replacement', async () => {
    const { db, fake } = shortBass(JSON.stringify([{ pitch: 60, startTime: 0, duration: 1 }]));
    // The refusal hits the replacement, which is attempted after the clear. The create that
    // follows is the one restoring the old clip with its own start, end and notes, and it goes
    // through.
    fake.failNext('createMidiClip', 'clip refused');
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing, () => {})).toMatchObject({
      reclipped: 0,
    });
    expect(fake.midiClipsOn('e1')).toEqual([{ seconds: 8, notes: 1 }]);
    expect(fake.midiNotesOn('e1')).toEqual(held);
  });
});

describe('recovering copy tracks whose notes live only in the engine', () => {
  const timing = { tempo: 120, meter: { numerator: 4, denominator: 4 } };
  // A transition copy: no scene of its own, 8 bars (16 s at 120), no notes on its row.
  function copyTrack() {
    const db = project();
    insertRows(db, 'tracks', {
      id: 'c1',
      project_id: 'p1',
      display_name: 'Riser copy',
      engine_track_id: 'e1',
      bars: 8,
    });
    const fake = legacyBusEngine([]);
    fake.addTrack('e1');
    return { db, fake };
  }
  // Velocity 90 and channel 1 differ from the 100 and 0 the repair fills in for missing values, so
  // a field lost on the way would show.
  const note = (pitch: number, startBeat: number, durationBeats: number) => ({
    pitch,
    startBeat,
    durationBeats,
    velocity: 90,
    channel: 1,
  });
  const stored = (db: ReturnType<typeof project>) =>
    (db.prepare('SELECT midi_data AS m FROM tracks WHERE id = ?').get('c1') as { m: unknown }).m;

  it('re-clips a short container from the engine notes and stores them on the row', async () => {
    const { db, fake } = copyTrack();
    // A 4-bar container (8 s) whose last note sounds from beat 24 to 26.
    fake.addMidiClip('e1', 8, [note(48, 0, 4), note(55, 24, 2)]);
    // At 120 an 8 s container spans 16 beats. The last note ends at beat 26, past that edge, which
    // is what marks the container as cut short.
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked: 1,
      reclipped: 1,
      persisted: 1,
    });
    expect(fake.midiClipsOn('e1')).toEqual([{ seconds: 16, notes: 2 }]);
    expect(fake.midiNotesOn('e1')).toEqual([[note(48, 0, 4), note(55, 24, 2)]]);
    // The row uses other names than the engine: startBeat becomes startTime and durationBeats
    // becomes duration. Storing the engine's names would leave notes that the row path cannot turn
    // into a clip.
    expect(JSON.parse(String(stored(db)))).toEqual([
      { pitch: 48, startTime: 0, duration: 4, velocity: 90, channel: 1 },
      { pitch: 55, startTime: 24, duration: 2, velocity: 90, channel: 1 },
    ]);

    // The copy is durable now: a second reopen finds the row's notes and a full container.
    fake.calls.length = 0;
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked: 1,
      reclipped: 0,
      persisted: 0,
    });
    expect(fake.calls).toEqual(['getTrackMidiNotes e1']);
  });

  // The last column is the expected checked count: 1 when the engine returned a clip, even one
  // without notes, and 0 when there was none or the read failed. In the first entry the note ends
  // at beat 15, inside the 16 beats that 8 s hold.
  const untouched: [string, (fake: ReturnType<typeof legacyBusEngine>) => void, number][] = [
    [
      'notes that end inside the short container',
      (f) => f.addMidiClip('e1', 8, [note(48, 0, 15)]),
      1,
    ],
    [
      'a container already as long as the loop',
      (f) => f.addMidiClip('e1', 16, [note(48, 28, 4)]),
      1,
    ],
    ['a clip without notes', (f) => f.addMidiClip('e1', 8, []), 1],
    ['no clip at all', () => {}, 0],
    [
      'a notes read that fails',
      (f) => {
        // This clip would qualify for recovery, its note ending at beat 26, so the failed read
        // alone is what keeps it untouched.
        f.addMidiClip('e1', 8, [note(48, 24, 2)]);
        f.refuse('getTrackMidiNotes', 'not connected');
      },
      0,
    ],
  ];
  it.each(untouched)('leaves %s alone', async (_, arrange, checked) => {
    const { db, fake } = copyTrack();
    arrange(fake);
    const before = fake.midiClipsOn('e1');
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked,
      reclipped: 0,
      persisted: 0,
    });
    expect(fake.midiClipsOn('e1')).toEqual(before);
    expect(stored(db)).toBeNull();
  });

  it('stores nothing when the engine refuses the new clip', async () => {
    const { db, fake } = copyTrack();
    fake.addMidiClip('e1', 8, [note(48, 24, 2)]);
    fake.refuse('createMidiClip', 'clip refused');
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', timing)).toEqual({
      checked: 1,
      reclipped: 0,
      persisted: 0,
    });
    // The row is written only after the new clip was made. A refused create therefore leaves
    // midi_data null, and a later run can still take the recovery path for copies.
    expect(stored(db)).toBeNull();
  });

  it('counts bars in the meter: 8 bars of 6/8 at 90 are 16 s', async () => {
    const { db, fake } = copyTrack();
    // 8 s is half the loop; the note ending at beat 14 is past the container's 12 beats.
    fake.addMidiClip('e1', 8, [note(48, 12, 2)]);
    // A 6/8 bar holds 3 quarter notes, so the loop is 24 of them. The recovery rule thinks in bars
    // of four and is handed 24 / 4 = 6 bars, not 8.
    const sixEight = { tempo: 90, meter: { numerator: 6, denominator: 8 } };
    expect(await repairMidiClipContainers(db, fake.engine, 'p1', sixEight)).toMatchObject({
      reclipped: 1,
      persisted: 1,
    });
    expect(fake.midiClipsOn('e1')).toEqual([{ seconds: 16, notes: 1 }]);
  });
});

describe('the engine project guard', () => {
  // Made while the tests are being collected, not in a hook, because the table below needs the
  // finished paths when it.each reads it.
  const dir = mkdtempSync(path.join(tmpdir(), 'engine-guard-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'Song.qmrproj');
  // The file has to exist for its real path to be resolved; a path that names nothing is merely
  // normalised.
  writeFileSync(file, 'x');
  const relative = path.relative(process.cwd(), file);
  // Columns are the title, the path the engine reports, the path the project is bound to, the
  // platform whose case rules apply, and the verdict. An empty reported path is judged before any
  // comparison, and a null bound path skips the comparison.
  const rows: [string, string | null, string | null, NodeJS.Platform, string][] = [
    ['an empty edit', '', file, 'linux', 'no-project'],
    ['another file', path.join(dir, 'Other.qmrproj'), file, 'linux', 'other-project'],
    ['a relative form of the file', relative, file, 'linux', 'ok'],
    [
      'the file in another case on a volume that ignores case',
      path.join(dir, 'SONG.qmrproj'),
      file,
      'darwin',
      'ok',
    ],
    [
      'the file in another case where case counts',
      path.join(dir, 'SONG.qmrproj'),
      file,
      'linux',
      'other-project',
    ],
    ['any file when nothing is bound', file, null, 'linux', 'ok'],
  ];
  it.each(rows)('judges %s', async (_, held, bound, platform, expected) => {
    const fake = legacyBusEngine([]);
    fake.holdFile(held);
    // Passing the platform in lets both case rules be tried on one machine; by default the check
    // uses the running process's platform.
    const check = await checkEngineHoldsProject(fake.engine, bound, platform);
    expect(check.ok ? 'ok' : check.reason).toBe(expected);
  });

  it('answers unknown when the engine cannot say, and words each reason', async () => {
    const fake = legacyBusEngine([]);
    fake.refuse('projectGetInfo', 'down');
    const failing = await checkEngineHoldsProject(fake.engine, file);
    expect(failing).toEqual({ ok: false, reason: 'unknown', enginePath: null });
    // An engine without the method, and no engine at all, must give the same answer as a refused
    // call, so callers have one 'unknown' to handle instead of an exception.
    expect(await checkEngineHoldsProject({}, file)).toEqual(failing);
    expect(await checkEngineHoldsProject(null, file)).toEqual(failing);
    expect(describeEngineProjectCheck(failing)).toBe(
      'the engine could not say which project it holds',
    );
    expect(describeEngineProjectCheck({ ok: false, reason: 'no-project', enginePath: null })).toBe(
      'the engine holds no saved project (an interim / empty Edit)',
    );
    // This is the one reason whose wording includes the path, so the reader learns which file the
    // engine has open.
    expect(
      describeEngineProjectCheck({ ok: false, reason: 'other-project', enginePath: '/a.qmrproj' }),
    ).toBe('the engine holds another file (/a.qmrproj)');
  });
});
