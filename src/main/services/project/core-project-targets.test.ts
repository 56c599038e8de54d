/*
 * Checks the rules that decide where a project package may lie and which packages may be opened,
 * by running the target helpers mostly on real temporary folders and links. Ownership is faked
 * through an injected places object, so no second account is needed. The system folder rules run
 * on Linux alone, since they use paths such as /proc.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import { ANOTHER, placesOwnedAs, SYSTEM } from '../../../../test/support/owned-paths.js';
import {
  cloudSyncedReason,
  insidePackage,
  PACKAGE_NOT_YOURS,
  placedWithin,
  preflightOpenTarget,
  sanitizeProjectName,
  uniquePackagePath,
  unplaceableFile,
  unplaceableFolder,
} from './core-project-targets.js';

describe('package targets', () => {
  // Characters a name cannot hold are dropped, not replaced, so the slash and backslash case
  // becomes abc. A name with nothing left falls back to Untitled, and CON, a reserved device name
  // on Windows, gets a suffix.
  it.each([
    ['a/b\\c', 'abc'],
    ['..hidden', 'hidden'],
    ['Song. . ', 'Song'],
    ['  ', 'Untitled'],
    ['CON', 'CON project'],
    ['my song\u0000?', 'my song'],
  ])('sanitizes %j to %j', (given, safe) => {
    expect(sanitizeProjectName(given)).toBe(safe);
  });

  it('picks the first free name', () => {
    // The third argument replaces the look on disk: with the plain name and number 2 taken, the
    // answer must be number 3.
    const taken = new Set(['/p/Untitled.qmrproject', '/p/Untitled 2.qmrproject']);
    expect(uniquePackagePath('/p', 'Untitled', (c) => taken.has(c))).toBe(
      '/p/Untitled 3.qmrproject',
    );
  });

  it('reads the manifest family, the fallback manifest and the iCloud Documents rule', () => {
    const home = makeTempDir('qmr-targets-');
    const pkg = join(home, 'Documents', 'Song.qmrproject');
    mkdirSync(pkg, { recursive: true });
    // The main manifest cannot be parsed, so the ok below has to rest on manifest.prev.json. Its
    // schema ends in /2 while the ownership tests use /1, and both are accepted.
    writeFileSync(join(pkg, 'manifest.json'), '{broken');
    writeFileSync(join(pkg, 'manifest.prev.json'), JSON.stringify({ schema: 'qmr-project/2' }));
    expect(preflightOpenTarget(pkg, home)).toEqual({ ok: true });
    expect(preflightOpenTarget(join(home, 'Song.QMRPROJECT'), home)).toMatchObject({
      errorCode: 'NOT_A_PACKAGE',
    });
    // Made after the preflight above, so that check ran in a home without this folder. With it in
    // place, cloudSyncedReason must name Documents for a package lying there.
    mkdirSync(join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs', 'Documents'), {
      recursive: true,
    });
    expect(cloudSyncedReason(pkg, home)).toBe('iCloud Desktop & Documents (Documents)');
  });
});

describe("another account's package", () => {
  // Built in the describe body and not in a hook, because the it.each table below reads these
  // paths while the tests are being collected.
  const home = makeTempDir('qmr-targets-owners-');
  const theirs = join(home, 'theirs');
  const music = join(home, 'Music');
  const evil = join(theirs, 'Evil.qmrproject');
  const planted = join(theirs, 'Mine.qmrproject');
  const mine = join(music, 'Mine.qmrproject');
  for (const pkg of [evil, planted, mine]) {
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'manifest.json'), JSON.stringify({ schema: 'qmr-project/1' }));
  }
  const linked = join(music, 'Linked');
  symlinkSync(theirs, linked);

  it.each([
    [
      'held by another account',
      evil,
      [
        [theirs, ANOTHER],
        [evil, ANOTHER],
      ],
      `${evil} belongs`,
    ],
    [
      'of the user in a folder another account holds',
      planted,
      [[theirs, ANOTHER]],
      `${planted} lies in ${theirs}, which belongs`,
    ],
    [
      'reached through a link into a folder another account holds',
      join(linked, 'Mine.qmrproject'),
      [[theirs, ANOTHER]],
      `${join(linked, 'Mine.qmrproject')} lies in ${theirs}, which belongs`,
    ],
  ] as const)('refuses a package %s, before reading it', (_what, pkg, owners, words) => {
    // Each pair gives a path and the uid that holds it. In the link case the message must name the
    // real folder the link leads to, not the link.
    const places = placesOwnedAs(new Map(owners.map(([at, uid]) => [at, uid])));
    const refused = preflightOpenTarget(pkg, home, places);
    expect(refused).toMatchObject({ ok: false, errorCode: PACKAGE_NOT_YOURS });
    const error = refused.ok ? '' : refused.error;
    expect(error.startsWith(`${words} to another account, so it was not opened`)).toBe(true);
    expect(error).toContain('Copy it into a folder of your own');
  });

  it("opens the user's own and the system's, and a package where the system keeps no owners", () => {
    expect(preflightOpenTarget(mine, home, placesOwnedAs(new Map([[theirs, ANOTHER]])))).toEqual({
      ok: true,
    });
    expect(preflightOpenTarget(mine, home, placesOwnedAs(new Map([[music, SYSTEM]])))).toEqual({
      ok: true,
    });
    // The map still names another account, but uid answers null for every path, so the package
    // refused above now opens: an unknown owner is no ground for a refusal.
    const ownerless = { ...placesOwnedAs(new Map([[theirs, ANOTHER]])), uid: () => null };
    expect(preflightOpenTarget(evil, home, ownerless)).toEqual({ ok: true });
  });
});

describe('where a folder leads', () => {
  const made: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = makeTempDir(prefix);
    made.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands out the folders, so the next test does not remove
    // them again.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the package a link leads into, below parts that do not exist yet', () => {
    const home = tempDir('qmr-places-');
    const pkg = join(home, 'Alpha.qmrproject');
    mkdirSync(join(pkg, 'audio'), { recursive: true });
    symlinkSync(join(pkg, 'audio'), join(home, 'lnk'));
    mkdirSync(join(home, 'plain'));
    expect(insidePackage(join(home, 'lnk'))).toBe(pkg);
    // The last two parts do not exist, so the link above them decides.
    expect(insidePackage(join(home, 'lnk', 'not', 'yet'))).toBe(pkg);
    expect(insidePackage(join(pkg, 'audio'))).toBe(pkg);
    expect(insidePackage(join(home, 'plain', 'new'))).toBeNull();
    // Inside by its text, whatever the link leads to.
    symlinkSync(join(home, 'plain'), join(pkg, 'out'));
    expect(insidePackage(join(pkg, 'out'))).toBe(pkg);
  });

  it('judges a root and a target by every place each of them names', () => {
    const home = tempDir('qmr-within-');
    const data = join(home, 'data');
    mkdirSync(data);
    symlinkSync(data, join(home, 'to-data'));
    symlinkSync(home, join(home, 'to-home'));
    expect(placedWithin(data, join(home, 'to-data', 'x'))).toBe(true);
    expect(placedWithin(join(home, 'to-data'), join(data, 'x'))).toBe(true);
    expect(placedWithin(data, join(home, 'to-home', 'data'))).toBe(true);
    // data-2 starts with the same text as data but is a sibling, so a plain prefix comparison
    // would get this wrong.
    expect(placedWithin(data, join(home, 'data-2'))).toBe(false);
    expect(placedWithin(data, home)).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('places no package is made in', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a relative folder, the system folders by text and by link, and a file on the way', () => {
    const home = makeTempDir('qmr-unplaceable-');
    made.push(home);
    writeFileSync(join(home, 'notes.txt'), 'x');
    symlinkSync('/proc/self', join(home, 'self'));
    symlinkSync(join(home, 'notes.txt'), join(home, 'to-file'));
    // Inputs and answers pair up by position. The repeated path is 1 + 2 × 3000 = 6001 characters
    // long, over Linux's limit of 4096 bytes. A path that goes on below a file is blamed on the
    // file: notes.txt is named, not the parts after it.
    expect(
      [
        'rel',
        '../../x',
        '/dev',
        '/dev/shm/songs',
        '/proc/self',
        '/sys/x',
        join(home, 'self', 'y'),
        join(home, 'notes.txt', 'deeper', 'still'),
        join(home, 'to-file'),
        `/${'a/'.repeat(3000)}`,
        '/tmp/a\u0000b',
      ].map(unplaceableFolder),
    ).toEqual([
      '"rel" is not an absolute path',
      '"../../x" is not an absolute path',
      '/dev is a system folder',
      '/dev/shm/songs lies in the system folder /dev',
      '/proc/self lies in the system folder /proc',
      '/sys/x lies in the system folder /sys',
      `${join(home, 'self', 'y')} lies in the system folder /proc`,
      `${join(home, 'notes.txt')} is not a folder`,
      `${join(home, 'to-file')} is not a folder`,
      expect.stringContaining('is longer than any path the system takes'),
      '"/tmp/a\u0000b" holds a NUL character, which no path can',
    ]);
    // A folder still to be made under one of the user's own is a place.
    expect(unplaceableFolder(join(home, 'Songs', 'New'))).toBeNull();
    expect(unplaceableFolder(home)).toBeNull();
    // /devices begins with /dev but is a different folder, so whole path parts must be compared.
    expect(unplaceableFolder('/devices')).toBeNull();
  });

  it('judges a file by the folder it lies in, a relative one by its own text', () => {
    const home = makeTempDir('qmr-unplaceable-file-');
    made.push(home);
    writeFileSync(join(home, 'notes.txt'), 'x');
    // /dev/null is answered with words about /dev, because the folder is what is judged; take.wav
    // names no folder, so its own text is quoted.
    expect(
      ['take.wav', '/dev/null', join(home, 'notes.txt', 'take.wav')].map(unplaceableFile),
    ).toEqual([
      '"take.wav" is not an absolute path',
      '/dev is a system folder',
      `${join(home, 'notes.txt')} is not a folder`,
    ]);
    expect(unplaceableFile(join(home, 'Bounces', 'take.wav'))).toBeNull();
  });
});
