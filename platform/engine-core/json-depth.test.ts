/*
 * Checks how nesting beyond a bound is located: `pathTooDeep` answers the path of keys and indexes
 * to the first value too deep, or null, and `checkDepth` throws an error carrying a JSON pointer.
 */
import { describe, expect, it } from 'vitest';
import { checkDepth, pathTooDeep } from './json-depth.js';

function lists(depth: number, leaf: unknown = 0): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('pathTooDeep', () => {
  it.each([
    ['a scalar', 1, 1, null],
    ['seven lists around a scalar', lists(7), 8, null],
    ['eight lists around a scalar', lists(8), 8, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['an empty list at the bound', lists(7, []), 8, null],
    ['the first member too deep', { a: 1, 'b/c': { d: [1] } }, 3, ['b/c', 'd', 0]],
  ])('%s', (_name, value, max, expected) => {
    expect(pathTooDeep(value, max)).toEqual(expected);
  });

  it('walks a hundred thousand levels without overflowing the stack', () => {
    // The path stops at the bound, 256 entries, however much deeper the value goes.
    expect(pathTooDeep(lists(100_000), 256)).toHaveLength(256);
  });
});

describe('checkDepth', () => {
  const pointerOf = (value: unknown, max: number) => {
    try {
      checkDepth(value, '/value', max);
      return null;
    } catch (error) {
      return (error as { data: { details: { pointer: string } } }).data.details.pointer;
    }
  };

  it('names the field of a long run of lists, escaping member names', () => {
    // JSON Pointer writes `~` as `~0` and `/` as `~1`; the pointer expected here names the field
    // without the long run of zero indexes below it.
    expect(pointerOf({ 'x~y': lists(300) }, 256)).toBe('/value/x~0y');
    expect(pointerOf(lists(300), 256)).toBe('/value/0');
    expect(pointerOf({ a: { 'b/c': lists(2) } }, 3)).toBe('/value/a/b~1c/0');
    expect(pointerOf(lists(3), 8)).toBeNull();
  });
});
