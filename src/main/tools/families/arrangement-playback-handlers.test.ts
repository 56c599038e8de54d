/*
 * Exercises the arrangement playback handlers through a tool registry, so calls pass its lookup
 * and gates before they reach a handler. bind makes a fresh rig, points the shared gates at the
 * rig's project and registers the playback tools again over its runtime and controller; run then
 * executes a tool by name. Tests steer the rig by setting its playback state or its prepared
 * answers, which has to happen after bind because bind replaces the rig. A hook after each test
 * releases the rig and restores the default gates. A second group checks the failure and stem
 * helpers directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  P,
  type RuntimeRig,
  runtimeRig,
} from '../../../../test/support/arrangement-runtime-rig.js';
import { gatesWith } from '../../../../test/support/gates.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { createArrangementController } from '../../services/arranger/arrangement-controller.js';
import { readStoredLoop, writeStoredLoop } from '../../services/arranger/arrangement-view-state.js';
import { getPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../register-all-tools.js';
import {
  createArrangementPlaybackHandlers,
  serviceFailure,
  stemCounts,
} from './arrangement-playback-handlers.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/**
 * One registry serves the whole file; bind swaps handlers inside it rather than building another.
 */
let registry: ToolRegistry;
beforeAll(() => {
  registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // A function and not a value, so the assignment to gates in bind reaches a registry that was
    // made earlier.
    prerequisites: () => gates,
    warn: () => {},
  });
  // The full families have to be registered first, because bind looks each playback tool up by
  // name and keeps the rest of its definition.
  registerToolFamilies(registry, TOOL_FAMILIES);
});

let r: RuntimeRig;
/**
 * Sets up one test's world and returns the arrangement id. Without built, the project has an
 * arrangement but no timeline, the state the ARRANGEMENT_EMPTY rows rely on. runtimeFails makes
 * just the handlers' runtime getter throw.
 */
function bind(options: { built?: boolean; runtimeFails?: boolean } = {}) {
  r = runtimeRig();
  // The rig's project becomes the bound one, so the project gate lets calls through with the id
  // the rig's data is kept under.
  gates = gatesWith({ boundProject: () => ({ id: P, name: 'Song', activeSceneId: null }) });
  const controller = createArrangementController({
    runtime: r.runtime,
    rules: r.rules,
    // At 120 BPM a beat lasts half a second, so the 32 beats built below last 16 seconds, which is
    // the length the status test expects.
    projectBpm: () => 120,
    loopStore: {
      // The loop goes through the real store functions on the rig's database, so what a tool sets
      // is written and read back as stored.
      read: (projectId, arrangementId) => readStoredLoop(r.db, projectId, arrangementId),
      write: (projectId, arrangementId, loop) =>
        writeStoredLoop(r.db, projectId, arrangementId, loop),
    },
  });
  const handlers = createArrangementPlaybackHandlers({
    runtime: async () => {
      // A throw inside an async function gives a rejected promise, which is the form in which the
      // handlers have to catch it.
      if (options.runtimeFails) throw new LegacyDatabaseRetiredError('getDatabase');
      return r.runtime;
    },
    controller: async () => controller,
  });
  // The file's registry runs the playback tools over this runtime and controller.
  for (const [name, handler] of Object.entries(handlers)) {
    // Only the handler is replaced; the rest of the definition stays as the families registered
    // it. A name the registry does not hold stops the test at once, so a handler under a misspelt
    // tool name cannot go unnoticed.
    const definition = registry.get(name);
    if (!definition) throw new Error(`no tool ${name}`);
    registry.register({ ...definition, handler });
  }
  // The arrangement is created even when it is not built, because the ruler loop tools work from
  // the document and have to answer on an unbuilt project.
  const id = r.workspace.getOrCreateProjectArrangement(P).arrangementId;
  // Two sections of 16 beats: i1 covers 0 to 16 and i2 covers 16 to 32. i2 has no label, so the
  // listing of instances shows its scene's name, Chorus, while the loop message shows its id.
  if (options.built)
    r.playback.build(P, id, [
      { id: 'i1', sceneId: 's1', beats: 16, label: 'Verse' },
      { id: 'i2', sceneId: 's2', beats: 16 },
    ]);
  return id;
}

// gates is shared by the whole file, so it is put back here; otherwise the next test would begin
// with this rig's project still bound.
afterEach(() => {
  r.runtime.pipeline.dispose();
  r.db.close();
  gates = getPrerequisites();
});
afterAll(() => {
  gates = getPrerequisites();
});

const run = (name: string, params: Record<string, unknown> = {}) =>
  registry.execute(name, params, { provenance: 'user' });

describe('the arrangement playback tools on the earlier format', () => {
  // Each row names a tool, its parameters and part of the answer; position, loop, section and
  // event are optional extras. The rows also fix the order of checks: play reports a missing build
  // before a bad start, while seek reports a bad parameter before a missing build.
  it.each([
    {
      name: 'play checks the build before its parameter',
      built: false,
      tool: 'arrangement_play',
      params: { fromSeconds: -1 },
      expected: {
        success: false,
        error: 'ARRANGEMENT_EMPTY',
        message: 'No arrangement is built for this project.',
      },
    },
    {
      name: 'play refuses a negative start once built',
      built: true,
      tool: 'arrangement_play',
      params: { fromSeconds: -1 },
      expected: {
        success: false,
        error: 'invalid_from_seconds',
        message: 'fromSeconds must be a number ≥ 0.',
      },
    },
    {
      name: 'seek checks its parameter before the build',
      built: false,
      tool: 'arrangement_seek',
      params: { seconds: -3 },
      expected: {
        success: false,
        error: 'invalid_seconds',
        message: 'seconds must be a number ≥ 0.',
      },
    },
    {
      name: 'seek reads the position back',
      built: true,
      tool: 'arrangement_seek',
      params: { seconds: 12 },
      position: { positionSeconds: 12.25, playing: false },
      expected: {
        success: true,
        message: 'Playhead at 12.3 s.',
        changes: { positionSeconds: 12.25 },
      },
    },
    {
      name: 'seek reports the asked seconds when the position cannot be read',
      built: true,
      tool: 'arrangement_seek',
      params: { seconds: 7 },
      expected: { success: true, message: 'Playhead at 7 s.', changes: { positionSeconds: 7 } },
    },
    {
      name: 'stop with nothing selected',
      built: false,
      tool: 'arrangement_stop',
      params: {},
      expected: {
        success: true,
        message: 'Stopped.',
        changes: { playing: false, leftArrangeMode: false },
      },
      event: { action: 'stop', arrangementId: null },
    },
    {
      name: 'stop leaving arrange mode with nothing selected',
      built: false,
      tool: 'arrangement_stop',
      params: { leaveArrangeMode: true },
      expected: {
        success: true,
        message: 'Stopped; left arrange mode.',
        changes: { leftArrangeMode: true },
      },
      event: { action: 'stop', arrangementId: null },
    },
    {
      name: 'loop instance picks instanceId over index',
      built: true,
      tool: 'arrangement_loop_instance',
      params: { instanceId: 'i2', index: 0 },
      expected: {
        success: true,
        message: 'Looping i2.',
        changes: { looping: true, instanceId: 'i2' },
      },
      event: { action: 'loop' },
    },
    {
      name: 'loop instance: the selector wins over instanceId',
      built: true,
      tool: 'arrangement_loop_instance',
      params: { instance: 'Verse', instanceId: 'i2' },
      expected: { success: true, message: 'Looping Verse.', changes: { instanceId: 'i1' } },
    },
    ...[7, 0.5, -1].map((index) => ({
      name: `loop instance at index ${index} names no marker`,
      built: true,
      tool: 'arrangement_loop_instance',
      params: { index },
      expected: {
        success: false,
        error: 'unknown_instance',
        message: 'Name the instance by instanceId or index.',
        remediation: {
          category: 'clarification_needed',
          fix: 'Instances: #0 Verse (i1); #1 Chorus (i2)',
        },
      },
    })),
    {
      name: 'loop instance needs a built plan',
      built: false,
      tool: 'arrangement_loop_instance',
      params: { index: 0 },
      expected: { success: false, error: 'ARRANGEMENT_EMPTY' },
    },
    {
      name: 'clearing a section loop over the whole ruler loop',
      built: true,
      tool: 'arrangement_loop_instance',
      params: { clear: true },
      loop: { startBeat: 0, endBeat: 'end', enabled: true },
      expected: {
        success: true,
        message: 'Section loop off — back to the ruler loop: looping the whole arrangement.',
        changes: { looping: true, instanceId: null },
      },
    },
    {
      name: 'clearing a section loop over beats 16 to 32',
      built: true,
      tool: 'arrangement_loop_instance',
      params: { clear: true },
      loop: { startBeat: 16, endBeat: 24, enabled: true },
      expected: {
        success: true,
        message: 'Section loop off — back to the ruler loop: looping beats 16–24.',
      },
    },
    {
      name: 'clearing a section loop with the ruler loop off',
      built: true,
      tool: 'arrangement_loop_instance',
      params: { clear: true },
      loop: { startBeat: 16, endBeat: 24, enabled: false },
      expected: {
        success: true,
        message: 'Section loop off — playback plays through (the ruler loop is off).',
        changes: { looping: false },
      },
    },
    {
      name: 'the loop read with a section loop on a built arrangement',
      built: true,
      tool: 'arrangement_get_loop',
      params: {},
      section: 'i2',
      expected: {
        success: true,
        changes: { looping: true, sectionLoop: { instanceId: 'i2' } },
      },
    },
    {
      name: 'the loop read of the stored loop when not built',
      built: false,
      tool: 'arrangement_get_loop',
      params: {},
      section: 'i2',
      expected: {
        success: true,
        message: 'Looping the whole arrangement.',
        changes: {
          loop: { startBeat: 0, endBeat: 32, enabled: true },
          wholeArrangement: true,
          totalBeats: 32,
        },
      },
    },
    {
      name: 'set loop with nothing to set',
      built: false,
      tool: 'arrangement_set_loop',
      params: {},
      expected: {
        success: false,
        error: 'invalid_params',
        message:
          'Give the loop: whole=true, a section (instance, index or instanceId), startBeat and endBeat, or enabled.',
      },
    },
    {
      name: 'set loop takes whole before a range',
      built: false,
      tool: 'arrangement_set_loop',
      params: { whole: true, startBeat: 4, endBeat: 8 },
      expected: {
        success: true,
        changes: { wholeArrangement: true, loop: { startBeat: 0, endBeat: 32 } },
      },
      event: { action: 'loop' },
    },
    {
      name: 'set loop takes a section before a range',
      built: false,
      tool: 'arrangement_set_loop',
      params: { index: 1, startBeat: 4, endBeat: 8 },
      expected: {
        success: true,
        changes: {
          loop: { startBeat: 16, endBeat: 32, enabled: true },
          instanceId: expect.any(String),
        },
      },
    },
    {
      name: 'set loop turns looping off and keeps the markers',
      built: false,
      tool: 'arrangement_set_loop',
      params: { enabled: false },
      expected: {
        success: true,
        changes: { looping: false, loop: { startBeat: 0, endBeat: 32, enabled: false } },
      },
    },
  ])('$name', async ({ built, tool, params, expected, ...extra }) => {
    // Has to come before the seeding below, as it replaces r; state set earlier would land on the
    // previous rig.
    bind({ built });
    // Rows differ in the extras they carry, so the rest object is cast to one shape in which all
    // of them are optional.
    const e = extra as {
      position?: { positionSeconds: number; playing: boolean };
      loop?: { startBeat: number; endBeat: number | 'end'; enabled: boolean };
      section?: string;
      event?: Record<string, unknown>;
    };
    // With 12.25 seeded, the seek message rounds to 12.3 while changes keeps 12.25. Without a
    // seeded position the tool falls back to the seconds asked for, as the row with 7 shows.
    if (e.position) r.playback.state.position = e.position;
    if (e.loop) r.playback.state.loop = e.loop;
    // On an unbuilt rig this has no effect on the loop read: that row still expects the stored
    // ruler loop from 0 to 32.
    if (e.section) r.playback.state.loopInstance = e.section;
    const answer = await run(tool, params);
    // A partial match: keys a row does not list are not compared, so a row does not prove that
    // something is absent.
    expect(answer).toMatchObject(expected);
    // Checked just for rows that name an event, and against the first event of the answer, so that
    // one has to be the transport event.
    if (e.event)
      expect(answer.events?.[0]).toMatchObject({
        type: 'arrangement:transport',
        payload: { projectId: P, ...e.event },
      });
  });

  it('a Play that waits behind the preparation is pending, and the status reports it', async () => {
    bind({ built: true });
    // The prepared answer accepts the play without starting it, so the tool has to report success
    // with pending true and playing false.
    r.playback.answers.play = { ok: true, pending: true };
    const played = await run('arrangement_play', { fromSeconds: 30 });
    expect(played).toMatchObject({
      success: true,
      changes: { playing: false, pending: true },
      nextSteps: [{ cli: 'qmr run arrangement_status', priority: 'secondary' }],
    });
    // Shows that fromSeconds reached the playback service unchanged.
    expect(r.playback.calls).toContain('play {"fromSeconds":30}');
    // The pending mark that status reports is set separately from the prepared answer to play.
    r.playback.state.pending = true;
    const status = await run('arrangement_status');
    expect(status).toMatchObject({
      success: true,
      changes: {
        built: true,
        planId: 'plan-1',
        playPending: true,
        lengthSeconds: 16,
        stems: { total: 2, fresh: 2 },
      },
    });
    // With returnToStart not asked for, the service gets an empty object and not returnToStart:
    // false.
    await run('arrangement_stop');
    expect(r.playback.calls).toContain('stop {}');
  });

  it('a refused stop returns at once without leaving arrange mode', async () => {
    bind({ built: true });
    // Arrange mode has to be entered first, so that the last check can tell that the refused stop
    // returned before leaving it.
    await r.runtime.enterArrangeMode(P);
    r.playback.answers.stop = { ok: false, errorCode: 'ENGINE_ERROR', error: 'stuck' };
    const answer = await run('arrangement_stop', { leaveArrangeMode: true });
    expect(answer).toMatchObject({ success: false, error: 'ENGINE_ERROR', message: 'stuck' });
    expect(r.runtime.arrangeModeProject()).toBe(P);
  });

  it('answers engine_unreachable when the runtime cannot be built', async () => {
    bind({ runtimeFails: true });
    const answer = await run('arrangement_play');
    // The pattern pins the fixed opening of the message; what follows comes from the thrown error
    // and may be reworded.
    expect(answer).toMatchObject({
      success: false,
      error: 'engine_unreachable',
      message: expect.stringMatching(/^The arrangement runtime is unavailable: /),
    });
  });

  it('starts a job that enters arrange mode and builds, answering the stem summary', async () => {
    // Called without options, so nothing is built yet and the job has to do the build itself.
    bind();
    r.rules.owner = 'composition';
    const answer = await run('arrangement_start');
    // The call answers while the job is still running, so the outcome has to be read from the job
    // manager by its id.
    expect(answer).toMatchObject({
      success: true,
      changes: { status: 'running', operation: 'arrangement_start' },
    });
    const jobId = (answer.changes as { jobId: string }).jobId;
    const { getJobManager } = await import('../../services/governance/job-manager.js');
    let job = getJobManager().getJob(jobId);
    // Looks up to 50 times, 20 ms apart, so the waits add up to about one second. Both end states
    // leave the loop, which lets a failed job show in the status check below without using up the
    // wait.
    for (let i = 0; i < 50 && job?.status !== 'completed' && job?.status !== 'failed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      job = getJobManager().getJob(jobId);
    }
    expect(job).toMatchObject({ status: 'completed' });
    expect(r.calls).toContain('stopAllDecks');
    // Completion alone would not show that arrange mode was entered, so the project holding it is
    // checked as well.
    expect(r.runtime.arrangeModeProject()).toBe(P);
  });
});

describe('serviceFailure', () => {
  // Each row gives a playback result, then the expected code, category and message. Together they
  // pin the choice of message, userMessage before error before a generated text, and the default
  // code: an empty result gives ARRANGEMENT_ERROR.
  it.each([
    [
      { errorCode: 'ARRANGEMENT_NOT_BUILT' },
      'ARRANGEMENT_NOT_BUILT',
      'unsupported_value',
      'arrangement_play failed (ARRANGEMENT_NOT_BUILT)',
    ],
    [
      { errorCode: 'FREEZE_IN_PROGRESS', error: 'frozen' },
      'FREEZE_IN_PROGRESS',
      'freeze_in_progress',
      'frozen',
    ],
    [
      { errorCode: 'RENDER_IN_PROGRESS', error: 'e', userMessage: 'A render runs.' },
      'RENDER_IN_PROGRESS',
      'render_in_progress',
      'A render runs.',
    ],
    [
      { errorCode: 'METHOD_NOT_FOUND', error: 'no' },
      'METHOD_NOT_FOUND',
      'engine_feature_unavailable',
      'no',
    ],
    [
      { errorCode: 'ARRANGEMENT_AT_END', error: 'At the end.' },
      'ARRANGEMENT_AT_END',
      'unknown',
      'At the end.',
    ],
    [{}, 'ARRANGEMENT_ERROR', 'unknown', 'arrangement_play failed (ARRANGEMENT_ERROR)'],
    [
      { errorCode: 'PLAY_SUPERSEDED', error: 'later deck' },
      'PLAY_SUPERSEDED',
      'concurrent_mutation_rejected',
      'later deck',
    ],
  ])('%o', (result, code, category, message) => {
    // ok: false is added here, so rows list just the fields that vary.
    const answer = serviceFailure('arrangement_play', { ok: false, ...result });
    expect(answer).toMatchObject({
      success: false,
      action: 'arrangement_play',
      error: code,
      message,
      remediation: { category },
    });
  });

  it('gives the start step for a missing arrangement and plain retry words for a busy engine', () => {
    // No error text is passed in, so the reason has to come from the fixed words for this code.
    expect(
      serviceFailure('a', { ok: false, errorCode: 'ARRANGEMENT_EMPTY' }).remediation,
    ).toMatchObject({
      reason: 'No arrangement is built for this project yet.',
      cli: 'qmr run arrangement_start',
    });
    expect(
      serviceFailure('a', { ok: false, errorCode: 'ARRANGEMENT_RENDER_LOCKED' }).remediation,
    ).toMatchObject({
      retryable: true,
    });
    // A superseded play points at a command that stops the decks, where the render lock above is
    // answered with a retry.
    expect(serviceFailure('a', { ok: false, errorCode: 'PLAY_SUPERSEDED' }).remediation?.cli).toBe(
      'qmr run deck_stop_all',
    );
  });

  it('summarises the stems', () => {
    // The failed layer counts in total but not in fresh, which gives 2 and 1. stale comes from
    // staleCount and not from the layer states, and rendering is the count, not the flag of the
    // same name in the status.
    expect(
      stemCounts({
        projectId: P,
        layers: [
          { trackId: 'a', sceneId: 's', name: 'a', state: 'fresh' },
          { trackId: 'b', sceneId: 's', name: 'b', state: 'failed', message: 'x' },
        ],
        staleCount: 1,
        renderingCount: 0,
        edgesPending: 2,
        treatmentsPending: 1,
        upToDate: false,
        rendering: false,
      }),
    ).toEqual({
      total: 2,
      fresh: 1,
      stale: 1,
      rendering: 0,
      edgesPending: 2,
      treatmentsPending: 1,
      upToDate: false,
    });
  });
});
