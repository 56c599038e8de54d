// Deck A's playing and queued scene end to end: the app's own playback start-up, Play path and
// Load against the spawned stand-in core, with the main window's page hearing the queue.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import type { CoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { coreLoadSceneToDeck } from '../src/main/services/playback/deck-load-service.js';
import { runDeckPlay } from '../src/main/services/playback/deck-play-run.js';
import { stopDeck } from '../src/main/services/playback/deck-stop-service.js';
import {
  initEngineStateMirror,
  shutdownEngineStateMirror,
} from '../src/main/services/playback/playback-startup.js';
import {
  documentActiveScene,
  getSceneQueueSnapshot,
  reportSceneSwitch,
  resetSceneQueueTrackingForTests,
  SCENE_QUEUE_CHANNEL,
  type SceneQueueSnapshot,
} from '../src/main/services/playback/scene-queue-state.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { getAltTrackPlaybackService } from '../src/main/services/scene-track/alt-track-playback-service.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { sceneRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
/**
 * Up to ten seconds for a condition, checked every 20 ms. The scenes loop in real time, so waits
 * here can span several loops.
 */
const POLL = { timeout: 10_000, interval: 20 };
let shell: DesktopShell;
let win: HeadlessWindow;
let control: RpcClient;
let pushes: SceneQueueSnapshot[];
let events: DomainEvent[];
let warnings: string[];
let releaseBus: () => void;

/**
 * Inserts at index 0, so a later scene lands in front of an earlier one. The write names the
 * sequence and epoch of the held document as its base, and the scene is returned as that document
 * holds it, not as it was sent.
 */
async function insertScene(deckId: string, name: string, lengthBars: number): Promise<CoreScene> {
  const doc = activeCoreDocument()?.doc;
  const scene = { ...sceneRecord(), name, lengthBars };
  const sent = await submitCoreIntents(
    [{ command: 'scene.insert', params: { deckId, index: 0, clips: [], scene } }],
    { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
  );
  if (!sent.ok) throw new Error(sent.error);
  // Looks the scene up afresh on each call and across both decks, so the poll sees a document that
  // was replaced in the meantime.
  const held = () =>
    activeCoreDocument()
      ?.doc.project.decks.flatMap((deck) => deck.scenes)
      .find((s) => s.id === scene.id);
  // The write's bounded wait may end before the held document shows it.
  await expect.poll(() => held() !== undefined, POLL).toBe(true);
  return held() as CoreScene;
}

async function setTempo(bpm: number): Promise<void> {
  const held = activeCoreDocument()?.doc;
  const sent = await submitCoreIntents([{ command: 'project.setTempo', params: { bpm } }], {
    baseSeq: held?.seq ?? 0,
    baseEpoch: held?.openEpoch ?? null,
  });
  if (!sent.ok) throw new Error(sent.error);
  // The tempo decides how long a bar lasts, so the helper returns only when the held document
  // shows it.
  await expect.poll(() => activeCoreDocument()?.doc.project.tempo, POLL).toBe(bpm);
}

/** Scenes A (1 bar) and B (2 bars) of 4/4 at 240 BPM: A loops every second. */
async function songAB(lengthA = 1): Promise<{ a: CoreScene; b: CoreScene }> {
  // B goes in first because inserts are made at the front; the deck then reads A, B. A bar of four
  // beats at 240 BPM takes 4 × 60 / 240 = 1 second, so B's two bars take two.
  const b = await insertScene('loop-a', 'B', 2);
  const a = await insertScene('loop-a', 'A', lengthA);
  await setTempo(240);
  return { a, b };
}

async function playA(a: CoreScene): Promise<void> {
  const played = await runDeckPlay({ deckId: 'loop-a', contentId: a.id, contentType: 'scene' });
  expect(played).toMatchObject({ success: true });
  // A successful play reply is not enough: the tests queue behind the playing scene, so the
  // tracker itself must already name A as playing.
  await expect.poll(() => getSceneQueueSnapshot().playingSceneId, POLL).toBe(a.id);
}

/** Activates B the way the Load button does, and reports the switch for agents. */
async function loadB(b: CoreScene) {
  expect(await coreLoadSceneToDeck({ deckId: 'loop-a', sceneId: b.id })).toMatchObject({
    success: true,
  });
  // The Load changes the active scene; this second call works out when the switch is heard and
  // returns the timing, the words and the hand-over.
  return reportSceneSwitch(b.id);
}

const snap = () => getSceneQueueSnapshot();

/** The open project again, with one scene moved onto deck B as an older package has it. */
async function reopenWithSceneOnDeckB(): Promise<CoreScene> {
  // Added to deck A in the normal way and then moved by hand in the saved package, while the
  // project is closed.
  const moved = await insertScene('loop-a', 'Elsewhere', 2);
  const pkg = activeCoreDocument()?.state.path ?? '';
  await closeCoreProject();
  const file = join(pkg, 'project.json');
  const project = JSON.parse(await readFile(file, 'utf8'));
  type RawDeck = { id: string; scenes: { id: string }[] };
  const decks = project.decks as RawDeck[];
  const deckA = decks.find((deck) => deck.id === 'loop-a');
  const deckB = decks.find((deck) => deck.id === 'loop-b');
  if (!deckA || !deckB) throw new Error('the package has no two decks');
  // Deck B receives the scene before deck A's list is filtered. The other way round there would be
  // nothing left to move.
  deckB.scenes.push(...deckA.scenes.filter((scene) => scene.id === moved.id));
  deckA.scenes = deckA.scenes.filter((scene) => scene.id !== moved.id);
  // One buffer is both written and hashed, so the digest and the byte length in the manifest
  // describe exactly what is on disk.
  const bytes = Buffer.from(JSON.stringify(project));
  await writeFile(file, bytes);
  const manifestFile = join(pkg, 'manifest.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  // The manifest records a SHA-256 digest and a size for project.json. Both are renewed after the
  // edit so that the entry still agrees with the file when the package is opened.
  manifest.files['project.json'] = {
    ...manifest.files['project.json'],
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  };
  await writeFile(manifestFile, JSON.stringify(manifest));
  const reopened = await openCoreProject({ kind: 'core', path: pkg });
  if (!reopened.success) throw new Error(reopened.error);
  // Confirms that opening kept the scene on deck B. Without this the test that uses it could be
  // refused a load for some other reason.
  const held = activeCoreDocument()?.doc.project.decks.find((deck) => deck.id === 'loop-b');
  const found = held?.scenes.find((scene) => scene.id === moved.id);
  if (!found) throw new Error('the moved scene is not on deck B');
  return found;
}

beforeEach(async () => {
  pushes = [];
  events = [];
  warnings = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Warnings are collected, not just silenced, because two tests count the ones that begin with
  // [SceneQueue].
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: rig.home } });
  await shell.app.whenReady();
  win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  shell.control
    .page(win)
    ?.ipcRenderer.on(SCENE_QUEUE_CHANNEL, (_event, payload) =>
      pushes.push(payload as SceneQueueSnapshot),
    );
  // Subscribed before the mirror starts and before the project exists, so events from the start-up
  // are seen too. The void drops the number that push returns.
  releaseBus = getDomainEventBus().subscribeAll((event) => void events.push(event));
  // Playback start-up gets a function that returns the window, and queue changes reach the page's
  // listener through it. The project is made afterwards, with the tracker already running.
  await initEngineStateMirror(() => win, getAltTrackPlaybackService());
  const made = await newCoreProject({ name: 'Queue' });
  if (!made.success) throw new Error(made.error);
});

afterEach(async () => {
  // Failures of these two calls are swallowed so that the steps after them still run. The second
  // clears what a test set through the control channel, such as the delayed phase read.
  await stopDeck('loop-a', 'user').catch(() => null);
  await control.call('control.clear').catch(() => null);
  releaseBus();
  shutdownEngineStateMirror();
  // The queue tracking is state shared by the whole module, so it is reset or the next test would
  // begin with this one's scenes and boundaries.
  resetSceneQueueTrackingForTests();
  shell.control.dispose();
  vi.restoreAllMocks();
});

describe("deck A's scene queue", () => {
  it('queues B behind the playing A, hands over at the boundary and checks the loop', async () => {
    const { a, b } = await songAB();
    await playA(a);
    const report = await loadB(b);
    expect(report).toMatchObject({
      timing: 'queued',
      playingSceneId: a.id,
      queuedSceneId: b.id,
      playingSceneBars: 1,
      queuedSceneBars: 2,
    });
    expect(report.words).toMatch(
      /^queued until bar 1 of the next loop, in [\d.]+ bars? \([\d.]+ s\): the playing scene finishes its 1-bar loop first$/,
    );
    // One 4/4 bar at 240 BPM lasts one second.
    const handover = report.handover;
    // The hand-over can be at most one bar away, because A is one bar long.
    expect(handover?.barsRemaining).toBeGreaterThan(0);
    expect(handover?.barsRemaining).toBeLessThanOrEqual(1);
    // At one second per bar the two figures must be equal: 0.4 bars left is also 0.4 seconds.
    expect(handover?.secondsRemaining).toBeCloseTo(handover?.barsRemaining ?? -1, 9);
    await expect.poll(() => snap().queuedSceneId, POLL).toBe(b.id);
    expect(snap()).toMatchObject({ playingSceneId: a.id, playingSceneBars: 1, queuedSceneBars: 2 });
    // The count of the last boundary before the hand-over, or -1 if none has come yet, so that the
    // first boundary, numbered 0, is still one more. If B is queued after boundary 3, it takes
    // over at 4 and completes its own first loop at 5.
    const queuedAt = snap().lastBoundary?.loopCount ?? -1;

    await expect.poll(() => snap().playingSceneId, POLL).toBe(b.id);
    expect(snap()).toMatchObject({
      queuedSceneId: null,
      lastBoundary: { loopCount: queuedAt + 1 },
    });
    // The check stays null until B has played one loop to its end, one boundary after the
    // hand-over; hence the count of queuedAt + 2 below.
    await expect.poll(() => snap().loopBarsCheck, POLL).not.toBeNull();
    expect(snap().loopBarsCheck).toEqual({
      sceneId: b.id,
      sceneBars: 2,
      deckLoopBars: 2,
      loopCount: queuedAt + 2,
      match: true,
    });
    // A deck loop that matches the scene's length must not warn.
    expect(warnings.filter((w) => w.startsWith('[SceneQueue]'))).toEqual([]);
    // The page heard the queue and the hand-over.
    expect(pushes.some((p) => p.queuedSceneId === b.id && p.playingSceneId === a.id)).toBe(true);
    expect(pushes.some((p) => p.playingSceneId === b.id && p.queuedSceneId === null)).toBe(true);
  });

  it("warns when B's loop range keeps the deck's loop shorter than B", async () => {
    const { a, b } = await songAB();
    // Limits B's loop to its first bar while the scene itself stays two bars long. The deck then
    // reports a 1-bar loop against a 2-bar scene, which is the mismatch the check has to find.
    await control.call('scene.setLoopRange', { sceneId: b.id, startBar: 0, endBar: 1 });
    await playA(a);
    await loadB(b);
    await expect.poll(() => snap().loopBarsCheck, POLL).not.toBeNull();
    expect(snap().loopBarsCheck).toMatchObject({
      sceneId: b.id,
      sceneBars: 2,
      deckLoopBars: 1,
      match: false,
    });
    const warned = warnings.filter((w) => w.startsWith('[SceneQueue]'));
    // One warning for the mismatch, although the short loop goes on repeating.
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('did not follow');
  });

  it('keeps a boundary during a slow phase read waiting until the read is given up', async () => {
    // A 16-bar A: the only boundary in this test is the one sent by hand.
    const { a, b } = await songAB(16);
    await playA(a);
    // Set before the Load, so the phase read that the switch sets off is held for 800 ms and the
    // boundary sent below arrives while it is unanswered.
    await control.call('control.delay', { method: 'deck.getPhase', ms: 800 });
    // Pushes from before this point belong to the start of A and are left out of the searches
    // below.
    const from = pushes.length;
    expect(await coreLoadSceneToDeck({ deckId: 'loop-a', sceneId: b.id })).toMatchObject({
      success: true,
    });
    // Shaped like the end of A's loop: 16 bars, which is 16 seconds at this tempo. The real
    // boundary would come later than the ten-second poll below allows.
    await control.call('control.emit', {
      name: 'deckBoundary',
      params: { deckId: 'loop-a', loopCount: 0, loopBars: 16, boundaryTime: 16 },
    });
    await expect.poll(() => snap().playingSceneId, POLL).toBe(b.id);
    // The position of the first push that names B as playing, or -1 while there is none.
    const adoptedAt = () => pushes.slice(from).findIndex((p) => p.playingSceneId === b.id);
    await expect.poll(adoptedAt, POLL).toBeGreaterThanOrEqual(0);
    // The first push that already shows the boundary but still has B queued, which is the state
    // during the wait.
    const waited = pushes
      .slice(from)
      .findIndex((p) => p.lastBoundary?.loopCount === 0 && p.queuedSceneId === b.id);
    // Has to be checked by itself: a missing push gives -1, and the comparison after it would then
    // pass with nothing proven.
    expect(waited).toBeGreaterThanOrEqual(0);
    expect(adoptedAt()).toBeGreaterThan(waited);
    // A read sent after the tracker's answers after it: by then the late answer has come too.
    await control.call('deck.getPhase', { deckId: 'loop-a' });
    expect(snap()).toMatchObject({ playingSceneId: b.id, queuedSceneId: null });
  });

  it('takes the queued switch back when A is activated again, and forgets it all at a reopen', async () => {
    const { a, b } = await songAB();
    await playA(a);
    await loadB(b);
    await expect.poll(() => snap().queuedSceneId, POLL).toBe(b.id);
    // The Load compares with the held document's active scene, so it must have read B first.
    await expect.poll(() => documentActiveScene(), POLL).toBe(b.id);
    // Activating the scene that is already playing withdraws the queued one; nothing is left to
    // hand over at the next boundary.
    expect(await coreLoadSceneToDeck({ deckId: 'loop-a', sceneId: a.id })).toMatchObject({
      success: true,
    });
    await expect.poll(() => snap().queuedSceneId, POLL).toBeNull();
    // This call only reports and does not activate anything; the Load above has done that. Playing
    // and requested scene are the same, so the answer is "now" although the deck is running.
    const report = await reportSceneSwitch(a.id);
    expect(report).toMatchObject({ timing: 'now', words: 'now (it is the scene playing)' });
    // Two boundaries later the loop just completed is still A's one bar: the core kept A.
    const at = snap().lastBoundary?.loopCount ?? -1;
    // More than at + 1 means at least two further boundaries: from 4, the wait ends at 6. Had the
    // core gone over to B at the first, the loop completed at the second would be two bars long.
    await expect.poll(() => snap().lastBoundary?.loopCount ?? -1, POLL).toBeGreaterThan(at + 1);
    expect(snap()).toMatchObject({ playingSceneId: a.id, lastBoundary: { loopBars: 1 } });

    // Taken while the project is still open, since the same package is opened again after the
    // close.
    const path = activeCoreDocument()?.state.path ?? '';
    await stopDeck('loop-a', 'user');
    await closeCoreProject();
    const reopened = await openCoreProject({ kind: 'core', path });
    expect(reopened.success).toBe(true);
    // Compares the whole snapshot, so a field left over from the earlier session, such as the last
    // boundary, would fail the test.
    await expect
      .poll(() => snap(), POLL)
      .toEqual({
        deckId: 'loop-a',
        playing: false,
        activeSceneId: null,
        playingSceneId: null,
        queuedSceneId: null,
        playingSceneBars: null,
        queuedSceneBars: null,
        lastBoundary: null,
        loopBarsCheck: null,
      });
  });

  it('answers "now" for a stopped deck, and the Load announces only the scenes it selected', async () => {
    // Comes before songAB because it closes and reopens the project; A and B are then added to the
    // reopened one.
    const other = await reopenWithSceneOnDeckB();
    const { b } = await songAB();
    // The refusal must also leave no trace on the event bus: the count of loaded events below
    // allows for B alone.
    const refused = await coreLoadSceneToDeck({ deckId: 'loop-a', sceneId: other.id });
    expect(refused).toEqual({ success: false, error: 'The scene is on loop-b, not on deck A' });
    // Nothing has been played in this test, so there is no loop to wait for and the switch counts
    // at once.
    const report = await loadB(b);
    expect(report).toMatchObject({ timing: 'now', words: 'now (the deck is stopped)' });
    await expect.poll(() => documentActiveScene(), POLL).toBe(b.id);
    await expect
      .poll(() => events.filter((e) => e.type === 'deck:scene-loaded').length, POLL)
      .toBe(1);
    // The one announcement names B and marks the user as its source, as a Load from the interface
    // does.
    expect(events.find((e) => e.type === 'deck:scene-loaded')).toMatchObject({
      payload: { deckId: 'loop-a', sceneId: b.id },
      provenance: 'user',
    });
    // The page is told of the newly active scene even though the deck is not playing.
    expect(pushes.at(-1)).toMatchObject({ playing: false, activeSceneId: b.id });
  });
});
