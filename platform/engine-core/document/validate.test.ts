/*
 * Checks `isActor` against a table of accepted and refused values; the two long rows straddle its
 * 128-byte cap, as `agent:` adds 6 to 122 or 123.
 */
import { describe, expect, it } from 'vitest';
import { isActor } from './validate.js';

describe('actor grammar', () => {
  it.each([
    ['app', true],
    ['user', true],
    ['cli', true],
    ['mcp', true],
    ['agent:run-1', true],
    ['plugin:com.acme/lyrics@2', true],
    ['agent:', false],
    ['robot', false],
    ['agent:has space', false],
    [`agent:${'a'.repeat(122)}`, true],
    [`agent:${'a'.repeat(123)}`, false],
    [7, false],
  ])('%s → %s', (value, ok) => {
    expect(isActor(value)).toBe(ok);
  });
});
