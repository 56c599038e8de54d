// The music database of the earlier format is retired: a start with a project made and a quit
// leave no database file of it anywhere in the application's home, whatever readers and writers
// of it (ruler loop, lyric rows, mix snapshot, arrangement rows and workspace) the build holds;
// its binding service reports no bound project and its project scanner never starts.
// A user data folder that already holds the database and its plugin-state shadow keeps both
// byte for byte: the app never opens either. Projects of that format cannot be deleted through
// any door, nor can the open project be taken off the list (not even named through a link).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MUSIC_DB_FILE,
  SHADOW_DB_FILE,
  TRIAL_BACKUP_MARKER,
} from '../src/main/services/engine/core-trial-backup.js';
import { BINDING_RETIRED_LINE } from '../src/music-engine/services/project-binding-service.js';
import {
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { askEveryDoor, withMcpApp } from './support/app-tool-rig.js';
import { answerGist } from './support/door-answers.js';

const run = promisify(execFile);

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

const sha256 = async (file: string) => (await run('sha256sum', [file])).stdout.split(' ')[0];

/** A music database and a shadow as the earlier format left them, made by sqlite3. */
async function earlierFormatFiles(userData: string): Promise<string[]> {
  fs.mkdirSync(userData, { recursive: true });
  const db = path.join(userData, MUSIC_DB_FILE);
  const shadow = path.join(userData, SHADOW_DB_FILE);
  await run('sqlite3', [
    db,
    "CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT); INSERT INTO projects VALUES ('p-1', 'Old Song');",
  ]);
  await run('sqlite3', [
    shadow,
    "CREATE TABLE plugin_states (owner_id TEXT, state TEXT); INSERT INTO plugin_states VALUES ('t-1', 'c3RhdGU=');",
  ]);
  return [db, shadow];
}

/** The verified safety backup's marker, so the engine launch copies nothing. */
function markTrialBackupDone(home: string, userData: string): void {
  const folder = path.join(home, 'trial-backup');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
  fs.writeFileSync(
    path.join(userData, TRIAL_BACKUP_MARKER),
    JSON.stringify({ verified: true, folder, createdAt: '2026-01-01T00:00:00.000Z' }),
  );
}

/** The app's own process under the tracer: the tracer's child. */
function tracedPid(tracer: number): number {
  const children = fs.readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8').trim();
  return Number(children.split(/\s+/)[0]);
}

/** An id of the earlier format: the music database's row id, a UUID. */
const LEGACY_ID = '3f2a9c4e-8b1d-4e6f-9a2b-7c5d1e0f4a3b';

const LEGACY_REFUSAL = {
  success: false,
  action: 'project_delete',
  error: 'legacy_project_not_deletable',
  message: `Refusing to delete legacy project ${LEGACY_ID}: legacy projects live in the retired engine's music database, which this app does not change. Nothing was changed.`,
};

describe('the retired music database in the running application', () => {
  const apps: RunningApp[] = [];
  afterAll(async () => {
    for (const app of apps.splice(0)) {
      await quitApp(app);
      removeAppHome(app.home);
    }
  });

  it('leaves no music database file after a start, a new project and a quit', async () => {
    const app = await launchApp({ prefix: 'qmr-music-db-', waitFor: [ENGINE_STARTED] });
    apps.push(app);
    await createProjectWithQmr(app.home, 'No Music Database');
    expect(await quitApp(app)).toBe(0);
    const files = filesUnder(app.home).map((f) => path.relative(app.home, f));
    expect(files.some((f) => f.endsWith('.qmrproject/manifest.json'))).toBe(true);
    expect(files.filter((f) => path.basename(f).startsWith(MUSIC_DB_FILE))).toEqual([]);
    // Nor a freeze stem store: freezes of that format are never made.
    expect(files.filter((f) => f.split(path.sep).includes('frozen'))).toEqual([]);
  }, 90_000);

  it('binds no project: one retirement line each from the binding and the scanner', async () => {
    const app = await launchApp({ prefix: 'qmr-binding-', waitFor: [ENGINE_STARTED] });
    apps.push(app);
    const door = await apiDoor(app);
    const status = await curl([...door.auth, `${door.base}/api/v1/status`]);
    expect(JSON.parse(status.body).data.project).toEqual({ ok: false, bound: 'none' });
    expect(await quitApp(app)).toBe(0);
    const mainLog = fs.readFileSync(path.join(app.home, 'ud', 'logs', 'main.log'), 'utf8');
    for (const text of [app.output(), mainLog]) {
      const count = (line: string) => text.split(line).length - 1;
      expect(count(BINDING_RETIRED_LINE)).toBe(1);
      expect(count('[ReaperScanner] Initializing scanner with MCP manager')).toBe(1);
      expect(text).not.toContain('the legacy binding is not observed');
      expect(text).not.toContain('[ReaperScanner] Starting periodic scan');
    }
  }, 90_000);

  it.runIf(process.platform === 'linux')(
    'neither opens nor changes a database and shadow already there',
    async () => {
      const home = makeAppHome('qmr-music-db-kept-');
      const userData = path.join(home, '.config', 'quillmoor');
      const kept = await earlierFormatFiles(userData);
      markTrialBackupDone(home, userData);
      const before = await Promise.all(kept.map(sha256));
      const trace = path.join(home, 'openat.trace');
      const app = await launchApp({
        home,
        // One user data folder for the database's path and the safety backup's marker.
        env: { QMR_USER_DATA_DIR: userData },
        wrapper: ['strace', '-f', '--seccomp-bpf', '-e', 'trace=openat', '-o', trace],
        waitFor: [ENGINE_STARTED],
      });
      apps.push(app);
      await createProjectWithQmr(home, 'Beside The Old Database');
      process.kill(tracedPid(app.child.pid as number), 'SIGTERM');
      expect(await app.exited).toBe(0);
      expect(await Promise.all(kept.map(sha256))).toEqual(before);
      const found = (await run('find', [userData])).stdout.split('\n').filter(Boolean);
      expect(found.filter((f) => /-wal$|-shm$|\.before-restore-|\/backups(\/|$)/.test(f))).toEqual(
        [],
      );
      const opened = fs.readFileSync(trace, 'utf8');
      // The trace saw the start: the marker was read.
      expect(opened).toContain(TRIAL_BACKUP_MARKER);
      expect(
        opened.split('\n').filter((l) => l.includes(MUSIC_DB_FILE) || l.includes(SHADOW_DB_FILE)),
      ).toEqual([]);
    },
    120_000,
  );
});

describe('project_delete through every door', () => {
  it('refuses a project of the earlier format and the open project, and only takes a closed package off the list', async () => {
    const exit = await withMcpApp(
      { client: 'project-delete', prefix: 'qmr-delete-' },
      async (client, windowed) => {
        const folder = await createProjectWithQmr(windowed.home, 'Kept On Disk');
        const { overMcp, overHttp, overQmr } = await askEveryDoor(
          client,
          windowed,
          'project_delete',
          { projectId: LEGACY_ID },
          ['--project-id', LEGACY_ID],
        );
        for (const answer of [overMcp, overHttp, overQmr.reply]) {
          expect(answerGist(answer)).toMatchObject({
            ...LEGACY_REFUSAL,
            remediation: {
              category: 'validation_failed',
              reason: LEGACY_REFUSAL.message,
              fix: 'Pass the id of a project made with the new engine (list_projects).',
              retryable: false,
            },
          });
        }
        expect(overQmr.status).toBe(1);
        const door = await apiDoor(windowed);
        // An id no project has is not found, whatever its form; the list is as it was.
        for (const projectId of ['no-such-project', 'core:/no/such/Song.qmrproject']) {
          expect((await door.execute('project_delete', { projectId })).data).toMatchObject({
            success: false,
            error: 'project_not_found',
            message: `No project has the id "${projectId}"; nothing was changed.`,
            remediation: {
              category: 'validation_failed',
              fix: 'Pass an id that list_projects answers.',
            },
          });
        }
        const listed = async () =>
          ((await door.execute('list_projects')).data.changes.projects as { id: string }[]).map(
            (p) => p.id,
          );
        const id = `core:${folder}`;
        await waitUntil(async () => (await listed()).includes(id), 'the new project in the list');
        // The project create_project just opened is refused through every door, in one set
        // of words, and stays listed and open.
        const open = await askEveryDoor(client, windowed, 'project_delete', { projectId: id }, [
          '--project-id',
          id,
        ]);
        const words =
          "Refusing to take the open project 'Kept On Disk' off the list: it stays listed while it is open. Close it first (project_close), then call again. Nothing was changed.";
        for (const answer of [open.overMcp, open.overHttp, open.overQmr.reply]) {
          expect(answerGist(answer)).toMatchObject({
            success: false,
            action: 'project_delete',
            error: 'open_project_not_removable',
            message: words,
            remediation: {
              category: 'validation_failed',
              reason: words,
              fix: 'Close the project first (project_close), then take it off the list.',
              retryable: false,
            },
          });
        }
        expect(open.overQmr.status).toBe(1);
        // Named through a link to its folder, it is still the open project.
        const link = path.join(windowed.home, 'linked-projects');
        fs.symlinkSync(path.dirname(folder), link);
        const linked = `core:${path.join(link, path.basename(folder))}`;
        expect((await door.execute('project_delete', { projectId: linked })).data).toMatchObject({
          success: false,
          error: 'open_project_not_removable',
          message: words,
        });
        expect(await listed()).toContain(id);
        expect((await door.execute('project_get_status')).data.changes).toMatchObject({
          bound: true,
          path: folder,
        });
        // Closed, it leaves the list; its folder stays.
        expect((await qmrJson(windowed.home, ['project_close'])).status).toBe(0);
        const removed = await qmrJson(windowed.home, ['project_delete', '--project-id', id]);
        expect(removed).toMatchObject({
          status: 0,
          reply: { success: true, changes: { projectId: id, removedFromList: true } },
        });
        expect(await listed()).not.toContain(id);
        expect(fs.existsSync(path.join(folder, 'manifest.json'))).toBe(true);
      },
    );
    expect(exit).toBe(0);
  }, 120_000);
});
