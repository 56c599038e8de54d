// The bound project's tracks, scenes and audio tracks over an open music database of the
// earlier format (in memory, the migrated schema; real files for the audio deletions) with the
// fake MCP manager for the track moves.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { asObject, fakeMcpManager } from '../../../test/support/fake-mcp-manager.js';
import { bindingServiceOnDb } from '../../../test/support/legacy-binding.js';
import { insertRows, openMusicDb, sqlite3OnCopy } from '../../../test/support/legacy-music-db.js';
import { captureConsole } from '../../../test/support/music-migrations.js';

/**
 * Collects the temporary folder of each `bound()` call, because a test has no other handle on it
 * once it ends.
 */
const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so each folder is removed
  // once and the next test starts with an empty list; `force` lets a folder that is already gone
  // pass.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The shape `Date.toISOString` gives, with "T", milliseconds and "Z". SQLite's own
 * `datetime('now')` writes a blank and no fraction, so a time taken from the database clock would
 * not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The service's `now` is pinned to this instant, so tests can compare stored times exactly; every
 * step of a test sees the same time.
 */
const CLOCK = Date.parse('2026-05-01T10:00:00.000Z');

/** A bound project `p` with scenes s1 (16 bars) and s2, and a second project `q`. */
function bound() {
  const db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'chord_progressions',
    'audio_tracks',
    'generation_versions',
  ]);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-binding-rows-'));
  homes.push(home);
  const userData = path.join(home, 'ud');
  const songs = path.join(home, 'songs');
  fs.mkdirSync(songs, { recursive: true });
  // The project's file lies in `songs`, so a stored "./" path resolves against that folder. The
  // active scene is s1, which the chord and deletion tests rely on.
  insertRows(db, 'projects', {
    id: 'p',
    name: 'Song',
    binding_status: 'bound',
    project_path: path.join(songs, 'song.rpp'),
    active_scene_id: 's1',
  });
  // The second project and its scene q1 are the control: methods bound to the current project must
  // not find, relabel, switch to or delete q1.
  insertRows(db, 'projects', { id: 'q', name: 'Other', binding_status: 'unbound' });
  insertRows(
    db,
    'loop_sections',
    { id: 's1', project_id: 'p', name: 's1', position: 0, length_bars: 16 },
    { id: 's2', project_id: 'p', name: 's2', position: 1, length_bars: 4 },
    { id: 'q1', project_id: 'q', name: 'q1', position: 0 },
  );
  const mcp = fakeMcpManager();
  const made = bindingServiceOnDb(db, {
    now: () => CLOCK,
    userDataDir: () => userData,
    homeDir: () => home,
  });
  // The engine manager is handed over first, then the fallback lookup makes `p` the current
  // project. Without a current project the calls that name no project id would have nothing to
  // work on.
  made.service.initialize(mcp);
  made.service.getCurrentProjectWithFallback();
  // Emptied in place, because the same array is returned to the test: what binding the project
  // emitted is dropped, and a test can then compare the full list of its own events.
  made.events.length = 0;
  return { db, home, userData, songs, mcp, ...made };
}

/**
 * Answers the first matching row. Queries without a WHERE clause therefore count on the test
 * having put a single row in that table.
 */
const row = (db: Database, sql: string, ...params: unknown[]) =>
  db.prepare(sql).get(...params) as Record<string, unknown>;

describe('track persistence', () => {
  it('keeps the notes, preset, effect presets and mixer state of a track row', async () => {
    const { db, service, lines } = bound();
    insertRows(db, 'tracks', {
      id: 't',
      project_id: 'p',
      scene_id: 's1',
      display_name: 'Bass',
      role: 'bass',
    });
    const notes = [{ pitch: 40, startTime: 0, duration: 1, velocity: 100, channel: 0 }];
    await service.saveTrackMidiData('t', notes);
    await service.saveTrackPresetState('t', { pluginState: 'AAA', version: 1 });
    await service.saveFxPresetData('t', { reverb: { presetIndex: 2, dryWet: 0.3, enabled: true } });
    await service.saveTrackUIState('t', { muted: true, volume: 0.5 });
    service.updateTrackGuid('t', 'guid-t', 0);
    // The row was inserted without bars, and 16 is the length of its scene s1, so saving notes
    // stamps the scene's length on the track. The flags come back as 0 and 1, pan is 0 though no
    // call passed one, and index 0 is stored as 0, not taken for a missing value.
    expect(
      row(db, 'SELECT bars, volume, pan, muted, soloed, engine_track_id, track_index FROM tracks'),
    ).toEqual({
      bars: 16,
      volume: 0.5,
      pan: 0,
      muted: 1,
      soloed: 0,
      engine_track_id: 'guid-t',
      track_index: 0,
    });
    expect(await service.getTrackMidiData('t')).toEqual(notes);
    expect(await service.getTrackPresetState('t')).toEqual({ pluginState: 'AAA', version: 1 });
    expect(await service.getFxPresetData('t')).toEqual({
      reverb: { presetIndex: 2, dryWet: 0.3, enabled: true },
    });
    // Reading a track with no row is no error: notes answer an empty list, while both preset reads
    // answer null.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['no notes', () => service.getTrackMidiData('none'), []],
      ['no preset', () => service.getTrackPresetState('none'), null],
      ['no effect presets', () => service.getFxPresetData('none'), null],
    ];
    for (const [what, read, expected] of cases)
      expect([what, await read()]).toEqual([what, expected]);
    // A mixer save for an unknown id resolves as usual; the warning about 0 matched rows is the
    // one sign that nothing was written.
    await service.saveTrackUIState('missing', { pan: -0.2 });
    expect(lines.some(([level, text]) => level === 'warn' && text.includes('matched 0 rows'))).toBe(
      true,
    );
    // The broken JSON is written straight into the column, as no save method would produce it. The
    // read must answer null and log the failure, so one damaged row does not break its caller.
    db.prepare("UPDATE tracks SET preset_state = '{not json' WHERE id = 't'").run();
    expect(await service.getTrackPresetState('t')).toBeNull();
    expect(lines.map((l) => l[1])).toContain('[ProjectBinding] Failed to get track preset state:');
    service.deleteTrack('t');
    expect(db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
  });

  it('writes notes and preset in one transaction, the role only when given, and the bars with them', async () => {
    const { db, service } = bound();
    insertRows(db, 'tracks', {
      id: 't',
      project_id: 'p',
      scene_id: 's1',
      display_name: 'Keys',
      role: 'keys',
      bars: 2,
    });
    insertRows(db, 'tracks', {
      id: 'loose',
      project_id: 'p',
      display_name: 'Loose',
      role: 'pads',
      bars: 3,
    });
    const notes = [{ pitch: 60, startTime: 0, duration: 4, velocity: 90, channel: 0 }];
    // Notes are reduced to present or absent, so the check does not depend on how the column
    // encodes them.
    const read = (id: string) =>
      row(db, 'SELECT role, bars, midi_data IS NOT NULL AS midi FROM tracks WHERE id = ?', id);
    // The optional role has three meanings. Left out, it keeps the stored 'keys'; null clears it;
    // a string replaces it. Bars follow the scene, from 2 to 16 for this track in s1, while
    // 'loose' has no scene to take a length from and keeps its 3.
    await service.saveTrackMidiAndPreset('t', notes, { version: 1 });
    expect(read('t')).toEqual({ role: 'keys', bars: 16, midi: 1 });
    await service.saveTrackMidiAndPreset('t', notes, { version: 1 }, null);
    expect(read('t').role).toBeNull();
    await service.saveTrackMidiAndPreset('loose', notes, { version: 1 }, 'arp');
    expect(read('loose')).toEqual({ role: 'arp', bars: 3, midi: 1 });

    // A fault in the update leaves the row as it was; one in the bar stamp keeps the update.
    insertRows(db, 'tracks', {
      id: 'u',
      project_id: 'p',
      scene_id: 's1',
      display_name: 'U',
      role: 'lead',
      bars: 2,
    });
    // The trigger fires when an update names `midi_data`, and `RAISE(ABORT)` fails that statement
    // with the given text. The WHEN clause limits the fault to row u. It stands in for a write
    // error in the middle of the save.
    db.exec(`CREATE TRIGGER fail_midi BEFORE UPDATE OF midi_data ON tracks WHEN NEW.id = 'u'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The whole row is captured, so the later comparison also catches a half-done save that
    // changed just the role, the preset or the update time.
    const before = row(db, "SELECT * FROM tracks WHERE id = 'u'");
    await expect(
      service.saveTrackMidiAndPreset('u', notes, { version: 2 }, 'bass'),
    ).rejects.toThrow('disk full');
    expect(row(db, "SELECT * FROM tracks WHERE id = 'u'")).toEqual(before);
    db.exec('DROP TRIGGER fail_midi');
    // Now the bar stamp fails instead. The save still resolves, with the new role and notes stored
    // and bars left at 2, so the stamp's failure must not undo or reject the main write. The first
    // trigger has to be dropped before this, or the save would fail earlier.
    db.exec(`CREATE TRIGGER fail_bars BEFORE UPDATE OF bars ON tracks
      BEGIN SELECT RAISE(ABORT, 'no bars'); END`);
    await service.saveTrackMidiAndPreset('u', notes, { version: 2 }, 'bass');
    expect(read('u')).toEqual({ role: 'bass', bars: 2, midi: 1 });
  });

  it('creates a track row with its preset in ISO time and announces it', async () => {
    const { db, service, events } = bound();
    // Typing the arguments with `Parameters` lets each case spread them into the call and still be
    // checked against the method's signature. The cases pin the empty values: index 0 stays 0, an
    // empty guid or role becomes null, and a null prompt becomes an empty string.
    const cases: [
      string,
      Parameters<typeof service.createTrackWithPreset>,
      Record<string, unknown>,
    ][] = [
      [
        'index 0, empty guid, no prompt, a preset',
        [{ name: 'A', index: 0, guid: '', role: 'bass', sceneId: 's1' }, { version: 1 }],
        {
          track_index: 0,
          engine_track_id: null,
          prompt: '',
          role: 'bass',
          scene_id: 's1',
          preset_state: '{"version":1}',
        },
      ],
      [
        'a null prompt (the column takes no null), no preset, no scene',
        [{ name: 'B', prompt: null, guid: 'g-b', role: '' }],
        {
          track_index: null,
          engine_track_id: 'g-b',
          prompt: '',
          role: null,
          scene_id: null,
          preset_state: null,
        },
      ],
    ];
    for (const [what, args, expected] of cases) {
      const id = await service.createTrackWithPreset(...args);
      // Checks for 36 characters of lower-case hex digits and hyphens, the look of a UUID, without
      // fixing where the hyphens stand.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const stored = row(
        db,
        'SELECT track_index, engine_track_id, prompt, role, scene_id, preset_state, binding_status, created_at, updated_at FROM tracks WHERE id = ?',
        id,
      );
      expect([what, stored]).toEqual([
        what,
        {
          ...expected,
          binding_status: 'bound',
          created_at: '2026-05-01T10:00:00.000Z',
          updated_at: '2026-05-01T10:00:00.000Z',
        },
      ]);
      expect(stored.created_at).toMatch(ISO);
    }
    // The full list is compared, so each creation must announce itself exactly once and in call
    // order; this works because `bound()` cleared the events of the binding itself.
    expect(events.map((e) => [e.name, (e.payload as { name: string }).name])).toEqual([
      ['track-created', 'A'],
      ['track-created', 'B'],
    ]);
  });

  it('saves an engine track as the row of the bound project that holds it, else a new one', async () => {
    const { db, service } = bound();
    insertRows(db, 'tracks', {
      id: 'known',
      project_id: 'p',
      display_name: 'Old',
      engine_track_id: 'g1',
      role: 'keys',
    });
    // The guid g1 already belongs to a row, so that row is updated: name, index and scene change,
    // and the role, which is not given, stays 'keys'. The guid g2 matches nothing and makes a new
    // row. The result is two rows, not three.
    await service.saveTrackToDatabase({ name: 'Renamed', guid: 'g1', index: 5, sceneId: 's2' });
    await service.saveTrackToDatabase({
      name: 'Fresh',
      guid: 'g2',
      index: 1,
      role: 'lead',
      sceneId: 's1',
    });
    expect(
      sqlite3OnCopy(
        db,
        'SELECT display_name, engine_track_id, track_index, role, scene_id FROM tracks ORDER BY display_name',
      ),
    ).toBe(['Fresh|g2|1|lead|s1', 'Renamed|g1|5|keys|s2'].join('\n'));
  });

  it('completes an effect preset save whose statement fails', async () => {
    const { db, service, lines } = bound();
    insertRows(db, 'tracks', { id: 't', project_id: 'p', display_name: 'T' });
    // Without a WHEN clause the trigger fails an update of this column on any row. Unlike the
    // combined notes and preset save, which rejects, this save swallows the failure: it resolves
    // and leaves one logged error with the database's text.
    db.exec(`CREATE TRIGGER fail_fx BEFORE UPDATE OF fx_preset_data ON tracks
      BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    await expect(service.saveFxPresetData('t', {})).resolves.toBeUndefined();
    expect(lines).toContainEqual([
      'error',
      '[ProjectBinding] Failed to save FX preset data:',
      'locked',
    ]);
  });
});

describe('scene persistence and queries', () => {
  it('finds a scene by id over label over name, and lists the scenes with their chord facts', () => {
    const { db, service } = bound();
    // Sets up a clash: 's1' is now the id of one scene and the label of another, and the id must
    // win. The rows x and y repeat this one level down, where 'Chorus' is the label of x and the
    // name of y, and the label must win.
    db.prepare("UPDATE loop_sections SET display_name = 's1' WHERE id = 's2'").run();
    insertRows(db, 'loop_sections', {
      id: 'x',
      project_id: 'p',
      name: 'Verse',
      position: 2,
      display_name: 'Chorus',
    });
    insertRows(db, 'loop_sections', {
      id: 'y',
      project_id: 'p',
      name: 'Chorus',
      position: 3,
      display_name: null,
    });
    // Three forms of stored chords follow: a list, a single object and text that is not JSON. The
    // list alone yields a count, here 2; the other two give a null count, yet their key is still
    // reported.
    insertRows(db, 'chord_progressions', {
      id: 'c-list',
      project_id: 'p',
      key_tonic: 'E',
      key_mode: 'minor',
      chords: '[{"root":"E","quality":"min"},{"root":"C","quality":"maj"}]',
      bars_per_chord: 2,
    });
    insertRows(db, 'chord_progressions', {
      id: 'c-object',
      project_id: 'p',
      key_tonic: 'G',
      key_mode: 'major',
      chords: '{"root":"G"}',
      bars_per_chord: 1,
    });
    insertRows(db, 'chord_progressions', {
      id: 'c-bad',
      project_id: 'p',
      key_tonic: 'A',
      key_mode: 'minor',
      chords: 'bad',
      bars_per_chord: 1,
    });
    db.prepare("UPDATE loop_sections SET chord_progression_id = 'c-list' WHERE id = 's1'").run();
    db.prepare("UPDATE loop_sections SET chord_progression_id = 'c-object' WHERE id = 'x'").run();
    db.prepare("UPDATE loop_sections SET chord_progression_id = 'c-bad' WHERE id = 'y'").run();
    const cases: [string, unknown][] = [
      ['s1', { id: 's1', displayName: 's1', engineSceneId: null }],
      ['Chorus', { id: 'x', displayName: 'Chorus', engineSceneId: null }],
      ['Verse', { id: 'x', displayName: 'Chorus', engineSceneId: null }],
      ['q1', null],
    ];
    for (const [selector, expected] of cases)
      expect([selector, service.findSceneByAnySelector(selector)]).toEqual([selector, expected]);
    // The scenes come in position order and without q1. A scene with no progression has neither
    // key nor count, and x and y report 4 bars although the test gave them no length.
    expect(
      service.listScenesInCurrentProject().map((s) => [s.id, s.key, s.chordCount, s.lengthBars]),
    ).toEqual([
      ['s1', 'E', 2, 16],
      ['s2', null, null, 4],
      ['x', 'G', null, 4],
      ['y', 'A', null, 4],
    ]);
  });

  it('writes the scene setters by id, the label only in the bound project', async () => {
    const { db, service } = bound();
    insertRows(db, 'tracks', { id: 't', project_id: 'p', display_name: 'T' });
    // Reads s1 whatever scene a step addresses, so the steps aimed at 'nope' and 'q1' also show
    // that s1 was left alone.
    const scene = () =>
      row(
        db,
        "SELECT generation_status AS s, generation_error AS e, generation_attempted_at AS a, generation_completed_at AS c FROM loop_sections WHERE id = 's1'",
      );
    const at = '2026-05-01T10:00:00.000Z';
    // The steps build on one another and must keep their order. A start sets the attempt time and
    // clears the error and completion; a failure with empty words stores 'Unknown error'; a
    // success drops the text passed to it; an unknown status clears all four columns. The genre
    // save answers true even for an id with no row, while the label save answers false outside the
    // bound project.
    const steps: [string, () => Promise<boolean> | boolean, boolean, unknown][] = [
      [
        'started',
        () => service.updateSceneGenerationStatus('s1', 'in_progress'),
        true,
        { s: 'in_progress', e: null, a: at, c: null },
      ],
      [
        'failed without words',
        () => service.updateSceneGenerationStatus('s1', 'failed', ''),
        true,
        { s: 'failed', e: 'Unknown error', a: at, c: at },
      ],
      [
        'succeeded',
        () => service.updateSceneGenerationStatus('s1', 'success', 'ignored'),
        true,
        { s: 'success', e: null, a: at, c: at },
      ],
      [
        'started again',
        () => service.updateSceneGenerationStatus('s1', 'in_progress'),
        true,
        { s: 'in_progress', e: null, a: at, c: null },
      ],
      [
        'any other status',
        () => service.updateSceneGenerationStatus('s1', 'queued' as never),
        true,
        { s: null, e: null, a: null, c: null },
      ],
      [
        'a genre for an id with no row',
        () => service.saveSceneGenre('nope', 'house'),
        true,
        { s: null, e: null, a: null, c: null },
      ],
      [
        "the label of another project's scene",
        () => service.updateSceneDisplayName('q1', 'Mine'),
        false,
        { s: null, e: null, a: null, c: null },
      ],
    ];
    for (const [what, step, answer, expected] of steps)
      expect([what, await step(), scene()]).toEqual([what, answer, expected]);
    expect(await service.updateSceneDisplayName('s1', 'Intro')).toBe(true);
    expect(await service.saveSceneContractPrompt('s1', 'dark techno')).toBe(true);
    expect(
      await service.saveSceneExtractionAudit('s1', {
        key: 'A minor',
        progression: 'i-iv',
        bpm: 128,
      }),
    ).toBe(true);
    // q1 sorts before s1, and its line of four bars is five null columns: the refused label change
    // left no trace there.
    expect(
      sqlite3OnCopy(
        db,
        "SELECT display_name, contract_prompt, extracted_key, extracted_progression, extracted_bpm FROM loop_sections WHERE id IN ('s1', 'q1') ORDER BY id",
      ),
    ).toBe(['||||', 'Intro|dark techno|A minor|i-iv|128'].join('\n'));
    expect(service.updateTrackError('t', 'render failed')).toBe(true);
    expect(row(db, 'SELECT error_message, error_at FROM tracks')).toEqual({
      error_message: 'render failed',
      error_at: at,
    });
    // An empty message clears the error, and its time goes with it, so a track never keeps the
    // time of an error it no longer shows.
    expect(service.updateTrackError('t', '')).toBe(true);
    expect(row(db, 'SELECT error_message, error_at FROM tracks')).toEqual({
      error_message: null,
      error_at: null,
    });
  });

  it('moves a track row and asks the engine once to move its track', async () => {
    const { db, service, mcp } = bound();
    // The engine folder of the target scene is what the engine call names as its destination, so
    // s2 needs one before the move.
    db.prepare("UPDATE loop_sections SET engine_folder_id = 'folder-2' WHERE id = 's2'").run();
    insertRows(db, 'tracks', {
      id: 't',
      project_id: 'p',
      scene_id: 's1',
      display_name: 'T',
      engine_track_id: 'g-t',
    });
    insertRows(db, 'tracks', { id: 'plain', project_id: 'p', scene_id: 's1', display_name: 'P' });
    mcp.script('scene_move_track', asObject({ success: true }));
    // Three moves, one engine call. 't' has an engine id, so its row and its engine track both
    // move; 'plain' has none, so just its row moves; an unknown scene answers false and leaves 't'
    // where it was.
    expect(await service.moveTrackToScene('t', 's2')).toBe(true);
    expect(await service.moveTrackToScene('plain', 's2')).toBe(true);
    expect(await service.moveTrackToScene('t', 'nowhere')).toBe(false);
    expect(mcp.calls).toEqual([
      { tool: 'scene_move_track', args: { trackGuid: 'g-t', targetFolderGuid: 'folder-2' } },
    ]);
    expect(db.prepare('SELECT scene_id FROM tracks ORDER BY id').pluck().all()).toEqual([
      's2',
      's2',
    ]);
    // Here 't' comes before 'plain', the order they were inserted in and not the order of their
    // ids. The list of engine ids leaves out the track that has none.
    expect(service.getSceneTracks('s2').map((t) => t.id)).toEqual(['t', 'plain']);
    expect(service.getAllSceneTrackEngineIds()).toEqual(['g-t']);
  });

  it('stores a chord progression for the active scene and answers the loop state', async () => {
    const { db, service } = bound();
    await service.saveChordProgression({
      key: { tonic: 'D', mode: 'minor' },
      chords: [
        { root: 'D', quality: 'min', extra: 'dropped' },
        { root: 'A', quality: '7', position: 4 },
      ],
      barsPerChord: 2,
      locked: true,
    });
    // The join starts at s1, so it finds a row only if the save also linked the new progression to
    // the active scene. The stored chords keep root, quality and position: 'extra' is gone, the
    // first chord got position 0 and the second kept its 4.
    const linked = row(
      db,
      "SELECT c.chords, c.locked FROM loop_sections s JOIN chord_progressions c ON c.id = s.chord_progression_id WHERE s.id = 's1'",
    );
    expect(JSON.parse(String(linked.chords))).toEqual([
      { root: 'D', quality: 'min', position: 0 },
      { root: 'A', quality: '7', position: 4 },
    ]);
    expect(linked.locked).toBe(1);
    // A chord given as text is refused with its index in the message. The loop state read
    // afterwards still shows the D minor progression, so the refused save replaced nothing.
    await expect(
      service.saveChordProgression({
        key: { tonic: 'C', mode: 'major' },
        chords: ['C:maj'],
        barsPerChord: 1,
        locked: false,
      }),
    ).rejects.toThrow('chord 0 has no root and quality');
    // A partial save: the time signature alone is given, and the state read next still answers a
    // tempo, 120, that the test never set.
    await service.saveLoopProjectState({ timeSignature: { numerator: 6, denominator: 8 } });
    expect(await service.loadLoopProjectState()).toEqual({
      bpm: 120,
      timeSignature: { numerator: 6, denominator: 8 },
      chordProgression: {
        key: { tonic: 'D', mode: 'minor' },
        chords: [
          { root: 'D', quality: 'min', position: 0 },
          { root: 'A', quality: '7', position: 4 },
        ],
        barsPerChord: 2,
        locked: true,
        seed: null,
      },
    });
  });

  it('deletes a scene with its tracks and progression, never the last, and moves the active scene', async () => {
    const { db, service } = bound();
    insertRows(db, 'chord_progressions', {
      id: 'c1',
      project_id: 'p',
      key_tonic: 'C',
      key_mode: 'major',
      chords: '[]',
      bars_per_chord: 1,
    });
    db.prepare("UPDATE loop_sections SET chord_progression_id = 'c1' WHERE id = 's1'").run();
    insertRows(db, 'tracks', { id: 't1', project_id: 'p', scene_id: 's1', display_name: 'T1' });
    insertRows(db, 'tracks', { id: 't2', project_id: 'p', scene_id: 's2', display_name: 'T2' });
    // q1 exists but belongs to the other project, so both switching to it and deleting it must
    // answer false.
    expect(service.switchActiveScene('q1')).toBe(false);
    expect(await service.deleteScene('q1')).toBe(false);
    expect(await service.deleteScene('s1')).toBe(true);
    expect(service.getCurrentProject()?.activeSceneId).toBe('s2');
    // One line gathers the three effects of deleting s1: its track t1 is gone and t2 remains, the
    // progression count is 0 because c1 went with the scene, and the active scene is s2 in the
    // table as well as in the service's own project.
    expect(
      sqlite3OnCopy(
        db,
        "SELECT (SELECT group_concat(id) FROM tracks), (SELECT count(*) FROM chord_progressions), active_scene_id FROM projects WHERE id = 'p'",
      ),
    ).toBe('t2|0|s2');
    // s2 is now the last scene of `p`. The refusal counts per project, since q1 still exists in
    // the table.
    expect(await service.deleteScene('s2')).toBe(false);
    expect(db.prepare("SELECT id FROM loop_sections WHERE project_id = 'p'").pluck().all()).toEqual(
      ['s2'],
    );
    insertRows(db, 'loop_sections', { id: 's3', project_id: 'p', name: 's3', position: 2 });
    expect(service.switchActiveScene('s3')).toBe(true);
    expect(row(db, "SELECT active_scene_id FROM projects WHERE id = 'p'").active_scene_id).toBe(
      's3',
    );
  });
});

describe('audio tracks', () => {
  // Runs the system's `sha256sum` and takes the digest before the first blank. The command fails
  // on a file that does not exist, so an equal digest proves the file is both there and unchanged.
  const sha = (file: string) =>
    execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];

  it('saves by id, keeping a row of another project there, with the volume default', async () => {
    const { db, service } = bound();
    await service.saveAudioTrackToDatabase({
      id: 'a',
      projectId: 'p',
      displayName: 'Rain',
      description: '',
    });
    await service.saveAudioTrackToDatabase({
      id: 'z',
      projectId: 'q',
      displayName: 'Wind',
      volume: 0,
    });
    // The id exists, so this updates the row: it stays in project q though 'p' is passed. The
    // volume 0 saved before was kept as a real value, but this save gives none and falls back to
    // 0.75. Index 0 is stored as 0, and the empty description of 'a' was stored as null, shown as
    // '-'.
    await service.saveAudioTrackToDatabase({
      id: 'z',
      projectId: 'p',
      displayName: 'Wind 2',
      reaperIndex: 0,
    });
    expect(
      sqlite3OnCopy(
        db,
        "SELECT id, project_id, display_name, ifnull(description, '-'), volume, ifnull(track_index, '-'), binding_status FROM audio_tracks ORDER BY id",
      ),
    ).toBe(['a|p|Rain|-|0.75|-|bound', 'z|q|Wind 2|-|0.75|0|bound'].join('\n'));
  });

  it('deletes the files a row owns and nothing a crafted path names outside its folder', async () => {
    const { db, home, userData, songs, service, lines } = bound();
    // Must be in place before the deletions, as the path warnings go to the console and not to the
    // service's log lines.
    const console = captureConsole();
    fs.mkdirSync(userData, { recursive: true });
    const take = path.join(songs, 'take.wav');
    fs.writeFileSync(take, 'RIFF take');
    const outside = path.join(home, 'x');
    fs.writeFileSync(outside, 'RIFF precious');
    const nextToUserData = path.join(home, 'x-app');
    fs.writeFileSync(nextToUserData, 'RIFF mine too');
    const before = [sha(outside), sha(nextToUserData)];
    // Both columns name the same file, so the deletion must count it once: the log line says 1
    // file, not 2.
    insertRows(db, 'audio_tracks', {
      id: 'own',
      project_id: 'p',
      display_name: 'Own',
      raw_file_path: './take.wav',
      processed_file_path: './take.wav',
    });
    // Each path leads to a real file one level above its base: './../x' from `songs` is `x` in the
    // home folder, and '~app/../x-app' from the user data folder is `x-app` beside it. Deleting
    // this row would remove both if the paths were followed.
    insertRows(db, 'audio_tracks', {
      id: 'climb',
      project_id: 'p',
      display_name: 'Climb',
      raw_file_path: './../x',
      processed_file_path: '~app/../x-app',
    });
    insertRows(db, 'audio_tracks', {
      id: 'climb2',
      project_id: 'p',
      display_name: 'Climb 2',
      raw_file_path: './../../x',
    });
    await service.deleteAudioTrackFromDatabase('own');
    expect(fs.existsSync(take)).toBe(false);
    expect(lines).toContainEqual(['info', '[ProjectBinding] Removed 1 audio file(s) of own']);
    // The rows themselves still go, as the count of 0 below shows; just the files their paths lead
    // to are left alone. Each refused path leaves one warning, the raw path before the processed
    // one.
    for (const id of ['climb', 'climb2']) await service.deleteAudioTrackFromDatabase(id);
    expect([sha(outside), sha(nextToUserData)]).toEqual(before);
    expect(console.tagged('[AudioPath]')).toEqual([
      '[AudioPath] Stored path leads out of its folder: ./../x',
      '[AudioPath] Stored path leads out of its folder: ~app/../x-app',
      '[AudioPath] Stored path leads out of its folder: ./../../x',
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM audio_tracks').pluck().get()).toBe(0);
    // An id with no row must simply resolve, so deleting twice is harmless.
    await service.deleteAudioTrackFromDatabase('never-there');
  });

  it('lists the live rows oldest first with resolved paths', async () => {
    const { db, userData, songs, service } = bound();
    // 'b' is inserted before 'a' but created a day later, so the expected order can only come from
    // the creation time. The 'gone' row is dropped by its status and 'other' by its project.
    insertRows(
      db,
      'audio_tracks',
      {
        id: 'b',
        project_id: 'p',
        display_name: 'B',
        raw_file_path: '~app/audio/b.wav',
        processed_file_path: '/abs/b.wav',
        created_at: '2026-01-02',
      },
      {
        id: 'a',
        project_id: 'p',
        display_name: 'A',
        raw_file_path: './a.wav',
        created_at: '2026-01-01',
      },
      { id: 'gone', project_id: 'p', display_name: 'G', binding_status: 'deleted' },
      {
        id: 'evil',
        project_id: 'p',
        display_name: 'E',
        raw_file_path: '~app/../../etc/passwd',
        created_at: '2026-01-03',
      },
      { id: 'other', project_id: 'q', display_name: 'O' },
    );
    // An absolute path passes unchanged, and "./" and "~app/" paths are joined to their own base
    // folders. The 'evil' row climbs out of the user data folder, so it is still listed but with a
    // null path, as is a path that was never stored.
    expect(
      (await service.getAudioTracksForProject()).map((t) => [
        t.id,
        t.rawFilePath,
        t.processedFilePath,
      ]),
    ).toEqual([
      ['a', path.join(songs, 'a.wav'), null],
      ['b', path.join(userData, 'audio', 'b.wav'), '/abs/b.wav'],
      ['evil', null, null],
    ]);
  });
});
