// The arrangement row's Play, Stop, seek and section loop on an engine-core project, with the cue,
// the document a stem render waits for and the layer stems, through the production modules
// against the spawned stand-in core: two scenes, three layers, arranged by the production door.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { HANDOFF_BUSY_REFUSED_MESSAGE } from '../src/audio-engine/engine-busy.js';
import {
  coreArrangementTarget,
  createCoreArrangement,
} from '../src/main/services/arranger/core-arrangement-doc.js';
import {
  coreIpcPlay,
  coreIpcSeek,
  coreIpcSetLoop,
  coreIpcStop,
  defaultIpcDeps,
  PLAY_TAKEN_OVER_WORDS,
  PLAY_WAITS_FOR_STEMS_WORDS,
  STEMS_PENDING_WORDS,
} from '../src/main/services/arranger/core-arrangement-ipc.js';
import {
  coreArrangementSetLoop,
  coreArrangementState,
  cueCoreArrangement,
  currentDocFor,
  layersNeedingStems,
} from '../src/main/services/arranger/core-arrangement-transport.js';
import { renderCoreStems } from '../src/main/services/arranger/core-stem-render.js';
import { findCoreScene, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  getActiveRenderKind,
  getTransitionRenderLock,
} from '../src/main/services/engine/transition-render-lock.js';
import {
  closeCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { CORE_STEM_RECIPE } from '../src/shared/arrangement-wire.js';
import {
  type Song,
  song,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';
import { arrivalMark } from './support/core-arrivals.js';
import { sceneRecord, trackRecord } from './support/document-records.js';

useArrangementCoreRig();

const run = promisify(execFile);
/**
 * Rejects when the command is missing or exits non-zero, so the stem test below needs jq and soxi
 * on the machine. Both end their output with a newline, and without the trim the exact toBe
 * comparisons would fail on it.
 */
const sh = async (cmd: string, args: string[]) => (await run(cmd, args)).stdout.trim();
const NOTES = { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] };

/**
 * Both ids together name a layer: the tests join them as sceneId|trackId to get the trackKey that
 * the state and the stem render use.
 */
type Layer = { sceneId: string; trackId: string };

/** Adds a named track of one note to a scene, seen by the read model. */
async function addTrack(s: Song, sceneId: string, name: string): Promise<Layer> {
  // Only the name is replaced. The id that trackRecord() gave stays, and both the wait and the
  // returned layer rely on it.
  const track = { ...trackRecord(), name };
  await submit(s.control, 'track.insert', { sceneId, index: 0, track, clip: NOTES });
  // The reply to the insert does not mean that the app's view holds the track yet. Callers go on
  // to make an arrangement from that view, so the helper returns only once the track can be found
  // there.
  await until(() => findCoreTrack(s.doc().project, track.id) !== null);
  return { sceneId, trackId: track.id };
}

/** Two scenes, three layers (two in the first scene), the arrangement made by the app. */
async function threeLayers(): Promise<{ s: Song; layers: Layer[]; arrangementId: string }> {
  // With placed: false the project starts without an arrangement, so the one made below is the
  // only one and coreArrangementTarget() finds it.
  const s = await song({ placed: false, scenes: 2 });
  const [first, second] = s.layers;
  if (!first || !second) throw new Error('no layers');
  const extra = await addTrack(s, first.sceneId, 'Bass');
  // Made after the Bass insert, so the arrangement covers all three layers. The fixed newId gives
  // it the known id 'song'.
  const made = await createCoreArrangement({ newId: () => 'song' });
  if (!made.ok) throw new Error(made.error);
  return { s, layers: [first, extra, second], arrangementId: made.arrangementId };
}

/**
 * Looks the arrangement up afresh on each call, so it also serves after a change. A refusal
 * becomes a throw with its own words, and the test fails with the reason instead of on an
 * undefined field.
 */
const target = () => {
  const found = coreArrangementTarget();
  if (!found.ok) throw new Error(found.error);
  return found.target;
};

/**
 * The production dependencies with one replacement, so Play, seek and loop run their real paths.
 * Each call makes its own pushes array, which lets a test with two Plays tell whose push is whose.
 */
function ipcDeps() {
  const pushes: Array<[string, unknown]> = [];
  const deps = {
    ...defaultIpcDeps(),
    // Stands after the spread so that it wins over a broadcast among the defaults; placed before
    // it, the default would win and nothing would be recorded.
    broadcast: (channel: string, payload: unknown) => pushes.push([channel, payload]),
  };
  return { deps, pushes };
}

const stateOf = async () => {
  const state = await coreArrangementState();
  if (!state.ok) throw new Error(state.error);
  return state.data;
};

describe('the read model and an arrangement made in the core', () => {
  it('sees an arrangement made by ops right after a track insert, without a reopen', async () => {
    const s = await song({ placed: false, scenes: 1 });
    const [first] = s.layers;
    if (!first) throw new Error('no layer');
    const track = trackRecord();
    await submit(s.control, 'track.insert', {
      sceneId: first.sceneId,
      index: 1,
      track,
      clip: NOTES,
    });
    // The arrangement is made over the control connection instead of through
    // createCoreArrangement, so the app can learn of it only when its view catches up with the
    // core. The new arrangement has no steps yet, hence baseSeq 0.
    await s.control.call('arrangement.applyOps', {
      arrangementId: 'late',
      baseSeq: 0,
      ops: [
        {
          op: 'create_arrangement',
          arrangementId: 'late',
          projectId: s.doc().project.id,
          name: 'Late',
        },
      ],
    });
    // The core has answered by now, but the app's view follows in its own time, so the target is
    // polled for.
    await until(() => coreArrangementTarget().ok, 3_000);
    expect(target().arrangementId).toBe('late');
    // The track was inserted just before the arrangement; the view must hold both, not the later
    // one in place of the earlier.
    expect(findCoreTrack(s.doc().project, track.id)).not.toBeNull();
  }, 30_000);
});

describe('the cue', () => {
  it("clears another arrangement's loop, keeps its own, and clears a kept loop the plan outgrew", async () => {
    const { s, arrangementId } = await threeLayers();
    // A second arrangement in the same project, with one section over the first scene, so that a
    // loop can be set on something other than the arrangement cued below.
    await s.control.call('arrangement.applyOps', {
      arrangementId: 'other',
      baseSeq: 0,
      ops: [
        {
          op: 'create_arrangement',
          arrangementId: 'other',
          projectId: s.doc().project.id,
          name: 'O',
        },
        {
          op: 'insert_instance',
          instanceId: 'o1',
          orderKey: 'a',
          newVariant: { variantId: 'ov', sceneId: s.layers[0]?.sceneId },
        },
      ],
    });
    expect(
      await coreArrangementSetLoop('other', { startFrame: 0, endFrame: 48_000 }),
    ).toMatchObject({ ok: true });
    const cleared = await cueCoreArrangement(arrangementId);
    expect(cleared).toMatchObject({
      ok: true,
      data: { arrangementId, built: true, loopRange: null },
    });
    // The same arrangement now holds a loop of its own, one that lies inside its plan. Cueing it
    // again must return the identical range, where the cue above dropped the range that belonged
    // to 'other'.
    await coreArrangementSetLoop(arrangementId, { startFrame: 48_000, endFrame: 96_000 });
    const kept = await cueCoreArrangement(arrangementId);
    expect(kept).toMatchObject({
      ok: true,
      data: { loopRange: { startFrame: 48_000, endFrame: 96_000 } },
    });
    // A loop to the very end, then the song loses its last section: the kept loop cannot stay.
    if (!kept.ok) throw new Error(kept.error);
    const end = kept.data.lengthFrames;
    await coreArrangementSetLoop(arrangementId, { startFrame: 0, endFrame: end });
    // The document's present seq is needed as the baseSeq of the delete below, since the
    // arrangement already has steps behind it.
    const read = await s.control.call<{ doc: { instances: Record<string, unknown> }; seq: number }>(
      'arrangement.getDoc',
      { arrangementId },
    );
    // Sorted by id, which need not be song order. Any section would serve, because the loop runs
    // from 0 to the full length and so reaches past the end of every shorter plan.
    const last = Object.keys(read.doc.instances).sort().at(-1);
    await s.control.call('arrangement.applyOps', {
      arrangementId,
      baseSeq: read.seq,
      ops: [{ op: 'delete_instance', instanceId: last }],
    });
    const shorter = await cueCoreArrangement(arrangementId);
    expect(shorter).toMatchObject({ ok: true, data: { loopRange: null } });
    if (!shorter.ok) throw new Error(shorter.error);
    // Shows that the plan really became shorter, so the cleared loop above is explained by a range
    // that no longer fits.
    expect(shorter.data.lengthFrames).toBeLessThan(end);
  }, 30_000);

  it('lists the sounding layers by their keys, all missing before any stem renders', async () => {
    const { layers } = await threeLayers();
    await cueCoreArrangement(target().arrangementId);
    const state = await stateOf();
    // Both lists are sorted, since the order in which the state names its layers is not under
    // test, only that the three keys are the same.
    expect(state.tracks.map((layer) => layer.trackKey).sort()).toEqual(
      layers.map((layer) => `${layer.sceneId}|${layer.trackId}`).sort(),
    );
    expect(layersNeedingStems(state).map((layer) => layer.why)).toEqual([
      'missing',
      'missing',
      'missing',
    ]);
  }, 30_000);
});

describe('the document of a stem render', () => {
  it('fails at once for a closed project, and VIEW_LAGGING naming both seqs behind a slow read', async () => {
    const { s } = await threeLayers();
    // Read while the project is open, because the last part of the test asks for this same id
    // after the project has closed.
    const projectId = getCurrentCoreProject()?.id ?? '';
    const held = s.doc().seq;
    // Holds back the snapshot read for 3,000 ms, so the view stays at the held seq while the
    // rename moves the core one step on. The wait of 100 given to currentDocFor runs out long
    // before the snapshot arrives.
    await s.control.call('control.delay', { method: 'project.snapshot', ms: 3_000 });
    const [first] = s.layers;
    await submit(s.control, 'scene.rename', { sceneId: first?.sceneId, name: 'Renamed' });
    // The store learns of the newer seq before it holds the newer document. Asking before this
    // point could find no lag at all, and the old document would be taken as current.
    await until(() => (activeCoreDocument()?.store.getSeenSeq() ?? 0) > held);
    // One rename is one step, so the message names two neighbouring numbers: a view held at seq 7
    // gives "seq 7 < 8".
    expect(await currentDocFor(projectId, 100)).toEqual({
      ok: false,
      errorCode: 'VIEW_LAGGING',
      error: `the app's view of the project is behind the engine (seq ${held} < ${held + 1}); this layer is rendered on the next start`,
    });
    await s.control.call('control.clear', {});
    await closeCoreProject();
    // The wait allowed below is 5,000, so an answer in under 1,000 ms shows that a closed project
    // ends the wait at once and does not use it up.
    const started = Date.now();
    expect(await currentDocFor(projectId, 5_000)).toMatchObject({
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
    });
    expect(Date.now() - started).toBeLessThan(1_000);
  }, 30_000);
});

describe('renderCoreStems', () => {
  it('registers three 32-bit float stems one loop long in the media index; a deleted scene fails, the next renders', async () => {
    const { s, layers } = await threeLayers();
    const { projectId } = target();
    // A scene outside the song, deleted while the run goes on.
    const scene = { id: 'gone', name: 'Gone', lengthBars: 2 };
    await submit(s.control, 'scene.insert', {
      deckId: 'loop-a',
      index: 2,
      clips: [],
      scene: { ...sceneRecord('gone'), ...scene },
    });
    const doomed = await addTrack(s, 'gone', 'Doomed');
    // Doomed stands second of four, so the run has one layer before it and two after it. The two
    // later ones prove that a failed layer does not end the run.
    const order = [layers[0], doomed, layers[1], layers[2]].map((layer) => ({
      trackKey: `${layer?.sceneId}|${layer?.trackId}`,
      sceneId: layer?.sceneId ?? '',
      trackId: layer?.trackId ?? '',
      why: 'missing' as const,
    }));
    // The first render is still out when the scene goes; the next layer reads the newer document.
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    // Started but not awaited: the first render is held in the core, and an await here would never
    // reach the calls that remove the scene and lift the hold.
    const running = renderCoreStems(order, { projectId });
    await submit(s.control, 'scene.remove', { sceneId: 'gone' });
    // The hold is lifted only after the view has lost the scene. Lifted sooner, the run could
    // reach Doomed while its scene still existed, and the layer would not fail with NOT_FOUND.
    await until(() => findCoreScene(s.doc().project, 'gone') === null);
    await s.control.call('control.clear', {});
    const outcome = await running;
    expect(outcome.failed).toEqual([
      expect.objectContaining({ sceneId: 'gone', trackId: doomed.trackId, errorCode: 'NOT_FOUND' }),
    ]);
    expect(outcome.registered).toHaveLength(3);
    const media = join(s.packagePath, 'arrangement', 'media.json');
    expect(await sh('jq', ['-r', '.schema', media])).toBe('qmr-arrangement-media/1');
    // unique folds equal recipes into one, so the output is a single line only if all entries
    // carry the same recipe; a second recipe would add a line and break the comparison.
    expect(await sh('jq', ['-r', '[.entries[] | .recipe] | unique | .[]', media])).toBe(
      CORE_STEM_RECIPE,
    );
    const tempo = s.doc().project.tempo;
    for (const layer of layers) {
      // The path in the media index is relative to the package, which is why it is joined to
      // packagePath before soxi reads the file. The run's outcome must name the very same path.
      const path = await sh('jq', [
        '-r',
        `.entries[] | select(.sceneId == "${layer.sceneId}" and .trackId == "${layer.trackId}") | .roles.cyclic`,
        media,
      ]);
      const { sceneId, trackId } = layer;
      expect(outcome.registered).toContainEqual({ sceneId, trackId, why: 'missing', path });
      const file = join(s.packagePath, path);
      expect(await sh('soxi', ['-t', file])).toBe('wav');
      expect(await sh('soxi', ['-e', file])).toBe('Floating Point PCM');
      expect(await sh('soxi', ['-b', file])).toBe('32');
      expect(await sh('soxi', ['-r', file])).toBe('48000');
      const bars = findCoreScene(s.doc().project, layer.sceneId)?.scene.lengthBars ?? 0;
      // Length is bars times 4 quarter notes times 60 over the tempo: 2 bars at 120 bpm give 2 * 4
      // * 60 / 120 = 4 seconds. A scene that cannot be found counts as 0 bars, which no real stem
      // matches. Three digits mean a tolerance of 0.0005 seconds.
      expect(Number(await sh('soxi', ['-D', file]))).toBeCloseTo((bars * 4 * 60) / tempo, 3);
    }
    // The earlier state knew nothing of the new stems, so the arrangement is cued before the
    // layers are judged again.
    await cueCoreArrangement(target().arrangementId);
    expect(layersNeedingStems(await stateOf())).toEqual([]);
    // A stem is one loop at the tempo it was rendered at: a new tempo makes every one stale.
    await submit(s.control, 'project.setTempo', { bpm: tempo + 10 });
    await cueCoreArrangement(target().arrangementId);
    expect(layersNeedingStems(await stateOf()).map((layer) => layer.why)).toEqual([
      'stale',
      'stale',
      'stale',
    ]);
  }, 60_000);

  it('a stem at another rate than the cued plan is refused SAMPLE_RATE_MISMATCH', async () => {
    const { s, layers } = await threeLayers();
    // The cue has to come first, since the rate of a new stem is judged against the cued plan. The
    // stems in the test above come out at 48,000, so 44,100 is a real difference.
    await cueCoreArrangement(target().arrangementId);
    await s.control.call('control.setRenderRate', { sampleRate: 44_100 });
    const [first] = layers;
    if (!first) throw new Error('no layer');
    const outcome = await renderCoreStems(
      [{ ...first, trackKey: `${first.sceneId}|${first.trackId}`, why: 'missing' }],
      { projectId: target().projectId },
    );
    // A refused stem is reported in the outcome instead of thrown, and it does not count as
    // registered.
    expect(outcome.registered).toEqual([]);
    expect(outcome.failed).toEqual([
      expect.objectContaining({ errorCode: 'SAMPLE_RATE_MISMATCH' }),
    ]);
  }, 30_000);

  it('an abort during the second of three renders lets it finish and stops before the third', async () => {
    const { s, layers } = await threeLayers();
    const abort = new AbortController();
    // Each render is held in the core and let go in turn.
    const rendering = await arrivalMark(s.control, 'scene.renderOnly');
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    const progress: number[] = [];
    const running = renderCoreStems(
      layers.map((layer) => ({
        ...layer,
        trackKey: `${layer.sceneId}|${layer.trackId}`,
        why: 'missing' as const,
      })),
      {
        projectId: target().projectId,
        signal: abort.signal,
        onProgress: (done) => progress.push(done),
      },
    );
    await rendering.reached(1);
    // Release lets the held render go but keeps the hang in place for the next one, so the second
    // render is held in its turn. Clear, further down, ends the hang altogether.
    await s.control.call('control.release', { method: 'scene.renderOnly' });
    await until(() => progress.length === 1);
    await rendering.reached(2);
    // The second request has already reached the core, so the abort falls in the middle of that
    // render. It still completes and is registered, which gives progress 1, 2; the signal is
    // heeded before the third would start.
    abort.abort();
    await s.control.call('control.clear', {});
    const outcome = await running;
    // An abort is marked by its own flag, and the layer that was not rendered does not appear as a
    // failure.
    expect(outcome).toMatchObject({ aborted: true, failed: [] });
    expect(outcome.registered).toHaveLength(2);
    expect(progress).toEqual([1, 2]);
  }, 30_000);
});

describe('coreIpcPlay', () => {
  it('renders the missing stems under arrangement-prep with the pending push, then plays; Stop stops', async () => {
    const { s } = await threeLayers();
    const { deps, pushes } = ipcDeps();
    // The registry loads its handlers on its first call: not while the stems render.
    await s.call('arrangement_status');
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    // Not awaited, because Play cannot answer while its stem renders are held.
    const playing = coreIpcPlay(undefined, deps);
    // The deck call must come after the preparation has taken the lock; made earlier, nothing
    // would refuse it.
    await until(() => getActiveRenderKind() === 'arrangement-prep');
    const deck = await s.call('deck_play', { deckId: 'loop-a' });
    // The decks wait for a Play's own stems: the lock refuses them in its words.
    expect(deck).toMatchObject({
      success: false,
      message: expect.stringContaining('Arrangement stem render in progress'),
    });
    await s.control.call('control.clear', {});
    const played = await playing;
    // An exact match, so a Play whose layers all got their stems carries no userMessage. Compare
    // the Play with silent layers below, which does.
    expect(played).toEqual({ ok: true, data: true });
    expect(pushes).toEqual([
      ['arrangement:playback-event', { type: 'play-pending', message: PLAY_WAITS_FOR_STEMS_WORDS }],
    ]);
    expect(await stateOf()).toMatchObject({ playing: true, arrangementId: target().arrangementId });
    expect(await coreIpcStop()).toMatchObject({ ok: true });
    expect((await stateOf()).playing).toBe(false);
  }, 30_000);

  it('refuses STEMS_PENDING when no layer could get a stem', async () => {
    const { s } = await threeLayers();
    // Given without times, the failure meets each of the three renders. With no layer able to
    // sound, Play refuses and counts all 3 in its error.
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'no voices',
      data: { errorCode: 'RENDER_REFUSED', retryable: false },
    });
    expect(await coreIpcPlay(undefined, ipcDeps().deps)).toEqual({
      ok: false,
      error: 'STEMS_PENDING: 3 layer stem(s) are missing',
      errorCode: 'STEMS_PENDING',
      userMessage: STEMS_PENDING_WORDS,
    });
    expect((await stateOf()).playing).toBe(false);
  }, 30_000);

  it('plays with seven of eight layers silent and names five of them and 2 more', async () => {
    const s = await song({ placed: false, scenes: 1 });
    const [first] = s.layers;
    if (!first) throw new Error('no layer');
    // Runs from 2 to 8 and so adds seven tracks to the one the scene already has: eight layers in
    // all.
    for (let n = 2; n <= 8; n += 1) await addTrack(s, first.sceneId, `Layer ${n}`);
    const made = await createCoreArrangement({ newId: () => 'eight' });
    if (!made.ok) throw new Error(made.error);
    // Seven render requests fail and the eighth goes through. One layer with a stem is enough for
    // Play to start, unlike the case above where none had one.
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'no voices',
      data: { errorCode: 'RENDER_REFUSED', retryable: false },
      times: 7,
    });
    const played = await coreIpcPlay(0, ipcDeps().deps);
    expect(played).toMatchObject({ ok: true, data: true });
    const words = played.ok ? (played.userMessage ?? '') : '';
    // Four quoted names each followed by a comma, then a fifth: five names shown. Seven silent
    // layers less those five leave the "2 more".
    expect(words).toMatch(
      /^7 layers have no stem yet and play silent: ("[^"]+", ){4}"[^"]+" and 2 more\. /,
    );
    expect(words).toContain('to render them.');
  }, 30_000);

  it('a second Play takes over from one waiting for its stems; the second plays', async () => {
    const { s } = await threeLayers();
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    const first = coreIpcPlay(undefined, ipcDeps().deps);
    await until(() => getActiveRenderKind() === 'arrangement-prep');
    const { deps, pushes } = ipcDeps();
    // The second Play is made while the first still waits on its held render. Both are kept as
    // promises, since awaiting either before the clear would block the test.
    const second = coreIpcPlay(undefined, deps);
    // The waiting Play answers once its render is over.
    await s.control.call('control.clear', {});
    // The Play that lost its turn still settles, with a refusal and not a throw, and gives the
    // same sentence as error and as userMessage.
    expect(await first).toEqual({
      ok: false,
      error: PLAY_TAKEN_OVER_WORDS,
      errorCode: 'PLAY_CANCELLED',
      userMessage: PLAY_TAKEN_OVER_WORDS,
    });
    expect(await second).toEqual({ ok: true, data: true });
    expect(pushes[0]).toEqual([
      'arrangement:playback-event',
      { type: 'play-pending', message: PLAY_WAITS_FOR_STEMS_WORDS },
    ]);
    expect((await stateOf()).playing).toBe(true);
  }, 30_000);

  it('a Stop takes over from a Play waiting for its stems', async () => {
    const { s } = await threeLayers();
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    const waiting = coreIpcPlay(undefined, ipcDeps().deps);
    await until(() => getActiveRenderKind() === 'arrangement-prep');
    // Stop answers while the render is still held, so it does not wait for the stems. The clear
    // comes after it so that the cancelled Play can settle.
    expect(await coreIpcStop()).toMatchObject({ ok: true });
    await s.control.call('control.clear', {});
    expect(await waiting).toMatchObject({ ok: false, errorCode: 'PLAY_CANCELLED' });
    // Checked after the cancelled Play has answered: the end of its render must not start playback
    // late.
    expect((await stateOf()).playing).toBe(false);
  }, 30_000);

  it('answers a hand-over under way as ENGINE_BUSY_HANDOFF in calm words', async () => {
    const { s } = await threeLayers();
    // This Play renders the stems and is then stopped, so the busy answer below meets a Play that
    // has nothing left to prepare.
    expect(await coreIpcPlay(undefined, ipcDeps().deps)).toMatchObject({ ok: true });
    await coreIpcStop();
    // Only one busy answer is set. The last Play of the test needs no reset to get through, which
    // shows that the refusal leaves nothing behind.
    await s.control.call('control.handoffBusy', { times: 1 });
    expect(await coreIpcPlay(0, ipcDeps().deps)).toMatchObject({
      ok: false,
      errorCode: 'ENGINE_BUSY_HANDOFF',
      userMessage: HANDOFF_BUSY_REFUSED_MESSAGE,
    });
    expect(await coreIpcPlay(0, ipcDeps().deps)).toEqual({ ok: true, data: true });
  }, 30_000);

  it('under a lock of another kind goes on to the core, which refuses in its own words', async () => {
    const { s } = await threeLayers();
    // Begins as an empty function and is replaced once the lock's body runs, so the finally block
    // has something to call in either case.
    let release = () => {};
    // The body is a promise that stays open until release() is called, and this keeps the app's
    // lock taken for as long as the test needs. It is not awaited here, as it could not end.
    const held = getTransitionRenderLock().withLock(
      () => new Promise<void>((done) => (release = done)),
      { kind: 'track-freeze', silent: true },
    );
    try {
      // The core's own lock still free: the preparation cannot take the app's, nothing throws.
      expect(await coreIpcPlay(undefined, ipcDeps().deps)).toMatchObject({
        ok: false,
        errorCode: 'STEMS_PENDING',
      });
      await s.control.call('arrangement.setRenderLock', { held: true, kind: 'track-freeze' });
      expect(await coreIpcPlay(undefined, ipcDeps().deps)).toEqual({
        ok: false,
        error: 'a track-freeze holds the render lock',
        errorCode: 'ARRANGEMENT_RENDER_LOCKED',
        userMessage: 'a track-freeze holds the render lock',
      });
    } finally {
      // The order matters: awaiting held before release() would never return. The core's own lock
      // is separate and is given back by its own call.
      release();
      await held;
      await s.control.call('arrangement.setRenderLock', { held: false, kind: 'track-freeze' });
    }
  }, 30_000);

  it('refuses a non-finite start, and without a project answers NO_PROJECT', async () => {
    await threeLayers();
    // The project and its arrangement are in place, so the number alone is the cause of this
    // refusal. Seek turns down infinity with the same code.
    expect(await coreIpcPlay(Number.NaN, ipcDeps().deps)).toEqual({
      ok: false,
      error: 'Seconds must be a finite number.',
      errorCode: 'INVALID_PARAMS',
    });
    expect(await coreIpcSeek(Number.POSITIVE_INFINITY, ipcDeps().deps)).toMatchObject({
      errorCode: 'INVALID_PARAMS',
    });
    await closeCoreProject();
    expect(await coreIpcPlay(undefined, ipcDeps().deps)).toEqual({
      ok: false,
      error: 'No project is open.',
      errorCode: 'NO_PROJECT',
    });
  }, 30_000);
});

describe('coreIpcSeek and coreIpcSetLoop', () => {
  it('seeks -3 to 0; loops the 3/4 section at quarter note 12 over frames 288,000 to 432,000', async () => {
    const s = await song({ placed: false, scenes: 2, secondMeter: { num: 3, den: 4 } });
    const [four, three] = s.layers;
    if (!four || !three) throw new Error('no layers');
    await s.control.call('arrangement.applyOps', {
      arrangementId: 'waltz',
      baseSeq: 0,
      ops: [
        {
          op: 'create_arrangement',
          arrangementId: 'waltz',
          projectId: s.doc().project.id,
          name: 'W',
        },
        {
          op: 'insert_instance',
          instanceId: 'w1',
          orderKey: 'a',
          newVariant: { variantId: 'v1', sceneId: four.sceneId, lengthBars: 3 },
        },
        {
          op: 'insert_instance',
          instanceId: 'w2',
          orderKey: 'b',
          newVariant: { variantId: 'v2', sceneId: three.sceneId, lengthBars: 2 },
        },
      ],
    });
    await until(() => coreArrangementTarget().ok, 3_000);
    // The frame numbers below hold only at this tempo. At 120 bpm and 48,000 frames a second, one
    // quarter note lasts 24,000 frames.
    expect(s.doc().project.tempo).toBe(120);
    const deps = ipcDeps().deps;
    // A negative position is moved up to 0 and accepted, where a non-finite one is refused.
    expect(await coreIpcSeek(-3, deps)).toEqual({ ok: true, data: { positionSeconds: 0 } });
    // w1 is 3 bars of 4/4, or 12 quarter notes: 12 * 24,000 = 288,000, the start of w2. Two bars
    // of 3/4 add 6 quarter notes, 144,000 frames, so the loop ends at 432,000. Counting four beats
    // in each bar would give 480,000.
    expect(await coreIpcSetLoop('w2', deps)).toEqual({
      ok: true,
      data: { looping: true, startFrame: 288_000, endFrame: 432_000 },
    });
    const state = await stateOf();
    expect(state.loopRange).toEqual({ startFrame: 288_000, endFrame: 432_000 });
    expect(state.lengthFrames).toBe(432_000);
    // Set while w2 is still looping: the new section takes the old one's place, with no need to
    // clear the loop first.
    expect(await coreIpcSetLoop('w1', deps)).toMatchObject({
      data: { startFrame: 0, endFrame: 288_000 },
    });
    expect(await coreIpcSetLoop('nope', deps)).toEqual({
      ok: false,
      error: 'No such section: nope',
      errorCode: 'NOT_FOUND',
      userMessage: 'That section is no longer in the arrangement.',
    });
    // Null stands for no section. It clears the loop and answers as a success with looping false.
    expect(await coreIpcSetLoop(null, deps)).toMatchObject({ ok: true, data: { looping: false } });
    expect((await stateOf()).loopRange).toBeNull();
  }, 30_000);

  it('keeps a section loop across a reopen of the package; the next cue keeps it', async () => {
    const { s, arrangementId } = await threeLayers();
    const read = await s.control.call<{ doc: { instances: Record<string, unknown> } }>(
      'arrangement.getDoc',
      { arrangementId },
    );
    // The section with the lowest id. That it also opens the song is confirmed by startFrame 0 in
    // the reply.
    const [section] = Object.keys(read.doc.instances).sort();
    const looped = await coreIpcSetLoop(section ?? '', ipcDeps().deps);
    expect(looped).toMatchObject({ ok: true, data: { looping: true, startFrame: 0 } });
    const range = (await stateOf()).loopRange;
    expect(range).not.toBeNull();
    await closeCoreProject();
    const opened = await openCoreProject({ kind: 'core', path: s.packagePath });
    expect(opened).toMatchObject({ success: true });
    await until(() => coreArrangementTarget().ok, 5_000);
    // The loop is already back before any cue has run after the reopen; the cue that follows must
    // then leave it as it is.
    expect(await stateOf()).toMatchObject({ arrangementId, loopRange: range });
    expect(await cueCoreArrangement(arrangementId)).toMatchObject({
      ok: true,
      data: { loopRange: range },
    });
  }, 30_000);

  it('answer ARRANGEMENT_EMPTY with the absence sentence when the project has no arrangement', async () => {
    await song({ placed: false, scenes: 1 });
    const expected = {
      ok: false,
      error: 'This project has no arrangement yet.',
      errorCode: 'ARRANGEMENT_EMPTY',
    };
    expect(await coreIpcSeek(1, ipcDeps().deps)).toEqual(expected);
    expect(await coreIpcSetLoop(null, ipcDeps().deps)).toEqual(expected);
    // Play gives the same sentence without an errorCode, unlike seek and loop; toEqual would fail
    // if one were there.
    expect(await coreIpcPlay(undefined, ipcDeps().deps)).toEqual({
      ok: false,
      error: 'This project has no arrangement yet.',
    });
  }, 30_000);
});
