import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineDiagnostics } from '../engine/engine-launch.js';
import { MAX_EXPIRES_SEC, SALT_FILE_NAME, VERBOSE_WINDOW_SEC } from './diag-common.js';
import { getAppDiagLog, installAppDiagLog } from './diag-log.js';
import {
  type CoreReply,
  DiagnosticsService,
  type DiagnosticsServiceDeps,
  MODE_KEY,
  VERBOSE_UNTIL_KEY,
} from './diagnostics-service.js';

/**
 * A fixed instant keeps derived values exact: the default bundle name is expected to contain
 * 20240301-120000, which is this moment in UTC.
 */
const T0 = Date.parse('2024-03-01T12:00:00Z');
let base: string;
let home: string;
let userData: string;

/**
 * Builds one service whose collaborators are all observable. Overrides in `extra` are spread last,
 * so a test can replace the clock or any other dependency.
 */
function harness(extra: Partial<DiagnosticsServiceDeps> = {}) {
  const values = new Map<string, unknown>();
  let now = T0;
  const warnings: string[] = [];
  const sweepers: string[][] = [];
  const stops = vi.fn();
  const service = new DiagnosticsService({
    homeDir: home,
    userDataDir: userData,
    platform: 'linux',
    store: { get: (k) => values.get(k), set: (k, v) => values.set(k, v) },
    now: () => now,
    startSweeper: (options) => {
      // Copies the list, so the record holds the folders as they were when the sweeper was
      // started.
      sweepers.push([...options.folders]);
      return stops;
    },
    log: { warn: (line: string) => warnings.push(line) },
    ...extra,
  });
  const calls: [string, Record<string, unknown>][] = [];
  // Read when a request is made, not when the core connects, so a test may change the reply after
  // calling onCoreReady.
  let answer: CoreReply = { ok: true, result: {} };
  const request = async (method: string, params: Record<string, unknown>) => {
    calls.push([method, params]);
    return answer;
  };
  return {
    service,
    values,
    warnings,
    sweepers,
    stops,
    calls,
    request,
    answer: (next: CoreReply) => {
      answer = next;
    },
    // The service reads the clock through a function, so moving `now` takes effect at its next
    // call without rebuilding anything.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

// Only the home folder is created. The data folder stays missing so that tests can prove which
// operations bring it into being.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qmr-diag-service-'));
  home = join(base, 'home');
  userData = join(base, 'data');
  mkdirSync(home);
});
// A writer left installed would make the next test's ensureReady skip creating its own, and that
// writer would still point into a folder that is being deleted here.
afterEach(() => {
  installAppDiagLog(null);
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

describe('modes', () => {
  it('fits the engine launch slot', () => {
    // The typed assignment is the real check: type checking fails if the service stops matching
    // the shape the engine launch expects.
    const slot: EngineDiagnostics = harness().service;
    expect(typeof slot.onCoreReady).toBe('function');
  });

  // With no core connected, setMode still succeeds, because the stored end time is enough for a
  // later launch and connection to pick the mode up.
  it('verbose without a core stores the window; the launch and the ready core take it', async () => {
    const h = harness();
    expect(await h.service.setMode('verbose')).toMatchObject({
      ok: true,
      state: { mode: 'verbose' },
    });
    expect(h.values.get(VERBOSE_UNTIL_KEY)).toBe(T0 + VERBOSE_WINDOW_SEC * 1000);
    expect(h.service.prepareCoreLaunch('production').env.QMR_LOG).toBe('debug');
    // Ten seconds of the window pass before the core is ready, so it must be given the remainder,
    // VERBOSE_WINDOW_SEC - 10, and not a fresh full window.
    h.advance(10_000);
    h.service.onCoreReady(h.request);
    // onCoreReady returns nothing to await and its send is queued on a promise, so the test polls
    // until the call shows up.
    await vi.waitFor(() =>
      expect(h.calls).toEqual([
        ['system.setLog', { levels: 'debug', expiresInSec: VERBOSE_WINDOW_SEC - 10 }],
      ]),
    );
    h.service.dispose();
  });

  it.each([
    ['off', { levels: 'warn' }],
    ['normal', { levels: 'info' }],
  ] as const)('%s reaches a running core at once, but not at onCoreReady', async (mode, params) => {
    const h = harness();
    h.service.onCoreReady(h.request);
    await h.service.setMode(mode);
    expect(h.calls).toEqual([['system.setLog', params]]);
    h.service.onCoreStopped();
    h.service.onCoreReady(h.request);
    // Gives a send queued by onCoreReady a microtask turn to reach the recorder, so the count
    // below would catch it.
    await Promise.resolve();
    expect(h.calls).toHaveLength(1);
  });

  // The mode is stored before the core is asked, and a refusal does not roll it back; the caller
  // learns of it through `ok`, `error` and one warning.
  it('reports a refusal but keeps the stored mode', async () => {
    const h = harness();
    h.service.onCoreReady(h.request);
    h.answer({ ok: false, error: 'system.setLog: nope' });
    const result = await h.service.setMode('normal');
    expect(result).toMatchObject({ ok: false, error: 'system.setLog: nope' });
    expect(h.values.get(MODE_KEY)).toBe('normal');
    expect(h.warnings).toEqual([
      '[Diagnostics] system.setLog {"levels":"info"}: system.setLog: nope',
    ]);
  });

  it('reads normal once the verbose end has passed, and caps the remaining time', async () => {
    const h = harness();
    await h.service.setMode('verbose');
    // Moves exactly to the end time: zero seconds remain, and zero already counts as expired.
    h.advance(VERBOSE_WINDOW_SEC * 1000);
    expect(h.service.getState()).toMatchObject({ mode: 'normal', verboseUntil: null });
    // The store still says verbose, so a far-off end time revives the mode. Ten times the maximum
    // is cut down to MAX_EXPIRES_SEC, both in the getter and in what the core is sent.
    h.values.set(VERBOSE_UNTIL_KEY, T0 + 10 * MAX_EXPIRES_SEC * 1000);
    expect(h.service.verboseRemainingSec()).toBe(MAX_EXPIRES_SEC);
    h.service.onCoreReady(h.request);
    await vi.waitFor(() =>
      expect(h.calls[0]?.[1]).toEqual({ levels: 'debug', expiresInSec: MAX_EXPIRES_SEC }),
    );
  });

  it.each([['chatty'], [42], [undefined]])('an unknown stored mode %j reads off', (stored) => {
    const h = harness();
    h.values.set(MODE_KEY, stored);
    expect(h.service.getMode()).toBe('off');
  });

  it('two quick choices leave the core at the last one, however slow the first send is', async () => {
    const h = harness();
    // Each fresh socket reaches the core on its own; the first one here takes longer.
    const applied: unknown[] = [];
    // The first send takes 30 ms and later ones 0 ms, so overlapping sends would finish in reverse
    // order.
    let sends = 0;
    const request = async (_method: string, params: Record<string, unknown>) => {
      const delay = sends++ === 0 ? 30 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      applied.push(params.levels);
      return { ok: true as const, result: {} };
    };
    h.service.onCoreReady(request);
    // Both calls store their mode before the first queued send runs. Since the mode is read at
    // send time, both sends here carry warn.
    const first = h.service.setMode('verbose');
    const second = h.service.setMode('off');
    await Promise.all([first, second]);
    expect(applied.at(-1)).toBe('warn');
    h.service.dispose();
  });
});

describe('launch preparation', () => {
  // The salt is 16 random bytes, hence 32 hex digits, and it is neither stored nor reused. The
  // data folder must still not exist after two launches.
  it('a lab launch creates nothing and gets a fresh salt each time', () => {
    const h = harness();
    const a = h.service.prepareCoreLaunch('lab');
    const b = h.service.prepareCoreLaunch('lab');
    expect(a).toMatchObject({ logDir: null, hostLogDir: null });
    expect(a.env.QMR_LOG_SALT).toMatch(/^[0-9a-f]{32}$/);
    expect(a.env.QMR_LOG_SALT).not.toBe(b.env.QMR_LOG_SALT);
    expect(existsSync(userData)).toBe(false);
    expect(h.sweepers).toEqual([]);
  });

  it('a production launch makes folders, salt, writer and one sweeper', () => {
    const h = harness();
    const first = h.service.prepareCoreLaunch('production');
    const second = h.service.prepareCoreLaunch('production');
    expect(first.logDir).toBe(join(userData, 'diagnostics', 'core'));
    expect(first.hostLogDir).toBe(join(userData, 'diagnostics', 'host'));
    expect(first.env.QMR_LOG_SALT).toMatch(/^[0-9a-f]{32}$/);
    expect(first.env.QMR_LOG).toBeUndefined();
    // The second launch gets the cached folders and salt, which is also why the sweeper count
    // below stays at one.
    expect(second).toEqual(first);
    expect(existsSync(join(userData, SALT_FILE_NAME))).toBe(true);
    expect(getAppDiagLog()?.dir).toBe(join(userData, 'diagnostics', 'app'));
    expect(h.sweepers).toHaveLength(1);
    expect(h.service.hasLogs()).toBe(true);
    h.service.dispose();
    expect(h.stops).toHaveBeenCalledOnce();
    expect(getAppDiagLog()).toBeNull();
  });

  it('a launch after a failed folder creation goes without folders and salt, and retries', () => {
    mkdirSync(join(userData, 'diagnostics'), { recursive: true });
    // A link where the core folder belongs makes folder creation fail, without relying on file
    // permissions.
    symlinkSync(base, join(userData, 'diagnostics', 'core'));
    const h = harness();
    expect(h.service.prepareCoreLaunch('production')).toEqual({
      logDir: null,
      hostLogDir: null,
      env: {},
    });
    expect(h.warnings[0]).toMatch(
      /^\[Diagnostics\] the diagnostic log is unavailable: .* is not a folder$/,
    );
    // Folders are made before the salt, so a failure there must leave no salt file behind.
    expect(existsSync(join(userData, SALT_FILE_NAME))).toBe(false);
    // Removes the link itself, not the folder it points to. The next launch then succeeds because
    // the failed attempt cached nothing.
    rmSync(join(userData, 'diagnostics', 'core'));
    expect(h.service.prepareCoreLaunch('production').logDir).not.toBeNull();
    h.service.dispose();
  });

  it('warns when it replaced a malformed salt', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, SALT_FILE_NAME), 'short');
    const h = harness();
    h.service.prepareCoreLaunch('production');
    expect(h.warnings).toEqual([
      '[Diagnostics] the diagnostic salt was malformed; a new one was made',
    ]);
    h.service.dispose();
  });
});

describe('bundles', () => {
  // With no bundles folder yet, the path falls back to the Desktop. Saving uses a throwaway salt,
  // so neither a salt file nor the diagnostics folder appears.
  it('before any launch the default path lies on the Desktop, and saving creates no salt', async () => {
    const h = harness();
    expect(h.service.defaultBundlePath()).toBe(
      join(home, 'Desktop', 'qmr-diagnostics-20240301-120000.zip'),
    );
    const out = join(base, 'b.zip');
    const result = await h.service.saveBundle(out, false);
    expect(result.files).toEqual([]);
    expect(existsSync(join(userData, SALT_FILE_NAME))).toBe(false);
    expect(existsSync(join(userData, 'diagnostics'))).toBe(false);
  });

  // Without names, the core's `dir` and `file` paths are dropped from the manifest and the
  // remaining keys, here `level`, are kept.
  it.each([
    [false, { level: 'info' }],
    [true, { dir: '/x/core', file: '/x/core/a.log', level: 'info' }],
  ])('includeNames %s gives coreLogInfo %j', async (includeNames, expected) => {
    const h = harness();
    h.service.prepareCoreLaunch('production');
    expect(h.service.defaultBundlePath().startsWith(join(userData, 'diagnostics', 'bundles'))).toBe(
      true,
    );
    h.service.onCoreReady(h.request);
    h.answer({ ok: true, result: { dir: '/x/core', file: '/x/core/a.log', level: 'info' } });
    const out = join(base, `named-${includeNames}.zip`);
    await h.service.saveBundle(out, includeNames, {
      manifest: { appVersion: '9.9.9', packaged: true },
    });
    const { unzipSync, strFromU8 } = await import('fflate');
    const { readFileSync } = await import('node:fs');
    const entries = unzipSync(readFileSync(out));
    // If the manifest entry were absent, the empty fallback would make JSON.parse throw and the
    // test fail.
    const manifest = JSON.parse(strFromU8(entries['manifest.json'] ?? new Uint8Array()));
    expect(manifest.coreLogInfo).toEqual(expected);
    expect(manifest.appVersion).toBe('9.9.9');
    expect(readdirSync(join(userData, 'diagnostics', 'app')).length).toBeGreaterThan(0);
    h.service.dispose();
  });

  // A request that rejects must not stop the bundle: the zip is still written, with null in place
  // of the core's answer.
  it('a failed logInfo leaves coreLogInfo null', async () => {
    const h = harness();
    h.service.onCoreReady(async () => {
      throw new Error('gone');
    });
    const out = join(base, 'c.zip');
    await h.service.saveBundle(out, true);
    const { unzipSync, strFromU8 } = await import('fflate');
    const { readFileSync } = await import('node:fs');
    const manifest = JSON.parse(
      strFromU8(unzipSync(readFileSync(out))['manifest.json'] ?? new Uint8Array()),
    );
    expect(manifest.coreLogInfo).toBeNull();
  });
});

describe('the main process level', () => {
  it('lowers the writer back once the verbose window ends', async () => {
    // Date is faked along with the timers, so the clock and the scheduled level change move
    // together.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The harness clock would stay at T0 while timers advance, and the mode would still read
    // verbose when the timer fired.
    const h = harness({ now: () => Date.now() });
    h.service.prepareCoreLaunch('production');
    const writer = getAppDiagLog();
    await h.service.setMode('verbose');
    expect(writer?.enabled('debug')).toBe(true);
    // The timer is set 50 ms past the window. At 49 ms the writer still accepts debug lines, and
    // one more millisecond fires the timer and lowers it to info.
    vi.advanceTimersByTime(VERBOSE_WINDOW_SEC * 1000 + 49);
    expect(writer?.enabled('debug')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(writer?.enabled('debug')).toBe(false);
    expect(writer?.enabled('info')).toBe(true);
    h.service.dispose();
  });
});
