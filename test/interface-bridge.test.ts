// The main window's page through the bridge: console lines reach the interface log, and an
// update offer served by the loopback release server reaches the page and is dismissed there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import { RollingFileLogger, registerRendererLogChannel } from '../src/main/renderer-log.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import {
  createUpdateChecker,
  DEFAULT_UPDATE_ENDPOINTS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_SETTINGS,
} from '../src/main/update-checker.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { type ReleaseServer, startReleaseServer } from './fakes/release-server.js';

/**
 * Drives two main-process features from a page in a headless window and checks what comes out at
 * the far end: files on disk, settings, and calls to a page listener. A fresh temporary directory,
 * shell and loopback server are built before each test and shared through these variables. Both
 * tests set up the main-process side first, then open a window with the bridge script as its
 * preload and reach it through the page's desktopAPI global. Page and main process talk
 * asynchronously, so the tests settle the page or poll before they assert.
 */
let dir: string;
let shell: DesktopShell;
let server: ReleaseServer;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-bridge-e2e-'));
  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  server = await startReleaseServer();
  await shell.app.whenReady();
});

// The shell goes first, while the server and the directory it was given still exist; the directory
// goes last. The force option lets the removal pass when the path is already gone, and maxRetries
// repeats it when the system reports a file as busy.
afterEach(async () => {
  shell.control.dispose();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function mainWindow(): Promise<HeadlessWindow> {
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  return win;
}

/**
 * Polls up to 200 times with 10 ms between tries, so about two seconds at the least before it
 * gives up. The condition is evaluated once more in the assertion, so it must have no side effects
 * and must stay true once reached.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

describe('interface log through the bridge', () => {
  it('writes what the page prints, redacted, and rolls by numbered generations', async () => {
    const file = path.join(dir, 'logs', 'renderer-logs.ndjson');
    // Three files can exist at once: the current one and two numbered generations.
    const logger = new RollingFileLogger({ filePath: file, maxFileSize: 400, maxFiles: 2 });
    const release = registerRendererLogChannel(shell.ipcMain, logger);
    const win = await mainWindow();
    const page = shell.control.page(win)!;
    const api = page.globals.desktopAPI as {
      logging: { tag: (t: string, ...a: unknown[]) => void };
    };
    api.logging.tag('arranger', 'moved');
    // Twenty lines with 60 filler characters each come to 1,200 characters before the JSON around
    // them, more than three files of 400 can hold. The log therefore rolls past its last
    // generation, and the test makes no claim about the earliest lines.
    for (let i = 0; i < 20; i++) page.console.log(`line ${i}`, 'x'.repeat(60));
    page.console.warn('signing in', { user: 'ann', password: 'hunter2' });
    await page.settle();
    await page.settle();
    release();
    logger.close();

    const files = fs.readdirSync(path.dirname(file)).sort();
    expect(files).toEqual([
      'renderer-logs.ndjson',
      'renderer-logs.ndjson.1',
      'renderer-logs.ndjson.2',
    ]);
    // Read from the oldest generation to the current file, so the joined list is in the order of
    // writing and its end is the newest line. A line cut in half by a roll would fail in
    // JSON.parse.
    const lines = [`${file}.2`, `${file}.1`, file]
      .flatMap((f) => fs.readFileSync(f, 'utf8').trim().split('\n'))
      .map((l) => JSON.parse(l) as { level: string; args: unknown[]; tag?: string });
    expect(lines.at(-2)?.args[0]).toBe('line 19');
    expect(lines.at(-1)).toMatchObject({
      level: 'warn',
      args: ['signing in', { user: 'ann', password: '[REDACTED]' }],
    });
  });
});

describe('update offer through the bridge', () => {
  it('reaches the page from the loopback manifest and is not pushed again once dismissed', async () => {
    const settings = openSettingsHandle({ cwd: dir });
    server.setManifest({
      latest: { version: '1.5.0' },
      platforms: { 'linux-x64': { version: '1.5.0' }, 'darwin-arm64': { version: '1.5.0' } },
    });
    // The checker reads this variable through its now option, so the test can move time on without
    // waiting.
    let now = 1_700_000_000_000;
    const checker = createUpdateChecker({
      settings: () => settings,
      fetch: (...a) => fetch(...a),
      appVersion: () => '1.4.2',
      platform: 'linux',
      arch: 'x64',
      env: {},
      now: () => now,
      refuseOffline: () => false,
      ipcMain: shell.ipcMain,
      startupDelayMs: 0,
      fetchTimeoutMs: 2_000,
      endpoints: { ...DEFAULT_UPDATE_ENDPOINTS, manifestUrl: server.manifestUrl },
      warn: () => {},
    });
    const win = await mainWindow();
    const page = shell.control.page(win)!;
    const version = (
      page.globals.desktopAPI as {
        version: {
          onUpdateAvailable: (cb: (offer: unknown) => void) => () => void;
          dismissUpdate: (v: string) => Promise<unknown>;
        };
      }
    ).version;
    const offers: unknown[] = [];
    // The listener is in place before the checker starts. With a startup delay of 0 the first
    // offer can come at once, and one pushed earlier would be missed.
    version.onUpdateAvailable((offer) => offers.push(offer));

    const release = checker.initUpdateChecker(win);
    await until(() => offers.length === 1);
    expect(offers[0]).toEqual({
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: 'https://quillmoor.app/download',
    });

    expect(await version.dismissUpdate('1.5.0')).toBeUndefined();
    // Read back through a fresh handle: the dismissal is on disk.
    expect(openSettingsHandle({ cwd: dir }).get(UPDATE_SETTINGS.dismissedVersion)).toBe('1.5.0');

    // A whole check interval passes on the injected clock, so the second check is made at a time
    // when one is due again and still ends in 'dismissed'.
    now += UPDATE_CHECK_INTERVAL_MS;
    expect(await checker.performCheck(win)).toBe('dismissed');
    await page.settle();
    expect(offers).toHaveLength(1);
    // Dismissing stops the push but does not erase the offer: the status still carries version
    // 1.5.0 beside the dismissed version.
    expect(checker.getUpdateStatus()).toMatchObject({
      dismissedVersion: '1.5.0',
      offer: { latestVersion: '1.5.0' },
    });
    release();
  });
});
