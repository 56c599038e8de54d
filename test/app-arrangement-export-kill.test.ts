// The arrangement export killed the moment its folder first appears, through the compiled
// application in server mode: the main process and its engine core get SIGKILL from inside the
// watch on the destination, the app starts again in the same home, opens the project and
// exports again under the same name. The folder appears already marked as the export's own, so
// the retry takes its name again instead of writing "Song 2" beside an empty one. An export whose
// engine core alone is killed while it renders says the engine stopped and came back with the
// project, and the call its answer names, sent as printed, writes the export.
// Build first (npm test does).
import { type FSWatcher, readdirSync, rmSync, watch } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { EXPORT_RUN_MARK } from '../src/main/tools/core/core-arrangement-export.js';
import {
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { makeTempDir } from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;
const enginePidOf = (app: RunningApp) =>
  Number([...app.output().matchAll(ENGINE_RUNNING)].at(-1)?.[1]);

describe('an arrangement export killed as its folder appears', () => {
  it('leaves its folder marked, and the export after the next start takes the name again', async () => {
    const first = await launchControlledApp({ prefix: 'qmr-export-kill-' });
    const home = first.home;
    cleanups.push(() => removeAppHome(home));
    const control = first.control;
    if (!control) throw new Error('no control link');
    const dest = makeTempDir('qmr-export-kill-out-');
    cleanups.push(() => rmSync(dest, { recursive: true, force: true }));

    // A song whose arrangement plays its one scene, committed: made on the core, as no tool
    // makes an arrangement yet.
    const pkg = await createProjectWithQmr(home, 'Song');
    const snapshot = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    if (!snapshot.ok) throw new Error('no snapshot');
    const { project } = snapshot.value;
    const scene = project.decks[0]?.scenes[0];
    if (!scene) throw new Error('no scene');
    await control.call('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'song', projectId: project.id, name: 'Song' },
        {
          op: 'insert_instance',
          instanceId: 'i0',
          orderKey: 'a',
          newVariant: { variantId: 'v0', sceneId: scene.id, lengthBars: 1 },
        },
      ],
    });
    await control.call('control.emit', { name: 'projectLoaded', params: {} });
    await control.call('project.save', {});
    await control.close();

    // Main first (it makes the folder), then its core, from inside the watch's own callback.
    const mainPid = first.app.child.pid as number;
    const corePid = enginePidOf(first.app);
    let seen: string[] | null = null;
    const watcher: FSWatcher = watch(dest, (_event, name) => {
      if (seen !== null || name !== 'Song') return;
      try {
        seen = readdirSync(path.join(dest, 'Song'));
      } catch {
        return; // not there yet (or a rename away)
      }
      process.kill(mainPid, 'SIGKILL');
      process.kill(corePid, 'SIGKILL');
    });
    cleanups.push(() => watcher.close());
    await waitUntil(async () => {
      // The app reads the arrangement with the document it re-reads; the kill ends the call.
      await first.door
        .execute('arrangement_export', { path: dest, name: 'Song', outputs: ['mix'] })
        .catch(() => null);
      return seen !== null;
    }, 'the export folder');
    await first.app.exited;
    watcher.close();
    // At its first appearance the folder already said whose it was.
    expect(seen).toEqual([EXPORT_RUN_MARK]);

    const again = await launchApp({
      home,
      env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
      waitFor: [ENGINE_STARTED],
    });
    cleanups.push(async () => {
      await quitApp(again);
    });
    const door = await apiDoor(again);
    expect((await door.execute('project_open', { path: pkg })).data).toMatchObject({
      success: true,
    });
    let started: Record<string, unknown> = {};
    await waitUntil(async () => {
      started = (
        await door.execute('arrangement_export', { path: dest, name: 'Song', outputs: ['mix'] })
      ).data;
      return started.success === true;
    }, 'the export on the reopened project');
    const changes = started.changes as { folder: string; jobId: string };
    expect(changes.folder).toBe(path.join(dest, 'Song'));
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${changes.jobId}/wait?timeout=60000`,
    ]);
    expect(JSON.parse(waited.body).data).toMatchObject({ status: 'completed' });
    // One folder, finished: no "Song 2", no half-made folder beside it.
    expect(readdirSync(dest)).toEqual(['Song']);
    expect(readdirSync(path.join(dest, 'Song'))).toEqual(['Song Mix.wav']);
  }, 180_000);

  it('cut short by a core kill, says the engine stopped and came back, and its road writes it', async () => {
    const running = await launchControlledApp({ prefix: 'qmr-export-core-kill-' });
    cleanups.push(async () => {
      await running.control?.close();
      await quitApp(running.app);
      removeAppHome(running.home);
    });
    const { door, app, control } = running;
    if (!control) throw new Error('no control link');
    const execute = async (action: string, params: Record<string, unknown> = {}) =>
      (await door.execute(action, params)).data as Record<string, unknown> & {
        changes?: Record<string, unknown>;
        remediation?: { category?: string; mcp?: { tool: string; args: Record<string, unknown> } };
      };
    const jobEnd = async (jobId: unknown) => {
      const waited = await curl([
        ...door.auth,
        `${door.base}/api/v1/jobs/${String(jobId)}/wait?timeout=120000`,
      ]);
      return JSON.parse(waited.body).data as {
        status: string;
        error?: string;
        remediation?: { category?: string; mcp?: { tool: string; args: Record<string, unknown> } };
      };
    };
    await createProjectWithQmr(running.home, 'Song');
    expect((await execute('dsl_track_create', { name: 'Bass', role: 'bass' })).success).toBe(true);
    const notes = [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }];
    expect((await execute('midi_write_notes', { track: 'Bass', notes })).success).toBe(true);
    const arranged = await execute('arrangement_start');
    expect(arranged.success, JSON.stringify(arranged).slice(0, 300)).toBe(true);
    expect((await jobEnd(arranged.changes?.jobId)).status).toBe('completed');
    const dest = makeTempDir('qmr-export-core-kill-out-');
    cleanups.push(() => rmSync(dest, { recursive: true, force: true }));

    // The render is held at the core until the kill, so the kill meets it rendering.
    await control.call('control.hang', { method: 'arrangement.renderStart' });
    const params = { path: dest, name: 'Cut', outputs: ['mix'] };
    const started = await execute('arrangement_export', params);
    expect(started.success, JSON.stringify(started).slice(0, 300)).toBe(true);
    await waitUntil(async () => {
      const { requests } = await control.call<{ requests: { method: string }[] }>(
        'control.requestLog',
        {},
      );
      return requests.some((r) => r.method === 'arrangement.renderStart');
    }, 'the render sent');
    process.kill(enginePidOf(app), 'SIGKILL');
    const cut = await jobEnd(started.changes?.jobId);
    expect(cut).toMatchObject({
      status: 'failed',
      error:
        'The audio engine stopped while the export rendered and came back with the project reopened; nothing of this export was kept. Export again: a retry writes the export.',
      remediation: { category: 'engine_unreachable', mcp: { tool: 'arrangement_export' } },
    });
    expect(readdirSync(dest)).toEqual([]);

    // The call it names, sent as printed, writes the export.
    const road = cut.remediation?.mcp;
    if (!road) throw new Error('no road');
    const again = await execute(road.tool, road.args);
    expect(again.success, JSON.stringify(again).slice(0, 300)).toBe(true);
    expect((await jobEnd(again.changes?.jobId)).status).toBe('completed');
    expect(readdirSync(path.join(dest, 'Cut'))).toEqual(['Cut Mix.wav']);
  }, 300_000);
});
