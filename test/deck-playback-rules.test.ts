// One Play and one Stop of deck A against the spawned stand-in core, with the deck operation
// state machine, the playback rule engine and its stall watchdog, and the interface mirror
// pushing to a headless window whose page listens as the interface does.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  attachCoreDocumentStore,
  type CoreDocumentStore,
  coreDocumentStoreDeps,
  createCoreDocumentStore,
} from '../src/main/services/document/core-document-store.js';
import {
  type CoreDeckDeps,
  coreDeckStop,
  untilSceneActive,
} from '../src/main/services/playback/core-deck-play.js';
import {
  createDeckOperationManager,
  type DeckOperationManager,
} from '../src/main/services/playback/deck-operation-manager.js';
import {
  type DeckPlayDeps,
  PLAY_SUPERSEDED,
  runDeckPlay,
} from '../src/main/services/playback/deck-play-run.js';
import { type DeckStopDeps, stopDeck } from '../src/main/services/playback/deck-stop-service.js';
import {
  createEngineStateManager,
  defaultEngineStateDeps,
  type EngineStateManager,
} from '../src/main/services/playback/engine-state-manager.js';
import { NO_PLAYBACK_GATES } from '../src/main/services/playback/playback-gates.js';
import {
  createPlaybackRuleEngine,
  defaultPlaybackRuleEngineDeps,
  PLAYBACK_STALLED_CHANNEL,
  type PlaybackRuleEngine,
  positionFromPhase,
} from '../src/main/services/playback/playback-rule-engine.js';
import { reportSceneSwitch } from '../src/main/services/playback/scene-queue-state.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { clientCoreLink, type TestCoreLink, testCoreLink } from './support/core-rpc-link.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  freePort,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * A standing deck is stopped after the 600 ms grace and two checks 500 ms apart, so roughly 1.6 s
 * after its Play. The interval equals the length of the loop set up below on purpose. Change the
 * interval, the tempo or the scene length together, or the loop test loses its hard case.
 */
const WATCH = { intervalMs: 500, stallThreshold: 2, gracePeriodMs: 600 };

let port: number;
let core: CoreProcess;
let client: RpcClient;
let link: TestCoreLink<TracktionEngine>;
let store: CoreDocumentStore;
let dir: string;
let projectPath: string;
let detach: () => void;
let shell: DesktopShell;
let win: HeadlessWindow;
/**
 * The operation manager's clock. It stands still unless a test moves it, so real time spent on a
 * slow machine cannot make an operation look stuck.
 */
let now = Date.now();
let ops: DeckOperationManager;
let rules: PlaybackRuleEngine;
let mirror: EngineStateManager;
let playDeps: DeckPlayDeps;
let stopDeps: DeckStopDeps;
/**
 * Filled by the page's own listeners, in the order the pushes arrive. Tests note its length as a
 * mark and later look at what came after it.
 */
const pushes: { channel: string; payload: Record<string, unknown> }[] = [];
/** The mirror's snapshot timers not yet fired: none left means every snapshot has been sent. */
const snapshotTimers = new Set<unknown>();
/**
 * While set, a snapshot the mirror schedules waits here instead of on the clock, so a test that
 * counts pushes sees every event of one burst coalesce however far apart a loaded machine spreads
 * them; `releaseSnapshots` starts them.
 */
let heldSnapshots: (() => void)[] | null = null;
/**
 * The list is taken and cleared before the starts run, so a snapshot scheduled from here on goes
 * straight to the clock. Each held snapshot begins its full delay now, not at the time it was
 * scheduled.
 */
function releaseSnapshots(): void {
  const held = heldSnapshots ?? [];
  heldSnapshots = null;
  for (const start of held) start();
}
/** Position reads the watchdog has finished since the last reset. */
let watchdogReads = 0;
/** Track-list reads the mirror has made: its refreshes. */
let trackListReads = 0;
const domainEvents: DomainEvent[] = [];
const verse = { ...sceneRecord(), name: 'Verse', lengthBars: 2, meter: { num: 1, den: 4 } };

/**
 * Only pushes on these channels land in `pushes`. A test that expects silence on a channel proves
 * something only if the channel is listed here.
 */
const PAGE_CHANNELS = [
  'engine:deckStateChanged',
  'engine:stateChanged',
  'engine:trackStateChanged',
  PLAYBACK_STALLED_CHANNEL,
  'engine:playbackOwnerChanged',
];

/**
 * The condition is looked at before the first wait, so one that already holds returns without a
 * pause. The deadline is compared between polls, and an error thrown by `ready` goes straight to
 * the caller.
 */
async function until(ready: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

async function submit(command: string, params: object): Promise<void> {
  const reply = await client.call<{ seq: number }>('intent.submit', {
    command,
    params,
    actor: 'app',
  });
  // The reply carries the sequence number of the edit. Waiting for the store to reach it means
  // that `store.getDocument()`, which the deck code reads, already contains the edit when this
  // returns.
  await store.whenAtLeast(reply.seq);
}

/**
 * `from` is an index into `pushes`, usually a length noted earlier. The slice comes before the
 * filter, so the index counts pushes of every channel.
 */
const pushed = (channel: string, from = 0) =>
  pushes.slice(from).filter((p) => p.channel === channel);
const playingPushes = (from: number) =>
  pushed('engine:deckStateChanged', from).filter((p) => p.payload.property === 'playing');

/** Every snapshot the mirror had scheduled has reached the page. */
async function snapshotsDelivered(): Promise<void> {
  // A held snapshot is in the set too, so call `releaseSnapshots` first or this wait runs into its
  // timeout. Once the set is empty the callbacks have run, and settling the page then lets the
  // messages they sent reach the listeners.
  await until(() => snapshotTimers.size === 0);
  await shell.control.page(win)?.settle();
}

/**
 * A process ended by a signal keeps a null `exitCode`, so after a SIGKILL it is `signalCode` that
 * tells.
 */
const coreExited = () => core.child.exitCode !== null || core.child.signalCode !== null;

/** A fresh core on the same port with the project opened again, as after a crash. */
async function restartCore(): Promise<void> {
  // The store lets go of the old connection first, and the old core is gone before the new one
  // asks for the same port. The port must stay the same because the engine link was built once
  // with it. A close that fails is ignored, as the connection may have died with the core.
  detach();
  await client.close().catch(() => null);
  await core.cleanup();
  core = await startCore({ control: true, args: ['--use-dummy-device'], port });
  client = await core.connect();
  detach = attachCoreDocumentStore(store, clientCoreLink(client));
  await client.call('project.open', { path: projectPath });
}

beforeAll(async () => {
  port = await freePort();
  core = await startCore({ control: true, args: ['--use-dummy-device'], port });
  client = await core.connect();
  dir = makeTempDir('qmr-deck-rules-e2e-');
  store = createCoreDocumentStore(
    coreDocumentStoreDeps(clientCoreLink(client), { emit: () => {}, warn: () => {} }),
  );
  detach = attachCoreDocumentStore(store, clientCoreLink(client));
  projectPath = join(dir, 'Rules.qmrproject');
  store.beginOpen();
  await client.call('project.new', { path: projectPath, name: 'Rules' });
  const reset = store.reset(await client.call('project.snapshot'), `core:${projectPath}`);
  // A project that could not be loaded ends the setup here with the store's own error, before any
  // test can fail for a less obvious reason.
  if (!reset.ok) throw new Error(reset.error);
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: verse });
  // The inserts are awaited one by one, so index 1 is asked for when index 0 exists. Several waits
  // below look for exactly two tracks in the mirror, so the count here and there must agree.
  for (const index of [0, 1])
    await submit('track.insert', {
      sceneId: verse.id,
      index,
      clip: { notes: [] },
      track: { ...trackRecord(), levelDb: 0 },
    });
  // Two bars of 1/4 at 240 BPM last 0.5 s: exactly one watchdog period.
  await submit('project.setTempo', { bpm: 240 });
  // `restartCore` opens the project from its file, so the save comes after the scene, the tracks
  // and the tempo are in. Anything a later test edits without saving is missing after a restart.
  await client.call('project.save').catch(() => null);

  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  await shell.app.whenReady();
  win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  const page = shell.control.page(win);
  if (!page) throw new Error('no page');
  // The listeners are in place before the mirror starts, so its first pushes are recorded as well.
  for (const channel of PAGE_CHANNELS)
    page.ipcRenderer.on(channel, (_event, payload) =>
      pushes.push({ channel, payload: payload as Record<string, unknown> }),
    );

  link = testCoreLink(core.port, (config, deps) => new TracktionEngine(config, deps));
  // The link's engine is looked up at each call and not captured once, as in the other closures
  // below.
  const engine = async () => link.engine;
  // Deck A runs on the real engine link and document. Deck B is a stub that refuses Play and
  // accepts Stop without a request to the core, and `rendering` answers null, so no render holds a
  // Play back.
  const coreDeps: CoreDeckDeps = {
    engine,
    document: () => store.getDocument(),
    warn: () => {},
    deckB: {
      play: async () => ({ success: false, error: 'retired' }),
      stop: async () => ({ success: true }),
    },
    trace: () => {},
    untilActive: (sceneId) => untilSceneActive(() => store.getDocument(), sceneId),
    reportSwitch: (sceneId) => reportSceneSwitch(sceneId),
    rendering: () => null,
  };
  // The sequence number and stamp are constants because the tests compare just the type, payload
  // and provenance of an event.
  const bus = createDomainEventBus({
    nextSeq: () => 0,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribeAll((event) => domainEvents.push(event));
  // The interval functions do nothing, so the periodic stuck check does not run by itself. A test
  // that wants it moves `now` and calls `checkForStuckOperations`.
  ops = createDeckOperationManager({
    now: () => now,
    warn: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  });
  // The stop dependencies, the rule engine and the mirror refer to each other in a circle. Each
  // gets the others through a function read at call time, since `rules` and `mirror` are still
  // undefined when this object is built.
  stopDeps = {
    opManager: () => ops,
    ruleEngine: () => rules,
    stopClock: (deckId) => coreDeckStop(deckId, coreDeps),
    panicEngine: engine,
    bus: () => bus,
    warn: () => {},
  };
  rules = createPlaybackRuleEngine({
    ...defaultPlaybackRuleEngineDeps,
    health: () => ({ notifyPlaybackStarted() {}, notifyPlaybackStopped() {} }),
    readPosition: async (deckId) => {
      const position = positionFromPhase(await link.engine.deckGetPhase(deckId));
      // Counted after the await, so a read that fails or is still on its way does not count as a
      // look by the watchdog.
      watchdogReads += 1;
      return position;
    },
    // A stall goes through the same `stopDeck` as a person's Stop, with 'system' as its
    // provenance. The stall test recognises the watchdog's stop by that word.
    stopStalledDeck: (deckId) => stopDeck(deckId, 'system', stopDeps),
    announceStall: (payload) => mirror.broadcastToRenderer(PLAYBACK_STALLED_CHANNEL, payload),
    watchdog: WATCH,
    log: () => {},
  });
  mirror = createEngineStateManager({
    ...defaultEngineStateDeps,
    setTimeout: (fn, ms) => {
      // The handle is an object of its own because a held snapshot needs one before any real timer
      // exists. The timer is filled in when `start` runs.
      const handle = { timer: undefined as NodeJS.Timeout | undefined };
      const start = () => {
        handle.timer = setTimeout(() => {
          // The handle leaves the set before the callback runs, so a snapshot scheduled inside the
          // callback is tracked under its own handle. Both happen in one turn, so a poll cannot
          // see an empty set with the callback still to come.
          snapshotTimers.delete(handle);
          fn();
        }, ms);
      };
      snapshotTimers.add(handle);
      if (heldSnapshots) heldSnapshots.push(start);
      else start();
      return handle;
    },
    clearTimeout: (handle) => {
      snapshotTimers.delete(handle);
      clearTimeout((handle as { timer?: NodeJS.Timeout }).timer);
    },
    ruleEngine: () => rules,
    log: () => {},
    error: () => {},
  });
  playDeps = {
    opManager: () => ops,
    ruleEngine: () => rules,
    gates: NO_PLAYBACK_GATES,
    core: coreDeps,
    bus: () => bus,
    warn: () => {},
  };
  // The mirror starts last, when the page listeners, the rule engine and the engine link it works
  // with all exist.
  await mirror.initialize(
    () => ({
      getTrackList: () => {
        trackListReads += 1;
        return link.engine.getTrackList();
      },
      deckList: () => link.engine.deckList(),
      projectGetInfo: () => link.engine.projectGetInfo(),
    }),
    win,
    (listener) => link.engine.onEvent(listener),
  );
});

afterAll(async () => {
  // What uses the engine is closed before the link, and the link before the core. The optional
  // calls let this run after a setup that broke off halfway. The folder goes last, because the
  // core's project and the shell's user data live in it.
  mirror?.shutdown();
  rules?.destroy();
  ops?.destroy();
  await link?.close();
  detach?.();
  await client?.close();
  await core?.cleanup();
  shell?.control.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // Injected failures and hangs are lifted first, because the Stop below sends requests of its own
  // and would otherwise run into a fault left by the last test.
  await client.call('control.clear');
  await client.call('control.stallDeck', { deckId: 'loop-a', stalled: false });
  await stopDeck('loop-a', 'user', stopDeps);
  await until(() => !rules.isDeckCurrentlyPlaying('loop-a'));
  // A snapshot still pending from the last test would land in this one's pushes.
  heldSnapshots = null;
  await snapshotsDelivered();
  // The arrays are emptied in place, since the page listeners and the bus subscription keep
  // pushing into these same objects. It happens after the snapshots are delivered, so late pushes
  // of the last test are wiped too.
  pushes.length = 0;
  domainEvents.length = 0;
  watchdogReads = 0;
});

// A core that died under a test fails that test with its own words, and the next test gets a
// live one instead of a closed connection.
afterEach(async () => {
  if (!coreExited()) return;
  const exit = await core.exited;
  const output = core.output();
  // The restart and the refill come before the throw, so the next test starts with a live link and
  // two mirrored tracks. The test that kills the core on purpose has already replaced it, so the
  // check above lets it pass.
  await restartCore();
  await link.engine.transportGetState();
  await until(() => mirror.getState().tracks.size === 2);
  throw new Error(
    `the core exited during the test (code ${exit.code}, signal ${exit.signal}): ${output}`,
  );
});

describe('the one Play and the one Stop of deck A', () => {
  it('plays once, mirrors it to the page with coalesced snapshots, and refuses a second Play meanwhile', async () => {
    heldSnapshots = [];
    // The first Play is deliberately not awaited: the second is refused only while the first is
    // still preparing. Awaiting them in turn would test a Play on a playing deck instead.
    const first = runDeckPlay({ deckId: 'loop-a' }, playDeps);
    const second = await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    expect(second).toEqual({
      success: false,
      error: 'Deck loop-a is preparing — operation in progress',
    });
    expect(await first).toEqual({
      success: true,
      sceneId: verse.id,
      switchReport: expect.objectContaining({ timing: 'now' }),
    });
    expect(ops.getState('loop-a')).toBe('playing');
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(true);
    // The play's events arrived with its replies: the deck's own pushes go out at once, the
    // whole-state snapshot once per burst.
    await until(() => playingPushes(0).length > 0);
    releaseSnapshots();
    await until(() => pushed('engine:stateChanged').length > 0);
    await snapshotsDelivered();
    // Exactly one value, true: the refused Play adds no push, and the flag does not flicker to
    // false and back.
    expect(playingPushes(0).map((p) => p.payload.value)).toEqual([true]);
    // Two are allowed because an event that arrives after the release starts a new burst with its
    // own snapshot.
    expect(pushed('engine:stateChanged').length).toBeLessThanOrEqual(2);
    expect(domainEvents.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['deck:play', { deckId: 'loop-a' }, 'user'],
    ]);
  });

  it('stops through the deck, the transport and the panic with one deck:stop, and words a refused panic', async () => {
    await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    // Read after the Play, so the comparison at the end covers the Stop alone.
    const history = await client.call('intent.history', {});
    await client.call('control.fail', {
      method: 'midi.panic',
      code: -32000,
      message: 'the sampler is wedged',
      data: { errorCode: 'PLUGIN_FAILED', retryable: false, details: {} },
      times: 1,
    });
    const mark = link.sent.length;
    domainEvents.length = 0;
    // A refused panic does not undo the Stop: the deck and the transport were stopped before it,
    // so the answer stays a success and the core's message goes into the warning.
    expect(await stopDeck('loop-a', 'agent', stopDeps)).toEqual({
      success: true,
      warning:
        'The MIDI panic failed (the sampler is wedged): notes may hang. Press Stop again, or bypass the stuck instrument.',
    });
    // On a slow machine the watchdog's grace can end before the Stop: its reads are not the Stop's.
    const stopSent = link.sent.slice(mark).filter((s) => s.method !== 'deck.getPhase');
    expect(stopSent.map((s) => s.method)).toEqual(['deck.stop', 'transport.stop', 'midi.panic']);
    expect(domainEvents.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['deck:stop', { deckId: 'loop-a' }, 'agent'],
    ]);
    expect(ops.getState('loop-a')).toBe('idle');
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    // A Stop is no edit of the song: nothing new to undo or redo.
    expect(await client.call('intent.history', {})).toEqual(history);
  });

  it('frees a Play hung on the deck start at the stuck check; its late reply starts nothing that stays', async () => {
    await client.call('control.hang', { method: 'deck.play' });
    const play = runDeckPlay({ deckId: 'loop-a' }, playDeps);
    await until(() => link.sent.some((s) => s.method === 'deck.play'));
    // No real time passes. The jump of 16 s makes the pending Play old enough for the check, which
    // puts the deck back to idle while the request itself is still open.
    now += 16_000;
    ops.checkForStuckOperations();
    expect(ops.getState('loop-a')).toBe('idle');
    // Clearing the hang lets the held request finish. The Play then finds that its operation is no
    // longer the current one and answers as superseded.
    await client.call('control.clear');
    expect(await play).toEqual({
      success: false,
      error: 'A Stop or a newer Play took over; this Play started nothing more.',
      code: PLAY_SUPERSEDED,
    });
    // The late start may have set the core's deck running for a moment. A position of exactly 0
    // shows that it was stopped and rewound again.
    await until(async () => {
      const state = (await link.engine.deckGetPhase('loop-a')) as {
        ok: boolean;
        data?: { positionSeconds?: number };
      };
      return state.ok && state.data?.positionSeconds === 0;
    });
    await until(() => !rules.isDeckCurrentlyPlaying('loop-a'));
    expect(ops.getState('loop-a')).toBe('idle');
  });
});

describe('the stall watchdog', () => {
  it('keeps a loop that lasts exactly one check period playing', async () => {
    await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    // Counted reads, not elapsed time: a slow machine still has the watchdog look eight times.
    // A stop ends the reads, so its announcement ends the wait as well, as does a dead core.
    const stopped = () => pushed(PLAYBACK_STALLED_CHANNEL).length > 0 || coreExited();
    // With a 0.5 s loop read every 0.5 s, the positions can come out as 0.2, 0.2, 0.2 although the
    // deck is running. Two such reads taken for a stall would stop it, so eight leave ample room
    // for a wrong stop to show.
    await until(() => watchdogReads >= 8 || stopped(), 25_000);
    // A stall push still on its way to the page would be missed by the next line without this.
    await shell.control.page(win)?.settle();
    expect(pushed(PLAYBACK_STALLED_CHANNEL)).toEqual([]);
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(true);
  }, 30_000);

  it('stops a deck whose clock stands after the grace and two checks, and tells the page', async () => {
    await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    await client.call('control.stallDeck', { deckId: 'loop-a', stalled: true });
    // Drops the deck:play event, so the list below holds just what the watchdog caused.
    domainEvents.length = 0;
    await until(() => pushed(PLAYBACK_STALLED_CHANNEL).length > 0, 25_000);
    expect(pushed(PLAYBACK_STALLED_CHANNEL)[0]?.payload).toEqual({
      deckId: 'loop-a',
      reason: "the deck's position did not advance",
    });
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    expect(domainEvents.map((e) => [e.type, e.provenance])).toEqual([['deck:stop', 'system']]);
    // Asked over the test's own client, so the answer is the core's and not the mirror's or the
    // rule engine's idea of the deck.
    const state = (await client.call('deck.getState', { deckId: 'loop-a' })) as {
      state: { isPlaying: boolean };
    };
    expect(state.state.isPlaying).toBe(false);
  }, 30_000);
});

describe('hand-overs and the engine link', () => {
  it('an arrangement Play during deck A gives the arrangement the output, counted once', async () => {
    const arrangementId = 'arr-rules';
    await client.call('arrangement.applyOps', {
      arrangementId,
      baseSeq: 0,
      ops: [{ op: 'create_arrangement', arrangementId, projectId: 'p', name: 'Song' }],
    });
    // `baseSeq` names the state a batch builds on. The first batch held one operation and started
    // from 0, so this one starts from 1.
    await client.call('arrangement.applyOps', {
      arrangementId,
      baseSeq: 1,
      ops: [
        {
          op: 'insert_instance',
          instanceId: 'i1',
          orderKey: 'a',
          newVariant: { variantId: 'v-i1', sceneId: verse.id },
        },
      ],
    });
    await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    // The counter is not reset between tests, so the test compares it with its value just before
    // the hand-over.
    const before = rules.getArrangementTakeovers();
    await link.engine.callMethod('arrangement.play', { arrangementId, fromSeconds: 0 });
    await until(() => rules.getPlaybackOwner() === 'arrangement');
    expect(rules.getArrangementTakeovers()).toBe(before + 1);
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    expect(rules.isPlaybackActive()).toBe(true);
    await link.engine.callMethod('arrangement.stop', {});
    // `beforeEach` waits for the deck's flag and not for the arrangement's, so this test has to
    // see its arrangement stopped before it ends.
    await until(() => !rules.isArrangementPlaying());
  });

  it('clears every playing flag when the core dies, and refills the tracks once it is back', async () => {
    await runDeckPlay({ deckId: 'loop-a' }, playDeps);
    expect(mirror.getState().tracks.size).toBe(2);
    const mark = pushes.length;
    await core.stop('SIGKILL');
    await until(() => !rules.isPlaybackActive() && !mirror.isAnyDeckPlaying());
    await shell.control.page(win)?.settle();
    expect(pushed('engine:stateChanged', mark).length).toBeGreaterThan(0);
    // The test brings the core back itself. Otherwise `afterEach` would find it exited and fail
    // the test.
    await restartCore();
    // Empty the mirror's own track map (getState hands out a copy): only a refresh refills it.
    mirror.handleEngineEvent({
      eventName: 'projectLoaded',
      params: { filePath: projectPath, tracks: [], decks: { decks: [] } },
    });
    expect(mirror.getState().tracks.size).toBe(0);
    const readsBefore = trackListReads;
    // The next call makes the link again; the heal refreshes the mirror.
    await link.engine.transportGetState();
    await until(() => mirror.getState().tracks.size === 2);
    // The track count alone could be met by some other event; the higher read count shows that the
    // mirror asked the engine again.
    expect(trackListReads).toBeGreaterThan(readsBefore);
  }, 30_000);
});
