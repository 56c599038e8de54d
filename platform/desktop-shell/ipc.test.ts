/*
 * Exercises the request and message channels between a page and the main process through a whole
 * shell, with a page whose bridge exposes a testAPI global. Each test gets its own shell from
 * shellWithPage, registers handlers or listeners on shell.ipcMain, then calls that global to drive
 * them from the page side. Shells collect in one module-level array, which the hook after each
 * test empties and disposes. Registration order matters: a wrapper or a replaced handle has to be
 * in place before the first handler.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell, type IpcMainEvent } from './index.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const shells: DesktopShell[] = [];

async function shellWithPage(bridge = 'bridge.mjs') {
  const shell = createDesktopShell({
    exit: () => {},
    env: { QMR_TEST_FLAG: 'on' },
  });
  // Recorded before the first await, so a shell whose start or page load fails is still disposed
  // after the test.
  shells.push(shell);
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: {
      preload: path.join(fixtures, bridge),
      additionalArguments: ['--qmr-discovery-dir=/run/user/1000/quillmoor'],
    },
  });
  await win.loadURL('http://127.0.0.1:5173/index.html');
  const page = shell.control.page(win)!;
  return { shell, win, page, api: page.globals.testAPI as TestApi };
}

/**
 * The cast in shellWithPage is unchecked, so this shape has to be kept in step by hand with what
 * the bridge exposes.
 */
interface TestApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  log(...args: unknown[]): void;
  on(channel: string, cb: (body: unknown) => void): () => void;
  listenerCount(channel: string): number;
  argv: string[];
  env: string | undefined;
}

afterEach(() => {
  // splice(0) hands back the shells and empties the array in one step, so a later test does not
  // dispose them again.
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('request channels', () => {
  it('refuses a second handler on one channel until the first is removed', async () => {
    const { shell } = await shellWithPage();
    shell.ipcMain.handle('plugin:list', () => []);
    expect(() => shell.ipcMain.handle('plugin:list', () => [])).toThrow(
      "Attempted to register a second handler for 'plugin:list'",
    );
    shell.ipcMain.removeHandler('plugin:list');
    // removeHandler deletes the channel's entry, so the duplicate check in handle passes again.
    expect(() => shell.ipcMain.handle('plugin:list', () => ['again'])).not.toThrow();
  });

  it('rejects a request on a channel without a handler, and passes handler failures on', async () => {
    const { shell, api } = await shellWithPage();
    await expect(api.invoke('music-engine:detect-key', ['C'])).rejects.toThrow(
      "No handler registered for 'music-engine:detect-key'",
    );
    shell.ipcMain.handle('boom', async () => {
      throw new Error('disk full');
    });
    // The dispatch rewraps a handler's failure as "Error invoking remote method 'boom': Error:
    // disk full", so the pattern matches just the inner text.
    await expect(api.invoke('boom')).rejects.toThrow(/disk full/);
  });

  it('tells the handler who sent the request', async () => {
    const { shell, win, api } = await shellWithPage();
    let seen: IpcMainEvent | undefined;
    shell.ipcMain.handle('whoami', (event, a, b) => {
      seen = event;
      return { sum: Number(a) + Number(b) };
    });
    expect(await api.invoke('whoami', 2, 3)).toEqual({ sum: 5 });
    // The event reaches the handler uncloned, unlike the arguments, so the sender can be compared
    // by identity.
    expect(seen?.sender).toBe(win.webContents);
    expect(seen?.sender.id).toBe(win.webContents.id);
    expect(shell.BrowserWindow.fromWebContents(seen!.sender)).toBe(win);
    expect(seen?.senderFrame.url).toBe('http://127.0.0.1:5173/index.html');
  });

  it('copies request arguments and replies, so a function cannot cross', async () => {
    const { shell, api } = await shellWithPage();
    const received: unknown[] = [];
    shell.ipcMain.handle('keep', (_e, value) => {
      received.push(value);
      return () => 'not cloneable';
    });
    const original = { nested: { n: 1 } };
    // The reply is cloned after the handler has run, so the request rejects although the value was
    // already received.
    await expect(api.invoke('keep', original)).rejects.toThrow(/could not be cloned/);
    expect(received[0]).toEqual(original);
    expect(received[0]).not.toBe(original);
    await expect(api.invoke('keep', () => 1)).rejects.toThrow(/could not be cloned/);
  });
});

describe('handler wrapper', () => {
  it('wraps every handler registered after it', async () => {
    const { shell, api } = await shellWithPage();
    const calls: string[] = [];
    // The outer function runs once per registration and learns the channel; the function it
    // returns runs on each request.
    shell.ipcMain.setHandleWrapper((channel, handler) => (event, ...args) => {
      calls.push(channel);
      return handler(event, ...args);
    });
    shell.ipcMain.handle('echo', (_e, v) => v);
    expect(await api.invoke('echo', 'hi')).toBe('hi');
    expect(calls).toEqual(['echo']);
  });

  it.each([
    ['setHandleWrapper', (s: DesktopShell) => s.ipcMain.setHandleWrapper((_c, h) => h)],
    [
      'replacing handle',
      (s: DesktopShell) => {
        // The assignment goes through the property's setter, which throws once a handler has
        // registered, so the replacement is never installed.
        s.ipcMain.handle = () => {};
      },
    ],
  ])('refuses %s once a handler has registered', async (_name, wrapLate) => {
    const { shell } = await shellWithPage();
    shell.ipcMain.handle('first', () => 1);
    expect(() => wrapLate(shell)).toThrow(/before the first request handler/);
  });

  it('lets a gate replace handle before any registration', async () => {
    const { shell, api } = await shellWithPage();
    // Read before the assignment below, so it is the base registration. Calling
    // shell.ipcMain.handle inside the replacement would call the replacement itself without end.
    const original = shell.ipcMain.handle;
    shell.ipcMain.handle = (channel, handler) =>
      original(channel, (event, ...args) =>
        channel.startsWith('write:') ? 'gated' : handler(event, ...args),
      );
    // For 'write:x' the gate answers 'gated' and this handler never runs; 'read:x' passes through
    // to its own handler.
    shell.ipcMain.handle('write:x', () => 'written');
    shell.ipcMain.handle('read:x', () => 'read');
    expect([await api.invoke('write:x'), await api.invoke('read:x')]).toEqual(['gated', 'read']);
  });
});

describe('pushes and messages', () => {
  it('clones pushes, so a non-cloneable payload throws at the sender', async () => {
    const { win, page, api } = await shellWithPage();
    const got: unknown[] = [];
    api.on('toast:show', (body) => got.push(body));
    const body = { type: 'info', title: 'Saved' };
    win.webContents.send('toast:show', body);
    // The clone is made during send, so the error surfaces here in the main process and not later
    // in the page.
    expect(() => win.webContents.send('toast:show', { onClick: () => {} })).toThrow(
      /could not be cloned/,
    );
    await page.settle();
    expect(got).toEqual([body]);
    expect(got[0]).not.toBe(body);
  });

  it('delivers fire-and-forget messages to main listeners with the sender', async () => {
    const { shell, win, api } = await shellWithPage();
    // The listener is attached before the page logs, because log returns nothing that could be
    // awaited.
    const got = new Promise<[IpcMainEvent, unknown]>((resolve) => {
      shell.ipcMain.on('renderer-log', (event, record) => resolve([event, record]));
    });
    api.log('hello', { n: 1 });
    const [event, record] = await got;
    expect(event.sender).toBe(win.webContents);
    expect(record).toEqual({ level: 'log', payload: ['hello', { n: 1 }] });
  });
});
