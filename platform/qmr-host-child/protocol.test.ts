/*
 * Checks the two parsers of the child protocol against tables: argument lists by their whole
 * result, greeting lines only by whether they are taken.
 */
import { describe, expect, it } from 'vitest';
import { parseChildArgs, parseHello } from './protocol.js';

describe('the plugin-host child protocol', () => {
  it.each([
    [[], { ok: true, logDir: null }],
    [['--log-dir', '/tmp/logs'], { ok: true, logDir: '/tmp/logs' }],
    [['--log-dir'], { ok: false, error: 'unexpected argument "--log-dir"' }],
    [['--log-dir', ''], { ok: false, error: 'unexpected argument "--log-dir"' }],
    [['--plugin', 'x'], { ok: false, error: 'unexpected argument "--plugin"' }],
  ])('reads the command line %j', (argv, expected) => {
    expect(parseChildArgs(argv)).toEqual(expected);
  });

  // Changing the protocol from a number to a string is enough to refuse a greeting. `null` is
  // valid JSON, so it reaches the field checks instead of the catch.
  it.each([
    ['{"hello":"qmr-host-child","protocol":1,"pair":"p","pid":7}', true],
    ['{"hello":"qmr-host-child","protocol":"1","pair":"p","pid":7}', false],
    ['{"hello":"other","protocol":1,"pair":"p","pid":7}', false],
    ['null', false],
    ['not json', false],
  ])('takes %s as a greeting: %s', (line, taken) => {
    expect(parseHello(line) !== null).toBe(taken);
  });
});
