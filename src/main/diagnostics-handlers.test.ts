// The start-up's hand-over of the diagnostics requests to their installer, through the seam the
// start fills: a failing service leaves Diagnostics out and the launch without its log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DiagnosticsSetupDeps, setupDiagnosticsHandlers } from './diagnostics-handlers.js';
import { DiagnosticsService } from './services/diagnostics/diagnostics-service.js';
import { getEngineDiagnostics, setEngineDiagnostics } from './services/engine/engine-launch.js';
import { DEFAULT_STARTUP_SEAMS } from './startup-seams.js';

/**
 * Folders are listed as soon as they are made, so afterEach removes them even when an assertion
 * fails midway.
 */
const dirs: string[] = [];
afterEach(() => {
  // The launch's service is module state shared by the tests; without this reset, one test's
  // service would still be set in the next.
  setEngineDiagnostics(null);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The installer and `setEngineDiagnostics` are the real ones, so a test can read the outcome back
 * through `getEngineDiagnostics`; only the service getter and the warning sink vary.
 */
function setupDeps(getDiagnosticsService: unknown, warnings: string[]): DiagnosticsSetupDeps {
  return {
    install: DEFAULT_STARTUP_SEAMS.installDiagnosticsIpc,
    getDiagnosticsService,
    setEngineDiagnostics,
    showSaveDialog: async () => ({ canceled: true }),
    showItemInFolder: () => {},
    boundProjectName: () => null,
    appVersion: '0.1.0',
    packaged: false,
    warn: (line) => warnings.push(line),
  };
}

describe('the diagnostics requests at start-up', () => {
  it('a service that cannot be made: false, a warning, and the launch without a log', () => {
    // The expected line carries the installer's `[Diagnostics]` prefix and goes to the console;
    // the `[Main]` line of the setup's own catch would go to `deps.warn` instead.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const installed = setupDiagnosticsHandlers(
      setupDeps(() => {
        throw new Error('settings store unreadable');
      }, []),
    );
    expect(installed).toBe(false);
    // Copied before `mockRestore`, which also resets the recorded calls.
    const lines = warn.mock.calls.map((call) => call[0]);
    warn.mockRestore();
    expect(lines).toEqual([
      '[Diagnostics] Settings → Diagnostics is unavailable this session: settings store unreadable',
    ]);
    expect(getEngineDiagnostics()).toBeNull();
  });

  it('a working service is the one every engine-core launch takes', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-diag-setup-'));
    dirs.push(base);
    const service = new DiagnosticsService({
      homeDir: base,
      userDataDir: base,
      platform: 'linux',
      store: { get: () => undefined, set: () => {} },
      // Starts nothing and answers a no-op, so no background sweep touches the temporary folder.
      startSweeper: () => () => {},
    });
    expect(setupDiagnosticsHandlers(setupDeps(() => service, []))).toBe(true);
    // `toBe` compares identity: a second, equal service would fail.
    expect(getEngineDiagnostics()).toBe(service);
    service.dispose();
  });
});
