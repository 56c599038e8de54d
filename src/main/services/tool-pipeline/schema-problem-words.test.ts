/*
 * Runs one bad input per case through `validateToolInput` and checks the wording that comes back.
 * Each row gives the parameters, the JSON pointer expected to be at fault and the exact words. The
 * same words are then looked for in the structured problem and in the refusal's message, so the
 * two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { validateToolInput } from './tool-input-schema.js';

/**
 * The branches of `take` and `ids` differ by type, so the value's type can pick one. Those of
 * `either` overlap: 3 is an integer and also a number of at least 0, so `oneOf` refuses it
 * although each branch accepts it.
 */
const schema = {
  type: 'object',
  properties: {
    take: { oneOf: [{ type: 'null' }, { type: 'integer' }] },
    ids: {
      anyOf: [
        { type: 'array', items: { type: 'string', maxLength: 4 } },
        { type: 'string', pattern: '^[a-z-]+$' },
      ],
    },
    register: {
      type: 'array',
      items: { type: 'integer', minimum: 0, maximum: 127 },
      minItems: 2,
      maxItems: 2,
    },
    version: { const: 'outcome-1' },
    gain: { type: 'number', exclusiveMaximum: 6 },
    name: { type: 'string', minLength: 1 },
    flags: { type: 'array', uniqueItems: true },
    either: { oneOf: [{ type: 'integer' }, { type: 'number', minimum: 0 }] },
    status: { type: 'string', enum: ['queued', 'running'] },
  },
  additionalProperties: false,
};

/** Ajv's own sentences, none of which a tool answers with. */
const VALIDATOR_WORDS =
  /must NOT|must match|must be (?:integer|number|string|null|array|object|boolean)(?:,|$)|must be equal|must have required|must pass/;

describe("the schema's findings in the tool's words", () => {
  // For `ids: ['abcdef']` the text branch fails on type at `/ids`, while the list branch fails
  // only deeper, at `/ids/0`; the list branch is therefore the one reported. With `ids: 5` both
  // fail on type, so the answer names both types.
  it.each([
    [
      'a choice of null or a number, given a text',
      { take: 'abc' },
      '/take',
      'must be null or a whole number',
    ],
    [
      'a choice of null or a number, given a list',
      { take: [1] },
      '/take',
      'must be null or a whole number',
    ],
    [
      'a list or a text, given a text of the wrong form',
      { ids: 'A B' },
      '/ids',
      'must be of the form ^[a-z-]+$',
    ],
    [
      'a list or a text, given a list of a long entry',
      { ids: ['abcdef'] },
      '/ids/0',
      'takes at most 4 characters; the text sent is longer',
    ],
    ['a list or a text, given a number', { ids: 5 }, '/ids', 'must be a list or a text'],
    ['a pair, given one', { register: [40] }, '/register', 'holds at least 2 entries; it holds 1'],
    [
      'a pair, given three',
      { register: [1, 2, 3] },
      '/register',
      'holds at most 2 entries; it holds 3',
    ],
    ['a pitch past its range', { register: [1, 200] }, '/register/1', 'must be at most 127'],
    ['a constant', { version: 'outcome-2' }, '/version', 'must be outcome-1'],
    ['a bound it may not reach', { gain: 6 }, '/gain', 'must be below 6'],
    ['an empty name', { name: '' }, '/name', 'takes at least 1 character'],
    [
      'an entry twice',
      { flags: ['a', 'a'] },
      '/flags',
      'holds the same entry twice (entries 0 and 1)',
    ],
    ['two branches that both take it', { either: 3 }, '/either', 'fits more than one of its forms'],
    [
      'a list of values, given the wrong type',
      { status: 5 },
      '/status',
      'must be one of: queued, running',
    ],
  ])('%s', (_label, params, field, words) => {
    const refusal = validateToolInput('t', schema, params);
    // An input that was accepted yields an empty list here, so the check of `problems[0]` fails.
    const problems =
      (refusal?.changes as { problems?: { field: string; message: string }[] })?.problems ?? [];
    expect(problems[0]).toMatchObject({ field, message: words });
    // The message writes the pointer as a dotted path: `/ids/0` becomes `ids.0`.
    expect(refusal?.message).toBe(`t: '${field.slice(1).replaceAll('/', '.')}' ${words}`);
    // Covers the later problems too, not just the first one compared above.
    for (const problem of problems) expect(problem.message).not.toMatch(VALIDATOR_WORDS);
    // A choice is one finding, not one per branch.
    expect(problems.filter((problem) => problem.field === field)).toHaveLength(1);
  });
});
