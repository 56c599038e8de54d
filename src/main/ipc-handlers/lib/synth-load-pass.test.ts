// The synth load pass over a bound project's rows, through the load-to-engine handler, on the fake
// earlier engine and an in-memory music database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyProject } from '../../../../test/support/legacy-binding.js';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { EngineLoadCoordinator } from '../../services/engine/engine-load-coordinator.js';
import {
  clearEngineLoadFailed,
  isEngineSaveSuppressed,
} from '../../services/project/engine-save-guard.js';
import {
  getEngineLoadState,
  registerEngineLoadHandlers,
  resetEngineLoadStateForTests,
  resetLoadToEngineState,
} from '../engine-load-handlers.js';
import { createSynthPassBody, type SynthPassEngine } from './synth-load-pass.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Keys comes first by track_index but sits in the intro scene, while Bass belongs to drop, the
 * scene the rig makes active. Loading in plain index order would therefore give a different call
 * sequence from the one expected below.
 */
function twoSceneProject() {
  const db = openMusicDb(['tracks', 'sample_tracks', 'audio_tracks', 'plugin_data']);
  insertRows(db, 'projects', { id: 'p1', name: 'Song', tempo: 120 });
  insertRows(
    db,
    'loop_sections',
    { id: 'intro', project_id: 'p1', name: 'intro', position: 0, length_bars: 4 },
    { id: 'drop', project_id: 'p1', name: 'drop', position: 1, length_bars: 8 },
  );
  // Keys has neither plugin nor notes, so it covers the empty cases; only Bass carries an
  // instrument and a stored note.
  insertRows(
    db,
    'tracks',
    { id: 't-keys', project_id: 'p1', scene_id: 'intro', display_name: 'Keys', track_index: 0 },
    {
      id: 't-bass',
      project_id: 'p1',
      scene_id: 'drop',
      display_name: 'Bass',
      track_index: 1,
      plugin_id: 'qmr-synth',
      midi_data: JSON.stringify([{ pitch: 36, startTime: 0, duration: 1, velocity: 100 }]),
    },
  );
  insertRows(db, 'audio_tracks', {
    id: 'a-vox',
    project_id: 'p1',
    scene_id: 'drop',
    display_name: 'Vox',
    raw_file_path: '/songs/p1/audio/vox.wav',
  });
  const cue = (key: string, value: unknown) =>
    insertRows(db, 'plugin_data', {
      id: key,
      plugin_id: 'audio',
      project_id: 'p1',
      scope: 'scene',
      scope_id: 'drop',
      key,
      value: JSON.stringify(value),
    });
  // The expected clip position comes from these two values: 96,000 samples at 48,000 per second
  // put the clip 2 seconds in.
  cue('track:a-vox:offset_samples', 96_000);
  cue('track:a-vox:cue_points', { sample_rate: 48_000 });
  const fake = legacyBusEngine(['intro', 'drop']);
  // The project file restored a track named "Keys" that carries the Bass row's stamp.
  fake.addTrack('x1', 't-bass', undefined, 'Keys');
  return { db, fake };
}

/**
 * Registers the real handlers against a map in place of ipcMain, so the tests go through the same
 * channel callback the application does, with only the engine and the database swapped.
 */
function rig(db: ReturnType<typeof twoSceneProject>['db'], engine: unknown, notify = vi.fn()) {
  const handlers = new Map<string, Handler>();
  registerEngineLoadHandlers({
    ipcMain: { handle: (channel: string, h: Handler) => void handlers.set(channel, h) } as never,
    // The tests pass a null scene, so the pass falls back to this record's active scene, drop. The
    // project path matters too: its folder is the base for resolving audio files.
    boundProject: () =>
      legacyProject('p1', { activeSceneId: 'drop', projectPath: '/songs/p1/song.rpp' }),
    isCoreProject: () => false,
    copyRefusal: () => null,
    isTransitionRunning: () => false,
    waitForTransition: async () => null,
    coordinator: new EngineLoadCoordinator(),
    passBody: createSynthPassBody({
      db: () => db,
      engine: async () => engine as SynthPassEngine,
      // The availability check answers no, yet Bass's qmr-synth is in the built-in set below,
      // which is how its failed load still counts as a degradation.
      isPluginAvailable: () => false,
      builtInInstruments: new Set(['qmr-synth']),
      notify,
    }),
  });
  const load = (sceneId: string | null) =>
    handlers.get('synth-track:load-to-engine')?.({}, sceneId, 'switch') as Promise<
      Record<string, unknown>
    >;
  return { load, notify };
}

describe('the synth load pass', () => {
  // The load state is one object for the whole process, so a test that skipped this would start
  // with the previous test's scene map and restored clips.
  beforeEach(() => {
    resetEngineLoadStateForTests();
    for (const level of ['log', 'warn', 'info', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {});
    }
  });
  // The degraded-instrument test leaves saves paused for p1; clearing that mark keeps it from
  // leaking into the next test.
  afterEach(() => {
    clearEngineLoadFailed('p1');
    resetEngineLoadStateForTests();
    vi.restoreAllMocks();
  });

  it('loads the active scene first, stamps each track and places each audio clip once', async () => {
    const { db, fake } = twoSceneProject();
    const { load, notify } = rig(db, fake.engine);
    const reply = await load(null);
    expect(reply).toMatchObject({ success: true, tracksLoaded: 2, totalTracks: 2 });
    const drop = fake.sceneIdOf('drop');
    // Stamp, clear and audio clip calls are filtered out, leaving the order of tracks, MIDI clips
    // and the scene activation. The activation must fall between the active scene's last track and
    // the first track of another scene.
    const order = fake.calls.filter((c) => /^(createTrack|createMidiClip|activateScene)/.test(c));
    // Bass (the active scene's) adopts its stamped track; Keys never takes that track by name.
    expect(order).toEqual([
      'createMidiClip x1',
      `activateScene ${drop}`,
      'createTrack Keys',
      'createMidiClip e1',
      'createTrack Vox',
    ]);
    // Adopting a track by its stamp does not rename it, so x1 stays "Keys" while belonging to the
    // Bass row, beside the new track of the same name.
    expect(fake.tracks.map((t) => [t.name, t.qmrTrackId])).toEqual([
      ['Keys', 't-bass'],
      ['Keys', 't-keys'],
      ['Vox', 'a-vox'],
    ]);
    // The active scene is 8 bars at 120: a 16 s clip; the other scene's 4 bars: 8 s.
    expect(fake.midiClipsOn('x1')).toEqual([{ seconds: 16, notes: 1 }]);
    // Keys has no stored notes and still gets a clip, an empty one at its scene's full length: 16
    // quarter notes at 120 are 8 seconds.
    expect(fake.midiClipsOn('e1')).toEqual([{ seconds: 8, notes: 0 }]);
    // The reconcile runs after the audio reload and must recognise the clip just placed; a second
    // call here would mean it was added twice.
    expect(fake.calls.filter((c) => c.startsWith('addAudioClip'))).toEqual(['addAudioClip e2']);
    expect(fake.clipsOn('e2')).toEqual([{ filePath: '/songs/p1/audio/vox.wav', position: 2 }]);
    const rows = db.prepare('SELECT id, engine_track_id FROM tracks ORDER BY id').all();
    expect(rows).toEqual([
      { id: 't-bass', engine_track_id: 'x1' },
      { id: 't-keys', engine_track_id: 'e1' },
    ]);
    expect(getEngineLoadState()).toMatchObject({
      currentProjectId: 'p1',
      currentActiveSceneId: 'drop',
    });
    // Bass precedes Keys because the map is filled in load order. The audio track e2 is absent,
    // since the pass enters only rows of the tracks table.
    expect([...getEngineLoadState().engineTrackSceneMap]).toEqual([
      ['x1', 'drop'],
      ['e1', 'intro'],
    ]);
    // Bass reused its track, so no instrument load was attempted and nothing could degrade.
    expect(notify).not.toHaveBeenCalled();

    // A second pass reuses every track and still leaves one clip on each.
    fake.calls.length = 0;
    // Without this the second pass would skip the Vox row as already restored, and the single-clip
    // check would prove nothing about replacing a clip.
    getEngineLoadState().audioRestoreCompleted.clear();
    expect(await load(null)).toMatchObject({ success: true, tracksLoaded: 2 });
    expect(fake.calls.filter((c) => c.startsWith('createTrack'))).toEqual([]);
    expect(fake.clipsOn('e2')).toHaveLength(1);
    expect(fake.midiClipsOn('x1')).toHaveLength(1);
    db.close();
  });

  it('gathers a failed track and reports a degraded instrument once, pausing saves', async () => {
    const { db, fake } = twoSceneProject();
    // Only adopting a track by name calls setTrackAppId from the track loop, so this refusal hits
    // Keys, which finds the unstamped x2. Bass has no match and gets a created track, stamped in
    // the create call.
    fake.refuse('setTrackAppId', 'stamp refused');
    fake.tracks.splice(0, 1);
    fake.addTrack('x2', undefined, undefined, 'Keys');
    // Bass is the one new track with a plugin. Its load fails, but the row still gets its clip and
    // counts as loaded, hence one loaded track and one error.
    fake.failNext('loadPlugin', 'plugin crashed');
    const { load, notify } = rig(db, fake.engine);
    const reply = await load(null);
    expect(reply).toMatchObject({
      success: true,
      tracksLoaded: 1,
      totalTracks: 2,
      errors: ['Error loading Keys: stamp refused'],
    });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0]?.[0]).toBe('A track did not load its instrument');
    // Saves stay paused because the pass lifts the mark only when it has no degradation to report.
    expect(isEngineSaveSuppressed()).toBe(true);
    db.close();
  });

  it('writes nothing into the cleared map when a reset overtakes it', async () => {
    const { db, fake } = twoSceneProject();
    // The reset lands while the first row, Bass, is waiting for its clip. That row still finishes
    // and is counted; the check before Keys then ends the pass.
    fake.beforeNext('createMidiClip', () => resetLoadToEngineState());
    const { load } = rig(db, fake.engine);
    const reply = await load(null);
    // The first track's clip was already asked for; nothing after the reset is.
    expect(reply).toMatchObject({ success: false, tracksLoaded: 1 });
    // The finished row's scene was held in the pass's own map, which is copied to the shared state
    // only at the end, so the abandoned pass leaves no trace there.
    expect(getEngineLoadState().engineTrackSceneMap.size).toBe(0);
    expect(getEngineLoadState().currentProjectId).toBeNull();
    expect(fake.calls.some((c) => c.startsWith('createTrack'))).toBe(false);
    db.close();
  });
});
