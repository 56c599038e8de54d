/*
 * Pins which strings the bundle's default form replaces, in a single text, in a nested value and
 * in a whole log line. The cases work on values in memory and write no zip. Expected tokens come
 * from the same hashName and salt the code uses, so a case proves which text was hashed, not what
 * a token looks like.
 */
import { describe, expect, it } from 'vitest';
import { holdsPath, redactLine, redactValue } from './diag-bundle.js';
import { hashName } from './diag-common.js';

const HOME = '/home/ada';
const SALT = '0123456789abcdef0123456789abcdef';
const token = (text: string) => hashName(SALT, text);

// A root counts only after a lead character and with a slash behind it: x/tmp/y lacks the first,
// /tmp the second. In abc:/x the c follows a letter, so it is no drive.
describe('holdsPath', () => {
  it.each([
    ['/tmp/x', true],
    ['a=/Users/ada/x', true],
    ['open(/Volumes/Disk/y)', true],
    ['see "/opt/app/z"', true],
    ['[/var/log/', true],
    ['x/tmp/y', false],
    ['/usr/lib/x', false],
    ['/tmp', false],
    ['in /home/ada we trust', true],
    ['C:\\Users\\ada\\song.qmrproject', true],
    ['path=d:/music/a.wav', true],
    ['\\\\server\\share\\file', true],
    ['cause:\\\\nas\\music\\x', true],
    ['abc:/x', false],
    ['ratio 1:2', false],
  ])('%j → %s', (text, expected) => {
    expect(holdsPath(text, HOME)).toBe(expected);
  });

  // Without the length check, a home folder of "/" would match a/b and any other text with a
  // slash.
  it('ignores a home folder of one character', () => {
    expect(holdsPath('a/b', '/')).toBe(false);
  });
});

describe('redactValue', () => {
  it('tokenises path strings at any depth, keeps keys and other values', () => {
    const value = {
      file: `${HOME}/songs/a.qmrproject`,
      list: ['plain', '/private/var/x', 3, null, true],
      nested: { [`${HOME}/key`]: 'kept' },
    };
    expect(redactValue(value, HOME, SALT)).toEqual({
      file: token(`${HOME}/songs/a.qmrproject`),
      list: ['plain', token('/private/var/x'), 3, null, true],
      nested: { [`${HOME}/key`]: 'kept' },
    });
  });

  // The whole title is hashed, not just the part that matches.
  it('blanks secret-looking keys and tokenises the extra texts', () => {
    const value = { apiKey: 'sk-abc', auth: { bearerToken: 'xyz' }, title: 'Night Drive v2' };
    expect(redactValue(value, HOME, SALT, { texts: ['Night Drive'] })).toEqual({
      apiKey: '[REDACTED]',
      auth: { bearerToken: '[REDACTED]' },
      title: token('Night Drive v2'),
    });
  });
});

// [1,2], 42 and null parse as JSON but are no records, so the line is hashed whole.
describe('redactLine', () => {
  it.each([
    ['', ''],
    ['   ', '   '],
    ['not json', JSON.stringify({ redactedLine: token('not json') })],
    ['[1,2]', JSON.stringify({ redactedLine: token('[1,2]') })],
    ['42', JSON.stringify({ redactedLine: token('42') })],
    ['null', JSON.stringify({ redactedLine: token('null') })],
  ])('%j → %s', (line, expected) => {
    expect(redactLine(line, HOME, SALT)).toBe(expected);
  });

  // oops holds no path; it is hashed because of the record's msg alone.
  it('tokenises every text of plugin.stderr fields and writes compact JSON', () => {
    const line = JSON.stringify(
      { msg: 'plugin.stderr', fields: { text: 'oops', code: 7 } },
      null,
      1,
    );
    expect(redactLine(line, HOME, SALT)).toBe(
      `{"msg":"plugin.stderr","fields":{"text":"${token('oops')}","code":7}}`,
    );
  });

  it('keeps other records apart from their paths', () => {
    const line = JSON.stringify({ msg: 'engine.start', fields: { dir: `${HOME}/x`, port: 9998 } });
    expect(JSON.parse(redactLine(line, HOME, SALT))).toEqual({
      msg: 'engine.start',
      fields: { dir: token(`${HOME}/x`), port: 9998 },
    });
  });
});
