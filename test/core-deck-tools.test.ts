// The deck and transport tools on an engine-core project: a project opened through the session
// on the spawned stand-in core, every call through the registry's execute as an agent, what the
// engine did read back from the core itself and the writes from its intent log.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import { resetDeckOperationManager } from '../src/main/services/playback/deck-operation-manager.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { installCoreDeckSceneOperations } from '../src/main/services/scenes/core-scene-ipc.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Polls about every 10 ms until the condition holds. The condition is tested before the deadline,
 * so one that is already true returns at once. An error thrown by the condition ends the wait, and
 * a slow check is not cut short by the timeout.
 */
async function until(ready: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * The registry receives this actor with each call made through the rig, so the tools run as they
 * would for an agent and not for the user at the interface.
 */
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * Read while the module loads, before a test installs its own port, so that the cleanup has the
 * original to put back.
 */
const initialPort = getAudioEnginePort();
/**
 * Each rig adds its core here, and a test may start more than one. The cleanup after the test
 * stops them all.
 */
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;

// Gives each test its own temporary home and library, and clears the module-level project state
// before the session's dependencies are installed. Tests therefore do not see each other's
// projects.
beforeEach(() => {
  home = makeTempDir('qmr-deck-tools-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  installCoreDeckSceneOperations();
  // The defaults are spread first so that the entries below replace them. Projects land in the
  // temporary home, and the notices to the interface do nothing.
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: () => {},
    emitSwitched: () => {},
    announceDeckSession: () => {},
  });
});

// The order matters. The project closes while its core still runs, then the module state is reset
// and the library closed, and the core processes go last.
afterEach(async () => {
  // A failed close is ignored so that the remaining steps still run; otherwise the cores would
  // stay alive and the port would stay replaced for the next test.
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  resetDeckOperationManager();
  setToolClasses([]);
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  // splice(0) empties the list as it hands the cores over, so the next test starts with none and
  // does not clean up the same process twice.
  for (const core of cores.splice(0)) await core.cleanup();
});

/**
 * What a test works with. Tool calls go through the registry, while control is a separate
 * connection to the same core, so a tool's answer can be checked against what the core itself
 * reports.
 */
interface Rig {
  control: RpcClient;
  registry: ToolRegistry;
  call(name: string, params?: Record<string, unknown>): Promise<OperationResult>;
  commands(): Promise<string[]>;
  doc(): NonNullable<ReturnType<typeof activeCoreDocument>>['doc'];
  /** A track with four notes in the scene, inserted from the other connection. */
  addTrack(sceneId: string): Promise<string>;
  playing(): Promise<boolean>;
}

/**
 * Starts a core, makes its port the audio engine's, opens a project and builds a registry with the
 * tool families. The port is set before the project is created, so that the project opens on this
 * core. The arguments and environment go to the core process, which lets a test switch on one of
 * its special behaviours.
 */
async function rig(args: string[] = [], env: Record<string, string> = {}): Promise<Rig> {
  const core = await startCore({ control: true, args: ['--use-dummy-device', ...args], env });
  cores.push(core);
  setAudioEnginePort(core.port);
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Decks' });
  if (!made.success) throw new Error(made.error);
  // The registry needs a loader when it is created, but the real one comes from registering the
  // families on that same registry. The empty table fills the gap, and the arrow function passed
  // below reads this variable at call time, so the later assignment takes effect.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Approves each request at once, because nobody is there to answer and a tool that asks would
    // otherwise wait.
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  return {
    control,
    registry,
    call: (name, params = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    // Lists the commands in the core's own intent log. Tests compare its length before and after a
    // call to prove that the call wrote once or not at all.
    async commands() {
      const page = await control.call<{ entries: { command: string }[] }>('intent.log', {});
      return page.entries.map((entry) => entry.command);
    },
    // Inserts a track with a one-note clip at the top of the scene, straight into the core and as
    // the user, so the insert does not depend on the tools under test. Returns the new track's id.
    async addTrack(sceneId) {
      const track = trackRecord();
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: {
          sceneId,
          index: 0,
          track,
          clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
        },
      });
      // Waits for exactly one track, so the scene must be empty beforehand. A second call for the
      // same scene would bring it to two and run into the timeout.
      await until(() => findCoreScene(doc().project, sceneId)?.scene.tracks.length === 1);
      return track.id;
    },
    // The field may be absent from the core's reply, and absent counts as not playing.
    async playing() {
      const state = await control.call<{ isPlaying?: boolean }>('transport.getState', {});
      return state.isPlaying === true;
    },
    doc,
  };
}

const firstScene = (r: Rig) => r.doc().project.decks[0]?.scenes[0];
/**
 * The active scene as the held document's session has it, with null for a deck or scene that is
 * not there, so polls can compare it without a check.
 */
const activeId = (r: Rig) => r.doc().session.decks['loop-a']?.activeSceneId ?? null;

describe('deck tools on an engine-core project', () => {
  it('deck_play checks the deck word first, plays the active scene, and stops', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    await r.addTrack(scene.id);
    const cases: [unknown, Record<string, unknown>][] = [
      [
        undefined,
        {
          error: 'deckId is required: pass "loop-a"',
          remediation: { category: 'validation_failed', fix: 'Pass deckId="loop-a".' },
        },
      ],
      ['loop-b', { error: 'DECK_B_RETIRED', remediation: { category: 'unsupported_value' } }],
      ['loop-c', { message: 'deckId must be "loop-a", got "loop-c"' }],
    ];
    for (const [deckId, answer] of cases) {
      // A missing deck word is sent as an object without the key, not as a key holding undefined,
      // so the first case tests a parameter that was left out.
      expect(await r.call('deck_play', deckId === undefined ? {} : { deckId })).toMatchObject({
        success: false,
        action: 'deck_play',
        ...answer,
      });
    }
    // None of the three refusals may have started the transport. This is checked before the first
    // valid play, which would hide a wrong start.
    expect(await r.playing()).toBe(false);
    expect(await r.call('deck_play', { deckId: 'loop-a' })).toMatchObject({
      success: true,
      message: "Started playback on 'loop-a'",
      changes: { deckId: 'loop-a', playing: true },
    });
    // The start is polled for, while the stop below is read once: by the time deck_stop has
    // answered, the transport must already stand still.
    await until(() => r.playing());
    expect(await r.call('deck_stop', { deckId: 'loop-a' })).toMatchObject({
      success: true,
      message: "Stopped 'loop-a'",
      changes: { deckId: 'loop-a', playing: false },
    });
    expect(await r.playing()).toBe(false);
    // Stopping a stopped deck is no refusal.
    expect(await r.call('deck_stop', { deckId: 'loop-a' })).toMatchObject({ success: true });
    // The deck was already stopped twice over, yet it is listed: the answer names the deck that
    // the stop covered, not one whose state changed.
    expect(await r.call('deck_stop_all')).toMatchObject({
      success: true,
      message: 'Stopped: loop-a',
      changes: { stoppedDecks: ['loop-a'] },
    });
  });

  it('deck_set_loop_bars is the active scene length: checks, the own length writes nothing', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    // The starting count of writes. Everything up to the check after the accepted change is
    // measured against it, including the refusals.
    const before = (await r.commands()).length;
    // Another length meets the handler's own words, not the schema's.
    for (const bars of [3, 32]) {
      expect(await r.call('deck_set_loop_bars', { deck: 'loop-a', bars })).toMatchObject({
        success: false,
        message: 'Unsupported loop length',
        remediation: { category: 'unsupported_value' },
      });
    }
    expect(await r.call('deck_set_loop_bars', { deck: 'loop-b', bars: 8 })).toMatchObject({
      error: 'DECK_B_RETIRED',
    });
    // `deck` wins over `deckId` when both are given; bars as text count.
    expect(
      await r.call('deck_set_loop_bars', { deck: 'loop-a', deckId: 'loop-b', bars: '8' }),
    ).toMatchObject({
      success: true,
      message:
        "'loop-a' loops 8 bars (the active scene's length on projects made with the new engine)",
      changes: { deckId: 'loop-a', bars: 8, mode: 'scene-length', sceneId: scene.id },
    });
    expect(findCoreScene(r.doc().project, scene.id)?.scene.lengthBars).toBe(8);
    const afterChange = (await r.commands()).length;
    // One write in all: the refusals for 3 bars, 32 bars and loop-b added none, and the change to
    // 8 added one. This also needs the new project to start at a length other than 8, since
    // setting the present length writes nothing.
    expect(afterChange).toBe(before + 1);
    expect(await r.call('deck_set_loop_bars', { deck: 'loop-a', bars: 8 })).toMatchObject({
      success: true,
    });
    expect((await r.commands()).length).toBe(afterChange);
    // The track goes in after the counts are compared, because its insert is a write too. From
    // here on the scene's length is fixed.
    await r.addTrack(scene.id);
    expect(await r.call('deck_set_loop_bars', { deck: 'loop-a', bars: 4 })).toMatchObject({
      success: false,
      error: 'has_tracks',
      remediation: { category: 'unsupported_value', retryable: false },
    });
    expect(findCoreScene(r.doc().project, scene.id)?.scene.lengthBars).toBe(8);
  });

  it('deck_set_bpm: the range, the unchanged tempo, and the lock of several scenes', async () => {
    const r = await rig();
    const tempo = r.doc().project.tempo;
    // Values just outside the range. Together with 40 and 220 accepted below, they show that both
    // ends are included.
    for (const bpm of [39.9, 220.1]) {
      expect(await r.call('deck_set_bpm', { deck: 'loop-a', bpm })).toMatchObject({
        success: false,
        message: 'BPM out of range',
        error: 'Invalid BPM',
      });
    }
    expect(await r.call('deck_set_bpm', { deck: 'loop-a', bpm: 'fast' })).toMatchObject({
      success: false,
    });
    // The present tempo is asked for, so the call succeeds but is marked unchanged and raises no
    // event; listeners are not told of a change that did not happen.
    const same = await r.call('deck_set_bpm', { deck: 'loop-a', bpm: tempo });
    expect(same).toMatchObject({ success: true, changes: { bpm: tempo, unchanged: true } });
    expect(same.events ?? []).toEqual([]);
    // The order leaves the project at 220, the tempo that the last check of this test expects to
    // survive the refusal.
    for (const bpm of [40, 220]) {
      expect(await r.call('deck_set_bpm', { deck: 'loop-a', bpm })).toMatchObject({
        success: true,
        changes: { deckId: 'loop-a', bpm },
        events: [{ type: 'bpm:changed', payload: { bpm } }],
      });
      // Read without polling: when the tool has answered, the held document must already have the
      // new tempo.
      expect(r.doc().project.tempo).toBe(bpm);
    }
    // With a second scene, the tempo belongs to both. The same call that worked for 40 and 220 is
    // now refused, even though 120 lies inside the range.
    expect(await r.call('scene_create', { name: 'Chorus' })).toMatchObject({ success: true });
    expect(await r.call('deck_set_bpm', { deck: 'loop-a', bpm: 120 })).toMatchObject({
      success: false,
      error: 'bpm_locked',
      message:
        "Failed to set BPM on 'loop-a': BPM is locked: the 2 scenes of this project share one tempo",
      remediation: { category: 'deck_busy', retryable: false },
    });
    expect(r.doc().project.tempo).toBe(220);
  });

  it('deck_set_global_bpm: 20 passes its range, 19 does not; 960 passes to the tempo change', async () => {
    const r = await rig();
    expect(await r.call('deck_set_global_bpm', { bpm: 19 })).toMatchObject({
      success: false,
      message: 'BPM out of range',
      remediation: { reason: 'BPM must be between 20 and 960 (got 19).' },
    });
    expect(await r.call('deck_set_global_bpm', { bpm: 20 })).toMatchObject({
      success: true,
      message: 'Set deck global BPM to 20 (the project tempo on projects made with the new engine)',
      events: [{ type: 'bpm:changed' }],
    });
    // 960 is the top of this tool's own range, so it must pass that check. What the tempo change
    // then answers has its own limits, so the test rules out just the range message and does not
    // ask for success.
    const top = await r.call('deck_set_global_bpm', { bpm: 960 });
    expect(top.message).not.toBe('BPM out of range');
  });

  it('scene_activate selects the scene on loop-a, sends nothing when already active; scene_queue alike', async () => {
    const r = await rig();
    const created = await r.call('scene_create', { name: 'Chorus' });
    const chorus = (created.changes as { sceneId: string }).sceneId;
    const first = firstScene(r);
    if (!first) throw new Error('no first scene');
    // The scene is given by name and the answer carries its id, so the id from scene_create is
    // needed to prove that the right scene was found.
    const activated = await r.call('scene_activate', { sceneId: 'Chorus' });
    expect(activated).toMatchObject({
      success: true,
      message: "Activated 'Chorus' on loop-a; nothing else was muted.",
      changes: { activatedId: chorus, activatedScene: 'Chorus', sceneId: chorus, switch: 'now' },
      events: [{ type: 'scene:activated', payload: { sceneId: chorus } }],
    });
    await until(() => activeId(r) === chorus);
    expect(r.doc().project.decks[0]?.scenes.map((s) => s.muted)).toEqual([false, false]);
    // Chorus is active now, so asking for the first scene is a real switch. The answer has the
    // same activatedId field that scene_activate gives.
    const queued = await r.call('scene_queue', { sceneId: first.name });
    expect(queued).toMatchObject({ success: true, changes: { activatedId: first.id } });
    await until(() => activeId(r) === first.id);
    expect(await r.call('scene_activate', { sceneId: 'Nowhere' })).toMatchObject({
      success: false,
      error: 'scene_not_found',
    });
  });

  it('play_scene and dsl_play: the retired deck word, the blank name, the empty scene', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    expect(await r.call('play_scene', { deck: 'main' })).toMatchObject({
      success: false,
      error: 'DECK_B_RETIRED',
    });
    // The scene still has no track, so there is nothing to play. dsl_play gives the same refusal
    // as play_scene below but reports its own name as the action.
    expect(await r.call('dsl_play')).toMatchObject({
      success: false,
      action: 'dsl_play',
      message: `Scene '${scene.name}' has no tracks`,
      error: 'Scene has no tracks',
    });
    expect(await r.call('play_scene', {})).toMatchObject({
      success: false,
      message: `Scene '${scene.name}' has no tracks`,
    });
    await r.addTrack(scene.id);
    // A name of spaces counts as no name at all: the project's one scene plays, and no scene
    // called by three spaces is looked for. The single child event in the answer is the scene
    // activation listed before the workflow event.
    const played = await r.call('play_scene', { sceneName: '   ' });
    expect(played).toMatchObject({
      success: true,
      message: `Playing scene '${scene.name}'`,
      changes: { playing: true, sceneId: scene.id, sceneName: scene.name, deck: 'preview' },
      events: [
        { type: 'scene:activated', payload: { sceneId: scene.id } },
        {
          type: 'workflow:completed',
          payload: { workflow: 'play_scene', success: true, childEventCount: 1 },
        },
      ],
    });
    await until(() => r.playing());
    expect(await r.call('dsl_stop')).toMatchObject({
      success: true,
      action: 'dsl_stop',
      message: 'Stopped playback',
    });
    expect(await r.playing()).toBe(false);
    // dsl_play can start again after the stop without naming a scene. Its answer is worded
    // differently from play_scene's, which names the scene.
    expect(await r.call('dsl_play')).toMatchObject({
      success: true,
      action: 'dsl_play',
      message: 'Started playback',
    });
    await until(() => r.playing());
  });

  it('deck_set_mute, deck_get_state and qmr_deck_snapshot run their own bodies on the document', async () => {
    const r = await rig();
    // Each pair holds the parameters and the part of the refusal that matters. A missing deckId is
    // reported as an empty one, and the number 1 is refused as a mute value instead of being read
    // as true.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ deckId: 'loop-b', muted: true }, { error: 'DECK_B_RETIRED' }],
      [
        { deckId: 'loop-c', muted: true },
        {
          message: 'Invalid deckId',
          remediation: { reason: "Invalid deckId='loop-c'. Allowed: loop-a." },
        },
      ],
      [{ muted: true }, { remediation: { reason: "Invalid deckId=''. Allowed: loop-a." } }],
      [
        { deckId: 'loop-a', muted: 1 },
        { message: 'muted must be a boolean', error: 'Invalid muted' },
      ],
    ];
    for (const [params, answer] of cases) {
      expect(await r.call('deck_set_mute', params)).toMatchObject({ success: false, ...answer });
    }
    // Asks the core for the mute flag, so the checks around each call show that the deck really
    // changed and not merely that the tool said so.
    const deckState = async () =>
      (await r.control.call<{ state: { muted: boolean } }>('deck.getState', { deckId: 'loop-a' }))
        .state.muted;
    expect(await deckState()).toBe(false);
    expect(await r.call('deck_set_mute', { deckId: 'loop-a', muted: true })).toMatchObject({
      success: true,
      message: "Muted 'loop-a'",
      changes: { deckId: 'loop-a', muted: true },
    });
    expect(await deckState()).toBe(true);
    expect(await r.call('deck_set_mute', { deckId: 'loop-a', muted: false })).toMatchObject({
      message: "Unmuted 'loop-a'",
    });
    expect(await deckState()).toBe(false);
    expect(await r.call('deck_get_state', { deckId: 'loop-b' })).toMatchObject({
      error: 'DECK_B_RETIRED',
    });
    // The nesting is intended: the outer state is the core's whole reply for the deck, and the
    // inner one is the deck's state within that reply. The playing and queued scenes stand beside
    // it.
    expect(await r.call('deck_get_state', { deckId: 'loop-a' })).toMatchObject({
      success: true,
      message: "Read state of 'loop-a'",
      changes: {
        deckId: 'loop-a',
        state: { state: { isPlaying: false } },
        playingSceneId: null,
        queuedSceneId: null,
      },
    });
    expect(await r.call('qmr_deck_snapshot')).toMatchObject({
      success: true,
      message: 'Deck snapshot: loop-a=ok',
      changes: { loopA: { state: { state: { isPlaying: false } }, playingSceneId: null } },
    });
    // Tells the core to fail the next read of the deck's state, once. Later reads in the test are
    // answered normally again.
    await r.control.call('control.fail', {
      method: 'deck.getState',
      code: -32000,
      message: 'deck unreadable',
      times: 1,
    });
    // The snapshot itself still succeeds. The failure is reported inside the deck's own entry,
    // with a null state and the core's message, so a caller must look there and not at success
    // alone.
    expect(await r.call('qmr_deck_snapshot')).toMatchObject({
      success: true,
      message: 'Deck snapshot: loop-a=error',
      changes: { loopA: { state: null, error: 'deck unreadable', queuedSceneId: null } },
    });
  });

  it('the snapshot is a read: nothing journalled, a thrown read answered as an error', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    // This is the application's own intent log, not the core's. Its length is compared after the
    // snapshot to show that a read leaves no entry.
    const before = getIntentLog().query({}).length;
    expect(await r.call('qmr_deck_snapshot')).toMatchObject({
      success: true,
      changes: {
        loopA: { state: { deckId: 'loop-a', state: { isMuted: false, sceneId: scene.id } } },
      },
    });
    expect(getIntentLog().query({}).length).toBe(before);
    const engine = await getSharedTracktionEngine();
    // Here the call fails on the application's side, before it reaches the core, unlike the
    // failing core reply in the previous test. Both must come out as the same kind of deck entry.
    const read = vi.spyOn(engine, 'deckGetState').mockRejectedValueOnce(new Error('socket gone'));
    try {
      expect(await r.call('qmr_deck_snapshot')).toMatchObject({
        success: true,
        message: 'Deck snapshot: loop-a=error',
        changes: { loopA: { state: null, error: 'socket gone', playingSceneId: null } },
      });
    } finally {
      // Restored even when an assertion fails, so the spy does not stay on the shared engine for
      // the calls that follow.
      read.mockRestore();
    }
    // Deck B meets the retired-deck refusal, not the enum's: the input passes answer it.
    for (const [name, params] of [
      ['deck_get_state', { deckId: 'loop-b' }],
      ['deck_load_scene', { deck: 'loop-b' }],
      ['deck_set_bpm', { deck: 'loop-b', bpm: 120 }],
    ] as const) {
      expect(await r.call(name, params), name).toMatchObject({
        success: false,
        action: name,
        error: 'DECK_B_RETIRED',
        remediation: { category: 'unsupported_value', retryable: false },
      });
    }
    // Another deck word meets the schema's enum; deck_set_bpm reads `deckId` without `deck`
    // and answers another word in its own words.
    expect(await r.call('deck_get_state', { deckId: 'loop-c' })).toMatchObject({
      error: 'validation_failed',
    });
    expect(await r.call('deck_set_bpm', { deckId: 'loop-b', bpm: 120 })).toMatchObject({
      error: 'DECK_B_RETIRED',
    });
    expect(await r.call('deck_set_bpm', { deck: 'loop-c', bpm: 120 })).toMatchObject({
      error: 'deckId must be "loop-a", got "loop-c"',
      remediation: { category: 'validation_failed', fix: 'Pass deckId="loop-a".' },
    });
  });

  it('a muted deck plays on in silence: its state, the session and its meters', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    const trackId = await r.addTrack(scene.id);
    expect(await r.call('deck_play', { deckId: 'loop-a' })).toMatchObject({ success: true });
    // Reads the track's meter from the core. A track without a row gives NaN, and since NaN > -120
    // is false, the polls below keep waiting instead of taking a missing meter for sound.
    const peak = async () => {
      const levels = await r.control.call<{ tracks: { trackId: string; peakDb: number }[] }>(
        'track.getAllLevels',
        {},
      );
      return levels.tracks.find((row) => row.trackId === trackId)?.peakDb ?? Number.NaN;
    };
    // The meter must rise above -120 before the mute. Otherwise the -120 read afterwards could
    // just mean that playback had not become audible yet.
    await until(async () => (await peak()) > -120);
    expect(await r.call('deck_set_mute', { deckId: 'loop-a', muted: true })).toMatchObject({
      success: true,
    });
    // Read once, without polling: the meter must be down as soon as the mute has answered.
    expect(await peak()).toBe(-120);
    expect(await r.call('deck_get_state', { deckId: 'loop-a' })).toMatchObject({
      changes: { state: { state: { isPlaying: true, isMuted: true, sceneId: scene.id } } },
    });
    // The mute must also be in the session part of the core's snapshot, not only in the deck's
    // live state.
    const snapshot = await r.control.call<{ session: { decks: Record<string, unknown> } }>(
      'project.snapshot',
      {},
    );
    expect(snapshot.session.decks['loop-a']).toMatchObject({ muted: true });
    await r.call('deck_set_mute', { deckId: 'loop-a', muted: false });
    // The level comes back without a second play call, which shows that the deck kept running
    // while it was muted.
    await until(async () => (await peak()) > -120);
    await r.call('deck_stop', { deckId: 'loop-a' });
  });

  it('the clip launcher tools: the checks, the engine session state, the applied grid', async () => {
    const r = await rig();
    // Reads the launcher's state from the core. The test takes it before the refusals, after them
    // and after the accepted changes.
    const state = () =>
      r.control.call<{ enabled: boolean; quantisation: string }>('clipLauncher.getState', {
        deckId: 'loop-a',
      });
    expect(await state()).toMatchObject({ enabled: false, quantisation: 'bar' });
    // Each entry is a tool, its parameters and the expected refusal. The number 0 is not read as
    // false, 'Bar' fails because the names are case-sensitive, and a missing type leaves the place
    // after "got" empty.
    const refusals: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'clip_launcher_set_enabled',
        { enabled: 0 },
        {
          message: 'enabled must be a boolean',
          error: 'Invalid enabled',
          remediation: {
            category: 'validation_failed',
            reason: 'enabled must be true or false (got 0).',
          },
        },
      ],
      [
        'clip_launcher_set_quantisation',
        { type: 'Bar' },
        {
          message: 'Unsupported quantisation type',
          error: 'Invalid type',
          remediation: {
            category: 'unsupported_value',
            reason:
              'type must be one of none, sixteenth, eighth, quarter, half, beat, bar, twoBar, fourBar, eightBar (got "Bar").',
          },
        },
      ],
      [
        'clip_launcher_set_quantisation',
        {},
        { error: 'Invalid type', remediation: { reason: expect.stringContaining('(got ).') } },
      ],
    ];
    for (const [name, params, answer] of refusals) {
      const result = await r.call(name, params);
      expect(result, JSON.stringify(params)).toMatchObject({ success: false, ...answer });
      // A refused call carries no suggestion and raises no event; the state read after the loop
      // confirms that the launcher was left as it was.
      expect(result.suggestion).toBeUndefined();
      expect(result.events ?? []).toEqual([]);
    }
    expect(await state()).toMatchObject({ enabled: false, quantisation: 'bar' });
    expect(await r.call('clip_launcher_set_enabled', { enabled: true })).toMatchObject({
      success: true,
      message: 'Clip launcher enabled',
      changes: { enabled: true },
      events: [{ type: 'clip-launcher:enabled-changed', payload: { enabled: true } }],
    });
    // The engine applies another grid than the one asked: the message names the asked one.
    await r.control.call('control.launcherGrid', { grid: 'twoBar' });
    expect(await r.call('clip_launcher_set_quantisation', { type: 'beat' })).toMatchObject({
      success: true,
      message: "Launch quantisation set to 'beat'",
      changes: { quantisation: 'twoBar' },
      events: [{ type: 'clip-launcher:quantisation-changed', payload: { quantisation: 'twoBar' } }],
    });
    // Both accepted calls are still in force: the launcher is on, and its grid is the one the
    // engine applied, 'twoBar', not the 'beat' that was asked for.
    expect(await state()).toMatchObject({ enabled: true, quantisation: 'twoBar' });
    // The grid is engine session state, so it must not turn up in the project document.
    expect(r.doc().project).not.toHaveProperty('quantisation');
    // Makes the next switch of the launcher fail once. The tool builds its message from the
    // requested value, so enabled: false gives "disable", and the engine's failure is marked as
    // worth retrying.
    await r.control.call('control.fail', {
      method: 'clipLauncher.setEnabled',
      code: -32000,
      message: 'launcher busy',
      times: 1,
    });
    expect(await r.call('clip_launcher_set_enabled', { enabled: false })).toMatchObject({
      success: false,
      message: 'Failed to disable clip launcher: launcher busy',
      error: 'launcher busy',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });

  it('deck_load_scene makes the scene active in place; deck_unload counts nothing', async () => {
    const r = await rig();
    await r.call('scene_create', { name: 'Bridge' });
    expect(await r.call('deck_load_scene', { scene: 'Bridge', deck: 'loop-b' })).toMatchObject({
      error: 'DECK_B_RETIRED',
    });
    const loaded = await r.call('deck_load_scene', { scene: 'Bridge' });
    // The new scene follows the first one on the deck, so it is found at index 1. Its id is taken
    // from the document to check the id that the tool returned.
    const bridge = r.doc().project.decks[0]?.scenes[1]?.id;
    expect(loaded).toMatchObject({
      success: true,
      changes: { deckId: 'loop-a', sceneId: bridge, sceneName: 'Bridge' },
      events: [{ type: 'deck:scene-loaded' }, { type: 'scene:activated' }],
      nextSteps: [{ cli: 'qmr run deck_play -p deckId=loop-a' }],
    });
    await until(() => activeId(r) === bridge);
    // Still the first scene and Bridge: loading made an existing scene active and did not add a
    // copy to the deck.
    expect(r.doc().project.decks[0]?.scenes).toHaveLength(2);
    expect(await r.call('deck_unload', {})).toMatchObject({
      success: true,
      message: 'Unloaded 0 assignment(s) from loop-a',
      events: [{ type: 'deck:queue-changed', payload: { deckId: 'loop-a', queued: null } }],
    });
  });
});

/** Places the scenes in song order as the project's one arrangement; the held document lists it. */
async function arrange(r: Rig, sceneIds: string[], arrangementId = 'song'): Promise<string> {
  // Sends one batch: an operation that creates the arrangement, then one insert per scene.
  // Instance ids follow the position, so the second scene becomes 'i1', the id the loop tests rely
  // on. Order keys are single letters, 97 + 0 giving 'a' and 97 + 2 giving 'c', which keeps song
  // order for up to 26 scenes. A scene given twice gets two instances, each with its own variant.
  await r.control.call('arrangement.applyOps', {
    arrangementId,
    baseSeq: 0,
    ops: [
      { op: 'create_arrangement', arrangementId, projectId: r.doc().project.id, name: 'Song' },
      ...sceneIds.map((sceneId, n) => ({
        op: 'insert_instance',
        instanceId: `i${n}`,
        orderKey: String.fromCharCode(97 + n),
        newVariant: { variantId: `v${n}`, sceneId },
      })),
    ],
  });
  // The batch went in over the control connection, so the held document is brought up to date
  // here; the tools would otherwise not find the arrangement yet.
  await activeCoreDocument()?.store.resync();
  return arrangementId;
}

/**
 * The core's own view of the arrangement, used to confirm what the tools answer about playing and
 * looping.
 */
async function arrangementState(r: Rig) {
  return r.control.call<{ playing: boolean; loopRange: unknown }>('arrangement.getState', {});
}

describe('arrangement transport tools on an engine-core project', () => {
  it('without an arrangement: NO_ARRANGEMENT with the start fix; Stop still stops', async () => {
    const r = await rig();
    // arrangement_set_loop gets whole: true so that it has a valid request and the missing
    // arrangement is the reason for the refusal, as it is for the other two.
    for (const name of ['arrangement_play', 'arrangement_get_loop', 'arrangement_set_loop']) {
      expect(
        await r.call(name, name === 'arrangement_set_loop' ? { whole: true } : {}),
      ).toMatchObject({
        success: false,
        error: 'NO_ARRANGEMENT',
        message: 'This project has no arrangement yet.',
        remediation: { cli: 'qmr run arrangement_start', mcp: { tool: 'arrangement_start' } },
      });
    }
    // Stopping needs no arrangement. It succeeds and raises its event with a null arrangement id,
    // so a listener must be ready for null.
    expect(await r.call('arrangement_stop')).toMatchObject({
      success: true,
      message: 'Stopped.',
      events: [{ type: 'arrangement:transport', payload: { projectId: '', arrangementId: null } }],
    });
    // Status does not refuse either: the missing arrangement comes back as a warning in a
    // successful answer, unlike the NO_ARRANGEMENT error above.
    expect(await r.call('arrangement_status')).toMatchObject({
      success: true,
      message: 'The arrangement is not cued.',
      changes: { arrangeMode: false, warnings: ['This project has no arrangement yet.'] },
    });
  });

  it('plays with the silent-layer warning; the deck stops leave it playing; status never cues', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    await r.addTrack(scene.id);
    // The same scene is placed twice. Its single track counts as one layer, not two, which is why
    // the message and the stem totals below say 1.
    const arrangementId = await arrange(r, [scene.id, scene.id]);
    // Before the first play the stem total is 0 although the scene has a track. The check that
    // follows shows that asking for the status did not start playback.
    expect(await r.call('arrangement_status')).toMatchObject({
      message: 'The arrangement is not cued.',
      changes: { arrangeMode: false, stems: { total: 0, missing: 0, upToDate: false } },
    });
    expect((await arrangementState(r)).playing).toBe(false);
    // Neither a negative start nor a word is accepted, and both are tried before the valid play,
    // which must still find the arrangement not playing yet.
    for (const fromSeconds of [-1, 'soon']) {
      expect(await r.call('arrangement_play', { fromSeconds })).toMatchObject({ success: false });
    }
    const played = await r.call('arrangement_play', { fromSeconds: 0 });
    expect(played).toMatchObject({
      success: true,
      message:
        'The arrangement is playing. 1 layer(s) have no stem yet and are silent: arrangement_start renders them.',
      changes: { playing: true, alreadyPlaying: false, arrangementId },
      events: [{ type: 'arrangement:transport', payload: { arrangementId, action: 'play' } }],
      nextSteps: [{ cli: 'qmr run arrangement_stop' }],
    });
    // The deck's stops succeed, but they do not reach the arrangement; arrangement_stop at the end
    // is what ends it.
    for (const stop of ['dsl_stop', 'deck_stop_all']) {
      expect(await r.call(stop)).toMatchObject({ success: true });
      expect((await arrangementState(r)).playing).toBe(true);
    }
    expect(await r.call('arrangement_status')).toMatchObject({
      message: 'The arrangement is playing.',
      changes: {
        arrangeMode: true,
        playing: true,
        stems: { total: 1, missing: 1, fresh: 0 },
        position: { bar: expect.any(Number) },
      },
    });
    expect(await r.call('arrangement_seek', { seconds: 2 })).toMatchObject({
      success: true,
      message: 'The playhead is at 2 s.',
      changes: { positionSeconds: 2 },
      events: [{ type: 'arrangement:transport', payload: { action: 'seek', positionSeconds: 2 } }],
    });
    // An argument the tool cannot take is the caller's to fix, with what to send.
    for (const [tool, params, message] of [
      ['arrangement_seek', { seconds: -1 }, 'seconds must be a number ≥ 0.'],
      ['arrangement_play', { fromSeconds: -1 }, 'fromSeconds must be a number ≥ 0.'],
    ] as const) {
      expect(await r.call(tool, params), tool).toMatchObject({
        success: false,
        error: 'validation_failed',
        message,
        remediation: {
          category: 'validation_failed',
          fix: expect.stringMatching(/^Pass \w+ as a number/),
          retryable: false,
        },
      });
    }
    expect((await arrangementState(r)).playing).toBe(true);
    // The playhead was moved to 2 s above, so a position of 0 proves that returnToStart moved it
    // back and did not merely leave it there.
    expect(await r.call('arrangement_stop', { returnToStart: true })).toMatchObject({
      success: true,
      changes: { playing: false, positionSeconds: 0 },
    });
    expect((await arrangementState(r)).playing).toBe(false);
  });

  it('loops: whole, a 6/8 section, clamping and the refusals', async () => {
    const r = await rig();
    const first = firstScene(r);
    if (!first) throw new Error('no first scene');
    // A bar of 6/8 lasts three quarter notes, so these 4 bars give 12 beats; the 2 bars of 2/4
    // below give 4. After the first scene's 16, the sections start at beats 16 and 28, and the
    // whole ends at 32.
    const waltz = await r.call('scene_create', {
      name: 'Waltz',
      barLength: 4,
      timeSignature: '6/8',
    });
    const tag = await r.call('scene_create', { name: 'Tag', barLength: 2, timeSignature: '2/4' });
    // The list mixes a plain id with two tool results, whose ids sit in their changes. The order
    // of the list becomes the song order.
    const ids = [first.id, waltz, tag].map((made) =>
      typeof made === 'string' ? made : (made.changes as { sceneId: string }).sceneId,
    );
    await arrange(r, ids);
    // 16 + 12 + 4 quarter notes at 120 BPM and 48 kHz: 24,000 frames a beat.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { whole: true },
        {
          success: true,
          changes: {
            loop: { startBeat: 0, endBeat: 32, enabled: true },
            looping: true,
            wholeArrangement: true,
            totalBeats: 32,
          },
        },
      ],
      [
        { index: 1 },
        {
          changes: {
            loop: { startBeat: 16, endBeat: 28 },
            instanceId: 'i1',
            wholeArrangement: false,
          },
        },
      ],
      [{ instanceId: 'i2', index: 0 }, { changes: { loop: { startBeat: 28, endBeat: 32 } } }],
      [{ startBeat: 4, endBeat: 100 }, { changes: { loop: { startBeat: 4, endBeat: 32 } } }],
      [
        { startBeat: 8, endBeat: 8 },
        { success: false, message: 'The loop must end after it starts, inside the arrangement.' },
      ],
      [
        { startBeat: 40, endBeat: 50 },
        { success: false, message: 'The loop must end after it starts, inside the arrangement.' },
      ],
      // A section by name, read as every section tool reads one.
      [
        { instance: 'waltz' },
        { changes: { loop: { startBeat: 16, endBeat: 28 }, instanceId: 'i1' } },
      ],
      [
        { instance: 'Chorus' },
        { success: false, message: "No section 'Chorus' in this arrangement." },
      ],
      [{ index: 7 }, { success: false, message: 'No such section: index 7.' }],
      [
        { enabled: true },
        { success: false, message: expect.stringContaining('Give startBeat + endBeat') },
      ],
      [
        { enabled: false },
        { success: true, message: 'Looping is off.', changes: { looping: false } },
      ],
    ];
    // The cases run in turn on one arrangement. An instanceId wins over an index: 'i2' with index
    // 0 loops 28 to 32. An end of 100 is cut to 32, while 40 to 50 lies wholly past the end and
    // leaves no loop. The name 'waltz' finds 'Waltz'. Looping is off after the last case.
    for (const [params, answer] of cases) {
      expect(await r.call('arrangement_set_loop', params), JSON.stringify(params)).toMatchObject(
        answer,
      );
    }
    expect(await r.call('arrangement_loop_instance')).toMatchObject({
      success: false,
      message: 'Name the section (instanceId or index), or clear:true.',
    });
    // Index 1 is the second section, beats 16 to 28. This sets a loop again after the table
    // switched it off, so that the read below has one to report and the clear has one to remove.
    expect(await r.call('arrangement_loop_instance', { index: 1 })).toMatchObject({
      changes: { loop: { startBeat: 16, endBeat: 28 }, instanceId: 'i1' },
    });
    expect(await r.call('arrangement_get_loop')).toMatchObject({
      message: 'The arrangement loops.',
      changes: { loop: { startBeat: 16, endBeat: 28 }, totalBeats: 32 },
    });
    expect(await r.call('arrangement_loop_instance', { clear: true })).toMatchObject({
      changes: { looping: false, instanceId: null },
    });
    // Clearing is confirmed in the core, where no loop is stored as null and not as an empty
    // range.
    expect((await arrangementState(r)).loopRange).toBeNull();
  });

  it('asks for roll-in only when the core reports the capability', async () => {
    // Each pass starts its own core, once without the capability and once with it, and seeks once.
    for (const rollIn of [false, true]) {
      const r = await rig([], rollIn ? { QMR_CORE_SEEK_ROLL_IN: '1' } : {});
      const scene = firstScene(r);
      if (!scene) throw new Error('no first scene');
      await arrange(r, [scene.id]);
      const sent: unknown[] = [];
      const { coreTransportEngine } = await import(
        '../src/main/services/arranger/core-arrangement-transport.js'
      );
      const engine = await coreTransportEngine();
      const original = engine.arrangementSetPosition.bind(engine);
      // Stands in for the engine's method: it notes the options and then passes the call on, so
      // the seek still takes place and the tool gets a real answer.
      engine.arrangementSetPosition = (seconds, opts) => {
        sent.push(opts);
        return original(seconds, opts);
      };
      try {
        expect(await r.call('arrangement_seek', { seconds: 1 })).toMatchObject({ success: true });
      } finally {
        // Put back even if the seek fails, so that the recording version does not stay on the
        // engine.
        engine.arrangementSetPosition = original;
      }
      // Without the capability the option is left out altogether; the core is not sent rollIn:
      // false.
      expect(sent).toEqual([rollIn ? { rollIn: true } : {}]);
      // Closes the project and drops the shared engine before the next pass, which must connect to
      // its own core. Both processes stay listed and are stopped after the test.
      await closeCoreProject();
      resetSharedEngine();
    }
  });
});

describe('test tone, devices and track output on an engine-core project', () => {
  it('plays the tone for its time, then its track goes; checks frequency and level', async () => {
    // Shortens the tone inside the core to 300 ms so that the test can watch it end. The tool
    // still reports its own duration of 30 seconds.
    const r = await rig([], { QMR_CORE_TEST_TONE_MS: '300' });
    for (const [params, message] of [
      [{ frequency: 20_001 }, 'frequency must be 20-20000 Hz (got 20001).'],
      [{ frequency: 'abc' }, expect.stringContaining('frequency')],
      [{ level: 1.1 }, 'level must be 0..1 (got 1.1).'],
      [{ level: -0.1 }, 'level must be 0..1 (got -0.1).'],
    ] as const) {
      expect(await r.call('audio_test_tone', params)).toMatchObject({ success: false, message });
    }
    // Counts the tracks in the core that carry the tone's name. The count shows both that a second
    // tone does not add another track and that the track goes away at the end.
    const toneTracks = async () =>
      (await r.control.call<{ name: string }[]>('track.list', {})).filter(
        (track) => track.name === 'Test Tone',
      ).length;
    // 0 and 1 are accepted, while 1.1 and -0.1 were refused above, so both ends of the level range
    // are included.
    expect(await r.call('audio_test_tone', { level: 0 })).toMatchObject({ success: true });
    const tone = await r.call('audio_test_tone', { level: 1 });
    expect(tone).toMatchObject({
      success: true,
      message: expect.stringContaining('Test tone playing at 440 Hz, level 1.'),
      changes: { frequency: 440, level: 1, durationSeconds: 30 },
      events: [{ type: 'transport:play' }],
    });
    // A new tone replaced the old one.
    expect(await toneTracks()).toBe(1);
    // No stop is sent: the track has to disappear by itself when the tone's time is over.
    await until(async () => (await toneTracks()) === 0);
  });

  it('lists devices and routes: the device first, then the track; one output pair', async () => {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    const trackId = await r.addTrack(scene.id);
    const listed = await r.call('audio_list_devices');
    expect(listed).toMatchObject({ success: true, changes: { devices: expect.any(Array) } });
    // The core was started with the dummy device, so this is the current output. The routing
    // checks below take it as the one device that a track can be sent to.
    expect(await r.call('audio_get_current_device')).toMatchObject({
      changes: { device: { id: 'dummy-output' } },
    });
    expect(await r.call('audio_set_output_device', { deviceId: '' })).toMatchObject({
      success: false,
    });
    expect(await r.call('audio_set_output_device', { deviceId: 'elsewhere' })).toMatchObject({
      success: false,
      error: 'DEVICE_NOT_FOUND',
      message: expect.stringContaining('audio_list_devices lists'),
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(await r.call('audio_set_output_device', { deviceId: 'dummy-output' })).toMatchObject({
      success: true,
      changes: { deviceId: 'dummy-output', switched: true },
    });
    // Both the track and the device are unknown here, and the test asks just for a refusal. The
    // next call has a valid track, so there the device alone is at fault and its error code can be
    // checked.
    expect(
      await r.call('track_set_output', { track: 'Nowhere', deviceId: 'elsewhere' }),
    ).toMatchObject({ success: false });
    expect(
      await r.call('track_set_output', { track: trackId, deviceId: 'elsewhere' }),
    ).toMatchObject({ success: false, error: 'DEVICE_NOT_FOUND' });
    // A track cannot take an output of its own: its road is the one output's move, which plays
    // every track there; for an input device, the listing of the outputs.
    const note = ' (the engine core plays on its one output pair and does not route elsewhere)';
    expect(
      await r.call('track_set_output', { track: trackId, deviceId: 'dummy-input' }),
    ).toMatchObject({
      success: false,
      error: 'NOT_AVAILABLE',
      message: `dummy-input is an input device; every track plays on the one output pair of dummy-output${note}`,
      remediation: {
        category: 'unsupported_value',
        retryable: false,
        mcp: { tool: 'audio_list_devices', args: {} },
      },
    });
    // A known output, but not the current one. The answer names the tool that moves the whole
    // output and fills in the requested device, so a caller can act on it directly.
    const other = await r.call('track_set_output', { track: trackId, deviceId: 'qmr-sim-8ch' });
    expect(other).toMatchObject({
      success: false,
      error: 'NOT_AVAILABLE',
      message: `every track plays on the one output pair of dummy-output, not on qmr-sim-8ch${note}`,
      remediation: {
        category: 'unsupported_value',
        mcp: { tool: 'audio_set_output_device', args: { deviceId: 'qmr-sim-8ch' } },
      },
    });
    // The same track request cannot work, but the suggested tool can, so the fix must not tell the
    // caller to give up.
    expect(other.remediation?.fix).not.toMatch(/do not retry/i);
    // The device in use is accepted, and the change is announced with the track's id, although
    // every track already plays there.
    expect(
      await r.call('track_set_output', { track: trackId, deviceId: 'dummy-output' }),
    ).toMatchObject({
      success: true,
      changes: { trackId, deviceId: 'dummy-output' },
      events: [{ type: 'track:output-changed', payload: { trackId, deviceId: 'dummy-output' } }],
    });
  });
});

describe('one output on an engine-core project: the newest Play holds it', () => {
  // A project with one track, arranged as a single section. stemsLoading is read from the core and
  // tells a test that an arrangement Play has begun and is still waiting.
  async function songRig() {
    const r = await rig();
    const scene = firstScene(r);
    if (!scene) throw new Error('no first scene');
    await r.addTrack(scene.id);
    const arrangementId = await arrange(r, [scene.id]);
    const stemsLoading = async () =>
      (await r.control.call<{ stemsLoading: boolean }>('arrangement.getState', {})).stemsLoading;
    return { r, arrangementId, stemsLoading };
  }

  it('a deck start beaten by an arrangement Play answers ARRANGEMENT_TOOK_OUTPUT', async () => {
    const { r, arrangementId } = await songRig();
    // The deck's transport start is held in the core until the arrangement has played.
    await r.control.call('control.hang', { method: 'transport.play' });
    // Not awaited: the core holds the reply to the transport start, so awaiting it here would
    // block the test before the arrangement could play.
    const deck = r.call('deck_play', { deckId: 'loop-a' });
    // The transport already runs while its reply is held back. Waiting for this makes sure that
    // the deck started first and the arrangement's Play came second.
    await until(() => r.playing());
    await r.control.call('arrangement.play', { arrangementId });
    // Lets the held reply through. The deck's call can now finish, and it must notice that the
    // output has gone to the arrangement in the meantime.
    await r.control.call('control.clear', {});
    expect(await deck).toMatchObject({
      success: false,
      error: 'ARRANGEMENT_TOOK_OUTPUT',
      remediation: { cli: 'qmr run arrangement_stop', retryable: false },
    });
    expect((await arrangementState(r)).playing).toBe(true);
  });

  it('a held arrangement Play: superseded by a deck, cancelled by a Stop, played when released', async () => {
    const { r, stemsLoading } = await songRig();
    await r.control.call('control.holdArrangementStart', { held: true });
    const superseded = r.call('arrangement_play');
    // The Play is now waiting in the core. Without this step the deck could start first, and there
    // would be no waiting Play for it to replace.
    await until(stemsLoading);
    expect(await r.call('deck_play', { deckId: 'loop-a' })).toMatchObject({ success: true });
    expect(await superseded).toMatchObject({ success: false, error: 'PLAY_SUPERSEDED' });

    // The hold is still in force, so this second Play waits as the first did. This time a Stop
    // ends it, and the answer says cancelled, not superseded.
    const cancelled = r.call('arrangement_play');
    await until(stemsLoading);
    expect(await r.call('arrangement_stop')).toMatchObject({ success: true });
    expect(await cancelled).toMatchObject({
      success: false,
      error: 'PLAY_CANCELLED',
      changes: { cancelled: true, coreMessage: 'a Stop cancelled the held arrangement Play' },
      remediation: { retryable: false },
    });

    const released = r.call('arrangement_play');
    await until(stemsLoading);
    // Releasing the hold is the third way out: nothing else claimed the output, so the waiting
    // Play goes ahead and succeeds.
    await r.control.call('control.holdArrangementStart', { held: false });
    expect(await released).toMatchObject({ success: true, changes: { playing: true } });
    expect((await arrangementState(r)).playing).toBe(true);
  });

  it('a Play met during a handoff is refused retryable, with why "handoff"', async () => {
    const { r } = await songRig();
    // Makes the core refuse the next Play once, with structured data. The tool has to pass its
    // parts on: the error code, the reason under changes, and retryable under the remediation.
    await r.control.call('control.fail', {
      method: 'arrangement.play',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: { why: 'handoff' } },
      times: 1,
    });
    expect(await r.call('arrangement_play')).toMatchObject({
      success: false,
      error: 'ENGINE_BUSY',
      changes: { why: 'handoff' },
      remediation: { retryable: true },
    });
    // The prepared failure is used up, so the same call now succeeds, just as the retryable flag
    // promised.
    expect(await r.call('arrangement_play')).toMatchObject({ success: true });
  });
});
