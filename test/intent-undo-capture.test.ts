// Undo capture through the tool registry: with capture off the record says so; with it on, test
// tools bearing declared names run against the spawned stand-in and their inverses come from
// what the engine answered before the call.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  COMMAND_FIELDS,
  checkCommandFieldTables,
  FIELD_KEYS,
  IPC_CHANNEL_FIELDS,
  TOP_MUTATING_TOOLS,
} from '../src/main/services/document/command-fields.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { createIdempotencyCache } from '../src/main/services/tool-pipeline/idempotency-cache.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import {
  beginIntentUndo,
  setIntentUndoCapture,
  UNDO_CAPTURE_TIMEOUT_MS,
  UNDO_SPECS,
} from '../src/main/services/tool-pipeline/intent-undo.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolDefinition,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  resetUndoSpecDeps,
  setUndoSpecDeps,
} from '../src/main/services/tool-pipeline/undo-specs.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

const noCore = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

function rig() {
  const log = createIntentLog({
    now: () => new Date(),
    newId: () => `n${Math.random()}`,
    coreState: noCore,
    warn: () => {},
  });
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    bus: createDomainEventBus(),
    intentLog: () => log,
    coreState: noCore,
    requireApproval: async () => ({ approved: false, reason: 'No window', required: true }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    boundProjectId: () => null,
    env: () => ({}),
    idempotency: createIdempotencyCache(),
    warn: () => {},
    error: () => {},
    activeSceneId: () => null,
  });
  const add = (name: string, handler: ToolDefinition['handler']) =>
    registry.register({
      name,
      description: `the ${name} test tool`,
      inputSchema: { type: 'object', properties: {}, additionalProperties: true },
      handler,
    });
  const run = async (name: string, params: Record<string, unknown> = {}) => {
    let intentId = '';
    const result = await registry.execute(name, params, { onIntent: (id) => (intentId = id) });
    return {
      get: () => log.query({ limit: 50 }).find((record) => record.intentId === intentId),
      intentId,
      result,
    };
  };
  return { add, run, log };
}

const ok = (action: string, changes: Record<string, unknown> = {}): OperationResult => ({
  success: true,
  action,
  message: 'done',
  changes,
});

afterEach(() => {
  setIntentUndoCapture(false);
  resetUndoSpecDeps();
  vi.useRealTimers();
});

/** Lets detached finishers write their records. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('capture off and the bound', () => {
  it('records the field keys, and the note only on success', async () => {
    const { add, run } = rig();
    add('dsl_set_tempo', async () => ok('dsl_set_tempo', { old_tempo: 100 }));
    add('deck_play', async () => ({
      success: false,
      action: 'deck_play',
      message: 'no',
      error: 'no',
      remediation: { category: 'deck_busy', reason: 'no', fix: '' },
    }));
    const good = (await run('dsl_set_tempo', { bpm: 90 })).get();
    expect(good?.fieldKeys?.fields).toEqual(['project.tempo']);
    expect(good?.inverse).toEqual({ unavailable: 'before-state capture is off' });
    const bad = (await run('deck_play', { deckId: 'loop-a' })).get();
    expect(bad?.fieldKeys?.fields).toEqual(['deck.play']);
    expect(bad?.inverse).toBeUndefined();
  });

  it('gives an undeclared tool no handle, synchronously', () => {
    setIntentUndoCapture(true);
    expect(
      beginIntentUndo({ tool: 'dsl_list_tracks', params: {}, projectId: null, intentId: 'i' }),
    ).toBeUndefined();
  });

  it('runs the handler at the bound when a reading hangs', async () => {
    vi.useFakeTimers();
    setIntentUndoCapture(true);
    setUndoSpecDeps({
      engine: () => ({
        getSceneList: () => new Promise(() => {}),
        getTrackList: () => new Promise(() => {}),
      }),
    });
    const { add, run } = rig();
    const ran = vi.fn(async () => ok('dsl_track_mute', { trackId: 't1' }));
    add('dsl_track_mute', ran);
    const pending = run('dsl_track_mute', { trackId: 't1', mute: true });
    await vi.advanceTimersByTimeAsync(UNDO_CAPTURE_TIMEOUT_MS - 1);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const record = await pending;
    expect(ran).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(record.get()?.inverse).toEqual({
      unavailable: 'before-state capture failed: capture timed out after 2000 ms',
    });
  });

  it('refuses the tables when a declared command has no spec', () => {
    const specs = { ...UNDO_SPECS } as Record<string, unknown>;
    delete specs.scene_rename;
    expect(
      checkCommandFieldTables({
        fieldKeys: FIELD_KEYS,
        ranked: TOP_MUTATING_TOOLS,
        commands: COMMAND_FIELDS,
        channels: IPC_CHANNEL_FIELDS,
        undoSpecs: specs,
      }),
    ).toEqual(['scene_rename has no undo spec']);
  });
});

describe('the plan tool', () => {
  it('says a dry run changed nothing, and waits for the job of an apply', async () => {
    // The application's job manager, which the undo record waits on.
    const jobs = getJobManager();
    setIntentUndoCapture(true);
    const { add, run } = rig();
    add('qmr_apply_plan', async (params) =>
      params.dryRun
        ? ok('qmr_apply_plan', { dryRun: true })
        : ok('qmr_apply_plan', { jobId: jobs.createJob('apply plan') }),
    );
    const dry = await run('qmr_apply_plan', { dryRun: true });
    await settled();
    expect(dry.get()?.inverse).toEqual({
      unavailable: 'dry run: nothing changed',
    });
    const applied = await run('qmr_apply_plan', { dryRun: false });
    await settled();
    expect(applied.get()?.inverse).toBeUndefined();
    const jobId = String((applied.result.changes as { jobId?: unknown } | undefined)?.jobId);
    jobs.cancel(jobId);
    await settled();
    expect(applied.get()?.inverse).toEqual({
      unavailable: 'job cancelled',
    });
  });
});

describe('the history tools, no project bound', () => {
  it('records the checkpoint service refusal before a restore, and a delete after a checkpoint', async () => {
    setIntentUndoCapture(true);
    const { add, run } = rig();
    // Stand-ins for a restore and a checkpoint that went through: what is under test is the
    // capture's own checkpoint, taken through the checkpoint service before the handler runs.
    add('qmr_history_undo', async () => ok('qmr_history_undo', { checkpoint: { name: 'a' } }));
    add('qmr_history_checkpoint', async () =>
      ok('qmr_history_checkpoint', { checkpoint: { name: 'b' } }),
    );
    const undone = await run('qmr_history_undo', { name: 'a' });
    const made = await run('qmr_history_checkpoint', { name: 'b' });
    await settled();
    expect(undone.get()?.inverse).toEqual({
      unavailable: 'checkpoint failed: No project bound',
    });
    expect(undone.get()?.checkpointId).toBeUndefined();
    expect(made.get()?.inverse).toMatchObject({
      calls: [{ tool: 'qmr_history_delete', params: { name: 'b' } }],
    });
  });
});

describe('against the spawned stand-in, no project open', () => {
  let core: CoreProcess;
  let engine: TracktionEngine;
  beforeAll(async () => {
    core = await startCore({ args: ['--use-dummy-device'] });
    const log = createMemoryEngineLog();
    engine = new TracktionEngine(
      { tracktionPort: core.port },
      {
        log,
        errorLog: createEngineErrorLog(log),
        replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
        reconnectDelayMs: 20,
        launchToken: () => null,
      },
    );
  });
  afterAll(async () => {
    engine?.shutdown();
    await core?.cleanup();
  });

  function live() {
    setIntentUndoCapture(true);
    setUndoSpecDeps({ engine: () => engine });
    const r = rig();
    const call = async (method: string, params: Record<string, unknown>) => {
      const reply = await engine.callMethod(method, params, 0);
      if (!reply.ok) throw new Error(reply.error);
      return reply.data;
    };
    return { ...r, call };
  }

  it('takes a track surface inverse from the track list read before the call', async () => {
    const { add, run, call } = live();
    const trackId = String(await call('track.create', { name: 'Bass' }));
    add('dsl_track_mute', async (params) => {
      // A track the engine lacks refuses the write; the reading before it is what counts here.
      await engine.callMethod('track.setMute', { trackId: params.trackId, muted: params.mute }, 0);
      return ok('dsl_track_mute', { trackId: params.trackId });
    });
    const muted = await run('dsl_track_mute', { trackId, mute: true });
    await settled();
    expect(muted.get()?.inverse).toEqual({
      calls: [{ tool: 'dsl_track_mute', params: { trackId, mute: false } }],
    });
    expect(muted.get()?.fieldKeys?.keys).toEqual([`track:${trackId}:mute`]);
    const missing = await run('dsl_track_mute', { trackId: 'engine-track-none', mute: true });
    await settled();
    expect(missing.get()?.inverse).toEqual({
      unavailable: 'the track was not in the engine track list read before the call',
    });
  });

  it('reverses tempo and scene moves', async () => {
    const { add, run, call } = live();
    await call('scene.getOrCreate', { sceneId: 'scene-a', name: 'db-a' });
    await call('scene.getOrCreate', { sceneId: 'scene-b', name: 'db-b' });
    add('dsl_set_tempo', async () => ok('dsl_set_tempo', { old_tempo: 120 }));
    // Activation needs an open song in the stand-in; the scene list read before is what counts.
    add('scene_activate', async (params) => ok('scene_activate', { activatedId: params.sceneId }));
    add('play_scene', async (params) =>
      ok('play_scene', { sceneId: params.sceneId, deck: 'loop-a' }),
    );
    const tempo = await run('dsl_set_tempo', { bpm: 90 });
    await run('scene_activate', { sceneId: 'scene-a' });
    const again = await run('scene_activate', { sceneId: 'scene-a' });
    const played = await run('play_scene', { sceneId: 'scene-b' });
    await settled();
    expect(tempo.get()?.inverse).toEqual({
      calls: [{ tool: 'dsl_set_tempo', params: { bpm: 120 } }],
    });
    expect(again.get()?.inverse).toEqual({ calls: [] });
    expect(played.get()?.inverse).toEqual({
      calls: [
        { tool: 'deck_stop', params: { deckId: 'loop-a' } },
        { tool: 'scene_activate', params: { sceneId: 'scene-a' } },
      ],
    });
  });
});
