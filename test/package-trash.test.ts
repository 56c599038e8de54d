// The package trash end to end: an open of a stand-in package whose log tail no longer applies
// sets an edit aside; the main process counts, words and lists it; the stand-in empties it.
import { lstat, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserWindow, IpcMain } from '../platform/desktop-shell/index.js';
import { registerCoreTrashIpc } from '../src/main/ipc-handlers/ipc-core-trash.js';
import { parseLogReply } from '../src/main/services/document/core-intent-client.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import { emptyCoreProjectTrash } from '../src/main/services/project/core-project-answers.js';
import { openCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  EMPTY_TRASH_CHANNEL,
  emptyTrashQuestion,
  type MessageBoxFn,
  readCoreSetAside,
  readCoreTrashTotals,
  setCoreTrashEmptier,
  trashSizeText,
} from '../src/main/services/project/package-trash.js';
import {
  installIpcProjectWriteGate,
  resetProjectWriteGateForTests,
  setProjectWriteGateCoverage,
} from '../src/main/services/project/project-write-gate.js';
import { CORE_AUTOSAVE_ENV, CORE_TRASH_LARGE_ENV } from '../src/shared/engine-wire.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { writeStaleTailPackage, writeStandInPackage } from './support/stand-in-packages.js';

/**
 * Works as a stack: the last thing registered is undone first. Folders are registered before the
 * cores that work in them, so the cores are stopped by the time their files are deleted.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The caller's variables are spread last and can override the autosave setting given here.
 */
async function launch(env: Record<string, string> = {}) {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '600000', ...env },
  });
  // Registered before connecting, so a core that starts but cannot be reached is still stopped.
  cleanups.push(() => core.cleanup());
  const client = await core.connect();
  // The core sends events to a connection once it has answered its first request.
  await client.call('system.ping', {});
  return { core, client };
}

/** A package whose log tail holds an edit that no longer applies to the saved document. */
async function packageWithStaleTail(): Promise<string> {
  // The removal is registered before the package is written, which puts it below the cores that
  // `writeStaleTailPackage` launches and also covers a write that fails halfway.
  const dir = makeTempDir('qmr-trash-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return writeStaleTailPackage(dir, launch);
}

/**
 * For a caller that makes the folder and registers its removal itself.
 */
const packageWithStaleTailIn = (dir: string) => writeStaleTailPackage(dir, launch);

describe('the package trash', () => {
  it('counts, words, lists and empties a set-aside edit, leaving a link alone', async () => {
    const path = await packageWithStaleTail();
    // A threshold of 0 makes even one small file count as large, so the open has to announce it.
    const { client } = await launch({ [CORE_TRASH_LARGE_ENV]: '0' });
    // The wait starts before the open is requested; an event sent ahead of the open's answer would
    // otherwise be missed.
    const large = client.waitForEvent('projectNotice');
    const opened = await client.call<{ notices: Array<{ kind: string }> }>('project.open', {
      path,
    });
    expect(opened.notices.map((notice) => notice.kind)).toContain('setAside');
    const [name] = await readdir(join(path, 'trash'));
    // `lstat` measures the directory entry itself without following a link. This size is the
    // yardstick for each byte count that follows.
    const size = (await lstat(join(path, 'trash', name as string))).size;
    expect((await large).params).toEqual({ kind: 'trashLarge', bytes: size });

    const outside = join(path, '..', 'keep.txt');
    await writeFile(outside, 'not the trash');
    // The link bears a name shaped like a set-aside tail, so the name alone cannot rule it out.
    // Its target lies beside the package, where neither counting nor emptying may reach.
    await symlink(outside, join(path, 'trash', 'intents.jsonl.tail-90-99.1'));
    const summary = readCoreSetAside(path);
    // Two entries are in the folder by now, yet one file is counted: the link adds neither to the
    // number nor to the bytes.
    expect(summary).toEqual({ files: 1, bytes: size, canEmpty: true });
    const totals = readCoreTrashTotals(path);
    expect(totals).toEqual({ files: 1, bytes: size });
    // The cast drops the null that `readCoreTrashTotals` can return; the comparison just above has
    // already ruled it out.
    expect(emptyTrashQuestion(totals as { files: number; bytes: number }, summary).detail).toBe(
      `This deletes 1 file (${trashSizeText(size)}) for good, 1 set of set-aside edits among them. Set-aside edits can't be restored after this. Nothing else in the project changes.`,
    );

    // The core's bare answer is wrapped in the ok/data envelope that the main process's parser
    // expects, so the real parser is tested on a real log.
    const page = parseLogReply({ ok: true, data: await client.call('intent.log', {}) });
    if (!page.ok) throw new Error(page.error);
    const placeholders = page.data.entries.filter((entry) => entry.command === 'intent.skipped');
    // The edit that was set aside leaves exactly one placeholder in the log. It touches no scope,
    // cannot be undone, and names the saved file by its path within the package.
    expect(placeholders).toHaveLength(1);
    expect(placeholders[0]).toMatchObject({
      scope: [],
      undo: false,
      setAside: { reason: 'setAside', saved: `trash/${name}` },
    });

    const emptied = await client.call('project.emptyTrash', { confirm: true });
    expect(emptied).toEqual({ success: true, files: 1, bytes: size });
    // The link is still there and its target unchanged, so emptying removed just what had been
    // counted: one file of `size` bytes.
    expect(await readdir(join(path, 'trash'))).toEqual(['intents.jsonl.tail-90-99.1']);
    expect(await readFile(outside, 'utf8')).toBe('not the trash');
    // The two readers word an empty trash differently: null for no set-aside edits, zeros for the
    // totals. Null from the totals is kept for a trash that cannot be listed, as the next test
    // shows.
    expect(readCoreSetAside(path)).toBeNull();
    expect(readCoreTrashTotals(path)).toEqual({ files: 0, bytes: 0 });
  });

  it('tells an open when the trash cannot be listed', async () => {
    const dir = makeTempDir('qmr-trash-');
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
    const { client } = await launch();
    const path = await writeStandInPackage(client, dir, 'Song');
    // A plain file takes the folder's place, so the path exists but listing it fails.
    await rm(join(path, 'trash'), { recursive: true });
    await writeFile(join(path, 'trash'), 'not a folder');
    const notice = client.waitForEvent('projectNotice');
    expect(await client.call('project.open', { path })).toMatchObject({ success: true });
    // The open itself succeeds and the trouble travels as a notice. `files` is null rather than 0,
    // because an unknown count must not read as an empty trash.
    expect((await notice).params).toMatchObject({ kind: 'trashUnreadable', files: null });
    expect(readCoreSetAside(path)).toBeNull();
    expect(readCoreTrashTotals(path)).toBeNull();
  });
});

describe('emptying the trash through the request gate', () => {
  const rig = useSessionRig();

  /** The channel as the interface reaches it: registered behind the installed write gate. */
  function gatedChannel(answer: number) {
    // Stands in for Electron's handler table, so that a test can call the channel's handler
    // directly.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const registrar: Pick<IpcMain, 'handle'> = {
      handle: (channel, handler) => {
        handlers.set(channel, handler as (...args: unknown[]) => unknown);
      },
    };
    // The gate has to be on the registrar before the channel is registered. In the reverse order
    // the map would hold the bare handler and the test would pass by the gate.
    installIpcProjectWriteGate(registrar);
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    // As start-up wires it.
    setCoreTrashEmptier((confirm) => emptyCoreProjectTrash(confirm));
    const shown: Array<Parameters<MessageBoxFn>[0]> = [];
    const window = { isDestroyed: () => false } as unknown as BrowserWindow;
    registerCoreTrashIpc(
      registrar,
      () => window,
      async (_window, options) => {
        // Records each question asked, then answers with the index of the pressed button: 0
        // empties, 1 cancels.
        shown.push(options);
        return { response: answer };
      },
    );
    return {
      shown,
      empty: () => handlers.get(EMPTY_TRASH_CHANNEL)?.({}) as Promise<Record<string, unknown>>,
    };
  }

  // The gate and the emptier are module state that outlives a test, so both are put back here.
  afterEach(() => {
    resetProjectWriteGateForTests();
    setCoreTrashEmptier();
  });

  it('asks its question on an engine-core project and empties only on a yes', async () => {
    const dir = makeTempDir('qmr-trash-gate-');
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
    const path = await packageWithStaleTailIn(dir);
    await rig.launch({ args: ['--use-dummy-device'] });
    // Opened through the main process's own session, because the emptier wired above acts on the
    // project held there.
    const opened = await openCoreProject({ kind: 'core', path });
    expect(opened.success).toBe(true);
    const [name] = await readdir(join(path, 'trash'));
    const size = (await lstat(join(path, 'trash', name as string))).size;

    // Answer 1 is Cancel. It is also the default and the cancel id, so dismissing the box deletes
    // nothing.
    const no = gatedChannel(1);
    expect(await no.empty()).toEqual({
      success: false,
      cancelled: true,
      userMessage: 'Nothing was deleted.',
    });
    expect(no.shown).toEqual([
      expect.objectContaining({
        type: 'warning',
        buttons: ['Empty set-aside edits', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        message: "Empty this project's trash?",
        detail: `This deletes 1 file (${trashSizeText(size)}) for good, 1 set of set-aside edits among them. Set-aside edits can't be restored after this. Nothing else in the project changes.`,
      }),
    ]);
    expect(await readdir(join(path, 'trash'))).toEqual([name]);

    // `gatedChannel` installs the gate anew, so the one from the first round has to go first.
    resetProjectWriteGateForTests();
    const yes = gatedChannel(0);
    expect(await yes.empty()).toMatchObject({ success: true, files: 1, bytes: size });
    // The yes was given to one question; the handler does not ask again before deleting.
    expect(yes.shown).toHaveLength(1);
    expect(await readdir(join(path, 'trash'))).toEqual([]);
  });
});
