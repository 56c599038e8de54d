/*
 * Exercises the start-up steps that can run without a desktop shell: launching the engine core,
 * wiring the render lock and event listeners, starting the update checker and reading the MCP
 * port. Most cases replace a few members of the default seams, or inject a checker's dependencies,
 * then judge the result by captured console lines, recorded calls or pushed channels. Launching
 * and update checking carry on after the call returns, so those tests poll for the outcome before
 * asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWindow } from '../../platform/desktop-shell/index.js';
import {
  launchEngine,
  nativeMcpPort,
  startUpdateChecker,
  wireRenderLockAndEvents,
} from './startup.js';
import { StartupFailureBoundary } from './startup-boundary.js';
import { DEFAULT_STARTUP_SEAMS, type EngineSupervisor } from './startup-seams.js';
import {
  createUpdateChecker,
  DEFAULT_UPDATE_ENDPOINTS,
  UPDATE_SETTINGS,
} from './update-checker.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launching the engine core at start-up', () => {
  // Resolves to the engine's outcome lines only. Log and error output share one array, so a run
  // that reported both success and failure would return two lines and fail the callers' checks.
  const launch = async (status: unknown) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => lines.push(a.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a) => lines.push(a.map(String).join(' ')));
    const supervisor: EngineSupervisor = {
      assertCoreStaged: () => {},
      start: async () => status,
      stop: async () => {},
      snapshotOwnedProcesses: () => [],
      stopOwnedStartupChild: async () => {},
    };
    // The empty exit and report callbacks keep a boundary failure from ending the test process.
    const boundary = new StartupFailureBoundary(
      () => {},
      () => {},
    );
    launchEngine({ ...DEFAULT_STARTUP_SEAMS, getEngineSupervisor: () => supervisor }, boundary);
    // launchEngine returns before the supervisor's start settles, and the outcome line is printed
    // from that promise, so reading the array at once would find nothing.
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('[Main] Audio engine'))).toBe(true),
    );
    return lines.filter((l) => l.startsWith('[Main] Audio engine'));
  };

  it('tells a running engine core as started', async () => {
    expect(await launch({ status: 'running', port: 9998 })).toEqual([
      '[Main] Audio engine started',
    ]);
  });

  // Both rows fulfil the start promise instead of rejecting it: the failure has to be read from
  // the status field, and the error text ends up in the logged line.
  it.each([
    [{ status: 'error', error: 'qmr-core not found' }, 'qmr-core not found'],
    [{ status: 'stopped', error: 'Engine startup was cancelled by a stop' }, 'cancelled by a stop'],
  ])('tells a start that answered %j as failed, never as started', async (status, words) => {
    const lines = await launch(status);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Main\] Audio engine failed to start:/);
    expect(lines[0]).toContain(words);
  });
});

describe('the render lock and the engine event listeners at start-up', () => {
  // Listed in the order wireRenderLockAndEvents runs them; the test compares whole arrays, so
  // moving a step there means moving it here.
  const steps = [
    'configureTransitionRenderLock',
    'initArrangementRuntimeEvents',
    'initEngineStateMirror',
    'initSceneLevelEvents',
    'initCoreSceneLoopEvents',
    'listenForCoreArrangementEdits',
  ] as const;

  it.each([
    ['configureTransitionRenderLock', '[Main] Failed to configure transition render lock: boom'],
    ['initArrangementRuntimeEvents', '[Main] Arrangement runtime events did not start: boom'],
    ['initSceneLevelEvents', '[Main] Scene level events did not start: boom'],
    ['listenForCoreArrangementEdits', '[Main] Arrangement edit listener did not start: boom'],
  ] as const)(
    'logs a failing %s in its own words and runs every other step',
    async (failing, line) => {
      const errors: string[] = [];
      const logs: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((...a) =>
        errors.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')),
      );
      vi.spyOn(console, 'log').mockImplementation((...a) => logs.push(a.join(' ')));
      const ran: string[] = [];
      // The name is recorded before the throw, so the failing step still counts as run and the
      // expected list is the same for every row.
      const seam = (name: (typeof steps)[number]) => () => {
        ran.push(name);
        if (name === failing) throw new Error('boom');
      };
      const seams = {
        ...DEFAULT_STARTUP_SEAMS,
        ...Object.fromEntries(steps.map((name) => [name, seam(name)])),
        // This one is started without being awaited; resolving quietly keeps a late error line out
        // of the exact comparison below.
        initArrangementSync: async () => {},
      };
      await wireRenderLockAndEvents(
        seams,
        () => null,
        () => {},
      );
      expect(ran).toEqual([...steps]);
      expect(errors).toEqual([line]);
      // The success line follows the seam call inside the same step, so a throw there skips it.
      expect(logs.includes('[Main] Transition render lock configured')).toBe(
        failing !== 'configureTransitionRenderLock',
      );
    },
  );
});

describe('the update checker at start-up', () => {
  it.each([
    [true, []],
    [false, ['version:update-available']],
  ])(
    'starts in server mode %s with a dismissal and a status, pushing %j',
    async (serverMode, pushed) => {
      const stored = new Map<string, unknown>();
      const handlers = new Map<string, (...args: unknown[]) => unknown>();
      const manifest = {
        latest: { version: '9.0.0' },
        platforms: { 'linux-x64': { version: '9.0.0' } },
      };
      const checker = createUpdateChecker({
        settings: () => ({
          get: (k) => stored.get(k),
          set: (k, v) => void stored.set(k, v),
          delete: (k) => void stored.delete(k),
        }),
        fetch: async () => Response.json(manifest),
        appVersion: () => '1.0.0',
        platform: 'linux',
        arch: 'x64',
        env: {},
        now: () => 1_700_000_000_000,
        refuseOffline: () => false,
        ipcMain: {
          handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
            void handlers.set(channel, handler),
          removeHandler: (channel: string) => void handlers.delete(channel),
        } as never,
        startupDelayMs: 0,
        fetchTimeoutMs: 2000,
        endpoints: DEFAULT_UPDATE_ENDPOINTS,
        warn: () => {},
      });
      const pushes: string[] = [];
      const window = {
        isDestroyed: () => false,
        webContents: { send: (channel: string) => pushes.push(channel) },
      } as unknown as HeadlessWindow;
      // The getter passed in does return a window; server mode swaps it for one returning null,
      // which is why the first row expects no push.
      const release = startUpdateChecker(serverMode, () => window, checker.initUpdateChecker);
      // Version 9.0.0 comes only from the fetched manifest, so the empty push list is checked
      // after the fetch has been handled, not before.
      await vi.waitFor(() => expect(checker.getUpdateStatus().offer?.latestVersion).toBe('9.0.0'));
      expect(pushes).toEqual(pushed);
      // Were no handler registered, the optional call would do nothing and the stored-version
      // check would fail.
      await handlers.get('version:dismiss-update')?.({}, '9.0.0');
      expect(stored.get(UPDATE_SETTINGS.dismissedVersion)).toBe('9.0.0');
      release();
    },
  );
});

describe('the MCP door port from the environment', () => {
  it('reads the leading digits; absent, unreadable or 0 leaves the door its default', () => {
    // Only digits at the very start count: '8080.5' stops at the dot and gives 8080, ' 19200'
    // matches nothing because of its space, and '000' becomes 0, which is treated as unset.
    const cases: Array<[string | undefined, number | undefined]> = [
      [undefined, undefined],
      ['', undefined],
      ['0', undefined],
      ['000', undefined],
      ['abc', undefined],
      [' 19200', undefined],
      ['19200', 19200],
      ['19200abc', 19200],
      ['8080.5', 8080],
    ];
    for (const [raw, port] of cases) {
      const env = raw === undefined ? {} : { QMR_NATIVE_MCP_PORT: raw };
      // Pairing the input with the result makes a failed comparison show which case broke.
      expect([raw, nativeMcpPort(env)]).toEqual([raw, port]);
    }
  });
});
