import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  createShellQuitSteps,
  installQuitFlow,
  type QuitStepDeps,
  runShellQuitSequence,
} from './quit-steps.js';
import type { EngineSupervisor, QuitSteps, ShellEngine } from './startup-seams.js';
import { DEFAULT_STARTUP_SEAMS } from './startup-seams.js';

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
    closeDatabase: () => lines.push('close database'),
    closeLibraryIndex: () => lines.push('close library index'),
    closeCoreProject: async () => ({ success: true, saved: null }),
    log: (...a) => lines.push(a.join(' ')),
    error: (...a) => lines.push(a.map(String).join(' ')),
    debug: () => {},
    sessionError: (m) => lines.push(`session: ${m}`),
    ...overrides,
  };
  return { d, lines };
}

describe('shell quit steps', () => {
  it('without an engine started: the stop logs its error and the quit goes on', async () => {
    const { d, lines } = deps();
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
      killOwnedSurvivors: async (s) => {
        order.push(`kill ${s.map((p) => p.pid).join(',')}`);
        return s;
      },
    });
    await createShellQuitSteps(d).engineStop();
    expect(order).toEqual(['snapshot', 'stop', 'kill 42']);
    expect(lines).toEqual([
      '[Main] Stopping audio engine...',
      '[Main] Audio engine stopped',
      '[Main] Killed 1 leftover process(es) of our audio engine',
    ]);
  });

  it('reports a failed engine save with its code, and no engine as no reply', async () => {
    const failing = {
      projectSave: async () => ({
        ok: false as const,
        error: 'disk full',
        errorCode: 'SAVE_WRITE_FAILED',
      }),
    };
    const { d } = deps({ getSharedEngine: () => failing as unknown as ShellEngine });
    expect(await createShellQuitSteps(d).engineSave()).toEqual({
      ok: false,
      error: 'SAVE_WRITE_FAILED: disk full',
    });
    const none = deps();
    expect((await createShellQuitSteps(none.d).engineSave()).ok).toBe(false);
  });

  it('stops the MCP child and connection manager, then awaits the MCP server', async () => {
    const order: string[] = [];
    const { d, lines } = deps({
      getMcpChildManager: () => ({
        getStatus: () => ({ connected: true, running: true }),
        execute: async (tool) => {
          order.push(`execute ${tool}`);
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
    });
    await createShellQuitSteps(d).servicesStop();
    expect(order).toEqual(['execute transport_stop', 'mcp child stop', 'mcp server stop']);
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
    expect(lines).toEqual(['session: Cleanup on quit', 'close library index']);
  });

  it('destroys the connection manager even when the MCP child manager fails to stop', async () => {
    const order: string[] = [];
    const { d, lines } = deps({
      getMcpChildManager: () => ({
        getStatus: () => ({ connected: false, running: true }),
        execute: async () => {},
        stop: async () => {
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

describe('the close of an engine-core project on quit', () => {
  it.each([
    [
      { success: true, saved: true },
      true,
      '[Main] Core project closed (committed) before shutdown',
    ],
    [
      { success: true, saved: false, message: '"Demo" closed with 1 edit that could not be saved' },
      false,
      '[Main] Core project closed UNSAVED before shutdown: "Demo" closed with 1 edit that could not be saved',
    ],
    [
      { success: true, saved: false },
      false,
      '[Main] Core project closed UNSAVED before shutdown: its last changes did not land',
    ],
    [
      { success: false, error: 'project.close timed out' },
      false,
      '[Main] Core project close on quit FAILED: project.close timed out (its log replays at the next open)',
    ],
  ] as const)('words %j', async (answer, ok, line) => {
    const { d, lines } = deps({ closeCoreProject: async () => answer });
    expect((await createShellQuitSteps(d).coreProjectClose()).ok).toBe(ok);
    expect(lines).toEqual([line]);
  });

  it('says nothing when no project was open, and a throwing close is a failure', async () => {
    const none = deps();
    expect(await createShellQuitSteps(none.d).coreProjectClose()).toEqual({ ok: true });
    expect(none.lines).toEqual([]);
    const broken = deps({
      closeCoreProject: async () => {
        throw new Error('engine gone');
      },
    });
    expect(await createShellQuitSteps(broken.d).coreProjectClose()).toEqual({
      ok: false,
      error: 'engine gone',
    });
  });
});

describe('the shell quit sequence', () => {
  const steps = (events: string[], failing: keyof QuitSteps | null = null): QuitSteps => {
    const step = (name: keyof QuitSteps) => async () => {
      events.push(name);
      if (name === failing) throw new Error(`${name} broke`);
      return { ok: true as const };
    };
    return {
      uploader: step('uploader'),
      coreProjectClose: step('coreProjectClose'),
      engineSave: step('engineSave'),
      engineStop: step('engineStop'),
      servicesStop: step('servicesStop'),
      databaseClose: step('databaseClose'),
    };
  };

  it.each([
    [false, ['uploader', 'coreProjectClose', 'engineStop', 'servicesStop', 'databaseClose']],
    [
      true,
      ['uploader', 'coreProjectClose', 'engineSave', 'engineStop', 'servicesStop', 'databaseClose'],
    ],
  ])('with a legacy project %s runs %j', async (legacy, expected) => {
    const events: string[] = [];
    const answer = await runShellQuitSequence(steps(events), {
      hasLegacyProject: () => legacy,
      log: () => {},
      error: () => {},
    });
    expect(answer).toBe('done');
    expect(events).toEqual(expected);
  });

  it('isolates a step that throws: it is logged and the rest run', async () => {
    const events: string[] = [];
    const errors: string[] = [];
    await runShellQuitSequence(steps(events, 'engineStop'), {
      hasLegacyProject: () => false,
      log: () => {},
      error: (...a) => errors.push(String(a[0])),
    });
    expect(events).toEqual([
      'uploader',
      'coreProjectClose',
      'engineStop',
      'servicesStop',
      'databaseClose',
    ]);
    expect(errors).toEqual(['[Quit] engineStop failed:']);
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
    const run = vi.fn(() => new Promise<'done'>((r) => (finish = r)));
    const quitting: boolean[] = [];
    const begun: boolean[] = [];
    installQuitFlow({
      app,
      beginQuit: () => begun.push(run.mock.calls.length === 0),
      runQuitSequence: run,
      setQuitting: (v) => quitting.push(v),
      error: vi.fn(),
    });
    app.quit();
    app.quit();
    expect(run).toHaveBeenCalledTimes(1);
    expect(begun).toEqual([true]);
    expect(app.left).toBe(0);
    finish('done');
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
    await vi.waitFor(() => expect(quitting).toEqual([true, false]));
    expect(app.left).toBe(0);
  });
});
