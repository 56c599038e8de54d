/*
 * Checks the gates made by `createWorkflowGates` and the MIDI check that runs before a scene
 * plays. Most tests build a fake world, replace the services they care about, ask a gate with a
 * hand-made context and compare the answer. A gate with an `autoResolve` is followed through its
 * whole cycle: the refusal, the wait, then a second ask. Some cases run through the real
 * `WorkflowEngine`, to show which words and which retryable mark reach the final result. Timing is
 * tested on fake timers where the waits are long.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addTrackRow, fakeWorld } from '../../../test/support/legacy-workflow-fakes.js';
import { retireLegacyDatabase } from '../../music-engine/database-retirement.js';
import { EngineLoadCoordinator } from '../services/engine/engine-load-coordinator.js';
import { coordinatorLoads, defaultLegacyWorkflowDeps } from './legacy-workflow-deps.js';
import { checkSceneMidiReadiness } from './scene-midi-readiness.js';
import { type StepResult, type WorkflowContext, WorkflowEngine } from './workflow-engine.js';
import { allOf, createWorkflowGates, NO_PROJECT_REASON } from './workflow-gates.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Takes plain objects and gives the shape a gate receives from the engine, with the earlier step
 * results in a map keyed by step id.
 */
const context = (
  inputs: Record<string, unknown> = {},
  outputs: Record<string, StepResult> = {},
): WorkflowContext<Record<string, unknown>> => ({
  inputs,
  stepOutputs: new Map(Object.entries(outputs)),
});

afterEach(() => {
  vi.useRealTimers();
});

describe('domain gates', () => {
  // A row holds the label, the bound project, the inputs and the expected refusal, where null
  // means the gate lets the step run. An empty `sceneName` counts as none, and a named scene
  // passes even when no scene is active.
  it.each([
    ['no project', null, {}, NO_PROJECT_REASON],
    [
      'an empty sceneName and no active scene',
      { id: 'p1', name: 'Set', activeSceneId: null },
      { sceneName: '' },
      'No active scene. Call scene_create or scene_activate first, or pass sceneName explicitly.',
    ],
    ['a named scene', { id: 'p1', name: 'Set', activeSceneId: null }, { sceneName: 'Verse' }, null],
    ['an active scene', { id: 'p1', name: 'Set', activeSceneId: 's1' }, {}, null],
  ])('activeSceneResolved with %s', async (_label, project, inputs, reason) => {
    const world = fakeWorld(project);
    const answer = await createWorkflowGates(world.deps).activeSceneResolved()(context(inputs));
    expect(answer.ready).toBe(reason === null);
    if (reason !== null) expect(answer.reason).toBe(reason);
  });

  it('projectBound refuses with the no-project words on the default services', async () => {
    // Without arguments the default services answer, and no project is bound there. The exact
    // match also shows that this refusal carries no retryable mark and no auto-resolve.
    const answer = await createWorkflowGates().projectBound()(context());
    expect(answer).toEqual({ ready: false, reason: NO_PROJECT_REASON });
  });

  it('allOf answers the first refusal unchanged, its autoResolve with it', async () => {
    // The same function object has to come out of `allOf`, because the engine calls `autoResolve`
    // on the answer it receives.
    const autoResolve = async () => {};
    const gate = allOf(
      async () => ({ ready: true }),
      async () => ({ ready: false, reason: 'second', retryable: true, autoResolve }),
    );
    expect(await gate(context())).toEqual({
      ready: false,
      reason: 'second',
      retryable: true,
      autoResolve,
    });
    expect(await allOf(async () => ({ ready: true }))(context())).toEqual({ ready: true });
  });

  it.each([
    ['no step output', {}, "sceneHasTracks: step 'resolve' did not produce a sceneId"],
    ['an unknown scene', { sceneId: 'gone' }, 'no scene gone'],
    [
      'a scene without tracks',
      { sceneId: 'empty' },
      'Scene has no tracks. Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.',
    ],
    ['a scene with tracks', { sceneId: 'full' }, null],
  ])('sceneHasTracks with %s', async (_label, data, reason) => {
    const world = fakeWorld();
    world.scenes.set('empty', []);
    world.scenes.set('full', ['t1']);
    // The row without a `sceneId` gets no output for 'resolve' at all, as if that step had not
    // run, which is the case its refusal names.
    const outputs: Record<string, StepResult> =
      'sceneId' in data ? { resolve: { success: true, data } } : {};
    const answer = await createWorkflowGates(world.deps).sceneHasTracks({
      sceneIdFromStep: 'resolve',
    })(context({}, outputs));
    expect(answer.ready).toBe(reason === null);
    if (reason !== null) expect(answer.reason).toBe(reason);
  });
});

describe('infrastructure gates', () => {
  // Uses a real `EngineLoadCoordinator`, so the loads a test begins and ends are the ones the
  // gates count.
  const withCoordinator = () => {
    const coordinator = new EngineLoadCoordinator();
    const world = fakeWorld();
    world.deps = { ...world.deps, loads: coordinatorLoads(coordinator) };
    return { coordinator, gates: createWorkflowGates(world.deps) };
  };

  it('tracksLoaded waits for a load begun during its wait', async () => {
    const { coordinator, gates } = withCoordinator();
    const first = coordinator.beginLoad('synth');
    const second = coordinator.beginLoad('audio');
    const gate = gates.tracksLoaded();
    const answer = await gate(context());
    expect(answer).toMatchObject({
      ready: false,
      reason: '2 track load(s) in flight',
      retryable: true,
    });
    coordinator.endLoad(second);
    let resolved = false;
    const waiting = answer.autoResolve?.().then(() => {
      resolved = true;
    });
    // A scene switch starts a load while the first wait runs.
    const late = coordinator.beginLoad('synth');
    // The number of loads never reaches zero here, since `late` began before `first` ended. A wait
    // bound to the loads known at its start would finish now, and the 10 ms pause gives it time to
    // show that.
    coordinator.endLoad(first);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(resolved).toBe(false);
    coordinator.endLoad(late);
    await waiting;
    expect((await gate(context())).ready).toBe(true);
  });

  it('tracksLoaded counts and waits only the given types', async () => {
    const { coordinator, gates } = withCoordinator();
    // This audio load is never ended. With the filter it is not counted, so the reason says 1 and
    // not 2, and it is not waited for, so ending the synth load is enough.
    coordinator.beginLoad('audio');
    const synth = coordinator.beginLoad('synth');
    const answer = await gates.tracksLoaded({ types: ['synth'] })(context());
    expect(answer.reason).toBe('1 track load(s) in flight');
    const waiting = answer.autoResolve?.();
    coordinator.endLoad(synth);
    await waiting;
    expect((await gates.tracksLoaded({ types: ['synth'] })(context())).ready).toBe(true);
  });

  it('tracksLoaded gives up after 30 s and refuses again through the engine', async () => {
    vi.useFakeTimers();
    const { coordinator, gates } = withCoordinator();
    coordinator.beginLoad('synth');
    const run = new WorkflowEngine().execute(
      {
        id: 'w',
        name: 'W',
        onError: 'stop',
        steps: [{ id: 'a', gate: gates.tracksLoaded(), execute: async () => ({ success: true }) }],
      },
      {},
    );
    // One millisecond short of the 30 s limit the run must still be waiting.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void run.then(() => {
      settled = true;
    });
    // Gives the callback above its turn; without it `settled` would be false even if the run had
    // already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;
    // Giving up isn't reported as a throw: the engine asks the gate a second time and its ordinary
    // refusal becomes the error, without the auto-resolve words.
    expect(result).toMatchObject({ success: false, error: '1 track load(s) in flight' });
    expect(result.remediation).toMatchObject({ retryable: true });
  });

  it('engineReady waits on the guard and leaves the verdict to the second ask', async () => {
    const waits: number[] = [];
    let allowed = false;
    const gates = createWorkflowGates({
      ...defaultLegacyWorkflowDeps,
      loadGuard: {
        check: () => (allowed ? { allowed: true } : { allowed: false }),
        // Opens the guard as soon as it is waited on and notes the time asked for, so a single
        // wait of 5000 ms leaves exactly one entry.
        wait: async (ms) => {
          waits.push(ms);
          allowed = true;
        },
      },
    });
    const answer = await gates.engineReady()(context());
    expect(answer).toMatchObject({
      ready: false,
      reason: 'engine not ready for load',
      retryable: true,
    });
    await answer.autoResolve?.();
    expect(waits).toEqual([5_000]);
    expect((await gates.engineReady()(context())).ready).toBe(true);
  });

  it('graphReady prepares the transport and polls every 100 ms', async () => {
    vi.useFakeTimers();
    const world = fakeWorld();
    const asked: number[] = [];
    // Infinity keeps the graph unready until `transportPrepare` is called, so it can't become
    // ready just by time passing.
    let readyAt = Number.POSITIVE_INFINITY;
    const base = world.deps.engine();
    world.deps = {
      ...world.deps,
      engine: () => ({
        ...base,
        transportPrepare: async () => {
          // 250 ms lies between two polls: those at 0, 100 and 200 ms still see false, and the one
          // at 300 ms sees true and ends the polling.
          readyAt = Date.now() + 250;
          return { ok: true, data: {} } as never;
        },
        transportIsGraphReady: async () => {
          asked.push(Date.now());
          return { ok: true, data: { graphReady: Date.now() >= readyAt } } as never;
        },
      }),
    };
    const gate = createWorkflowGates(world.deps).graphReady();
    const answer = await gate(context());
    expect(answer).toMatchObject({
      ready: false,
      reason: 'Tracktion transport graph is not yet prepared.',
      retryable: true,
    });
    const start = Date.now();
    const waiting = answer.autoResolve?.();
    await vi.advanceTimersByTimeAsync(300);
    await waiting;
    // The first entry belongs to the plain ask of the gate above, so it is cut off before the
    // times are taken relative to `start`.
    expect(asked.slice(1).map((at) => at - start)).toEqual([0, 100, 200, 300]);
  });

  // Builds gates over a render cache that reports `status` and answers a render with `made`. Calls
  // are recorded in `asked` with their arguments, which tells a mere status question from a
  // render. No project is bound, so no tempo can come from one.
  const renderWorld = (status: string, made: { status: string; error?: string }) => {
    const world = fakeWorld();
    const asked: unknown[] = [];
    world.deps = {
      ...world.deps,
      boundProject: () => null,
      renderCache: {
        status: async (...args) => {
          asked.push(['status', ...args]);
          return status;
        },
        ensureSceneRenderCached: async (...args) => {
          asked.push(['render', ...args]);
          return made;
        },
      },
    };
    return { gates: createWorkflowGates(world.deps), asked };
  };

  it('renderAvailable asks 120 BPM and 8 bars by default, the step loop bars when named', async () => {
    const { gates, asked } = renderWorld('stale', { status: 'fresh' });
    const outputs = {
      scene: { success: true, data: { sceneId: 'engine-1', dbSceneId: 'db-1' } },
      loop: { success: true, data: { loopBars: 4 } },
    };
    // The step output holds both ids, and the cache is asked by `dbSceneId`. The exact match also
    // shows that no auto-resolve is offered when `autoRender` isn't requested.
    const plain = await gates.renderAvailable({ sceneIdFromStep: 'scene' })(context({}, outputs));
    expect(plain).toEqual({
      ready: false,
      reason: "Render is stale for scene 'db-1' (bpm=120, bars=8)",
    });
    // The 'loop' output was there in the first call too, yet 8 bars were used; the gate reads its
    // `loopBars` of 4 once `barsFromStep` names the step.
    await gates.renderAvailable({ sceneIdFromStep: 'scene', barsFromStep: 'loop' })(
      context({}, outputs),
    );
    expect(asked).toEqual([
      ['status', 'db-1', 120, 8],
      ['status', 'db-1', 120, 4],
    ]);
  });

  it('an auto-render failure fails the step in the auto-resolve words', async () => {
    // The status 'missing' makes the gate offer a render, whose error is then thrown from the
    // auto-resolve. The engine puts its own words before 'disk full', and the 'render' step isn't
    // executed.
    const { gates } = renderWorld('missing', { status: 'error', error: 'disk full' });
    const result = await new WorkflowEngine().execute(
      {
        id: 'w',
        name: 'W',
        onError: 'stop',
        steps: [
          { id: 'scene', execute: async () => ({ success: true, data: { sceneId: 's1' } }) },
          {
            id: 'render',
            gate: gates.renderAvailable({ sceneIdFromStep: 'scene', autoRender: true }),
            execute: async () => ({ success: true }),
          },
        ],
      },
      {},
    );
    expect(result).toMatchObject({
      success: false,
      error: 'gate auto-resolve threw: disk full',
      changes: { failedStep: 'render' },
    });
  });
});

describe('checkSceneMidiReadiness', () => {
  // Three tracks of project p1 share scene s1. Bass is the one added with true and the one
  // expected to have MIDI, so Kicks and Keys are the silent ones.
  const threeTracks = () => {
    const world = fakeWorld();
    addTrackRow(world.db, { id: 't1', name: 'Kicks', sceneId: 's1', projectId: 'p1' });
    addTrackRow(world.db, { id: 't2', name: 'Bass', sceneId: 's1', projectId: 'p1' }, true);
    addTrackRow(world.db, { id: 't3', name: 'Keys', sceneId: 's1', projectId: 'p1' });
    // Another project's track on the same scene id is not this scene's.
    addTrackRow(world.db, { id: 'x1', name: 'Other', sceneId: 's1', projectId: 'p2' });
    return world;
  };

  it('names a running job to wait for', async () => {
    const world = threeTracks();
    // The first job belongs to project p2 and is dropped. The second names no project, so it is
    // kept and becomes the job the advice tells the caller to wait for.
    world.jobs = [
      { id: 'j-other', operation: 'make_beat', progress: 1, metadata: { projectId: 'p2' } },
      { id: 'j1', operation: 'make_beat', progress: 40, progressMessage: 'Bass…' },
    ];
    const answer = await checkSceneMidiReadiness(
      { sceneId: 's1', toolName: 'play_scene' },
      world.deps,
    );
    expect(answer).toMatchObject({
      success: false,
      error: 'Tracks have no MIDI yet: Kicks, Keys. play_scene would be silent.',
      data: {
        trackCount: 3,
        missingMidi: [
          { id: 't1', name: 'Kicks' },
          { id: 't3', name: 'Keys' },
        ],
        runningJobs: [
          { jobId: 'j1', operation: 'make_beat', progress: 40, progressMessage: 'Bass…' },
        ],
      },
      remediation: {
        category: 'unsupported_value',
        reason:
          'Scene tracks (Kicks, Keys) have no generated MIDI yet — play_scene would produce silence.',
        fix: 'Job in progress: jobId=j1 (operation=make_beat). Call wait_for_job -p jobId=j1 and retry play_scene after it completes.',
        cli: 'qmr run wait_for_job -p jobId=j1',
        mcp: { tool: 'wait_for_job', args: { jobId: 'j1' } },
      },
    });
  });

  it('points at the first silent track when no job runs', async () => {
    const answer = await checkSceneMidiReadiness(
      { sceneId: 's1', toolName: 'play_scene' },
      threeTracks().deps,
    );
    // Read from the answer itself, so the advice is tied to the first entry of `missingMidi`,
    // whichever track that is.
    const first = String((answer.data?.missingMidi as { id: string }[] | undefined)?.[0]?.id);
    expect(answer.remediation).toMatchObject({
      cli: `qmr run dsl_generate_midi -p trackId=${first}`,
      mcp: { tool: 'dsl_generate_midi', args: { trackId: first } },
    });
    expect(answer.data?.runningJobs).toEqual([]);
  });

  // The first two rows pass without `data`, because the check returns before it reads the
  // database; a scene without tracks reports its zero count.
  it.each([
    ['no project', null, 's1', { success: true }],
    ['no scene id', { id: 'p1', name: 'Set', activeSceneId: null }, null, { success: true }],
    [
      'a scene without tracks',
      { id: 'p1', name: 'Set', activeSceneId: null },
      'empty',
      { success: true, data: { trackCount: 0, missingMidi: [] } },
    ],
  ])('passes with %s', async (_label, project, sceneId, expected) => {
    const world = fakeWorld(project);
    expect(await checkSceneMidiReadiness({ sceneId, toolName: 'play_scene' }, world.deps)).toEqual(
      expected,
    );
  });

  it('a retired database surfaces as a thrown error', async () => {
    const world = fakeWorld();
    // Takes the default database, retired at the top of the file, in place of the fake one. The
    // check doesn't catch the error; when it runs as a workflow step, the engine turns the throw
    // into a failed step.
    const deps = { ...world.deps, database: defaultLegacyWorkflowDeps.database };
    await expect(
      checkSceneMidiReadiness({ sceneId: 's1', toolName: 'play_scene' }, deps),
    ).rejects.toMatchObject({ code: 'LEGACY_DB_RETIRED' });
  });
});
