// An arrangement export cut short through the compiled application in server mode. A SIGTERM at
// a random moment of the export's run (the n-th change its folder sees, n drawn from the changes
// a whole export makes) quits the app: the quit cancels the export and waits it out, so nothing
// of it stays, and after the next start the export of the same name writes that name whole with
// nothing beside it. An export killed outright (SIGKILL) leaves its marked folder, which the next
// start reclaims, and the next export into that place says what the start removed.
// Build first (npm test does).
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT_RUN_MARK } from '../src/main/tools/core/core-arrangement-export.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  makeAppHome,
  removeAppHome,
} from './support/app-process.js';
import { exportWaited, killAppTree, startInHome } from './support/export-runs.js';
import { seeded } from './support/random-draws.js';
import { type TreeWatch, watchTree } from './support/tree-watch.js';

const TRIALS = 16;
// Every phase of a run: the renders, the master, the files, the stem package.
const OUTPUTS = { outputs: ['mix', 'master'], editableStems: true, stempack: true };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** The app started in `home`, with the song's project open when given. */
const start = (home: string, pkg?: string) => startInHome(home, cleanups, pkg);

/** A one-bar song of one bass track in its arrangement, saved. */
async function makeSong(home: string, door: ApiDoor): Promise<string> {
  const pkg = await createProjectWithQmr(home, 'Song');
  const call = async (action: string, params: Record<string, unknown> = {}) => {
    const answer = (await door.execute(action, params)).data;
    expect(answer.success, JSON.stringify(answer).slice(0, 300)).toBe(true);
    return answer;
  };
  await call('dsl_track_create', { name: 'Bass', role: 'bass' });
  const notes = [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }];
  await call('midi_write_notes', { track: 'Bass', notes });
  const arranged = await call('arrangement_start');
  const job = await curl([
    ...door.auth,
    `${door.base}/api/v1/jobs/${String(arranged.changes.jobId)}/wait?timeout=60000`,
  ]);
  expect(JSON.parse(job.body).data.status).toBe('completed');
  await call('project_save');
  return pkg;
}

/** Counts the changes under `dest` (its own and its folders'), and tells the n-th. */
function watchChanges(dest: string, at: number, onAt: () => void): { count(): number } {
  let seen = 0;
  const watcher = watchTree(dest, () => {
    seen += 1;
    if (seen === at) onAt();
  });
  cleanups.push(() => watcher.close());
  return { count: () => seen };
}

/** 'ended' once the job has ended, 'quit' when the app went away before it answered. */
async function jobEnd(door: ApiDoor, jobId: string): Promise<'ended' | 'quit'> {
  try {
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${jobId}/wait?timeout=120000`,
    ]);
    const status = JSON.parse(waited.body)?.data?.status;
    return typeof status === 'string' && status !== 'running' && status !== 'queued'
      ? 'ended'
      : 'quit';
  } catch {
    return 'quit';
  }
}

const names = (result: { changes: { files: Array<{ path: string }> } }) =>
  [...new Set(result.changes.files.map((file) => path.basename(file.path)))].sort();

describe.runIf(process.platform === 'linux')('an arrangement export cut short', () => {
  it('by a SIGTERM at a random moment: the quit waits its cancel out, and the next export writes its name whole', async () => {
    const home = makeAppHome('qmr-export-quit-');
    cleanups.push(() => removeAppHome(home));
    let running = await start(home);
    const pkg = await makeSong(home, running.door);

    // A whole export, to learn how many changes its folder sees and what it writes.
    const whole = path.join(home, 'whole');
    mkdirSync(whole);
    const changes = watchChanges(whole, 0, () => {});
    const written = names(
      await exportWaited(running.door, { ...OUTPUTS, path: whole, name: 'Song' }),
    );
    const total = changes.count();
    expect(total).toBeGreaterThan(8);

    const draw = seeded(280);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const dest = path.join(home, `out-${trial}`);
      mkdirSync(dest);
      // A moment in the first three quarters of the run, which is still going then. A folder's
      // changes are heard as its watcher is set, so a run may make fewer than the whole export
      // did: one that ends before its moment is quit and tried again at an earlier one.
      let at = 1 + Math.floor(draw() * Math.floor(total * 0.75));
      /** The trial again, at an earlier moment, in a fresh folder and a fresh app. */
      const earlier = async () => {
        rmSync(dest, { recursive: true, force: true });
        mkdirSync(dest);
        expect(at, `trial ${trial}: the export ended before its first change`).toBeGreaterThan(1);
        at = Math.max(1, Math.floor(at / 2));
        running = await start(home, pkg);
      };
      for (;;) {
        const { app } = running;
        let killed = false;
        watchChanges(dest, at, () => {
          killed = true;
          app.child.kill('SIGTERM');
        });
        const started = await running.door.execute('arrangement_export', {
          ...OUTPUTS,
          path: dest,
          name: 'Song',
        });
        expect(started.data.success, JSON.stringify(started.data).slice(0, 300)).toBe(true);
        const ended = await Promise.race([
          app.exited.then(() => 'quit' as const),
          jobEnd(running.door, String(started.data.changes.jobId)),
        ]);
        if (ended === 'ended' && !killed) {
          app.child.kill('SIGTERM');
          expect(await app.exited).toBe(0);
          await earlier();
          continue;
        }
        expect(await app.exited, `trial ${trial} at change ${at}`).toBe(0);
        expect(killed).toBe(true);
        // The export finished whole between its moment and the quit's cancel (the signal is
        // handled a moment later): nothing was cut short, so it is tried again earlier.
        const song = path.join(dest, 'Song');
        if (readdirSync(dest).length > 0 && !readdirSync(song).includes(EXPORT_RUN_MARK)) {
          expect(readdirSync(song).sort(), `trial ${trial}: a whole export`).toEqual(written);
          await earlier();
          continue;
        }
        break;
      }
      // The quit cancelled the export and waited it out: nothing of it stays.
      expect(readdirSync(dest), `trial ${trial} at change ${at}`).toEqual([]);

      running = await start(home, pkg);
      const again = await exportWaited(running.door, { ...OUTPUTS, path: dest, name: 'Song' });
      expect(again.changes.folder).toBe(path.join(dest, 'Song'));
      expect(readdirSync(dest)).toEqual(['Song']);
      expect(names(again)).toEqual(written);
      expect(readdirSync(path.join(dest, 'Song')).sort()).toEqual(written);
    }
  }, 900_000);

  it('by a kill: the folder it leaves is reclaimed at the next start, which the next export there tells', async () => {
    const home = makeAppHome('qmr-export-reclaim-');
    cleanups.push(() => removeAppHome(home));
    const first = await start(home);
    const pkg = await makeSong(home, first.door);
    const dest = path.join(home, 'out');
    mkdirSync(dest);
    const song = path.join(dest, 'Song');
    // Killed as the master is written: the run's renders and files are there, and its mark.
    const watchers: TreeWatch[] = [];
    cleanups.push(() => {
      for (const watcher of watchers) watcher.close();
    });
    let killed = false;
    watchers.push(
      watchTree(dest, (entry) => {
        if (killed || !entry.includes('Song Master.wav')) return;
        killed = true;
        killAppTree(first.app.child.pid as number);
      }),
    );
    await first.door
      .execute('arrangement_export', { ...OUTPUTS, path: dest, name: 'Song' })
      .catch(() => null);
    await first.app.exited;
    expect(killed).toBe(true);
    expect(readdirSync(song)).toContain(EXPORT_RUN_MARK);

    const { door } = await start(home, pkg);
    const other = await exportWaited(door, { outputs: ['mix'], path: dest, name: 'Other' });
    expect(other.changes.folder).toBe(path.join(dest, 'Other'));
    expect(readdirSync(dest)).toEqual(['Other']);
    expect(other.changes.unfinishedExports).toEqual([
      expect.objectContaining({
        folder: song,
        fate: 'removed',
        freedBytes: expect.any(Number),
        atStart: true,
      }),
    ]);
    expect(other.changes.unfinishedExports[0].freedBytes).toBeGreaterThan(0);
    expect(other.message).toContain(`in ${song}; the start of the app removed that folder (`);
  }, 300_000);
});
