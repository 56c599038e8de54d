/*
 * Checks how a machine's pack roots are gathered and how a path is matched against them. The first
 * group calls packSourceRoots with its defaults, then with resolvers that throw or answer blank
 * text. The second hands isPackSourcePath hand-written roots, so its answers do not depend on the
 * machine running it.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPackSourcePath, type PackSourceRoots, packSourceRoots } from './pack-source-roots.js';
import { getSamplePacksDir } from './paths.js';

describe('pack source roots', () => {
  it("are this machine's packs folder, the factory volume and the temporary unpacking prefix", () => {
    expect(packSourceRoots()).toEqual({
      dirs: [getSamplePacksDir(), '/Volumes/QMR Sample Library'],
      tmpPrefixes: [join(tmpdir(), 'qmr-sample-pack-')],
    });
  });

  it('leave out what cannot be resolved, and never throw', () => {
    const broken = () => {
      throw new Error('unresolved');
    };
    expect(packSourceRoots({ samplePacksDir: broken, tempDir: broken })).toEqual({
      dirs: ['/Volumes/QMR Sample Library'],
      tmpPrefixes: [],
    });
    // Blank text counts as unresolved. Joined to an empty folder, the prefix would be a bare
    // "qmr-sample-pack-" that relative paths could match.
    expect(packSourceRoots({ samplePacksDir: () => '', tempDir: () => '  ' })).toEqual({
      dirs: ['/Volumes/QMR Sample Library'],
      tmpPrefixes: [],
    });
  });
});

describe('a pack source path', () => {
  // The trailing backslash is stripped before matching, "/" strips down to nothing and is skipped,
  // and the empty prefix must be skipped because every string starts with it.
  const roots: PackSourceRoots = {
    dirs: [
      'C:\\Users\\Me\\AppData\\Roaming\\quillmoor\\sample-packs\\',
      '/',
      '/Volumes/QMR Sample Library',
    ],
    tmpPrefixes: ['/tmp/qmr-sample-pack-', ''],
  };
  // Folders match only with a slash after them, so "sample-packs-old" and the folder itself fail;
  // prefixes match as plain text, so the bare prefix passes.
  const CASES: [path: unknown, pack: boolean][] = [
    ['c:/users/me/appdata/roaming/quillmoor/sample-packs/kit/kick.wav', true],
    ['C:\\Users\\Me\\AppData\\Roaming\\quillmoor\\sample-packs\\kit\\kick.wav', true],
    ['C:\\Users\\Me\\AppData\\Roaming\\quillmoor\\sample-packs', false],
    ['C:\\Users\\Me\\AppData\\Roaming\\quillmoor\\sample-packs-old\\kick.wav', false],
    ['/tmp/qmr-sample-pack-99/kick.wav', true],
    ['/tmp/qmr-sample-pack-', true],
    ['/tmp/other/qmr-sample-pack-99/kick.wav', false],
    ['/home/me/kick.wav', false],
    ['kick.wav', false],
    ['', false],
    [null, false],
    [42, false],
  ];

  it('lies in a pack folder or under a temporary prefix, whatever the case or slashes; "/" and empty roots own nothing', () => {
    for (const [path, pack] of CASES)
      expect(isPackSourcePath(path, roots), String(path)).toBe(pack);
  });

  it('reads roots of the wrong shape as none', () => {
    // The number is skipped by its type and the null list is read as empty.
    const odd = { dirs: [7], tmpPrefixes: null } as unknown as PackSourceRoots;
    expect(isPackSourcePath('/Volumes/QMR Sample Library/kick.wav', odd)).toBe(false);
  });
});
