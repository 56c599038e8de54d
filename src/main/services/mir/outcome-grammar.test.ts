/*
 * Tests the outcome spec parser by exact error lists, then holds the JSON Schema to the same
 * verdicts. Small builders make a valid spec, clause or evidence item, and a case spreads its
 * changes over one, so the errors seen come from those changes. The parser table compares full
 * error arrays, so wording and order are both pinned. The schema half compiles the schema once
 * with Ajv and asks whether it accepts and refuses the same inputs as the parser, apart from the
 * value-or-ref rule.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { OUTCOME_1_JSON_SCHEMA, parseOutcomeSpec } from './outcome-grammar.js';

/**
 * A valid item by itself: bars eq 8. Since extra is spread last it can replace a field or add one,
 * but it can't remove one, so the cases that need no value write the item out in full.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  id: 'structural-1',
  field: 'bars',
  op: 'eq',
  value: 8,
  ...extra,
});
const clause = (extra: Record<string, unknown> = {}) => ({
  kind: 'bars',
  mode: 'required',
  evidence: [item()],
  ...extra,
});
const spec = (extra: Record<string, unknown> = {}) => ({
  version: 'outcome-1',
  clauses: [clause()],
  ...extra,
});
/**
 * Takes the whole evidence item rather than changes to it, so a case can leave keys out.
 */
const withItem = (evidence: Record<string, unknown>) =>
  spec({ clauses: [clause({ evidence: [evidence] })] });
/**
 * The path the parser puts before an error of the first item in the first clause.
 */
const at = 'clauses[0].evidence[0]';

describe('parseOutcomeSpec', () => {
  // The last column is the full error list in the order the parser finds the faults, or null where
  // the spec must parse. A null value counts as given: eq with null passes, while exists with null
  // is refused.
  it.each<[string, unknown, string[] | null]>([
    ['the text []', '[]', ['the outcome must be a JSON object']],
    [
      'a spec of the wrong version with no clauses',
      { version: 'outcome-2', clauses: [] },
      ['version must be "outcome-1"', 'clauses must be a non-empty array'],
    ],
    ['an extra top-level key', spec({ notes: 'x' }), ['unknown key(s) notes']],
    ['a null sentence', spec({ sentence: null }), ['sentence must be a string']],
    [
      'exists with a null value',
      withItem(item({ op: 'exists' })),
      [`${at}: op "exists" takes neither value nor ref`],
    ],
    ['eq with a null value', withItem(item({ value: null })), null],
    [
      'both value and ref',
      withItem(item({ ref: 'thresholds-v1:a' })),
      [`${at}: give exactly one of value or ref`],
    ],
    [
      'neither value nor ref',
      withItem({ id: 'tempo-1', field: 'bpm', op: 'approx' }),
      [`${at}: give exactly one of value or ref`],
    ],
    ['exists with neither', withItem({ id: 'key-1', field: 'key', op: 'exists' }), null],
    ...['thresholds-v1:', 'thresholds-v2:a', 'thresholds-v1:a/b'].map(
      (ref) =>
        [
          `the ref ${ref}`,
          withItem({ id: 'lufs-1', field: 'x', op: 'lte', ref }),
          [`${at}: ref must look like "thresholds-v1:<dotted path>"`],
        ] as [string, unknown, string[]],
    ),
    [
      'a well-formed ref',
      withItem({ id: 'lufs-1', field: 'x', op: 'lte', ref: 'thresholds-v1:a.b_c-1' }),
      null,
    ],
    [
      'exists with a malformed ref',
      withItem({ id: 'lufs-1', field: 'x', op: 'exists', ref: 'x' }),
      [
        `${at}: ref must look like "thresholds-v1:<dotted path>"`,
        `${at}: op "exists" takes neither value nor ref`,
      ],
    ],
    [
      'an item of every fault',
      withItem({ id: 'tempo-2', field: '', op: 'near', unit: 'bpm' }),
      [
        `${at}: unknown key(s) unit`,
        `${at}: id must be a measurement id (got "tempo-2")`,
        `${at}: field must be a non-empty string`,
        `${at}: op must be one of eq | ne | lt | lte | gt | gte | approx | in | not_in | contains | not_contains | matches | key_eq | exists`,
        `${at}: give exactly one of value or ref`,
      ],
    ],
    [
      'an item that is no object',
      withItem(7 as never),
      [`${at}: an evidence item must be an object`],
    ],
    [
      'two bad clauses, in clause order',
      spec({ clauses: [clause({ mode: 'must' }), clause({ evidence: [] })] }),
      [
        'clauses[0]: mode must be one of required | forbidden | preferred',
        'clauses[1]: evidence must be a non-empty array',
      ],
    ],
    [
      'clause fields of the wrong type',
      spec({
        clauses: [
          clause({
            id: 3,
            scope: { scene: 1, deck: 'a' },
            satisfy: 'most',
            k: 0,
            min_confidence: 2,
            structural_only_ok: 'yes',
          }),
        ],
      }),
      [
        'clauses[0]: id must be a string',
        'clauses[0]: unknown scope key(s) deck',
        'clauses[0]: scope.scene must be a string',
        'clauses[0]: satisfy must be one of all | any | k_of_n',
        'clauses[0]: k must be an integer of at least 1',
        'clauses[0]: min_confidence must be a number from 0 to 1',
        'clauses[0]: structural_only_ok must be a boolean',
      ],
    ],
    ['a genre clause', spec({ clauses: [clause({ kind: 'genre' })] }), null],
    ['a k above the item count without k_of_n', spec({ clauses: [clause({ k: 5 })] }), null],
  ])('%s', (_name, input, errors) => {
    const parsed = parseOutcomeSpec(input);
    if (errors === null) expect(parsed).toMatchObject({ ok: true });
    else expect(parsed).toEqual({ ok: false, errors });
  });

  it('refuses text that is not JSON in its own words, not the reader quoting the text', () => {
    // The unclosed text of over 100,000 characters shows that the error stays the same fixed
    // sentence however long the input is.
    for (const text of ['{', 'AAAA', `{"version": "${'x'.repeat(100_000)}`]) {
      expect(parseOutcomeSpec(text)).toEqual({ ok: false, errors: ['outcome is not valid JSON.'] });
    }
  });

  it('keeps what was given and nothing else', () => {
    const input = spec({
      sentence: 'an 8 bar loop',
      clauses: [
        clause({
          id: 'len',
          scope: { scene: 's1' },
          satisfy: 'k_of_n',
          k: 1,
          evidence: [item({ value: null })],
        }),
      ],
    });
    // Passes the spec as JSON text, which exercises the decoding step too; the null value must
    // survive the round trip.
    expect(parseOutcomeSpec(JSON.stringify(input))).toEqual({ ok: true, spec: input });
    const bare = parseOutcomeSpec(spec());
    // toEqual treats an undefined property as missing, so the key list itself is compared to show
    // that no empty sentence key is added.
    expect(bare.ok && Object.keys(bare.spec)).toEqual(['version', 'clauses']);
  });
});

describe('OUTCOME_1_JSON_SCHEMA', () => {
  // Strict mode makes Ajv throw on keywords it doesn't know, so a misspelt keyword fails at
  // compile instead of being ignored.
  const ajv = new Ajv({ strict: true, validateSchema: true });
  const validate = ajv.compile(OUTCOME_1_JSON_SCHEMA);

  it('is a draft-07 document that passes meta-validation', () => {
    expect(ajv.validateSchema(OUTCOME_1_JSON_SCHEMA)).toBe(true);
    expect(OUTCOME_1_JSON_SCHEMA.$id).toMatch(/^https:\/\/[^/]+\/schemas\/outcome-1\.json$/);
  });

  // No expected verdict is written here: each input goes to both the schema and the parser, and
  // the two booleans must match. A rule changed on one side alone shows as a disagreement when one
  // of these inputs reaches it.
  it.each<[string, unknown]>([
    ['a plain spec', spec()],
    [
      'a sentence and a scope',
      spec({ sentence: 's', clauses: [clause({ scope: { scene: 'a', track: 'b' } })] }),
    ],
    ['the wrong version', spec({ version: 'outcome-2' })],
    ['no clauses', spec({ clauses: [] })],
    ['an extra key', spec({ notes: 1 })],
    ['an unknown kind', spec({ clauses: [clause({ kind: 'vibe' })] })],
    ['a k of 0', spec({ clauses: [clause({ k: 0 })] })],
    ['a k of 1.5', spec({ clauses: [clause({ k: 1.5 })] })],
    ['min_confidence above 1', spec({ clauses: [clause({ min_confidence: 1.2 })] })],
    ['a bad measurement id', withItem(item({ id: 'bpm-1' }))],
    ['an empty field', withItem(item({ field: '' }))],
    ['an unknown op', withItem(item({ op: 'near' }))],
    [
      'a malformed ref',
      withItem({ id: 'lufs-1', field: 'x', op: 'lte', ref: 'thresholds-v1:a/b' }),
    ],
    ['a good ref', withItem({ id: 'lufs-1', field: 'x', op: 'lte', ref: 'thresholds-v1:a.b' })],
    ['a scope with another key', spec({ clauses: [clause({ scope: { deck: 'a' } })] })],
    ['a sentence of null', spec({ sentence: null })],
  ])('agrees with the parser on %s', (_name, input) => {
    expect(validate(input)).toBe(parseOutcomeSpec(input).ok);
  });

  it('leaves the value-or-ref rule to the parser', () => {
    // The base item already has value 8, so adding a ref gives both: the schema accepts it and the
    // parser refuses it.
    const both = withItem(item({ ref: 'thresholds-v1:a' }));
    expect(validate(both)).toBe(true);
    expect(parseOutcomeSpec(both).ok).toBe(false);
  });
});
