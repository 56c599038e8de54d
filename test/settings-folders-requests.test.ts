// Settings' folder list, its Open buttons, the Ableton hand-off requests and Settings →
// Diagnostics, sent by the interface page through its bridge to the registration root, with an
// engine-core project open on the spawned stand-in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDiagnosticsIpc } from '../src/main/ipc-handlers/diagnostics-ipc.js';
import { APP_WINDOW_ONLY_WORDS } from '../src/main/ipc-handlers/ipc-conventions.js';
import { installAppDiagLog } from '../src/main/services/diagnostics/diag-log.js';
import { DiagnosticsService } from '../src/main/services/diagnostics/diagnostics-service.js';
import { requestOverFreshSocket } from '../src/main/services/engine/engine-fresh-socket.js';
import {
  getEngineDiagnostics,
  setEngineDiagnostics,
} from '../src/main/services/engine/engine-launch.js';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

const rig = useInterfacePageRig();
/**
 * beforeEach assigns a new folder here for each test, so code that builds a path from it has to
 * read it when it runs. exportRoot below and home in the Diagnostics tests are functions for that
 * reason.
 */
let userData = '';

// The test starts from an empty folder, and the environment variable points the application's user
// data at it. The checks that a request created nothing depend on that empty start.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-settings-ud-'));
  vi.stubEnv('QMR_USER_DATA_DIR', userData);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A constant would be computed while the module loads, before beforeEach has made the folder of
 * the running test.
 */
const exportRoot = () => path.join(userData, 'ableton-exports');

/** Every path under a folder, so a request can be shown to create nothing. */
function tree(dir: string): string[] {
  // parentPath is the folder that holds an entry, so joining it with the name gives a full path at
  // any depth. Sorting makes two listings comparable with toEqual, whatever order the file system
  // returns. Folders are listed as well as files, so even an empty new folder shows up.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

describe('the Ableton export requests', () => {
  // Each row is a channel and its argument list, ranging from no arguments through plausible ids
  // to values of the wrong type. The one expected answer for all of them shows that the arguments
  // play no part in the result.
  it.each([
    ['ableton:exportScene', []],
    ['ableton:exportScene', ['p1', 's1']],
    ['ableton:exportScene', [42, null]],
    ['ableton:exportProject', []],
    ['ableton:exportProject', ['p1']],
    ['ableton:exportProject', [{ id: '../../etc' }]],
  ])('%s %j answers the retired database and writes nothing', async (channel, args) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // toEqual compares the whole answer, so an additional field with a value would fail. The error
    // text comes from the function the application exports, which keeps the test in step with its
    // wording.
    expect(await rig.invoke(channel, ...args)).toEqual({
      success: false,
      warnings: [],
      error: legacyDbRetiredMessage('getDatabase'),
    });
    expect(errors).toHaveBeenCalledWith(`[IPC] ${channel} error:`, expect.any(Error));
    // The folder was empty when the test began, so an export root created before the failure would
    // already break this check.
    expect(tree(userData)).toEqual([]);
  });

  it('clearing empties the export root from the app window only', async () => {
    // Two bundle folders and one loose file give three entries at the top of the export root. The
    // nested 01-Verse folders are not counted separately, which is why the answer below is 3 and
    // not 5.
    for (const bundle of ['A_(Ableton)', 'B_(Ableton)']) {
      fs.mkdirSync(path.join(exportRoot(), bundle, '01-Verse'), { recursive: true });
    }
    fs.writeFileSync(path.join(exportRoot(), 'notes.txt'), 'x');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The panel has to ask while the root is still full. After a successful clear, an untouched
    // folder and an emptied one would look the same.
    const panel = await rig.panelFrame();
    expect(await panel.invoke('ableton:clearExports')).toEqual({
      success: false,
      error: APP_WINDOW_ONLY_WORDS,
    });
    expect(fs.readdirSync(exportRoot())).toHaveLength(3);
    expect(await rig.invoke('ableton:clearExports')).toEqual({ success: true, removed: 3 });
    // readdirSync throws on a missing folder, so this line also shows that the export root itself
    // survives and only its contents go. The second clear then finds nothing and still succeeds,
    // with a count of 0.
    expect(fs.readdirSync(exportRoot())).toEqual([]);
    expect(await rig.invoke('ableton:clearExports')).toEqual({ success: true, removed: 0 });
  });
});

describe('the folder list and its Open buttons', () => {
  it('app:getPaths lists the ten rows in order, with what exists now, and creates nothing', async () => {
    // Making this one folder lets the exists flags differ: the row for it reports true, while the
    // export folder and the render cache, which nobody made, report false.
    fs.mkdirSync(path.join(userData, 'samples'));
    // The listing is taken after the samples folder is made, so a difference at the end can only
    // come from the request.
    const before = tree(userData);
    const groups = (await rig.invoke('app:getPaths')) as {
      group: string;
      entries: { label: string; path: string; exists: boolean; description: string }[];
    }[];
    // Flattening keeps the order of the groups and of the entries inside them, so the single list
    // of labels checks both. The group name is copied onto each row because it would otherwise be
    // lost.
    const rows = groups.flatMap((g) => g.entries.map((e) => ({ group: g.group, ...e })));
    expect(rows.map((r) => r.label)).toEqual([
      'Export Folder',
      'Extension Install Folder',
      'Drum Samples',
      'Instrument Samples',
      'Loop Library',
      'Your Samples',
      'SurgeXT Presets',
      'App Data Folder',
      'Logs',
      'Render Cache',
    ]);
    // A Map keeps the last of two equal keys, but the label check above has already shown that the
    // ten labels are distinct, so no row is hidden here.
    const byLabel = new Map(rows.map((r) => [r.label, r]));
    expect(byLabel.get('Export Folder')).toEqual({
      group: 'Ableton',
      label: 'Export Folder',
      path: exportRoot(),
      exists: false,
      description: 'Scene bundles are staged here for Ableton Live to import.',
    });
    expect(byLabel.get('Your Samples')).toMatchObject({ exists: true });
    expect(byLabel.get('App Data Folder')).toMatchObject({ path: userData, exists: true });
    expect(byLabel.get('Render Cache')).toMatchObject({
      path: path.join(userData, 'layer-stems'),
      exists: false,
    });
    // If the row were absent, the whole optional chain would give undefined, which is not true, so
    // the check fails instead of throwing.
    expect(byLabel.get('SurgeXT Presets')?.path.startsWith(os.homedir())).toBe(true);
    // A row may name a folder that does not exist yet. Reporting it must leave the disk as it was,
    // or the exists flag would be wrong on the next request.
    expect(tree(userData)).toEqual(before);
  });

  it('app:revealPath opens folders, shows files, and refuses what is not a path', async () => {
    const folder = path.join(userData, 'bundles');
    fs.mkdirSync(path.join(folder, 'Tool.app'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'scene.json'), '{}');
    // This is the rig's own array, not a copy, so the calls made further down appear in it.
    const opened = rig.shell.shell.opened;
    // The first two targets share an answer because an empty string and a number are both treated
    // as no path; a relative path gets a different refusal. For missing/deeper.wav neither the
    // file nor its parent exists, so the nearest folder that does, bundles, is opened and the
    // request still succeeds.
    const cases: [unknown, unknown][] = [
      ['', { success: false, error: 'No path provided.' }],
      [7, { success: false, error: 'No path provided.' }],
      ['bundles/scene.json', { success: false, error: 'The path must be absolute.' }],
      [path.join(folder, 'missing', 'deeper.wav'), { success: true }],
      [path.join(folder, 'scene.json'), { success: true }],
      [path.join(folder, 'Tool.app'), { success: true }],
    ];
    for (const [target, answer] of cases) {
      expect(await rig.invoke('app:revealPath', target)).toEqual(answer);
    }
    // Six requests leave three entries, since the refused ones do not reach the shell. Tool.app is
    // a directory on disk, yet it is shown inside its folder like a file and not opened, because
    // opening an .app bundle on macOS would start it.
    expect(opened).toEqual([
      { kind: 'openPath', target: folder },
      { kind: 'showItemInFolder', target: path.join(folder, 'scene.json') },
      { kind: 'showItemInFolder', target: path.join(folder, 'Tool.app') },
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const panel = await rig.panelFrame();
    expect(await panel.invoke('app:revealPath', folder)).toEqual({
      success: false,
      error: APP_WINDOW_ONLY_WORDS,
    });
    // The panel asked for a folder that the window had just opened successfully, so the refusal
    // depends on the sender and not on the path.
    expect(opened).toHaveLength(3);
  });
});

describe('Settings → Diagnostics', () => {
  // This path goes to the service as the home directory and also into the sample log line, so the
  // log mentions a location the service knows as home.
  const home = () => path.join(userData, 'home');
  let service: DiagnosticsService;
  // A queue of answers for the save dialog. pickSavePath takes one from the front for each
  // question, and an empty queue counts as the user cancelling.
  let saveAnswers: (string | null)[];
  let revealed: string[];
  let namesAsked: number;
  let warnings: string[];

  beforeEach(() => {
    saveAnswers = [];
    revealed = [];
    namesAsked = 0;
    warnings = [];
    // A Map stands in for the settings store and is new for each test, so a mode saved by one test
    // cannot be the starting mode of the next.
    const values = new Map<string, unknown>();
    service = new DiagnosticsService({
      homeDir: home(),
      userDataDir: userData,
      platform: 'linux',
      store: { get: (k) => values.get(k), set: (k, v) => values.set(k, v) },
      // The outer function starts the sweeper and the inner one stops it. Both do nothing here, so
      // no timer touches the log folders during a test.
      startSweeper: () => () => {},
      openProjectName: () => 'Midnight Ferry',
      log: { warn: () => {} },
    });
  });

  afterEach(() => {
    service.dispose();
    // The application log and the engine's diagnostics are held at module level, outside the
    // service. Without these two resets the next test would begin with a disposed service still
    // installed.
    installAppDiagLog(null);
    setEngineDiagnostics(null);
  });

  function install(createService: () => DiagnosticsService = () => service): boolean {
    return installDiagnosticsIpc({
      createService,
      setEngineDiagnostics,
      pickSavePath: async () => saveAnswers.shift() ?? null,
      reveal: (file) => revealed.push(file),
      // Counting the calls lets a test show that the names were not even requested, which is
      // stronger than finding them absent from the bundle.
      names: async () => {
        namesAsked += 1;
        return ['Midnight Ferry'];
      },
      manifest: () => ({ appVersion: '0.1.0', packaged: false }),
      ipcMain: rig.shell.ipcMain,
      warn: (line) => warnings.push(line),
    });
  }

  const saveDialogs = () => rig.shell.dialog.shown.filter((d) => d.kind === 'saveDialog');

  it('switches the mode, reaching the running core, and refuses an unknown one', async () => {
    expect(install()).toBe(true);
    expect(getEngineDiagnostics()).toBe(service);
    // Gives the service a way to send requests to the running core. This is what makes the state
    // below report coreRunning as true and lets a change of mode reach the core.
    service.onCoreReady((method, params) => requestOverFreshSocket(rig.core.port, method, params));
    // The whole state is kept so that the refused change can be compared with it: the refusal has
    // to return exactly this state, still with mode off.
    const state = await rig.invoke('diagnostics:get-state');
    expect(state).toMatchObject({ mode: 'off', coreRunning: true, hasLogs: false });
    expect(await rig.invoke('diagnostics:set-mode', 'debug')).toEqual({
      ok: false,
      state,
      error: 'unknown mode debug',
    });
    expect(await rig.invoke('diagnostics:set-mode', 3)).toMatchObject({ error: 'unknown mode 3' });
    expect(await rig.invoke('diagnostics:set-mode', 'verbose')).toMatchObject({
      ok: true,
      state: { mode: 'verbose' },
    });
    // The core is asked directly, so the answer does not rely on what the service believes. The
    // mode verbose corresponds to the core's level debug, although debug is itself refused as a
    // mode name above.
    const info = await requestOverFreshSocket(rig.core.port, 'system.logInfo', {});
    expect(info).toMatchObject({ ok: true, result: { level: 'debug' } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const panel = await rig.panelFrame();
    expect(await panel.invoke('diagnostics:set-mode', 'off')).toEqual({
      success: false,
      error: APP_WINDOW_ONLY_WORDS,
    });
    // The panel asked for off, so a mode that is still verbose shows that its request was stopped
    // before it changed anything.
    expect(service.getMode()).toBe('verbose');
  });

  it('saves a bundle only when there are logs; a cancelled dialog; "yes" is not a yes', async () => {
    expect(install()).toBe(true);
    expect(await rig.invoke('diagnostics:save-bundle', {})).toEqual({
      ok: false,
      error: 'There are no engine core logs on this computer yet.',
    });
    expect(saveDialogs()).toEqual([]);

    // The folders are requested only after the first save has been refused for lack of logs. The
    // throw narrows the type for the lines below and gives a clear failure if no folders come
    // back.
    const folders = service.ensureReady();
    if (!folders) throw new Error('no diagnostic folders');
    // The log line contains the project's name on purpose: the later search of the bundle would
    // prove nothing if the name had not been in the source.
    fs.writeFileSync(
      path.join(folders.core, 'core-20240301T100000000Z-777.log'),
      `{"msg":"opened ${home()}/Music/Midnight Ferry.qmrproject"}\n`,
    );
    // No answer is queued, so the dialog gives null. Cancelling is reported with its own flag and
    // without an error text.
    expect(await rig.invoke('diagnostics:save-bundle', {})).toEqual({ ok: false, cancelled: true });

    const zip = path.join(userData, 'bundle.zip');
    saveAnswers.push(zip);
    // The string 'yes' is truthy but is not the boolean true. It must count as no consent, so the
    // names are not asked for and the project's name must stay out of the bundle.
    const answer = await rig.invoke('diagnostics:save-bundle', { includeNames: 'yes' });
    expect(answer).toMatchObject({ ok: true, path: zip, omitted: 0 });
    expect((answer as { fileCount: number }).fileCount).toBeGreaterThanOrEqual(1);
    expect(revealed).toEqual([zip]);
    expect(namesAsked).toBe(0);
    // The archive is listed with zipinfo and read with unzip, both outside the application, so the
    // machine running the test needs these tools.
    const entries = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    expect(entries).toContain('manifest.json');
    // The contents of all entries are joined into one text, so the name is searched for in the
    // logs and the manifest alike.
    const everything = entries
      .map((entry) => execFileSync('unzip', ['-p', zip, entry], { encoding: 'utf8' }))
      .join('');
    expect(everything).not.toContain('Midnight Ferry');
    expect(
      JSON.parse(execFileSync('unzip', ['-p', zip, 'manifest.json'], { encoding: 'utf8' })),
    ).toMatchObject({ appVersion: '0.1.0', packaged: false });

    saveAnswers.push(path.join(userData, 'named.zip'));
    expect(await rig.invoke('diagnostics:save-bundle', { includeNames: true })).toMatchObject({
      ok: true,
    });
    // The count was 0 after the first bundle, so 1 here belongs to the request whose includeNames
    // was really true.
    expect(namesAsked).toBe(1);
  });

  it('a failing service leaves Diagnostics out, the launch without a log, and a warning', async () => {
    // A service is installed first so that the null below shows the failed install clearing it.
    // Had nothing been set, null would be the starting value and would tell nothing.
    setEngineDiagnostics(service);
    expect(
      install(() => {
        throw new Error('settings store unreadable');
      }),
    ).toBe(false);
    expect(getEngineDiagnostics()).toBeNull();
    expect(warnings).toEqual([
      '[Diagnostics] Settings → Diagnostics is unavailable this session: settings store unreadable',
    ]);
    // The failed install left no handler behind, so the request is rejected by the IPC layer
    // itself and does not return an error object.
    await expect(rig.invoke('diagnostics:get-state')).rejects.toThrow(/No handler registered/);
    // A second install replaces the first.
    expect(install()).toBe(true);
    // Electron's ipcMain.handle throws for a channel that already has a handler, so installing
    // again only works if the earlier handlers are removed first.
    expect(install()).toBe(true);
    expect(await rig.invoke('diagnostics:get-state')).toMatchObject({ mode: 'off' });
  });
});
