// The deck and clip launcher requests end to end: the page's requests through its bridge and the
// write gate, on a project of two scenes on the spawned stand-in core, with a track in the first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { coreIpcDeckOutput } from '../src/main/ipc-handlers/core-ipc-tool-fork.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  getActiveRenderKind,
  getTransitionRenderLock,
  isTransitionRenderInProgress,
} from '../src/main/services/engine/transition-render-lock.js';
import { setPlaybackGates } from '../src/main/services/playback/playback-gates.js';
import {
  initEngineStateMirror,
  shutdownEngineStateMirror,
} from '../src/main/services/playback/playback-startup.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import { getAltTrackPlaybackService } from '../src/main/services/scene-track/alt-track-playback-service.js';
import {
  bpmLockMessage,
  installCoreDeckSceneOperations,
} from '../src/main/services/scenes/core-scene-ipc.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { DEVICE_ID_REFUSAL } from '../src/shared/constants/audio-device.js';
import { trackRecord } from './support/document-records.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * Some tests close the project, kill the core or destroy the window and leave it that way, while
 * `beforeEach` below takes a live core and a project with a single scene for granted.
 */
const rig = useInterfacePageRig();
const asUser = { actor: LOCAL_OWNER_ACTOR, provenance: 'user' as const };

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Filled anew by `beforeEach`, because the ids belong to the project of the running test.
 */
let sceneA = '';
let sceneB = '';
let trackId = '';

/**
 * Reads the document at each call, so it can be polled while edits arrive. It covers the first
 * deck and gives an empty list when no project is open.
 */
const scenes = () => activeCoreDocument()?.doc.project.decks[0]?.scenes ?? [];
/**
 * One flat list, each scene's flag followed by those of its tracks. With one track in the first
 * scene and none in the second it has three entries: scene, track, scene.
 */
const mutes = () => scenes().flatMap((s) => [s.muted, ...s.tracks.map((t) => t.muted)]);

/** Engine requests the main process sends while `fn` runs. */
async function engineCalls(
  fn: () => Promise<unknown>,
): Promise<{ result: Loose; methods: string[] }> {
  const engine = await getSharedTracktionEngine();
  // The spy passes calls through, so the requests still reach the core. It sits on the shared
  // engine and records every call made during `fn`, whoever makes it. The names are copied out
  // before the restore in `finally`.
  const spy = vi.spyOn(engine, 'callMethod');
  try {
    const result = await fn();
    return { result, methods: spy.mock.calls.map((call) => String(call[0])) };
  } finally {
    spy.mockRestore();
  }
}

beforeEach(async () => {
  // As start-up wires them: the scene operations behind the deck, the render lock's gates.
  installCoreDeckSceneOperations();
  // The gates are functions asked at the time of a Play, so a lock taken later in a test is seen.
  // An undefined render kind becomes null on the way.
  setPlaybackGates({
    isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
    activeRenderKind: () => getActiveRenderKind() ?? null,
  });
  // The window is looked up anew each time, and a destroyed one is reported as null, so the mirror
  // gets no dead window to push to.
  await initEngineStateMirror(
    () => (rig.window.isDestroyed() ? null : rig.window),
    getAltTrackPlaybackService(),
  );
  // One scene may still change the tempo; the second one locks it.
  expect(await rig.tools.execute('dsl_set_tempo', { bpm: 118 }, asUser)).toMatchObject({
    success: true,
  });
  sceneA = scenes()[0]?.id ?? '';
  const track = { ...trackRecord(), name: 'Panel keys' };
  await rig.control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId: sceneA, index: 0, track },
  });
  trackId = track.id;
  expect(await rig.tools.execute('scene_create', { name: 'Chorus' }, asUser)).toMatchObject({
    success: true,
  });
  // The document catches up with the core's edits a little after the replies. Both the track and
  // the second scene must be in before `sceneB` can be read by its index.
  await until(() => scenes().length === 2 && scenes()[0]!.tracks.length === 1);
  sceneB = scenes()[1]!.id;
  // Puts the deck on the first scene, so a Play that names no scene plays `sceneA` in every test.
  expect(await rig.invoke('deck:setActiveScene', { deckId: 'loop-a', contentId: sceneA })).toEqual({
    success: true,
    sceneId: sceneA,
    deferTrackLoading: false,
    switchReport: expect.objectContaining({ timing: 'now', words: 'now (the deck is stopped)' }),
  });
});

afterEach(() => {
  // The gates are held by the module and not by the rig, so they are taken out by hand.
  setPlaybackGates(null);
  shutdownEngineStateMirror();
});

describe('the deck requests', () => {
  it('plays and stops deck A, refuses deck B without an engine call, and holds off while rendering', async () => {
    expect(await rig.invoke('deck:play', { deckId: 'loop-a' })).toEqual({
      success: true,
      sceneId: sceneA,
      switchReport: expect.objectContaining({ timing: 'now' }),
    });
    const first = (await rig.invoke('deck:getPhase', { deckId: 'loop-a' })) as Loose;
    // At 118 BPM a bar of 4/4 lasts about 2 s, so a 60 ms pause stays well clear of the loop's
    // end. A wrap between the two reads would make the later position the smaller one.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const later = (await rig.invoke('deck:getPhase', { deckId: 'loop-a' })) as Loose;
    expect(first.success).toBe(true);
    expect(later.data.positionSeconds).toBeGreaterThan(first.data.positionSeconds);
    // A Play of another scene on the playing deck is a switch held for the loop's end, and
    // its answer says so as the scene tools do.
    expect(
      await rig.invoke('deck:play', { deckId: 'loop-a', contentId: sceneB, contentType: 'scene' }),
    ).toEqual({
      success: true,
      sceneId: sceneB,
      switchReport: expect.objectContaining({
        timing: 'queued',
        playingSceneId: sceneA,
        queuedSceneId: sceneB,
        words: expect.stringMatching(/^queued until bar 1 of the next loop, in [\d.]+ bars? \(/),
      }),
    });
    // The events may reach the rig after the replies, so the test waits for both before comparing
    // them.
    await until(() => rig.domainEvents.filter((e) => e.type === 'deck:play').length === 2);
    const plays = rig.domainEvents.filter((e) => e.type === 'deck:play');
    // The first request named no scene, so its event carries none either; the scene that was
    // actually played appears in the reply alone.
    expect(plays.map((e) => e.payload)).toEqual([
      { deckId: 'loop-a' },
      { deckId: 'loop-a', sceneId: sceneB },
    ]);
    // Each Play the person started is one user intent carrying what the event carries.
    const intents = getIntentLog()
      .query({})
      .filter((r) => r.tool === 'deck:play');
    // The last two records are taken, so plays logged earlier do not disturb the comparison.
    expect(intents.slice(-2).map((r) => [r.status, r.params])).toEqual([
      ['applied', { deckId: 'loop-a' }],
      ['applied', { deckId: 'loop-a', sceneId: sceneB }],
    ]);

    // The second Stop finds the deck already stopped and must succeed all the same.
    for (let stop = 0; stop < 2; stop++)
      expect(await rig.invoke('deck:stop', { deckId: 'loop-a' })).toMatchObject({ success: true });
    expect(await rig.invoke('deck:getState', { deckId: 'loop-a' })).toMatchObject({
      success: true,
      data: { state: { isPlaying: false } },
    });

    const deckB = await engineCalls(() => rig.invoke('deck:play', { deckId: 'loop-b' }));
    expect(deckB.result).toMatchObject({ success: false, code: 'DECK_B_RETIRED' });
    // Not one engine request is allowed here, unlike the render case below, where just the deck
    // and transport starts are ruled out.
    expect(deckB.methods).toEqual([]);

    const before = mutes();
    // The lock is held until the callback settles, so the Play has to be refused at once. A Play
    // that waited for the lock would be waiting for itself.
    const during = await getTransitionRenderLock().withLock(
      () => engineCalls(() => rig.invoke('deck:play', { deckId: 'loop-a' })),
      { kind: 'scene-export', silent: true, timeoutMs: 10_000 },
    );
    expect(during.result).toMatchObject({
      success: false,
      code: 'TRANSITION_RENDER_IN_PROGRESS',
    });
    expect(
      during.methods.filter((m) => m.startsWith('deck.') || m.startsWith('transport.play')),
    ).toEqual([]);
    // A refused Play must leave every mute flag of the scenes and tracks as it was.
    expect(mutes()).toEqual(before);
  });

  it('keeps the tempo within the lock, the loop to the scene, and hands the output to the tool', async () => {
    const bpmEvents = () => rig.domainEvents.filter((e) => e.type === 'bpm:changed').length;
    const eventsBefore = bpmEvents();
    // This differs from the project's 118 BPM by a hundred-millionth, which counts as the same
    // tempo. The lock therefore lets it through, and the event count below shows that it announces
    // no change.
    expect(await rig.invoke('deck:setBPM', { deckId: 'loop-a', bpm: 117.99999999 })).toEqual({
      success: true,
    });
    // Taken between the two requests, so the comparison shows that the refused tempo left no edit
    // to undo.
    const history = await rig.control.call('intent.history', {});
    expect(await rig.invoke('deck:setBPM', { deckId: 'loop-a', bpm: 100 })).toEqual({
      success: false,
      error: bpmLockMessage({ isLocked: true, sceneCount: 2 }),
      bpmLocked: true,
    });
    expect(await rig.control.call('intent.history', {})).toEqual(history);
    expect(activeCoreDocument()?.doc.project.tempo).toBe(118);
    expect(bpmEvents()).toBe(eventsBefore);

    const own = scenes()[0]!.lengthBars;
    const same = await engineCalls(() =>
      rig.invoke('deck:setLoopBars', { deckId: 'loop-a', bars: own }),
    );
    // Asking for the length the scene already has succeeds without any engine request.
    expect(same).toEqual({ result: { success: true }, methods: [] });
    // Picks a length that is sure to differ from the scene's: 16 if it has 8 bars, otherwise 8.
    // The track added in `beforeEach` is what makes the change refused.
    const other = own === 8 ? 16 : 8;
    expect(await rig.invoke('deck:setLoopBars', { deckId: 'loop-a', bars: other })).toEqual({
      success: false,
      error: `The loop is the scene's length (${own} bars) on projects made with the new engine, and this scene already has tracks, so its length can't change to ${other} bars.`,
      reason: 'has_tracks',
    });

    // The tool's own answer for the same unknown device is the expected value, so the two paths
    // must agree whatever the wording is.
    const fork = await coreIpcDeckOutput('loop-a', 'no-such-device', asUser);
    expect(
      await rig.invoke('deck:setOutputDevice', { deckId: 'loop-a', deviceId: 'no-such-device' }),
    ).toEqual(fork);

    expect(await rig.invoke('deck:getBpmLockStatus')).toEqual({
      success: true,
      lockStatus: { isLocked: true, sceneCount: 2 },
    });
    // With the project closed the status is a failure with a null lock, which a caller can tell
    // apart from an unlocked project.
    await closeCoreProject();
    expect(await rig.invoke('deck:getBpmLockStatus')).toEqual({
      success: false,
      error: 'No project bound',
      lockStatus: null,
    });
  });

  it('refuses a request missing the id it needs, sending nothing, and the deck keeps its output', async () => {
    // Kept whole and compared again after the loop, to show that none of the refused requests
    // changed the deck.
    const state = await rig.invoke('deck:getState', { deckId: 'loop-a' });
    expect(state).toMatchObject({ success: true, data: { state: { isPlaying: false } } });
    const needs = (name: string) => `${name} must be given as a non-empty text`;
    // The rows cover an id that is left out, one of the wrong type, an empty text and a request
    // with no arguments at all. A row that gives one id and lacks the other shows that the message
    // names the missing one.
    for (const [channel, args, error] of [
      ['deck:setOutputDevice', { deckId: 'loop-a' }, DEVICE_ID_REFUSAL],
      ['deck:setOutputDevice', { deckId: 'loop-a', deviceId: 7 }, DEVICE_ID_REFUSAL],
      ['deck:setOutputDevice', { deviceId: 'speakers' }, needs('deckId')],
      ['deck:addTrack', { deckId: 'loop-a' }, needs('trackId')],
      ['deck:addTrack', { trackId }, needs('deckId')],
      ['deck:removeTrack', {}, needs('trackId')],
      ['deck:getTrackDeck', { trackId: 3 }, needs('trackId')],
      ['deck:getState', {}, needs('deckId')],
      ['deck:getPhase', { deckId: '' }, needs('deckId')],
      ['deck:setLoopBars', { bars: 8 }, needs('deckId')],
      ['deck:setBPM', { bpm: 118 }, needs('deckId')],
      ['deck:play', {}, needs('deckId')],
      ['deck:stop', undefined, needs('deckId')],
      ['deck:setActiveScene', { contentId: sceneB }, needs('deckId')],
    ] as const) {
      // Each request is watched on its own, so a stray engine call is pinned to its channel, which
      // is also the message of a failed check. Requests starting with "intent." are left out of
      // the comparison.
      const sent = await engineCalls(() => rig.invoke(channel, args));
      expect(sent.result, channel).toEqual({ success: false, error });
      expect(
        sent.methods.filter((m) => !m.startsWith('intent.')),
        channel,
      ).toEqual([]);
    }
    expect(await rig.invoke('deck:getState', { deckId: 'loop-a' })).toEqual(state);
    const launch = await rig.invoke('clipLauncher:launchScene', { deckId: 'loop-a' });
    // A refused launch keeps the launcher's own reply shape: the missing scene becomes null and
    // the deck is given back as it was asked for.
    expect(launch).toEqual({
      success: false,
      sceneId: null,
      deckId: 'loop-a',
      error: needs('sceneId'),
    });
  });

  it("answers the engine core's words for a track's deck", async () => {
    // The track sits in a scene of deck A, so its deck cannot be chosen separately. The read after
    // the refusal still gives 'loop-a'.
    expect(await rig.invoke('deck:addTrack', { trackId, deckId: 'loop-b' })).toEqual({
      success: false,
      error: "A track's deck follows its scene on projects made with the new engine",
      code: 'NOT_AVAILABLE',
    });
    expect(await rig.invoke('deck:getTrackDeck', { trackId })).toEqual({
      success: true,
      data: { deckId: 'loop-a' },
    });
  });

  it('runs a tempo change of every deck as one user intent', async () => {
    // The log may already hold records from the setup, so its length marks where this request's
    // own records begin.
    const since = getIntentLog().query({}).length;
    const reply = await rig.invoke('deck:setGlobalBPM', { bpm: 100 });
    expect(reply).toMatchObject({ success: false, bpmLocked: true });
    const steps = getIntentLog()
      .query({})
      .slice(since)
      .filter((r) => r.tool === 'deck:setGlobalBPM');
    // Exactly one record, although the change was refused: the two scenes lock the tempo, and the
    // refusal is logged as a failed intent.
    expect(steps).toEqual([expect.objectContaining({ status: 'failed' })]);
  });

  it('runs Stop All as one user intent', async () => {
    await rig.invoke('deck:play', { deckId: 'loop-a' });
    const since = getIntentLog().query({}).length;
    expect(await rig.invoke('deck:stopAll')).toMatchObject({ success: true });
    const steps = getIntentLog()
      .query({})
      .slice(since)
      .filter((r) => r.tool === 'deck:stopAll');
    // One record for the whole request, not one for each deck that is stopped.
    expect(steps).toHaveLength(1);
    expect(await rig.invoke('deck:getState', { deckId: 'loop-a' })).toMatchObject({
      data: { state: { isPlaying: false } },
    });
  });
});

describe('the deck requests with no engine-core project', () => {
  it("keeps the engine's bar check, then loops the transport over the new bars", async () => {
    // Without a project no scene sets the loop length, so the same request now takes the engine's
    // path, with its fixed list of bar counts.
    await closeCoreProject();
    expect(await rig.invoke('deck:setLoopBars', { deckId: 'loop-a', bars: 3 })).toEqual({
      success: false,
      error: 'Invalid loop bars: 3. Must be one of: 1, 2, 4, 8, 16',
      code: 'INVALID_PARAMS',
    });
    expect(await rig.invoke('deck:setLoopBars', { deckId: 'loop-a', bars: 2 })).toEqual({
      success: true,
    });
    const state = (await rig.invoke('deck:getState', { deckId: 'loop-a' })) as Loose;
    expect(state.data.state.loopBars).toBe(2);
    // Two bars of 4/4 at the deck's tempo.
    expect(await rig.control.call('transport.getLoopRange', {})).toMatchObject({
      start: 0,
      end: (2 * 4 * 60) / state.data.state.bpm,
    });
    expect(await rig.invoke('deck:setGlobalBPM', { bpm: 90 })).toEqual({
      success: false,
      error: 'No project bound',
    });
  });
});

describe('the clip launcher requests', () => {
  it('queues a launch on the playing deck until the next bar, as one user intent', async () => {
    await rig.control.call('clipLauncher.setEnabled', { deckId: 'loop-a', enabled: true });
    expect(await rig.invoke('clipLauncher:isEnabled')).toMatchObject({ enabled: true });
    // This setting is what makes the launch below wait for the next bar instead of switching at
    // once.
    expect(await rig.invoke('clipLauncher:getQuantisation')).toEqual({ quantisation: 'bar' });
    await rig.invoke('deck:play', { deckId: 'loop-a' });
    // Both marks are set after the Play, so its intent and its pushes stay out of the comparisons.
    const since = getIntentLog().query({}).length;
    const pushedBefore = rig.pushes.length;
    expect(
      await rig.invoke('clipLauncher:launchScene', { sceneId: sceneB, deckId: 'loop-a' }),
    ).toMatchObject({ success: true, sceneId: sceneB, deckId: 'loop-a' });
    // Read right after the launch, while the bar is still running: the old scene plays on and the
    // new one is queued.
    expect(await rig.invoke('clipLauncher:getState', { deckId: 'loop-a' })).toMatchObject({
      deckId: 'loop-a',
      isPlaying: true,
      playingSceneId: sceneA,
      queuedSceneId: sceneB,
      bpm: 118,
    });
    // One bar of 4/4 at 118 BPM is about two seconds.
    let state: Loose = {};
    // A loop of its own instead of `until`, because it keeps the last state read. If the switch
    // does not come within 5 s, which is more than two bars, the check below fails and shows that
    // state.
    for (const deadline = Date.now() + 5_000; Date.now() < deadline; ) {
      state = (await rig.invoke('clipLauncher:getState', { deckId: 'loop-a' })) as Loose;
      if (state.playingSceneId === sceneB) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(state).toMatchObject({ queuedSceneId: null, playingSceneId: sceneB });
    await until(() =>
      rig.pushes.slice(pushedBefore).some((p) => p.channel === 'engine:deckBoundary'),
    );
    const order = rig.pushes
      .slice(pushedBefore)
      .map((p) => p.channel)
      .filter((c) => c === 'engine:sceneActivated' || c === 'engine:deckBoundary');
    // Further boundaries may follow while the test reads, so just the first two entries count. The
    // page has to hear of the new scene before the boundary at which it starts.
    expect(order.slice(0, 2)).toEqual(['engine:sceneActivated', 'engine:deckBoundary']);
    const launches = getIntentLog()
      .query({})
      .slice(since)
      .filter((r) => r.tool === 'clipLauncher:launchScene');
    expect(launches).toHaveLength(1);
    expect(launches[0]).toMatchObject({ status: 'applied' });

    const all = (await rig.invoke('clipLauncher:getAllStates')) as Loose;
    // Deck B refuses to play but is still listed among the launcher's states.
    expect(all.decks.map((d: Loose) => d.deckId)).toEqual(['loop-a', 'loop-b']);
  });

  it('answers the flag defaults and rejects the state reads once the core is gone', async () => {
    // The two flag reads fall back to defaults, while the state read rejects. The launch does
    // neither: it resolves to a failure that keeps the ids, with an error whose wording is left
    // open.
    await rig.core.stop('SIGKILL');
    expect(await rig.invoke('clipLauncher:isEnabled')).toEqual({ enabled: false });
    expect(await rig.invoke('clipLauncher:getQuantisation')).toEqual({ quantisation: 'bar' });
    await expect(rig.invoke('clipLauncher:getState', { deckId: 'loop-a' })).rejects.toThrow(
      'Cannot reach the engine',
    );
    expect(
      await rig.invoke('clipLauncher:launchScene', { sceneId: sceneB, deckId: 'loop-a' }),
    ).toMatchObject({
      success: false,
      sceneId: sceneB,
      deckId: 'loop-a',
      error: expect.any(String),
    });
  });

  it('pushes a connection status change once, and drops it after the window is gone', async () => {
    const statusPushes = () => rig.pushes.filter((p) => p.channel === 'connection:status-change');
    const manager = rig.connections;
    // The event is emitted by hand, so no real connection has to change. A count of one also shows
    // that the status is forwarded by a single listener.
    manager.emit('status-change', manager.getStatus());
    expect(statusPushes()).toHaveLength(1);
    rig.window.destroy();
    manager.emit('status-change', manager.getStatus());
    // Still one: the second event reached no page, and emitting it with the window destroyed did
    // not throw.
    expect(statusPushes()).toHaveLength(1);
  });
});
