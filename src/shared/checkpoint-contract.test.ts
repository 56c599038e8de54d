/*
 * Runs the contract's JSON value check, its single-value forms and its parameter digest against
 * inputs they must accept and inputs they must refuse. A refusal is turned into the path it
 * carries, so a case asserts where a value was refused as well as that it was. The two tables
 * share one assertion per table, and the JSON fixtures are built once, while the suite is being
 * collected.
 */
import { describe, expect, it } from 'vitest';
import {
  CheckpointContractError,
  checkJsonValue,
  checkpointModelSeqAsNumber,
  checkpointParamsDigest,
  isCheckpointActor,
  isCheckpointCapability,
  isCheckpointCounter,
  isCheckpointEpoch,
  isCheckpointUuid,
} from './checkpoint-contract.js';

/**
 * Gives null when `act` finishes, the path of a contract error, or the text of any other error, so
 * a stray TypeError can't be mistaken for a refusal at '$'.
 */
function refusal(act: () => unknown): string | null {
  try {
    act();
    return null;
  } catch (error) {
    return error instanceof CheckpointContractError ? error.path : String(error);
  }
}

/**
 * Puts 0 inside `depth` arrays, so the number sits `depth` levels below the root: nested(2) is
 * [[0]].
 */
function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe('the JSON value check', () => {
  const shared = { a: 1 };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const holed = [1, 2, 3];
  // `delete` keeps the length at 3 but removes the key '1', which is a hole and not an element
  // holding undefined.
  delete holed[1];
  const extra = Object.assign([1], { note: 'x' });
  // Object.keys and JSON.stringify both pass over a non-enumerable property, so a check resting on
  // them alone would take this object for {}.
  const hidden = Object.defineProperty({}, 'secret', { value: 1, enumerable: false });
  const accessor = Object.defineProperty({}, 'live', { get: () => 1, enumerable: true });

  it.each<[string, unknown, boolean]>([
    ['32 levels below the root', nested(32), true],
    ['33 levels below the root', nested(33), false],
    ['the same object by two paths', { left: shared, right: shared }, true],
    ['a cycle', cyclic, false],
    ['a number that is not finite', { n: Number.POSITIVE_INFINITY }, false],
    ['undefined', { u: undefined }, false],
    ['a symbol-keyed property', { [Symbol('s')]: 1 }, false],
    ['an array with a hole', holed, false],
    ['an array with a named key', extra, false],
    ['a hidden property', hidden, false],
    ['an accessor', accessor, false],
    ['an instance of a class', new Date(0), false],
  ])('%s', (_name, value, passes) => {
    // The expected path is the root handed in, '$.x', even where the fault lies in a member such
    // as `n`. The limit of 1,048,576 bytes is far above every row, so size decides none of them.
    expect(refusal(() => checkJsonValue(value, 1 << 20, '$.x'))).toBe(passes ? null : '$.x');
  });

  it('counts the compact UTF-8 text against its limit', () => {
    const text = 'é'.repeat(10); // 20 bytes, 22 with its quotes
    expect(refusal(() => checkJsonValue(text, 22))).toBeNull();
    expect(refusal(() => checkJsonValue(text, 21))).toBe('$');
    expect(refusal(() => checkJsonValue('x'.repeat(1 << 24), 1024))).toBe('$');
  });

  it('refuses more than 1,048,576 values', () => {
    // The array counts as a value too: 1,048,575 zeros and their array make exactly 1,048,576. The
    // text is about 2 MiB against a limit of 16 MiB, so the next line is refused for its count.
    expect(refusal(() => checkJsonValue(new Array(1_048_575).fill(0), 1 << 24))).toBeNull();
    expect(refusal(() => checkJsonValue(new Array(1_048_576).fill(0), 1 << 24))).toBe('$');
  });
});

describe('the value forms', () => {
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['a canonical UUID', isCheckpointUuid, '0a1b2c3d-0000-4000-8000-00000000000f', true],
    ['an upper-case UUID', isCheckpointUuid, '0A1B2C3D-0000-4000-8000-00000000000F', false],
    ['an epoch of 16 hex digits', isCheckpointEpoch, '0123456789abcdef', true],
    ['an epoch of 15', isCheckpointEpoch, '0123456789abcde', false],
    ['a capability of 43 base64url characters', isCheckpointCapability, `${'A'.repeat(42)}_`, true],
    ['a padded capability', isCheckpointCapability, `${'A'.repeat(42)}=`, false],
    ['the largest counter', isCheckpointCounter, '18446744073709551615', true],
    ['a counter past 2^64-1', isCheckpointCounter, '18446744073709551616', false],
    ['a counter with a leading zero', isCheckpointCounter, '01', false],
    ['a counter as a number', isCheckpointCounter, 1, false],
    ['the checkpoint actor', isCheckpointActor, 'app:checkpoint', true],
    ['an agent actor', isCheckpointActor, 'agent:run-1', true],
    ['an actor with no id', isCheckpointActor, 'agent:', false],
  ])('%s', (_name, test, value, expected) => {
    expect(test(value)).toBe(expected);
  });

  it('reads a model seq only up to 2^53-1', () => {
    expect(checkpointModelSeqAsNumber('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER);
    // 2^53 is the first integer a double can't tell from its neighbour, since 2^53+1 rounds to it.
    expect(refusal(() => checkpointModelSeqAsNumber('9007199254740992'))).toBe('counter');
    expect(refusal(() => checkpointModelSeqAsNumber('-1'))).toBe('counter');
  });

  it('digests parameters by their canonical text, whatever their key order', () => {
    const digest = checkpointParamsDigest({ b: 1, a: { d: [1, 2], c: null } });
    expect(digest).toBe(checkpointParamsDigest({ a: { c: null, d: [1, 2] }, b: 1 }));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).not.toBe(checkpointParamsDigest({ b: 1, a: { d: [2, 1], c: null } }));
  });
});
