// The prep over an in-memory music database whose scene and tracks are those of the spawned
// stand-in core's document: layer stems render through the layer render service and the real
// engine client, and are read back with soxi.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  doc,
  panelTrack,
  sceneOf,
  usePanelAudioRig,
} from '../../../../test/support/core-panel-audio.js';
import {
  addProjects,
  asStoredBeforeChecks,
  insertRows,
  openMusicDb,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import { until } from '../../../../test/support/write-lane-rig.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { TransitionRenderLock } from '../engine/transition-render-lock.js';
import { writeFloatWav } from '../render/cyclic-stem.js';
import { wrapRealEngineForLayerRender } from '../render/layer-render-service.js';
import {
  type ArrangementPrepDeps,
  ArrangementPrepRefusedError,
  createArrangementPrep,
  createDefaultArrangementPrepDeps,
  inSceneOrder,
  type PrepEvent,
  type PrepOptions,
  scopeFilter,
  type WantedEdge,
  type WantedTreatment,
} from './arrangement-prep.js';
import {
  claimNoSoundNotice,
  type FreshFreezeReader,
  noSoundMessage,
} from './arranger-stem-recipe.js';
import { createStemResolver, type ResolvedStem } from './stem-resolver.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

const t = usePanelAudioRig();
const RATE = 48_000;
/**
 * Used as the length of the test note. It equals RATE in number but not in use, so changing one
 * must not drag the other along.
 */
const QUARTER = 48_000;
let db: Database;
let stemsDir: string;
let sceneId: string;

/**
 * Each call makes a separate lock with silenced logging, so a lock held in one test cannot refuse
 * a pass in another.
 */
const quietLock = () => new TransitionRenderLock(undefined, { log: () => {}, error: () => {} });

// Every test starts from a newly opened database holding just the tables the prep and the resolver
// are exercised with, so no stem row survives from the test before.
beforeEach(() => {
  db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
    'plugin_data',
    'layer_stems',
  ]);
  addProjects(db, 'p1');
  stemsDir = join(t.userData, 'layer-stems');
  // The database scene row takes the engine scene's own id. The prep hands that id on to the layer
  // render, so the two sides have to name the same scene.
  sceneId = sceneOf()?.id ?? '';
  // One-bar scenes, as rows from before the length checks hold them.
  asStoredBeforeChecks(db, () =>
    insertRows(
      db,
      'loop_sections',
      { id: sceneId, project_id: 'p1', name: 'Verse', position: 0, length_bars: 1 },
      { id: 'gone', project_id: 'p1', name: 'Gone', position: 1, length_bars: 1 },
    ),
  );
});
afterEach(() => db.close());

/** A layer of the engine scene; `sounding` gives it notes in the engine, the row always has notes. */
async function layer(id: string, sounding: boolean, extra: Record<string, unknown> = {}) {
  // The engine track comes first because its id goes into the row as engine_track_id, the link by
  // which a layer is found in the engine.
  const engineId = await panelTrack(t.control, { name: id, levelDb: 0 });
  if (sounding) {
    const track = doc().project.decks[0]?.scenes[0]?.tracks.find((x) => x.id === engineId);
    const { seq } = await t.control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId: track?.clipId,
        add: [{ start: 0, dur: QUARTER, pitch: 60, vel: 100 }],
      },
    });
    // The edit is answered with a sequence number before the local document is known to hold it.
    // Waiting until the document reaches that number keeps a render from starting without the
    // note.
    await until(() => doc().seq >= seq);
  }
  // The row carries midi_data and a hash even for a layer without engine notes. That mismatch lets
  // a test reach the silence handling, which applies to layers with content. `extra` is spread
  // last, so a test can override any column, such as `muted: 1`.
  insertRows(db, 'tracks', {
    id,
    project_id: 'p1',
    scene_id: sceneId,
    engine_track_id: engineId,
    display_name: id.toUpperCase(),
    plugin_id: 'synth',
    midi_data: JSON.stringify([{ pitch: 60 }]),
    midi_hash: `m-${id}`,
    ...extra,
  });
  return engineId;
}

/**
 * Wires a resolver, a recording engine wrapper and a prep over the test's database, and returns
 * the handles the tests watch. `extra` is spread last into the dependencies and can replace any of
 * them. The freeze reader is a separate argument because it belongs to the resolver, not to the
 * prep.
 */
async function build(extra: Partial<ArrangementPrepDeps> = {}, freshFreeze?: FreshFreezeReader) {
  const real = await getSharedTracktionEngine();
  const cancels: string[] = [];
  const renders: string[][] = [];
  const lock = quietLock();
  const resolver = createStemResolver({
    db,
    layerStemsDir: stemsDir,
    sampleRate: RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
    ...(freshFreeze ? { freshFreeze } : {}),
  });
  // A hook a test can set after building. It is read at each render, so setting it later still
  // takes effect.
  let onRender: (() => void) | null = null;
  const engine = wrapRealEngineForLayerRender({
    sceneRenderOnly: (id, options) => {
      // One entry per engine render, holding the tracks asked for. Its length therefore counts
      // renders, and each entry shows whether layers were rendered singly.
      renders.push((options?.trackIds as string[]) ?? []);
      // The render is started but not awaited before the hook runs, so whatever the hook does
      // lands while the render is still in flight. Awaiting here first would make the yield test
      // miss its moment.
      const reply = real.sceneRenderOnly(id, options);
      onRender?.();
      return reply;
    },
  });
  const deps: ArrangementPrepDeps = {
    db,
    engine,
    layerStemsDir: stemsDir,
    sampleRate: () => RATE,
    renderLock: lock,
    isPlaybackActive: () => false,
    // Recorded and also passed on to the real engine, so a test sees how many cancels were sent
    // while the render is still truly cancelled.
    cancelRender: (token) => {
      cancels.push(token);
      return real.sceneRenderCancel(token);
    },
    log: () => {},
    ...extra,
  };
  const prep = createArrangementPrep(deps, (p) => resolver.resolveProject(p));
  return {
    prep,
    lock,
    cancels,
    renders,
    resolve: () => resolver.resolveProject('p1'),
    onRender: (run: () => void) => {
      onRender = run;
    },
  };
}

/**
 * Collects the events beside the result. `onProgress` follows the spread, so it replaces one given
 * in the options.
 */
async function run(built: Awaited<ReturnType<typeof build>>, options: PrepOptions = {}) {
  const events: PrepEvent[] = [];
  const result = await built.prep.prepare('p1', { ...options, onProgress: (e) => events.push(e) });
  return { result, events };
}

/**
 * Needs the soxi program on the path. It reads the file independently of the code that wrote it:
 * -r gives the rate, -c the channels and -D the seconds. The output ends in a newline, hence the
 * trim.
 */
const soxi = (flag: string, file: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

const byType = (events: PrepEvent[], type: PrepEvent['type']) =>
  events.filter((e) => e.type === type);

describe('arrangement prep over the stand-in', () => {
  it('renders the stale layers one per engine render, in scene order, as real stems', async () => {
    const a = await layer('a', true);
    const b = await layer('b', true, { muted: 1 });
    const built = await build();
    // Scope: muted layers skipped without includeMuted.
    const first = await run(built, { includeMuted: false });
    expect(first.result).toMatchObject({ rendered: ['a'], failed: [], stoppedEarly: false });
    // One render with one track: the muted layer was left out of the scope altogether, not
    // rendered and then dropped.
    expect(built.renders).toEqual([[a]]);
    const stem = built.resolve().find((s) => s.trackId === 'a');
    expect(stem?.fresh).toBe(true);
    expect(soxi('-r', stem?.stemPath ?? '')).toBe(String(RATE));
    expect(soxi('-c', stem?.stemPath ?? '')).toBe('2');
    expect(byType(first.events, 'track-done')).toEqual([
      { type: 'track-done', index: 1, total: 1, sceneId, trackId: 'a', stemPath: stem?.stemPath },
    ]);
    // A fresh layer is not rendered again; an empty track list renders no layer.
    const none = await run(built, { trackIds: [] });
    // An empty list is still a list, so no layer matches it, whereas leaving trackIds out would
    // match all. With nothing to do, prepare returns before the pass begins, which is why not even
    // a plan event arrives.
    expect(none.result.rendered).toEqual([]);
    expect(none.events).toEqual([]);
    // Without options muted layers are in scope, so b is rendered now, while a is fresh and left
    // alone.
    const second = await run(built);
    expect(second.result.rendered).toEqual(['b']);
    expect(built.renders).toEqual([[a], [b]]);
  });

  it('answers "The layer is no longer in the scene." for a layer the render no longer finds', async () => {
    await layer('a', true);
    const built = await build();
    const removed: ResolvedStem[] = [];
    // Built by hand instead of through build(), because this test needs its own resolve function,
    // one that goes on listing a layer whose row has been deleted.
    const prep = createArrangementPrep(
      {
        db,
        engine: wrapRealEngineForLayerRender(await getSharedTracktionEngine()),
        layerStemsDir: stemsDir,
        sampleRate: RATE,
        renderLock: quietLock(),
        isPlaybackActive: () => false,
        log: () => {},
      },
      () => {
        // The resolver still lists the layer; its row is gone by the time it renders.
        const stems = built.resolve();
        // The first call comes from prepare's look for work. It keeps the list and deletes the
        // row; the later call inside the pass gets the kept list, so the layer is still tried and
        // the render returns no stem for it.
        if (removed.length === 0) {
          removed.push(...stems);
          db.prepare('DELETE FROM tracks WHERE id = ?').run('a');
        }
        return removed.length > 0 ? removed : stems;
      },
    );
    const result = await prep.prepare('p1');
    // The missing layer is reported in the result. prepare itself resolves, so one lost layer does
    // not reject the whole pass.
    expect(result.failed).toEqual([
      { trackId: 'a', sceneId, reason: 'error', message: 'The layer is no longer in the scene.' },
    ]);
  });

  // The row of this layer has notes but the engine track has none, so every render of it is
  // silent. The first pass blames loading, and the second, on unchanged content, concludes that
  // the layer makes no sound.
  it('holds the silence belt: silent first, no sound on the same content, the notice claimed once', async () => {
    await layer('q', false);
    const built = await build();
    const first = await run(built);
    expect(first.result.failed).toEqual([
      {
        trackId: 'q',
        sceneId,
        reason: 'silent',
        message:
          '"Q" rendered silent — its instrument or samples may still be loading. Wait for the project to finish loading, then prepare again.',
      },
    ]);
    // A first silent stem does not count as usable, so the layer stays missing and the next pass
    // tries it again.
    expect(built.resolve()[0]?.status).toBe('missing');
    // The attempt is kept as a row all the same, marked stale and with its low peak. Both
    // expressions are true, so the query prints 1 and 1 with a bar between.
    expect(sqlite3OnCopy(db, 'SELECT is_stale, peak_db <= -80 FROM layer_stems')).toBe('1|1');
    const second = await run(built);
    expect(second.result.failed).toEqual([
      { trackId: 'q', sceneId, reason: 'no-sound', message: noSoundMessage('Q') },
    ]);
    expect(noSoundMessage('Q')).toBe(
      'Q makes no sound in the arrangement yet — check its instrument or its notes.',
    );
    // The silent stem is accepted: fresh and never rendered again for this content.
    const accepted = built.resolve()[0];
    expect(accepted?.fresh).toBe(true);
    expect(existsSync(accepted?.stemPath ?? '')).toBe(true);
    // The second pass already claimed the notice for this content hash, so claiming it again
    // answers false.
    expect(claimNoSoundNotice(db, 'p1', sceneId, 'q', accepted?.contentHash ?? '')).toBe(false);
    expect((await run(built)).result).toMatchObject({ rendered: [], failed: [] });
    // Three passes but two renders: the third found the accepted stem fresh.
    expect(built.renders.length).toBe(2);
  });

  // This row has no midi_data and no hash, so the layer counts as having no content. Its silent
  // peak is then ignored and the stem is taken as rendered.
  it('never judges a layer without content silent', async () => {
    const engineId = await panelTrack(t.control, { name: 'empty', levelDb: 0 });
    insertRows(db, 'tracks', {
      id: 'e',
      project_id: 'p1',
      scene_id: sceneId,
      engine_track_id: engineId,
      display_name: 'E',
      plugin_id: 'synth',
    });
    const recorded: Array<[string, string]> = [];
    const reads: string[] = [];
    const built = await build({
      renderBaseline: {
        // The first read succeeds and the second throws, covering both outcomes over two passes.
        read: async (id) => {
          reads.push(id);
          if (reads.length > 1) throw new Error('editor busy');
          return 'digest-1';
        },
        // `void` discards the new length that push returns, so the arrow function fits a callback
        // that returns nothing.
        record: (trackId, digest) => void recorded.push([trackId, digest]),
      },
    });
    expect((await run(built)).result).toMatchObject({ rendered: ['e'], failed: [] });
    // The rendered stem names the sound it was rendered from; a failed read records nothing.
    expect(reads).toEqual([engineId]);
    expect(recorded).toEqual([['e', 'digest-1']]);
    // A changed hash makes the finished stem out of date, which forces a second render and with it
    // the failing read.
    db.prepare("UPDATE tracks SET midi_hash = 'changed' WHERE id = 'e'").run();
    expect((await run(built)).result.rendered).toEqual(['e']);
    // The second render succeeded although its read failed. The list still holds just the first
    // digest, so no wrong one was stored for the new stem.
    expect(recorded).toEqual([['e', 'digest-1']]);
  });

  it('renders a frozen layer from its freeze file, with no engine render', async () => {
    // No notes in the engine: only the freeze file can make this stem sound.
    await layer('f', false);
    // Two seconds at 48000 frames per second make 96000 frames, and two channels make 192000
    // samples in the array.
    const frames = 2 * RATE;
    const tone = new Float64Array(frames * 2);
    // Samples are interleaved: frame i has its left value at 2i and its right value at 2i + 1.
    // Both get the same 220 Hz tone at half of full scale, loud enough not to be taken for
    // silence.
    for (let i = 0; i < frames; i++) {
      const v = 0.5 * Math.sin((2 * Math.PI * 220 * i) / RATE);
      tone[2 * i] = v;
      tone[2 * i + 1] = v;
    }
    const wavPath = join(t.userData, 'freeze-f.wav');
    await writeFloatWav(wavPath, tone, 2, RATE);
    const freeze = { wavPath, clipGainDb: 0, freezeHash: 'fz1', createdAt: '2026-01-01' };
    // The reader answers for this one layer and null for others, so the resolver marks just f as
    // frozen.
    const built = await build({}, (_db, _project, trackId) => (trackId === 'f' ? freeze : null));
    expect((await run(built)).result).toMatchObject({ rendered: ['f'], failed: [] });
    // The recording wrapper saw nothing, so the freeze file was used in place of the engine and
    // not on top of it.
    expect(built.renders).toEqual([]);
    const stem = built.resolve()[0];
    expect(stem?.fresh).toBe(true);
    expect(soxi('-D', stem?.stemPath ?? '')).toBe('2.000000');
  });

  // The call at the top of the file retired the database, so asking for the production
  // dependencies must reject with the retirement code rather than hand back a half-made set.
  it('builds no production dependencies while the music database is retired', async () => {
    await expect(createDefaultArrangementPrepDeps()).rejects.toMatchObject({
      code: 'LEGACY_DB_RETIRED',
    });
  });

  it('ends the pass on a yield during the layers phase, sending one cancel for two yields', async () => {
    await layer('a', true);
    await layer('b', true);
    const built = await build({
      edgeStore: {
        lookup: () => null,
        render: async () => {
          throw new Error('no edge should render after a yield');
        },
      },
    });
    // Both yields are made while the first layer is rendering and neither is awaited. The second
    // finds the cancel already sent and adds none.
    built.onRender(() => {
      void built.lock.yieldToUser();
      void built.lock.yieldToUser();
    });
    const { result, events } = await run(built);
    expect(result.stoppedEarly).toBe(true);
    // The cancel may land after the engine finished the layer; the next layer never starts.
    expect(result.rendered.length).toBeLessThanOrEqual(1);
    // A cancelled layer is not a failure. It is left out of both lists and is picked up again
    // later.
    expect(result.failed).toEqual([]);
    expect(built.cancels).toHaveLength(1);
    expect(built.cancels[0]).toMatch(/^arranger-prep-[0-9a-f-]{36}$/);
    // The pass checks for a yield before it announces a layer, so the second layer has no start
    // event either.
    expect(byType(events, 'track-start')).toHaveLength(1);
    // No stale mark, no silent attempt: what is left renders on the next pass.
    expect(built.resolve()[1]?.status).toBe('missing');
    // The hook is emptied first; otherwise the next pass would be asked to yield as well.
    built.onRender(() => {});
    const next = await run(built);
    // Holds whichever way the race went. If a finished, the next pass renders b alone; if a was
    // cancelled, the next pass renders a and then b.
    expect([...result.rendered, ...next.result.rendered]).toEqual(['a', 'b']);
  });

  it('refuses while something plays or another render holds the lock, rendering nothing', async () => {
    await layer('a', true);
    // A variable read through the closure, so the test can end the playback without building a new
    // prep.
    let playing = true;
    const built = await build({ isPlaybackActive: () => playing });
    await expect(built.prep.prepare('p1')).rejects.toMatchObject({
      name: 'ArrangementPrepRefusedError',
      code: 'PLAYBACK_ACTIVE',
      message: 'Stems wait while something plays.',
    });
    playing = false;
    // Work that lasts until the test opens it. A promise runs its executor at once, so `open` is
    // already the real resolver when the object is returned.
    const hold = () => {
      let open: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { gate, open: () => open() };
    };
    const exporting = hold();
    const held = built.lock.withLock(() => exporting.gate, { kind: 'ableton-export' });
    // The rejection is caught into a value so that both its class and its fields can be checked.
    const refused = await built.prep.prepare('p1').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ArrangementPrepRefusedError);
    expect(refused).toMatchObject({
      code: 'RENDER_IN_PROGRESS',
      message: 'Ableton export render in progress',
    });
    exporting.open();
    // Waits until the lock is really released. Without this the next pass could still find it held
    // and be refused.
    await held;
    expect(built.renders).toEqual([]);
    expect((await run(built)).result.rendered).toEqual(['a']);
    // With nothing to render the pass takes no lock, so a held lock refuses nothing.
    const other = hold();
    // The lock is held again while every layer is fresh. prepare answers before it looks at the
    // lock, so no refusal comes.
    const again = built.lock.withLock(() => other.gate, {});
    expect((await run(built)).result).toMatchObject({ rendered: [], stoppedEarly: false });
    other.open();
    await again;
  });

  it('renders wanted edges and treatments only for stems as planned, once per request', async () => {
    await layer('a', true);
    await layer('b', true);
    const built0 = await build();
    // Renders a alone, so a has a fresh stem that edges and jobs can be planned on, while b has
    // none yet.
    await run(built0, { trackIds: ['a'] });
    const [a, b] = built0.resolve();
    if (!a || !b) throw new Error('no layers');
    const edgeCalls: string[] = [];
    // b has no stem at this point, so its edge gets an invented path. That stands for a plan made
    // before the pass, which no longer matches once b is rendered.
    const edgeFor = (s: ResolvedStem, key: string): WantedEdge => ({
      trackId: s.trackId,
      sceneId: s.sceneId,
      stemPath: s.stemPath ?? `/planned/${s.trackId}.wav`,
      contentHash: s.contentHash,
      edge: { key, kind: 'entry', loopBeat: 0 },
    });
    const jobFor = (s: ResolvedStem, key: string, clips: unknown[]): WantedTreatment => ({
      trackId: s.trackId,
      sceneId: s.sceneId,
      stemPath: s.stemPath ?? '',
      contentHash: s.contentHash,
      job: { key, clips: clips as WantedTreatment['job']['clips'], steps: [] },
    });
    const clip = { source: 'stem', gain: 1 };
    // A second prep over the same database and stem folder, so the stem of a from the first one
    // still counts as fresh.
    const built = await build({
      edgeStore: {
        lookup: () => null,
        render: async (_renderer, layerOf, edge) => {
          // The bit depth is noted because the prep reads it from the stem file itself; the
          // expected call shows 24 for this stem.
          edgeCalls.push(`${layerOf.engineTrackId}:${edge.key}:${layerOf.bitDepth}`);
          return { file: null, frames: 0 };
        },
      },
      treatmentStore: {
        lookup: (_stem, _hash, job) => (job.clips.length === 0 ? [] : null),
        render: async () => [],
      },
      // With no tool at hand every job has to fail by itself with the same message, without ending
      // the pass.
      treatmentTool: () => null,
    });
    // Of the three edges, the repeated e1 is dropped by track and key. Of the four jobs, the
    // repeated j1 is dropped, but j1 at gain 0.5 stays because its clips differ, and j2 has no
    // clips to render. One edge and two jobs remain.
    const { result, events } = await run(built, {
      edges: [edgeFor(a, 'e1'), edgeFor(a, 'e1'), edgeFor(b, 'e2')],
      treatments: [
        jobFor(a, 'j1', [clip]),
        jobFor(a, 'j1', [clip]),
        jobFor(a, 'j1', [{ ...clip, gain: 0.5 }]),
        jobFor(a, 'j2', []),
      ],
    });
    // b re-rendered in this pass: its edge, planned before, dropped out.
    expect(result.rendered).toEqual(['b']);
    expect(result.edgesRendered).toBe(1);
    expect(edgeCalls).toEqual([`${a.engineTrackId}:e1:24`]);
    expect(result.treatmentFailures).toEqual([
      { trackId: 'a', key: 'j1', message: 'qmr-audio-tool is not installed' },
      { trackId: 'a', key: 'j1', message: 'qmr-audio-tool is not installed' },
    ]);
    // A failure counts as done too, so `done` still reaches `total` when every job fails.
    expect(byType(events, 'treatment-progress')).toEqual([
      { type: 'treatment-progress', done: 1, total: 2, failed: 1 },
      { type: 'treatment-progress', done: 2, total: 2, failed: 2 },
    ]);
    expect(byType(events, 'edge-progress')).toEqual([
      { type: 'edge-progress', done: 1, total: 1, failed: 0 },
    ]);
    // A waiting Play renders missing layers only, and no edges or jobs.
    const forPlay = await run(built, { forPlay: true, edges: [edgeFor(a, 'e3')] });
    // Both layers are fresh and a waiting Play ignores the wanted edge, so this run finds no work
    // at all.
    expect(forPlay.result).toMatchObject({ rendered: [], edgesRendered: 0 });
  });
});

describe('the order and scope of a pass', () => {
  // A partial layer cast to the full type. It is enough because the two functions tested here read
  // just these three fields.
  const at = (trackId: string, scene: string, muted = false) =>
    ({ trackId, sceneId: scene, muted }) as ResolvedStem;
  it.each([
    { order: undefined, want: ['x1', 'g1', 'y1', 'x2'] },
    { order: [], want: ['x1', 'g1', 'y1', 'x2'] },
    { order: ['y', 'x'], want: ['y1', 'x1', 'x2', 'g1'] },
    { order: ['g'], want: ['g1', 'x1', 'y1', 'x2'] },
  ])('scene order $order puts a scene outside the order last, stably', ({ order, want }) => {
    // The layer of the unlisted scene stands second in the input, so moving it last is visible in
    // the result.
    const layers = [at('x1', 'x'), at('g1', 'gone'), at('y1', 'y'), at('x2', 'x')];
    // The cases write g for the scene called gone, and it is spelled out here. With the order y, x
    // the ranks are y 0, x 1 and gone 2, giving y1, x1, x2, g1. With gone alone, the x and y
    // scenes share rank 1 and keep their input order.
    const renamed = order?.map((s) => (s === 'g' ? 'gone' : s));
    expect(inSceneOrder(layers, renamed).map((l) => l.trackId)).toEqual(want);
  });

  it.each([
    { options: {}, want: ['a', 'b', 'c'] },
    { options: { includeMuted: false }, want: ['a', 'c'] },
    { options: { sceneIds: ['s2'] }, want: ['c'] },
    { options: { trackIds: ['b', 'c'] }, want: ['b', 'c'] },
    { options: { trackIds: [] }, want: [] },
  ])('the scope $options', ({ options, want }) => {
    // b is the muted layer. It drops out where includeMuted is false, yet stays when trackIds
    // names it, since naming a track and filtering muted ones are separate tests.
    const layers = [at('a', 's1'), at('b', 's1', true), at('c', 's2')];
    expect(layers.filter((l) => scopeFilter(l, options)).map((l) => l.trackId)).toEqual(want);
  });
});
