// An app killed outright while its arrangement export runs, through the compiled application:
// `qmr` then names the app as gone (its discovery file names a process that has ended) instead
// of a refused connection, and the next start reclaims the dead run's folder by itself, since
// the app keeps the places its exports run in; the next export there says what the start did.
// Build first (npm test does).
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createProjectWithQmr,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { exportWaited, killAppTree } from './support/export-runs.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe.runIf(process.platform === 'linux')('an app killed while it exports', () => {
  it('is named gone by qmr, and its export folder is reclaimed at the next start', async () => {
    const home = makeAppHome('qmr-export-dead-app-');
    cleanups.push(() => removeAppHome(home));
    const first = await launchControlledApp({ home });
    const { door, app } = first;
    const control = first.control;
    if (!control) throw new Error('no control link');
    const pkg = await createProjectWithQmr(home, 'Song');
    const ok = async (action: string, params: Record<string, unknown> = {}) => {
      const answer = (await door.execute(action, params)).data;
      expect(answer.success, JSON.stringify(answer).slice(0, 300)).toBe(true);
      return answer;
    };
    await ok('dsl_track_create', { name: 'Bass', role: 'bass' });
    await ok('midi_write_notes', {
      track: 'Bass',
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }],
    });
    const arranged = await ok('arrangement_start');
    await ok('wait_for_job', { jobId: arranged.changes.jobId, timeoutSeconds: 60 });
    await ok('project_save');
    const dest = path.join(home, 'exports');
    mkdirSync(dest);

    // Held in its render, with its folder made and marked, the app is killed outright.
    await control.call('control.hang', { method: 'arrangement.renderStart' });
    await ok('arrangement_export', { path: dest, name: 'Song', outputs: ['mix'] });
    await waitUntil(async () => {
      const { requests } = await control.call<{ requests: { method: string }[] }>(
        'control.requestLog',
        {},
      );
      return requests.some((r) => r.method === 'arrangement.renderStart');
    }, 'the export rendering');
    const pid = app.child.pid as number;
    killAppTree(pid);
    await app.exited;
    await control.close().catch(() => {});
    expect(readdirSync(dest)).toEqual(['Song']);

    // Its discovery file is still there; qmr says whose process it names and that it ended.
    expect(existsSync(path.join(app.runtimeDir, 'api.json'))).toBe(true);
    const asked = await qmrJson(home, ['scene_get_all', '--json']);
    expect(asked.status).toBe(1);
    expect(asked.reply).toMatchObject({
      success: false,
      error: 'api_unreachable',
      message: expect.stringContaining(
        `Quillmoor Studio is not running: ${path.join(app.runtimeDir, 'api.json')} names process ${pid}, which has ended`,
      ),
    });

    // The next start reclaims the dead run's folder by itself.
    const again = await launchControlledApp({ home });
    cleanups.push(async () => {
      await again.control?.close();
      expect(await quitApp(again.app)).toBe(0);
    });
    await waitUntil(
      () =>
        again.app.output().includes('[ArrangementExport] An export that did not finish had left'),
      'the start reclaiming the dead export',
    );
    expect(readdirSync(dest)).toEqual([]);
    // The next export there says what the start did.
    expect((await again.door.execute('project_open', { path: pkg })).data).toMatchObject({
      success: true,
    });
    const answer = await exportWaited(again.door, { path: dest, name: 'Later', outputs: ['mix'] });
    expect(answer.changes.unfinishedExports).toEqual([
      expect.objectContaining({ folder: path.join(dest, 'Song'), fate: 'removed', atStart: true }),
    ]);
    expect(answer.message).toContain('the start of the app removed that folder');
  }, 240_000);
});
