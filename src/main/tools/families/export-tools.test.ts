/*
 * Pins how a caller's raw output path and list parameters are cleaned up, with tables of given and
 * wanted values.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureWavExtension,
  ensureZipExtension,
  expandHome,
  givenOutput,
  stringList,
} from './export-tools.js';

describe('the output path rules', () => {
  // The home folder is passed in, so the results don't depend on the machine. The last two rows
  // show that a tilde counts only when it is the whole path or is followed at once by a slash.
  it.each([
    ['~/Desktop/take.wav', '/home/u/Desktop/take.wav'],
    ['~', '/home/u'],
    ['~user/x.wav', '~user/x.wav'],
    ['/tmp/~/x.wav', '/tmp/~/x.wav'],
  ])('expandHome(%s) is %s', (given, want) => expect(expandHome(given, '/home/u')).toBe(want));

  // An upper-case extension is accepted and kept as typed.
  it.each([
    ['Mix.WAV', 'Mix.WAV'],
    ['take', 'take.wav'],
    ['take.wav.bak', 'take.wav.bak.wav'],
  ])('ensureWavExtension(%s) is %s', (given, want) => expect(ensureWavExtension(given)).toBe(want));

  it('appends .zip unless the path ends with it', () => {
    expect(ensureZipExtension('/tmp/midi')).toBe('/tmp/midi.zip');
    expect(ensureZipExtension('/tmp/midi.zip')).toBe('/tmp/midi.zip');
  });

  it.each([
    ['a single string', 'a', []],
    ['null', null, []],
    ['a record', { a: 1 }, []],
    ['a mixed list', ['a', '', 3, 'b'], ['a', 'b']],
  ])('stringList of %s', (_label, given, want) => expect(stringList(given)).toEqual(want));

  it.each([
    ['', null],
    ['   ', null],
    [7, null],
    [' /tmp/x ', '/tmp/x'],
  ])('givenOutput(%j) is %j', (given, want) => expect(givenOutput(given)).toBe(want));
});
