/*
 * Checks the helpers that load passes of the earlier format share, together with the save guard
 * and the clip placement they lean on. Scene, track and clip cases run against a fake engine that
 * records its calls as text, so a test can tell what was asked and in what order; the row cases
 * run against a database opened with chosen tables. Tempo, notification and availability come in
 * as plain functions. The save guard keeps its state between tests, and console spies stay until
 * restored, which is why several groups clean up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  clearEngineLoadFailed,
  getDegradedLoad,
  isEngineSaveSuppressed,
} from '../../services/project/engine-save-guard.js';
import {
  persistedAudioPlacement,
  placeAudioClip,
} from '../../services/sounds/audio-clip-placement.js';
import {
  activateSceneResolved,
  coreLoadSkip,
  describeLoadDegradations,
  discardClipLessTrack,
  engineIdsBoundByOtherRows,
  instrumentLoadFailureDegrades,
  type LoadDegradation,
  projectRowStamps,
  reportLoadDegradations,
  resolveClipBars,
  resolveGlobalBpm,
} from './load-pass-helpers.js';

describe('the core load skip', () => {
  // The columns are the kind of pass, whether a core project is open, and the message. A null
  // message means no skip at all, so the pass goes on to load.
  it.each([
    [
      'synth',
      true,
      "Not run on a new-engine project: the new engine loads the project's synth tracks itself",
    ],
    [
      'audio',
      true,
      "Not run on a new-engine project: the new engine loads the project's audio tracks itself",
    ],
    ['synth', false, null],
  ] as const)('%s with a core project open: %s', (kind, open, message) => {
    const answer = coreLoadSkip(kind, () => open);
    if (message === null) expect(answer).toBeNull();
    else {
      expect(answer).toEqual({
        success: true,
        tracksLoaded: 0,
        totalTracks: 0,
        coreProject: true,
        message,
      });
    }
  });
});

describe('the global tempo', () => {
  // Three ways a tempo read can go: "no-engine" fails while getting the engine, "throws" fails in
  // the read itself, and an object is the engine's reply, good or bad.
  type Engine = 'throws' | { ok: boolean; data?: unknown } | 'no-engine';
  // The columns are the case, the caller's tempo, the engine, the expected tempo and the logged
  // line without its prefix. With neither source the answer is 120, while the log still shows the
  // caller's undefined.
  it.each<[string, number | undefined, Engine, number, string | null]>([
    [
      'the engine overrides a cached tempo',
      100,
      { ok: true, data: 128 },
      128,
      'Overriding param bpm=100 with engine global bpm=128',
    ],
    ['an agreeing tempo is not logged', 128, { ok: true, data: 128 }, 128, null],
    ['a failed reply keeps the caller tempo silently', 100, { ok: false }, 100, null],
    ['a zero tempo is not a tempo', 90, { ok: true, data: 0 }, 90, null],
    [
      'a throwing read keeps the caller tempo',
      100,
      'throws',
      100,
      'transportGetBPM failed, falling back to param bpm=100',
    ],
    [
      'no engine and no caller tempo',
      undefined,
      'no-engine',
      120,
      'transportGetBPM failed, falling back to param bpm=undefined',
    ],
  ])('%s', async (_name, param, engine, expected, line) => {
    const warned: string[] = [];
    const bpm = await resolveGlobalBpm(param, 'Pass', {
      engine: async () => {
        if (engine === 'no-engine') throw new Error('no engine');
        return {
          transportGetBPM: async () => {
            if (engine === 'throws') throw new Error('link down');
            return engine;
          },
        };
      },
      // Keeps the text and drops the error passed beside it, so the rows need to state the line
      // alone.
      warn: (text) => warned.push(text),
    });
    expect(bpm).toBe(expected);
    // Compares the whole list, so a row with null also proves that nothing was logged.
    expect(warned).toEqual(line === null ? [] : [`[Pass] ${line}`]);
  });
});

describe('the clip bars', () => {
  // A scene length of 8 or 16 wins over the track's, while 3 is passed over as if absent: scene 3
  // with track 6 makes 6. With nothing usable on either side the answer is 4.
  it.each([
    [8, 6, 8],
    [16, null, 16],
    [3, 6, 6],
    [null, 6, 6],
    [undefined, 12, 12],
    [null, null, 4],
    [3, undefined, 4],
  ])('scene %s and track %s make %s bars', (scene, track, bars) => {
    expect(resolveClipBars(scene, track)).toBe(bars);
  });
});

/**
 * Silences expected warnings and returns the spy, so a test can also read what was warned. The
 * groups using it restore the console afterwards.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('scene activation by live id', () => {
  afterEach(() => vi.restoreAllMocks());

  // The last column says whether the scene list is asked for. "1035" is all digits and counts as a
  // live id already; "verse" is looked up and becomes 1; "bridge" must not match "perf_bridge" and
  // goes through unchanged.
  it.each([
    ['an all-digit id, without asking for the scene list', '1035', 'activateScene 1035', false],
    ['a content id, by its live scene', 'verse', 'activateScene 1', true],
    ['an unknown content id, as it is', 'bridge', 'activateScene bridge', true],
  ])('activates %s', async (_case, sceneId, activation, listed) => {
    quiet();
    const fake = legacyBusEngine(['verse', 'perf_bridge']);
    await activateSceneResolved(fake.engine, sceneId, 'test');
    expect(fake.calls.includes('getSceneList')).toBe(listed);
    // The activation has to be the last call, since a lookup, where there is one, comes before it.
    expect(fake.calls.at(-1)).toBe(activation);
  });

  it('never takes a deck clone for the scene of that name', async () => {
    const warn = quiet();
    const fake = legacyBusEngine(['perf_chorus']);
    // Gives the clone a name equal to the id asked for, so a match by name alone would take it.
    // The raw id in the last call shows that it was passed over.
    fake.renameScene('perf_chorus', 'perf_chorus');
    await activateSceneResolved(fake.engine, 'perf_chorus', 'test');
    expect(fake.calls.at(-1)).toBe('activateScene perf_chorus');
    // This wording belongs to the branch where the lookup answered null; a lookup that threw would
    // warn with other words.
    expect(warn.mock.calls[0]?.[0]).toContain('Could not resolve scene perf_chorus');
  });

  it('falls back to the raw id when the scene list cannot be read', async () => {
    quiet();
    const fake = legacyBusEngine(['verse']);
    // Replaces the fake's own method with one that rejects. The helper hands that promise to the
    // lookup and catches the failure, so the caller still gets the reply of the activation.
    fake.engine.getSceneList = async () => {
      throw new Error('link down');
    };
    const reply = await activateSceneResolved(fake.engine, 'verse', 'test');
    expect(reply.ok).toBe(true);
    expect(fake.calls.at(-1)).toBe('activateScene verse');
  });
});

describe('the instrument failure verdict', () => {
  const builtIns = new Set(['qmr-synth']);
  // The built-in row answers false for availability and still degrades, because the built-in set
  // is consulted first. A test that throws counts as not installed, so a busy scan does not pause
  // saving.
  it.each([
    ['a built-in plugin', 'qmr-synth', async () => false, true],
    ['an installed plugin', 'vendor-x', async () => true, true],
    ['a plugin not installed', 'vendor-x', async () => false, false],
    [
      'a failing availability test',
      'vendor-x',
      async () => {
        throw new Error('scan busy');
      },
      false,
    ],
  ])('%s', async (_case, pluginId, available, degrades) => {
    expect(await instrumentLoadFailureDegrades(pluginId, available, builtIns)).toBe(degrades);
  });
});

describe('a degraded load', () => {
  afterEach(() => {
    // The hold outlives a test. Left in place, it would make the empty-list test find saving still
    // paused.
    clearEngineLoadFailed('p-1');
    vi.restoreAllMocks();
  });
  // One entry per name given, repeats kept, so a track can fail more than once.
  const degraded = (...tracks: string[]): LoadDegradation[] =>
    tracks.map((track) => ({ what: 'Instrument', track, detail: 'plugin crashed' }));

  it('names three of five and counts the rest, in the sentence and in the message', async () => {
    quiet();
    // The two texts count differently. The sentence counts entries: five less the three named
    // leaves 2 more. The message counts distinct tracks: Bass, Keys, Pad and Lead are four, which
    // leaves 1 more.
    const list = degraded('Bass', 'Bass', 'Keys', 'Pad', 'Lead');
    const sentence = describeLoadDegradations(list);
    expect(sentence).toBe(
      'Instrument on "Bass" did not load (plugin crashed); Instrument on "Bass" did not load (plugin crashed); Instrument on "Keys" did not load (plugin crashed); and 2 more',
    );
    const notify = vi.fn();
    expect(await reportLoadDegradations('p-1', list, notify)).toBe(true);
    const [title, message] = notify.mock.calls[0] as [string, string];
    expect(title).toBe('Some tracks did not load their instrument');
    expect(
      message.startsWith('"Bass", "Keys", "Pad" and 1 more loaded without their instrument'),
    ).toBe(true);
    // The guard keeps the detailed sentence as its reason, not the shorter message shown to the
    // user.
    expect(getDegradedLoad()).toEqual({ projectId: 'p-1', reason: sentence });
  });

  it('speaks of one track in the singular', async () => {
    quiet();
    const notify = vi.fn();
    await reportLoadDegradations('p-1', degraded('Bass'), notify);
    expect(notify).toHaveBeenCalledWith(
      'A track did not load its instrument',
      '"Bass" loaded without its instrument, so it is silent. Saving is paused to protect your file. Try reopening the project.',
    );
  });

  // With no notify function the helper turns to its own toast; with a throwing one the error is
  // swallowed. Saving is held in both cases because the hold is set before anyone is told.
  it.each([
    ['without an interface', undefined],
    [
      'when telling the user fails',
      () => {
        throw new Error('window gone');
      },
    ],
  ])('pauses saving %s, and a clean load of that project resumes it', async (_case, notify) => {
    quiet();
    expect(await reportLoadDegradations('p-1', degraded('Keys'), notify)).toBe(true);
    expect(isEngineSaveSuppressed()).toBe(true);
    // A clean load of another project must not lift the hold, which belongs to p-1.
    clearEngineLoadFailed('p-2');
    expect(isEngineSaveSuppressed()).toBe(true);
    clearEngineLoadFailed('p-1');
    expect(isEngineSaveSuppressed()).toBe(false);
  });

  // Returns before the guard is marked or a toast is tried, so no notify function is needed here.
  it('does nothing for an empty list', async () => {
    expect(await reportLoadDegradations('p-1', [])).toBe(false);
    expect(isEngineSaveSuppressed()).toBe(false);
  });
});

describe('the clip-less track clean-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('deletes the track, and only logs when the engine refuses', async () => {
    const warn = quiet();
    const fake = legacyBusEngine([]);
    fake.addTrack('t-1');
    await discardClipLessTrack(fake.engine, 't-1', 'Loop A');
    expect(fake.tracks).toEqual([]);
    // The track is already gone, so the engine answers a refusal. The call must still resolve,
    // with the refusal's code in the warning.
    await discardClipLessTrack(fake.engine, 't-1', 'Loop A');
    expect(warn).toHaveBeenCalledWith(
      '[IPC] Could not remove the clip-less track t-1 (Loop A): TRACK_NOT_FOUND',
    );
  });
});

describe('exactly-once placement', () => {
  afterEach(() => vi.restoreAllMocks());
  // Counts attempts, failed ones included; the clips that landed are read separately from the
  // track.
  const adds = (calls: string[]) => calls.filter((c) => c.startsWith('addAudioClip')).length;

  // The columns are the case, the methods made to fail at the clear and at the add, the answer,
  // the number of add attempts and the clips left on the track. After a failed clear the one clip
  // left is the old one; after two failed adds none is left, since the clear had already removed
  // it.
  it.each([
    ['a reused track is cleared, then gets one clip', [], [], { ok: true }, 1, 1],
    [
      'a failed clear makes no add',
      ['clearAudioClips'],
      [],
      { ok: false, stage: 'clear', error: 'busy' },
      0,
      1,
    ],
    ['an add failing once is retried once', [], ['addAudioClip'], { ok: true }, 2, 1],
    [
      'two failed adds answer the add stage',
      [],
      ['addAudioClip', 'addAudioClip'],
      { ok: false, stage: 'add', error: 'busy' },
      2,
      0,
    ],
  ] as const)('%s', async (_case, clearFails, addFails, answer, addCalls, clipsAfter) => {
    quiet();
    const fake = legacyBusEngine([]);
    // The track starts with an old clip, so skipping the clear would leave two clips where the
    // first row expects one.
    fake.addTrack('t-1', 'a-1', '/audio/old.wav');
    // Naming a method twice makes two calls to it fail, which is what uses up the single retry.
    for (const method of [...clearFails, ...addFails]) fake.failNext(method, 'busy');
    const result = await placeAudioClip(fake.engine, 't-1', '/audio/new.wav', {
      reused: true,
      positionSeconds: 2,
    });
    expect(result).toEqual(answer);
    expect(adds(fake.calls)).toBe(addCalls);
    expect(fake.clipsOn('t-1')).toHaveLength(clipsAfter);
  });

  it('places with a source offset at 0, a new track without clearing it', async () => {
    const fake = legacyBusEngine([]);
    fake.addTrack('t-2');
    const sourceOffset = { frames: 4800, sampleRate: 48_000 };
    expect(
      await placeAudioClip(fake.engine, 't-2', '/audio/a.wav', { reused: false, sourceOffset }),
    ).toEqual({ ok: true });
    // The exact list proves that no clear was sent for a new track. No position was given, so the
    // clip sits at 0 and its source starts 4800 / 48,000 = 0.1 seconds in.
    expect(fake.calls).toEqual(['addAudioClip t-2']);
    expect(fake.clipsOn('t-2')).toEqual([{ filePath: '/audio/a.wav', position: 0, sourceOffset }]);
  });
});

describe('the reload rows', () => {
  // A second project stands beside the first so that later rows can show that reads stay within
  // one project.
  const db = () => {
    const d = openMusicDb(['tracks', 'sample_tracks', 'audio_tracks', 'plugin_data']);
    insertRows(d, 'projects', { id: 'p-1', name: 'One' }, { id: 'p-2', name: 'Two' });
    insertRows(d, 'loop_sections', { id: 's-1', project_id: 'p-1', name: 's-1' });
    return d;
  };
  // Writes one plugin value for scene s-1. A string is stored as it is, which lets a test put in
  // text that is not JSON; other values are serialized. The plugin id follows the row id, so rows
  // with different ids also come from different plugins.
  const cue = (
    d: ReturnType<typeof db>,
    key: string,
    value: unknown,
    updatedAt = '2026-01-01 00:00:00',
    id = `${key}-${updatedAt}`,
  ) =>
    insertRows(d, 'plugin_data', {
      id,
      plugin_id: `plugin-${id}`,
      project_id: 'p-1',
      scope: 'scene',
      scope_id: 's-1',
      key,
      value: typeof value === 'string' ? value : JSON.stringify(value),
      updated_at: updatedAt,
    });

  // The sign decides the placement. A positive offset delays the clip: 96,000 / 48,000 = 2
  // seconds. A negative one cannot start before 0, so it becomes a skip of 4800 frames into the
  // source. An absent or unreadable offset places the clip at 0.
  it.each([
    [
      '-4800 frames at 48,000',
      -4800,
      { sample_rate: 48_000 },
      { positionSeconds: 0, sourceOffset: { frames: 4800, sampleRate: 48_000 } },
    ],
    ['96,000 frames at 48,000', 96_000, { sample_rate: 48_000 }, { positionSeconds: 2 }],
    ['no offset', undefined, undefined, { positionSeconds: 0 }],
    ['an offset that is not JSON', 'not json', { sample_rate: 48_000 }, { positionSeconds: 0 }],
  ])('places %s', async (_case, offset, cues, placement) => {
    const d = db();
    if (offset !== undefined) cue(d, 'track:a-1:offset_samples', offset);
    if (cues !== undefined) cue(d, 'track:a-1:cue_points', cues);
    expect(await persistedAudioPlacement(d, 'p-1', 's-1', 'a-1')).toEqual(placement);
    d.close();
  });

  it('reads the newest value of the key', async () => {
    const d = db();
    cue(d, 'track:a-1:cue_points', { sample_rate: 48_000 });
    // The older value would give 48,000 / 48,000 = 1 second, so the expected 2 proves that the
    // newer row was read, although another plugin id wrote it.
    cue(d, 'track:a-1:offset_samples', 48_000, '2026-01-01 00:00:00', 'old');
    cue(d, 'track:a-1:offset_samples', 96_000, '2026-02-01 00:00:00', 'new');
    expect(await persistedAudioPlacement(d, 'p-1', 's-1', 'a-1')).toEqual({ positionSeconds: 2 });
    d.close();
  });

  it("stamps and bound ids are the project's own, the given audio row left out", () => {
    const d = db();
    insertRows(
      d,
      'tracks',
      {
        id: 't-1',
        project_id: 'p-1',
        scene_id: 's-1',
        display_name: 'Bass',
        engine_track_id: 'e-1',
      },
      { id: 't-2', project_id: 'p-1', scene_id: 's-1', display_name: 'Keys', engine_track_id: '' },
    );
    // Row a-1 is the one being reloaded: its row id still counts as a stamp, but its engine id e-3
    // must not block it from taking its own track again.
    insertRows(
      d,
      'audio_tracks',
      {
        id: 'a-1',
        project_id: 'p-1',
        scene_id: 's-1',
        display_name: 'Vox',
        engine_track_id: 'e-3',
      },
      {
        id: 'a-2',
        project_id: 'p-1',
        scene_id: 's-1',
        display_name: 'Gtr',
        engine_track_id: 'e-4',
      },
    );
    insertRows(d, 'loop_sections', { id: 's-2', project_id: 'p-2', name: 's-2' });
    // Belongs to the other project, so neither t-9 nor e-9 may show up below, even though its name
    // matches t-1.
    insertRows(d, 'tracks', {
      id: 't-9',
      project_id: 'p-2',
      scene_id: 's-2',
      display_name: 'Bass',
      engine_track_id: 'e-9',
    });
    expect([...projectRowStamps(d, 'p-1')].sort()).toEqual(['a-1', 'a-2', 't-1', 't-2']);
    // Four rows leave two ids: e-3 is left out with its row, and the empty text on t-2 counts as
    // no binding. Sorting keeps the order of the tables out of the comparison.
    expect([...engineIdsBoundByOtherRows(d, 'p-1', 'a-1')].sort()).toEqual(['e-1', 'e-4']);
    d.close();
  });

  it('counts a table an old schema lacks as empty', () => {
    // Opens without the sample and audio tables. The failed query is caught for each table on its
    // own, so the row in tracks is still found.
    const d = openMusicDb(['tracks']);
    insertRows(d, 'projects', { id: 'p-1', name: 'One' });
    insertRows(d, 'loop_sections', { id: 's-1', project_id: 'p-1', name: 's-1' });
    insertRows(d, 'tracks', { id: 't-1', project_id: 'p-1', scene_id: 's-1', display_name: 'B' });
    expect([...projectRowStamps(d, 'p-1')]).toEqual(['t-1']);
    // Row t-1 was inserted without an engine id, so it adds nothing here.
    expect(engineIdsBoundByOtherRows(d, 'p-1', 'a-1').size).toBe(0);
    d.close();
  });
});
