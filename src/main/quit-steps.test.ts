/*
 * Exercises the quit from single steps up to the whole flow. Most step tests call
 * createShellQuitSteps with fakes that log into arrays, so they can check both the verdict and the
 * order of the clean-ups. The record test passes those steps through createQuitSequenceDeps into
 * the real runQuitSequence, and the flow tests drive installQuitFlow with an emitter that acts as
 * the application. The diagnostic log and uploader tests use the real services, with temporary
 * files, a child process and a worker.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { markPluginInstancesChanged } from '../audio-engine/plugin-quiet-period.js';
import {
  boundQuitStep,
  createQuitSequenceDeps,
  createShellQuitSteps,
  installQuitFlow,
  type QuitStepDeps,
} from './quit-steps.js';
import {
  appDiag,
  getAppDiagLog,
  installAppDiagLog,
  previousWasClean,
} from './services/diagnostics/diag-log.js';
import { DiagnosticsService } from './services/diagnostics/diagnostics-service.js';
import { runQuitSequence } from './services/project/quit-sequence.js';
import type { EngineSupervisor, ShellEngine } from './startup-seams.js';
import { DEFAULT_STARTUP_SEAMS } from './startup-seams.js';

/**
 * By default nothing is running: each getter answers null and the close functions only note their
 * names. A test overrides just the parts it needs, and the shared list then shows the order of
 * closes and log lines.
 */
function deps(overrides: Partial<QuitStepDeps> = {}) {
  const lines: string[] = [];
  const d: QuitStepDeps = {
    disposeBlobUploader: () => {},
    shutdownEngineStateMirror: () => {},
    getSharedEngine: () => null,
    engineSaveVerdict: DEFAULT_STARTUP_SEAMS.engineSaveVerdict,
    getEngineSupervisor: () => null,
    killOwnedSurvivors: async () => [],
    getMcpChildManager: () => null,
    getConnectionManager: () => null,
    getMcpServer: () => null,
    getApiServer: () => null,
    closeDatabase: () => lines.push('close database'),
    closeLibraryIndex: () => lines.push('close library index'),
    disposeDiagnostics: () => lines.push('close diagnostic log'),
    log: (...a) => lines.push(a.join(' ')),
    error: (...a) => lines.push(a.map(String).join(' ')),
    debug: () => {},
    // Only the message is kept, not the details. Since the clean-ups share one message, a test
    // knows which of them failed only from the fake it made throw.
    sessionError: (m) => lines.push(`session: ${m}`),
    ...overrides,
  };
  return { d, lines };
}

describe('shell quit steps', () => {
  it('without an engine started: the stop logs its error and the quit goes on', async () => {
    const { d, lines } = deps();
    // The missing supervisor is thrown and caught inside the step, so the verdict is still ok. The
    // snapshot falls back to an empty list, and with nothing in it the kill is skipped.
    expect(await createShellQuitSteps(d).engineStop()).toEqual({ ok: true });
    expect(lines).toEqual([
      '[Main] Stopping audio engine...',
      '[Main] Error stopping audio engine: No engine supervisor',
    ]);
  });

  it('snapshots the owned tree before the stop and kills only its survivors', async () => {
    const order: string[] = [];
    const snapshot = [{ pid: 42, command: 'qmr-core --port 9998' }];
    const supervisor: EngineSupervisor = {
      assertCoreStaged: () => {},
      start: async () => {},
      snapshotOwnedProcesses: () => {
        order.push('snapshot');
        return snapshot;
      },
      stop: async () => {
        order.push('stop');
      },
      stopOwnedStartupChild: async () => {},
    };
    const { d, lines } = deps({
      getEngineSupervisor: () => supervisor,
      // The fake answers with the whole snapshot, as if process 42 had outlived the stop. The
      // length of this answer, not of the snapshot, gives the count of 1 in the last log line.
      killOwnedSurvivors: async (s) => {
        order.push(`kill ${s.map((p) => p.pid).join(',')}`);
        return s;
      },
    });
    await createShellQuitSteps(d).engineStop();
    // The snapshot has to be taken while the engine still runs, since the kill after the stop
    // works from that list alone.
    expect(order).toEqual(['snapshot', 'stop', 'kill 42']);
    expect(lines).toEqual([
      '[Main] Stopping audio engine...',
      '[Main] Audio engine stopped',
      '[Main] Killed 1 leftover process(es) of our audio engine',
    ]);
  });

  it('reports a failed engine save with its code, and no engine as no reply', async () => {
    // The outer ok says that a reply came, while the inner success says whether the save worked.
    // The step must fail on the inner one, joining code and message into one text.
    const failing = {
      projectSave: async () => ({
        ok: true as const,
        data: { success: false, error: 'disk full', errorCode: 'SAVE_WRITE_FAILED' },
      }),
    };
    // The cast is enough because engineSave calls nothing on the engine but projectSave.
    const { d } = deps({ getSharedEngine: () => failing as unknown as ShellEngine });
    expect(await createShellQuitSteps(d).engineSave()).toEqual({
      ok: false,
      error: 'SAVE_WRITE_FAILED: disk full',
    });
    const none = deps();
    expect((await createShellQuitSteps(none.d).engineSave()).ok).toBe(false);
  });

  it('words no engine as an unconfirmed save, and waits for no plugin without an earlier project', async () => {
    const none = deps();
    expect(await createShellQuitSteps(none.d).engineSave()).toEqual({
      ok: false,
      error: 'SAVE_NO_REPLY: the audio engine did not confirm the save',
    });
    // A plugin change is marked right before the check, so the undefined answer below, which is
    // not a promise, shows that nothing is awaited even then.
    markPluginInstancesChanged('plugin.load');
    expect(DEFAULT_STARTUP_SEAMS.hasLegacyProject()).toBe(false);
    expect(DEFAULT_STARTUP_SEAMS.flushPendingSave()).toBeUndefined();
  });

  it('stops the MCP child and connection manager, then awaits the MCP server', async () => {
    const order: string[] = [];
    const { d, lines } = deps({
      getMcpChildManager: () => ({
        // The stop-playback call is made only when the child is connected; running alone is not
        // enough.
        getStatus: () => ({ connected: true, running: true }),
        execute: async (tool) => {
          order.push(`execute ${tool}`);
          // This rejection goes to the debug log through the step's own catch and is not awaited,
          // so it neither delays the stop nor adds a session line.
          throw new Error('gone');
        },
        stop: () => {
          order.push('mcp child stop');
        },
      }),
      getConnectionManager: () => ({
        on: () => {},
        initialize: async () => {},
        destroy: () => {
          // Throws in the middle of the clean-ups. The server stop and the withdrawal of the
          // discovery file come later and must still happen.
          throw new Error('timer stuck');
        },
      }),
      getMcpServer: () => ({
        start: async () => {},
        getPort: () => 19100,
        stop: async () => {
          order.push('mcp server stop');
        },
      }),
      getApiServer: () => ({ withdrawDiscoveryFile: () => order.push('api.json withdrawn') }),
    });
    await createShellQuitSteps(d).servicesStop();
    expect(order).toEqual([
      'execute transport_stop',
      'mcp child stop',
      'mcp server stop',
      'api.json withdrawn',
    ]);
    // The one line belongs to the connection manager; the failed playback call leaves none.
    expect(lines).toEqual(['session: Cleanup on quit']);
  });

  it('closes the music database, then the library index', async () => {
    const { d, lines } = deps();
    await createShellQuitSteps(d).databaseClose();
    expect(lines).toEqual(['close database', 'close library index']);
  });

  it('closes the library index even when the database close throws, and never throws itself', async () => {
    const { d, lines } = deps({
      closeDatabase: () => {
        throw new Error('database is locked');
      },
    });
    expect(await createShellQuitSteps(d).databaseClose()).toEqual({ ok: true });
    // The failure is noted before the second close runs, so each close has its own catch. One
    // catch around both would leave the library index open.
    expect(lines).toEqual(['session: Cleanup on quit', 'close library index']);
  });

  it('destroys the connection manager even when the MCP child manager fails to stop', async () => {
    const order: string[] = [];
    const { d, lines } = deps({
      getMcpChildManager: () => ({
        // Not connected, so the step goes straight to stopping the child.
        getStatus: () => ({ connected: false, running: true }),
        execute: async () => {},
        stop: async () => {
          // An asynchronous failure: the clean-up must await the stop to catch this, or it would
          // become an unhandled rejection.
          throw new Error('child hung up');
        },
      }),
      getConnectionManager: () => ({
        on: () => {},
        initialize: async () => {},
        destroy: () => {
          order.push('connection manager destroy');
        },
      }),
      shutdownEngineStateMirror: () => order.push('engine state mirror shutdown'),
    });
    await createShellQuitSteps(d).servicesStop();
    expect(order).toEqual(['engine state mirror shutdown', 'connection manager destroy']);
    expect(lines).toEqual(['session: Cleanup on quit']);
  });
});

describe('the diagnostic log step', () => {
  it("closes the service's log: its pending records, then session.end, and nothing after", async () => {
    const root = mkdtempSync(join(tmpdir(), 'qmr-quit-diag-'));
    try {
      const service = new DiagnosticsService({
        homeDir: root,
        userDataDir: join(root, 'ud'),
        platform: 'linux',
        store: { get: () => 'normal', set: () => {} },
        // Replaces the sweeper with one that does nothing. It must still return a function, which
        // stands for the stop.
        startSweeper: () => () => {},
      });
      const folders = service.ensureReady();
      if (!folders) throw new Error('no diagnostic folders');
      // The path is read while the log is installed, because after the close there is no log left
      // to ask.
      const file = getAppDiagLog()?.activeFile ?? '';
      // Buffered: the flush timer is unref'd, so only the close writes it out.
      appDiag('bridge', 'info', 'bridge.windows_stop', { pid: 7 });
      const { d } = deps({ disposeDiagnostics: () => service.dispose() });
      expect(await createShellQuitSteps(d).diagnosticsClose()).toEqual({ ok: true });
      // Written after the close on purpose: the record must be dropped without throwing, and the
      // exact list below would show it if it were not.
      appDiag('bridge', 'info', 'after.close', {});
      const msgs = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
      // The middle record was still buffered when the step began, so its place before session.end
      // shows that the close writes pending records first.
      expect(msgs).toEqual(['session.start', 'bridge.windows_stop', 'session.end']);
      expect(previousWasClean(file)).toBe(true);
      expect(getAppDiagLog()).toBeNull();
    } finally {
      // The installed log is shared by the whole process, so it is removed even when an assertion
      // fails, before its folder is deleted.
      installAppDiagLog(null);
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('notes a close that throws in the session log and goes on', async () => {
    const { d, lines } = deps({
      disposeDiagnostics: () => {
        throw new Error('disk gone');
      },
    });
    // The verdict stays ok although the close threw, so the session log is the only place where
    // this failure appears.
    expect(await createShellQuitSteps(d).diagnosticsClose()).toEqual({ ok: true });
    expect(lines).toEqual(['session: Cleanup on quit']);
  });
});

describe('the quit record from the shell steps', () => {
  it('a step past its bound is answered failed, so the sequence logs it and goes on', async () => {
    vi.useFakeTimers();
    try {
      // The work never settles, so only the timer can end the step.
      const cut = boundQuitStep(() => new Promise(() => {}), 20_000);
      // The handler is attached before the clock moves. Otherwise the rejection would occur while
      // the timers advance, with nobody listening.
      const caught = cut.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await caught).toBe('the step did not finish within 20000 ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns a failed shell verdict into a named failure and closes editors with the quit bound', async () => {
    const bounds: unknown[] = [];
    const warnings: string[] = [];
    const { d } = deps();
    const record = createQuitSequenceDeps({
      steps: {
        ...createShellQuitSteps(d),
        // Replaces one real step with a failed verdict. The record turns that into a throw
        // carrying the text locked, which the sequence catches and reports under the step's name.
        databaseClose: async () => ({ ok: false, error: 'locked' }),
      },
      closeCoreProject: async () => ({ success: true, saved: true }),
      isCoreProject: () => false,
      closeAllPluginEditorsBounded: async (reason, ms) => {
        bounds.push(reason, ms);
      },
      promptSaveIfDirty: async () => 'clean',
      flushArrangementSync: () => {},
      stopBackgroundSync: () => {},
      flushPendingSave: () => {},
      isSaveSuppressed: () => false,
      hasLegacyProject: () => false,
      captureLiveState: () => {},
      abortConvertRun: async () => {
        bounds.push('copy run abort');
      },
      log: () => {},
      warn: (line, error) => warnings.push(`${line} ${(error as Error)?.message ?? ''}`),
    });
    expect(await runQuitSequence(record)).toBe('done');
    // The copy run is aborted before the editors close. The editors get 2000 ms as their own
    // bound, while the step around them is cut only at 2000 + 250 = 2250 ms, so their own answer
    // can arrive first.
    expect(bounds).toEqual(['copy run abort', 'quit', 2000]);
    // Exactly one warning: the engine stop also ran without a supervisor, but it handles that
    // itself and answers ok.
    expect(warnings).toEqual([
      '[Main] Quit step "close database" failed (the quit continues): locked',
    ]);
  });
});

describe('the quit flow', () => {
  function fakeApp() {
    const app = Object.assign(new EventEmitter(), {
      quits: 0,
      left: 0,
      quit() {
        app.quits++;
        const event = { prevented: false, preventDefault: () => (event.prevented = true) };
        app.emit('before-quit', event);
        if (!event.prevented) app.left++;
      },
    });
    return app;
  }

  it('holds the quit until the sequence is done, once, then lets it through', async () => {
    const app = fakeApp();
    let finish: (v: 'done') => void = () => {};
    // The promise hands its resolver to finish as soon as the sequence is called, so the test
    // decides when the sequence ends.
    const run = vi.fn(() => new Promise<'done'>((r) => (finish = r)));
    const quitting: boolean[] = [];
    const begun: boolean[] = [];
    installQuitFlow({
      app,
      // Records true only if the sequence has not been called yet, which proves that the session
      // is told first.
      beginQuit: () => begun.push(run.mock.calls.length === 0),
      runQuitSequence: run,
      setQuitting: (v) => quitting.push(v),
      error: vi.fn(),
    });
    app.quit();
    // A second quit during the sequence is held back too, but must not start another sequence.
    app.quit();
    expect(run).toHaveBeenCalledTimes(1);
    expect(begun).toEqual([true]);
    expect(app.left).toBe(0);
    finish('done');
    // No third quit is made here: after done the flow calls quit itself and its listener lets that
    // one pass. This happens in a promise callback, hence the wait.
    await vi.waitFor(() => expect(app.left).toBe(1));
    expect(quitting).toEqual([true]);
  });

  it('keeps running after a cancelled sequence and clears the quit flag', async () => {
    const app = fakeApp();
    const quitting: boolean[] = [];
    installQuitFlow({
      app,
      runQuitSequence: async () => 'cancelled',
      setQuitting: (v) => quitting.push(v),
      error: vi.fn(),
    });
    app.quit();
    // The flag is set before the sequence starts and cleared once it answers cancelled. The flow
    // then makes no quit of its own, so left stays 0.
    await vi.waitFor(() => expect(quitting).toEqual([true, false]));
    expect(app.left).toBe(0);
  });
});

describe('the uploader step', () => {
  it('stops the shared uploader child and hasher worker, logging no failure', async () => {
    const { sharedBlobUploader } = await import('./services/arranger/blob-uploader.js');
    const { sharedFileHasher } = await import('./services/arranger/file-hasher.js');
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const file = join(mkdtempSync(join(tmpdir(), 'qmr-quit-')), 'abc');
    writeFileSync(file, 'abc');
    const uploader = sharedBlobUploader();
    // A PUT to a closed port starts the child; the abort ends its retries.
    await uploader
      .upload({
        url: 'http://127.0.0.1:1/blob',
        path: file,
        size: 3,
        signal: AbortSignal.timeout(200),
      })
      .catch(() => undefined);
    const pid = uploader.pid();
    // Without a live child here, the check after the disposal would prove nothing.
    expect(pid).not.toBeNull();
    // Hashing starts the worker that the step must end. The expected prefix is that of the SHA-256
    // digest of abc, the file's content.
    expect(await sharedFileHasher().hash(file)).toMatch(/^ba7816bf/);
    // Uses the real disposal in place of the helper's empty one, acting on the same shared
    // instances.
    const { d, lines } = deps({ disposeBlobUploader: DEFAULT_STARTUP_SEAMS.disposeBlobUploader });
    expect(await createShellQuitSteps(d).uploader()).toEqual({ ok: true });
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw means that
    // the child is gone.
    expect(() => process.kill(pid ?? 0, 0)).toThrow();
    expect(sharedFileHasher().workerThreadId()).toBeNull();
    expect(lines).toEqual([]);
  });
});
