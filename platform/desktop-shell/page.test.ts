/*
 * Drives the page harness from window to frame: documents load, the preload bridge runs, and the
 * tests check the globals, events and sender records that result. shell.control.page(win) returns
 * the page of the current load, so tests fetch it after a load has been awaited and fetch it again
 * after the next one. Requests and pushes then travel between that page and shell.ipcMain or
 * win.webContents. Shells are gathered in one array and disposed after each test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from './index.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const shells: DesktopShell[] = [];

async function readyShell() {
  // The flag's value 'on' comes back as api.env in the first test, which shows the environment
  // given here reaching the bridge.
  const shell = createDesktopShell({ exit: () => {}, env: { QMR_TEST_FLAG: 'on', HOME: '/x' } });
  shells.push(shell);
  await shell.app.whenReady();
  return shell;
}

afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('page harness', () => {
  it('runs the bridge before the page loads and round-trips requests and pushes', async () => {
    const shell = await readyShell();
    shell.ipcMain.handle('plugin:get', (_e, id) => ({ id, enabled: true }));
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: {
        preload: path.join(fixtures, 'bridge.mjs'),
        additionalArguments: ['--qmr-discovery-dir=/run/q'],
      },
    });
    const order: string[] = [];
    const consoleLines: unknown[][] = [];
    // This listener and the ones below are attached before the load, since the events they record
    // fire while it runs.
    win.webContents.on('console-message', (_e, level, message) =>
      consoleLines.push([level, message]),
    );
    win.webContents.on('did-finish-load', () => {
      // Reads the globals at the moment the load finishes, so finding testAPI proves that the
      // bridge had already run.
      order.push(`loaded with ${Object.keys(shell.control.page(win)?.globals ?? {}).join(',')}`);
    });
    win.on('ready-to-show', () => order.push('ready-to-show'));
    await win.loadFile(path.join(fixtures, 'bridge.mjs'));
    expect(order).toEqual(['loaded with testAPI', 'ready-to-show']);
    expect(consoleLines).toEqual([[1, 'bridge loaded']]);

    const page = shell.control.page(win)!;
    const api = page.globals.testAPI as Record<string, never> & {
      invoke: (c: string, ...a: unknown[]) => Promise<unknown>;
      on: (c: string, cb: (b: unknown) => void) => () => void;
      argv: string[];
      env: string;
    };
    // The window's extra argument comes last in argv; what stands before it is left unchecked.
    expect(api.argv.at(-1)).toBe('--qmr-discovery-dir=/run/q');
    expect(api.env).toBe('on');
    expect(await api.invoke('plugin:get', 'p1')).toEqual({ id: 'p1', enabled: true });

    const bodies: unknown[] = [];
    const off = api.on('domain:event', (b) => bodies.push(b));
    win.webContents.send('domain:event', { type: 'track:created' });
    // Lets the first push arrive while the listener is still attached; calling off sooner could
    // lose it.
    await page.settle();
    off();
    win.webContents.send('domain:event', { type: 'late' });
    // Gives the late push its chance to arrive, so its absence below shows that off worked.
    await page.settle();
    expect(bodies).toEqual([{ type: 'track:created' }]);
  });

  it('starts each load with a fresh page: no old listeners, old page closed', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(fixtures, 'bridge.mjs') },
    });
    await win.loadURL('http://127.0.0.1:5173/');
    const first = shell.control.page(win)!;
    first.ipcRenderer.on('x', () => {});
    // Counting starts after the first load, so the 0 below means that a second load does not fire
    // ready-to-show again.
    let readyCount = 0;
    win.on('ready-to-show', () => readyCount++);
    await win.loadURL('http://127.0.0.1:5173/again');
    const second = shell.control.page(win)!;
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(second.ipcRenderer.listenerCount('x')).toBe(0);
    expect(readyCount).toBe(0);
    // No handler exists for 'x' either, so matching "closed" shows that the old page itself
    // refused the request.
    await expect(first.ipcRenderer.invoke('x')).rejects.toThrow(/closed/);
  });

  it('refuses to expose one global twice', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL('about:blank');
    const page = shell.control.page(win)!;
    page.contextBridge.exposeInMainWorld('desktopAPI', {});
    expect(() => page.contextBridge.exposeInMainWorld('desktopAPI', {})).toThrow(/desktopAPI/);
  });

  it('reports a bridge that exports no function and still loads the page', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(fixtures, 'broken-bridge.mjs') },
    });
    const errors: unknown[] = [];
    // The bridge runs during the load, so the listener must be there first. The load still
    // resolves, and the error arrives only through this event.
    win.webContents.on('preload-error', (_e, _p, error) => errors.push(error));
    await win.loadURL('about:blank');
    expect(String(errors[0])).toMatch(/must export a function/);
    expect(shell.control.page(win)?.globals).toEqual({});
  });
});

describe('frames', () => {
  it('names each frame as the sender, reports new documents and same-document moves', async () => {
    const shell = await readyShell();
    const seen: unknown[] = [];
    // Sends the frame record back as the reply. It is cloned on the way, so the tests compare it
    // by value, holding frames included.
    shell.ipcMain.handle('who', (e) => e.senderFrame);
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: {
        preload: path.join(fixtures, 'bridge.mjs'),
        nodeIntegrationInSubFrames: true,
      },
    });
    // Both events go into one list, so their order relative to each other is checked too.
    for (const name of ['did-frame-navigate', 'did-navigate-in-page']) {
      win.webContents.on(name, (_e, url, ...rest) => seen.push([name, url, ...rest]));
    }
    await win.loadURL('http://127.0.0.1:5173/');
    const page = shell.control.page(win);
    if (!page) throw new Error('no page');
    const child = await page.openFrame('qmr-plugin://acme/a/ui.html');
    const api = (f: { globals: Readonly<Record<string, unknown>> }) =>
      f.globals.testAPI as { invoke: (c: string) => Promise<unknown> };
    // Frames are numbered in the order they open: 1 for the top frame, 2 for the child, 3 for the
    // blank one. All of them share the page's id as their process id.
    const top = { url: 'http://127.0.0.1:5173/', processId: page.id, routingId: 1, parent: null };
    expect(await api(child).invoke('who')).toEqual({
      url: 'qmr-plugin://acme/a/ui.html',
      processId: page.id,
      routingId: 2,
      parent: top,
    });
    child.pushState('/b/ui.html');
    // Another host is refused. The blank frame's parent below still ends in /b/ui.html, so the
    // refused move changed nothing.
    expect(() => child.pushState('qmr-plugin://other/x.html')).toThrow('SecurityError');
    const blank = await child.openFrame('about:blank');
    // A sender names the frames that hold it, up to the top frame.
    expect(await api(blank).invoke('who')).toMatchObject({
      url: 'about:blank',
      routingId: 3,
      parent: { url: 'qmr-plugin://acme/b/ui.html', routingId: 2, parent: top },
    });
    expect(win.webContents.mainFrame).toEqual(top);
    // After the URL, a new document lists its status, the top-frame flag, process id and routing
    // id; a same-document move has no status. The about:blank frame adds no entry, and neither
    // does the refused move.
    expect(seen).toEqual([
      ['did-frame-navigate', 'http://127.0.0.1:5173/', 200, 'OK', true, page.id, 1],
      ['did-frame-navigate', 'qmr-plugin://acme/a/ui.html', 200, 'OK', false, page.id, 2],
      ['did-navigate-in-page', 'qmr-plugin://acme/b/ui.html', false, page.id, 2],
    ]);
  });

  it('runs the bridge in sub-frames only when the window allows it', async () => {
    const shell = await readyShell();
    // A preload is set but nodeIntegrationInSubFrames is not, which is the one difference from the
    // window in the test above.
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(fixtures, 'bridge.mjs') },
    });
    await win.loadURL('http://127.0.0.1:5173/');
    const child = await shell.control.page(win)?.openFrame('qmr-plugin://acme/a/ui.html');
    // An empty object, not undefined: the child frame did open, but no bridge put anything into
    // it.
    expect(child?.globals).toEqual({});
  });
});
