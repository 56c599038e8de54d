// The arrangement export killed through the compiled application in server mode: the main
// process and its children get SIGKILL from inside a watch on the destination, the app starts
// again in the same home, opens the project and exports again under the same name. Killed as
// its folder first appears, the folder is already marked as the export's own, so the retry takes
// its name again instead of writing "Song 2" beside an empty one; killed after its first
// delivered file (writing the files, mastering the mix or encoding the stem package), the retry
// sweeps everything the dead run left, takes the folder again whole and says what became of the
// dead run's files. A mark naming the live app while no export of it runs is no running export.
// An export whose engine core alone is killed while it renders says the engine stopped and came
// back with the project, and the call its answer names, sent as printed, writes the export.
// Build first (npm test does).
import { type FSWatcher, mkdirSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { EXPORT_RUN_MARK } from '../src/main/tools/core/core-arrangement-export.js';
import { psStartTime } from '../src/shared/process-stamp.js';
import {
  createProjectWithQmr,
  curl,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { makeTempDir } from './support/engine-core-process.js';
import {
  ALL_OUTPUTS,
  buildExportFixture,
  launchFixtureApp,
} from './support/export-fixture-song.js';
import { exportWaited, killAppTree, startInHome } from './support/export-runs.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;
const enginePidOf = (app: RunningApp) =>
  Number([...app.output().matchAll(ENGINE_RUNNING)].at(-1)?.[1]);

/** The app started again in the same home with the project open; quit at the test's end. */
const reopened = (home: string, pkg: string) => startInHome(home, cleanups, pkg);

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

    const { door } = await reopened(home, pkg);
    const result = await exportWaited(door, { path: dest, name: 'Song', outputs: ['mix'] });
    expect(result.changes.folder).toBe(path.join(dest, 'Song'));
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

const hidden = (entry: string) => entry.startsWith('.') || /\.partial-\d+$/.test(entry);

describe('an arrangement export of every output killed after its first delivered file', () => {
  // Each phase: the entry of the export's folder whose appearance sets off the kill.
  it.each([
    ['while it writes the files', (entry: string) => /^Song .+\.wav$/.test(entry)],
    ['while it masters the mix', (entry: string) => entry.startsWith('.Song Master.wav.')],
    [
      'while it encodes the stem package',
      (entry: string) => /^Song Stem Package\.partial-\d+$/.test(entry),
    ],
  ])(
    '%s: the next export sweeps what it left and takes the folder again',
    async (_phase, fires) => {
      const first = await launchFixtureApp();
      const home = first.home;
      cleanups.push(() => removeAppHome(home));
      const pkg = await buildExportFixture(first);
      await first.control.call('project.save', {});
      await first.control.close();
      const dest = path.join(home, 'exports');
      mkdirSync(dest);
      const song = path.join(dest, 'Song');

      const mainPid = first.app.child.pid as number;
      let killed = false;
      const watchers: FSWatcher[] = [];
      cleanups.push(() => {
        for (const watcher of watchers) watcher.close();
      });
      watchers.push(
        watch(dest, (_event, name) => {
          if (name !== 'Song' || watchers.length > 1) return;
          watchers.push(
            watch(song, (_inner, entry) => {
              if (killed || typeof entry !== 'string' || !fires(entry)) return;
              killed = true;
              killAppTree(mainPid);
            }),
          );
        }),
      );
      await first.door
        .execute('arrangement_export', { ...ALL_OUTPUTS, path: dest, name: 'Song' })
        .catch(() => null);
      await first.app.exited;
      for (const watcher of watchers.splice(0)) watcher.close();
      expect(killed).toBe(true);
      // The dead run's litter: its mark and its hidden work, beside what it had delivered.
      const left = readdirSync(song);
      expect(left).toContain(EXPORT_RUN_MARK);
      const delivered = left.filter((entry) => !hidden(entry)).sort();

      const { app: again, door } = await reopened(home, pkg);
      const result = await exportWaited(door, { ...ALL_OUTPUTS, path: dest, name: 'Song' });
      expect(result.changes.folder).toBe(song);
      // Nothing of the dead run is left: one folder, holding exactly what this export wrote.
      expect(readdirSync(dest)).toEqual(['Song']);
      const written = (result.changes.files as Array<{ path: string }>).map((f) =>
        path.basename(f.path),
      );
      expect(readdirSync(song).sort()).toEqual([...new Set(written)].sort());
      expect(readdirSync(path.join(song, 'Song Stem Package')).filter(hidden)).toEqual([]);
      // The answer says what became of the files the dead run had delivered.
      if (delivered.length > 0) {
        expect(result.changes.unfinishedExports).toEqual([
          {
            folder: song,
            files: delivered.slice(0, 8),
            ...(delivered.length > 8 ? { filesNotListed: delivered.length - 8 } : {}),
            fate: 'replaced',
          },
        ]);
        expect(result.message).toContain(
          'this export took the folder again and wrote every file anew',
        );
      } else {
        expect(result.changes.unfinishedExports).toBeUndefined();
      }

      // A mark naming this live app, left while no export of it runs (its folder could not be
      // removed), is an ended run's: the export takes that folder again too.
      const other = path.join(home, 'exports-read-only');
      const marked = path.join(other, 'Song');
      mkdirSync(marked, { recursive: true });
      const pid = again.child.pid as number;
      writeFileSync(
        path.join(marked, EXPORT_RUN_MARK),
        JSON.stringify({ pid, started: psStartTime(pid), host: hostname() }),
      );
      writeFileSync(path.join(marked, 'Song Mix.wav'), 'x');
      writeFileSync(path.join(marked, `.Song Mix.wav.${pid}.0a1b2c3d.tmp`), 'x');
      const retried = await exportWaited(door, { outputs: ['mix'], path: other, name: 'Song' });
      expect(retried.changes.folder).toBe(marked);
      expect(retried.changes.unfinishedExports).toEqual([
        { folder: marked, files: ['Song Mix.wav'], fate: 'replaced' },
      ]);
      expect(readdirSync(other)).toEqual(['Song']);
      expect(readdirSync(marked)).toEqual(['Song Mix.wav']);
      expect(await quitApp(again)).toBe(0);
    },
    300_000,
  );
});
