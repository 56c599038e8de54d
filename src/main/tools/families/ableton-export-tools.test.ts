// The Ableton hand-off tools in process: the gates' refusals, the export jobs over a scripted
// render on an in-memory music database (a project of the earlier format bound through the
// gates' collaborators), and the clearing answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addProject,
  addScene,
  nameTrack,
  newScript,
  type Script,
  scriptedDeps,
} from '../../../../test/support/ableton-bundle-rig.js';
import { gatesWith } from '../../../../test/support/gates.js';
import { addTracks } from '../../../../test/support/legacy-music-db.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { getPrerequisites, withPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  type AbletonToolDeps,
  abletonExportTools,
  defaultAbletonToolDeps,
} from './ableton-export-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Holds each folder tempDir makes during a test; the hook below deletes them and starts a fresh
 * list.
 */
let dirs: string[] = [];
// Puts the real gates back after each test. The bound project that a beforeEach further down sets
// into gates would otherwise stay for the clearing tests, which have no set-up of their own.
afterEach(() => {
  gates = getPrerequisites();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The folder is noted before it is returned, so it is removed even when the test that asked for it
 * fails.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-ableton-tools-'));
  dirs.push(dir);
  return dir;
}

/** A definition's own handler, run with the file's gates. */
const own =
  (tool: ToolDefinition) =>
  (params: Record<string, unknown>): Promise<OperationResult> =>
    withPrerequisites(gates, () => ownHandlerOf(tool)(params));

function toolsOver(deps: Partial<AbletonToolDeps>): Map<string, ToolDefinition> {
  return new Map(
    abletonExportTools({ ...defaultAbletonToolDeps, ...deps }).map((tool) => [tool.name, tool]),
  );
}

/**
 * An export tool answers while its job still runs, so this polls the shared job manager until the
 * job has ended. A failed job is returned like a completed one, and the test must check the status
 * itself. A refusal carries no jobId, so passing one here ends in a timeout.
 */
async function settledJob(answer: OperationResult) {
  const jobId = String((answer.changes as { jobId?: unknown } | undefined)?.jobId);
  await vi.waitFor(() => {
    const status = getJobManager().getJob(jobId)?.status;
    expect(['completed', 'failed']).toContain(status);
  });
  return getJobManager().getJob(jobId)!;
}

describe('with no project bound', () => {
  // Both exports stop at the project gate before any scene is looked for, so the scene given here
  // has no part in the answer.
  it.each(['ableton_export_scene', 'ableton_export_project'])(
    '%s answers the gate',
    async (name) => {
      const tool = toolsOver({}).get(name)!;
      expect(await own(tool)({ scene: 'Verse' })).toMatchObject({
        success: false,
        error: 'No project bound',
      });
    },
  );
});

describe('on a bound project of the earlier format', () => {
  let script: Script;
  let root: string;
  // The list outlives each test because the emitter in deps pushes into it; beforeEach empties it
  // in place, so events of an earlier test are not counted again.
  const completed: [string, string][] = [];
  beforeEach(() => {
    completed.length = 0;
    script = newScript(tempDir());
    // Only the parent folder exists at this point; the ableton-exports folder itself is left for
    // the export to make.
    root = path.join(tempDir(), 'ableton-exports');
    addProject(script.db, 'p1', 'Night Drive', 120);
    addScene(script.db, 'p1', { id: 's1', name: 'Verse', position: 0 });
    addTracks(script.db, 'p1', { id: 't1', sceneId: 's1', engineTrackId: 'e1' });
    nameTrack(script.db, 't1', 'Keys');
    gates = gatesWith({
      boundProject: () => ({ id: 'p1', name: 'Night Drive', activeSceneId: 's1' }),
      engine: () =>
        ({
          // The engine's list repeats the id and name of the database row, so the scene the finder
          // returns is one the export can also read. 'Verse' and 's1' both find it, while 'Bridge'
          // finds nothing.
          getSceneList: async () => ({ ok: true, data: [{ id: 's1', name: 'Verse' }] }),
        }) as never,
    });
  });

  // A function rather than a shared object: each call gives a fresh record from which a test can
  // take one member out, and root and script are read after beforeEach has set them.
  const deps = (): Partial<AbletonToolDeps> => ({
    exportRoot: () => root,
    appVersion: () => '2.0.0',
    makeDeps: async () => scriptedDeps(script),
    emitExportCompleted: (scope, bundlePath) => completed.push([scope, bundlePath]),
  });

  it('ableton_export_scene answers a job whose result names the bundle, then the event', async () => {
    const answer = await own(toolsOver(deps()).get('ableton_export_scene')!)({
      scene: 'Verse',
    });
    expect(answer).toMatchObject({ success: true, changes: { status: 'running' } });
    const job = await settledJob(answer);
    // The bundle name is 'Night Drive - Verse', project then scene; its spaces become underscores
    // and '_(Ableton)' is added.
    const outputDir = path.join(root, 'Night_Drive_-_Verse_(Ableton)');
    expect(job).toMatchObject({
      status: 'completed',
      metadata: { projectId: 'p1', sceneId: 's1', sceneName: 'Verse' },
      result: { outputDir, sceneCount: 1, trackCount: 1, warnings: [] },
    });
    // The event is sent inside the job before its outcome is returned, so a completed job means
    // the list is already filled.
    expect(completed).toEqual([['scene', outputDir]]);
    expect(fs.existsSync(path.join(outputDir, '01-Verse', 'audio', 'Keys.wav'))).toBe(true);
  });

  it('ableton_export_project fails its job with the export words and sends no event', async () => {
    // The project's only scene fails, so no scene is left to export and the whole job fails
    // instead of completing with a warning.
    script.failScenes.add('s1');
    const answer = await own(toolsOver(deps()).get('ableton_export_project')!)({});
    const job = await settledJob(answer);
    expect(job).toMatchObject({
      status: 'failed',
      error: 'No scenes could be exported',
      metadata: { projectId: 'p1', projectName: 'Night Drive' },
    });
    // A failed export returns before the emit, so listeners never hear of a bundle that was not
    // finished.
    expect(completed).toEqual([]);
  });

  it('an unknown scene is the finder refusal; no job starts', async () => {
    // The job manager is shared by the tests and keeps earlier jobs, so the count is compared with
    // itself and not with zero.
    const before = getJobManager().listJobs().length;
    const answer = await own(toolsOver(deps()).get('ableton_export_scene')!)({
      scene: 'Bridge',
    });
    expect(answer.success).toBe(false);
    expect(getJobManager().listJobs().length).toBe(before);
  });

  it('the production record cannot be built: the job fails with the retired-database words', async () => {
    // The default record has no makeDeps either, so the export service builds its own. That needs
    // the database retired at the top of the file, and the error ends up in the job, not in the
    // tool's answer.
    const { makeDeps: _production, ...rest } = deps();
    const answer = await own(toolsOver(rest).get('ableton_export_project')!)({});
    const job = await settledJob(answer);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/music database is not used by this app/);
  });

  it('the default completion event reaches the domain bus', async () => {
    const seen: unknown[] = [];
    const stop = getDomainEventBus().subscribeAll((event) => {
      if (event.type === 'ableton:export-completed') seen.push(event.payload);
    });
    // Without the spy, toolsOver falls back to the default emitter, the one that reaches the bus.
    const { emitExportCompleted: _spy, ...rest } = deps();
    // The scene is chosen by id here, yet the folder is still named after the scene's name.
    const job = await settledJob(
      await own(toolsOver(rest).get('ableton_export_scene')!)({ scene: 's1' }),
    );
    // Unsubscribed before the assertions, so a failing one does not leave this listener on the
    // shared bus.
    stop();
    expect(job.status).toBe('completed');
    expect(seen).toEqual([
      { scope: 'scene', bundlePath: path.join(root, 'Night_Drive_-_Verse_(Ableton)') },
    ]);
  });
});

describe('ableton_clear_exports', () => {
  // The last case reports a failure without an error text: the message then says 'unknown error'
  // while the error field says 'clear failed'.
  it.each([
    [
      { success: true, removed: 3 },
      { success: true, message: 'Cleared 3 staged Ableton export bundle(s)' },
    ],
    [
      { success: true, removed: 0 },
      { success: true, message: 'Ableton export folder was already empty' },
    ],
    [
      { success: false, removed: 0, error: 'EBUSY: resource busy' },
      {
        success: false,
        message: 'Failed to clear Ableton exports: EBUSY: resource busy',
        error: 'EBUSY: resource busy',
        suggestion:
          'Check the export folder is not locked by another app (e.g. Live mid-import) and retry.',
      },
    ],
    [
      { success: false, removed: 0 },
      {
        success: false,
        message: 'Failed to clear Ableton exports: unknown error',
        error: 'clear failed',
      },
    ],
  ])('a clear of %j answers %j', async (cleared, expected) => {
    // The clear is replaced, so the root is only a string passed through to the answer and no disk
    // is touched.
    const tool = toolsOver({ exportRoot: () => '/x/ableton-exports', clear: () => cleared }).get(
      'ableton_clear_exports',
    )!;
    const answer = await own(tool)({});
    expect(answer).toMatchObject(expected);
    // Only a successful clear carries changes and an event; a failed one has neither to compare.
    if (answer.success) {
      expect(answer.changes).toEqual({
        removed: cleared.removed,
        exportRoot: '/x/ableton-exports',
      });
      expect(answer.events).toEqual([
        expect.objectContaining({
          type: 'ableton:exports-cleared',
          payload: { removed: cleared.removed },
        }),
      ]);
    }
  });

  it('an unexpected error is its own failure', async () => {
    // The root throws before the clear is reached, so this answer comes from the handler's catch:
    // its message stays general and the cause stands only in the error field.
    const tool = toolsOver({
      exportRoot: () => {
        throw new Error('no user data folder');
      },
    }).get('ableton_clear_exports')!;
    expect(await own(tool)({})).toMatchObject({
      success: false,
      message: 'Failed to clear Ableton exports',
      error: 'no user data folder',
    });
  });
});
