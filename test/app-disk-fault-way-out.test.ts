// The way out of a disk that stopped writing, through the compiled application in server mode
// started inside a namespace of the test's own (its project folder on a bind that turns
// read-only, or in a folder this user may no longer write), as an agent reaches it over the
// HTTP API with curl: after a failed commit the status is read-only in every field, the project
// closes and says which file it left, another package opens and a New lands, and once the disk
// writes again the first package opens read-write with every edit that was acknowledged.
// Build first (npm test does).
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { failingMedium, namespacesWork } from './support/failing-medium.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

type Answer = Record<string, unknown> & {
  message: string;
  error?: string;
  changes: Record<string, unknown>;
};

function doorOf(door: ApiDoor) {
  const execute = async (action: string, params: Record<string, unknown> = {}) =>
    (await door.execute(action, params)).data as Answer;
  /** `create_project` and its job's end: the package's path. */
  const create = async (params: Record<string, unknown>) => {
    const started = await execute('create_project', params);
    expect(started).toMatchObject({ success: true });
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(started.changes.jobId)}/wait?timeout=30000`,
    ]);
    const job = JSON.parse(waited.body).data as {
      status: string;
      result: { changes: { filePath: string } };
    };
    expect(job.status).toBe('completed');
    return job.result.changes.filePath;
  };
  const sceneNames = async () =>
    ((await execute('scene_get_all')).changes.scenes as { name: string }[]).map((s) => s.name);
  return { execute, create, sceneNames };
}

describe.skipIf(!namespacesWork)('a project whose disk stopped writing', () => {
  it.each(['EROFS', 'EACCES'] as const)(
    '%s: closes after a failed commit, lets another open and a New land, and opens whole once the disk writes',
    async (fault) => {
      const medium = await failingMedium(fault);
      cleanups.push(() => medium.cleanup());
      const app = await launchApp({
        prefix: 'qmr-disk-way-out-',
        wrapper: medium.wrap,
        waitFor: [ENGINE_STARTED],
      });
      cleanups.push(async () => {
        await quitApp(app);
        removeAppHome(app.home);
      });
      const { execute, create, sceneNames } = doorOf(await apiDoor(app));
      const other = await create({ name: 'Other' });
      const song = await create({ name: 'Song', folder: medium.dir });
      expect(await execute('scene_create', { name: 'Before' })).toMatchObject({ success: true });
      expect(await execute('project_save')).toMatchObject({ success: true });

      medium.fail();
      // The log, open before the fault, still takes the edit; the commit cannot.
      expect(await execute('scene_create', { name: 'Acknowledged' })).toMatchObject({
        success: true,
      });
      expect(await execute('project_save')).toMatchObject({ success: false });
      await waitUntil(
        async () => (await execute('project_get_status')).changes.readOnly === true,
        'the failed write in the status',
      );
      expect((await execute('project_get_status')).changes).toMatchObject({
        readOnly: true,
        mode: 'readOnly',
        readOnlyWhy: expect.stringMatching(/^writeFailed: /),
      });
      expect(await execute('scene_create', { name: 'Refused' })).toMatchObject({ success: false });

      // The close lets the project go, and says what it could not write or remove.
      const closed = await execute('project_close');
      expect(closed).toMatchObject({ success: true, changes: { saved: false } });
      expect(closed.message).toContain('could not be written');
      expect(closed.message).toMatch(/its lock could not be removed from the package \(.*\.lock/i);
      expect((await execute('project_get_status')).changes).toMatchObject({ bound: false });
      expect(await execute('project_open', { path: other })).toMatchObject({ success: true });
      expect((await execute('project_get_status')).changes).toMatchObject({
        projectName: 'Other',
        readOnly: false,
      });
      await create({ name: 'Fresh' });
      expect((await execute('project_get_status')).changes).toMatchObject({ projectName: 'Fresh' });

      // Writable again: the package opens read-write, the edit its log acknowledged replayed.
      medium.heal();
      expect(await execute('project_open', { path: song })).toMatchObject({ success: true });
      expect((await execute('project_get_status')).changes).toMatchObject({
        projectName: 'Song',
        readOnly: false,
        mode: 'readWrite',
      });
      const names = await sceneNames();
      expect(names).toEqual(expect.arrayContaining(['Before', 'Acknowledged']));
      expect(names).not.toContain('Refused');
      expect(await execute('project_save')).toMatchObject({ success: true });
    },
    120_000,
  );
});
