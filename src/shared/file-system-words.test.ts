/*
 * Checks that a raw system error quoted inside a text is turned into plain words, and that a text
 * without one gives null.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemTextWords } from './file-system-words.js';

describe('a system call quoted in text', () => {
  // The path quoted in the message is used when no location is passed, and wording ahead of the
  // error code is kept.
  it.each([
    [
      'ENOSPC: no space left on device, write',
      '/m/D.qmrproject',
      'The disk holding /m/D.qmrproject is full',
    ],
    [
      "Could not make it: EACCES: permission denied, open '/m/a.json'",
      undefined,
      'Could not make it: No permission to write /m/a.json',
    ],
    ['EROFS: read-only file system, mkdir', undefined, 'the project folder is on a read-only disk'],
    ['EXDEV: cross-device link not permitted, rename', '/m/x', '/m/x could not be written (EXDEV)'],
  ] as const)('%s reads in plain words', (text, where, words) => {
    expect(fileSystemTextWords(text, where)).toBe(words);
  });

  it('answers null for text that quotes none', () => {
    expect(fileSystemTextWords('The project is locked.')).toBeNull();
  });
});
