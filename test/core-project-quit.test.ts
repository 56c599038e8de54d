// The quit with an engine-core project open, end to end: the project session and the engine
// manager over the staged stand-in in one process, the quit begun by the headless app's
// before-quit. The core commits the project on close before the engine stops, the library
// index closes last, and no engine process the manager started is left alive.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../platform/desktop-shell/index.js';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getEngineLaunchToken, setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import {
  createQuitSequenceDeps,
  createShellQuitSteps,
  installQuitFlow,
  type QuitRecordSources,
} from '../src/main/quit-steps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpen,
} from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { killOwnedSurvivors } from '../src/main/services/engine/owned-processes.js';
import {
  closeCoreProjectOnQuit,
  markCoreSessionQuitting,
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  type QuitSequenceDeps,
  runQuitSequence,
} from '../src/main/services/project/quit-sequence.js';
import { CORE_AUTOSAVE_ENV, CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord } from './support/document-records.js';
import { connectRpc } from './support/engine-core-process.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
afterEach(cleanUpManagers);

/**
 * The intent is based on the sequence number and epoch of the document as it stands at the call,
 * so it follows earlier edits. The result is returned for the caller to check.
 */
async function insertScene(name: string) {
  const doc = activeCoreDocument()?.doc;
  return submitCoreIntents(
    [
      {
        command: 'scene.insert',
        params: { deckId: 'loop-a', index: 0, clips: [], scene: { ...sceneRecord(), name } },
      },
    ],
    { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
  );
}

/**
 * Read from the manifest on disk, so a higher number shows that a commit reached the package, not
 * just the document in memory.
 */
const generation = (pkg: string) =>
  (JSON.parse(readFileSync(join(pkg, 'manifest.json'), 'utf8')) as { generation: number })
    .generation;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws when it doesn't exist. Any error counts as gone, which suits a process this test started
 * itself.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The application's quit wiring over the real session, manager and library index. */
async function quitApp(over: Partial<QuitRecordSources> = {}) {
  const h = await harness({
    setLaunchToken: setEngineLaunchToken,
    // The edit must reach the package through the close, not an autosave.
    env: { ...process.env, [CORE_CONTROL_ENV]: '1', [CORE_AUTOSAVE_ENV]: '600000' },
  });
  // The port is set and the engine is running before this helper returns, because the tests create
  // a project straight afterwards.
  setAudioEnginePort(h.port);
  expect((await h.manager.start()).status).toBe('running');
  // Log output and the markers of the stubbed steps share this one array, so its order is the
  // order in which the quit did things. Errors are reduced to their message.
  const lines: string[] = [];
  const line = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  // The engine manager and the library index are real. The other parts are markers, empty
  // functions or null getters, so the sequence runs without them.
  const steps = createShellQuitSteps({
    disposeBlobUploader: () => {
      line('uploader disposed');
    },
    shutdownEngineStateMirror: () => {},
    getSharedEngine: () => null,
    engineSaveVerdict: () => ({ ok: true }),
    getEngineSupervisor: () => h.manager,
    killOwnedSurvivors: async (snapshot) => killOwnedSurvivors(snapshot),
    getMcpChildManager: () => null,
    getConnectionManager: () => null,
    getMcpServer: () => null,
    getApiServer: () => null,
    closeDatabase: () => {},
    closeLibraryIndex: () => {
      // The marker is written before the close itself, so it shows only when the step began. That
      // the index really closed is checked on its files.
      line('library index closed');
      rig.library.close();
    },
    disposeDiagnostics: () => line('diagnostic log closed'),
    log: line,
    error: line,
    debug: () => {},
    sessionError: line,
  });
  const record: QuitSequenceDeps = createQuitSequenceDeps({
    steps,
    closeCoreProject: () => closeCoreProjectOnQuit(),
    isCoreProject: isCoreProjectOpen,
    closeAllPluginEditorsBounded: async (reason, ms) => line(`editors closed (${reason}, ${ms})`),
    promptSaveIfDirty: async () => {
      // The marker exists to be absent: a quit with a core project open must not reach this
      // prompt.
      line('prompted');
      return 'clean';
    },
    flushArrangementSync: () => line('sync flushed'),
    stopBackgroundSync: () => line('sync stopped'),
    flushPendingSave: () => line('pending save flushed'),
    isSaveSuppressed: () => false,
    hasLegacyProject: () => false,
    captureLiveState: () => {},
    log: line,
    warn: line,
    ...over,
  });
  // Exit codes are collected instead of ending the process, which here is the test runner's own.
  const exits: number[] = [];
  const shell = createDesktopShell({ exit: (code) => exits.push(code) });
  installQuitFlow({
    app: shell.app,
    beginQuit: markCoreSessionQuitting,
    runQuitSequence: () => runQuitSequence(record),
    setQuitting: () => {},
    error: line,
  });
  return {
    h,
    lines,
    exits,
    quit: async () => {
      // The pid is taken while the engine still runs, so the caller can check afterwards that this
      // very process has gone.
      const pid = (await h.manager.getStatus()).pid as number;
      shell.app.quit();
      // `quit()` only starts the sequence; the recorded exit code is the sign that it has
      // finished.
      await until(() => exits.length > 0, 30_000);
      shell.control.dispose();
      return pid;
    },
  };
}

describe('quitting with an engine-core project open', () => {
  it('commits the last edit on close before the engine stops, then closes the library index', async () => {
    const app = await quitApp();
    expect((await newCoreProject({ name: 'Quitter' })).success).toBe(true);
    const pkg = getCurrentCoreProject()?.path ?? '';
    expect(await saveCoreProject()).toMatchObject({ success: true });
    // Taken after the explicit save and before the last edit. With autosave held off, any later
    // rise must come from the commit on close.
    const before = generation(pkg);
    expect(await insertScene('Last words')).toMatchObject({ ok: true });

    const pid = await app.quit();
    expect(app.exits).toEqual([0]);
    // Matching by prefix leaves room for text after the expected words; a line that never came
    // gives -1.
    const at = (text: string) => app.lines.findIndex((l) => l.startsWith(text));
    const order = [
      '[Main] Quitting with a core project open: no prompt, the core commits on close',
      'editors closed (quit, 2000)',
      'sync flushed',
      'sync stopped',
      'uploader disposed',
      '[Main] Core project closed (committed) before shutdown',
      '[Main] Stopping audio engine...',
      '[Main] Audio engine stopped',
      'library index closed',
      'diagnostic log closed',
    ];
    const positions = order.map(at);
    // Presence is checked before order, since a missing line's -1 at the front would still count
    // as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Equal to its sorted copy means in order: 2, 5, 9 passes, while 2, 9, 5 sorts to 2, 5, 9 and
    // fails. The comparator is needed because a plain `sort` compares as text and puts 10 before
    // 9, and the copy because it sorts in place.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(at('prompted')).toBe(-1);
    // A step that fails or runs out of time logs a line starting `[Main] Quit step`, so an empty
    // list means that none did.
    expect(app.lines.filter((l) => l.includes('Quit step'))).toEqual([]);

    expect(generation(pkg)).toBeGreaterThan(before);
    const project = JSON.parse(readFileSync(join(pkg, 'project.json'), 'utf8'));
    expect(JSON.stringify(project)).toContain('Last words');
    const db = join(rig.home, 'library.db');
    // SQLite removes the write-ahead file when the last connection closes properly, so a leftover
    // one would mean that the index was still open at exit.
    expect(existsSync(`${db}-wal`)).toBe(false);
    expect(
      execFileSync('sqlite3', [db, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim(),
    ).toBe('ok');
    expect(isAlive(pid)).toBe(false);
  }, 60_000);

  it('words a refused commit as unsaved, and an editor step that throws or hangs does not hold the quit', async () => {
    const app = await quitApp({
      closeAllPluginEditorsBounded: async () => {
        throw new Error('an editor window would not close');
      },
      // This promise never settles, so only the step bound can move the quit on. The bound of 3000
      // is lowered to fit the test's time limit and reappears in the logged message.
      stopBackgroundSync: () => new Promise<void>(() => {}),
      stepBoundMs: 3_000,
    });
    expect((await newCoreProject({ name: 'Refused' })).success).toBe(true);
    const pkg = getCurrentCoreProject()?.path ?? '';
    // A blob the document names goes missing: the close's commit is refused.
    const raw = await connectRpc(app.h.port);
    // This connection is separate from the session's, so it introduces itself with the launch
    // token before making other calls.
    await raw.call('system.hello', { token: getEngineLaunchToken() });
    const put = await raw.call<{ ref: string }>('entity.putData', {
      target: { kind: 'project' },
      key: 'notes/words',
      value: { words: 'kept' },
      undo: true,
      actor: 'app',
    });
    await raw.close();
    // Saving first puts the blob into the package and its name into the committed document; only
    // then can removing the file break a later commit.
    expect(await saveCoreProject()).toMatchObject({ success: true });
    rmSync(join(pkg, put.ref));
    // This edit gives the close something to commit, and so something to be refused.
    expect(await insertScene('Kept for replay')).toMatchObject({ ok: true });

    const pid = await app.quit();
    // The exit code stays 0 although one step threw, one hung and the commit was refused.
    expect(app.exits).toEqual([0]);
    expect(app.lines).toContain(
      '[Main] Quit step "close plugin editors" failed (the quit continues): an editor window would not close',
    );
    const unsaved = app.lines.find((l) =>
      l.startsWith('[Main] Core project closed UNSAVED before shutdown: '),
    );
    expect(unsaved).toMatch(/could not be saved|missing/);
    // The close must be worded one way only: an unsaved project must not also be reported as
    // committed.
    expect(app.lines.some((l) => l.startsWith('[Main] Core project closed (committed)'))).toBe(
      false,
    );
    expect(app.lines).toContain(
      '[Main] Quit step "stop background sync" failed (the quit continues): the step did not finish within 3000 ms',
    );
    // The steps after the failed ones still ran: the index was closed and, as checked next, the
    // engine process is gone.
    expect(app.lines).toContain('library index closed');
    expect(isAlive(pid)).toBe(false);
  }, 60_000);
});
