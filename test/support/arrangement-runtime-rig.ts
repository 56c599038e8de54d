// A built arrangement runtime of the earlier format over an in-memory music database: the real
// workspace, stem pipeline, mix sync and event router, with the parts around them scripted (the
// resolver's layers, the planner's missing renders, the guard, the prep, the engine, the rule
// engine; the loop relink when a test gives one) and a scripted playback service that holds what
// the runtime and the tools ask of it.
import type { Database } from 'better-sqlite3';
import type { EngineEvent } from '../../src/audio-engine/tracktion-engine-core.js';
import type {
  ArrangementPlaybackPort,
  PlaybackPlan,
  PlaybackPlayAnswer,
  PlaybackResult,
  PlaybackSelection,
} from '../../src/main/services/arranger/arrangement-playback-port.js';
import type { PrepOptions, PrepResult } from '../../src/main/services/arranger/arrangement-prep.js';
import {
  type ArrangementPlaybackDeps,
  type ArrangementRuntime,
  assembleArrangementRuntime,
  type LoopRelink,
  type RuntimeEngine,
  type RuntimeGuard,
} from '../../src/main/services/arranger/arrangement-runtime-assembly.js';
import type { StoredLoop } from '../../src/main/services/arranger/arrangement-view-state.js';
import { readStoredLoop } from '../../src/main/services/arranger/arrangement-view-state.js';
import {
  type ArrangementChange,
  createArrangementWorkspace,
} from '../../src/main/services/arranger/arrangement-workspace.js';
import type { ResolvedStem } from '../../src/main/services/arranger/stem-resolver.js';
import type { DomainEvent } from '../../src/shared/domain-event.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  insertRows,
  openMusicDb,
} from './legacy-music-db.js';

/**
 * The one project the rig's resolver and planner answer for; other ids get empty lists.
 */
export const P = 'p1';

/** A layer as the resolver lists it; the fields the pipeline and the runtime read. */
export function layer(trackId: string, fields: Partial<ResolvedStem> = {}): ResolvedStem {
  // `layer('a')` gets engine track `e-a` and hash `h-a`. The overrides are spread last and nothing
  // is recomputed from them: setting `loopBars` to 2 leaves `loopBeats` at 16 unless it is given
  // too. The paths stay null even though the layer counts as fresh.
  return {
    trackId,
    sceneId: 's1',
    engineTrackId: `e-${trackId}`,
    kind: 'synth',
    displayName: trackId,
    status: 'fresh',
    fresh: true,
    stemPath: null,
    coldPath: null,
    tailPath: null,
    contentHash: `h-${trackId}`,
    recipeHash: 'r',
    liveSalt: null,
    frozen: null,
    appliedTrimDb: 0,
    sampleRate: 48_000,
    bpm: 120,
    loopBars: 4,
    loopBeats: 16,
    timeSignature: '4/4',
    muted: false,
    hasContent: true,
    ...fields,
  };
}

/**
 * A fixed value, or a function run anew for each command. With a function a test can vary the
 * answers, hold one back through a pending promise, or make the command reject by throwing.
 */
type Answer<T> = T | (() => T | Promise<T>);
const answer = async <T>(value: Answer<T>): Promise<T> =>
  typeof value === 'function' ? (value as () => T | Promise<T>)() : value;

/** The playback service as a script: its state is set by the test, its commands recorded. */
export function scriptedPlayback() {
  // Each command is noted before its answer is awaited, so a test can see a call whose answer it
  // is still holding back.
  const calls: string[] = [];
  // The port's getters read these fields on each call, so assigning to a field takes effect at
  // once. Change the fields of this object; a replacement object would not be seen by the port.
  const state = {
    current: null as PlaybackSelection | null,
    plan: null as PlaybackPlan | null,
    loop: null as StoredLoop | null,
    loopInstance: null as string | null,
    totalBeats: null as number | null,
    position: null as { positionSeconds: number; playing: boolean } | null,
    pending: false,
    newLayers: [] as string[],
    buildProgress: null as { planId: string; done: number; total: number } | null,
  };
  const answers = {
    select: { ok: true } as Answer<PlaybackResult>,
    play: { ok: true } as Answer<PlaybackPlayAnswer>,
    stop: { ok: true } as Answer<PlaybackResult>,
    setPosition: { ok: true } as Answer<PlaybackResult>,
    setLoop: { ok: true } as Answer<PlaybackResult>,
    setLoopInstance: { ok: true } as Answer<PlaybackResult>,
    clear: { ok: true } as Answer<PlaybackResult>,
  };
  // Engine events the runtime passes on to playback, kept apart from `calls` so that they do not
  // disturb assertions on the commands.
  const events: Array<[string, Record<string, unknown>]> = [];
  /** A built plan of sections of `lengths` beats each at 120 bpm and 48 kHz. */
  function build(
    projectId: string,
    arrangementId: string,
    sections: Array<{ id: string; sceneId: string; beats: number; label?: string }>,
  ) {
    // 48_000 frames per second at 120 bpm is two beats a second, hence 24_000 frames a beat.
    const framesPerBeat = 24_000;
    // Sections are laid end to end. Lengths of 16 and 8 beats start at frames 0 and 384_000 and
    // end at 576_000, so `totalBeats` becomes 24.
    let at = 0;
    const instances = sections.map((s) => {
      const placed = {
        instanceId: s.id,
        sceneId: s.sceneId,
        startFrame: at,
        lengthFrames: s.beats * framesPerBeat,
        ...(s.label ? { label: s.label } : {}),
      };
      at += placed.lengthFrames;
      return placed;
    });
    // Selects the built plan as well, under one plan id in both places. Loop, position and pending
    // state stay as the test left them.
    state.current = { projectId, arrangementId, planId: 'plan-1' };
    state.plan = { planId: 'plan-1', sampleRate: 48_000, lengthFrames: at, instances };
    state.totalBeats = at / framesPerBeat;
  }
  const port: ArrangementPlaybackPort = {
    current: () => state.current,
    currentPlan: () => state.plan,
    newLayers: () => state.newLayers,
    buildProgress: () => state.buildProgress,
    select: async (projectId, arrangementId) => {
      calls.push(`select ${projectId} ${arrangementId}`);
      const result = await answer(answers.select);
      // Fills in a selection only when there is none, so one set by the test or by `build`
      // survives, even when another arrangement is asked for. A refused select leaves the state
      // alone.
      if (result.ok && !state.current)
        state.current = { projectId, arrangementId, planId: 'plan-1' };
      return result;
    },
    checkComposition: async () => {
      calls.push('checkComposition');
      return null;
    },
    handleEngineEvent: (name, params) => {
      events.push([name, params]);
    },
    // Only records and answers. Neither `position` nor `pending` follows from a play or a stop; a
    // test that needs them sets them itself. Missing options are recorded as `{}`.
    play: async (options) => {
      calls.push(`play ${JSON.stringify(options ?? {})}`);
      return answer(answers.play);
    },
    stop: async (options) => {
      calls.push(`stop ${JSON.stringify(options ?? {})}`);
      return answer(answers.stop);
    },
    setPosition: async (seconds) => {
      calls.push(`setPosition ${seconds}`);
      return answer(answers.setPosition);
    },
    // Drops the selection and the plan before the answer is awaited, so they are gone even when
    // the scripted answer is a failure. Loop and length are kept.
    clear: async () => {
      calls.push('clear');
      state.current = null;
      state.plan = null;
      return answer(answers.clear);
    },
    setLoopInstance: async (id) => {
      calls.push(`setLoopInstance ${String(id)}`);
      const result = await answer(answers.setLoopInstance);
      // Taken over only on success, and `state.loop` is left as it was.
      if (result.ok) state.loopInstance = id;
      return result;
    },
    setLoop: async (loop) => {
      calls.push(`setLoop ${JSON.stringify(loop)}`);
      const result = await answer(answers.setLoop);
      // A loop that was accepted ends the section loop, so `loopInstance` is cleared with it.
      // After a refusal both keep their former values.
      if (result.ok) {
        state.loop = loop;
        state.loopInstance = null;
      }
      return result;
    },
    // Records the reason and leaves `state.pending` untouched.
    supersedePlay: (reason) => {
      calls.push(`supersede ${reason}`);
    },
    getPosition: async () => state.position,
    loop: () => state.loop,
    loopInstance: () => state.loopInstance,
    totalBeats: () => state.totalBeats,
    isPlayPending: () => state.pending,
  };
  return { port, calls, state, answers, events, build };
}

export type ScriptedPlayback = ReturnType<typeof scriptedPlayback>;

export interface RuntimeRigOptions {
  /**
   * Only an explicit `false` leaves the runtime without a live-state guard; when omitted, the
   * recording guard is used.
   */
  guard?: boolean;
  renderJobs?: boolean;
  audioTool?: boolean;
  /**
   * Leaves `createPlayback` out of the parts, in which case `playbackDeps()` stays null.
   */
  withoutPlayback?: boolean;
  /**
   * Replaces both default scenes. Each scene given here gets one track, `t-` followed by its id.
   */
  scenes?: Array<{ id: string; name: string; lengthBars?: number }>;
  followLyrics?: (change: ArrangementChange) => DomainEvent | null;
  /** The engine's track list, for the loop relink backstop. */
  getTrackList?: RuntimeEngine['getTrackList'];
  /** The loop relink over the rig's database. */
  loops?: (db: Database) => LoopRelink;
}

/** The runtime over a fresh database with one project of two scenes and their layers. */
export function runtimeRig(options: RuntimeRigOptions = {}) {
  // The view-state table is added to the music tables because `loopSource` below reads the stored
  // loop from this same database.
  const db: Database = openMusicDb([...ARRANGEMENT_MUSIC_TABLES, 'arrangement_view_state']);
  addProjects(db, P);
  const scenes = options.scenes ?? [
    { id: 's1', name: 'Verse', lengthBars: 4 },
    { id: 's2', name: 'Chorus', lengthBars: 4 },
  ];
  for (const [index, scene] of scenes.entries())
    insertRows(db, 'loop_sections', {
      id: scene.id,
      project_id: P,
      name: scene.name,
      position: index,
      length_bars: scene.lengthBars ?? 4,
    });
  // These rows use the same track and engine ids as `layers` further down: scene `s1` has track
  // `t-s1` and engine track `e-t-s1` in both. Keep the two in step, so that the database and the
  // resolver name the same tracks.
  addTracks(
    db,
    P,
    ...scenes.map((scene) => ({
      id: `t-${scene.id}`,
      sceneId: scene.id,
      engineTrackId: `e-t-${scene.id}`,
    })),
  );

  const broadcasts: Array<{ channel: string; payload: unknown }> = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  // Shared by the rules, the guard and the render jobs, so a test can check the order across them.
  // Playback commands go to the list of `playback` instead.
  const calls: string[] = [];
  const domainEvents: DomainEvent[] = [];
  // Read again at each resolve, so a test can edit, add or remove entries after the runtime is
  // built. The loop length stays at the default of 4 bars even when a scene was given another
  // `lengthBars`.
  const layers: ResolvedStem[] = scenes.map((scene) =>
    layer(`t-${scene.id}`, { sceneId: scene.id, engineTrackId: `e-t-${scene.id}` }),
  );
  // Counts that the planner turns into placeholder renders when asked: `edges = 2` yields `edge-0`
  // and `edge-1`, and 0 means nothing is missing.
  const missing = { edges: 0, treatments: 0 };
  const planned: string[] = [];
  // The methods refer to `rules` by name and not through `this`, so they keep working when passed
  // on detached, and they see a flag the test sets directly.
  const rules = {
    arrangementPlaying: false,
    owner: null as 'composition' | 'arrangement' | null,
    isArrangementPlaying: () => rules.arrangementPlaying,
    // Either an arrangement or an owner counts as active playback, and the two are independent:
    // `stopAllDecks` clears the owner but not `arrangementPlaying`.
    isPlaybackActive: () => rules.arrangementPlaying || rules.owner !== null,
    syncArrangementPlaying: (playing: boolean) => {
      calls.push(`syncArrangementPlaying ${playing}`);
      rules.arrangementPlaying = playing;
    },
    getPlaybackOwner: () => rules.owner,
    stopAllDecks: async () => {
      calls.push('stopAllDecks');
      rules.owner = null;
    },
  };
  // Wrapped in an object so that a test can flip it after the guard has been handed over; a plain
  // boolean returned from the rig would be a copy.
  const guardChanged = { value: false };
  // Reports no drift in either check; only `changed` varies, through `guardChanged`. The calls are
  // written as the project id and the checked track ids joined by commas.
  const guard: RuntimeGuard = {
    check: async (projectId, checked) => {
      calls.push(`check ${projectId} ${checked.map((l) => l.trackId).join(',')}`);
      return { drifted: [], changed: guardChanged.value, checked: checked.length };
    },
    checkFresh: async (projectId, checked) => {
      calls.push(`checkFresh ${projectId} ${checked.map((l) => l.trackId).join(',')}`);
      return { drifted: [], changed: guardChanged.value, checked: checked.length };
    },
    reset: () => calls.push('guard reset'),
  };
  const prepared: PrepOptions[] = [];
  // `run` is looked up at each prepare, so a test can replace `prep.run` to return renders,
  // failures or a delayed result. The default reports that nothing was rendered.
  const prep = {
    run: async (_projectId: string, _options: PrepOptions): Promise<PrepResult> => ({
      rendered: [],
      failed: [],
      edgesRendered: 0,
      edgeFailures: [],
      treatmentsRendered: 0,
      treatmentFailures: [],
      stoppedEarly: false,
    }),
  };
  const mix: unknown[][] = [];
  // Serves all four mix and effect commands of the engine. Only the arguments are kept, not which
  // command was called.
  const ok = async (...args: unknown[]) => {
    mix.push(args);
    return { ok: true as const, data: {} };
  };
  const playback = scriptedPlayback();
  // Filled by the factories below when the runtime calls them, which is why the rig returns
  // accessors for this and the treatment tool and not their present values.
  let playbackDeps: ArrangementPlaybackDeps | null = null;
  let treatmentTool: (() => Promise<unknown>) | null = null;
  const workspace = createArrangementWorkspace({ db });
  // Every placeholder belongs to `t-s1` and differs only in its key. The objects hold just some of
  // the real fields, hence the `never` cast where they are returned.
  const wantedEdges = () =>
    Array.from({ length: missing.edges }, (_, i) => ({
      trackId: 't-s1',
      sceneId: 's1',
      stemPath: '/stems/a.wav',
      contentHash: 'h',
      edge: { key: `edge-${i}`, kind: 'cut', loopBeat: 0, toBeat: 4 },
    }));
  const wantedTreatments = () =>
    Array.from({ length: missing.treatments }, (_, i) => ({
      trackId: 't-s1',
      sceneId: 's1',
      stemPath: '/stems/a.wav',
      contentHash: 'h',
      job: { key: `job-${i}`, startFrame: 0, clips: [], steps: [] },
    }));

  const runtime: ArrangementRuntime = assembleArrangementRuntime(
    {
      db,
      engine: {
        arrangementSetTrackMix: ok,
        arrangementSetBusMix: ok,
        arrangementSetBusFxState: ok,
        arrangementSetBusFxEnabled: ok,
        ...(options.getTrackList ? { getTrackList: options.getTrackList } : {}),
      },
      ...(options.loops ? { loops: options.loops(db) } : {}),
      workspace,
      resolver: {
        // Hands out shallow copies, so a field the runtime sets on a layer does not leak into the
        // rig's own list.
        resolveProject: (projectId) => (projectId === P ? layers.map((l) => ({ ...l })) : []),
      },
      makePrep: (extra) => {
        treatmentTool = extra.treatmentTool;
        return {
          prepare: (projectId, prepOptions) => {
            // The options are noted before `run` starts, so they can be checked even when the run
            // fails or is still pending.
            prepared.push(prepOptions);
            return prep.run(projectId, prepOptions);
          },
        };
      },
      planner: {
        plan: (inputs) => {
          // Pushed before the id is formed, so the first plan is `plan-1` and the second `plan-2`.
          // The plan holds nothing but that id; code reading another field of it gets undefined.
          planned.push(inputs.projectId);
          return { planId: `plan-${planned.length}` } as never;
        },
        lastWarnings: () => [],
        missingEdges: (projectId) => (projectId === P ? (wantedEdges() as never) : []),
        missingTreatments: (projectId) => (projectId === P ? (wantedTreatments() as never) : []),
      },
      liveState: options.guard === false ? null : guard,
      ...(options.renderJobs
        ? {
            renderJobs: {
              handleEngineEvent: (name: string, params: Record<string, unknown>) =>
                calls.push(`renderJobs ${name} ${JSON.stringify(params)}`),
            },
          }
        : {}),
      ...(options.withoutPlayback
        ? {}
        : {
            createPlayback: (given: ArrangementPlaybackDeps) => {
              playbackDeps = given;
              return playback.port;
            },
          }),
      audioTool: {
        // The tool counts as absent unless the option is set, and its runner does nothing in
        // either case.
        installed: () => options.audioTool === true,
        runner: () => async () => {},
      },
      followLyrics: options.followLyrics ?? (() => null),
      emitDomainEvent: (event) => domainEvents.push(event),
      projectBpm: () => 120,
      sampleRate: () => 48_000,
      loopSource: (projectId, arrangementId) => readStoredLoop(db, projectId, arrangementId),
    },
    {
      broadcastToWindows: (channel, payload) => broadcasts.push({ channel, payload }),
      currentProjectId: () => P,
      rules,
      watchIntervalMs: 5000,
      log: (text) => lines.push(text),
      warn: (text) => warnings.push(text),
    },
  );
  // Feeds an event into the runtime's own router, the way in for whatever the playback script or
  // the render jobs then record.
  const emit = (eventName: string, params?: Record<string, unknown>) =>
    runtime.handleEngineEvent({ eventName, params } as EngineEvent);
  // Filters on each call, so it includes broadcasts made since the last one, in the order they
  // were sent.
  const channel = (name: string) =>
    broadcasts.filter((b) => b.channel === name).map((b) => b.payload);
  // The lists and state objects are returned by reference and go on filling as the runtime works.
  // To start counting afresh, empty a list in place; the runtime keeps writing to the same one.
  return {
    db,
    runtime,
    workspace,
    playback,
    broadcasts,
    channel,
    lines,
    warnings,
    calls,
    domainEvents,
    layers,
    missing,
    planned,
    rules,
    guardChanged,
    prepared,
    prep,
    mix,
    emit,
    playbackDeps: () => playbackDeps as ArrangementPlaybackDeps | null,
    // Runs the tool loader the runtime passed to `makePrep`. It throws if `makePrep` has not been
    // called by then.
    treatmentTool: () => (treatmentTool as () => Promise<unknown>)(),
  };
}

export type RuntimeRig = ReturnType<typeof runtimeRig>;
