/*
 * Drives the main window inside a desktop shell created in the test process, with a real page and
 * bridge script in a temporary folder, and then calls the logging handlers through a page of that
 * shell. The open helper creates the shell, waits until it is ready and builds the window with
 * defaults that a test can override. The shell and folder are kept at module level so that the
 * clean-up after each test can reach them. Log output is collected as plain strings, and several
 * tests compare the full list to prove that nothing else was logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell/index.js';
import { setupLoggingHandlers } from './logging-handlers.js';
import type { Logger } from './main-log.js';
import {
  createMainWindow,
  createWindowSender,
  loadMainPage,
  type MainWindowDeps,
  pageSource,
} from './main-window.js';

let shell: DesktopShell;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-window-'));
  // The window's preload option points at this script, so it has to exist before a window loads a
  // page.
  fs.writeFileSync(path.join(dir, 'bridge.mjs'), 'export default () => {};\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
});

afterEach(() => {
  shell.control.dispose();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Records each call as its level followed by the arguments as text, so one comparison checks
 * level, wording and order together.
 */
function logger() {
  const lines: string[] = [];
  const log: Logger = {
    debug: (...a) => lines.push(`debug ${a.map(String).join(' ')}`),
    info: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    warn: (...a) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a) => lines.push(`error ${a.map(String).join(' ')}`),
  };
  return { log, lines };
}

/**
 * The overrides are spread last, so they win over the defaults. The returned lines belong to the
 * logger given to the window; what loadMainPage logs goes to whichever logger the test passes to
 * it.
 */
async function open(platform: NodeJS.Platform, overrides: Partial<MainWindowDeps> = {}) {
  shell = createDesktopShell({ platform, exit: () => {}, env: {} });
  await shell.app.whenReady();
  const { log, lines } = logger();
  const effects = { stopAllPlayback: vi.fn(), closeAllPluginEditors: vi.fn() };
  const window = createMainWindow({
    BrowserWindow: shell.BrowserWindow,
    platform,
    boundary: { failed: false },
    // A function rather than a value, so a test can change the answer after the window has been
    // built.
    isQuitting: () => false,
    dock: undefined,
    preload: path.join(dir, 'bridge.mjs'),
    discoveryDir: '/run/user/1/quillmoor',
    hideEffects: effects,
    log,
    ...overrides,
  });
  return { window, lines, effects };
}

describe('main window', () => {
  it('shows once its page is ready, and passes the discovery folder and lab answer to the page', async () => {
    // The lab answer is supplied as a function, and its true reaches the page as the "=1"
    // argument.
    const { window, lines } = await open('linux', { storeRecordingLab: () => true });
    expect(window.isVisible()).toBe(false);
    expect(window.options.webPreferences?.additionalArguments).toEqual([
      '--qmr-discovery-dir=/run/user/1/quillmoor',
      '--qmr-store-recording-lab=1',
    ]);
    // The window was hidden just before this, so the load is what makes it visible.
    await loadMainPage(window, { kind: 'file', path: path.join(dir, 'index.html') }, logger().log);
    expect(window.isVisible()).toBe(true);
    expect(lines).toEqual([]);
  });

  it('stays hidden when the start failed before its page was ready', async () => {
    // The page file is present and loads as in the test above; only the failed flag differs, so
    // that flag alone keeps the window hidden.
    const { window } = await open('linux', { boundary: { failed: true } });
    await loadMainPage(window, { kind: 'file', path: path.join(dir, 'index.html') }, logger().log);
    expect(window.isVisible()).toBe(false);
  });

  it('logs a missing production build and a failed navigation, and does not retry', async () => {
    const { window } = await open('linux');
    const { log, lines } = logger();
    await loadMainPage(window, { kind: 'file', path: path.join(dir, 'missing.html') }, log);
    // One missing file gives two lines in this order: the failed navigation with its code, then
    // the failed load. The list is compared whole, so a retry that failed and logged again would
    // break the match.
    expect(lines).toEqual([
      'error Production load failed: -6 - ERR_FILE_NOT_FOUND',
      expect.stringMatching(/^error Failed to load production build: ERR_FILE_NOT_FOUND/),
    ]);
  });

  it('in server mode tells the missing page at info, in the same words', async () => {
    const { window } = await open('linux');
    const { log, lines } = logger();
    // The last argument turns on server mode. The two expected texts match the test above and only
    // the level moves from error to info.
    await loadMainPage(window, { kind: 'file', path: path.join(dir, 'missing.html') }, log, true);
    expect(lines).toEqual([
      'info Production load failed: -6 - ERR_FILE_NOT_FOUND',
      expect.stringMatching(/^info Failed to load production build: ERR_FILE_NOT_FOUND/),
    ]);
  });

  it('on macOS a close hides the window and starts the effects; during a quit it closes', async () => {
    // The window reads this through isQuitting, so flipping it below switches the same window from
    // hiding to closing.
    let quitting = false;
    const { window, lines, effects } = await open('darwin', { isQuitting: () => quitting });
    window.show();
    // A false result means the close was held back: the window is hidden but not destroyed, and
    // can still be closed later.
    expect(window.close()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(effects.stopAllPlayback).toHaveBeenCalledTimes(1);
    expect(effects.closeAllPluginEditors).toHaveBeenCalledTimes(1);
    expect(lines).toContain(
      'info [Main] Window hidden on close (macOS); stopping playback and closing plugin editors, engine kept alive',
    );
    quitting = true;
    // With the quit under way the same call goes through and destroys the window.
    expect(window.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('on Linux a close closes the window', async () => {
    const { window, effects } = await open('linux');
    shell.app.on('window-all-closed', () => {});
    expect(window.close()).toBe(true);
    expect(effects.stopAllPlayback).not.toHaveBeenCalled();
  });

  it('pushes only while the window lives, dropping a failed push at debug level', async () => {
    const { window } = await open('linux');
    const { log, lines } = logger();
    const send = createWindowSender(() => window, log.debug);
    // The function in this payload makes the push fail. The sender must not let that reach the
    // caller, so it leaves one debug line naming the channel.
    send('domain:event', { fn: () => {} });
    expect(lines[0]).toMatch(/^debug \[Main\] Push on domain:event dropped:/);
    window.destroy();
    // A destroyed window is skipped without a log line, which is why the count below is still 1.
    expect(() => send('domain:event', {})).not.toThrow();
    expect(lines).toHaveLength(1);
  });

  // The dev server is used only for a development run that is not packaged, at the given address
  // or else at port 5173. A packaged build loads the file even with NODE_ENV set to development,
  // and so does an empty environment. The file is found beside the main folder: /app/main leads to
  // /app/renderer/index.html.
  it.each([
    [{ NODE_ENV: 'development' }, false, { kind: 'dev', url: 'http://localhost:5173' }],
    [
      { NODE_ENV: 'development', QMR_DEV_SERVER_URL: 'http://127.0.0.1:3000' },
      false,
      { kind: 'dev', url: 'http://127.0.0.1:3000' },
    ],
    [
      { NODE_ENV: 'development' },
      true,
      { kind: 'file', path: path.join('/app', 'renderer', 'index.html') },
    ],
    [{}, false, { kind: 'file', path: path.join('/app', 'renderer', 'index.html') }],
  ])('page source for %j, packaged %s', (env, packaged, expected) => {
    expect(pageSource(env, packaged, '/app/main')).toEqual(expected);
  });
});

describe('logging requests', () => {
  it('register twice without failing and answer from the logs', async () => {
    shell = createDesktopShell({ exit: () => {}, env: {} });
    await shell.app.whenReady();
    const calls: string[] = [];
    const deps = {
      sessionLogsDirectory: () => '/logs/session',
      mainLog: {
        getLogPath: () => '/logs/main.log',
        getLogsDirectory: () => '/logs',
        isLoggingEnabled: () => true,
        // The array's push returns a number, but the handler discards what the action returns and
        // replies { success: true }.
        enableLogging: () => calls.push('enable'),
        disableLogging: () => calls.push('disable'),
        clearLogs: () => calls.push('clear'),
      },
      openPath: async (p: string) => {
        calls.push(`open ${p}`);
        return '';
      },
    };
    setupLoggingHandlers(shell.ipcMain, deps);
    // The second call removes each channel's handler before adding it again. The single "disable"
    // in calls at the end shows that one handler answers, not two.
    setupLoggingHandlers(shell.ipcMain, deps);
    const win = new shell.BrowserWindow();
    await win.loadFile(path.join(dir, 'index.html'));
    const page = shell.control.page(win);
    // Goes through the page's own ipcRenderer, so the channel names and the registered handlers
    // are exercised rather than the deps directly.
    const invoke = (channel: string) => page?.ipcRenderer.invoke(channel);
    expect(await invoke('get-log-path')).toBe('/logs/session');
    expect(await invoke('logging:get-path')).toBe('/logs/main.log');
    expect(await invoke('logging:is-enabled')).toBe(true);
    expect(await invoke('logging:disable')).toEqual({ success: true });
    // This channel opens the session log's folder, not the main log's, so the recorded path is
    // /logs/session and not /logs.
    expect(await invoke('open-log-folder')).toEqual({ success: true });
    expect(calls).toEqual(['disable', 'open /logs/session']);
  });
});
