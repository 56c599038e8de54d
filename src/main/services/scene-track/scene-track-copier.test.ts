/*
 * Exercises duplicating a scene with its instrument, audio and sample tracks, against a music
 * database, a fake engine and real files in a temporary folder. copyRig builds the source scene
 * and the dependency objects, and addAudio and sampleRig put the other two kinds of track into
 * that same scene. Apart from a check of the default copier and a direct call of copySampleTrack,
 * the tests go through duplicateSceneWithEngine and compare rows, engine tracks, keys and files
 * with snapshots taken beforehand. The failure cases let the fake refuse a late step, then check
 * that what was already made is gone again.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMcpManager } from '../../../../test/support/fake-mcp-manager.js';
import { bindingServiceOnDb } from '../../../../test/support/legacy-binding.js';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addAudioTracks,
  addProjects,
  addSample,
  addSampleTracks,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import {
  getDbUuidForEngineTrackId,
  resetEngineTrackIdentityForTests,
} from '../playback/engine-track-identity.js';
import { type BirthDatabase, birthTrack } from './atomic-track-birth.js';
import {
  type AudioCopyEngine,
  copySceneAudioTrack,
  discardAudioTrackCopy,
  type SceneAudioCopyDeps,
} from './scene-audio-track-copier.js';
import {
  defaultSceneDuplicateDeps,
  duplicateSceneWithEngine,
  type SceneDuplicateDeps,
  type SceneTrackCopier,
  tracksNotCopied,
} from './scene-service.js';
import {
  copySampleTrack,
  copySceneTrack,
  defaultSampleTrackCopyDeps,
  type SampleCopyEngine,
  type TrackCopyEngine,
  type TrackFxCopy,
} from './scene-track-copier.js';
import { TRACK_EXTERNAL_FX_NS } from './track-external-fx.js';
import {
  createTrackWithEngine,
  type TrackDatabase,
  type TrackServiceDeps,
  type TrackServiceEngine,
} from './track-service.js';

/**
 * Holds the handle of the current test's rig. There is room for one only, so a second copyRig call
 * in the same test would leave the first database open.
 */
let db: Database | null = null;
const folders: string[] = [];
// splice(0) empties the list while handing its folders to the loop, so the next test does not go
// over them again. The mapping from engine track id to row id is looked up without a database
// handle, so closing the database does not clear it and it is reset separately.
afterEach(() => {
  db?.close();
  db = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  resetEngineTrackIdentityForTests();
});

/**
 * Stored as JSON in the Bass row. Times are in beats: the copy's clip is expected to carry the
 * same numbers as startBeat and durationBeats.
 */
const BASS_NOTES = [
  { pitch: 40, startTime: 0, duration: 1, velocity: 100, channel: 0 },
  { pitch: 43, startTime: 2, duration: 0.5, velocity: 90, channel: 0 },
];

/** Project p1 with scene s1 (8 bars of 3/4) holding Bass, Keys and a deleted row, on the engine. */
function copyRig(options: { fxCopy?: TrackFxCopy | null } = {}) {
  // The sample and audio tables are opened for the instrument-only tests too, since the result of
  // a duplicate reports a count for each of the three kinds.
  const open = openMusicDb([
    'loop_sections',
    'chord_progressions',
    'tracks',
    'audio_tracks',
    'sample_tracks',
    'samples',
    'plugin_data',
  ]);
  // The module variable gets the handle before the rows go in, so the hook closes it even when a
  // later step of the rig throws.
  db = open;
  // The project's folder, which its "./" audio paths are under.
  const songs = mkdtempSync(join(tmpdir(), 'qmr-scene-copy-'));
  folders.push(songs);
  addProjects(open, 'p1');
  // The project path names a file inside the folder, and audio paths resolve against that folder.
  // The rig does not create song.rpp itself.
  open
    .prepare("UPDATE projects SET project_path = ?, binding_status = 'bound' WHERE id = 'p1'")
    .run(join(songs, 'song.rpp'));
  // 3/4 makes a wrong beat count visible: four beats a bar would give 32 beats, or 16 seconds at
  // 120 bpm, where the test expects 12.
  insertRows(open, 'loop_sections', {
    id: 's1',
    project_id: 'p1',
    name: 's1',
    display_name: 'Verse',
    length_bars: 8,
    time_signature: '3/4',
  });
  // Source engine tracks have ids starting with "src-", which is how the tests tell them from the
  // tracks made for a copy.
  const fake = legacyBusEngine(['s1']);
  fake.addTrack('src-bass', 't1', undefined, 'Bass', 's1');
  fake.addTrack('src-keys', 't2', undefined, 'Keys', 's1');
  // Bass fills the sound and mix columns so that a dropped column shows up in the comparison. Keys
  // has neither preset nor notes and covers the sparse case. The deleted row has no engine track
  // and must not be copied; its index of 2 puts it last in rowsOf.
  insertRows(
    open,
    'tracks',
    {
      id: 't1',
      project_id: 'p1',
      display_name: 'Bass',
      scene_id: 's1',
      track_index: 0,
      role: 'bass',
      prompt: 'deep bass',
      instrument_plugin_id: 'surge-xt',
      instrument_name: 'Surge XT',
      preset_state: 'STATE-BASS',
      preset_category: 'Basses',
      midi_data: JSON.stringify(BASS_NOTES),
      volume: 0.5,
      pan: -0.5,
      muted: 1,
      engine_track_id: 'src-bass',
    },
    {
      id: 't2',
      project_id: 'p1',
      display_name: 'Keys',
      scene_id: 's1',
      track_index: 1,
      instrument_plugin_id: 'keys-synth',
      engine_track_id: 'src-keys',
    },
    {
      id: 't3',
      project_id: 'p1',
      display_name: 'Gone',
      scene_id: 's1',
      track_index: 2,
      binding_status: 'deleted',
    },
  );
  // Log, warning and error texts of the services share this array, so a test finds a message
  // whatever its level.
  const lines: string[] = [];
  const fxCopies: string[] = [];
  // Dependencies for making an instrument track through the track service. The two calls a copy
  // has no use for throw, so a copy that took such a route would fail its test instead of passing
  // unnoticed.
  const trackDeps: TrackServiceDeps = {
    engine: () => fake.engine as unknown as TrackServiceEngine,
    claimPoolTrack: async () => {
      throw new Error('a copy never claims a pool track');
    },
    database: () => open as unknown as TrackDatabase,
    boundProjectId: () => 'p1',
    atomicBirth: () => true,
    // Runs the real birthTrack on the rig's own database, so the rollback tests look at rows that
    // were truly written and removed.
    birth: (request, step) =>
      birthTrack(request, step, {
        database: () => open as unknown as BirthDatabase,
        newId: randomUUID,
        now: () => new Date(),
        warn: (text) => lines.push(text),
        error: (text) => lines.push(text),
      }),
    // Answers null, while the tests still expect the copies inside the new scene's folder. The
    // folder therefore cannot come from this lookup; the target passed to the copier carries it.
    engineSceneIdOf: async () => null,
    registerTrackIdMapping: async () => {},
    windows: () => [],
    saveTrackMidiAndPreset: async () => {
      throw new Error('not used by a copy');
    },
    newId: randomUUID,
    now: () => new Date(),
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
    error: (text) => lines.push(text),
  };
  // An omitted option and null mean different things here: undefined installs a recorder of
  // "from->to" pairs, null means there is no effect copier. Using ?? instead of the comparison
  // would turn null into the recorder.
  const fxCopy =
    options.fxCopy === undefined
      ? async (from: string, to: string) => void fxCopies.push(`${from}->${to}`)
      : options.fxCopy;
  // The user data folder lies inside the temporary folder as well, so anything written there goes
  // away with it.
  const audioDeps: SceneAudioCopyDeps = {
    database: () => open,
    boundProjectId: () => 'p1',
    audioFolders: () => ({ projectFolder: songs, userDataDir: join(songs, 'user-data') }),
    engine: () => fake.engine as unknown as AudioCopyEngine,
    newId: randomUUID,
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
  };
  // Picks the copier by table name. The tables list states which kinds it can handle, and a scene
  // with live tracks of another kind is refused, as the test with the narrowed list shows.
  const copier: SceneTrackCopier = {
    tables: ['tracks', 'sample_tracks', 'audio_tracks'],
    copyTrack: (table, sourceRowId, target) =>
      table === 'audio_tracks'
        ? copySceneAudioTrack(sourceRowId, target, audioDeps)
        : table === 'sample_tracks'
          ? copySampleTrack(sourceRowId, target, {
              ...defaultSampleTrackCopyDeps,
              // These entries replace defaults so that the copier works on this rig's database and
              // engine; what is not named here, such as newId, keeps its default.
              database: () => open,
              boundProjectId: () => 'p1',
              engine: () => fake.engine as unknown as SampleCopyEngine,
              engineSceneIdOf: async () => null,
              log: (text) => lines.push(text),
              warn: (text) => lines.push(text),
            })
          : copySceneTrack(sourceRowId, target, {
              database: () => open,
              boundProjectId: () => 'p1',
              engine: () => fake.engine as unknown as TrackCopyEngine,
              // Instrument copies are created by the track service with trackDeps, so these tests
              // cover that path together with the copier.
              createTrack: (request) => createTrackWithEngine(request, trackDeps),
              copyTrackFx: fxCopy,
              log: (text) => lines.push(text),
              warn: (text) => lines.push(text),
            }),
    // Called for copies already finished when a later track fails. An audio copy has files on disk
    // that removing its row or engine track would leave behind; for the other tables this does
    // nothing.
    discard: async (table, rowId) => {
      if (table === 'audio_tracks') await discardAudioTrackCopy(rowId, audioDeps);
    },
  };
  // Ids count up from new-1. The rollback test looks for the engine scene of new-1, so it relies
  // on the new scene's id being the first one drawn.
  let n = 0;
  const deps: SceneDuplicateDeps = {
    boundProject: () => ({ id: 'p1' }),
    log: (text) => lines.push(text),
    database: () => open,
    engine: () => fake.engine,
    newId: () => `new-${++n}`,
    // A constant keeps whatever the duplicate picks at random the same on each run.
    random: () => 0.3,
    copier: () => copier,
  };
  // Returns deleted rows too. For s1 that is Bass, Keys and Gone in this order, which is why the
  // comparison with a copy takes slice(0, 2).
  const rowsOf = (sceneId: string) =>
    open
      .prepare('SELECT * FROM tracks WHERE scene_id = ? ORDER BY track_index, rowid')
      .all(sceneId) as Record<string, unknown>[];
  return { db: open, fake, deps, lines, fxCopies, rowsOf, songs };
}

/**
 * Columns that must be equal in source and copy. Ids, scene, engine track and binding status are
 * left out because they differ or are checked on their own.
 */
const SOUND_COLUMNS = [
  'display_name',
  'role',
  'prompt',
  'instrument_plugin_id',
  'instrument_name',
  'preset_state',
  'preset_category',
  'midi_data',
  'volume',
  'pan',
  'muted',
  'track_index',
];
/**
 * A missing row gives undefined values instead of throwing, so the failure appears as a readable
 * difference in the comparison.
 */
const pick = (row: Record<string, unknown> | undefined, keys: readonly string[]) =>
  Object.fromEntries(keys.map((k) => [k, row?.[k]]));

describe('duplicating a scene with its instrument tracks', () => {
  it('gives each live track a copy in the new scene with its instrument, sound, notes and mix', async () => {
    const { fake, deps, fxCopies, rowsOf } = copyRig();
    // Taken before the duplicate, this serves twice: as the expected content of the copies and, at
    // the end, as proof that the source rows did not change.
    const before = rowsOf('s1');
    const copy = await duplicateSceneWithEngine('s1', deps);
    expect(copy).toMatchObject({ tracksCopied: 2, sampleTracksCopied: 0, audioTracksCopied: 0 });
    const folder = copy.engineSceneId as string;
    expect(folder).toBe(fake.sceneIdOf(copy.dbScene.id));
    const copied = rowsOf(copy.dbScene.id);
    expect(copied.map((r) => pick(r, SOUND_COLUMNS))).toEqual(
      before.slice(0, 2).map((r) => pick(r, SOUND_COLUMNS)),
    );
    const [bass, keys] = copied;
    // The link between row and engine track must hold both ways: the row names an engine track,
    // and that track is stamped with the row's id. Both ids must be new, so neither may look like
    // t1 or src-bass.
    for (const row of copied) {
      expect(row.binding_status).toBe('bound');
      expect(row.id).not.toMatch(/^t\d$/);
      const engineId = row.engine_track_id as string;
      expect(engineId).not.toMatch(/^src-/);
      expect(fake.parentOf(engineId)).toBe(folder);
      expect(fake.tracks.find((t) => t.id === engineId)?.qmrTrackId).toBe(row.id);
    }
    const bassId = bass?.engine_track_id as string;
    const keysId = keys?.engine_track_id as string;
    // The list is compared whole, so a second instrument on the track would fail too. Only Bass
    // has a stored preset, so only its plugin carries a state.
    expect(fake.pluginsOn(bassId)).toEqual([
      { pluginId: 'surge-xt', type: 'instrument', state: 'STATE-BASS' },
    ]);
    expect(fake.pluginsOn(keysId)).toEqual([{ pluginId: 'keys-synth', type: 'instrument' }]);
    // 8 bars of 3/4 at the engine's 120 bpm: 24 quarter notes, 12 seconds.
    expect(fake.midiClipsOn(bassId)).toEqual([{ seconds: 12, notes: 2 }]);
    // The row's notes reach the copy's clip in the fields a clip takes.
    expect(fake.midiNotesOn(bassId)).toEqual([
      BASS_NOTES.map(({ startTime, duration, ...rest }) => ({
        ...rest,
        startBeat: startTime,
        durationBeats: duration,
      })),
    ]);
    // Keys has no stored notes and still gets a clip over the full length of the scene, just an
    // empty one.
    expect(fake.midiClipsOn(keysId)).toEqual([{ seconds: 12, notes: 0 }]);
    expect(fake.tracks.find((t) => t.id === bassId)).toMatchObject({ muted: true, pan: -0.5 });
    // One call per track in track order, from the source's engine id to the copy's; the deleted
    // row causes none.
    expect(fxCopies).toEqual([`src-bass->${bassId}`, `src-keys->${keysId}`]);
    // The source keeps its rows and engine tracks as they were.
    expect(rowsOf('s1')).toEqual(before);
    expect(fake.parentOf('src-bass')).toBe(fake.sceneIdOf('s1'));
  });

  it('says the effects stayed behind while no effect copier is given', async () => {
    // null passes through the option check in copyRig as it is. The duplicate must still resolve,
    // with one line for each live track.
    const { deps, lines } = copyRig({ fxCopy: null });
    await duplicateSceneWithEngine('s1', deps);
    expect(lines.filter((l) => l.includes('Effects of'))).toEqual([
      '[SceneTrackCopier] Effects of "Bass" not copied: no effect copier here',
      '[SceneTrackCopier] Effects of "Keys" not copied: no effect copier here',
    ]);
  });

  it.each([
    ['an instrument that does not load', 'The instrument keys-synth of "Keys" did not load'],
    ['notes the engine refuses', 'The notes of "Keys" were not written to its copy: DISK_FULL'],
  ])('takes the whole copy back out when the second track meets %s', async (what, words) => {
    // The title chooses the setup by its first words, so renaming a case in the table above can
    // switch it to the other branch.
    const { db, fake, deps, rowsOf } = copyRig();
    if (what.startsWith('an instrument')) fake.lackPlugins('keys-synth');
    else {
      // The first clip is Bass's; the engine refuses the second.
      const original = fake.engine.createMidiClip;
      // Counts the calls and arms the refusal just before the second one is passed on. Call 1
      // writes Bass's clip; call 2 is Keys's and meets DISK_FULL, the code that ends the expected
      // message. Arming it up front would make Bass fail instead.
      let calls = 0;
      fake.engine.createMidiClip = async (...args) => {
        calls += 1;
        if (calls === 2) fake.failNext('createMidiClip', 'DISK_FULL');
        return original(...args);
      };
    }
    const sourceRows = rowsOf('s1');
    const progressions = db.prepare('SELECT COUNT(*) FROM chord_progressions').pluck().get();
    await expect(duplicateSceneWithEngine('s1', deps)).rejects.toThrow(words);
    expect(db.prepare('SELECT id FROM loop_sections').pluck().all()).toEqual(['s1']);
    // Read over the whole table, not by scene, so a copied row left under any scene id would show.
    expect(db.prepare('SELECT id FROM tracks ORDER BY id').pluck().all()).toEqual([
      't1',
      't2',
      't3',
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM chord_progressions').pluck().get()).toBe(progressions);
    expect(rowsOf('s1')).toEqual(sourceRows);
    // No engine track of the copy is left, in its folder or anywhere else.
    expect(fake.tracks.map((t) => t.id)).toEqual(['src-bass', 'src-keys']);
    // For a scene it does not hold, the fake answers with the text "undefined" rather than the
    // value, hence the string.
    expect(fake.sceneIdOf('new-1')).toBe('undefined');
  });

  it('refuses a scene holding a kind of track its copier does not name, before making anything', async () => {
    const { db, fake, deps } = copyRig();
    const full = deps.copier();
    // Narrows the type, as copier() may return nothing, and stops the test early if the rig ever
    // loses its copier.
    if (!full) throw new Error('the rig names a copier');
    const narrow: SceneDuplicateDeps = {
      ...deps,
      copier: () => ({ ...full, tables: ['tracks', 'sample_tracks'] }),
    };
    // One audio row is enough for the refusal. It needs no files, because the duplicate must stop
    // before it would read them.
    addAudioTracks(db, 'p1', { id: 'at1', sceneId: 's1' });
    await expect(duplicateSceneWithEngine('s1', narrow)).rejects.toThrow(
      tracksNotCopied('audio_tracks'),
    );
    expect(db.prepare('SELECT id FROM loop_sections').pluck().all()).toEqual(['s1']);
    // An empty call list proves the refusal comes before the first engine call, so there is
    // nothing to roll back. The tracks the rig adds directly are not recorded as calls.
    expect(fake.calls).toEqual([]);
  });

  it('copies instrument, sample and audio tracks by default in the running system', () => {
    expect(defaultSceneDuplicateDeps.copier()?.tables).toEqual([
      'tracks',
      'sample_tracks',
      'audio_tracks',
    ]);
  });
});

/** An audio row of scene s1 with its two files and its scene-scoped keys, as a texture has them. */
function addAudio(
  rig: ReturnType<typeof copyRig>,
  row: { id: string; name: string; index: number; files?: boolean },
) {
  // The row id is part of both names, so two audio rows in one test do not share files.
  const raw = `raw_audio/texture_p1_s1_120bpm_8b_${row.id}.wav`;
  const processed = `processed_audio/texture_p1_s1_120bpm_8b_${row.id}_trim.wav`;
  // With files set to false the row and its keys still name both paths, but nothing is on disk:
  // the case of a vanished audio file.
  if (row.files !== false) {
    for (const [file, bytes] of [
      [raw, `RIFF raw ${row.id}`],
      [processed, `RIFF processed ${row.id}`],
    ] as const) {
      // Joining ".." to the file path gives its folder. recursive also lets a second row reuse a
      // folder that already exists.
      mkdirSync(join(rig.songs, file, '..'), { recursive: true });
      // The bytes differ by kind and by row, so a copy that swapped raw and processed would be
      // noticed.
      writeFileSync(join(rig.songs, file), bytes);
    }
  }
  // The offset and the cue points' sample rate belong together: 4800 / 48000 places the copied
  // clip at 0.1 seconds. file_name is the last part of the raw path, not of the processed one.
  insertRows(rig.db, 'audio_tracks', {
    id: row.id,
    project_id: 'p1',
    scene_id: 's1',
    display_name: row.name,
    track_index: row.index,
    raw_file_path: `./${raw}`,
    processed_file_path: `./${processed}`,
    file_name: raw.split('/').pop(),
    color: '#336699',
    volume: 0.6,
    muted: 1,
    offset_samples: 4800,
    cue_points_json: '{"sample_rate":48000,"beats":[0]}',
    engine_track_id: `src-${row.id}`,
  });
  // The engine track plays the processed file. The fake puts this clip at 0, so the 0.1 seconds
  // seen on the copy cannot have been taken over from the source clip.
  rig.fake.addTrack(`src-${row.id}`, row.id, join(rig.songs, processed), row.name, 's1');
  const put = rig.db.prepare(
    `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
      VALUES (?, 'texture-panel', 'p1', 'scene', ?, ?, ?)`,
  );
  // Of the four keys in s1, offset and cue points go to the copy unchanged, and audio_file_path is
  // rewritten to the copy's own file. externalFx is not taken along; it leads to the line saying
  // the effects stayed behind.
  put.run(`${row.id}-1`, 's1', `track:${row.id}:offset_samples`, '4800');
  put.run(`${row.id}-2`, 's1', `track:${row.id}:cue_points`, '{"sample_rate":48000,"beats":[0]}');
  put.run(`${row.id}-3`, 's1', `track:${row.id}:audio_file_path`, JSON.stringify(`./${processed}`));
  put.run(`${row.id}-4`, 's1', `track:${row.id}:externalFx`, '{"fx":[{"pluginId":"echo"}]}');
  // Another scene's placement of the same row is not this scene's.
  put.run(`${row.id}-5`, 'elsewhere', `track:${row.id}:offset_samples`, '99');
  return { raw, processed };
}

/**
 * File paths and file_name are missing on purpose, since a copy has files of its own.
 */
const AUDIO_COLUMNS = [
  'display_name',
  'color',
  'volume',
  'muted',
  'track_index',
  'offset_samples',
  'cue_points_json',
];

/**
 * Cuts the folder and the separator off each path, so "<folder>/raw_audio/x.wav" becomes
 * "raw_audio/x.wav". Only files are listed, so an empty directory left behind makes no difference.
 * Sorting makes two listings comparable.
 */
const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();

describe('duplicating a scene with its audio tracks', () => {
  it('gives an audio track its own files, row, placement keys and engine track with its clip', async () => {
    const rig = copyRig();
    const { db, fake, deps, songs, lines } = rig;
    const { raw, processed } = addAudio(rig, { id: 'a1', name: 'Rain', index: 3 });
    const sourceRow = db.prepare("SELECT * FROM audio_tracks WHERE id = 'a1'").get();
    const sourceKeys = db.prepare('SELECT * FROM plugin_data ORDER BY rowid').all();
    const copy = await duplicateSceneWithEngine('s1', deps);
    expect(copy).toMatchObject({ tracksCopied: 2, sampleTracksCopied: 0, audioTracksCopied: 1 });
    const rows = db
      .prepare('SELECT * FROM audio_tracks WHERE scene_id = ?')
      .all(copy.dbScene.id) as Record<string, unknown>[];
    expect(rows.map((r) => pick(r, AUDIO_COLUMNS))).toEqual([
      pick(sourceRow as Record<string, unknown>, AUDIO_COLUMNS),
    ]);
    const [row] = rows as [Record<string, unknown>];
    expect(row.binding_status).toBe('bound');
    // Order matters below: index 0 is the raw path, index 1 the processed one, which is also the
    // file the clip and the audio_file_path key must name.
    const own = [row.raw_file_path, row.processed_file_path] as string[];
    expect(own[0]).toMatch(/^\.\/raw_audio\/texture_p1_s1_120bpm_8b_a1_copy_\w+\.wav$/);
    expect(own[1]).toMatch(/^\.\/processed_audio\/texture_p1_s1_120bpm_8b_a1_trim_copy_\w+\.wav$/);
    expect(row.file_name).toBe(own[0]?.split('/').pop());
    // Same bytes, other files.
    expect(own.map((p) => readFileSync(join(songs, p), 'utf8'))).toEqual([
      'RIFF raw a1',
      'RIFF processed a1',
    ]);
    // Comparing the full list also shows what must be absent: no externalFx key, and no offset of
    // 99 from the other scene.
    const keys = db
      .prepare('SELECT plugin_id, key, value FROM plugin_data WHERE scope_id = ? ORDER BY rowid')
      .all(copy.dbScene.id);
    expect(keys).toEqual([
      { plugin_id: 'texture-panel', key: `track:${row.id}:offset_samples`, value: '4800' },
      {
        plugin_id: 'texture-panel',
        key: `track:${row.id}:cue_points`,
        value: '{"sample_rate":48000,"beats":[0]}',
      },
      {
        plugin_id: 'texture-panel',
        key: `track:${row.id}:audio_file_path`,
        value: JSON.stringify(own[1]),
      },
    ]);
    expect(lines).toContain(
      '[SceneTrackCopier] Effects of "Rain" not copied: an audio track\'s effects stay with it',
    );
    // Its engine track sits in the copy's folder, stamped with the row, muted, the copied file
    // placed 4800 samples at 48 kHz in.
    const engineId = row.engine_track_id as string;
    expect(fake.parentOf(engineId)).toBe(copy.engineSceneId);
    expect(fake.tracks.find((t) => t.id === engineId)).toMatchObject({
      name: 'Rain',
      qmrTrackId: row.id,
      muted: true,
    });
    expect(fake.clipsOn(engineId)).toEqual([
      { filePath: join(songs, own[1] as string), position: 0.1 },
    ]);
    // The source as it was; deleting the copy through the binding removes its files only.
    expect(db.prepare("SELECT * FROM audio_tracks WHERE id = 'a1'").get()).toEqual(sourceRow);
    expect(fake.clipsOn('src-a1')).toEqual([{ filePath: join(songs, processed), position: 0 }]);
    // Deleting the copy removes the files its row names. If the copy still pointed at the source's
    // files, this step would delete them and the reads below would fail.
    const binding = bindingServiceOnDb(db);
    binding.service.initialize(fakeMcpManager());
    binding.service.getCurrentProjectWithFallback();
    await binding.service.deleteAudioTrackFromDatabase(row.id as string);
    expect(own.map((p) => existsSync(join(songs, p)))).toEqual([false, false]);
    expect([raw, processed].map((p) => readFileSync(join(songs, p), 'utf8'))).toEqual([
      'RIFF raw a1',
      'RIFF processed a1',
    ]);
    expect(db.prepare("SELECT COUNT(*) FROM audio_tracks WHERE id = 'a1'").pluck().get()).toBe(1);
    // Looks at the keys outside the copy's scene only, which must equal the snapshot from before
    // the duplicate, including the one under "elsewhere".
    expect(
      db
        .prepare('SELECT * FROM plugin_data WHERE scope_id <> ? ORDER BY rowid')
        .all(copy.dbScene.id),
    ).toEqual(sourceKeys);
  });

  it('gives a row whose two paths name one file a single copy of it', async () => {
    const rig = copyRig();
    const { db, deps, songs } = rig;
    addAudio(rig, { id: 'a1', name: 'Rain', index: 0 });
    // Both columns now name the processed file. The former raw file stays on disk without a row
    // naming it, so it counts in the listing but must not be copied.
    db.prepare("UPDATE audio_tracks SET raw_file_path = processed_file_path WHERE id = 'a1'").run();
    const before = filesUnder(songs);
    const copy = await duplicateSceneWithEngine('s1', deps);
    const row = db
      .prepare('SELECT raw_file_path, processed_file_path FROM audio_tracks WHERE scene_id = ?')
      .get(copy.dbScene.id) as { raw_file_path: string; processed_file_path: string };
    expect(row.raw_file_path).toBe(row.processed_file_path);
    // Exactly one new file may appear. slice(2) drops the leading "./" to match the listing, and
    // the list is sorted again because the new name was appended at the end.
    expect(filesUnder(songs)).toEqual([...before, row.raw_file_path.slice(2)].sort());
  });

  it.each([
    ['the engine refusing its clip', 'The audio of "Rain" was not placed on its copy: DISK_FULL'],
    ['a second audio track whose file is gone', 'The audio file of "Wind" could not be copied'],
  ])('leaves no file, row, key or engine track of the copy after %s', async (what, words) => {
    const rig = copyRig();
    const { db, fake, deps, songs } = rig;
    addAudio(rig, { id: 'a1', name: 'Rain', index: 0 });
    // The first case fails within Rain's own copy. In the second, Rain at index 0 can be copied
    // completely before Wind at index 1 fails, so its files have to be taken back by the copier's
    // discard.
    if (what.startsWith('the engine')) fake.refuse('addAudioClip', 'DISK_FULL');
    else addAudio(rig, { id: 'a2', name: 'Wind', index: 1, files: false });
    // The snapshots come after the setup, so they include Wind's row and keys, which have to
    // survive the failed duplicate.
    const files = filesUnder(songs);
    const keys = db.prepare('SELECT * FROM plugin_data ORDER BY rowid').all();
    const audioRows = db.prepare('SELECT * FROM audio_tracks ORDER BY rowid').all();
    const engineTracks = fake.tracks.map((t) => t.id);
    await expect(duplicateSceneWithEngine('s1', deps)).rejects.toThrow(words);
    expect(filesUnder(songs)).toEqual(files);
    expect(db.prepare('SELECT * FROM plugin_data ORDER BY rowid').all()).toEqual(keys);
    expect(db.prepare('SELECT * FROM audio_tracks ORDER BY rowid').all()).toEqual(audioRows);
    expect(db.prepare('SELECT id FROM loop_sections').pluck().all()).toEqual(['s1']);
    expect(fake.tracks.map((t) => t.id)).toEqual(engineTracks);
  });
});

/**
 * Plugin id under which the tests store the loops' scene keys, apart from the namespace used for
 * external effects.
 */
const LOOPS = '@quillmoor/loops';

/** The rig's scene with two loops beside its instrument tracks, each on its own engine track. */
function sampleRig() {
  // Builds on copyRig, so Bass and Keys are duplicated as well. The call counts in the refusal
  // test depend on these two tracks.
  const rig = copyRig();
  const { db: open, fake } = rig;
  addSample(open, 'smp-drums');
  addSample(open, 'smp-keys');
  // st1 has its own volume, pan and mute so a lost value shows; st2 leaves them to the helper; st3
  // is deleted, has no engine track and must not be copied.
  addSampleTracks(
    open,
    'p1',
    's1',
    {
      id: 'st1',
      engineTrackId: 'src-loop',
      sampleId: 'smp-drums',
      displayName: 'Drum Loop',
      volume: 0.6,
      pan: 0.25,
      muted: true,
    },
    { id: 'st2', engineTrackId: 'src-loop2', sampleId: 'smp-keys', displayName: 'Keys Loop' },
    { id: 'st3', engineTrackId: null, displayName: 'Gone loop', bindingStatus: 'deleted' },
  );
  open.prepare("UPDATE sample_tracks SET color = '#22AA88' WHERE id = 'st1'").run();
  fake.addTrack('src-loop', 'st1', '/samples/smp-drums.wav', 'Drum Loop', 's1');
  fake.addTrack('src-loop2', 'st2', '/samples/smp-keys.wav', 'Keys Loop', 's1');
  // Together with the effects record below, s1 ends up with four keys, the number the rollback
  // test expects. Only the gain of st1 belongs to the copy.
  const loops = pluginDataOver(open, LOOPS, 'p1');
  loops.set('scene', 's1', 'track:st1:gainDb', -3);
  // A longer id sharing the prefix, and a transition's record: neither goes with the copy.
  loops.set('scene', 's1', 'track:st10:gainDb', -9);
  loops.set('scene', 's1', 'track:st1:fade', { direction: 'in', gesture: 'volume' });
  pluginDataOver(open, TRACK_EXTERNAL_FX_NS, 'p1').set('scene', 's1', 'track:st1:externalFx', {
    fx: [{ pluginId: 'reverb', name: 'Reverb' }],
  });
  // Not limited to one plugin id, so a key copied under the wrong plugin would be seen too.
  const sceneKeys = (sceneId: string) =>
    open
      .prepare(
        "SELECT plugin_id, key, value FROM plugin_data WHERE scope = 'scene' AND scope_id = ? ORDER BY key",
      )
      .all(sceneId);
  const sampleRows = (sceneId: string) =>
    open
      .prepare('SELECT * FROM sample_tracks WHERE scene_id = ? ORDER BY created_at, rowid')
      .all(sceneId) as Record<string, unknown>[];
  return { ...rig, sceneKeys, sampleRows };
}

/**
 * sample_id is among the columns to match: a copied loop refers to the same library sample,
 * whereas a copied audio track gets new files.
 */
const LOOP_COLUMNS = ['display_name', 'sample_id', 'color', 'volume', 'pan', 'muted', 'soloed'];

describe('duplicating a scene with its sample tracks', () => {
  it('gives each live loop a row on the same library sample, its keys and an engine track playing it', async () => {
    const { db, fake, deps, lines, sceneKeys, sampleRows } = sampleRig();
    const before = sampleRows('s1');
    const keysBefore = sceneKeys('s1');
    const copy = await duplicateSceneWithEngine('s1', deps);
    expect(copy).toMatchObject({ tracksCopied: 2, sampleTracksCopied: 2, audioTracksCopied: 0 });
    const folder = copy.engineSceneId as string;
    const copied = sampleRows(copy.dbScene.id);
    expect(copied.map((r) => pick(r, LOOP_COLUMNS))).toEqual(
      before.slice(0, 2).map((r) => pick(r, LOOP_COLUMNS)),
    );
    const [drums, keys] = copied;
    for (const row of copied) {
      const engineId = row.engine_track_id as string;
      expect(row.binding_status).toBe('bound');
      expect(engineId).not.toMatch(/^src-/);
      expect(fake.parentOf(engineId)).toBe(folder);
      expect(fake.tracks.find((t) => t.id === engineId)?.qmrTrackId).toBe(row.id);
      // Besides the row and the stamp on the engine track there is a third link, the in-memory
      // mapping from engine id to row id, which must know the copy as well.
      expect(getDbUuidForEngineTrackId(engineId)).toBe(row.id);
    }
    const drumsId = drums?.engine_track_id as string;
    expect(fake.clipsOn(drumsId)).toEqual([{ filePath: '/samples/smp-drums.wav', position: 0 }]);
    expect(fake.clipsOn(keys?.engine_track_id as string)).toEqual([
      { filePath: '/samples/smp-keys.wav', position: 0 },
    ]);
    expect(fake.tracks.find((t) => t.id === drumsId)).toMatchObject({ muted: true, pan: 0.25 });
    // The stored value is JSON text, so the gain of -3 reads back as '-3'. The key carries the new
    // row's id in place of st1.
    expect(sceneKeys(copy.dbScene.id)).toEqual([
      { plugin_id: LOOPS, key: `track:${drums?.id}:gainDb`, value: '-3' },
    ]);
    // The file is the library's: one sample row each, shared by source and copy.
    expect(db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(3);
    expect(sampleRows('s1')).toEqual(before);
    expect(sceneKeys('s1')).toEqual(keysBefore);
    // Its effects stay behind, said once; the source without any says nothing.
    expect(lines.filter((l) => l.includes('Loop" not copied'))).toEqual([
      '[SceneTrackCopier] Effects of "Drum Loop" not copied: no effect copier for sample tracks',
    ]);
    // The counts cover live tracks only; the deleted instrument row and the deleted loop are not
    // in them.
    expect(lines.filter((l) => l.includes('Duplicated scene'))).toEqual([
      `[SceneService] Duplicated scene s1 as ${copy.dbScene.id}: 2 tracks, 2 sample tracks, 0 audio tracks`,
    ]);
  });

  it.each([
    [
      'its loop refused on the second copy',
      'The loop of "Keys Loop" was not placed on its copy: FILE_NOT_FOUND',
    ],
    [
      'no engine track for the second copy',
      'The engine track of the copy of "Keys Loop" was not made: TRACK_LIMIT',
    ],
  ])('takes the whole copy back out with %s', async (what, words) => {
    const { db, fake, deps, sceneKeys, sampleRows } = sampleRig();
    // Instrument tracks and loops both use createTrack, but only loops place audio clips. The
    // second loop is thus call 4 of createTrack (Bass, Keys, Drum Loop, Keys Loop) and call 2 of
    // addAudioClip. Another track in the rig or another copying order would shift these numbers.
    const method = what.startsWith('its loop') ? 'addAudioClip' : 'createTrack';
    // The instrument tracks and the first loop go through; the second loop is refused.
    let calls = 0;
    const original = fake.engine[method] as (...args: unknown[]) => Promise<unknown>;
    (fake.engine as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      calls += 1;
      // The error code is cut from the expected message, after its last ": ", giving
      // FILE_NOT_FOUND or TRACK_LIMIT. The message must keep ending in the code.
      if (calls === (method === 'createTrack' ? 4 : 2))
        fake.failNext(method, words.slice(words.lastIndexOf(': ') + 2));
      return original(...args);
    };
    const before = sampleRows('s1');
    await expect(duplicateSceneWithEngine('s1', deps)).rejects.toThrow(words);
    expect(db.prepare('SELECT id FROM loop_sections').pluck().all()).toEqual(['s1']);
    expect(db.prepare('SELECT id FROM sample_tracks ORDER BY id').pluck().all()).toEqual([
      'st1',
      'st2',
      'st3',
    ]);
    expect(sampleRows('s1')).toEqual(before);
    // No scene other than s1 may own a key, so the gain already copied for the first loop has to
    // be gone again.
    expect(
      db.prepare("SELECT DISTINCT scope_id FROM plugin_data WHERE scope = 'scene'").pluck().all(),
    ).toEqual(['s1']);
    expect(sceneKeys('s1')).toHaveLength(4);
    expect(fake.tracks.map((t) => t.id)).toEqual(['src-bass', 'src-keys', 'src-loop', 'src-loop2']);
    // Same count as after a successful copy: neither copying nor taking back touches the library's
    // samples.
    expect(db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(3);
  });

  it('takes its own row, keys, engine track and id mapping back out when its loop is refused', async () => {
    // Calls the copier without a duplicate around it, so the clean-up seen here is the copier's
    // own and not the rollback of the whole scene.
    const { db, fake, sceneKeys } = sampleRig();
    insertRows(db, 'loop_sections', { id: 's2', project_id: 'p1', name: 's2' });
    // The copier receives the folder from its caller, so the test has to make the engine scene for
    // s2 first.
    const made = await fake.engine.getOrCreateScene('s2');
    const folder = (made.data as { id: string }).id;
    fake.failNext('addAudioClip', 'FILE_NOT_FOUND');
    const deps = {
      ...defaultSampleTrackCopyDeps,
      database: () => db as Database,
      boundProjectId: () => 'p1',
      engine: () => fake.engine as unknown as SampleCopyEngine,
      // A fixed id lets the test look for the row and the stamped engine track of a copy that
      // never returns its id.
      newId: () => 'st-copy',
      log: () => {},
      warn: () => {},
    };
    await expect(
      copySampleTrack('st1', { dbSceneId: 's2', engineSceneId: folder }, deps),
    ).rejects.toThrow('The loop of "Drum Loop" was not placed on its copy: FILE_NOT_FOUND');
    expect(db.prepare("SELECT id FROM sample_tracks WHERE id = 'st-copy'").all()).toEqual([]);
    expect(sceneKeys('s2')).toEqual([]);
    expect(fake.tracks.some((t) => t.qmrTrackId === 'st-copy')).toBe(false);
    // Shows that the engine track was really made. Without this, its absence could also mean that
    // the copier failed before creating it.
    const created = fake.calls.find((c) => c === 'createTrack Drum Loop');
    expect(created).toBeDefined();
    const deleted = fake.calls.filter((c) => c.startsWith('deleteTrack '));
    expect(deleted).toHaveLength(1);
    // The engine id exists only in the recorded call by now, so it is cut from the text
    // "deleteTrack <id>". The length check before makes the index certain.
    expect(getDbUuidForEngineTrackId(deleted[0]!.slice('deleteTrack '.length))).toBeNull();
    // A deleted row is not a source.
    await expect(
      copySampleTrack('st3', { dbSceneId: 's2', engineSceneId: folder }, deps),
    ).rejects.toThrow('Sample track st3 not found in current project');
  });
});
