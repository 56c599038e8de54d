/*
 * Drives a plugin host with real files in a temporary home folder and a controllable desktop
 * shell, and checks what plugin calls for files, dialogs, opening and feedback return, change or
 * refuse. makeRig builds the shell and the host, then points the module-level door at that host,
 * so later calls go through the door as a plugin's would. A fresh rig is made before each case,
 * and afterwards the door is reset and the queued cleanups run. Expected errors are caught and
 * compared as values, and many cases then look at the disk or the shell's log to show that a
 * refused call had no effect.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../platform/desktop-shell/index.js';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import type { PluginManifest } from '../src/main/services/panels/plugin-types.js';
import {
  isInsideDirectory,
  resolveInsideDataDir,
} from '../src/main/services/plugin-host/plugin-data-paths.js';
import {
  defaultHostServicesEnv,
  type HostServicesEnv,
} from '../src/main/services/plugin-host/plugin-host-services-env.js';
import { getPluginDataDirectory } from '../src/main/services/plugin-host/plugin-paths.js';
import {
  defaultHostEnv,
  PluginHostImpl,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { createToasts } from '../src/main/toasts.js';
import { doorOver } from './support/host-door.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

const FIXTURE = fileURLToPath(
  new URL('./fixtures/panel-packages/good/@fixtures/demo-panel/', import.meta.url),
);
/**
 * The real fixture manifest supplies the id the door answers to, and the same id is expected in
 * the progress pushes.
 */
const DEMO = JSON.parse(
  fs.readFileSync(path.join(FIXTURE, 'plugin.json'), 'utf8'),
) as PluginManifest;
/**
 * Serves twice in pageOf: as the window's preload script and as the file the window loads.
 */
const BRIDGE = fileURLToPath(
  new URL('../platform/desktop-shell/fixtures/bridge.mjs', import.meta.url),
);

/**
 * Builds a matcher, not an error. A plain string must equal the whole message, a matcher such as
 * stringContaining may stand in for it, and leaving it out checks just the name and code.
 */
const refusal = (code: string, message?: string) =>
  expect.objectContaining({ name: 'PluginError', code, ...(message ? { message } : {}) });

interface Rig {
  home: string;
  plugins: string;
  /**
   * Cases create links and folders straight inside it, so it has to exist as soon as the rig does.
   */
  dataDir: string;
  shell: DesktopShell;
  host: PluginHostImpl;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Resolves with the error when the call rejects. If the call succeeds it resolves with the
   * result, so a comparison with refusal() then fails instead of passing unnoticed.
   */
  fail(method: string, ...args: unknown[]): Promise<unknown>;
}

let rig: Rig;
/**
 * Undo steps for the running case. A case that builds a second rig or an extra temporary folder
 * adds its own entry, and all of them run in afterEach.
 */
const cleanups: Array<() => void> = [];

/**
 * Wires one host to one shell under a new temporary home. Entries in services are spread last, so
 * a case can replace a single host service and keep the rest.
 */
function makeRig(capabilities: Record<string, unknown>, services: Partial<HostServicesEnv> = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-panel-files-'));
  const plugins = path.join(home, 'plugins');
  const shell = createDesktopShell({ exit: () => {}, homedir: home });
  const host = new PluginHostImpl(
    DEMO.id,
    { supportedTimeSignatures: DEMO.supportedTimeSignatures },
    {
      ...defaultHostEnv,
      // Every rig runs with no project open; the scene and project data case expects
      // NO_ACTIVE_SCENE in this state.
      isCoreProjectOpen: () => false,
      // Derives the data folder from the rig's own plugins path, which keeps plugin writes under
      // the temporary home.
      pluginDataDirectory: (id) => getPluginDataDirectory(id, plugins),
      services: {
        ...defaultHostServicesEnv,
        // Asked at call time, so a window opened after the rig was built is still found.
        windows: () => shell.BrowserWindow.getAllWindows(),
        dialog: shell.dialog,
        openPath: (target) => shell.shell.openPath(target),
        showToast: createToasts({
          getWindows: () => shell.BrowserWindow.getAllWindows(),
          console,
        }).showToast,
        userDataPath: () => path.join(home, 'user-data'),
        ...services,
      },
    },
  );
  host._setCapabilities(capabilities);
  // Replaces the shared door. The lookup knows just the demo id, and any other id gets undefined.
  door = doorOver(() => ({
    get: (id) => (id === DEMO.id ? { host, manifest: DEMO } : undefined),
    getActivePlugins: () => [{ host }],
    notifySceneChanged: async () => {},
  }));
  // The shell is disposed before its home folder is deleted; maxRetries lets the removal try again
  // when the system reports the folder as busy.
  cleanups.push(() => {
    shell.control.dispose();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  });
  // Reads door when called, not when the rig is made. After a second makeRig, even the older rig's
  // call would reach the newer host.
  const call = (method: string, ...args: unknown[]) =>
    door.invokePluginHostMethod(DEMO.id, method, args);
  return {
    home,
    plugins,
    dataDir: host.getDataDirectory(),
    shell,
    host,
    call,
    fail: (method: string, ...args: unknown[]) => call(method, ...args).catch((e: unknown) => e),
  };
}

/**
 * Takes a snapshot with one line per entry: relative path, size and modification time. A created,
 * deleted, resized or rewritten file therefore shows up as a difference between two snapshots.
 * Links are recorded by lstat and not followed, since a link's directory entry does not count as a
 * directory, and sorting makes the read order irrelevant.
 */
function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stat = fs.lstatSync(full);
      out.push(`${path.relative(root, full)} ${stat.size} ${stat.mtimeMs}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out.sort();
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The default rig grants fileDialog because the dialog cases need it; the denial case builds its
  // own rig without it.
  rig = makeRig({ fileDialog: true });
});

afterEach(() => {
  resetPluginHostDoorForTests();
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next case.
  for (const c of cleanups.splice(0)) c();
  vi.restoreAllMocks();
});

describe('the data folder rule', () => {
  // These two texts are both the expected message endings and the markers by which the table's
  // runner tells a refusal from an expected path.
  const MUST = 'must be a relative path without ".." segments.';
  const OUTSIDE = "resolves outside the plugin's data directory.";
  // "..foo" is an ordinary name and is accepted, while "a/../b" is refused although it would
  // normalise to a path inside. Backslashes count as separators on posix too. "C:foo" is relative
  // to drive C, not absolute, so it gets past the first rule, but against D:\data\p it lands on
  // another drive and fails the second.
  it.each([
    ['posix', '/data/p', '..foo/x', '/data/p/..foo/x'],
    ['posix', '/data/p', '', '/data/p'],
    ['posix', '/data/p', '.', '/data/p'],
    ['posix', '/data/p', '../x', MUST],
    ['posix', '/data/p', 'a/../b', MUST],
    ['posix', '/data/p', 'a\\..\\b', MUST],
    ['posix', '/data/p', '/etc/passwd', MUST],
    ['win32', 'C:\\data\\p', '..foo', 'C:\\data\\p\\..foo'],
    ['win32', 'C:\\data\\p', 'a\\..\\b', MUST],
    ['win32', 'D:\\data\\p', 'C:foo', OUTSIDE],
    ['win32', 'C:\\data\\p', 'D:\\x', MUST],
  ])('%s: %s + %j', (system, dir, given, expected) => {
    // Passing the path flavour in lets the Windows rows run on any system.
    const p = system === 'win32' ? path.win32 : path.posix;
    const run = () => resolveInsideDataDir(dir, given, 'plugin file path', p);
    if (expected === MUST || expected === OUTSIDE) {
      expect(run).toThrow(
        refusal('VALIDATION_ERROR', `Invalid plugin file path "${given}": ${expected}`),
      );
    } else {
      expect(run().absolutePath).toBe(expected);
    }
  });

  it('judges containment by segments, not by text prefix', () => {
    // "/d/data2" starts with the text "/d/data" yet is a sibling, so a plain startsWith check
    // would get this wrong.
    expect(isInsideDirectory('/d/data', '/d/data2')).toBe(false);
    expect(isInsideDirectory('/d/data', '/d/data/..x')).toBe(true);
    expect(isInsideDirectory('C:\\d', 'D:\\d', path.win32)).toBe(false);
    expect(() => resolveInsideDataDir('/d', 7, 'plugin directory')).toThrow(
      refusal(
        'VALIDATION_ERROR',
        'Invalid plugin directory: expected a data-dir-relative path string.',
      ),
    );
  });
});

describe('plugin files through the door', () => {
  it('writes bytes into a new folder and touches nothing outside the data folder', async () => {
    fs.writeFileSync(path.join(rig.home, 'outside.txt'), 'keep');
    // Selects the lines under plugins and plugin-data, where changes are allowed; everything else
    // in the home must be identical before and after.
    const mine = (l: string) => l.startsWith('plugins') || l.startsWith('plugin-data');
    const before = listTree(rig.home).filter((l) => !mine(l));
    // Bytes such as 250 and 255 are not valid UTF-8 here, so a detour through text would change
    // them and the digest.
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 7]);
    const written = await rig.call('writePluginFile', 'previews/1.mp3', bytes);
    expect(written).toBe(path.join(rig.dataDir, 'previews', '1.mp3'));
    // Hashes the file in a separate process, so the check does not rest on the code under test.
    // The tool prints the digest, then the name, hence the first field; it must be installed where
    // the test runs.
    const sum = execFileSync('sha256sum', [written as string], { encoding: 'utf8' }).split(' ')[0];
    expect(sum).toBe(createHash('sha256').update(bytes).digest('hex'));
    await rig.call('writePluginFile', 'notes.txt', 'héllo');
    // The results are ignored on purpose, because this loop is about the tree staying unchanged.
    // The empty string and "." resolve to the data folder itself, which the path rule accepts but
    // a write has to refuse.
    for (const bad of ['../x', 'a/../b', 'a\\..\\b', '/tmp/x', '', '.']) {
      await rig.fail('writePluginFile', bad, 'x');
    }
    const after = listTree(rig.home);
    expect(after.filter((l) => !mine(l))).toEqual(before);
    // A scoped panel's data lies beside the plugins folder, where discovery never looks.
    expect(path.dirname(rig.dataDir)).toBe(path.join(rig.home, 'plugin-data'));
    expect(fs.readdirSync(path.dirname(rig.dataDir))).toEqual([path.basename(rig.dataDir)]);
    expect(fs.readFileSync(path.join(rig.dataDir, 'notes.txt'), 'utf8')).toBe('héllo');
    // Finding just the final name also shows that the write left no temporary file beside it.
    expect(fs.readdirSync(path.join(rig.dataDir, 'previews'))).toEqual(['1.mp3']);
  });

  it('refuses in the rule words, and replaces unless overwrite is exactly false', async () => {
    expect(await rig.fail('writePluginFile', '.', 'x')).toEqual(
      refusal(
        'VALIDATION_ERROR',
        'Invalid plugin file path: must name a file, not the data directory itself.',
      ),
    );
    expect(await rig.fail('writePluginFile', '../x', 'x')).toEqual(
      refusal(
        'VALIDATION_ERROR',
        'Invalid plugin file path "../x": must be a relative path without ".." segments.',
      ),
    );
    expect(await rig.fail('writePluginFile', 'a.txt', { not: 'bytes' })).toEqual(
      refusal('VALIDATION_ERROR', 'writePluginFile contents must be a string or a Uint8Array.'),
    );
    await rig.call('writePluginFile', 'a.txt', 'one');
    await rig.call('writePluginFile', 'a.txt', 'two', { overwrite: true });
    // 0 is falsy but not exactly false, so it still replaces. The content goes from "one" to "two"
    // to "three", and "four" is refused.
    await rig.call('writePluginFile', 'a.txt', 'three', { overwrite: 0 });
    expect(await rig.fail('writePluginFile', 'a.txt', 'four', { overwrite: false })).toEqual(
      refusal(
        'VALIDATION_ERROR',
        'File already exists: a.txt. Drop { overwrite: false } to replace it.',
      ),
    );
    expect(fs.readFileSync(path.join(rig.dataDir, 'a.txt'), 'utf8')).toBe('three');
    await rig.call('writePluginFile', '..foo/b.txt', 'in');
    expect(fs.existsSync(path.join(rig.dataDir, '..foo', 'b.txt'))).toBe(true);
  });

  it('fails a write into a file-as-folder as an engine error and leaves no temporary file', async () => {
    // With "f" a plain file, no folder of that name can be made for "f/g.txt". The end of the
    // error comes from the system, so just its beginning is compared.
    await rig.call('writePluginFile', 'f', 'plain');
    expect(await rig.fail('writePluginFile', 'f/g.txt', 'x')).toEqual(
      refusal('ENGINE_ERROR', expect.stringContaining('Failed to write plugin file "f/g.txt": ')),
    );
    expect(fs.readdirSync(rig.dataDir)).toEqual(['f']);
  });

  it('refuses writes, listings and opens through a link that leads outside', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-elsewhere-'));
    cleanups.push(() => fs.rmSync(elsewhere, { recursive: true, force: true, maxRetries: 5 }));
    fs.writeFileSync(path.join(elsewhere, 'secret.txt'), 's');
    // The given paths below contain no ".." and look fine as text, so they can be refused only by
    // finding out where the links lead.
    fs.symlinkSync(elsewhere, path.join(rig.dataDir, 'out'));
    fs.symlinkSync(path.join(elsewhere, 'secret.txt'), path.join(rig.dataDir, 'leak.txt'));
    const outside = (given: string, what: string) =>
      refusal(
        'VALIDATION_ERROR',
        `Invalid ${what} "${given}": resolves outside the plugin's data directory.`,
      );
    expect(await rig.fail('writePluginFile', 'out/new.txt', 'x')).toEqual(
      outside('out/new.txt', 'plugin file path'),
    );
    // Neither "deeper" nor the file exists, so the answer has to come from the part of the path
    // that does, the link "out".
    expect(await rig.fail('writePluginFile', 'out/deeper/new.txt', 'x')).toEqual(
      outside('out/deeper/new.txt', 'plugin file path'),
    );
    expect(await rig.fail('writePluginFile', 'leak.txt', 'x')).toEqual(
      outside('leak.txt', 'plugin file path'),
    );
    expect(await rig.fail('listPluginFiles', 'out')).toEqual(outside('out', 'plugin directory'));
    expect(await rig.fail('openExternalPath', path.join(rig.dataDir, 'leak.txt'))).toEqual(
      refusal('VALIDATION_ERROR', expect.stringContaining('only paths inside')),
    );
    // Nothing was added and the existing file keeps its content, so the refusals came before any
    // write.
    expect(fs.readdirSync(elsewhere)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(elsewhere, 'secret.txt'), 'utf8')).toBe('s');
  });

  it('refuses an import onto a link to a file outside that does not exist yet', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-elsewhere-'));
    cleanups.push(() => fs.rmSync(elsewhere, { recursive: true, force: true, maxRetries: 5 }));
    // The target does not exist, so simply resolving the real path would report "not found", while
    // a copy through the link would create the file outside.
    fs.symlinkSync(path.join(elsewhere, 'ghost.txt'), path.join(rig.dataDir, 'ghost.txt'));
    // "chain.txt" points to "hop.txt", which is still inside, and only the second step leaves the
    // folder. Checking one step would not be enough.
    fs.symlinkSync('hop.txt', path.join(rig.dataDir, 'chain.txt'));
    fs.symlinkSync(path.join(elsewhere, 'far.txt'), path.join(rig.dataDir, 'hop.txt'));
    // These two links point at each other and never reach a file. The call must end with the
    // ordinary refusal instead of following them forever.
    fs.symlinkSync('loop-b', path.join(rig.dataDir, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(rig.dataDir, 'loop-b'));
    const source = path.join(rig.home, 'take.wav');
    fs.writeFileSync(source, 'RIFF');
    for (const given of ['ghost.txt', 'chain.txt', 'loop-a']) {
      expect(await rig.fail('importFile', source, given)).toEqual(
        refusal(
          'VALIDATION_ERROR',
          `Invalid plugin file name "${given}": resolves outside the plugin's data directory.`,
        ),
      );
    }
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('follows a dangling link that stays inside the folder', async () => {
    fs.mkdirSync(path.join(rig.dataDir, 'real'));
    // A relative link target counts from the link's own folder, so this means real/later in the
    // data folder. The folder "real" exists but "later" does not yet.
    fs.symlinkSync('real/later', path.join(rig.dataDir, 'soon'));
    const source = path.join(rig.home, 'take.wav');
    fs.writeFileSync(source, 'RIFF');
    // The returned path keeps the name that was asked for, although the bytes land in the link's
    // target.
    expect(await rig.call('importFile', source, 'soon')).toBe(path.join(rig.dataDir, 'soon'));
    expect(fs.readFileSync(path.join(rig.dataDir, 'real', 'later'), 'utf8')).toBe('RIFF');
  });

  it('lists one level in code-unit order, empty for a missing folder, refusing a file', async () => {
    await rig.call('writePluginFile', 'a', 'aa');
    await rig.call('writePluginFile', 'B', 'b');
    await rig.call('writePluginFile', 'sub/deep.txt', 'd');
    const listed = (await rig.call('listPluginFiles')) as Array<Record<string, unknown>>;
    // Code units put "B" (66) before "a" (97), where a locale-aware sort would usually do the
    // opposite. A folder's size depends on the file system, so any number passes.
    expect(listed.map((e) => [e.name, e.relativePath, e.size, e.isDirectory])).toEqual([
      ['B', 'B', 1, false],
      ['a', 'a', 2, false],
      ['sub', 'sub', expect.any(Number), true],
    ]);
    expect(listed[0]?.path).toBe(path.join(rig.dataDir, 'B'));
    expect(typeof listed[0]?.mtimeMs).toBe('number');
    const sub = (await rig.call('listPluginFiles', 'sub')) as Array<Record<string, unknown>>;
    // relativePath counts from the data folder, not from the listed one, so it can be passed back
    // to other plugin file calls.
    expect(sub.map((e) => e.relativePath)).toEqual(['sub/deep.txt']);
    expect(await rig.call('listPluginFiles', 'missing')).toEqual([]);
    expect(await rig.fail('listPluginFiles', 'a')).toEqual(
      refusal('VALIDATION_ERROR', 'Not a directory: a'),
    );
  });

  it('imports a file from anywhere into the folder, held to the folder', async () => {
    const source = path.join(rig.home, 'take.wav');
    fs.writeFileSync(source, 'RIFF');
    expect(await rig.call('importFile', source, 'take.wav')).toBe(
      path.join(rig.dataDir, 'take.wav'),
    );
    expect(await rig.fail('importFile', path.join(rig.home, 'nope.wav'), 'x.wav')).toEqual(
      refusal('FILE_NOT_FOUND', `Source file not found: ${path.join(rig.home, 'nope.wav')}`),
    );
    expect(await rig.fail('importFile', source, '../x.wav')).toEqual(
      refusal(
        'VALIDATION_ERROR',
        'Invalid plugin file name "../x.wav": must be a relative path without ".." segments.',
      ),
    );
    // Unlike writePluginFile, importFile does not create parent folders. The failure arrives as a
    // plain Error without a code, so a caller can recognise it just by the ENOENT in its message.
    const plain = (await rig.fail('importFile', source, 'missing/x.wav')) as Error;
    expect([plain.name, (plain as { code?: unknown }).code]).toEqual(['Error', undefined]);
    expect(plain.message).toContain('ENOENT');
  });
});

describe('dialogs and opening', () => {
  it('answers the shell responder, and null for a cancel', async () => {
    await rig.shell.app.whenReady();
    const win = new rig.shell.BrowserWindow({ show: false });
    const seen: unknown[] = [];
    rig.shell.dialog.setResponder({
      openDialog: (options, window) => {
        // Notes the picker properties and whether the dialog was attached to the open window.
        seen.push([options.properties, window === win]);
        return { canceled: false, filePaths: ['/music/a.wav', '/music/b.wav'] };
      },
      saveDialog: () => ({ canceled: false, filePath: '/music/out.wav' }),
    });
    const filters = [{ name: 'Audio', extensions: ['wav'] }];
    expect(
      await rig.call('showOpenDialog', {
        title: 'Pick',
        filters,
        multiSelections: true,
        directories: true,
      }),
    ).toEqual(['/music/a.wav', '/music/b.wav']);
    // Without options just "openFile" is requested, yet both paths the responder gives come back;
    // the host does not cut the list to one.
    expect(await rig.call('showOpenDialog', {})).toEqual(['/music/a.wav', '/music/b.wav']);
    expect(seen).toEqual([
      [['openFile', 'multiSelections', 'openDirectory'], true],
      [['openFile'], true],
    ]);
    expect(rig.shell.dialog.shown[0]).toMatchObject({ options: { title: 'Pick', filters } });
    expect(await rig.call('showSaveDialog', { title: 'Save' })).toBe('/music/out.wav');
    // With no responder the shell's dialogs count as cancelled, which the host reports as null,
    // not as an empty list.
    rig.shell.dialog.setResponder(null);
    expect(await rig.call('showOpenDialog', {})).toBeNull();
    expect(await rig.call('showSaveDialog', {})).toBeNull();
  });

  it('refuses both dialogs without the capability, before any dialog', async () => {
    rig = makeRig({});
    for (const method of ['showOpenDialog', 'showSaveDialog']) {
      expect(await rig.fail(method, {})).toEqual(refusal('CAPABILITY_DENIED'));
    }
    // The log of shown dialogs stays empty, so the capability is checked before the shell is
    // asked.
    expect(rig.shell.dialog.shown).toEqual([]);
  });

  it('opens a document or folder inside, and refuses a sibling, a relative path and a script', async () => {
    const wav = await rig.call('writePluginFile', 'take.wav', 'RIFF');
    await rig.call('openExternalPath', wav);
    await rig.call('openExternalPath', rig.dataDir);
    expect(rig.shell.shell.opened).toEqual([
      { kind: 'openPath', target: wav },
      { kind: 'openPath', target: rig.dataDir },
    ]);
    // The sibling shares the data folder's full text as a prefix and really exists, so the refusal
    // can come neither from a missing path nor from a prefix test.
    const sibling = `${rig.dataDir}2`;
    fs.mkdirSync(sibling);
    expect(await rig.fail('openExternalPath', sibling)).toEqual(
      refusal(
        'VALIDATION_ERROR',
        `Refusing to open "${sibling}": only paths inside the plugin's data directory may be opened.`,
      ),
    );
    expect(await rig.fail('openExternalPath', 'take.wav')).toEqual(
      refusal(
        'VALIDATION_ERROR',
        `openExternalPath expects an absolute path inside the plugin's data directory; got "take.wav".`,
      ),
    );
    const script = (await rig.call('writePluginFile', 'run.sh', 'echo hi')) as string;
    const marked = (await rig.call('writePluginFile', 'tool', 'bin')) as string;
    // "tool" has no ending to judge by; the execute permission alone must get it refused.
    fs.chmodSync(marked, 0o755);
    // Endings the Windows and macOS desktops run, or follow to a program, when opened.
    const desktopRuns: string[] = [];
    // "A.SCR" needs a check that ignores case. Windows drops trailing dots and spaces from names,
    // so "b.vbs. ." would open there as "b.vbs".
    for (const name of [
      'a.vbs',
      'a.js',
      'a.wsf',
      'a.hta',
      'A.SCR',
      'a.com',
      'a.lnk',
      'a.terminal',
      'b.vbs. .',
    ]) {
      desktopRuns.push((await rig.call('writePluginFile', name, 'x')) as string);
    }
    const disguised = path.join(rig.dataDir, 'notes.txt');
    // The name looks like a document and the link stays inside the folder, but it leads to run.sh,
    // so the link's target has to be judged as well.
    fs.symlinkSync('run.sh', disguised);
    for (const target of [script, marked, ...desktopRuns, disguised]) {
      expect(await rig.fail('openExternalPath', target)).toEqual(
        refusal('VALIDATION_ERROR', `Refusing to open "${target}": it could run as a program.`),
      );
    }
    expect(await rig.fail('openExternalPath', path.join(rig.dataDir, 'gone.wav'))).toEqual(
      refusal('FILE_NOT_FOUND', `Path not found: ${path.join(rig.dataDir, 'gone.wav')}`),
    );
    // Still the two permitted opens from the start of the case: no refused path reached the shell.
    expect(rig.shell.shell.opened).toHaveLength(2);
  });

  it('refuses scene and project data with no project bound', async () => {
    for (const [method, args] of [
      ['getSceneData', ['s', 'k']],
      ['setSceneData', ['s', 'k', 1]],
      ['getAllSceneData', ['s']],
      ['deleteSceneData', ['s', 'k']],
      ['getProjectData', ['k']],
      ['setProjectData', ['k', 1]],
    ] as const) {
      expect(await rig.fail(method, ...args)).toEqual(
        refusal('NO_ACTIVE_SCENE', 'No project is bound'),
      );
    }
  });
});

describe('progress and feedback', () => {
  // Opens a hidden window whose page records pushes. Both channels feed one array, so a case can
  // check the order across toasts and progress, not just within each.
  async function pageOf() {
    await rig.shell.app.whenReady();
    const win = new rig.shell.BrowserWindow({ show: false, webPreferences: { preload: BRIDGE } });
    await win.loadFile(BRIDGE);
    const page = rig.shell.control.page(win);
    if (!page) throw new Error('no page');
    const api = page.globals.testAPI as { on: (c: string, cb: (b: unknown) => void) => void };
    const pushes: unknown[] = [];
    api.on('toast:show', (b) => pushes.push(['toast', b]));
    api.on('plugin:progress', (b) => pushes.push(['progress', b]));
    return { win, page, pushes };
  }

  it('pushes toasts and track progress to the main window, one push per call', async () => {
    // Sent before any window exists, so it is dropped and not replayed later: the expected list
    // holds one toast and ten progress pushes, with 0.5 appearing once, from i = 5.
    await rig.call('setProgress', 't1', 0.5);
    const { page, pushes } = await pageOf();
    await rig.call('showToast', 'sparkle', 'Done', 'Rendered');
    for (let i = 0; i < 10; i++) await rig.call('setProgress', 't1', i / 10);
    // Lets the pushes reach the page before they are counted.
    await page.settle();
    expect(pushes).toEqual([
      ['toast', { type: 'sparkle', title: 'Done', message: 'Rendered' }],
      ...Array.from({ length: 10 }, (_, i) => [
        'progress',
        { pluginId: DEMO.id, trackId: 't1', progress: i / 10 },
      ]),
    ]);
  });

  it('keeps the last status message in memory only', async () => {
    await rig.call('setStatusMessage', 'first');
    await rig.call('setStatusMessage', 'second');
    // The cast reads a field that the host's type does not expose; the second message has replaced
    // the first.
    expect((rig.host as unknown as { statusMessage: string }).statusMessage).toBe('second');
  });

  it('asks over the main window; only OK is a yes, and no window is a no', async () => {
    // No window has been opened yet, so there is nothing to ask over and the answer is no.
    expect(await rig.call('confirmAction', 'Delete?', 'Really')).toBe(false);
    const { win } = await pageOf();
    const asked: unknown[] = [];
    rig.shell.dialog.setResponder({
      messageBox: (options, window) => {
        asked.push([options, window === win]);
        // The answer is a button index: 1 is "OK" in the list ['Cancel', 'OK'], and 0 is the
        // cancel button.
        return 1;
      },
    });
    expect(await rig.call('confirmAction', 'Delete?', 'Really')).toBe(true);
    expect(asked).toEqual([
      [
        expect.objectContaining({
          type: 'question',
          title: 'Delete?',
          message: 'Really',
          buttons: ['Cancel', 'OK'],
          defaultId: 1,
          cancelId: 0,
        }),
        true,
      ],
    ]);
    rig.shell.dialog.setResponder(null);
    expect(await rig.call('confirmAction', 'Delete?', 'Really')).toBe(false);
    // A dialog that throws must also count as no, so an error can never confirm an action and does
    // not reach the plugin as a rejection.
    rig.shell.dialog.setResponder({
      messageBox: () => {
        throw new Error('box broke');
      },
    });
    expect(await rig.call('confirmAction', 'Delete?', 'Really')).toBe(false);
  });

  it('moves the surrounding job only', async () => {
    const moved: unknown[] = [];
    // Replaces the job reporter with a recorder; the rig has no capabilities, so reporting
    // progress needs none.
    rig = makeRig({}, { reportJobProgress: (p, m) => moved.push([p, m]) });
    await rig.call('reportProgress', 40, 'half');
    expect(moved).toEqual([[40, 'half']]);
  });
});
