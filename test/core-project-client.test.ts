// The application's project client against spawned stand-in cores: every lifecycle reply read,
// the engine's refusals typed, the registry telling copies from originals (a copy beside its
// original, a moved original, a copy edited elsewhere, a busy and an unusable registry), and the
// link news after a dropped link and a restarted core.
import { cp, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { engineCoreProjectClient } from '../src/main/services/document/core-project-client.js';
import { CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord } from './support/document-records.js';
import {
  type CoreProcess,
  freePort,
  liveCoreStandIn,
  makeTempDir,
  type StartCoreOptions,
  startCore,
} from './support/engine-core-process.js';
import { submitIntent } from './support/stand-in-packages.js';

const cores: CoreProcess[] = [];
/**
 * Read once before a test changes it, because launchShared sets the port for the whole process and
 * afterEach has to put it back.
 */
const initialPort = getAudioEnginePort();
let dir: string;

/**
 * Starts a core without pointing the application at it, which is what a second, independent engine
 * needs. The control connection it returns is separate from the application's own link.
 */
async function launch(options: StartCoreOptions = {}) {
  const core = await startCore({ control: true, ...options });
  cores.push(core);
  return { core, control: await core.connect() };
}

/** A core the application's client talks to. */
async function launchShared(options: StartCoreOptions = {}) {
  const launched = await launch(options);
  setAudioEnginePort(launched.core.port);
  return launched;
}

const client = () => engineCoreProjectClient();

/**
 * Reads the id from project.json on disk, so a test can compare it with the id the engine reports.
 */
async function heldId(path: string): Promise<string> {
  return (JSON.parse(await readFile(join(path, 'project.json'), 'utf8')) as { id: string }).id;
}

/**
 * Turns a refusal into a throw, so callers get a plain string and a failed read cannot pass as an
 * id.
 */
async function snapshotId(): Promise<string> {
  const head = await client().snapshotHead();
  if (!head.ok) throw new Error(head.error);
  return head.data.project.id;
}

/** A new package with one scene, closed; answers its path and uuid. */
async function newPackage(name: string): Promise<{ path: string; id: string }> {
  const path = join(dir, `${name}.qmrproject`);
  expect(await client().create(path, name)).toMatchObject({ ok: true });
  // The id has to be read before the close, since snapshotHead is refused while no project is
  // open.
  const id = await snapshotId();
  expect(await client().close()).toMatchObject({ ok: true, data: { saved: true } });
  return { path, id };
}

/**
 * Runs check at once and then about every 20 ms, looking at the deadline only after a failed
 * check. Since check runs on each pass, it may also do work, as the restart test below relies on.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(() => {
  dir = makeTempDir('qmr-project-client-');
});

afterEach(async () => {
  // The shared engine is reset and the port put back before the cores are cleaned up, so the next
  // test starts with neither a link nor a port from this one.
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

describe('the project client against the stand-in', () => {
  it('reads every lifecycle reply', async () => {
    await launchShared();
    const path = join(dir, 'Song.qmrproject');
    const created = await client().create(path, 'Song');
    expect(created).toMatchObject({
      ok: true,
      data: { path, mode: 'readWrite', replayed: 0, identity: { state: 'ok' } },
    });
    expect(created.ok && created.data.openEpoch).toMatch(/^[0-9a-f]{16}$/);

    // One edit through the application's own engine link gives the first save something to write;
    // the second save, with no edit in between, answers nothingToSave.
    const engine = await getSharedTracktionEngine();
    await engine.callMethod('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 0, clips: [], scene: sceneRecord() },
      actor: 'app',
    });
    expect(await client().save()).toEqual({ ok: true, data: { nothingToSave: false } });
    expect(await client().save()).toEqual({ ok: true, data: { nothingToSave: true } });

    const snapshot = await client().snapshot();
    expect(snapshot).toMatchObject({
      ok: true,
      data: { head: { mode: 'readWrite', readOnly: null, identity: { state: 'ok' } } },
    });
    expect(snapshot.ok && snapshot.data.raw.project).toMatchObject({
      name: 'Song',
      decks: expect.any(Array),
    });

    // Saving under a new path gives the copy a new id, both in the reply and in its project.json,
    // unlike the id in the snapshot taken before.
    const copyPath = join(dir, 'Song copy.qmrproject');
    const copied = await client().saveAs(copyPath);
    expect(copied).toMatchObject({ ok: true, data: { path: copyPath, fallback: false } });
    const copyId = copied.ok ? copied.data.projectId : '';
    expect(copyId).not.toBe(snapshot.ok && snapshot.data.head.project.id);
    expect(await heldId(copyPath)).toBe(copyId);

    const exported = await client().exportPackage(join(dir, 'Export.qmrproject'));
    expect(exported).toMatchObject({ ok: true, data: { path: join(dir, 'Export.qmrproject') } });
    expect(await client().close(10_000)).toMatchObject({
      ok: true,
      data: { saved: true, refused: false },
    });
    expect(await client().pluginHostState()).toMatchObject({ state: 'none' });
  });

  it('types the refusals of an open and a new', async () => {
    await launchShared();
    const locked = join(dir, 'Locked.qmrproject');
    // Made and closed before the lock file is written, so the lock is the only thing in the way of
    // the open below.
    await newPackage('Locked');
    // A lock naming only the pid of another live engine core (an older build's lock).
    const other = await liveCoreStandIn();
    await writeFile(join(locked, '.lock'), JSON.stringify({ pid: other.pid }));
    const synced = join(dir, 'Dropbox');
    await mkdir(synced);
    await writeFile(join(synced, '.dropbox'), '');

    // All four calls start as the array is built, and the loop only awaits them in turn. The
    // lock's process must therefore run until the loop ends, which is why it is stopped in
    // finally.
    const cases: Array<[Promise<unknown>, string]> = [
      [client().open('Songs/A.qmrproject'), 'PATH_REFUSED'],
      [client().open(join(dir, 'Missing.qmrproject')), 'PROJECT_NOT_FOUND'],
      [client().open(locked), 'PROJECT_LOCKED'],
      [client().create(join(synced, 'deep', 'B.qmrproject'), 'B'), 'PROJECT_CLOUD_SYNCED'],
    ];
    try {
      for (const [call, code] of cases) {
        expect(await call).toMatchObject({ ok: false, errorCode: code });
      }
    } finally {
      other.stop();
    }
    // No package was ever made at this path, yet the answer is the cloud refusal and not
    // PROJECT_NOT_FOUND, so the folder check wins over the missing package.
    const synced2 = await client().open(join(synced, 'B.qmrproject'));
    expect(synced2).toMatchObject({ ok: false, errorCode: 'PROJECT_CLOUD_SYNCED' });
    expect(!synced2.ok && synced2.error).toContain('Dropbox');
  });
});

describe('telling a copy from its original', () => {
  it('a copy beside its original gets its own id, on disk too', async () => {
    await launchShared();
    const original = await newPackage('Original');
    const copyPath = join(dir, 'Original copy.qmrproject');
    // Copied while closed, so both packages hold the same id and the same content when the copy is
    // opened.
    await cp(original.path, copyPath, { recursive: true });

    const opened = await client().open(copyPath);
    expect(opened).toMatchObject({
      ok: true,
      data: { mode: 'readWrite', identity: { state: 'ok', copiedFrom: original.path } },
    });
    const newId = await snapshotId();
    expect(newId).not.toBe(original.id);
    expect(opened.ok && opened.data.notices).toContainEqual({
      kind: 'reidentified',
      from: original.id,
      to: newId,
      copiedFrom: original.path,
    });
    // The new id must be on disk too, or the copy would still share the original's id the next
    // time it is opened.
    expect(await heldId(copyPath)).toBe(newId);
    await client().close();
    // The original still holds its own id.
    expect(await client().open(original.path)).toMatchObject({
      ok: true,
      data: { identity: { state: 'ok', copiedFrom: null } },
    });
    expect(await snapshotId()).toBe(original.id);
  });

  it('an original moved away opens under its old id', async () => {
    await launchShared();
    const original = await newPackage('Moving');
    const moved = join(dir, 'Moved.qmrproject');
    // A rename leaves nothing at the old path, so there is no second holder of the id: it is kept
    // and no notice is given.
    await rename(original.path, moved);
    expect(await client().open(moved)).toMatchObject({
      ok: true,
      data: { notices: [], identity: { state: 'ok' } },
    });
    expect(await snapshotId()).toBe(original.id);
  });

  it('a copy edited by another engine is a conflict, and keep false gives it a fresh id', async () => {
    const { control } = await launchShared();
    const original = await newPackage('Shared');
    const copyPath = join(dir, 'Shared elsewhere.qmrproject');
    await cp(original.path, copyPath, { recursive: true });

    // A second engine with a registry of its own has never seen the id: unverified, writable.
    const other = await launch();
    const otherOpen = await other.control.call<{ identity: unknown; mode: string }>(
      'project.open',
      { path: copyPath },
    );
    expect(otherOpen).toMatchObject({ mode: 'readWrite', identity: { state: 'unverified' } });
    // This edit makes the copy differ from its original. An untouched copy is given a new id on
    // open, as in the first test of this group, while an edited one is reported as a conflict.
    await submitIntent(other.control, 'scene.insert', {
      deckId: 'loop-a',
      index: 0,
      clips: [],
      scene: sceneRecord(),
    });
    await other.control.call('project.close', {});

    const opened = await client().open(copyPath);
    expect(opened).toMatchObject({
      ok: true,
      data: { mode: 'readWrite', identity: { state: 'conflict', otherPath: original.path } },
    });
    // Until the conflict is settled, the open copy keeps the id it shares with the original.
    expect(await snapshotId()).toBe(original.id);

    // Answering keep false changes the id in the reply and in project.json. The question can be
    // answered once only: the second call, even with keep true, is refused.
    const settled = await control.call<{ success: boolean; projectId: string; identity: unknown }>(
      'project.resolveIdentity',
      { keep: false },
    );
    expect(settled).toMatchObject({ success: true, identity: { state: 'ok' } });
    expect(settled.projectId).not.toBe(original.id);
    expect(await heldId(copyPath)).toBe(settled.projectId);
    await expect(control.call('project.resolveIdentity', { keep: true })).rejects.toMatchObject({
      errorCode: 'IDENTITY_SETTLED',
    });
  });

  it('a registry lock held by a live process makes the open busy and read-only', async () => {
    // The registry folder is chosen here and handed to the core through its environment, so the
    // test knows where to put registry.lock.
    const registry = makeTempDir('qmr-registry-');
    await launchShared({ env: { [CORE_REGISTRY_DIR_ENV]: registry } });
    const original = await newPackage('Busy');
    const other = await liveCoreStandIn();
    try {
      // Written after newPackage, so only the open meets the lock. Its holder is stopped in
      // finally, after the open has answered.
      await writeFile(join(registry, 'registry.lock'), JSON.stringify({ pid: other.pid }));
      expect(await client().open(original.path)).toMatchObject({
        ok: true,
        data: { mode: 'readOnly', identity: { state: 'busy', retryable: true } },
      });
    } finally {
      other.stop();
    }
  });

  it('an unusable registry folder gives noRegistry and a start-up notice', async () => {
    // A plain file stands where the registry's parent folder should be, so the registry folder
    // cannot be made beneath it.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, '');
    const { control } = await launchShared({
      env: { [CORE_REGISTRY_DIR_ENV]: join(blocker, 'registry') },
    });
    const version = await control.call<{ startupNotices?: unknown }>('system.version');
    expect(version.startupNotices).toEqual([{ kind: 'identityUnavailable', why: 'noRegistry' }]);
    const path = join(dir, 'Lonely.qmrproject');
    // A missing registry does not make the project read-only: it stays writable with its identity
    // unverified, and the reopen below gives the same reason.
    expect(await client().create(path, 'Lonely')).toMatchObject({
      ok: true,
      data: { mode: 'readWrite', identity: { state: 'unverified', why: 'noRegistry' } },
    });
    await client().close();
    expect(await client().open(path)).toMatchObject({
      ok: true,
      data: { identity: { state: 'unverified', why: 'noRegistry' } },
    });
  });
});

describe('link news', () => {
  it('reach the listener after a dropped link and after a restarted core', async () => {
    // The port is fixed in advance so that the restarted core listens where the application's
    // client already looks.
    const port = await freePort();
    let { core, control } = await launchShared({ port });
    // This listener is released before any link is made, so its count must still be 0 after both
    // the drop and the restart.
    let earlyHeard = 0;
    const early = client().onLinkRestored?.(() => earlyHeard++);
    early?.();
    let heard = 0;
    const release = client().onLinkRestored?.(() => heard++);
    try {
      // No project is open: the read is refused, but the link is made.
      expect(await client().snapshotHead()).toMatchObject({ ok: false });
      // Taken after the link is first made, so news from that first connection cannot pass for
      // news of the restored one.
      const first = heard;
      await control.call('control.dropConnection', { all: true });
      // The pause gives the dropped connection time to reach the client before the next read needs
      // a link again.
      await new Promise((r) => setTimeout(r, 50));
      await client().snapshotHead();
      await waitFor(() => heard > first);

      const beforeRestart = heard;
      // SIGKILL cannot be handled by the process, so the core ends without an orderly shutdown.
      await core.stop('SIGKILL');
      // The new core takes the same port, so launch is enough and the application's port setting
      // still holds. It also joins cores, so afterEach cleans it up.
      ({ core, control } = await launch({ port }));
      // Each pass sends another read to make the client try the link again, and drops its failure,
      // since reads may fail until the new core answers. Only the listener's count decides when
      // the wait ends.
      await waitFor(() => {
        void client()
          .snapshotHead()
          .catch(() => undefined);
        return heard > beforeRestart;
      }, 10_000);
    } finally {
      release?.();
    }
    expect(earlyHeard).toBe(0);
  });
});
