/*
 * Runs the arrangement controller against a rig whose player, layers and render step can be
 * scripted, and whose database holds the stored loop. Most tests go through setup, then seed an
 * arrangement or build it, change the rig's state, call one controller method and check the
 * returned view, the recorded player calls or the collected warnings. Seeding and building are
 * separate steps because the view depends on whether the arrangement is built. The last two groups
 * need no rig: one builds the process-wide controller, the other times the bounded hand-off on a
 * fake clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  P,
  type RuntimeRig,
  runtimeRig,
} from '../../../../test/support/arrangement-runtime-rig.js';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  boundedHandoff,
  buildArrangementController,
  createArrangementController,
} from './arrangement-controller.js';
import { readStoredLoop, writeStoredLoop } from './arrangement-view-state.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * One temporary folder serves the whole file and is removed after the last test; only the peaks
 * test writes a sound file into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-controller-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let rigs: RuntimeRig[] = [];
afterEach(() => {
  for (const made of rigs) {
    made.runtime.pipeline.dispose();
    made.db.close();
  }
  // Emptied so that the next cleanup does not dispose and close the same rigs again.
  rigs = [];
});

/**
 * An option set to false leaves the dependency out of the object altogether, so the controller
 * sees a missing key and not a stub.
 */
function setup(options: { loopStore?: boolean; sampleRate?: boolean } = {}) {
  const r = runtimeRig();
  rigs.push(r);
  const warnings: string[] = [];
  const controller = createArrangementController({
    runtime: r.runtime,
    rules: r.rules,
    projectBpm: () => 128,
    ...(options.sampleRate === false ? {} : { sampleRate: () => 48_000 }),
    ...(options.loopStore === false
      ? {}
      : {
          loopStore: {
            // The store goes through the rig's own database, so a test can check what the
            // controller wrote by calling readStoredLoop directly.
            read: (projectId, arrangementId) => readStoredLoop(r.db, projectId, arrangementId),
            write: (projectId, arrangementId, loop) =>
              writeStoredLoop(r.db, projectId, arrangementId, loop),
          },
        }),
    warn: (text) => warnings.push(text),
  });
  // Creates the arrangement in the workspace without handing it to the player, so the controller
  // still views it as not built.
  const seed = () => r.workspace.getOrCreateProjectArrangement(P).arrangementId;
  /** The seeded arrangement built: two sections of 16 beats. */
  const built = () => {
    // The length matters to the loop tests: 16 + 16 beats puts the end of the arrangement at beat
    // 32.
    const id = seed();
    r.playback.build(P, id, [
      { id: 'i1', sceneId: 's1', beats: 16 },
      { id: 'i2', sceneId: 's2', beats: 16 },
    ]);
    return id;
  };
  return { r, controller, warnings, seed, built };
}

describe('the arrangement controller', () => {
  it('views a project without an arrangement', async () => {
    const { controller } = setup();
    const view = await controller.view(P);
    expect(view).toMatchObject({
      projectId: P,
      arrangements: [],
      selectedId: null,
      doc: null,
      undo: { canUndo: false, canRedo: false, undoLabel: null, redoLabel: null },
      loop: null,
      built: false,
      rowMuteLive: true,
      bpm: 128,
      sampleRate: 48_000,
    });
    // An empty project is an ordinary answer with an error code; the promise resolves and does not
    // reject.
    await expect(controller.ensureBuilt(P)).resolves.toEqual({
      ok: false,
      errorCode: 'ARRANGEMENT_EMPTY',
      error: 'No arrangement yet.',
    });
  });

  it('views an arrangement that is not built: the stored loop at the document length', async () => {
    const { controller, seed, r } = setup();
    const id = seed();
    // The player is given a position and a new layer on purpose. Since the arrangement is not
    // built, neither may show: the view below has position 0 and an empty list.
    r.playback.state.position = { positionSeconds: 9, playing: true };
    r.playback.state.newLayers = ['t-s1'];
    const view = await controller.view(P);
    expect(view).toMatchObject({
      selectedId: id,
      arrangements: [{ id, instanceCount: 2 }],
      built: false,
      positionSeconds: 0,
      newLayers: [],
      buildProgress: null,
      loopInstanceId: null,
      loop: { startBeat: 0, endBeat: 32, enabled: true },
      stems: { 't-s1': 'fresh', 't-s2': 'fresh' },
      stemCounts: { total: 2, stale: 0, rendering: 0, upToDate: true, busy: false, renders: 0 },
    });
  });

  it('shows a layer whose render failed as stale', async () => {
    const { controller, seed, r } = setup();
    seed();
    // The layer must start as not fresh, or there would be nothing to render and so no failure to
    // show.
    r.layers[0] = { ...r.layers[0], fresh: false, status: 'missing' } as (typeof r.layers)[0];
    r.prep.run = async () => ({
      rendered: [],
      failed: [{ trackId: 't-s1', sceneId: 's1', reason: 'error', message: 'boom' }],
      edgesRendered: 0,
      edgeFailures: [],
      treatmentsRendered: 0,
      treatmentFailures: [],
      stoppedEarly: false,
    });
    const prepare = r.prep.run;
    r.prep.run = async (projectId, options) => {
      // The failure is reported twice, as a progress event here and then in the final result, and
      // the layer must still end up as stale and not as rendering.
      options.onProgress?.({
        type: 'track-failed',
        index: 0,
        total: 1,
        trackId: 't-s1',
        sceneId: 's1',
        reason: 'error',
        message: 'boom',
      });
      return prepare(projectId, options);
    };
    await r.runtime.pipeline.renderStale(P);
    const view = await controller.view(P);
    expect(view.stems['t-s1']).toBe('stale');
  });

  it('plays from outside arrange mode: decks stop, arrange mode starts, it builds, then plays', async () => {
    const { controller, r, seed } = setup();
    seed();
    // Marks the engine as held by the decks, which is why stopping them has to be the very first
    // recorded call.
    r.rules.owner = 'composition';
    const answer = await controller.play(P, 30);
    expect(answer).toEqual({ ok: true });
    expect(r.calls[0]).toBe('stopAllDecks');
    expect(r.runtime.arrangeModeProject()).toBe(P);
    // The composition checks are filtered out so that the exact list proves the order: the
    // arrangement is selected once, then played from second 30.
    expect(r.playback.calls.filter((c) => !c.startsWith('checkComposition'))).toEqual([
      expect.stringMatching(/^select p1 /),
      'play {"fromSeconds":30}',
    ]);
  });

  // The first value says whether a render is in progress, the second which sides get their bus
  // effects. A running render means no hand-over at all.
  it.each([
    [false, ['arrangement']],
    [true, []],
  ])(
    'entering arrange mode hands the bus effects over unless a render holds the engine (%s)',
    async (rendering, sides) => {
      // Built by hand because setup passes no renderInProgress. The rig still joins the shared
      // list so that the cleanup after the test covers it.
      const r = runtimeRig();
      rigs.push(r);
      const handed: string[] = [];
      Object.assign(r.runtime, {
        reconcileBusFx: async (side: string) => {
          handed.push(side);
        },
      });
      const controller = createArrangementController({
        runtime: r.runtime,
        rules: r.rules,
        projectBpm: () => 120,
        renderInProgress: () => rendering,
        warn: () => {},
      });
      // Only the hand-over depends on the render. In both cases arrange mode starts and the
      // arrangement is built.
      const view = await controller.enterArrangeMode(P);
      expect(handed).toEqual(sides);
      expect(view).toMatchObject({
        arrangeMode: true,
        built: true,
        selectedId: expect.any(String),
      });
    },
  );

  it('answers the refused build of a play without playing', async () => {
    const { controller, r, seed } = setup();
    seed();
    r.playback.answers.select = { ok: false, errorCode: 'ENGINE_ERROR', error: 'no' };
    await expect(controller.play(P)).resolves.toEqual({
      ok: false,
      errorCode: 'ENGINE_ERROR',
      error: 'no',
    });
    // The refusal of the select is passed on unchanged, and no play call may reach the player
    // after it.
    expect(r.playback.calls.some((c) => c.startsWith('play'))).toBe(false);
  });

  it('sets a loop past the end as following the length, and applies it when built', async () => {
    const { controller, r, built } = setup();
    const id = built();
    // Beat 99 lies past the end at 32, so the loop is stored as 'end', not as a number. The player
    // gets 'end' too, while the view turns it back into 32 for display.
    const view = await controller.setLoopRange(P, { startBeat: 8, endBeat: 99, enabled: true });
    expect(readStoredLoop(r.db, P, id)).toEqual({ startBeat: 8, endBeat: 'end', enabled: true });
    expect(r.playback.calls).toContain('setLoop {"startBeat":8,"endBeat":"end","enabled":true}');
    expect(view.loop).toEqual({ startBeat: 8, endBeat: 32, enabled: true });
  });

  it.each([
    [
      'a refused apply',
      { setLoop: { ok: false, errorCode: 'X', error: 'engine' } },
      '[ArrangementController] the ruler loop was not applied: X engine',
    ],
  ])('logs %s and still answers the view', async (_name, answers, line) => {
    const { controller, r, built, warnings } = setup();
    built();
    // Only the player's answer to setLoop is replaced. The warning joins its code and its text,
    // here X and engine, and the call still resolves.
    Object.assign(r.playback.answers, answers);
    await controller.setLoopRange(P, { startBeat: 0, endBeat: 4, enabled: true });
    expect(warnings).toEqual([line]);
  });

  it('changes nothing without a loop store', async () => {
    const { controller, r, seed } = setup({ loopStore: false });
    const id = seed();
    const view = await controller.setLoopRange(P, { startBeat: 0, endBeat: 4, enabled: true });
    // Undefined differs from null here: null means there is no ruler loop to show, while undefined
    // means that no loop store is connected.
    expect(view.loop).toBeUndefined();
    expect(readStoredLoop(r.db, P, id)).toEqual({ startBeat: 0, endBeat: 'end', enabled: true });
  });

  it('a section loop on a built arrangement: loop null, loopInstanceId named', async () => {
    const { controller, r, built } = setup();
    built();
    // A section loop in the player takes the place of the ruler loop, so loop is null and the
    // section is named in loopInstanceId.
    r.playback.state.loopInstance = 'i2';
    r.playback.state.position = { positionSeconds: 3.5, playing: false };
    const view = await controller.view(P);
    expect(view).toMatchObject({
      built: true,
      loop: null,
      loopInstanceId: 'i2',
      positionSeconds: 3.5,
    });
  });

  it('peaks: the same key answers same without reading; the fine level only when asked', async () => {
    const { controller, r, seed } = setup();
    seed();
    const stemPath = join(dir, 'a.wav');
    // A real file with one channel of 4096 samples, since peaks are computed from the sound the
    // layer's stemPath points to.
    writeFileSync(
      stemPath,
      floatWavBytes([Array.from({ length: 4096 }, (_, i) => Math.sin(i / 10))]),
    );
    r.layers[0] = { ...r.layers[0], stemPath } as (typeof r.layers)[0];
    const first = await controller.peaks(P, {});
    const track = first.tracks['t-s1'];
    expect(
      track && 'levels' in track ? track.levels.map((l) => l.samplesPerPeak) : null,
    ).not.toContain(16);
    // The level with 16 samples per peak comes first when fine is set; the plain request above
    // must leave it out.
    const fine = await controller.peaks(P, { fine: true });
    const fineTrack = fine.tracks['t-s1'];
    expect(fineTrack && 'levels' in fineTrack ? fineTrack.levels[0]?.samplesPerPeak : null).toBe(
      16,
    );
    const key = track?.key as string;
    // The caller sends back the key it already holds. While it matches, the answer carries only
    // that key and the same flag, with no levels.
    const again = await controller.peaks(P, { have: { 't-s1': key } });
    expect(again.tracks).toEqual({ 't-s1': { key, same: true } });
    expect(await controller.peaks(P, { trackIds: ['t-s2'] })).toEqual({ tracks: {} });
  });

  // Pending edge renders count as work even with no stale layer: 0 stale and 2 edges still starts,
  // with renders 2. A playing deck puts the work off but the stale count is still reported.
  it.each([
    {
      name: '3 stale layers while a deck plays',
      stale: 3,
      edges: 0,
      owner: 'composition' as const,
      answer: { started: false, stale: 3, deferred: 'playing' },
    },
    {
      name: 'nothing stale, 2 pending edge renders, idle',
      stale: 0,
      edges: 2,
      owner: null,
      answer: { started: true, stale: 0, renders: 2 },
    },
    {
      name: 'nothing at all',
      stale: 0,
      edges: 0,
      owner: null,
      answer: { started: false, stale: 0 },
    },
  ])('render stale: $name', ({ stale, edges, owner, answer }) => {
    const { controller, r } = setup();
    // The rig has two layers, so the third is copied from the first. Each gets its own trackId,
    // which keeps them three separate layers.
    for (let i = 0; i < stale; i++)
      r.layers[i] = {
        ...(r.layers[i] ?? r.layers[0]),
        trackId: `x${i}`,
        fresh: false,
        status: 'stale',
      } as (typeof r.layers)[0];
    r.missing.edges = edges;
    r.rules.owner = owner;
    // Not awaited: the answer comes back at once and says whether rendering started.
    expect(controller.renderStale(P)).toEqual(answer);
  });

  it('edited with nothing applied: not ok, the dropped ops listed', () => {
    const { controller, seed, r } = setup();
    const id = seed();
    // No section has this id, so the workspace drops the op. The reply must list it and still
    // carry the document.
    const result = r.workspace.apply(P, id, [{ op: 'removeInstance', instanceId: 'nope' }]);
    const reply = controller.edited(P, id, result, 'Remove');
    expect(reply.ok).toBe(false);
    expect(reply.dropped).toEqual([expect.objectContaining({ op: 'removeInstance' })]);
    expect(reply.label).toBe('Remove');
    expect(reply.doc).not.toBeNull();
  });
});

describe('the process controller', () => {
  // Asked twice because a failed first build must not leave anything behind that a second call
  // could return as a working controller.
  it('is built over the runtime, which refuses with the retired database each time', async () => {
    for (let i = 0; i < 2; i++)
      await expect(buildArrangementController()).rejects.toMatchObject({ code: LEGACY_DB_RETIRED });
  });
});

describe('the bounded hand-off', () => {
  it('goes on after the bound and lets the hand-off finish in the background', async () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    let done = false;
    const work = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          done = true;
          resolve();
        }, 8000),
      );
    // Not awaited yet: with fake timers nothing moves until the clock is advanced, so awaiting
    // here would hang.
    const waiting = boundedHandoff(
      work,
      'arrange mode',
      5000,
      () => false,
      (t) => warnings.push(t),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(done).toBe(false);
    expect(warnings).toEqual([
      '[ArrangementController] arrange mode: bus effect hand-off still running after 5000 ms',
    ]);
    // 5000 + 3000 reaches the 8000 ms the work needs. It finishes although the caller went on long
    // before, and no timer is left over.
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
