/*
 * Drives the toast code along both of its paths: through a desktop shell with a page that listens,
 * and with hand-made windows that are absent or fail. The first path checks what the page receives
 * on each channel. The others read a recording console, since a dropped or failed push shows up
 * nowhere else. Each test builds its own toasts from injected dependencies; only the list of
 * shells to dispose is shared.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell/index.js';
import { createToasts, type ToastDeps } from './toasts.js';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * in.
 */
const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../platform/desktop-shell/fixtures/bridge.mjs',
);
/**
 * A shell is listed here as soon as it is created, so it is disposed even when a later expectation
 * throws.
 */
const shells: DesktopShell[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the shells over, so no shell is disposed again after
  // the next test.
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * Both levels record into one array, one entry of arguments per call, so a test can check the
 * text, the order and the total number of lines at once.
 */
function recordingConsole() {
  const lines: unknown[][] = [];
  const c: ToastDeps['console'] = {
    warn: (...a: unknown[]) => lines.push(a),
    error: (...a: unknown[]) => lines.push(a),
  };
  return { lines, c };
}

describe('toasts', () => {
  it('reach the main window page on "toast:show", unchanged', async () => {
    const shell = createDesktopShell({ exit: () => {} });
    shells.push(shell);
    await shell.app.whenReady();
    const win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await win.loadFile(bridge);
    const page = shell.control.page(win)!;
    const api = page.globals.testAPI as { on: (c: string, cb: (b: unknown) => void) => () => void };
    const toasts: unknown[] = [];
    const scans: unknown[] = [];
    // The listeners go on before anything is pushed, so the arrays collect from the first push
    // onwards.
    api.on('toast:show', (b) => toasts.push(b));
    api.on('pluginScan:progress', (b) => scans.push(b));

    const { c } = recordingConsole();
    const t = createToasts({ getWindows: () => shell.BrowserWindow.getAllWindows(), console: c });
    t.toast.warning('Heads up', 'Disk is nearly full');
    t.toast.success('Saved', 'Project saved', 4000);
    t.showToast({ type: 'info', title: 'T', message: 'M', duration: 12000 });
    t.sendPluginScanView({ phase: 'scanning', done: 1, total: 3 });
    // Waits for the page before the arrays are read; the sends themselves return nothing to await.
    await page.settle();

    expect(toasts).toEqual([
      { type: 'warning', title: 'Heads up', message: 'Disk is nearly full' },
      { type: 'success', title: 'Saved', message: 'Project saved', duration: 4000 },
      { type: 'info', title: 'T', message: 'M', duration: 12000 },
    ]);
    // toEqual treats a key holding undefined as absent, so this separate check is what proves the
    // key was left out.
    expect(Object.hasOwn(toasts[0] as object, 'duration')).toBe(false);
    expect(scans).toEqual([{ phase: 'scanning', done: 1, total: 3 }]);
  });

  it('drops a toast without a window, with the one console line', () => {
    const { lines, c } = recordingConsole();
    const t = createToasts({ getWindows: () => [], console: c });
    t.toast.error('x', 'y');
    // Pushed without a window as well, yet it adds no line: the single expected line comes from
    // the toast above.
    t.sendPluginScanView({});
    expect(lines).toEqual([['[ToastHelper] No main window found']]);
  });

  it('never throws when the push fails', () => {
    const { lines, c } = recordingConsole();
    const failure = new Error('could not clone');
    const send = () => {
      throw failure;
    };
    const t = createToasts({ getWindows: () => [{ webContents: { send } }], console: c });
    expect(() => t.toast.info('a', 'b')).not.toThrow();
    expect(() => t.sendPluginScanView({})).not.toThrow();
    // The second argument is the thrown error object itself, not its message, so the stack stays
    // available in the log.
    expect(lines).toEqual([
      ['[ToastHelper] Failed to send toast:', failure],
      ['[ToastHelper] Failed to send the plugin scan view:', failure],
    ]);
  });
});
