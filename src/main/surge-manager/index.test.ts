/*
 * Exercises the manager and its Linux hand-off with real temporary folders, bash scripts and child
 * processes, while the window, dialogs and analytics are stubs that record what reaches them.
 * Those records live in module-level variables: a call under test fills them and the test reads
 * them afterwards. They are emptied and a new folder is made before each test, so the tests here
 * must run one after another. The same helper builds the manager for both roads: macOS by default,
 * Linux when a setup object is passed in. Some children outlive the call that started them, so
 * their end is polled for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessWindow, MessageBoxOptions } from '../../../platform/desktop-shell/index.js';
import {
  createSurgeManager,
  defaultSurgeManagerDeps,
  PROGRESS_CHANNEL,
  readStderrChunk,
  SCRIPT_NOT_FOUND,
  STATUS_CHANNEL,
  type SurgeManagerDeps,
  type SurgeStatus,
  sameSurgeStatus,
  scriptEnvironment,
  TIMEOUT_ERROR,
} from './index.js';
import { sha256File, sweepStagedPackages } from './installer-stage.js';
import { createLinuxSurgeSetup, PACKAGE_NAME, wrongPackageName } from './linux.js';

/**
 * The helpers read this when they are called, so a manager or script has to be made inside a test,
 * after beforeEach has filled it in.
 */
let dir = '';
let pushes: { channel: string; payload: unknown }[] = [];
let boxes: MessageBoxOptions[] = [];
let errorBoxes: string[] = [];
let events: [boolean, string | undefined][] = [];
let started = 0;
/**
 * The button index the stub box returns: 0 is Install and 1 is Cancel in the confirmation box.
 */
let boxAnswer = 0;

/**
 * Carries just what the manager calls on a window for its pushes. The cast hides the rest from the
 * type checker, so a further window call in the manager would fail here at run time.
 */
const window = {
  isDestroyed: () => false,
  webContents: {
    send: (channel: string, payload: unknown) => pushes.push({ channel, payload }),
  },
} as unknown as HeadlessWindow;

/**
 * Signal 0 delivers nothing and throws when no such process exists. A process that has ended but
 * has not been reaped yet still counts as alive, which is one reason to poll instead of asking
 * once.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Otherwise it is tried about every 20 ms for 15 seconds, and the error names what never came.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeEach(() => {
  // This one folder serves as home, temporary root and plugin root, so a staged package left
  // behind shows up as an entry directly below it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-surge-'));
  pushes = [];
  boxes = [];
  errorBoxes = [];
  events = [];
  started = 0;
  boxAnswer = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A script standing in for Surge XT's own installer. */
function script(body: string): string {
  // This is the path that manager() gives as installScriptPath, so writing the file is what makes
  // the script exist. It needs no execute bit because the manager hands it to /bin/bash as an
  // argument.
  const file = path.join(dir, 'utils', 'install-surge-xt.sh');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`);
  return file;
}

function manager(over: Partial<SurgeManagerDeps> & { envVars?: NodeJS.ProcessEnv } = {}) {
  // envVars is taken out first because it extends the test environment, whereas the remaining
  // overrides are spread last and replace a dependency outright.
  const { envVars = {}, ...rest } = over;
  // The fixed platform selects the script road whatever the host is. The real spawn and killGroup
  // stay in place, so process groups and signals are truly tested.
  const base = defaultSurgeManagerDeps('darwin');
  const vst3 = path.join(dir, 'VST3', 'Surge XT.vst3');
  return createSurgeManager({
    ...base,
    // PATH comes from the host so that the scripts find sleep, cut and sort; home and temporary
    // folder stay inside the test's own folder.
    env: () => ({ PATH: process.env.PATH, HOME: dir, TMPDIR: dir, ...envVars }),
    packaged: () => false,
    smoke: () => false,
    installScriptPath: () => path.join(dir, 'utils', 'install-surge-xt.sh'),
    locations: () => [
      { type: 'vst3', path: vst3, proof: path.join(vst3, 'Contents', 'MacOS', 'Surge XT') },
      { type: 'au', path: path.join(dir, 'Components', 'Surge XT.component') },
    ],
    // The engine says yes by default, so a script that exits 0 ends with Surge XT loadable unless
    // a test overrides this.
    engineListsSurge: async () => true,
    showMessageBox: async (_w, options) => {
      boxes.push(options);
      return boxAnswer;
    },
    showErrorBox: (title) => errorBoxes.push(title),
    events: {
      started: () => {
        started += 1;
      },
      ended: (success, detail) => events.push([success, detail]),
    },
    firstCheckDelayMs: 0,
    log: () => {},
    warn: () => {},
    error: () => {},
    ...rest,
  });
}

const progressLines = () =>
  pushes.filter((p) => p.channel === PROGRESS_CHANNEL).map((p) => p.payload);
const statusPushes = () =>
  pushes.filter((p) => p.channel === STATUS_CHANNEL).map((p) => p.payload as SurgeStatus);

describe('the status record', () => {
  it('announces only visible changes', async () => {
    const surge = manager();
    // This also schedules a check of its own after 0 ms. It may overlap the explicit ones, but it
    // finds the same record and so adds no push.
    surge.init(window, null);
    await surge.checkInstallation();
    await surge.checkInstallation();
    // Not installed was already the record: a check changes only `checking`, then nothing.
    expect(statusPushes()).toEqual([]);
    const bundle = path.join(dir, 'VST3', 'Surge XT.vst3', 'Contents', 'MacOS');
    fs.mkdirSync(bundle, { recursive: true });
    // A bundle folder without the library file does not count.
    await surge.checkInstallation();
    expect(statusPushes()).toEqual([]);
    // An empty file is enough, since the check asks for existence and does not look at the
    // content.
    fs.writeFileSync(path.join(bundle, 'Surge XT'), '');
    await surge.checkInstallation();
    await surge.checkInstallation();
    expect(statusPushes()).toHaveLength(1);
    // Found missing earlier this session: installed, but not loadable before the engine says so.
    expect(statusPushes()[0]).toMatchObject({ installed: true, loadable: false });
    expect(surge.getStatus().checking).toBe(false);
    // The engine's yes lifts the bar set by the earlier missing result, so loadable turns true
    // without another look at the disk.
    expect(await surge.ensureEngineLoadable()).toBe(true);
    expect(surge.getStatus()).toMatchObject({ loadable: true, pluginName: 'Surge XT' });
  });

  // The first row treats an absent list as an empty one, the second ignores checking, and the
  // third compares two separate arrays by value. The last two show that a differing error or
  // notice does count.
  it.each([
    [{ installations: [] }, {}, true],
    [{ checking: true }, { checking: false }, true],
    [
      { installations: [{ path: 'a', type: 'vst3', directory: '/' }] },
      { installations: [{ path: 'a', type: 'vst3', directory: '/' }] },
      true,
    ],
    [{ error: 'x' }, {}, false],
    [{ installNotice: 'n' }, { installNotice: 'm' }, false],
  ])('sameSurgeStatus(%j, %j) is %s', (a, b, same) => {
    const base = { installed: false, loadable: false, checking: false, installing: false };
    expect(sameSurgeStatus({ ...base, ...a }, { ...base, ...b })).toBe(same);
  });

  it('concurrent engine refreshes share one', async () => {
    let calls = 0;
    const surge = manager({
      // The 20 ms wait keeps the first refresh in flight while the second call arrives; with a
      // shared promise the counter stays at 1.
      engineListsSurge: async () => {
        calls += 1;
        await new Promise((r) => setTimeout(r, 20));
        return true;
      },
      // A failing pool refill must not spoil the answer: both callers still get true.
      refillTrackPool: async () => {
        throw new Error('no pool');
      },
    });
    expect(await Promise.all([surge.ensureEngineLoadable(), surge.ensureEngineLoadable()])).toEqual(
      [true, true],
    );
    expect(calls).toBe(1);
  });
});

describe('the install script road (macOS)', () => {
  it('relays progress lines and answers true with one success event', async () => {
    // The output is read chunk by chunk as it arrives: each line waits until the one before
    // was pushed, so no two lines share a chunk. The last three push nothing, together or not.
    const go = path.join(dir, 'go');
    script(
      [
        `seen() { while [ ! -e '${go}'.$1 ]; do sleep 0.01; done; }`,
        'echo "  Fetching Surge XT  "',
        'seen 1',
        'echo "#####     50.0%" >&2',
        'seen 2',
        'echo "12.5%" >&2',
        'seen 3',
        'echo "Permission denied" >&2',
        'seen 4',
        'echo "####" >&2',
        'echo "just a note" >&2',
        'echo "# failed bar" >&2',
        'exit 0',
      ].join('\n'),
    );
    const relay = setInterval(() => {
      const n = progressLines().length;
      if (n > 0) fs.writeFileSync(`${go}.${n}`, '');
    }, 10);
    const surge = manager();
    surge.init(window, null);
    // The interval is cleared on failure as well, or it would go on writing markers into a folder
    // that is already removed.
    const answer = await surge.installSurge().finally(() => clearInterval(relay));
    expect(answer).toBe(true);
    // 12.5% is rounded up to 13. The bar without a number, the plain note and the bar containing
    // the word failed leave no line here.
    expect(progressLines()).toEqual([
      { message: 'Fetching Surge XT' },
      { message: 'Downloading... 50%' },
      { message: 'Downloading... 13%' },
      { message: 'ERROR: Permission denied', error: true },
    ]);
    expect(started).toBe(1);
    expect(events).toEqual([[true, undefined]]);
    // The completion box is not awaited by the manager, but the stub records it synchronously when
    // called, before the answer is given.
    expect(boxes.map((b) => b.title)).toEqual(['Install Surge XT', 'Installation Complete']);
    expect(boxes[0]?.detail).toContain('2. A macOS password dialog will appear');
    expect(surge.getStatus().installing).toBe(false);
  });

  it('exit 3 answers false with one exit_code_3 event and the failure box', async () => {
    script('exit 3');
    const surge = manager();
    expect(await surge.installSurge()).toBe(false);
    // The same exit code shows up in two forms: exit_code_3 for the event and a readable sentence
    // in the status.
    expect(events).toEqual([[false, 'exit_code_3']]);
    expect(errorBoxes).toEqual(['Installation Failed']);
    expect(surge.getStatus()).toMatchObject({
      installing: false,
      error: 'Installation failed with code 3',
    });
  });

  it('a cancel in the box answers false and sends nothing; a second install while one runs is refused', async () => {
    // The 0.3 seconds leave time for a second call to arrive while the first install is still
    // running.
    script('sleep 0.3; exit 0');
    boxAnswer = 1;
    const surge = manager();
    expect(await surge.installSurge()).toBe(false);
    // The cancel comes before the started event, so neither a start nor an end is reported.
    expect(events).toEqual([]);
    expect(started).toBe(0);
    expect(surge.getStatus().installing).toBe(false);

    boxAnswer = 0;
    const first = surge.installSurge();
    await until(() => surge.getStatus().installing, 'the install to start');
    expect(await surge.installSurge()).toBe(false);
    expect(await first).toBe(true);
    // One box belongs to the cancelled call and one to the first real install. The refused call
    // returned before asking anything.
    expect(boxes.filter((b) => b.title === 'Install Surge XT')).toHaveLength(2);
  });

  it('without the script answers "Installation script not found"', async () => {
    const surge = manager();
    // No script was written, so the call fails before the confirmation box and reports an end
    // without a start.
    expect(await surge.installSurge()).toBe(false);
    expect(surge.getStatus().error).toBe(SCRIPT_NOT_FOUND);
    expect(errorBoxes).toEqual(['Installation Error']);
    expect(events).toEqual([[false, SCRIPT_NOT_FOUND]]);
  });

  it('a time-out answers once and leaves no child or grandchild', async () => {
    const pids = path.join(dir, 'pids');
    // Records the background sleep's pid first and the script's own second. A non-interactive bash
    // leaves its background job in the same process group, so a signal to the group reaches both.
    script(`sleep 60 & echo $! > '${pids}'\necho $$ >> '${pids}'\nsleep 60`);
    const logs: string[] = [];
    const surge = manager({
      timeoutMs: 400,
      killGraceMs: 200,
      log: (...args) => logs.push(args.join(' ')),
    });
    surge.init(window, null);
    expect(await surge.installSurge()).toBe(false);
    expect(surge.getStatus()).toMatchObject({ installing: false, error: TIMEOUT_ERROR });
    // Both pids must be on disk within the 400 ms before the time-out, or the count of two below
    // fails.
    const running = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(running).toHaveLength(2);
    await until(() => running.every((pid) => !alive(pid)), 'the script and its child to end');
    // The close after the answer only logs: no second event, box or status error.
    await until(() => logs.some((l) => l.includes('ended after its answer')), 'the close');
    expect(events).toEqual([[false, 'timeout']]);
    // A time-out is told through the status and a progress line, not through an error box.
    expect(errorBoxes).toEqual([]);
    expect(progressLines()).toEqual([
      { message: 'ERROR: Installation timed out. Please try again.', error: true },
    ]);
    expect(surge.getStatus().error).toBe(TIMEOUT_ERROR);
  });

  it('the script gets a scrubbed environment, the password on standard input', async () => {
    const seen = path.join(dir, 'seen');
    // cut keeps the names and drops the values. read takes one line from standard input, which
    // shows that the password arrived there and not as a variable.
    script(`env | cut -d= -f1 | sort > '${seen}.env'\nread -r pw; echo "$pw" > '${seen}.pw'`);
    const surge = manager({
      envVars: {
        USER: 'ann',
        LANG: 'C',
        QMR_API_TOKEN: 'secret-token',
        TEST_MACOS_PASSWORD: 'hunter2',
        AUTO_COMPLETE_WIZARD: 'true',
      },
    });
    expect(await surge.installSurge()).toBe(true);
    const names = fs.readFileSync(`${seen}.env`, 'utf8').trim().split('\n');
    // bash adds PWD, SHLVL and _ of its own.
    expect(names.filter((n) => !['PWD', 'SHLVL', '_'].includes(n))).toEqual([
      'AUTO_COMPLETE_WIZARD',
      'HOME',
      'LANG',
      'PATH',
      'TMPDIR',
      'USER',
    ]);
    expect(fs.readFileSync(`${seen}.pw`, 'utf8')).toBe('hunter2\n');
    // The automated run skips every box.
    expect(boxes).toEqual([]);
  });

  it('counts the automated-run switches only unpackaged', () => {
    const env = { PATH: '/bin', AUTO_COMPLETE_WIZARD: 'true', SystemRoot: 'C:\\W', SECRET: 'x' };
    // Packaged drops the switch, and darwin drops SystemRoot. The win32 case below keeps both
    // because it is unpackaged; SECRET is on neither list and goes in both cases.
    expect(scriptEnvironment(env, 'darwin', true)).toEqual({ PATH: '/bin' });
    expect(scriptEnvironment(env, 'win32', false)).toEqual({
      PATH: '/bin',
      SystemRoot: 'C:\\W',
      AUTO_COMPLETE_WIZARD: 'true',
    });
  });

  // A hash sign outranks the error words, so a bar that mentions an error still reads as progress.
  // 12.5 gives 13, and a chunk of blanks gives null.
  it.each([
    ['#####  50.0%', { kind: 'progress', percent: 50 }],
    ['12.5%', { kind: 'progress', percent: 13 }],
    ['########', { kind: 'progress', percent: null }],
    ['# error in bar', { kind: 'progress', percent: null }],
    ['Permission denied', { kind: 'error', text: 'Permission denied' }],
    ['a note', { kind: 'log', text: 'a note' }],
    ['   ', null],
  ])('a standard error chunk %j reads %j', (chunk, read) => {
    expect(readStderrChunk(chunk)).toEqual(read);
  });
});

describe('the Linux hand-off', () => {
  /** A Debian package of the chosen name, built by dpkg-deb. */
  function buildDeb(name: string): string {
    // The tree is shared by calls within one test and its control file is rewritten, so two
    // packages differ by file name alone.
    const tree = path.join(dir, 'deb');
    fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
    fs.writeFileSync(
      path.join(tree, 'DEBIAN', 'control'),
      'Package: surge-xt\nVersion: 1.3.4\nArchitecture: amd64\nMaintainer: test <t@t>\nDescription: stand-in\n',
    );
    const out = path.join(dir, 'downloads', name);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Needs dpkg-deb on the host. A non-zero exit throws here, so a broken package fails the test
    // before the manager is involved.
    execFileSync('dpkg-deb', ['--build', tree, out], { stdio: 'ignore' });
    return out;
  }

  function linuxManager(chosen: string | null, hash: string, installer: string) {
    // Gets an entry whenever the setup asks for the expected digest, so a test can show that a
    // refusal came before that question.
    const hashed: string[] = [];
    // Architecture, environment and engine kind are fixed so that the outcome does not depend on
    // the machine running the test.
    const setup = createLinuxSurgeSetup({
      arch: () => 'x64',
      env: () => ({}),
      packaged: () => false,
      engineKind: () => 'core',
      engineListsSurge: async () => false,
      showOpenDialog: async () =>
        chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] },
      tempRoot: () => dir,
      packageHash: () => {
        hashed.push('asked');
        return hash;
      },
      installers: () => [installer, path.join(dir, 'no-gnome-software')],
      settleMs: 700,
      log: () => {},
    });
    return { surge: manager({ platform: 'linux', linux: () => setup }), hashed };
  }

  /** A package installer that records its argument and its pid, then stays open. */
  function fakeGdebi(): { program: string; pidFile: string; argFile: string } {
    const program = path.join(dir, 'gdebi-gtk');
    const pidFile = path.join(dir, 'gdebi.pid');
    const argFile = path.join(dir, 'gdebi.args');
    // exec replaces bash by sleep under the same pid, so the recorded number stays that of the
    // open installer. The execute bit is needed because this file is the program itself.
    fs.writeFileSync(
      program,
      `#!/bin/bash\necho $$ > '${pidFile}'\nprintf '%s\\n' "$@" > '${argFile}'\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    return { program, pidFile, argFile };
  }

  it('refuses a misnamed package before any digest, and a wrong digest starts no installer', async () => {
    const gdebi = fakeGdebi();
    const misnamed = buildDeb('surge.deb');
    // The digest would not match this package either, so the wrongPackageName error and the empty
    // hashed list together show that the name was judged first.
    const named = linuxManager(misnamed, 'a'.repeat(64), gdebi.program);
    expect(await named.surge.installSurge()).toBe(false);
    expect(named.surge.getStatus()).toMatchObject({ installing: false, error: wrongPackageName() });
    expect(named.hashed).toEqual([]);

    const right = buildDeb(PACKAGE_NAME);
    const wrong = linuxManager(right, 'b'.repeat(64), gdebi.program);
    expect(await wrong.surge.installSurge()).toBe(false);
    expect(wrong.surge.getStatus().error).toMatch(/SHA-256 differs/);
    // The installer's first act is to write this file, so its absence stands for an installer that
    // was not started.
    expect(fs.existsSync(gdebi.pidFile)).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('qmr-surge-stage-'))).toEqual([]);
  });

  it('hands the verified staged copy to a package installer that is still open after 700 ms', async () => {
    const gdebi = fakeGdebi();
    const right = buildDeb(PACKAGE_NAME);
    // The expected digest is taken from the package just built, so the comparison succeeds and the
    // hand-off goes on.
    const { surge } = linuxManager(right, await sha256File(right), gdebi.program);
    surge.init(window, null);
    // False even though all went well: on Linux an opened installer is not yet an installed
    // plugin, and the notice carries the outcome.
    expect(await surge.installSurge()).toBe(false);
    expect(surge.getStatus()).toMatchObject({
      installing: false,
      installNotice: 'Package installer opened. After installing Surge XT, check again here.',
    });
    expect(surge.getStatus().error).toBeUndefined();
    const pid = Number(fs.readFileSync(gdebi.pidFile, 'utf8'));
    // comm= prints the program name without a header; seeing sleep proves that the process is
    // still running after the answer.
    expect(
      execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
    ).toBe('sleep');
    const staged = fs.readFileSync(gdebi.argFile, 'utf8').trim();
    expect(path.basename(staged)).toBe(PACKAGE_NAME);
    // Two levels up from the file is the temporary root, so the copy sits in a folder of its own.
    expect(path.dirname(path.dirname(staged))).toBe(dir);
    // The mask strips the file type bits and leaves the permissions: 0o700 means access for the
    // owner alone.
    expect(fs.statSync(path.dirname(staged)).mode & 0o777).toBe(0o700);
    expect(await sha256File(staged)).toBe(await sha256File(right));
    // Once the installer ends, the staged copy goes.
    process.kill(pid, 'SIGTERM');
    await until(() => !fs.existsSync(path.dirname(staged)), 'the staged copy to go');
  });

  it('keeps the staged copy when the launcher exits 0 at once, for the next start to sweep', async () => {
    // A launcher that hands the file to an installer which reads it after the launcher returns.
    const program = path.join(dir, 'gdebi-gtk');
    const argFile = path.join(dir, 'launcher.args');
    fs.writeFileSync(program, `#!/bin/bash\nprintf '%s\\n' "$@" > '${argFile}'\nexit 0\n`, {
      mode: 0o755,
    });
    const right = buildDeb(PACKAGE_NAME);
    const { surge } = linuxManager(right, await sha256File(right), program);
    surge.init(window, null);
    expect(await surge.installSurge()).toBe(false);
    expect(surge.getStatus()).toMatchObject({
      installing: false,
      installNotice: 'Package installer opened. After installing Surge XT, check again here.',
    });
    const staged = fs.readFileSync(argFile, 'utf8').trim();
    expect(await sha256File(staged)).toBe(await sha256File(right));
    // A second hand-off ends after the first: the copy of the first is still there by then.
    const again = linuxManager(right, await sha256File(right), program).surge;
    // This hand-off leaves a copy of its own as well, which is why the sweep below counts two.
    expect(await again.installSurge()).toBe(false);
    expect(fs.existsSync(staged)).toBe(true);
    // The next start's sweep takes it once it is older than a hand-off in flight.
    expect(await sweepStagedPackages(dir, 0)).toBe(2);
    expect(fs.existsSync(path.dirname(staged))).toBe(false);
  });

  it('an installer that exits 1 at once fails with its code; cancelling leaves neither error nor notice', async () => {
    const program = path.join(dir, 'gdebi-gtk');
    fs.writeFileSync(program, '#!/bin/bash\nexit 1\n', { mode: 0o755 });
    const right = buildDeb(PACKAGE_NAME);
    const { surge } = linuxManager(right, await sha256File(right), program);
    expect(await surge.installSurge()).toBe(false);
    // An exit within the settling time is judged by its code: 1 becomes an error here, while 0 in
    // the test before counted as opened.
    expect(surge.getStatus().error).toBe('Ubuntu package installer exited with 1.');

    // A null choice makes the dialog report a cancel, which is neither a failure nor an opened
    // installer.
    const cancelled = linuxManager(null, 'a'.repeat(64), program).surge;
    expect(await cancelled.installSurge()).toBe(false);
    expect(cancelled.getStatus().error).toBeUndefined();
    expect(cancelled.getStatus().installNotice).toBeUndefined();
  });
});
