/*
 * Exercises the desktop shell without a real desktop: its startup, file opening, quitting,
 * windows, paths, switches and system services. Tests build shells through two helpers that
 * replace the process exit with a recorder, so a quit shows up as a code in a shared list instead
 * of ending the test run. Most tests push event names into an array and compare it whole, which
 * checks order and absence as well as presence. Path resolution and the network check are called
 * directly with made-up surroundings. After each test the shells are disposed and the recorded
 * codes cleared, so the tests must not run concurrently within this file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell, type DesktopShellOptions } from './index.js';
import { type PathContext, resolvePath } from './paths.js';
import { createNet } from './system.js';

/**
 * Each shell made through makeShell, kept so that afterEach can dispose it even when a test fails
 * midway.
 */
const shells: DesktopShell[] = [];
/**
 * Exit codes from all shells of the current test, in order; an empty list means that nothing has
 * quit.
 */
const exits: number[] = [];

function makeShell(options: DesktopShellOptions = {}): DesktopShell {
  // The options are spread last, so a test that passes its own exit replaces the recorder and
  // leaves the shared list untouched.
  const shell = createDesktopShell({ exit: (code) => exits.push(code), ...options });
  shells.push(shell);
  return shell;
}

/**
 * For tests that open windows, since the constructor throws until the app is ready.
 */
async function readyShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const shell = makeShell(options);
  await shell.app.whenReady();
  return shell;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no shell is disposed a second
  // time after a later test.
  for (const s of shells.splice(0)) s.control.dispose();
  // Cleared in place, because the exit callbacks push into this same array.
  exits.length = 0;
});

describe('ready', () => {
  it('refuses windows before ready and emits ready once when awaited', async () => {
    const shell = makeShell();
    const events: string[] = [];
    expect(() => new shell.BrowserWindow()).toThrow(/before app is ready/);
    expect(shell.app.isReady()).toBe(false);
    // Registered before the first await, so the listener is in place when ready is emitted.
    shell.app.on('ready', () => events.push('ready event'));
    await shell.app.whenReady();
    events.push('whenReady');
    // A second wait must resolve without emitting again; a repeat would put another 'ready event'
    // into the list compared below.
    await shell.app.whenReady();
    expect(events).toEqual(['ready event', 'whenReady']);
    expect(new shell.BrowserWindow({ show: false }).isDestroyed()).toBe(false);
  });

  it('waits for markReady when auto ready is off', async () => {
    const shell = makeShell({ autoReady: false });
    let ready = false;
    void shell.app.whenReady().then(() => {
      ready = true;
    });
    // Leaves time for an automatic ready to happen, so that the false below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(false);
    shell.control.markReady();
    await shell.app.whenReady();
    expect(ready).toBe(true);
  });

  it('takes privileged schemes only before ready, and serves handled schemes after', async () => {
    // Holding ready back lets the test act on both sides of the moment that divides registering
    // schemes from handling them.
    const shell = makeShell({ autoReady: false });
    shell.protocol.registerSchemesAsPrivileged([
      { scheme: 'qmr-plugin', privileges: { standard: true, secure: true } },
    ]);
    expect(() => shell.protocol.handle('qmr-plugin', () => new Response())).toThrow(/after/);
    shell.control.markReady();
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      /before the app is ready/,
    );
    // The refused late registration must leave no trace in the list.
    expect(shell.protocol.privilegedSchemes.map((s) => s.scheme)).toEqual(['qmr-plugin']);

    shell.protocol.handle('qmr-plugin', (req) => new Response(`got ${new URL(req.url).pathname}`));
    // A scheme takes one handler; a second is refused rather than replacing the first.
    expect(() => shell.protocol.handle('qmr-plugin', () => new Response())).toThrow(/already/);
    // In this URL "panel" is the host, so the handler sees only /index.html as the path.
    const res = await shell.protocol.request('qmr-plugin://panel/index.html');
    expect(await res.text()).toBe('got /index.html');
    await expect(shell.protocol.request('other://x')).rejects.toThrow(/No handler/);
  });
});

describe('open-file', () => {
  it('hands the path to listeners and tells whether one took it', async () => {
    const shell = await readyShell();
    // With no listener nobody can take the file, so the answer is false. This call isn't replayed
    // to the listener added later, as the final list of two paths shows.
    expect(shell.control.openFile('/songs/A.qmrproject')).toBe(false);
    const seen: string[] = [];
    shell.app.on('open-file', (event, filePath: string) => {
      seen.push(filePath);
      // preventDefault is how a listener claims the file. The text file below reaches the same
      // listener unclaimed, so the result is false although it was delivered.
      if (filePath.endsWith('.qmrproject')) event.preventDefault();
    });
    expect(shell.control.openFile('/songs/A.qmrproject')).toBe(true);
    expect(shell.control.openFile('/notes.txt')).toBe(false);
    expect(seen).toEqual(['/songs/A.qmrproject', '/notes.txt']);
  });
});

describe('quit', () => {
  it('lets a before-quit listener defer the quit while asynchronous steps run', async () => {
    const shell = await readyShell();
    const order: string[] = [];
    let stepsDone = false;
    shell.app.on('before-quit', (event) => {
      order.push(`before-quit (steps done: ${stepsDone})`);
      if (stepsDone) return;
      // Must be called before the listener returns; the asynchronous steps begin only after the
      // quit has been called off.
      event.preventDefault();
      void (async () => {
        await new Promise((r) => setTimeout(r, 5));
        order.push('steps ran');
        stepsDone = true;
        // Quitting starts over from the beginning, so before-quit fires again. This time stepsDone
        // lets it pass, and will-quit follows.
        shell.app.quit();
      })();
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.quit();
    // Checked right after quit() returns: the deferred quit has recorded no exit code.
    expect(exits).toEqual([]);
    await new Promise((r) => setTimeout(r, 30));
    expect(order).toEqual([
      'before-quit (steps done: false)',
      'steps ran',
      'before-quit (steps done: true)',
      'will-quit',
    ]);
    expect(exits).toEqual([0]);
  });

  // One refused close stops the whole quit: the window survives and no code is recorded. The
  // refusal isn't remembered, so the second quit asks the window again and goes through.
  it('is cancelled by a window that refuses to close, and quitting is visible to it', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({ show: false });
    let refuse = true;
    const seen: boolean[] = [];
    win.on('close', (event) => {
      seen.push(refuse);
      if (refuse) event.preventDefault();
    });
    shell.app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
    refuse = false;
    shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    // One entry per quit, so each attempt emitted close exactly once.
    expect(seen).toEqual([true, false]);
    expect(exits).toEqual([0]);
  });

  it('emits window-all-closed outside a quit, and quits by itself when nobody listens', async () => {
    const shell = await readyShell();
    const events: string[] = [];
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    // The listener above takes over the decision, so closing the last window doesn't quit the app.
    new shell.BrowserWindow().close();
    expect(events).toEqual(['window-all-closed']);
    expect(exits).toEqual([]);

    // A second shell without the listener. Both record into the same list, which was still empty,
    // so the 0 below comes from this one.
    const bare = await readyShell();
    new bare.BrowserWindow().close();
    expect(exits).toEqual([0]);
  });

  // Unlike quit(), exit() asks nobody: windows report closed without a close event they could
  // refuse, and before-quit stays silent.
  it('exit(code) leaves at once with the code and no quit events', async () => {
    const shell = await readyShell();
    const events: string[] = [];
    shell.app.on('before-quit', () => events.push('before-quit'));
    const win = new shell.BrowserWindow();
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    shell.app.exit(1);
    // The first exit wins; a second call adds neither a code nor an event.
    shell.app.exit(2);
    expect(events).toEqual(['closed']);
    expect(exits).toEqual([1]);
  });
});

describe('windows', () => {
  it('tracks showing, focus and the window list', async () => {
    const shell = await readyShell();
    const { BrowserWindow } = shell;
    // Created hidden, so no window has focus until show() is called.
    const a = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ['ready-to-show', 'show', 'hide', 'focus', 'blur', 'closed']) {
      a.on(name, () => events.push(`a:${name}`));
    }
    const appFocus: string[] = [];
    for (const name of ['browser-window-focus', 'browser-window-blur'])
      shell.app.on(name, (_event: unknown, window: unknown) =>
        appFocus.push(`${name}:${window === a ? 'a' : 'b'}`),
      );
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    // Loading a page is what makes ready-to-show fire, here while the window is still hidden.
    await a.loadURL('http://127.0.0.1:5173/');
    a.show();
    // A window is shown by default and takes the focus, which accounts for the first a:blur below.
    const b = new BrowserWindow();
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    a.focus();
    // Hiding the focused window emits hide and then blur. The focus doesn't pass to b, since the
    // app's list ends with the blur of a.
    a.hide();
    a.destroy();
    expect(events).toEqual([
      'a:ready-to-show',
      'a:show',
      'a:focus',
      'a:blur',
      'a:focus',
      'a:hide',
      'a:blur',
      'a:closed',
    ]);
    // The app tells of every window's focus change, as a desktop shell does.
    expect(appFocus).toEqual([
      'browser-window-focus:a',
      'browser-window-blur:a',
      'browser-window-focus:b',
      'browser-window-blur:b',
      'browser-window-focus:a',
      'browser-window-blur:a',
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([b]);
    expect(BrowserWindow.fromWebContents(b.webContents)).toBe(b);
    // A reference to the contents outlives its window, but using it throws.
    expect(() => a.webContents.send('x')).toThrow(/destroyed/);
  });

  // Maximising a hidden window shows it first, hence show ahead of maximize. Repeated calls change
  // nothing and emit nothing, and after destroy the state reads false and unmaximize is silent.
  it('maximises and restores once each, with their events, and not after destroy', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'show']) win.on(name, () => events.push(name));
    win.maximize();
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.isVisible()).toBe(true);
    win.unmaximize();
    win.unmaximize();
    expect(win.isMaximized()).toBe(false);
    win.maximize();
    win.destroy();
    expect(win.isMaximized()).toBe(false);
    win.unmaximize();
    expect(events).toEqual(['show', 'maximize', 'unmaximize', 'maximize']);
  });

  // One missing file must be told in two ways: the promise rejects and did-fail-load carries the
  // code with its description. ready-to-show must not fire, so code waiting for it won't show an
  // empty window.
  it('fails to load a missing file, reporting it like a navigation failure', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow({ show: false });
    const failures: unknown[][] = [];
    win.webContents.on('did-fail-load', (_e, code, description) =>
      failures.push([code, description]),
    );
    let shown = false;
    win.on('ready-to-show', () => {
      shown = true;
    });
    await expect(win.loadFile(path.join(os.tmpdir(), 'no-such-index.html'))).rejects.toThrow(
      /ERR_FILE_NOT_FOUND/,
    );
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND']]);
    expect(shown).toBe(false);
  });
});

describe('paths and switches', () => {
  // Fixed surroundings, so the expected paths don't depend on the machine or user running the
  // tests.
  const ctx = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): PathContext => ({
    platform,
    env,
    homedir: '/home/u',
    tmpdir: '/tmp',
    appName: 'quillmoor',
  });
  // An absolute XDG_CONFIG_HOME replaces ~/.config, while a relative one is ignored. Logs sit
  // inside userData on Linux but in a separate Library folder on macOS.
  it.each([
    ['linux', {}, 'userData', '/home/u/.config/quillmoor'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, 'userData', '/cfg/quillmoor'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, 'userData', '/home/u/.config/quillmoor'],
    ['linux', {}, 'logs', '/home/u/.config/quillmoor/logs'],
    ['darwin', {}, 'userData', '/home/u/Library/Application Support/quillmoor'],
    ['darwin', {}, 'logs', '/home/u/Library/Logs/quillmoor'],
    ['linux', {}, 'temp', '/tmp'],
    ['linux', {}, 'home', '/home/u'],
  ] as const)('%s %j %s is %s', (platform, env, name, expected) => {
    expect(resolvePath(name, new Map(), ctx(platform, env))).toBe(expected);
  });

  it('derives logs from an overridden userData and refuses unknown names', () => {
    const shell = makeShell({ platform: 'darwin' });
    // Without an override, macOS logs would go to Library/Logs; once userData is set, they move
    // beneath it. This lets a test run keep all its files in one place.
    shell.app.setPath('userData', '/data/test-run');
    expect(shell.app.getPath('logs')).toBe(path.join('/data/test-run', 'logs'));
    // The cast gets an unsupported name past the type checker to reach the check at run time.
    expect(() => shell.app.getPath('desktop' as 'home')).toThrow(/desktop/);
    expect(() => shell.app.setPath('userData', '')).toThrow();
  });

  it('reads switches from argv and appended ones', () => {
    const shell = makeShell({
      argv: ['/usr/bin/node', 'main.js', '--ozone-platform=headless', '--no-sandbox', 'file.txt'],
    });
    const cl = shell.app.commandLine;
    expect([cl.getSwitchValue('ozone-platform'), cl.hasSwitch('no-sandbox')]).toEqual([
      'headless',
      true,
    ]);
    // Names must match in full, so "no" isn't found through "no-sandbox". A switch that is absent
    // reads as an empty string, not undefined.
    expect([cl.hasSwitch('no'), cl.getSwitchValue('missing')]).toEqual([false, '']);
    cl.appendSwitch('disable-gpu');
    expect(cl.hasSwitch('disable-gpu')).toBe(true);
  });

  it('reports version, packaged flag and versions', () => {
    // Read from the package file instead of written out here, so a version change doesn't break
    // the test.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const shell = makeShell();
    expect(shell.app.getVersion()).toBe(pkg.version);
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.versions.node).toBe(process.versions.node);
    expect(makeShell({ isPackaged: true, version: '9.9.9' }).app.getVersion()).toBe('9.9.9');
  });
});

describe('os facilities', () => {
  it('records opened links and paths without launching anything', async () => {
    const shell = makeShell();
    await shell.shell.openExternal('https://example.org/help');
    await expect(shell.shell.openExternal('not a url')).rejects.toThrow(/Invalid URL/);
    // openPath answers with an error text, empty on success, and doesn't reject for a missing
    // path. openExternal does reject, when given something that isn't a URL.
    expect(await shell.shell.openPath(os.tmpdir())).toBe('');
    expect(await shell.shell.openPath('/no/such/place')).toMatch(/does not exist/);
    shell.shell.showItemInFolder('/tmp/a.zip');
    // Only the accepted calls are recorded; the malformed URL and the missing path leave no entry.
    expect(shell.shell.opened).toEqual([
      { kind: 'openExternal', target: 'https://example.org/help' },
      { kind: 'openPath', target: path.resolve(os.tmpdir()) },
      { kind: 'showItemInFolder', target: '/tmp/a.zip' },
    ]);
  });

  // The refusal is an error with its own code, so callers can tell missing encryption from other
  // failures; nothing is passed through as plain text.
  it('says encryption is unavailable and refuses to encrypt', () => {
    const { safeStorage } = makeShell();
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('secret')).toThrow(
      expect.objectContaining({ code: 'ENCRYPTION_UNAVAILABLE' }),
    );
    expect(() => safeStorage.decryptString(Buffer.from('x'))).toThrow(/not available/);
  });

  it('delivers power events that a test emits', () => {
    const { powerMonitor } = makeShell();
    const got: string[] = [];
    for (const name of ['suspend', 'resume', 'lock-screen'])
      powerMonitor.on(name, () => got.push(name));
    // Emitted in a different order from the subscriptions, to show that delivery follows the
    // emitting. resume has a listener but is never emitted, so it must not appear.
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('suspend');
    expect(got).toEqual(['lock-screen', 'suspend']);
    // Headless there is no user input and no battery.
    expect(powerMonitor.getSystemIdleTime()).toBeGreaterThanOrEqual(0);
    expect(powerMonitor.isOnBatteryPower()).toBe(false);
  });

  it('is online while an interface other than loopback is up', () => {
    // Holds just two fields of an interface record, hence the double cast; the cases differ only
    // in the internal flag.
    const entry = (internal: boolean) =>
      ({ address: '10.0.0.2', internal }) as unknown as os.NetworkInterfaceInfo;
    // Loopback alone doesn't count as online, nor does a name without entries or an empty list;
    // one external entry beside loopback does.
    const cases: Array<[NodeJS.Dict<os.NetworkInterfaceInfo[]>, boolean]> = [
      [{ lo: [entry(true)] }, false],
      [{ lo: [entry(true)], eth0: [entry(false)] }, true],
      [{ eth0: undefined }, false],
      [{}, false],
    ];
    for (const [interfaces, online] of cases)
      expect(createNet(() => interfaces).isOnline()).toBe(online);
  });
});
