/*
 * Drives the installer against a throwaway home and resources folder, with small shell scripts as
 * the shipped program, and judges it by the files on disk, the stored record and the log lines.
 * One mutable machine object feeds the installer's dependencies; the outer hook resets its fields
 * and builds a new installer before each test. A test then ships a script, calls the installer and
 * reads the outcome back through path and hash helpers. Shipping has to come before a first
 * install, because the resources folder starts out absent. The last group mostly skips installing
 * and pings scripts directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type CompanionMachine,
  companionTestDeps,
} from '../../../../test/support/companion-deps.js';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import {
  type AudioToolInstaller,
  createAudioToolInstaller,
  STORE_KEY,
} from './audio-tool-installer.js';

/**
 * An install pings its staged copy strictly, so this answer needs both `success: true` and a
 * version that isn't blank. Its version stays 1.2.3 even where a test moves the application to
 * 1.3.0, and that install still passes: the ping's version is not compared with the application's.
 */
const ANSWER = '{"type":"ping","status":"ok","success":true,"version":"1.2.3"}';
const program = (body: string) => `#!/bin/sh\n${body}\n`;
const GOOD = program(`echo '${ANSWER}'`);

/**
 * The installer is built once per test over this very object, and the upgrade case changes
 * `version` afterwards and expects it to be noticed. Tests therefore assign to its fields and
 * don't make a new machine.
 */
const m: CompanionMachine = {
  home: '',
  resources: '',
  stored: new Map(),
  lines: [],
  version: '1.2.3',
};

let tool: AudioToolInstaller;
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const source = () => path.join(m.resources, 'qmr-audio-tool', 'linux-x64', 'qmr-audio-tool');
const installFolder = () => path.join(m.home, '.config', 'quillmoor', 'bin', 'audio-tool');
/**
 * Lists staging folders left behind. It throws if the install folder doesn't exist yet, and its
 * prefix must change together with the installer's own, or the filter would match nothing and the
 * empty-list checks would prove nothing.
 */
const staging = () =>
  fs.readdirSync(installFolder()).filter((n) => n.startsWith('.qmr-audio-tool-'));
/**
 * Hands back the stored object itself, not a copy, so a `toBe` on it shows that no new record was
 * saved in between.
 */
const record = () => m.stored.get(STORE_KEY) as Record<string, unknown> | undefined;

/**
 * Calling this a second time overwrites the script, which is how a test plays a rebuilt tool. The
 * mode counts when the file is created; an overwrite keeps the permissions it already has.
 */
function ship(text: string): void {
  fs.mkdirSync(path.dirname(source()), { recursive: true });
  fs.writeFileSync(source(), text, { mode: 0o755 });
}

beforeEach(() => {
  const dir = makeTempDir('qmr-audio-tool-install-');
  m.home = path.join(dir, 'home');
  m.resources = path.join(dir, 'resources');
  m.stored = new Map();
  m.lines = [];
  m.version = '1.2.3';
  tool = createAudioToolInstaller(companionTestDeps(m));
});

describe('the first install', () => {
  it('stages, checks and renames the shipped tool into place and records it', async () => {
    ship(GOOD);
    await tool.install();
    const installed = tool.getBinaryPath();
    expect(installed).toBe(path.join(installFolder(), 'qmr-audio-tool'));
    expect(fs.statSync(installed).mode & 0o777).toBe(0o755);
    expect(sha(installed)).toBe(sha(source()));
    // The staging folder is removed in a `finally`, so nothing with its prefix may remain after
    // the rename.
    expect(staging()).toEqual([]);
    expect(record()).toEqual({
      installedVersion: '1.2.3',
      lastInstallDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      installPath: installFolder(),
      architecture: 'linux-x64',
      sourceBinaryHash: sha(source()),
      installedSize: fs.statSync(installed).size,
      installedMtimeMs: fs.statSync(installed).mtimeMs,
    });
    expect(m.lines).toEqual([
      'log [AudioToolInstaller] First time installation needed',
      `log [AudioToolInstaller] Installing from ${path.dirname(source())} to ${installFolder()}`,
      `log [AudioToolInstaller] Successfully installed audio tool (source hash: ${sha(source()).slice(0, 8)})`,
    ]);
    expect(tool.getInstallationStatus()).toMatchObject({
      installed: true,
      version: '1.2.3',
      binaryPath: installed,
      binaryExists: true,
      architecture: 'linux-x64',
    });
  });

  it('runs two installs asked at once one after the other', async () => {
    ship(GOOD);
    // The second call waits for the first to settle, then finds a current copy and returns.
    // Without that queue both could find no installation and log `Installing from` twice.
    await Promise.all([tool.install(), tool.install()]);
    expect(m.lines.filter((l) => l.includes('Installing from'))).toHaveLength(1);
    expect(m.lines).toContain('log [AudioToolInstaller] Already installed version 1.2.3');
  });
});

describe('the next start', () => {
  beforeEach(async () => {
    ship(GOOD);
    await tool.install();
    // Drops the first install's lines, so that `m.lines[0]` in the tests below is the first thing
    // the next start says.
    m.lines = [];
  });

  it('leaves a current copy alone', async () => {
    // A reinstall renames a new file into place, which would change the inode even with identical
    // bytes. An equal inode therefore shows that the file was not replaced.
    const inode = fs.statSync(tool.getBinaryPath()).ino;
    await tool.install();
    expect(m.lines).toEqual(['log [AudioToolInstaller] Already installed version 1.2.3']);
    expect(fs.statSync(tool.getBinaryPath()).ino).toBe(inode);
  });

  // The table is built before an installer exists, so each change is a function run inside the
  // test, and `<installed>` is swapped for the real path there.
  it.each<[string, () => void, string]>([
    [
      'a new application version',
      () => {
        m.version = '1.3.0';
      },
      'Upgrade needed: 1.2.3 -> 1.3.0',
    ],
    [
      'a record of another architecture',
      () => m.stored.set(STORE_KEY, { ...record(), architecture: 'darwin-arm64' }),
      'Architecture change: darwin-arm64 -> linux-x64',
    ],
    [
      'the installed file gone',
      () => fs.rmSync(tool.getBinaryPath()),
      'Binary missing at <installed>',
    ],
  ])('reinstalls for %s', async (_what, change, line) => {
    change();
    await tool.install();
    expect(m.lines[0]).toBe(
      `log [AudioToolInstaller] ${line.replace('<installed>', tool.getBinaryPath())}`,
    );
    expect(m.lines.at(-1)).toMatch(/Successfully installed audio tool/);
    expect(record()?.installedVersion).toBe(m.version);
  });

  it('reinstalls a tool rebuilt under the same version, naming both hashes', async () => {
    const before = sha(tool.getBinaryPath());
    // The extra `#` lands on a line of its own, where the shell reads it as a comment: the hash
    // changes, yet the script still passes its ping.
    ship(`${GOOD}#`);
    await tool.install();
    expect(m.lines[0]).toBe(
      `log [AudioToolInstaller] Installed binary (${before.slice(0, 8)}) differs from source (${sha(source()).slice(0, 8)}) — reinstalling`,
    );
    expect(sha(tool.getBinaryPath())).toBe(sha(source()));
  });

  it('hashes a copy changed in place even when its size stayed', async () => {
    const text = fs.readFileSync(tool.getBinaryPath(), 'utf8');
    // `ok` and `OK` have the same length, so comparing sizes could not reveal this edit.
    fs.writeFileSync(tool.getBinaryPath(), text.replace('ok', 'OK'));
    await tool.install();
    expect(m.lines[0]).toMatch(/Installed binary \(\w{8}\) differs from source \(\w{8}\)/);
    expect(sha(tool.getBinaryPath())).toBe(sha(source()));
  });

  it('keeps the installed copy when the shipped one is gone, and a forced install then fails', async () => {
    fs.rmSync(source());
    // With nothing to install or repair, the installer returns before it looks for the source. A
    // forced install skips that early return and fails on the missing source before it touches the
    // installed file.
    await tool.install();
    expect(m.lines).toEqual(['log [AudioToolInstaller] Already installed version 1.2.3']);
    await expect(tool.forceReinstall()).rejects.toThrow(
      `Audio tool source binary not found: ${source()}`,
    );
    expect(fs.existsSync(tool.getBinaryPath())).toBe(true);
    expect(record()).toBeDefined();
  });

  it('repairs a copy that lost its execute permission, keeping the record', async () => {
    const before = record();
    fs.chmodSync(tool.getBinaryPath(), 0o644);
    await tool.install();
    expect(fs.statSync(tool.getBinaryPath()).mode & 0o777).toBe(0o755);
    // A permission repair goes through the same staged copy and rename but returns before saving,
    // so the record is still the same object.
    expect(record()).toBe(before);
  });

  it('removes the retired folder even when the tool is current', async () => {
    fs.mkdirSync(path.join(tool.legacyInstallPath(), 'nested'), { recursive: true });
    // The retired folder is cleared before the check for a current copy, which is why its line
    // comes first in the log.
    await tool.install();
    expect(fs.existsSync(tool.legacyInstallPath())).toBe(false);
    expect(m.lines[0]).toBe(
      `log [AudioToolInstaller] Removed legacy install at ${tool.legacyInstallPath()}`,
    );
  });
});

describe('an attempt that fails', () => {
  it('keeps the installed tool when the staged copy fails its strict ping', async () => {
    ship(GOOD);
    await tool.install();
    const before = { bytes: fs.readFileSync(tool.getBinaryPath()), record: record() };
    // This answer lacks `success`, so it would pass a lenient ping but fails the strict one made
    // on the staged copy. The rename comes after that ping and is not reached.
    ship(program(`echo '{"type":"ping","status":"ok","version":"1.2.3"}'`));
    await expect(tool.forceReinstall()).rejects.toThrow(
      'Staged audio tool failed its ping: Unexpected ping response',
    );
    expect(fs.readFileSync(tool.getBinaryPath())).toEqual(before.bytes);
    expect(record()).toBe(before.record);
    expect(staging()).toEqual([]);
    expect(m.lines).toContain(
      'error [AudioToolInstaller] Installation failed: Staged audio tool failed its ping: Unexpected ping response',
    );
  });

  it('refuses a folder where the installed program should be', async () => {
    ship(GOOD);
    // Also creates the install folder. The check for an ordinary file throws before anything is
    // staged or recorded.
    fs.mkdirSync(tool.getBinaryPath(), { recursive: true });
    await expect(tool.install()).rejects.toThrow(
      `Expected an ordinary installed audio tool: ${tool.getBinaryPath()}`,
    );
    expect(record()).toBeUndefined();
  });
});

describe('the ping', () => {
  const run = async (body: string | null, strict = false) => {
    const file = path.join(m.home, `tool-${Math.random().toString(36).slice(2)}`);
    // A null body writes no file, so the ping meets a path that doesn't exist. The home folder is
    // made here because the outer hook merely names it.
    if (body !== null) {
      fs.mkdirSync(m.home, { recursive: true });
      fs.writeFileSync(file, program(body), { mode: 0o755 });
    }
    return tool.pingBinary(file, { requireSuccessEnvelope: strict });
  };

  it.each<[string, string | null, boolean, object]>([
    ['a strict answer', `echo '${ANSWER}'`, true, { ok: true, version: '1.2.3' }],
    ['a lenient answer, leniently', `echo '{"type":"ping","status":"ok"}'`, false, { ok: true }],
    [
      'a lenient answer, strictly',
      `echo '{"type":"ping","status":"ok"}'`,
      true,
      { ok: false, error: 'Unexpected ping response' },
    ],
    [
      'a blank version, strictly',
      `echo '{"type":"ping","status":"ok","success":true,"version":" "}'`,
      true,
      { ok: false, error: 'Unexpected ping response' },
    ],
    ['no output', 'exit 0', false, { ok: false, error: 'Failed to parse ping response' }],
    [
      'text that is no JSON',
      'echo pong',
      false,
      { ok: false, error: 'Failed to parse ping response' },
    ],
    [
      'an exit of 3 with nothing said',
      'exit 3',
      false,
      { ok: false, error: 'Process exited with code 3' },
    ],
    ['an exit with its words', 'echo broken >&2; exit 2', false, { ok: false, error: 'broken\n' }],
    ['no program', null, false, { ok: false, error: 'Binary not found' }],
  ])('judges %s', async (_what, body, strict, expected) => {
    // `toEqual` treats a key holding undefined as absent, so the lenient case passes whether or
    // not the result carries an undefined `version`.
    expect(await run(body, strict)).toEqual(expected);
  });

  it('answers the system words when the program cannot start', async () => {
    fs.mkdirSync(m.home, { recursive: true });
    const file = path.join(m.home, 'not-a-program');
    // The file exists but has no execute bit, so this gets past the missing-file answer and fails
    // at the start itself.
    fs.writeFileSync(file, 'plain text', { mode: 0o644 });
    expect(await tool.pingBinary(file)).toEqual({
      ok: false,
      error: expect.stringMatching(/EACCES/),
    });
  });

  it('checks the installed copy', async () => {
    // No install has run in this test, so the installed path is empty.
    expect(await tool.ping()).toEqual({ ok: false, error: 'Binary not found' });
  });
});
