// The scene level on the engine core: its meters reach only the windows that asked for them, and
// an exported scene file carries the scene's clamped level. Against the spawned stand-in core with
// the production engine client, the headless shell's windows and the interface's request channel.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import {
  attachCoreDocumentStore,
  type CoreDocumentStore,
  coreDocumentStoreDeps,
  createCoreDocumentStore,
} from '../src/main/services/document/core-document-store.js';
import {
  type CoreDeckDeps,
  coreDeckPlay,
  untilSceneActive,
} from '../src/main/services/playback/core-deck-play.js';
import { reportSceneSwitch } from '../src/main/services/playback/scene-queue-state.js';
import {
  applySceneLevelToFile,
  createSceneLevelService,
  defaultSceneLevelServiceDeps,
} from '../src/main/services/scenes/scene-level-service.js';
import {
  ACQUIRE_LEVEL_STREAM_CHANNEL,
  createSceneLevelStream,
  registerSceneLevelStreamIpc,
  SCENE_LEVELS_CHANNEL,
  type SceneLevelStream,
} from '../src/main/services/scenes/scene-level-stream.js';
import { clampSceneLevelDb } from '../src/shared/scene-level.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { clientCoreLink, type TestCoreLink, testCoreLink } from './support/core-rpc-link.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * The payload of one push: a row for each scene with its left and right level in dB, where a
 * silent scene reads -120.
 */
interface LevelsPush {
  levels: { sceneId: string; leftDb: number; rightDb: number }[];
}

/**
 * Four equal notes starting at 0, 48 000, 96 000 and 144 000, each half as long as the step
 * between them. Both scenes get the same notes.
 */
const NOTES = [0, 1, 2, 3].map((beat) => ({
  start: beat * 48_000,
  dur: 24_000,
  pitch: 60,
  vel: 100,
}));

let core: CoreProcess;
/**
 * The raw control connection. Its list of received events is a count of the core's announcements
 * that does not pass through the stream under test, so pushes can be compared with it.
 */
let client: RpcClient;
let link: TestCoreLink<TracktionEngine>;
let store: CoreDocumentStore;
let dir: string;
let detach: () => void;
let shell: DesktopShell;
let stream: SceneLevelStream;
let deckDeps: CoreDeckDeps;
/**
 * Starts at -3 dB so that the later change to -9 is a known step of 6 dB.
 */
const verse = { ...sceneRecord(), name: 'Verse', lengthBars: 2, levelDb: -3 };
const chorus = { ...sceneRecord(), name: 'Chorus', lengthBars: 2 };

/**
 * Polls every 10 ms and throws once the deadline has passed. The condition is tested first, so one
 * that already holds returns without a wait.
 */
async function until(ready: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Sends one write to the core, then waits until the store has caught up with the sequence number
 * in the reply. A caller can read the store's document straight afterwards and find the write in
 * it.
 */
async function submit(command: string, params: object): Promise<void> {
  const reply = await client.call<{ seq: number }>('intent.submit', {
    command,
    params,
    actor: 'app',
  });
  await store.whenAtLeast(reply.seq);
}

/** A window whose page listens on the levels channel, as the scene cards do. */
async function openWindow(): Promise<{ win: HeadlessWindow; pushes: LevelsPush[] }> {
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  // The caller gets this live array, which keeps growing as pushes arrive. The listener is
  // attached after the load, so it sits on the page that the load produced; a reload needs a new
  // listener.
  const pushes: LevelsPush[] = [];
  shell.control
    .page(win)
    ?.ipcRenderer.on(SCENE_LEVELS_CHANNEL, (_event, payload) => pushes.push(payload as LevelsPush));
  return { win, pushes };
}

/**
 * Asks from inside the window's own page, because the handler finds out which window to serve from
 * the page that sent the request.
 */
const acquire = (win: HeadlessWindow) =>
  shell.control.page(win)?.ipcRenderer.invoke(ACQUIRE_LEVEL_STREAM_CHANNEL);

/** Meter events the core announced since the mark. */
const meterEventsSince = (from: number) =>
  client.events.slice(from).filter((e) => e.name === 'sceneLevels');

beforeAll(async () => {
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  client = await core.connect();
  dir = makeTempDir('qmr-scene-level-e2e-');
  store = createCoreDocumentStore(
    coreDocumentStoreDeps(clientCoreLink(client), { emit: () => {}, warn: () => {} }),
  );
  detach = attachCoreDocumentStore(store, clientCoreLink(client));
  const path = join(dir, 'Levels.qmrproject');
  // The store is told that an open is beginning, the core makes the project, and the snapshot then
  // becomes the store's document. The submits below wait on this store, so the reset has to
  // succeed first.
  store.beginOpen();
  await client.call('project.new', { path, name: 'Levels' });
  const reset = store.reset(await client.call('project.snapshot'), `core:${path}`);
  if (!reset.ok) throw new Error(reset.error);
  // Verse takes position 0 and Chorus position 1 on deck A. Each gets one track at 0 dB, which
  // leaves the scene level as the part that the tests vary.
  for (const [index, scene] of [verse, chorus].entries()) {
    await submit('scene.insert', { deckId: 'loop-a', index, clips: [], scene });
    await submit('track.insert', {
      sceneId: scene.id,
      index: 0,
      clip: { notes: NOTES },
      track: { ...trackRecord(), levelDb: 0 },
    });
  }

  // A second connection to the same core, this time through the production engine client. The deck
  // play path and the meter stream both use it.
  link = testCoreLink(core.port, (config, engineDeps) => new TracktionEngine(config, engineDeps));
  const engine = async () => link.engine;
  // Deck A's play path with its real engine and document. Deck B is replaced by answers that start
  // nothing, and its play reports a failure.
  deckDeps = {
    engine,
    document: () => store.getDocument(),
    warn: () => {},
    deckB: {
      play: async () => ({ success: false, error: 'retired' }),
      stop: async () => ({ success: true }),
    },
    trace: () => {},
    // Activation is judged by the store's document, so play goes on once the core's change has
    // come back to the store.
    untilActive: (sceneId) => untilSceneActive(() => store.getDocument(), sceneId),
    reportSwitch: (sceneId) => reportSceneSwitch(sceneId),
    rendering: () => null,
  };
  // The production service over the link: no earlier-format project is ever bound.
  const service = createSceneLevelService({ ...defaultSceneLevelServiceDeps, engine });
  // Meter events enter through the engine client, their engine ids are translated to scene ids by
  // the level service, and the result goes to the windows that hold the stream.
  stream = createSceneLevelStream({
    onEngineEvent: (listener) => link.engine.onEvent(listener),
    translate: (ids) => service.translateEngineIds(ids),
    isCoreProject: () => store.getDocument() !== null,
    warn: () => {},
  });
  stream.start();
  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  await shell.app.whenReady();
  // Registration needs the shell's request channel, so it follows the shell's start. The page that
  // sent a request is mapped back to its window here, which is how a holder is tied to a window's
  // life.
  registerSceneLevelStreamIpc(shell.ipcMain, {
    stream: () => stream,
    windowOf: (page) => shell.BrowserWindow.fromWebContents(page as never),
  });
  // The engine client's link is up before anything plays.
  await link.engine.getSceneList();
});

afterAll(async () => {
  // The stream and the clients go before the core they talk to. The optional calls let teardown
  // get through when the set-up stopped half way and some of these were never assigned.
  stream?.dispose();
  await link?.close();
  detach?.();
  await client?.close();
  await core?.cleanup();
  shell?.control.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // Stops playback so that a test starts in silence. The document is not reset: a level written by
  // one test is still there in the next.
  await client.call('deck.stopAll');
  await client.call('transport.stop');
});

describe('the scene level meter stream', () => {
  it('pushes the playing scene above silence to the window that asked, and nothing to the other', async () => {
    const asking = await openWindow();
    const quiet = await openWindow();
    expect(await acquire(asking.win)).toEqual({ success: true });
    // Marked while nothing plays, so the core's meter events and the window's pushes are counted
    // from the same starting point.
    const from = client.events.length;
    expect(await coreDeckPlay({ deckId: 'loop-a', contentId: verse.id }, deckDeps)).toMatchObject({
      success: true,
    });
    await until(() => asking.pushes.length >= 8);
    await client.call('deck.stopAll');
    // Each of the core's meter events is pushed once, and none comes once nothing plays.
    await until(() => asking.pushes.length === meterEventsSince(from).length);
    // The wait above ends at the first moment the two counts agree. Letting the page settle gives
    // a surplus push time to arrive, and the check is then repeated.
    await shell.control.page(asking.win)?.settle();
    expect(asking.pushes.length).toBe(meterEventsSince(from).length);
    const last = asking.pushes.at(-1)!;
    const byScene = new Map(last.levels.map((row) => [row.sceneId, row]));
    // A push lists the silent scene as well as the playing one, so Chorus has a row at the -120
    // floor instead of being left out.
    expect([...byScene.keys()].sort()).toEqual([verse.id, chorus.id].sort());
    expect(byScene.get(verse.id)!.leftDb).toBeGreaterThan(-120);
    expect(byScene.get(chorus.id)).toEqual({ sceneId: chorus.id, leftDb: -120, rightDb: -120 });
    // Pending deliveries are drained first, since an empty list would otherwise show just that
    // nothing had arrived yet.
    await shell.control.page(quiet.win)?.settle();
    expect(quiet.pushes).toEqual([]);
    asking.win.destroy();
    quiet.win.destroy();
  });

  it('follows the scene level, and stops pushing once the window closes or reloads', async () => {
    const first = await openWindow();
    const second = await openWindow();
    await acquire(first.win);
    await acquire(second.win);
    await coreDeckPlay({ deckId: 'loop-a', contentId: verse.id }, deckDeps);
    await until(() => first.pushes.length > 0 && second.pushes.length > 0);
    // Looks at the newest push on each call, so polling it follows the meter as it moves.
    const verseDb = () =>
      first.pushes.at(-1)!.levels.find((row) => row.sceneId === verse.id)!.leftDb;
    const before = verseDb();
    await submit('mix.setLevel', { strip: verse.id, levelDb: -9 });
    // From -3 to -9 the scene drops by 6 dB and the meter has to drop by the same amount. A
    // reading of -20 before the change, for example, must come within 0.02 of -26.
    await until(() => Math.abs(verseDb() - (before - 6)) < 0.02);

    expect(stream.holders()).toBe(2);
    // The two ways of losing a page: the first window is closed, while the second stays open and
    // loads again. Both must give up their hold, which takes the count from 2 to 0.
    first.win.close();
    await second.win.loadURL('http://127.0.0.1:5173/');
    expect(stream.holders()).toBe(0);
    const mark = client.events.length;
    const reloaded: LevelsPush[] = [];
    shell.control
      .page(second.win)
      ?.ipcRenderer.on(SCENE_LEVELS_CHANNEL, (_e, payload) => reloaded.push(payload as LevelsPush));
    // The deck is still playing, and three more meter events show that the core keeps announcing
    // levels. Only then does the empty list below mean that the stream held them back.
    await until(() => meterEventsSince(mark).length >= 3);
    await shell.control.page(second.win)?.settle();
    expect(reloaded).toEqual([]);
    // The new page asks again and is served again.
    await acquire(second.win);
    await until(() => reloaded.length > 0);
    second.win.destroy();
    expect(stream.holders()).toBe(0);
  });
});

describe('the exported scene file', () => {
  it('carries the clamped scene level over the render', async () => {
    // The clamp turns -3.004 into -3 before it is written, and the document is read back below to
    // confirm it.
    await submit('mix.setLevel', { strip: chorus.id, levelDb: clampSceneLevelDb(-3.004) });
    const render = await client.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId: chorus.id,
      outputPath: join(dir, 'chorus.wav'),
    });
    // Reads the file again on each call, because the level is applied to the same path in between.
    // The samples of all channels come back as one interleaved array, so the result is the loudest
    // sample in any channel.
    const peak = (path: string) => {
      const wav = new wavefile.WaveFile(readFileSync(path));
      const samples = wav.getSamples(true, Float64Array) as unknown as Float64Array;
      return samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    };
    const before = peak(render.outputPath);
    const levelDb = findCoreScene(store.getDocument()!.project, chorus.id)!.scene.levelDb;
    // The exact check of the clamped value. The measurement at the end accepts a difference below
    // 0.005 dB, so it could not tell -3 from -3.004.
    expect(levelDb).toBe(-3);
    await applySceneLevelToFile(render.outputPath, levelDb);
    // Compares the peaks as a ratio, so the sample scale cancels out. At -3 dB the factor is about
    // 0.708: a peak of 0.5 becomes about 0.354, and 20 times the base-10 logarithm of the ratio
    // gives -3.
    expect(20 * Math.log10(peak(render.outputPath) / before)).toBeCloseTo(-3, 2);
  });
});
