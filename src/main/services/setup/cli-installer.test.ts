import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildInstallScript,
  type CliInstallerDeps,
  createCliInstaller,
  defaultCliInstallerDeps,
  detectConflict,
  generateWrapperScript,
  PATHS_D_FILE,
  parseWrapperMetadata,
  SYMLINK_PATH,
  shellQuote,
  shellUnquote,
  USER_LOCAL_RELATIVE,
  WRAPPER_MARKER,
} from './cli-installer.js';

/**
 * Rejects when the program exits non-zero, with the exit code and the collected stderr on the
 * error; the test of a missing app reads both.
 */
const run = promisify(execFile);

/**
 * Assigned anew before each test, so helpers that need these read them when called, not when the
 * module loads.
 */
let dir = '';
let root = '';
let home = '';
let appExe = '';
let entry = '';
let adminRuns: { script: string; prompt: string }[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-cli-'));
  root = path.join(dir, 'root');
  home = path.join(dir, 'home');
  fs.mkdirSync(root);
  fs.mkdirSync(home);
  // A stand-in for the app's executable: a program that prints each argument on a line.
  appExe = path.join(dir, 'Quillmoor Studio', "app's exe");
  fs.mkdirSync(path.dirname(appExe));
  // The stub echoes its arguments one per line, which makes the exact argument list the wrapper
  // passes visible in stdout.
  fs.writeFileSync(appExe, '#!/bin/bash\nprintf \'%s\\n\' "$@"\n', { mode: 0o755 });
  // The space and the "$HOME" in the name, like the apostrophe and space in the executable's path,
  // break a wrapper that leaves a path unquoted or in double quotes.
  entry = path.join(dir, 'entry $HOME.js');
  fs.writeFileSync(entry, '// entry\n');
  adminRuns = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The privileged run as root would do it, on the test's own root folder. */
const bashAsAdmin = async (script: string, prompt: string) => {
  // Recorded before the script runs, so even a run that fails counts as a prompt shown.
  adminRuns.push({ script, prompt });
  await run('/bin/bash', ['-c', script]);
};

function installer(over: Partial<CliInstallerDeps> = {}) {
  // The overrides are spread last, so a test can swap the platform or the administrator run. The
  // root and home must stay replaced, or an install would aim at the machine's real folders.
  return createCliInstaller({
    ...defaultCliInstallerDeps,
    platform: 'darwin',
    home: () => home,
    root: () => root,
    runAsAdmin: bashAsAdmin,
    ...over,
  });
}

/**
 * The space and parentheses in the version are there to be dropped: the wrapper's comment line
 * must read "2.39.0-beta+7build5".
 */
const params = () => ({ appExe, cliEntry: entry, version: '2.39.0-beta+7 (build 5)' });
/**
 * path.join keeps the root in front of a path that starts with a slash; path.resolve would discard
 * the root and give the real system path.
 */
const systemPath = () => path.join(root, SYMLINK_PATH);
const userPath = () => path.join(home, USER_LOCAL_RELATIVE);
/**
 * Prints the permission bits in octal, such as "755", through the -c option of GNU stat.
 */
const mode = (file: string) =>
  execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim();

describe('the wrapper', () => {
  it('passes bash -n and shellcheck, and reads back its two paths', () => {
    const text = generateWrapperScript(params());
    const file = path.join(dir, 'qmr');
    fs.writeFileSync(file, text);
    // With -n bash only parses the file, so a syntax error fails here without the wrapper being
    // run.
    execFileSync('bash', ['-n', file]);
    // A "$" inside the quoted entry path draws shellcheck's note that it stays unexpanded,
    // which is the point; every other finding fails.
    execFileSync('shellcheck', ['-s', 'bash', '-e', 'SC2016', file]);
    expect(text.split('\n')[3]).toBe('# App version at install time: 2.39.0-beta+7build5');
    expect(text.endsWith('\n')).toBe(true);
    expect(parseWrapperMetadata(text)).toEqual({ appExe, cliEntry: entry });
  });

  it('hands every argument over unchanged, and fails with 127 and three lines once the app is gone', async () => {
    const file = path.join(dir, 'qmr');
    fs.writeFileSync(file, generateWrapperScript(params()), { mode: 0o755 });
    const args = ['two words', `it's "quoted"`, '$HOME and `x`', '-v', '--', ''];
    const { stdout } = await run(file, args);
    // The entry comes first, then the arguments in order. The empty last argument must survive as
    // a blank line, and "-v" and "--" must reach the app instead of being taken by the wrapper.
    expect(stdout).toBe([entry, ...args].map((a) => `${a}\n`).join(''));

    fs.rmSync(appExe);
    // Turns the expected rejection into a value; a run that succeeds gives null and fails the
    // checks below.
    const gone = await run(file, ['x']).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(gone?.code).toBe(127);
    expect(gone?.stderr.split('\n').filter(Boolean)).toEqual([
      'qmr: Quillmoor Studio app not found at:',
      `  ${appExe}`,
      'Reinstall the CLI from Preferences → Developer Tools.',
    ]);
  });

  // Each text lacks one thing the parser requires: the second path, a non-empty first path, or the
  // marker line.
  it.each([
    ['no CLI_ENTRY line', `${WRAPPER_MARKER}\nAPP_EXE='/a'\n`],
    ['an empty quoted path', `${WRAPPER_MARKER}\nAPP_EXE=''\nCLI_ENTRY='/b'\n`],
    ['no marker', "APP_EXE='/a'\nCLI_ENTRY='/b'\n"],
  ])('is not ours with %s', (_why, text) => {
    expect(parseWrapperMetadata(text)).toBeNull();
  });

  it('quotes any text as one shell word and reads it back', () => {
    for (const text of ["a'b", "''", 'x y', '$(rm -rf /)', 'back\\slash']) {
      expect(shellUnquote(shellQuote(text))).toBe(text);
    }
  });
});

describe('owners of a foreign qmr', () => {
  // The last two rows are the fallback: a path inside this application's own bundle is not
  // reported as another macOS app.
  it.each([
    ['/opt/homebrew/bin/qmr', 'Homebrew'],
    ['/usr/local/Cellar/qmr/1/bin/qmr', 'Homebrew'],
    ['/nix/store/x/bin/qmr', 'Nix'],
    ['/Applications/Other.app/Contents/qmr', 'another macOS app'],
    ['/Applications/Quillmoor Studio.app/Contents/qmr', 'another tool'],
    ['/usr/local/bin/qmr', 'another tool'],
  ])('%s belongs to %s', (target, owner) => {
    expect(detectConflict(target)).toEqual({ owner });
  });
});

describe('installing and the status', () => {
  it('the install script run by bash leaves a 755 wrapper and a 644 paths.d file', async () => {
    const cli = installer();
    expect(await cli.getStatus(appExe)).toEqual({ state: 'not-installed' });
    expect(await cli.install(params())).toEqual({
      ok: true,
      location: 'system',
      installedAt: systemPath(),
    });
    expect(mode(systemPath())).toBe('755');
    const pathsD = path.join(root, PATHS_D_FILE);
    expect(mode(pathsD)).toBe('644');
    expect(fs.readFileSync(pathsD, 'utf8')).toBe('/usr/local/bin\n');
    expect(fs.readFileSync(systemPath(), 'utf8')).toBe(generateWrapperScript(params()));
    // The version stays null even though the wrapper can run: the status does not report one, and
    // asking the wrapper is a separate call, tested at the end.
    expect(await cli.getStatus(appExe)).toMatchObject({
      state: 'installed',
      location: 'system',
      version: null,
      wrapperAppPath: appExe,
      wrapperCliEntry: entry,
      requiresPathManualAdd: false,
    });
    // The wrapper runs the app on the entry, whatever the words in the two paths.
    const { stdout } = await run(systemPath(), ['--version']);
    expect(stdout).toBe(`${entry}\n--version\n`);
  });

  it('the here-document takes the wrapper as it is, whatever its text holds', () => {
    // The quoted delimiter keeps bash from expanding "$HOME" or the backquotes. The wrapper is
    // written under a temporary name, made executable and then renamed, so the final name does not
    // hold a half-written file; "set -e" stops the script at the first failing command.
    const script = buildInstallScript(
      "line $HOME `x`\n'end'\n",
      '/usr/local/bin\n',
      'QMR_EOF_test',
    );
    expect(script.split('\n')).toEqual([
      'set -e',
      "install -d '/usr/local/bin'",
      "install -d '/etc/paths.d'",
      "cat > '/usr/local/bin/qmr.tmp' <<'QMR_EOF_test'",
      'line $HOME `x`',
      "'end'",
      'QMR_EOF_test',
      "chmod 0755 '/usr/local/bin/qmr.tmp'",
      "mv -f '/usr/local/bin/qmr.tmp' '/usr/local/bin/qmr'",
      `cat > '${PATHS_D_FILE}' <<'QMR_EOF_test'`,
      '/usr/local/bin',
      'QMR_EOF_test',
      `chmod 0644 '${PATHS_D_FILE}'`,
    ]);
  });

  it('reads stale, foreign and user-local installs', async () => {
    const cli = installer();
    await cli.install(params());
    const moved = path.join(dir, 'moved-exe');
    fs.copyFileSync(appExe, moved);
    // The old executable still exists here, so the mismatch with the current path is what makes
    // the wrapper stale.
    expect(await cli.getStatus(moved)).toMatchObject({
      state: 'stale',
      reason: 'app-moved',
      wrapperAppPath: appExe,
      currentAppPath: moved,
    });
    fs.chmodSync(systemPath(), 0o644);
    expect(await cli.getStatus(appExe)).toMatchObject({ reason: 'wrapper-not-executable' });
    fs.chmodSync(systemPath(), 0o755);
    fs.rmSync(entry);
    expect(await cli.getStatus(appExe)).toMatchObject({ reason: 'cli-entry-unavailable' });
    // Now both the entry and the executable are missing, so two reasons apply and the order of the
    // checks shows.
    fs.rmSync(appExe);
    // The first reason wins.
    expect(await cli.getStatus(appExe)).toMatchObject({ reason: 'app-gone' });

    // A user-local wrapper is hidden by the system-wide one, and read once that is gone.
    fs.writeFileSync(appExe, '#!/bin/bash\n', { mode: 0o755 });
    fs.writeFileSync(entry, '');
    expect((await cli.installUserLocal(params())).ok).toBe(true);
    expect(mode(userPath())).toBe('755');
    expect(await cli.getStatus(appExe)).toMatchObject({ location: 'system' });
    fs.rmSync(systemPath());
    expect(await cli.getStatus(appExe)).toMatchObject({
      state: 'installed',
      location: 'user',
      installedAt: userPath(),
      requiresPathManualAdd: true,
      version: null,
    });
  });

  it('refuses a Homebrew qmr with conflict, and neither install nor uninstall touches it', async () => {
    const cli = installer();
    const brewed = path.join(root, 'opt', 'homebrew', 'bin', 'qmr');
    fs.mkdirSync(path.dirname(brewed), { recursive: true });
    fs.writeFileSync(brewed, '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.dirname(systemPath()), { recursive: true });
    // The owner must come from where the link points: the link's own place under /usr/local/bin
    // would only give "another tool".
    fs.symlinkSync(brewed, systemPath());
    expect(await cli.getStatus(appExe)).toEqual({
      state: 'foreign',
      owner: 'Homebrew',
      target: brewed,
    });
    const refused = await cli.install(params());
    expect(refused).toMatchObject({ ok: false, code: 'conflict' });
    // The comparison with false narrows the result type so that the error field can be read.
    expect(refused.ok === false && refused.error).toContain('Homebrew');
    expect(await cli.uninstall()).toMatchObject({ ok: false, code: 'conflict' });
    // The refusal comes before the administrator prompt, for install and uninstall alike.
    expect(adminRuns).toEqual([]);
    expect(fs.readlinkSync(systemPath())).toBe(brewed);
  });

  it('a user-local install refuses a foreign file too', async () => {
    fs.mkdirSync(path.dirname(userPath()), { recursive: true });
    fs.writeFileSync(userPath(), '#!/bin/sh\necho mine\n');
    const cli = installer();
    expect(await cli.getStatus(appExe)).toEqual({
      state: 'foreign',
      owner: 'another tool',
      target: userPath(),
    });
    expect(await cli.installUserLocal(params())).toMatchObject({ ok: false, code: 'conflict' });
    expect(fs.readFileSync(userPath(), 'utf8')).toContain('echo mine');
  });

  it('uninstalls what is ours: the wrapper, the paths.d file and a user-local copy', async () => {
    const cli = installer();
    // With nothing installed, uninstall still succeeds, names the system location and asks for no
    // administrator rights.
    expect(await cli.uninstall()).toEqual({
      ok: true,
      location: 'system',
      installedAt: systemPath(),
    });
    expect(adminRuns).toEqual([]);
    await cli.install(params());
    await cli.installUserLocal(params());
    // One call removes both copies and reports the system one; with only a user-local copy left,
    // as below, it reports that instead.
    expect(await cli.uninstall()).toMatchObject({ ok: true, location: 'system' });
    for (const file of [systemPath(), path.join(root, PATHS_D_FILE), userPath()]) {
      expect(fs.existsSync(file)).toBe(false);
    }
    await cli.installUserLocal(params());
    expect(await cli.uninstall()).toEqual({ ok: true, location: 'user', installedAt: userPath() });
    expect(await cli.uninstallUserLocal()).toMatchObject({ ok: true });
  });

  it('maps the administrator run: a cancel is denied, anything else osascript-failed', async () => {
    const cancel = installer({
      runAsAdmin: async () => {
        // The installer tells a cancel from other failures by the error's text; -128 is
        // AppleScript's number for a cancelled prompt.
        throw new Error('execution error: User canceled. (-128)');
      },
    });
    expect(await cancel.install(params())).toEqual({
      ok: false,
      error: 'Admin prompt cancelled.',
      code: 'denied',
    });
    expect(fs.existsSync(systemPath())).toBe(false);
    const broken = installer({
      runAsAdmin: async () => {
        throw new Error('install: /usr/local/bin: Read-only file system');
      },
    });
    expect(await broken.install(params())).toMatchObject({ code: 'osascript-failed' });
  });

  it.each([
    ['install', 'CLI install is only supported on macOS.'],
    ['installUserLocal', 'User-local install is only supported on macOS today.'],
    ['uninstall', 'CLI uninstall is only supported on macOS.'],
  ] as const)('%s off macOS is unsupported-platform', async (op, error) => {
    const cli = installer({ platform: 'linux' });
    // Uninstall takes no parameters, so it is called apart from the two installs.
    const answer = op === 'uninstall' ? await cli.uninstall() : await cli[op](params());
    expect(answer).toEqual({ ok: false, error, code: 'unsupported-platform' });
  });

  it('probes the installed wrapper for its version', async () => {
    const cli = installer();
    // The file already exists, so it keeps its executable mode from the setup and only its content
    // changes.
    fs.writeFileSync(appExe, '#!/bin/bash\necho "qmr 9.9.9"\n', { mode: 0o755 });
    await cli.install(params());
    expect(await cli.probeInstalledVersion(systemPath())).toBe('qmr 9.9.9');
    // A wrapper that cannot be started gives null, not a rejection.
    expect(await cli.probeInstalledVersion(path.join(dir, 'none'))).toBeNull();
  });
});
