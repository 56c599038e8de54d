/*
 * Exercises the shared diagnostic helpers: the pure ones on plain values, and those that make
 * folders or the salt against real temporary directories, where modes, symbolic links and file
 * contents can be checked after the call. Tests that touch the disk take a directory from one
 * helper, which records it in a shared list. A hook empties that list and deletes the directories
 * after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appLevelFor,
  defaultBundleName,
  diagLogRoot,
  ensureDiagFolders,
  hashName,
  isDiagMode,
  isValidCorr,
  launchLevelFor,
  loadOrCreateInstallSalt,
  parseDiagFileName,
  readInstallSalt,
  readSalt,
} from './diag-common.js';

const temps: string[] = [];
/**
 * The path is resolved first because the temporary root may itself lie behind a symbolic link, as
 * on macOS. ensureDiagFolders answers canonical paths, so the comparisons would otherwise fail
 * there.
 */
function temp(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-diag-common-')));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('modes, levels and correlation ids', () => {
  it.each([
    ['off', true],
    ['normal', true],
    ['verbose', true],
    ['Verbose', false],
    ['', false],
    [undefined, false],
  ])('isDiagMode(%j) is %s', (value, expected) => {
    expect(isDiagMode(value)).toBe(expected);
  });

  it.each([
    ['', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['has space', false],
    ['a/b', false],
    ['run-1.step_2:x', true],
    [42, false],
    [null, false],
  ])('isValidCorr(%j) is %s', (value, expected) => {
    expect(isValidCorr(value)).toBe(expected);
  });

  // "off" gives the core no level, leaving its own default, while the app still gets "warn". The
  // cast only satisfies the parameter type.
  it('maps modes to the core launch level and the app level', () => {
    expect(['off', 'normal', 'verbose'].map((m) => launchLevelFor(m as 'off'))).toEqual([
      undefined,
      'info',
      'debug',
    ]);
    expect(['off', 'normal', 'verbose'].map((m) => appLevelFor(m as 'off'))).toEqual([
      'warn',
      'info',
      'debug',
    ]);
  });
});

describe('file-name grammar', () => {
  it.each([
    ['core-20240102T030405678Z-4242.log', { comp: 'core', part: 0, gz: false, pid: 4242 }],
    ['host-20240102T030405678Z-7.3.log', { comp: 'host', part: 3, gz: false, pid: 7 }],
    ['app-20240102T030405678Z-99.2.log.gz', { comp: 'app', part: 2, gz: true, pid: 99 }],
  ])('reads %s', (name, expected) => {
    expect(parseDiagFileName(name)).toMatchObject({
      ...expected,
      start: '20240102T030405678Z',
      session: `${expected.comp}-20240102T030405678Z-${expected.pid}`,
    });
  });

  // The first part of a log carries no number, so an explicit .0 is refused, as is a pid of 0. The
  // last name still ends in .tmp and must not pass for a finished log.
  it.each([
    'current',
    'core-20240102T030405678Z-4242.txt',
    'core-2024-4242.log',
    'Core-20240102T030405678Z-1.log',
    'core-20240102T030405678Z-0.log',
    'core-20240102T030405678Z-1.0.log',
    'core-20240102T030405678Z-1.log.gz.tmp',
  ])('ignores %s', (name) => {
    expect(parseDiagFileName(name)).toBeNull();
  });

  // Overriding gz alone makes the two results equal, so session, pid, start and part do not depend
  // on compression.
  it('removing .gz gives the name the file had', () => {
    const a = parseDiagFileName('core-20240102T030405678Z-5.1.log');
    const b = parseDiagFileName('core-20240102T030405678Z-5.1.log.gz');
    expect({ ...b, gz: false }).toEqual(a);
  });
});

describe('roots, folders, names', () => {
  // diagLogRoot picks the posix or win32 join by its platform argument, so these rows do not
  // depend on the host. Only the darwin row builds on the home folder; the others start from the
  // user data folder.
  it.each([
    [
      'darwin',
      '/Users/a',
      '/Users/a/Library/Application Support/quillmoor',
      '/Users/a/Library/Logs/quillmoor/diagnostics',
    ],
    ['linux', '/home/a', '/home/a/.config/quillmoor', '/home/a/.config/quillmoor/diagnostics'],
    [
      'win32',
      'C:\\Users\\a',
      'C:\\Users\\a\\AppData\\Roaming\\quillmoor',
      'C:\\Users\\a\\AppData\\Roaming\\quillmoor\\logs\\diagnostics',
    ],
  ] as const)('diagLogRoot on %s', (platform, home, userData, expected) => {
    expect(diagLogRoot(home, platform, userData)).toBe(expected);
  });

  it('makes the root and sub-folders with mode 0700 and answers canonical paths', () => {
    const base = temp();
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), join(base, 'alias'));
    // app exists beforehand with a wider mode. mkdirSync leaves an existing folder's mode alone,
    // so narrowing it to 0700 falls to the chmod in ensureFolder.
    mkdirSync(join(base, 'real', 'diag', 'app'), { recursive: true, mode: 0o755 });
    // The link here is a parent of the root and is followed; ensureFolder refuses a link only as
    // the last component.
    const folders = ensureDiagFolders(join(base, 'alias', 'diag'));
    expect(folders.root).toBe(join(base, 'real', 'diag'));
    for (const name of ['core', 'host', 'app', 'bundles'] as const) {
      expect(folders[name]).toBe(join(base, 'real', 'diag', name));
      expect(statSync(folders[name]).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses a sub-folder that is a symbolic link', () => {
    const base = temp();
    mkdirSync(join(base, 'diag'));
    mkdirSync(join(base, 'elsewhere'));
    symlinkSync(join(base, 'elsewhere'), join(base, 'diag', 'core'));
    expect(() => ensureDiagFolders(join(base, 'diag'))).toThrow(
      `${join(base, 'diag', 'core')} is not a folder`,
    );
  });

  it('hashName is stable per salt and differs across salts', () => {
    const a = 'a'.repeat(32);
    const b = 'b'.repeat(32);
    expect(hashName(a, '/home/me/song')).toBe(hashName(a, '/home/me/song'));
    expect(hashName(a, '/home/me/song')).not.toBe(hashName(b, '/home/me/song'));
    expect(hashName(a, '/home/me/song')).not.toContain('song');
  });

  it('names a default bundle by the UTC time', () => {
    // Dashes and colons go, T becomes a dash, and the first 15 characters are kept, which drops
    // .678Z.
    expect(defaultBundleName(new Date('2024-01-02T03:04:05.678Z'))).toBe(
      'qmr-diagnostics-20240102-030405.zip',
    );
  });
});

describe('install salt', () => {
  // AB sixteen times makes 32 digits, valid once trimmed and lower-cased. A valid salt returns
  // early, before any write.
  it('reads upper-case digits with blanks as the lower-cased salt and keeps the file', () => {
    const file = join(temp(), 'salt');
    writeFileSync(file, `${'AB'.repeat(16)}   \n`);
    expect(readSalt(file)).toEqual({ salt: 'ab'.repeat(16), malformed: false });
    expect(loadOrCreateInstallSalt(file)).toEqual({
      salt: 'ab'.repeat(16),
      created: false,
      replacedMalformed: false,
    });
    expect(readFileSync(file, 'utf8')).toBe(`${'AB'.repeat(16)}   \n`);
  });

  it.each([
    ['empty', ''],
    ['31 digits', 'a'.repeat(31)],
  ])('replaces a %s salt file and keeps the old one beside it', (_name, content) => {
    // 31 digits is one short. The old file must be renamed to .bad first, because hard-linking the
    // new salt never replaces an existing file.
    const file = join(temp(), 'salt');
    writeFileSync(file, content);
    const loaded = loadOrCreateInstallSalt(file);
    expect(loaded).toMatchObject({ created: true, replacedMalformed: true });
    expect(loaded.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(file, 'utf8')).toBe(`${loaded.salt}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(content);
  });

  it('creates the salt once, with its parent folder, and never again', () => {
    const file = join(temp(), 'nested', 'salt');
    expect(readInstallSalt(file)).toBeNull();
    expect(existsSync(file)).toBe(false);
    const first = loadOrCreateInstallSalt(file);
    expect(first.created).toBe(true);
    // A missing file does not count as malformed, so replacedMalformed is false in both results
    // and only created differs.
    expect(loadOrCreateInstallSalt(file)).toEqual({ ...first, created: false });
    expect(readInstallSalt(file)).toBe(first.salt);
  });
});
