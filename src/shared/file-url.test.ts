/*
 * Checks the conversion between file paths and file URLs in both directions, passing the platform
 * as an argument so that Windows, macOS and Linux rules run on whichever machine hosts the tests.
 * Tables of cases cover each direction alone, then a round trip joins them. A URL that the strict
 * reader refuses by throwing must come back as null from the tolerant one.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlToPath, isFileUrl, pathToFileUrl, tryFileUrlToPath } from './file-url.js';

describe('isFileUrl', () => {
  it.each([
    ['file:///a', true],
    ['FILE://x', true],
    ['file:/a', false],
    ['/a', false],
    [undefined, false],
  ])('%j is %s', (text, expected) => {
    expect(isFileUrl(text)).toBe(expected);
  });
});

describe('pathToFileUrl', () => {
  // `encodeURI` leaves `?` and `#` alone, yet in a URL they would start a query or fragment, so
  // they are escaped separately: "/a?b#c" gives "/a%3Fb%23c". Input that is already a file URL
  // passes through without a second encoding.
  it.each([
    ['linux', '/a b/x.wav', 'file:///a%20b/x.wav'],
    ['linux', '/a?b#c', 'file:///a%3Fb%23c'],
    ['linux', '/100%/é.wav', 'file:///100%25/%C3%A9.wav'],
    ['linux', 'file:///x', 'file:///x'],
    ['darwin', '/Users/u/a.wav', 'file:///Users/u/a.wav'],
    ['win32', 'C:\\a b\\x.wav', 'file:///C:/a%20b/x.wav'],
    ['win32', '\\\\host\\share\\x.wav', 'file://host/share/x.wav'],
    ['win32', '\\a\\x.wav', 'file:///a/x.wav'],
    ['win32', 'c:/a#1.wav', 'file:///c:/a%231.wav'],
  ])('on %s %s gives %s', (platform, path, url) => {
    expect(pathToFileUrl(path, platform)).toBe(url);
  });

  // A drive path counts as absolute on win32 only; on linux it lacks the leading slash.
  it.each([
    ['linux', 'a/b.wav'],
    ['linux', 'C:\\a.wav'],
    ['win32', 'a\\b.wav'],
  ])('on %s refuses the relative path %s', (platform, path) => {
    expect(() => pathToFileUrl(path, platform)).toThrow(
      new TypeError(`pathToFileUrl requires an absolute path, got: ${path}`),
    );
  });
});

describe('fileUrlToPath', () => {
  it.each([
    ['linux', 'file:///a%20b/x.wav', '/a b/x.wav'],
    ['linux', 'file://localhost/a/x.wav', '/a/x.wav'],
    ['linux', 'FILE:///a%3Fb%23c', '/a?b#c'],
    ['win32', 'file://C:/a%20b/x.wav', 'C:\\a b\\x.wav'],
    ['win32', 'file://C:\\a\\x.wav', 'C:\\a\\x.wav'],
    ['win32', 'file:///C:/a/x.wav', 'C:\\a\\x.wav'],
    ['win32', 'file://host/share/x.wav', '\\\\host\\share\\x.wav'],
    ['win32', 'file:///a/x.wav', '\\a\\x.wav'],
  ])('on %s %s gives %s', (platform, url, path) => {
    expect(fileUrlToPath(url, platform)).toBe(path);
  });

  // Decoding "a%2Fb" would turn one name into a folder and a file, so it is refused before
  // decoding.
  it.each([
    ['linux', '/a/x.wav', 'Not a file URL: /a/x.wav'],
    [
      'linux',
      'file://server/share/x',
      'File URL host must be "localhost" or empty on this platform: file://server/share/x',
    ],
    ['linux', 'file:///a%2Fb', 'File URL must not include encoded path separators: file:///a%2Fb'],
    ['win32', 'file:///a%2fb', 'File URL must not include encoded path separators: file:///a%2fb'],
    ['win32', 'file:///a%5Cb', 'File URL must not include encoded path separators: file:///a%5Cb'],
  ])('on %s %s throws %s', (platform, url, message) => {
    expect(() => fileUrlToPath(url, platform)).toThrow(message);
    expect(tryFileUrlToPath(url, platform)).toBeNull();
  });

  // Outside Windows a backslash is an ordinary character in a name, so "%5C" may be decoded.
  it('keeps an encoded backslash outside Windows', () => {
    expect(fileUrlToPath('file:///a%5Cb', 'linux')).toBe('/a\\b');
  });

  it.each(['linux', 'win32'])('round-trips awkward paths on %s', (platform) => {
    const paths =
      platform === 'win32'
        ? ['C:\\a b\\#1?\\ü%.wav', '\\\\nas\\music\\x y.wav']
        : ['/a b/#1?/ü%.wav', '/tmp/[x]&y=z.wav'];
    for (const path of paths) {
      expect(fileUrlToPath(pathToFileUrl(path, platform), platform)).toBe(path);
    }
  });

  // The last escape is cut short, so `decodeURIComponent` throws and the catch gives null; 42 is
  // turned away before any parsing.
  it('answers null for a malformed escape or a non-text value', () => {
    expect(tryFileUrlToPath('file:///a%E0%A4%A', 'linux')).toBeNull();
    expect(tryFileUrlToPath(42, 'linux')).toBeNull();
  });
});
