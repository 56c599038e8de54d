// The named checkpoint tools through the tool registry with a project of the earlier format bound
// in process: a checkpoint, a change, a restore through the undo tool (whose capture takes its own
// checkpoint first) and a prune that keeps what a pin holds.
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CheckpointEngine,
  defaultMusicDbCheckpointDeps,
  type MusicDbCheckpointDeps,
} from '../src/main/services/checkpoints/music-db-checkpoints.js';
import { createIdempotencyCache } from '../src/main/services/tool-pipeline/idempotency-cache.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setIntentUndoCapture } from '../src/main/services/tool-pipeline/intent-undo.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  projectCheckpointCreator,
  resetUndoSpecDeps,
  setUndoSpecDeps,
} from '../src/main/services/tool-pipeline/undo-specs.js';
import { historyToolDefinitions } from '../src/main/tools/families/history-tools.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { legacyBusEngine } from './support/legacy-bus-engine.js';
import { addScenes, addTracks, insertRows, openMusicDb } from './support/legacy-music-db.js';

/**
 * The intent log and the registry in boundRig share this object, so both are told that no core
 * project is open, opening or closing.
 */
const noCore = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

/**
 * Kept at file level so that afterEach can close the database even when an assertion threw halfway
 * through a test.
 */
let db: Database | null = null;

// The capture switch and the undo spec dependencies live in their modules, not in the rig, so
// without this reset they would carry over into the next test. The optional call covers a test
// that failed before a database was opened.
afterEach(() => {
  setIntentUndoCapture(false);
  resetUndoSpecDeps();
  db?.close();
  db = null;
});

/**
 * The pins come as a function, not a set, because a test may learn which checkpoint to pin only
 * after the rig is built and the checkpoints exist.
 */
function boundRig(pins: (projectId: string) => Set<string> | null = () => new Set()) {
  const opened = openMusicDb([
    'plugin_data',
    'sample_tracks',
    'audio_tracks',
    'tracks',
    'loop_sections',
    'chord_progressions',
    'checkpoints',
    'generation_versions',
  ]);
  // Assigned before the rows go in, so a failing insert still leaves afterEach a handle to close.
  db = opened;
  addScenes(opened, 'p1', 's1');
  addTracks(opened, 'p1', { id: 't1', sceneId: 's1', displayName: 'Bass' });
  insertRows(opened, 'generation_versions', {
    id: 'g1',
    track_id: 't1',
    version_number: 1,
    prompt: 'a bassline',
    midi_data: '[]',
  });
  // The project bound in process: the tools and the undo capture keep their checkpoints in it.
  const checkpoints: MusicDbCheckpointDeps = {
    ...defaultMusicDbCheckpointDeps,
    boundProjectId: () => 'p1',
    connection: () => opened,
    // The cast through unknown switches off the type check against CheckpointEngine, so a method
    // the legacy engine lacks would show up only at run time.
    engine: async () => legacyBusEngine([]).engine as unknown as CheckpointEngine,
    pins,
  };
  // The undo capture and the history tools must get the same dependencies: the first test looks up
  // the capture's checkpoint in the table the tools write to.
  setUndoSpecDeps({ createProjectCheckpoint: projectCheckpointCreator(checkpoints) });
  const log = createIntentLog({
    now: () => new Date(),
    // In base 36 the random number starts with '0.', which slice(2) drops: 0.5 becomes '0.i' and
    // gives the id 'ni'.
    newId: () => `n${Math.random().toString(36).slice(2)}`,
    coreState: noCore,
    warn: () => {},
  });
  // The defaults are spread first so that the entries after them win.
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    bus: createDomainEventBus(),
    intentLog: () => log,
    coreState: noCore,
    requireApproval: async () => ({ approved: false, reason: 'No window', required: true }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    boundProjectId: () => 'p1',
    env: () => ({}),
    idempotency: createIdempotencyCache(),
    warn: () => {},
    error: () => {},
    activeSceneId: () => null,
  });
  for (const tool of historyToolDefinitions(checkpoints)) registry.register(tool);
  // The intent id arrives through the callback while execute runs, so it is read only after the
  // await. It stays empty if no intent was reported.
  const run = async (name: string, params: Record<string, unknown> = {}) => {
    let intentId = '';
    const result = await registry.execute(name, params, { onIntent: (id) => (intentId = id) });
    return { result, intentId };
  };
  return { db: opened, run };
}

const trackNames = (d: Database) =>
  d.prepare('SELECT id, display_name FROM tracks ORDER BY id').all();

describe('the history tools with a bound project', () => {
  it('restores the rows through the undo tool after its capture took its own checkpoint', async () => {
    // Must be on before the undo runs, or there would be no capture to look up and restore from.
    setIntentUndoCapture(true);
    const { db: d, run } = boundRig();
    const made = await run('qmr_history_checkpoint', { name: 'before' });
    expect(made.result).toMatchObject({
      success: true,
      changes: { checkpoint: { name: 'before', created_by: 'cli', project_id: 'p1' } },
    });
    // Both changes go straight to the database, past the registry, so they add no intent or
    // capture of their own. One alters a row and one adds a row, so the restore has to put a value
    // back and also remove t2.
    d.prepare("UPDATE tracks SET display_name = 'Lead' WHERE id = 't1'").run();
    addTracks(d, 'p1', { id: 't2', sceneId: 's1' });
    const undone = await run('qmr_history_undo', { name: 'before' });
    expect(undone.result).toMatchObject({ success: true, message: "Restored checkpoint 'before'" });
    expect(trackNames(d)).toEqual([{ id: 't1', display_name: 'Bass' }]);
    expect(d.prepare('SELECT id FROM generation_versions').pluck().all()).toEqual(['g1']);
    const capture = d
      .prepare('SELECT name, created_by FROM checkpoints WHERE name = ?')
      .get(`intent-${undone.intentId}`);
    expect(capture).toEqual({ name: `intent-${undone.intentId}`, created_by: 'workflow' });
    // The capture holds the state before the restore: restoring it puts the change back.
    const redone = await run('qmr_history_undo', { name: `intent-${undone.intentId}` });
    expect(redone.result).toMatchObject({ success: true });
    expect(trackNames(d)).toEqual([
      { id: 't1', display_name: 'Lead' },
      { id: 't2', display_name: 't2' },
    ]);
    const listed = await run('qmr_history_list', {});
    // Each restore through the tool left its own capture beside the one it restored.
    const listedChanges = listed.result.changes as { checkpoints?: { name: string }[] } | undefined;
    const names = (listedChanges?.checkpoints ?? []).map((c) => c.name);
    expect(names.sort()).toEqual(
      ['before', `intent-${undone.intentId}`, `intent-${redone.intentId}`].sort(),
    );
  });

  it('prunes the expired checkpoints and counts the pinned one', async () => {
    let pinned = '';
    // The closure builds its set anew on each call, so the prune sees the id assigned further down
    // and not the initial value.
    const { db: d, run } = boundRig(() => new Set([pinned]));
    await run('qmr_history_checkpoint', { name: 'a' });
    await run('qmr_history_checkpoint', { name: 'b' });
    await run('qmr_history_checkpoint', { name: 'c' });
    pinned = String(d.prepare("SELECT id FROM checkpoints WHERE name = 'b'").pluck().get());
    // Expires a and b but not c. The prune then removes a, keeps b because it is pinned, and
    // counts c in neither number: removed 1, pinned 1.
    d.prepare(
      "UPDATE checkpoints SET expires_at = '2000-01-01T00:00:00.000Z' WHERE name != 'c'",
    ).run();
    const pruned = await run('qmr_history_prune', {});
    expect(pruned.result).toMatchObject({ success: true, changes: { removed: 1, pinned: 1 } });
    expect(d.prepare('SELECT name FROM checkpoints ORDER BY name').pluck().all()).toEqual([
      'b',
      'c',
    ]);
  });
});
