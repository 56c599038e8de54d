/*
 * Drives the stem pipeline with an in-memory prep under fake timers and checks what it asks for
 * and what it reports. Each test builds a rig, whose maps stand in for the resolver and the wanted
 * edges and treatments; the fake prep updates the layer map, so a later pass or status sees the
 * effect of an earlier one. Calls, statuses and render notices are recorded for the assertions. A
 * render has to be started without awaiting it, then the timers advanced, then its promise
 * awaited, because the prep sleeps on a faked timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StemsStatus } from '../../../shared/arrangement-stems-status.js';
import {
  ArrangementPrepRefusedError,
  type PrepOptions,
  type PrepResult,
  type WantedEdge,
  type WantedTreatment,
} from './arrangement-prep.js';
import { createArrangementStemPipeline } from './arrangement-stem-pipeline.js';

type State = 'fresh' | 'stale' | 'missing';

interface Layer {
  trackId: string;
  sceneId: string;
  displayName: string;
  fresh: boolean;
  status: State;
}

/**
 * Freshness is derived from the status, so a fixture cannot say stale and fresh at once. The name
 * is the upper-cased id, which is why later checks expect 'A' for track 'a'.
 */
const layer = (trackId: string, status: State, sceneId = 's1'): Layer => ({
  trackId,
  sceneId,
  displayName: trackId.toUpperCase(),
  fresh: status === 'fresh',
  status,
});

const edge = (trackId: string, key: string): WantedEdge => ({
  trackId,
  sceneId: 's1',
  stemPath: `/stems/${trackId}.wav`,
  contentHash: 'h',
  edge: { key, kind: 'entry', loopBeat: 0 },
});

const job = (trackId: string, key: string): WantedTreatment => ({
  trackId,
  sceneId: 's1',
  stemPath: `/stems/${trackId}.wav`,
  contentHash: 'h',
  job: { key, clips: [], steps: [] },
});

const empty = (): PrepResult => ({
  rendered: [],
  failed: [],
  edgesRendered: 0,
  edgeFailures: [],
  treatmentsRendered: 0,
  treatmentFailures: [],
  stoppedEarly: false,
});

/**
 * A prep that renders the layers it is asked for one at a time (each a macrotask), marking them
 * fresh, stopping between layers on an aborted signal, and failing what `fail` names.
 */
function rig(initial: Layer[]) {
  // Layers are copied in, since the prep changes them in place and the caller's fixtures should
  // stay as written. Tests that reach into this map get the live objects.
  const layers = new Map<string, Layer[]>([['p1', initial.map((l) => ({ ...l }))]]);
  const calls: Array<{ projectId: string; options: PrepOptions }> = [];
  const statuses: StemsStatus[] = [];
  const rendered: Array<[string, string[]]> = [];
  const edges = new Map<string, WantedEdge[]>();
  const jobs = new Map<string, WantedTreatment[]>();
  const failLayers = new Map<string, string>();
  let edgeFailure: { retryable: boolean } | null = null;
  let playing = false;
  let refuse = false;
  const prepare = vi.fn(async (projectId: string, options: PrepOptions): Promise<PrepResult> => {
    calls.push({ projectId, options });
    // The refusal comes after the call is recorded, so a refused attempt still counts in calls.
    if (refuse) throw new ArrangementPrepRefusedError('PLAYBACK_ACTIVE', 'busy');
    const result = empty();
    const own = layers.get(projectId) ?? [];
    // Selection follows the order of the project's layers and not that of trackIds, and it does
    // not look at freshness: the pipeline alone decides what is due.
    const todo = own.filter((l) => options.trackIds?.includes(l.trackId));
    options.onProgress?.({
      type: 'plan',
      layers: todo.length,
      edges: 0,
      treatments: 0,
      forPlay: false,
    });
    for (const [at, l] of todo.entries()) {
      // The signal is read before a layer and not during its wait. An abort in the middle of layer
      // 1 therefore lets it finish, and the return here also skips the edges and treatments.
      if (options.signal?.aborted) {
        result.stoppedEarly = true;
        return result;
      }
      const place = { index: at + 1, total: todo.length, sceneId: l.sceneId, trackId: l.trackId };
      options.onProgress?.({ type: 'track-start', ...place, name: l.displayName });
      // Under fake timers this holds the layer in its rendering state until the test moves the
      // clock by 10 ms, which gives tests a moment to look at the pass or interrupt it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const message = failLayers.get(l.trackId);
      if (message) {
        result.failed.push({ trackId: l.trackId, sceneId: l.sceneId, reason: 'error', message });
        options.onProgress?.({ type: 'track-failed', ...place, reason: 'error', message });
        // A failed layer keeps its old status, so it is still pending for the next pass, and the
        // remaining layers go on.
        continue;
      }
      // Changes the object held in the map, so the next resolve reports this layer as fresh.
      Object.assign(l, { fresh: true, status: 'fresh' });
      result.rendered.push(l.trackId);
      options.onProgress?.({ type: 'track-done', ...place, stemPath: `/stems/${l.trackId}.wav` });
    }
    // Handled edges stay in the edges map, so they are wanted again on the next pass. That is what
    // lets the tests count how often a failing edge is tried.
    for (const e of options.edges ?? []) {
      if (edgeFailure)
        result.edgeFailures.push({
          trackId: e.trackId,
          key: e.edge.key,
          message: 'x',
          ...edgeFailure,
        });
      else result.edgesRendered += 1;
    }
    for (const t of options.treatments ?? [])
      result.treatmentFailures.push({ trackId: t.trackId, key: t.job.key, message: 'no tool' });
    return result;
  });
  const pipeline = createArrangementStemPipeline({
    // Hands out copies, so a list the pipeline already resolved does not change when the prep
    // later marks a layer fresh.
    resolve: (projectId) => (layers.get(projectId) ?? []).map((l) => ({ ...l })),
    prepare,
    neededEdges: (projectId) => edges.get(projectId) ?? [],
    neededTreatments: (projectId) => jobs.get(projectId) ?? [],
    onStemsRendered: (projectId, trackIds) => {
      rendered.push([projectId, trackIds]);
    },
    isPlaybackActive: () => playing,
    onStatus: (status) => statuses.push(status),
    log: () => {},
    warn: () => {},
  });
  return {
    pipeline,
    layers,
    calls,
    statuses,
    rendered,
    edges,
    jobs,
    failLayers,
    prepare,
    setEdgeFailure: (f: { retryable: boolean } | null) => {
      edgeFailure = f;
    },
    setPlaying: (on: boolean) => {
      playing = on;
    },
    setRefuse: (on: boolean) => {
      refuse = on;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('arrangement stem pipeline', () => {
  it.each([
    {
      name: 'nothing pending answers null and pushes nothing',
      layers: [layer('a', 'fresh')],
      withEdges: false,
      options: {},
      expectCall: null,
    },
    {
      name: 'only edges pending asks the prep with an empty track list',
      layers: [layer('a', 'fresh')],
      withEdges: true,
      options: {},
      expectCall: { trackIds: [], edges: 1, treatments: 1 },
    },
    {
      name: 'onlyMissing leaves stale layers, edges and treatments for later',
      layers: [layer('a', 'stale'), layer('b', 'missing')],
      withEdges: true,
      options: { onlyMissing: true },
      expectCall: { trackIds: ['b'], edges: 0, treatments: 0 },
    },
  ])('$name', async ({ layers, withEdges, options, expectCall }) => {
    const t = rig(layers);
    if (withEdges) {
      t.edges.set('p1', [edge('a', 'e1')]);
      t.jobs.set('p1', [job('a', 'j1')]);
    }
    const run = t.pipeline.renderStale('p1', options);
    // The pass is already started; this runs its 10 ms waits. Awaiting the promise first would
    // hang, as nothing else moves the clock.
    await vi.runAllTimersAsync();
    const result = await run;
    if (expectCall === null) {
      expect(result).toBeNull();
      expect(t.calls).toEqual([]);
      expect(t.statuses).toEqual([]);
      return;
    }
    const call = t.calls[0]?.options;
    // For the third case, 'a' is stale and 'b' is missing, so onlyMissing leaves just 'b'.
    expect(call?.trackIds).toEqual(expectCall.trackIds);
    // The pipeline leaves out the edges option when it has none, hence the fallback to 0.
    expect(call?.edges?.length ?? 0).toBe(expectCall.edges);
    expect(call?.treatments?.length ?? 0).toBe(expectCall.treatments);
    // The last status is pushed after the running pass is cleared, so it has to report false.
    expect(t.statuses.at(-1)?.rendering).toBe(false);
  });

  it.each([
    { retryable: true, idlePassesWithEdge: 2 },
    { retryable: false, idlePassesWithEdge: 1 },
  ])(
    'an edge failing retryable=$retryable is skipped by idle passes after $idlePassesWithEdge',
    async ({ retryable, idlePassesWithEdge }) => {
      // The only layer is fresh, so the edge is the sole reason for a pass; once it is skipped,
      // the prep is not called at all.
      const t = rig([layer('a', 'fresh')]);
      t.edges.set('p1', [edge('a', 'e1')]);
      t.setEdgeFailure({ retryable });
      const idle = async () => {
        t.pipeline.notifyIdle('p1');
        // 3,000 ms is the default idle delay, so this fires the timer; the next line lets the
        // started pass run out.
        await vi.advanceTimersByTimeAsync(3_000);
        await vi.runAllTimersAsync();
      };
      // With a retryable failure, rounds 1 and 2 call the prep and round 3 finds the edge barred,
      // giving 2 calls. A failure that is not retryable bars it in round 1, giving 1.
      for (let i = 0; i < 3; i++) await idle();
      expect(t.calls.length).toBe(idlePassesWithEdge);
      // The on-demand pass tries the failed edge again.
      const run = t.pipeline.renderStale('p1');
      await vi.runAllTimersAsync();
      await run;
      expect(t.calls.at(-1)?.options.edges?.map((e) => e.edge.key)).toEqual(['e1']);
    },
  );

  it('treatment failures are skipped by the idle pass after the first', async () => {
    const t = rig([layer('a', 'fresh')]);
    t.jobs.set('p1', [job('a', 'j1')]);
    for (let i = 0; i < 2; i++) {
      t.pipeline.notifyIdle('p1');
      await vi.advanceTimersByTimeAsync(3_000);
      await vi.runAllTimersAsync();
    }
    // Unlike a retryable edge, a treatment gets no second idle attempt: round 2 finds nothing to
    // do.
    expect(t.calls.length).toBe(1);
  });

  it('two idle notices within the quiet period make one pass, for the later project', async () => {
    const t = rig([layer('a', 'stale')]);
    t.layers.set('p2', [layer('z', 'missing')]);
    t.pipeline.notifyIdle('p1');
    await vi.advanceTimersByTimeAsync(2_000);
    t.pipeline.notifyIdle('p2');
    // The clock now stands at 4,999 ms. The first notice would have fired at 3,000, so an empty
    // call list shows the second notice replaced it; the next millisecond completes the new wait
    // from 2,000.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(t.calls.map((c) => c.projectId)).toEqual(['p2']);
    expect(t.rendered).toEqual([['p2', ['z']]]);
  });

  it('an idle timer firing while a deck plays starts nothing', async () => {
    const t = rig([layer('a', 'stale')]);
    t.setPlaying(true);
    t.pipeline.notifyIdle('p1');
    // The timer fires, sees playback and gives up without setting another, so running all timers
    // ends.
    await vi.runAllTimersAsync();
    expect(t.calls).toEqual([]);
    expect(await t.pipeline.onEnterArrangeMode('p1')).toBeNull();
    expect(t.calls).toEqual([]);
  });

  it('shows a failed layer with its message until its next render starts', async () => {
    const t = rig([layer('a', 'stale'), layer('b', 'missing')]);
    t.failLayers.set('a', 'engine fell over');
    const run = t.pipeline.renderStale('p1');
    await vi.runAllTimersAsync();
    // A failing layer does not reject the pass; the result still resolves with what did render.
    expect((await run)?.rendered).toEqual(['b']);
    const after = t.pipeline.status('p1');
    expect(after.layers).toEqual([
      { trackId: 'a', sceneId: 's1', name: 'A', state: 'failed', message: 'engine fell over' },
      { trackId: 'b', sceneId: 's1', name: 'B', state: 'fresh' },
    ]);
    // A failed layer counts as stale, so one failure is enough to keep upToDate false.
    expect(after).toMatchObject({ staleCount: 1, renderingCount: 0, upToDate: false });
    // Fresh by other means, the layer shows its resolver status, the old failure aside.
    const a = t.layers.get('p1')?.[0];
    Object.assign(a ?? {}, { fresh: true, status: 'fresh' });
    expect(t.pipeline.status('p1').layers[0]?.state).toBe('fresh');
    Object.assign(a ?? {}, { fresh: false, status: 'stale' });
    t.failLayers.delete('a');
    const again = t.pipeline.renderStale('p1');
    // Advancing by 0 settles pending promises but not the 10 ms wait, so the pass is caught in the
    // middle of its first layer.
    await vi.advanceTimersByTimeAsync(0);
    // The new start clears the failure: the layer shows rendering.
    expect(t.statuses.at(-1)?.layers[0]).toMatchObject({ state: 'rendering' });
    // The total is 1 and not 2, because 'b' is already fresh and was not asked for.
    expect(t.pipeline.currentRender()).toEqual({ sceneId: 's1', name: 'A', index: 1, total: 1 });
    await vi.runAllTimersAsync();
    await again;
    expect(t.pipeline.status('p1')).toMatchObject({ upToDate: true, staleCount: 0 });
    expect(t.pipeline.currentRender()).toBeNull();
  });

  it('a status listener that throws does not stop the pass', async () => {
    const t = rig([layer('a', 'stale'), layer('b', 'stale')]);
    // The rig's own pipeline has a listener that records, so a second one is built with a throwing
    // listener. It shares the rig's prep and layer map.
    const pipeline = createArrangementStemPipeline({
      resolve: () => (t.layers.get('p1') ?? []).map((l) => ({ ...l })),
      prepare: t.prepare,
      onStemsRendered: () => {},
      isPlaybackActive: () => false,
      onStatus: () => {
        throw new Error('pane gone');
      },
      log: () => {},
      warn: () => {},
    });
    const run = pipeline.renderStale('p1');
    await vi.runAllTimersAsync();
    expect((await run)?.rendered).toEqual(['a', 'b']);
  });

  it('a refusal is a deferral for tryRender and reaches a direct caller', async () => {
    const t = rig([layer('a', 'stale')]);
    t.setRefuse(true);
    expect(await t.pipeline.tryRender('p1')).toBeNull();
    await expect(t.pipeline.renderStale('p1')).rejects.toBeInstanceOf(ArrangementPrepRefusedError);
    // The rejected pass must release the running slot too, or later renders would wait on it.
    expect(t.pipeline.status('p1').rendering).toBe(false);
  });

  it('beforePlay during a background pass waits between layers, then renders only the missing', async () => {
    const t = rig([layer('a', 'stale'), layer('b', 'stale'), layer('c', 'missing', 's2')]);
    t.edges.set('p1', [edge('a', 'e1')]);
    const background = t.pipeline.renderStale('p1', { skipFailedEdges: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pipeline.currentRender()).toMatchObject({ name: 'A' });
    // Runs up to its first await at once, so the abort lands while 'a' is still rendering.
    const play = t.pipeline.beforePlay('p1', ['s2', 's1']);
    await vi.runAllTimersAsync();
    // The first layer finished in the engine; the second never started.
    expect((await background)?.rendered).toEqual(['a']);
    await play;
    expect(t.calls.map((c) => c.options)).toMatchObject([
      { trackIds: ['a', 'b', 'c'] },
      { trackIds: ['c'], forPlay: true, sceneOrder: ['s2', 's1'] },
    ]);
    // An onlyMissing pass does not ask for edges, even though e1 is still wanted.
    expect(t.calls[1]?.options.edges).toBeUndefined();
    // 'b' was dropped by the abort and is stale rather than missing, so the pass before Play
    // leaves it alone.
    expect(t.pipeline.status('p1').layers.map((l) => l.state)).toEqual(['fresh', 'stale', 'fresh']);
  });
});
