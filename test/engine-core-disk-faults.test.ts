// The stand-in core on a disk the kernel stops writing (read-only, full, or not this user's to
// write): a project whose commit failed there is read-only and still exports every edit it
// acknowledged to a good disk, without writing its own package; the first write refused by a
// full disk says read-only, not busy; and a package that cannot take its lock opens read-only
// with the reason in words, its logged edits in the held document and in an export of it. A
// project whose commit failed still closes, and opens again whole once the disk writes again.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sceneValue, submit } from '../platform/engine-core/document/test-support.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { type DiskFault, failingMedium, namespacesWork } from './support/failing-medium.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const FAULTS: DiskFault[] = ['EROFS', 'ENOSPC', 'EACCES'];
/** The reason words of a package that cannot be written, per fault: never the errno's own. */
const UNWRITABLE: Record<DiskFault, RegExp> = {
  EROFS: /is on a read-only disk$/,
  ENOSPC: /^the disk holding .* is full$/,
  EACCES: /^no permission to write /,
};

async function core(wrap?: string[]): Promise<{ process: CoreProcess; client: RpcClient }> {
  // Commits only when asked: what is on disk is what the test made.
  const started = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '3600000' },
    ...(wrap ? { wrap } : {}),
  });
  cleanups.push(() => started.cleanup());
  return { process: started, client: await started.connect() };
}

async function refusalOf(reply: Promise<unknown>): Promise<RpcCallError['error']['data'] | null> {
  try {
    await reply;
    return null;
  } catch (error) {
    if (error instanceof RpcCallError) return error.error.data ?? null;
    throw error;
  }
}

const rename = (name: string) => submit('scene.rename', { sceneId: 'S', name });

async function newSong(client: RpcClient, folder: string): Promise<string> {
  const path = join(folder, 'Song.qmrproject');
  await client.call('project.new', { path, name: 'Song' });
  await client.call(
    'intent.submit',
    submit('scene.insert', {
      deckId: 'loop-a',
      index: 0,
      clips: [],
      scene: sceneValue({ id: 'S' }),
    }),
  );
  return path;
}

/** The scene's name in a package, as a fresh core reads it. */
async function sceneNameIn(pkg: string): Promise<string> {
  const reader = await core();
  const opened = await reader.client.call<Record<string, unknown>>('project.open', { path: pkg });
  expect(opened).toMatchObject({ success: true, mode: 'readWrite' });
  const snap = await reader.client.call<{ project: { decks: { scenes: { name: string }[] }[] } }>(
    'project.snapshot',
  );
  return snap.project.decks[0]?.scenes[0]?.name ?? '';
}

/** A committed song on a medium of the fault, in a core started where the fault reaches it. */
async function savedSongOn(fault: DiskFault) {
  const medium = await failingMedium(fault);
  cleanups.push(() => medium.cleanup());
  const first = await core(medium.wrap);
  const path = await newSong(first.client, medium.dir);
  await first.client.call('project.save');
  return { medium, first, path };
}

function copiesFolder(): string {
  const copies = makeTempDir('qmr-copies-');
  cleanups.push(() => rmSync(copies, { recursive: true, force: true }));
  return copies;
}

describe.skipIf(!namespacesWork)('a project on a disk that fails', () => {
  it.each(FAULTS)(
    '%s: the commit fails, the project is read-only and exports every acknowledged edit',
    async (fault) => {
      const medium = await failingMedium(fault);
      cleanups.push(() => medium.cleanup());
      const { client } = await core(medium.wrap);
      await newSong(client, medium.dir);
      await client.call('intent.submit', rename('Before'));
      medium.fail();

      // Writes go on while the log (open before the fault) takes them; on the full disk it
      // soon cannot, and that first refusal is read-only, as every later one, never busy.
      let acknowledged = 'Before';
      let refused: Awaited<ReturnType<typeof refusalOf>> = null;
      for (let take = 1; take <= 40 && !refused; take += 1) {
        refused = await refusalOf(client.call('intent.submit', rename(`Take ${take}`)));
        if (!refused) acknowledged = `Take ${take}`;
      }
      if (fault === 'ENOSPC') {
        expect(refused).toMatchObject({ errorCode: 'READ_ONLY', retryable: false });
        expect(refused?.details).toMatchObject({ why: expect.stringMatching(/^writeFailed: /) });
      } else expect(refused).toBeNull();
      const saved = await client.call<Record<string, unknown>>('project.save');
      expect(saved).toMatchObject({ success: false });
      // The words name the package's own paths, never the process's view of a folder it held.
      expect(String(saved.why)).not.toContain('/proc/self/fd');
      const snap = await client.call<{ readOnly: string | null }>('project.snapshot');
      expect(snap.readOnly).toMatch(/^writeFailed: /);

      const dest = join(copiesFolder(), 'Song copy.qmrproject');
      expect(await client.call('project.export', { dest })).toEqual({ success: true, path: dest });
      expect(await sceneNameIn(dest)).toBe(acknowledged);
      // The open project is the package it was, still read-only; the copy is not it.
      expect((await client.call<{ readOnly: string | null }>('project.snapshot')).readOnly).toMatch(
        /^writeFailed: /,
      );
    },
  );

  it.each(FAULTS)(
    '%s: a package that cannot take its lock opens read-only with the reason, and exports its edits',
    async (fault) => {
      const { medium, first, path } = await savedSongOn(fault);
      // Logged, never committed: the core is killed before any commit takes it.
      await first.client.call('intent.submit', rename('Logged'));
      await first.process.stop('SIGKILL');
      medium.fail();

      const { client } = await core(medium.wrap);
      const opened = await client.call<Record<string, unknown>>('project.open', { path });
      expect(opened).toMatchObject({ success: true, mode: 'readOnly' });
      const snap = await client.call<{
        readOnly: string;
        project: { decks: { scenes: { name: string }[] }[] };
      }>('project.snapshot');
      expect(snap.readOnly).toMatch(UNWRITABLE[fault]);
      expect(snap.readOnly).not.toMatch(/E[A-Z]{3,}|open '/);
      expect(snap.project.decks[0]?.scenes[0]?.name).toBe('Logged');
      expect(await refusalOf(client.call('intent.submit', rename('Refused')))).toMatchObject({
        errorCode: 'READ_ONLY',
        retryable: false,
      });

      const dest = join(copiesFolder(), 'Song copy.qmrproject');
      expect(await client.call('project.export', { dest })).toEqual({ success: true, path: dest });
      expect(await sceneNameIn(dest)).toBe('Logged');
      // Its close writes nothing, and says so: the edit replayed from its log is still only there.
      const closed = await client.call<Record<string, unknown>>('project.close');
      expect(closed).toMatchObject({ success: true, saved: false, unsavedCount: 1 });
      expect(String(closed.readOnly)).toMatch(UNWRITABLE[fault]);
    },
  );
});

describe.skipIf(!namespacesWork)('the way out of a disk that stopped writing', () => {
  const LOCK_LEFT: Partial<Record<DiskFault, RegExp>> = {
    EROFS: /\/Song\.qmrproject\/\.lock is on a read-only disk$/,
    EACCES: /^No permission to write .*\/Song\.qmrproject\/\.lock$/,
  };

  it.each(['EROFS', 'EACCES'] as const)(
    '%s: the project closes after a failed commit, another opens, a New lands, and the package opens again with every acknowledged edit',
    async (fault) => {
      const { medium, first, path } = await savedSongOn(fault);
      await first.client.call('intent.submit', rename('Before'));
      medium.fail();
      // The log, open before the fault, still takes edits; the commit does not.
      await first.client.call('intent.submit', rename('Acknowledged'));
      expect(await first.client.call('project.save')).toMatchObject({ success: false });

      const closed = await first.client.call<Record<string, unknown>>('project.close');
      expect(closed).toMatchObject({ success: true, saved: false, unsavedCount: 2 });
      expect(String(closed.failed)).not.toBe('');
      expect(String(closed.lockLeft)).toMatch(LOCK_LEFT[fault] as RegExp);
      expect(medium.shell('test -f "$0/Song.qmrproject/.lock" && echo kept')).toBe('kept\n');
      // Nothing is open: every write says so, and the next open or New goes ahead.
      expect(await refusalOf(first.client.call('intent.submit', rename('Late')))).toMatchObject({
        errorCode: 'NO_PROJECT',
      });
      const copies = copiesFolder();
      const other = join(copies, 'Other.qmrproject');
      expect(await first.client.call('project.new', { path: other, name: 'Other' })).toMatchObject({
        success: true,
        mode: 'readWrite',
      });
      const fresh = join(copies, 'Fresh.qmrproject');
      expect(await first.client.call('project.new', { path: fresh, name: 'Fresh' })).toMatchObject({
        success: true,
      });
      expect(await first.client.call('project.open', { path: other })).toMatchObject({
        success: true,
        mode: 'readWrite',
      });
      await first.process.stop();

      // Writable again, the package opens read-write: the lock it kept names a process that is
      // gone, and the edits its log acknowledged replay.
      medium.heal();
      const { client } = await core(medium.wrap);
      expect(await client.call('project.open', { path })).toMatchObject({
        success: true,
        mode: 'readWrite',
        replayed: 2,
      });
      const snap = await client.call<{
        readOnly: string | null;
        project: { decks: { scenes: { name: string }[] }[] };
      }>('project.snapshot');
      expect(snap.readOnly).toBeNull();
      expect(snap.project.decks[0]?.scenes[0]?.name).toBe('Acknowledged');
      expect(await client.call('project.save')).toMatchObject({ success: true });
      expect(await client.call('project.close')).toEqual({ success: true, saved: true });
    },
  );
});

describe('an export of a writable project', () => {
  it('writes the edits into the copy and leaves the package as it was', async () => {
    const folder = copiesFolder();
    const { client } = await core();
    const path = await newSong(client, folder);
    await client.call('project.save');
    const manifest = readFileSync(join(path, 'manifest.json'));
    await client.call('intent.submit', rename('Unsaved'));
    const dest = join(folder, 'Song copy.qmrproject');
    expect(await client.call('project.export', { dest })).toEqual({ success: true, path: dest });
    expect(readFileSync(join(path, 'manifest.json'))).toEqual(manifest);
    expect(await sceneNameIn(dest)).toBe('Unsaved');
    // Still the package's own edit to commit.
    expect(await client.call('project.save')).toMatchObject({ success: true });
  });
});
