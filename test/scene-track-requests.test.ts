// The scene card's, track rows' and earlier-format panels' requests through the registration
// root against the spawned stand-in core: each reply as the page gets it, what reached the
// document and its history, and the domain events the page received.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { PRESET_MAP_FOLDER_SETTING } from '../src/main/ipc-handlers/loop-project-handlers.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { defaultEngineStateDeps } from '../src/main/services/playback/engine-state-manager.js';
import {
  getDbUuidForEngineTrackId,
  registerTrackIdMappingIfNeeded,
  resetEngineTrackIdentityForTests,
} from '../src/main/services/playback/engine-track-identity.js';
import {
  closeCoreProject,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  isAutoHealRunning,
  runAutoHealTick,
  stopAutoHeal,
} from '../src/main/services/scene-track/track-reconciliation-service.js';
import {
  defaultCoreSceneLevelDeps,
  PROJECT_CHANGED_BEFORE_SEND,
} from '../src/main/services/scenes/core-scene-level-ipc.js';
import {
  initCoreSceneLoopEvents,
  resetCoreSceneLoopsForTests,
} from '../src/main/services/scenes/core-scene-loops.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { isDatabaseInitialized } from '../src/music-engine/database.js';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import { trackRecord } from './support/document-records.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { stateOf, writePresetCatalogue } from './support/preset-catalogue.js';
import { until } from './support/write-lane-rig.js';

const rig = useInterfacePageRig();

/**
 * Looks the document up again on every call, so a project switch or a newer state is seen at once.
 * After closeCoreProject there is none held and this throws, so the tests with no project use
 * made-up ids instead of scene().
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
/**
 * Flattens the scenes of all decks in deck order; scene(at) counts positions in this flat list,
 * from 0.
 */
const scenes = () => doc().project.decks.flatMap((deck) => deck.scenes);
const scene = (at = 0) => {
  const found = scenes()[at];
  if (!found) throw new Error(`no scene ${at}`);
  return found;
};

/**
 * Prepares state by sending an intent straight to the core, around the page's channels. The reply
 * can come before the held document has caught up, so the wait runs until the document's seq
 * reaches the reply's; without it the next request could be judged against a document that still
 * lacks the change.
 */
async function submit(command: string, params: object) {
  const reply = await rig.control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command,
    params,
  });
  await until(() => doc().seq >= reply.seq);
}

type Step = { entries: { command: string }[] };
/**
 * Returns the undo stack alone, newest step first. An undo therefore makes the list shorter, and
 * comparing two results shows whether a request left a step behind.
 */
const history = async () => (await rig.control.call<{ undo: Step[] }>('intent.history', {})).undo;
/**
 * Filters what has arrived so far. Events can come after the reply to the request that caused
 * them, so callers poll with until before they check the contents.
 */
const eventsOf = (type: string) => rig.domainEvents.filter((event) => event.type === type);

// The relay follows the shared engine, so it is subscribed once the rig's core is there.
beforeEach(() => {
  resetCoreSceneLoopsForTests();
  initCoreSceneLoopEvents();
});
afterAll(() => resetCoreSceneLoopsForTests());

describe('scene length and meter', () => {
  it('refuses a length that is no scene length and one a scene with tracks cannot take, sending nothing', async () => {
    const { id, lengthBars } = scene();
    const before = await history();
    // The scene has no tracks yet, so the refusal of 3 rests on the length alone.
    expect(await rig.invoke('scene:setBars', id, 3)).toEqual({
      success: false,
      error: 'Bars must be 2, 4, 8 or 16, got 3',
      reason: 'invalid_bars',
    });
    expect(await history()).toEqual(before);
    await submit('track.insert', { sceneId: id, index: 0, track: trackRecord() });
    // Picks a length that is valid and differs from the present one: a scene of 8 bars is asked
    // for 4, any other for 8. The refusal can then be neither invalid_bars nor the accepted
    // request for an unchanged length.
    const other = lengthBars === 8 ? 4 : 8;
    expect(await rig.invoke('scene:setBars', id, other)).toMatchObject({
      success: false,
      reason: 'has_tracks',
    });
    // Asking for the length the scene already has succeeds even with a track in it, and leaves the
    // chords alone.
    expect(await rig.invoke('scene:setBars', id, lengthBars)).toEqual({
      success: true,
      bars: lengthBars,
      chordProgressionCleared: false,
    });
    expect(await rig.invoke('scene:getBars', id)).toEqual({ success: true, bars: lengthBars });
    expect(await rig.invoke('scene:getBars', 'gone')).toEqual({
      success: false,
      error: 'Scene not found in current project',
    });
    // A missing scene id is refused as such, never looked up as the text "undefined".
    const before2 = await history();
    // Each row spoils the scene id in its own way: left out, undefined, null or a number. For
    // scene:getRenderConfig the id is the second argument, so there the first is a normal text and
    // the second is missing. The channel is passed to expect as the message, so a failure names
    // its row.
    for (const [channel, args] of [
      ['scene:getBars', []],
      ['scene:setBars', [undefined, lengthBars]],
      ['scene:setTimeSignature', [null, '3/4']],
      ['scene:setLevel', [12, -3]],
      ['scene:setLoopRange', [undefined, null]],
      ['scene:getRenderConfig', ['project', undefined]],
      ['loop-project:update-scene-display-name', [undefined, 'Renamed']],
    ] as const) {
      expect(await rig.invoke(channel, ...args), channel).toEqual({
        success: false,
        error: 'sceneId must be given as a non-empty text',
      });
    }
    // Compared with a snapshot taken after the track insert, since that insert added a step of its
    // own and the first snapshot no longer fits.
    expect(await history()).toEqual(before2);
  });

  it('tells a meter change that cleared the chords once, and a refused one not at all', async () => {
    const { id } = scene();
    const segments = [{ start: 0, end: 192_000, root: 'A', quality: 'min' }];
    // The chords must be in the scene before the meter changes; otherwise there would be nothing
    // to clear and chordProgressionCleared could not be shown as true.
    await submit('scene.setChords', {
      sceneId: id,
      chords: { locked: false, seed: null, segments },
    });
    expect(await rig.invoke('scene:getTimeSignature', id)).toEqual({
      success: true,
      timeSignature: '4/4',
    });
    expect(await rig.invoke('scene:setTimeSignature', id, '3/4')).toEqual({
      success: true,
      timeSignature: '3/4',
      chordProgressionCleared: true,
    });
    await until(() => eventsOf('scene:time-signature-changed').length > 0);
    // Matching against an array also checks its length, so this holds only for exactly one event.
    expect(eventsOf('scene:time-signature-changed')).toMatchObject([
      { payload: { sceneId: id, timeSignature: '3/4' }, provenance: 'user' },
    ]);
    // Waits for the held document to show 3/4 before the track goes in, so the refusals below meet
    // a scene that has both the new meter and a track.
    await until(() => scene().meter.num === 3);
    await submit('track.insert', { sceneId: id, index: 0, track: trackRecord() });
    // 4/4 is a supported meter, so it is the track in the scene that makes the difference here.
    expect(await rig.invoke('scene:setTimeSignature', id, '4/4')).toMatchObject({
      success: false,
    });
    // The scene still holds a track, yet the reason given is the unsupported signature, so that
    // check answers first.
    expect(await rig.invoke('scene:setTimeSignature', id, '5/9')).toMatchObject({
      success: false,
      reason: 'unsupported_time_signature',
    });
    expect(eventsOf('scene:time-signature-changed')).toHaveLength(1);
  });
});

describe('scene level', () => {
  it('takes a drag of three ticks as one undo step ending at the last, and lists only scenes off 0 dB', async () => {
    // A second scene is needed so that the first can stay at 0 dB and prove its absence from the
    // levels list.
    const made = await rig.tools.execute('scene_create', { name: 'Chorus' });
    expect(made.success).toBe(true);
    await until(() => scenes().length === 2);
    const { id } = scene(1);
    // Counted after the scene was created, so that step is not mistaken for one made by the drag.
    const before = (await history()).length;
    // The three requests are started without waiting between them, as in a real drag, so they
    // overlap. Awaiting each in turn would not exercise how they are merged.
    const ticks = [-3, -4, -5].map((level) => rig.invoke('scene:setLevel', id, level));
    const replies = (await Promise.all(ticks)) as { success: boolean }[];
    expect(replies.every((reply) => reply.success)).toBe(true);
    await until(() => scene(1).levelDb === -5);
    // Three accepted levels, -3, -4 and -5, add one step in total.
    expect((await history()).length).toBe(before + 1);
    // Only the second scene appears, at -5; the first is at 0 dB and is left out of both levels
    // and gains.
    expect(await rig.invoke('scene:getLevels')).toEqual({
      success: true,
      supported: 'yes',
      levels: { [id]: -5 },
      legacy: {},
      gains: { [id]: { gainDb: -5, source: 'manual' } },
    });
    // At least one event is required but no exact number, so the test does not fix how many of the
    // three ticks are announced.
    expect(eventsOf('scene:level-changed').length).toBeGreaterThan(0);
    // One undo goes from -5 straight back to 0, not to -4, which shows that the step remembers the
    // level before the drag.
    expect(await rig.invoke('undo:undo')).toMatchObject({ ok: true });
    await until(() => scene(1).levelDb === 0);
    expect((await history()).length).toBe(before);
  });

  it('answers a tick that waited past a switch of project without writing it', async () => {
    const { id } = scene();
    // The first tick's send is held in flight after it wrote; the second waits in its lane.
    const execute = rig.tools.execute.bind(rig.tools);
    // The assertion mark is sound because a promise runs its executor at once, so release is set
    // before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    let wrote = false;
    // Only the first call is held; a later one would go through to the real method. The inner call
    // uses the copy bound before the spy was placed, since calling through rig.tools here would
    // enter the spy again. The flag is set after the tool has answered and before the hold, so it
    // marks a write that is done but not yet reported.
    const sent = vi.spyOn(rig.tools, 'execute').mockImplementationOnce(async (...args) => {
      const result = await execute(...args);
      wrote = true;
      await held;
      return result;
    });
    // Each tick reads the project's session once when it is taken; the switch comes after.
    const sessionReads = vi.spyOn(defaultCoreSceneLevelDeps, 'session');
    const first = rig.invoke('scene:setLevel', id, -2);
    await until(() => wrote);
    // Counted once the first tick is in flight, so any growth after this comes from the second
    // tick being taken. Switching projects before that growth would bind the second tick to the
    // new project and miss the case.
    const readsBefore = sessionReads.mock.calls.length;
    const second = rig.invoke('scene:setLevel', id, -6);
    await until(() => sessionReads.mock.calls.length > readsBefore);
    expect((await newCoreProject({ name: 'Other' })).success).toBe(true);
    // Released only after the new project is open, so the second tick leaves its lane when its
    // project is already gone.
    release();
    const answers = await Promise.all([first, second]);
    // The first tick wrote before the switch, so it still reports success with its -2.
    expect(answers[0]).toEqual({ success: true, levelDb: -2 });
    // One call in total: the second tick was turned away before it reached the tool.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(answers[1]).toEqual({ success: false, error: PROJECT_CHANGED_BEFORE_SEND });
    // These are the scenes of the new project. All at 0 dB means that neither -2 nor -6 landed
    // there.
    expect(scenes().every((s) => s.levelDb === 0)).toBe(true);
  });
});

describe('scene loop windows and render config', () => {
  it('clears a window covering the whole scene, relayed to the page once as the system', async () => {
    const { id, lengthBars } = scene();
    // The end bar is exclusive: 0 to 1 is the first bar alone, and the whole scene is 0 to
    // lengthBars.
    expect(await rig.invoke('scene:setLoopRange', id, { startBar: 0, endBar: 1 })).toEqual({
      success: true,
      range: { startBar: 0, endBar: 1 },
      sceneBars: lengthBars,
    });
    // The 7 is not a text id and is dropped from the answer without failing the request.
    expect(await rig.invoke('scene:getLoopRanges', [id, 7])).toEqual({
      success: true,
      ranges: { [id]: { startBar: 0, endBar: 1 } },
    });
    // A window over the whole scene limits nothing, so it is stored as no window and the reply
    // gives null for the range.
    expect(await rig.invoke('scene:setLoopRange', id, { startBar: 0, endBar: lengthBars })).toEqual(
      { success: true, range: null, sceneBars: lengthBars },
    );
    // Setting the one-bar window may raise an event of the same type; a null startBar picks out
    // the clearing one.
    const cleared = () =>
      eventsOf('scene:loop-range-changed').filter(
        (event) => (event.payload as { startBar: unknown }).startBar === null,
      );
    await until(() => cleared().length > 0);
    expect(cleared()).toMatchObject([
      { payload: { sceneId: id, startBar: null, endBar: null }, provenance: 'system' },
    ]);
    // Something other than a list gives an empty answer, not an error.
    expect(await rig.invoke('scene:getLoopRanges', 'not a list')).toEqual({
      success: true,
      ranges: {},
    });
    // Scenes have at most 16 bars, so an end of 99 lies outside any of them. The values false and
    // 'all' check that a malformed range is refused and not taken for a request to clear the
    // window.
    for (const range of [{ startBar: 3, endBar: 99 }, false, 'all']) {
      expect(await rig.invoke('scene:setLoopRange', id, range)).toMatchObject({
        success: false,
        reason: 'invalid_range',
      });
    }
  });

  it("answers the scene's render config snapshot, and the words for a scene it does not hold", async () => {
    const { id } = scene();
    expect(await rig.invoke('scene:getRenderConfig', 'ignored', id)).toMatchObject({
      success: true,
      snapshot: { isDefault: true },
    });
    expect(await rig.invoke('scene:getRenderConfig', 'ignored', 'gone')).toEqual({
      success: false,
      error: 'Scene not found: gone',
    });
  });
});

describe('with no project open', () => {
  it('refuses every scene write and answers the reads empty', async () => {
    await closeCoreProject();
    expect(await rig.invoke('scene:getBars', 's')).toEqual({
      success: false,
      error: 'No active project',
    });
    expect(await rig.invoke('scene:getTimeSignature', 's')).toEqual({
      success: false,
      error: 'No active project',
    });
    // The 3 would be refused as invalid_bars in an open project. Here it gets no_project, so on
    // these channels the project is checked before the value.
    for (const [channel, value] of [
      ['scene:setBars', 3],
      ['scene:setTimeSignature', '3/4'],
      ['scene:setLoopRange', null],
    ] as const) {
      expect(await rig.invoke(channel, 's', value)).toEqual({
        success: false,
        error: 'No active project',
        reason: 'no_project',
      });
    }
    expect(await rig.invoke('scene:getLevels')).toMatchObject({
      success: true,
      levels: {},
      legacy: {},
      gains: {},
    });
    // Each id asked for is still a key in the answer, with null for no window.
    expect(await rig.invoke('scene:getLoopRanges', ['a', 'b'])).toEqual({
      success: true,
      ranges: { a: null, b: null },
    });
    // The level channel checks in the other order: 10 fails validation before the project is
    // looked at, and only the valid -3 below reaches the answer about the missing project.
    expect(await rig.invoke('scene:setLevel', 's', 10)).toMatchObject({
      success: false,
      error: 'validation_failed',
    });
    expect(await rig.invoke('scene:setLevel', 's', -3)).toEqual({
      success: false,
      error: 'No project bound',
    });
    expect(await rig.invoke('project-binding:create-scene', 'Chorus', null)).toEqual({
      success: false,
      error: 'No active project',
    });
    expect(eventsOf('scene:created')).toEqual([]);
    // The earlier road's anchor mix opens the retired music database first: nothing renders.
    const engine = await getSharedTracktionEngine();
    const call = vi.spyOn(engine, 'callMethod');
    expect(await rig.invoke('anchorMix:plan', { targetPeakDb: -6 })).toEqual({
      success: false,
      error: legacyDbRetiredMessage('getDatabase'),
    });
    expect(call.mock.calls.filter(([method]) => method === 'scene.renderOnly')).toEqual([]);
    call.mockRestore();
    expect(eventsOf('scene:time-signature-changed')).toEqual([]);
    // The refusals come before any read: the retired music database was never opened.
    expect(isDatabaseInitialized()).toBe(false);
  });

  it('refuses a transition scene with no project, sending nothing and announcing nothing', async () => {
    await closeCoreProject();
    // Marks the present end of the core's request log, so the later read returns only what was
    // sent from here on.
    const { nextSeq } = await rig.control.call<{ nextSeq: number }>('control.requestLog', {});
    expect(await rig.invoke('project-binding:create-transition-scene', 'a', 'b', 8)).toEqual({
      success: false,
      error: 'No active project',
    });
    const since = await rig.control.call<{ requests: { method: string }[] }>('control.requestLog', {
      sinceSeq: nextSeq,
    });
    // Other services of the process may ask the engine meanwhile; no scene is made.
    expect(since.requests.filter((r) => r.method.startsWith('scene.'))).toEqual([]);
    expect(eventsOf('scene:created')).toEqual([]);
    expect(isDatabaseInitialized()).toBe(false);
  });

  it('refuses the track mix requests, the output device before any engine call', async () => {
    await closeCoreProject();
    // The range is checked before the project, so 1.5 gets the answer about the volume although
    // nothing is open.
    expect(await rig.invoke('track:setVolume', { trackId: 't', volume: 1.5 })).toEqual({
      success: false,
      error: 'volume must be a number in [0, 1] — got 1.5',
    });
    const engine = await getSharedTracktionEngine();
    const call = vi.spyOn(engine, 'callMethod');
    expect(await rig.invoke('track:setOutputDevice', { trackId: 't', deviceId: '' })).toEqual({
      success: false,
      error: 'deviceId is required',
    });
    // The spy lets calls through, so the filter looks for this one method and ignores whatever
    // else uses the shared engine.
    expect(call.mock.calls.filter(([method]) => method === 'track.setOutputDevice')).toEqual([]);
    expect(await rig.invoke('track:setMute', { trackId: 't', muted: true })).toMatchObject({
      success: false,
    });
  });
});

describe('track mix on an engine-core project', () => {
  it("runs the tools' core bodies with the interface's id, the deck context left behind", async () => {
    const trackId = 'track-mix-1';
    await submit('track.insert', { sceneId: scene().id, index: 0, track: trackRecord(trackId) });
    const execute = vi.spyOn(rig.tools, 'execute');
    expect(
      await rig.invoke('track:setMute', { trackId, muted: true, deckContext: 'loop-a' }),
    ).toEqual({ success: true });
    // The interface's muted becomes the tool's mute. The arguments are compared as a whole, so a
    // deckContext passed along would fail the match.
    expect(execute).toHaveBeenCalledWith(
      'dsl_track_mute',
      { trackId, mute: true },
      expect.objectContaining({ provenance: 'user' }),
    );
    const [newest] = await history();
    expect(newest?.entries.map((entry) => entry.command)).toEqual(['mix.setMute']);
    // The words are the same as with no project open, but here the reply also carries the code
    // invalid_params.
    expect(await rig.invoke('track:setVolume', { trackId, volume: 1.5 })).toEqual({
      success: false,
      error: 'volume must be a number in [0, 1] — got 1.5',
      code: 'invalid_params',
    });
    // The reply is not checked; what matters is that the request reaches the tool with trackId
    // renamed to track.
    await rig.invoke('track:setOutputDevice', { trackId, deviceId: 'out-1' });
    expect(execute).toHaveBeenCalledWith(
      'track_set_output',
      { track: trackId, deviceId: 'out-1' },
      expect.anything(),
    );
  });

  it('translates engine track ids to none, silently, and logs a replaced pair all the same', () => {
    vi.stubEnv('DEBUG_TRACK_ID', '');
    resetEngineTrackIdentityForTests();
    // vi.mocked changes only the type, so console.log must already be a mock here, or mockClear
    // would not exist.
    const log = vi.mocked(console.log);
    log.mockClear();
    expect(getDbUuidForEngineTrackId('engine-1')).toBeNull();
    // The engine state cache asks the same translation.
    expect(defaultEngineStateDeps.getDbUuidForEngineTrackId('engine-1')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    // The first pair for an engine id is stored without a log line.
    registerTrackIdMappingIfNeeded('engine-1', 'db-1');
    expect(log).not.toHaveBeenCalled();
    expect(getDbUuidForEngineTrackId('engine-1')).toBe('db-1');
    // The same engine id with another database id replaces the pair, and the log names the old and
    // the new one.
    registerTrackIdMappingIfNeeded('engine-1', 'db-2');
    expect(log).toHaveBeenCalledWith(
      '[IPC] registerTrackIdMappingIfNeeded: UPDATING stale mapping for "engine-1" "db-1" "db-2"',
    );
    // Empties the mapping again so that the pair does not stay for the tests that follow.
    resetEngineTrackIdentityForTests();
    vi.unstubAllEnvs();
  });
});

describe('the earlier format’s panels', () => {
  it('names a blank scene by its position', async () => {
    for (const name of ['B', 'C'])
      expect((await rig.tools.execute('scene_create', { name })).success).toBe(true);
    await until(() => scenes().length === 3);
    const third = scene(2);
    // Two spaces count as blank. The scene at index 2 is third in the list, so its name becomes
    // 'Scene 3', counted from 1.
    expect(await rig.invoke('loop-project:update-scene-display-name', third.id, '  ')).toEqual({
      success: true,
    });
    await until(() => scene(2).name === 'Scene 3');
  });

  it('picks presets from the catalogue the setting names, and nothing outside it', async () => {
    const home = makeTempDir('qmr-preset-home-');
    // Both variables must be set before the settings are opened: HOME makes '~/catalogue' resolve
    // inside the temporary folder, and the user data folder keeps the setting out of the real one.
    vi.stubEnv('HOME', home);
    vi.stubEnv('QMR_USER_DATA_DIR', path.join(home, 'ud'));
    const base = path.join(home, 'catalogue');
    writePresetCatalogue(base, [
      { category: 'Basses-Low', presets: { Sub: stateOf('sub'), Growl: stateOf('growl') } },
      { category: 'Keys', file: 'KEYS.json', presets: { Only: stateOf('only') } },
    ]);
    // The contents are a well-formed preset file, so only its place outside the catalogue can make
    // the link to it fail.
    fs.writeFileSync(path.join(home, 'etc.json'), JSON.stringify({ Stolen: stateOf('x') }));
    // A category file that leads outside the catalogue is no category.
    fs.symlinkSync(path.join(home, 'etc.json'), path.join(base, 'Link.json'));
    openSettingsHandle().set(PRESET_MAP_FOLDER_SETTING, '~/catalogue');
    const picked = (await rig.invoke('loop-project:select-preset-by-category', 'basses-low')) as {
      presetName: string;
    };
    // Either preset may be drawn, so the rest of the expected reply is built from the drawn name:
    // 'Sub' gives the path 'basses-low/Sub' and the state of 'sub'. The category is found although
    // the catalogue spells it 'Basses-Low'.
    expect(['Sub', 'Growl']).toContain(picked.presetName);
    expect(picked).toEqual({
      success: true,
      presetPath: `basses-low/${picked.presetName}`,
      presetName: picked.presetName,
      presetCategory: 'basses-low',
      presetState: stateOf(picked.presetName.toLowerCase()),
    });
    // 'Keys/../Basses-Low' would lead to a real category if it were followed as a path, so its
    // refusal shows that the text is matched as a name. 'Link' is the symlink made above. The
    // error repeats the category as it was asked for.
    for (const category of ['../etc', '..', 'Keys/../Basses-Low', '', 'Nope', 'Link']) {
      expect(await rig.invoke('loop-project:select-preset-by-category', category)).toEqual({
        success: false,
        presetPath: null,
        error: `No presets available for category: ${category}`,
      });
    }
    // The category holds only the preset already in use, so a shuffle returns that one again
    // instead of failing.
    expect(await rig.invoke('loop-project:shuffle-tracktion-preset', 'keys', 'Only')).toEqual({
      success: true,
      presetName: 'Only',
      presetCategory: 'keys',
      presetState: stateOf('only'),
    });
    // Repeated because one lucky draw proves little. With 'Sub' in use only 'Growl' is left; an
    // even draw from both would give 'Growl' five times running in just 1 of 32 cases.
    for (let i = 0; i < 5; i++) {
      expect(
        await rig.invoke('loop-project:shuffle-tracktion-preset', 'Basses-Low', 'Sub'),
      ).toMatchObject({ presetName: 'Growl', presetState: stateOf('growl') });
    }
    vi.unstubAllEnvs();
  });

  it('answers reconciliation as not applicable and stores the auto-recover toggle', async () => {
    const home = makeTempDir('qmr-reconcile-');
    vi.stubEnv('QMR_USER_DATA_DIR', home);
    expect(await rig.invoke('reconcile:scan')).toEqual({
      success: false,
      notApplicable: true,
      error:
        'Not applicable on the new engine: projects made with the new engine keep one copy of the truth, so tracks cannot get out of sync.',
    });
    expect(await rig.invoke('reconcile:surface', 'ghost')).toMatchObject({ notApplicable: true });
    expect(await rig.invoke('reconcile:set-auto-heal', true)).toEqual({
      success: true,
      enabled: true,
    });
    // Reads the file on disk instead of asking the app, so the toggle is shown to be really
    // stored. This needs jq on the path; its output ends in a line break, hence the trim.
    const stored = execFileSync('jq', ['.autoRecoverTracks', path.join(home, 'config.json')]);
    expect(stored.toString().trim()).toBe('true');
    expect(await rig.invoke('reconcile:get-auto-heal')).toEqual({ success: true, enabled: true });
    expect(await rig.invoke('reconcile:set-auto-heal', false)).toEqual({
      success: true,
      enabled: false,
    });
    expect(isAutoHealRunning()).toBe(false);
    // From here the answers change: with a core project open the scan is not applicable, while
    // with none open it succeeds with an empty report.
    await closeCoreProject();
    const before = Date.now();
    const scan = (await rig.invoke('reconcile:scan')) as {
      success: boolean;
      report: { scannedAt: string };
    };
    // The time is copied from the answer so that the other fields can be compared exactly; it is
    // checked on its own below.
    expect(scan).toEqual({
      success: true,
      report: {
        ghostTracks: [],
        dbOrphans: [],
        healthyCount: 0,
        containerCount: 0,
        deckState: { perfClones: [], transportPlaying: false },
        scannedAt: scan.report.scannedAt,
        projectId: '',
      },
    });
    expect(Date.parse(scan.report.scannedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(await rig.invoke('reconcile:surface', 'ghost')).toEqual({
      success: false,
      error: 'No project bound',
    });
    // With nothing bound the driver runs and its ticks ask the engine and the database nothing.
    expect(await rig.invoke('reconcile:set-auto-heal', true)).toEqual({
      success: true,
      enabled: true,
    });
    expect(isAutoHealRunning()).toBe(true);
    const { nextSeq } = await rig.control.call<{ nextSeq: number }>('control.requestLog', {});
    // Runs one tick by hand instead of waiting for the driver's own timing; 0 means it healed
    // nothing.
    expect(await runAutoHealTick()).toBe(0);
    const since = await rig.control.call<{ requests: { method: string }[] }>('control.requestLog', {
      sinceSeq: nextSeq,
    });
    // Other services of the process may ask the engine meanwhile; the scan's reads are absent.
    const scanReads = new Set(['track.list', 'scene.list', 'transport.getState']);
    expect(since.requests.filter((r) => scanReads.has(r.method))).toEqual([]);
    expect(isDatabaseInitialized()).toBe(false);
    // The driver was left on above and would go on ticking into later tests.
    stopAutoHeal();
    vi.unstubAllEnvs();
  });

  it('refuses repairs, conversions, track copies and the stored loop state without writing', async () => {
    const panel = await rig.panelFrame();
    const repair = { projectId: 'p', dbTrackIds: ['t'], action: 'fix' };
    // All three refusals share this shape, with no outcomes and no report; only the words differ.
    const refused = (error: string) => ({ success: false, error, outcomes: [], report: null });
    // The request itself is well formed, so what is refused is the frame it comes from. The next
    // two come from the app window and fail later checks: first an unknown action, then a valid
    // request for project 'p', which is not the open one.
    expect(await panel.invoke('sampler-repair:fix', repair)).toEqual(
      refused('Repairs run only from the app window'),
    );
    expect(await rig.invoke('sampler-repair:fix', { ...repair, action: 'melt' })).toEqual(
      refused('Invalid repair request'),
    );
    expect(await rig.invoke('sampler-repair:fix', repair)).toEqual(
      refused('That project is no longer open'),
    );
    expect(await rig.invoke('sampler-repair:get-findings')).toBeNull();
    expect(await rig.invoke('convertCopy:make', '')).toEqual({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: 'Which project?',
    });
    expect(await rig.invoke('convertCopy:dry-run', 'p')).toMatchObject({
      ok: false,
      errorCode: 'COPY_IMPORT_REVIEW_REQUIRED',
    });
    expect(await rig.invoke('convertCopy:cancel')).toEqual({ ok: true });
    // Taken together with the document's seq, so the requests that follow are checked both for an
    // undo step and for any change that moved the document on.
    const before = await history();
    const seq = doc().seq;
    // A copy on a core project names the track to copy from; without one nothing runs.
    expect(await rig.invoke('loop-project:copy-track', { sceneId: scene().id })).toEqual({
      success: false,
      error:
        "On projects made with the new engine a copy needs the track to copy from (sourceEngineTrackId); use the panel's Copy button or panel_duplicate_track",
    });
    // The reply says success, but skipped shows that nothing was stored, and loading the state
    // right after gives null.
    expect(
      await rig.invoke('loop-project:save-state', { bpm: 90, chordProgression: { chords: [] } }),
    ).toMatchObject({ success: true, skipped: true, coreProject: true });
    expect(await rig.invoke('loop-project:load-state')).toBeNull();
    expect(await history()).toEqual(before);
    expect(doc().seq).toBe(seq);
  });
});
