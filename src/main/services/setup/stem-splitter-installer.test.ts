/*
 * Runs the stem splitter's installer against temporary home and resources folders, with real
 * files, links and child processes. `ship` lays out a source folder, the installer copies it into
 * place, and the tests read back file modes, log lines and the stored record. The shared `m`
 * carries the machine's paths, record and log. It is refilled before each test and a new installer
 * is then built over it, so no install carries over into the next test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type CompanionMachine,
  companionTestDeps,
} from '../../../../test/support/companion-deps.js';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import {
  createStemSplitterInstaller,
  STORE_KEY,
  type StemSplitterInstaller,
} from './stem-splitter-installer.js';

/**
 * One object changed in place, since the installer's deps are built over it. Tests swap in a fresh
 * `lines` array after the installer exists and still expect new messages there, so the deps have
 * to look the field up at each log call.
 */
const m: CompanionMachine = {
  home: '',
  resources: '',
  stored: new Map(),
  lines: [],
  version: '1.2.3',
};

let splitter: StemSplitterInstaller;
/**
 * A function, because `m.resources` changes before each test. The folder name has to agree with
 * the `linux-x64` architecture expected in the record.
 */
const source = () => path.join(m.resources, 'qmr-stem-splitter', 'linux-x64');
/**
 * The mask drops the file type bits: a regular file's 0o100755 reads as 0o755.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const installed = (...parts: string[]) => path.join(splitter.getInstallPath(), ...parts);
/**
 * Staging folders are made beside the install folder, so one left behind shows up here as a second
 * entry.
 */
const binLeft = () => fs.readdirSync(path.dirname(splitter.getInstallPath()));

/** A shipped splitter: the program, a support library, a link to it and a nested data folder. */
function ship(program = '#!/bin/sh\necho \'{"type":"ping","status":"ok"}\'\n'): void {
  fs.mkdirSync(path.join(source(), 'data', 'deep'), { recursive: true });
  // Program and libraries start without execute bits, so a 0o755 seen after the install can only
  // come from the installer. The notes file's 0o640 is there to show that other files keep their
  // mode.
  fs.writeFileSync(path.join(source(), 'qmr-stem-splitter'), program, { mode: 0o644 });
  fs.writeFileSync(path.join(source(), 'libqmrstem.so'), 'library', { mode: 0o644 });
  fs.writeFileSync(path.join(source(), 'libother.dylib'), 'library', { mode: 0o600 });
  fs.writeFileSync(path.join(source(), 'data', 'deep', 'notes.txt'), 'notes', { mode: 0o640 });
  fs.symlinkSync('libqmrstem.so', path.join(source(), 'libqmrstem.so.1'));
}

beforeEach(() => {
  const dir = makeTempDir('qmr-splitter-install-');
  m.home = path.join(dir, 'home');
  m.resources = path.join(dir, 'resources');
  m.stored = new Map();
  m.lines = [];
  splitter = createStemSplitterInstaller(companionTestDeps(m));
});

describe('the install', () => {
  it('copies the shipped folder whole: links as links, programs and libraries executable', async () => {
    ship();
    await splitter.install();
    expect(splitter.getBinaryPath()).toBe(
      path.join(m.home, '.config', 'quillmoor', 'bin', 'stem-splitter', 'qmr-stem-splitter'),
    );
    // `readlinkSync` throws on a regular file, so this also proves the link was not replaced by a
    // copy of the library.
    expect(fs.readlinkSync(installed('libqmrstem.so.1'))).toBe('libqmrstem.so');
    expect([
      mode(splitter.getBinaryPath()),
      mode(installed('libqmrstem.so')),
      mode(installed('libother.dylib')),
      mode(installed('data', 'deep', 'notes.txt')),
    ]).toEqual([0o755, 0o755, 0o755, 0o640]);
    expect(splitter.isAvailable()).toBe(true);
    expect(await splitter.ping()).toEqual({ ok: true });
    expect(m.stored.get(STORE_KEY)).toMatchObject({
      installedVersion: '1.2.3',
      installPath: splitter.getInstallPath(),
      architecture: 'linux-x64',
      sourceBinaryHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(m.lines).toContain(
      'log [StemSplitterInstaller] Created symlink: libqmrstem.so.1 -> libqmrstem.so',
    );
    expect(binLeft()).toEqual(['stem-splitter']);
    // Models resolve under the resources folder, not the install folder, because the install never
    // copies them.
    expect(splitter.getModelPath('htdemucs_ft')).toBe(
      path.join(m.resources, 'qmr-stem-splitter', 'models', 'htdemucs_ft'),
    );
  });

  it('leaves nothing of an earlier install beside a rebuilt program', async () => {
    ship();
    await splitter.install();
    // Planted only in the installed folder. It disappears because the whole folder is swapped;
    // copying over the old one would keep it.
    fs.writeFileSync(installed('stale.so'), 'old');
    // The version stays 1.2.3, so only the changed program content gives the installer a reason to
    // copy again.
    fs.appendFileSync(path.join(source(), 'qmr-stem-splitter'), '# rebuilt\n');
    m.lines = [];
    await splitter.install();
    expect(m.lines[0]).toMatch(/^log \[StemSplitterInstaller\] Installed binary \(\w{8}\) differs/);
    expect(fs.existsSync(installed('stale.so'))).toBe(false);
    expect(fs.readFileSync(splitter.getBinaryPath(), 'utf8')).toMatch(/# rebuilt/);
  });

  it('answers the next start from the record without copying', async () => {
    ship();
    await splitter.install();
    m.lines = [];
    await splitter.install();
    // Comparing the whole log shows that the run ended at the check: a copy would have added an
    // "Installing from" line.
    expect(m.lines).toEqual(['log [StemSplitterInstaller] Already installed version 1.2.3']);
  });
});

describe('a copy that fails', () => {
  it('wraps a file two levels down at each level, logs each, and keeps the installed splitter', async () => {
    ship();
    await splitter.install();
    const record = m.stored.get(STORE_KEY);
    // A named pipe is neither link, folder nor regular file, so `copyEntry` throws on it. Two
    // folders down, the error passes through three `copyDirRecursive` calls.
    const fifo = path.join(source(), 'data', 'deep', 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Without a changed program the record would answer the install and the pipe would never be
    // reached.
    fs.appendFileSync(path.join(source(), 'qmr-stem-splitter'), '# rebuilt\n');
    m.lines = [];
    const data = path.join(source(), 'data');
    await expect(splitter.install()).rejects.toThrow(
      `Failed to copy ${data}: Failed to copy ${path.join(data, 'deep')}: Failed to copy ${fifo}: not a regular file`,
    );
    // Each level logs the message before adding its own prefix, so the lines run from the inside
    // out with none, one and two "Failed to copy" parts. The rejection above carries all three.
    expect(
      m.lines.filter((l) => l.startsWith('error [StemSplitterInstaller] Error copying')),
    ).toEqual([
      'error [StemSplitterInstaller] Error copying pipe: not a regular file',
      `error [StemSplitterInstaller] Error copying deep: Failed to copy ${fifo}: not a regular file`,
      `error [StemSplitterInstaller] Error copying data: Failed to copy ${path.join(data, 'deep')}: Failed to copy ${fifo}: not a regular file`,
    ]);
    expect(fs.readFileSync(splitter.getBinaryPath(), 'utf8')).not.toMatch(/# rebuilt/);
    // `toBe` asks for the very same object: the record is saved only after the swap, which this
    // run never reaches.
    expect(m.stored.get(STORE_KEY)).toBe(record);
    expect(binLeft()).toEqual(['stem-splitter']);
  });

  it('refuses a link that leads outside the shipped folder', async () => {
    ship();
    // Resolved from the shipped folder, the target climbs above it and its relative path starts
    // with "..", which `linksInside` refuses. The target need not exist, as the link is read and
    // not followed.
    fs.symlinkSync('../../../outside.so', path.join(source(), 'libevil.so'));
    await expect(splitter.install()).rejects.toThrow(
      `Failed to copy ${path.join(source(), 'libevil.so')}: link leads outside the folder`,
    );
    expect(splitter.isAvailable()).toBe(false);
    expect(m.stored.has(STORE_KEY)).toBe(false);
  });

  it('leaves no record after a forced reinstall that failed', async () => {
    ship();
    await splitter.install();
    fs.symlinkSync('/etc/passwd', path.join(source(), 'libevil.so'));
    await expect(splitter.forceReinstall()).rejects.toThrow(/link leads outside the folder/);
    // The record is deleted before the install begins and a failed copy does not bring it back.
    // The earlier files stay in place, so the splitter still reads as available.
    expect(m.stored.has(STORE_KEY)).toBe(false);
    expect(splitter.isAvailable()).toBe(true);
  });
});

describe('nothing to install', () => {
  it('warns once for no shipped folder and writes no record', async () => {
    // Nothing was shipped here. The install resolves rather than rejects, returning before the
    // swap and before any record is saved.
    await splitter.install();
    expect(m.lines.filter((l) => l.startsWith('warn'))).toEqual([
      `warn [StemSplitterInstaller] Source path does not exist: ${source()}. Stem splitting will not be available until the binary is built and placed here.`,
    ]);
    expect(m.stored.has(STORE_KEY)).toBe(false);
    expect(splitter.isAvailable()).toBe(false);
    expect(await splitter.ping()).toEqual({ ok: false, error: 'Binary not found' });
  });

  it('installs a folder shipped without the program, records it, and reads the program missing', async () => {
    ship();
    fs.rmSync(path.join(source(), 'qmr-stem-splitter'));
    await splitter.install();
    expect(fs.readlinkSync(installed('libqmrstem.so.1'))).toBe('libqmrstem.so');
    expect(fs.readFileSync(installed('data', 'deep', 'notes.txt'), 'utf8')).toBe('notes');
    const record = m.stored.get(STORE_KEY) as Record<string, unknown>;
    expect(record).toMatchObject({
      installedVersion: '1.2.3',
      installPath: splitter.getInstallPath(),
    });
    // The hash is taken only when the source program exists, so the record is saved without that
    // key.
    expect(record).not.toHaveProperty('sourceBinaryHash');
    // `installed` and `binaryExists` are separate facts: the record says the folder was installed
    // while the program itself is absent.
    expect(splitter.getInstallationStatus()).toMatchObject({
      installed: true,
      binaryPath: splitter.getBinaryPath(),
      binaryExists: false,
    });
    expect(splitter.isAvailable()).toBe(false);
    expect(await splitter.ping()).toEqual({ ok: false, error: 'Binary not found' });
    // The next start finds the program missing and installs again, now with the program.
    fs.writeFileSync(path.join(source(), 'qmr-stem-splitter'), '#!/bin/sh\n', { mode: 0o644 });
    await splitter.install();
    expect(splitter.isAvailable()).toBe(true);
    expect(m.stored.get(STORE_KEY)).toMatchObject({
      sourceBinaryHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe('the ping', () => {
  // The ping alone takes its full 5 seconds, hence the test's own limit of 20.
  it('stops a program that ignores SIGTERM outright at the time-out', async () => {
    const marks = path.join(m.home, 'marks');
    // The trap notes a SIGTERM in the marks file and the loop carries on, so only a signal that
    // cannot be caught ends it. The short sleeps let the trap run soon after a signal arrives.
    ship(
      `#!/bin/bash\necho $$ > '${marks}.pid'\ntrap 'echo term >> ${marks}' TERM\nwhile :; do sleep 0.05; done\n`,
    );
    await splitter.install();
    expect(await splitter.ping()).toEqual({ ok: false, error: 'Ping timed out after 5000ms' });
    const pid = Number(fs.readFileSync(`${marks}.pid`, 'utf8'));
    // Gone by the answer, and never asked to end first: no grace past the ping's bound.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.existsSync(marks)).toBe(false);
  }, 20_000);
});
