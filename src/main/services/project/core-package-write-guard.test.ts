/*
 * Exercises the refusal of tool calls that would write inside the open project's package, using
 * real folders and a real symlink in a temporary directory. One setup builds the tree and the
 * cases share it, which works because the checks under test resolve paths but create nothing. A
 * small factory supplies the platform, working folder, home and package path, so a case overrides
 * just what it is about and does not depend on the process's own folder. Tool calls go through
 * corePackageWriteRefusal, and the last cases also call the path functions directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalPath,
  corePackageWriteRefusal,
  isInsideCorePackage,
  type PackageGuardEnv,
  WRITE_INSIDE_CORE_PACKAGE,
} from './core-package-write-guard.js';

let root: string;
let pkg: string;

beforeAll(() => {
  // The temporary folder may itself lie behind a link, so it is resolved first; otherwise paths
  // built from root would differ from the resolved ones canonicalPath returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pkg-guard-')));
  pkg = path.join(root, 'Song.qmrproject');
  fs.mkdirSync(path.join(pkg, 'audio'), { recursive: true });
  // Shares the package's name as a prefix, so a comparison that left out the path separator would
  // take it for the package.
  fs.mkdirSync(path.join(root, 'Song.qmrproject-old'));
  fs.symlinkSync(pkg, path.join(root, 'link'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

function env(over: Partial<PackageGuardEnv> = {}): PackageGuardEnv {
  return {
    platform: 'linux',
    cwd: () => root,
    home: () => root,
    packagePath: () => pkg,
    realpath: (p) => fs.realpathSync.native(p),
    ...over,
  };
}

describe('package write guard', () => {
  it.each([
    ['a new file inside the package', 'fs_write_file', () => ({ path: `${pkg}/new/file.txt` })],
    ['the package itself', 'fs_write_file', () => ({ path: pkg })],
    ['the package through a link', 'fs_write_file', () => ({ path: `${root}/link/x.json` })],
    [
      'a relative path from the working folder',
      'arrangement_export',
      () => ({ path: 'Song.qmrproject/out' }),
    ],
    ['a home-relative path', 'fs_write_file', () => ({ path: '~/Song.qmrproject/x' })],
    ['an export output with blanks', 'export_audio', () => ({ output: `  ${pkg}/mix.wav ` })],
    [
      'a processed copy',
      'process_audio',
      () => ({ inputPath: '/in.wav', outputPath: `${pkg}/audio/out.wav`, operations: ['gain'] }),
    ],
    ['shell with no cwd from inside', 'shell_exec', () => ({ command: 'ls' })],
  ])('refuses %s', (_what, tool, params) => {
    // The shell case names no path at all, so its refusal has to come from the inherited working
    // folder.
    const inside = tool === 'shell_exec' ? env({ cwd: () => path.join(pkg, 'audio') }) : env();
    const refusal = corePackageWriteRefusal(tool, params(), inside);
    expect(refusal).toMatchObject({
      success: false,
      action: tool,
      error: WRITE_INSIDE_CORE_PACKAGE,
      remediation: { category: 'fs_path_invalid', retryable: false },
    });
    expect(refusal?.message).toContain(
      "is inside the open project's package, which the engine owns",
    );
  });

  it('names the value of a dash option and resolves arguments against the command folder', () => {
    // Taken whole, the option resolves to a path under "/" that starts with "-o=", which is
    // outside; the part after "=" is what matches, so the message names that part alone.
    const option = corePackageWriteRefusal(
      'shell_exec',
      { command: 'ffmpeg', cwd: '/', args: ['-i', 'in.wav', `-o=${pkg}/x`] },
      env(),
    );
    expect(option?.message).toBe(
      `'shell_exec' refused: ${pkg}/x is inside the open project's package, which the engine owns`,
    );
    const relative = corePackageWriteRefusal(
      'shell_exec',
      { command: 'touch', cwd: root, args: ['Song.qmrproject/x'] },
      env({ cwd: () => '/' }),
    );
    expect(relative?.message).toContain('Song.qmrproject/x');
    // Relative to "/", the same argument is elsewhere.
    expect(
      corePackageWriteRefusal('shell_exec', { cwd: '/', args: ['Song.qmrproject/x'] }, env()),
    ).toBeNull();
    // An argument ending in "=" is checked whole only.
    expect(corePackageWriteRefusal('shell_exec', { cwd: '/', args: ['--out='] }, env())).toBeNull();
  });

  it.each([
    [
      'a sibling whose name begins with the package name',
      'fs_write_file',
      { path: `${pkg}-old/x` },
    ],
    ['a blank export output', 'export_audio', { output: '   ' }],
    ['a processed file read from the package', 'process_audio', { inputPath: `${pkg}/a.wav` }],
    ['a tool with no path arguments', 'scene_set_level', { path: `${pkg}/x` }],
  ])('passes %s', (_what, tool, params) => {
    expect(corePackageWriteRefusal(tool, params, env())).toBeNull();
  });

  it('passes everything with no core project open', () => {
    const none = env({ packagePath: () => null });
    expect(corePackageWriteRefusal('fs_write_file', { path: `${pkg}/x` }, none)).toBeNull();
    expect(isInsideCorePackage(pkg, root, none)).toBe(false);
  });

  it('folds case on macOS and Windows only', () => {
    const upper = `${root}/SONG.QMRPROJECT/x`;
    expect(isInsideCorePackage(upper, root, env())).toBe(false);
    expect(isInsideCorePackage(upper, root, env({ platform: 'darwin' }))).toBe(true);
    // Neither a nor b exists, so the lookup climbs twice to link, resolves it to the package and
    // puts a/b back on the end.
    expect(canonicalPath(`${root}/link/a/b`, '/', env())).toBe(`${pkg}/a/b`);
  });
});
