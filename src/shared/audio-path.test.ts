/*
 * Runs absolute paths into their stored form and back, then the stored paths that must be refused.
 * Platform and user data folder are passed in each call, so Windows and POSIX rules are both
 * exercised on whatever system runs the tests, and the defaults taken from the process are never
 * evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveAudioPath, toRelativePath } from './audio-path.js';

const MAC_DATA = '/Users/me/Library/Application Support/quillmoor';
const WIN_DATA = 'C:\\Users\\me\\AppData\\Roaming\\quillmoor';

// Puts the real `console.warn` back, so one row's spy cannot carry its calls into the next row's
// count.
afterEach(() => vi.restoreAllMocks());

describe('the stored form of an audio path', () => {
  // Windows matches folders without case but keeps the file's own spelling in the rest. The darwin
  // row that differs only in case stays absolute, because POSIX paths are compared exactly. An
  // empty folder skips the project branch, leaving the user data folder to match.
  it.each([
    ['win32', 'C:\\Proj\\audio\\a.wav', 'c:/proj', WIN_DATA, './audio/a.wav'],
    ['win32', 'c:\\users\\ME\\appdata\\roaming\\quillmoor\\s\\k.wav', '', WIN_DATA, '~app/s/k.wav'],
    ['win32', 'D:\\Other\\a.wav', 'C:\\Proj', WIN_DATA, 'D:\\Other\\a.wav'],
    ['darwin', '/p/stems/a.wav', '/p', MAC_DATA, './stems/a.wav'],
    ['darwin', '/Users/Me/Proj/a.wav', '/users/me/proj', MAC_DATA, '/Users/Me/Proj/a.wav'],
    ['darwin', `${MAC_DATA}/audio/x.wav`, '/p', MAC_DATA, '~app/audio/x.wav'],
    ['linux', '/elsewhere/a.wav', '/p', MAC_DATA, '/elsewhere/a.wav'],
    // A sibling whose name extends the project folder's is not inside it.
    ['linux', '/a/proj2/x.wav', '/a/proj', MAC_DATA, '/a/proj2/x.wav'],
    ['linux', '/a/proj/x.wav', '/a/proj/', MAC_DATA, './x.wav'],
  ] as const)(
    'on %s, %s under %s is stored as it should be',
    (platform, file, dir, data, stored) => {
      expect(toRelativePath(file, dir, platform, data)).toBe(stored);
    },
  );

  it.each([
    ['darwin', './stems\\a.wav', '/p', MAC_DATA, '/p/stems/a.wav'],
    ['win32', './stems/a.wav', 'C:\\Proj', WIN_DATA, 'C:\\Proj\\stems\\a.wav'],
    ['win32', '~app/s/k.wav', '', WIN_DATA, `${WIN_DATA}\\s\\k.wav`],
    [
      'linux',
      '~app/s\\k.wav',
      '',
      '/home/me/.config/quillmoor',
      '/home/me/.config/quillmoor/s/k.wav',
    ],
    ['linux', '/gone/a.wav', '/p', MAC_DATA, '/gone/a.wav'],
    [
      'win32',
      'C:\\x\\user-samples\\..\\..\\x.wav',
      '',
      WIN_DATA,
      'C:\\x\\user-samples\\..\\..\\x.wav',
    ],
    ['linux', '', '/p', MAC_DATA, ''],
  ] as const)('on %s, %s resolves under %s', (platform, stored, dir, data, resolved) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveAudioPath(stored, dir, platform, data)).toBe(resolved);
    expect(warn).not.toHaveBeenCalled();
  });

  it('round-trips what it stores', () => {
    // The trip gives back the same text because these files are already normalized. The Windows
    // row matches its project folder first, so the macOS data folder beside it is never compared.
    for (const [platform, file, dir] of [
      ['win32', 'C:\\Proj\\audio\\a b.wav', 'C:\\Proj'],
      ['linux', '/p/deep/er/a.wav', '/p'],
      ['linux', `${MAC_DATA}/x/y.wav`, '/p'],
    ] as const) {
      const stored = toRelativePath(file, dir, platform, MAC_DATA);
      expect(stored).not.toContain('\\');
      expect(resolveAudioPath(stored, dir, platform, MAC_DATA)).toBe(file);
    }
  });

  // Backslashes split steps on Linux too: `..\..\x.wav` under `/p/song` joins to `/x.wav`, which
  // is outside the folder.
  it.each([
    ['./a.wav', '', 'Project-relative path but no project bound: ./a.wav'],
    ['./../../etc/passwd', '/p/song', 'Stored path leads out of its folder: ./../../etc/passwd'],
    ['~app/../../x', '/p', 'Stored path leads out of its folder: ~app/../../x'],
    ['./..\\..\\x.wav', '/p/song', 'Stored path leads out of its folder: ./..\\..\\x.wav'],
  ])('answers "" for %s with one warning', (stored, dir, words) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveAudioPath(stored, dir, 'linux', MAC_DATA)).toBe('');
    // Comparing the whole call list also fails on a second warning or an extra argument.
    expect(warn.mock.calls).toEqual([[`[AudioPath] ${words}`]]);
  });

  it('keeps a path that only passes through a parent step inside its folder', () => {
    // Containment is judged on the joined result, here `/p/b.wav`, and not on whether `..` occurs
    // in the text.
    expect(resolveAudioPath('./a/../b.wav', '/p', 'linux', MAC_DATA)).toBe('/p/b.wav');
  });
});
