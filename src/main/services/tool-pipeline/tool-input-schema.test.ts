/*
 * Exercises the road a tool's parameters take before the tool sees them: the schema is compiled,
 * then the input is renamed, coerced and validated, and either clean params or a refusal comes
 * back. `validateToolInput` is the last pass alone and answers null for valid input;
 * `applyToolInputPasses` runs the whole chain and answers an `ok` outcome holding params or a
 * result. Refusals are checked down to field pointer and wording, since callers read both. The
 * later groups cover ranges left to the tool and the bound on nesting depth.
 */
import { describe, expect, it } from 'vitest';
import {
  applyToolInputPasses,
  compileToolInputSchema,
  MAX_INPUT_PROBLEMS,
  MAX_PARAM_DEPTH,
  nestsDeeperThan,
  schemaWithoutMarks,
  validateToolInput,
} from './tool-input-schema.js';

/**
 * Shared by most cases below. It is closed at both levels, so an undeclared name is a problem in
 * the top record and inside a note alike, and only `sceneId` is required, which makes `{ sceneId:
 * 's' }` the smallest valid input. `aliases` and `canonical` are not standard JSON Schema
 * keywords, so the compiler has to know them.
 */
const schema = {
  type: 'object',
  properties: {
    sceneId: { type: 'string', aliases: ['scene'] },
    bars: { type: 'integer', minimum: 1 },
    mode: { type: 'string', enum: ['loop', 'once'] },
    role: { type: 'string', canonical: 'instrument_type' },
    notes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { pitch: { type: 'integer' } },
        additionalProperties: false,
      },
    },
    link: { type: 'string', format: 'uri' },
  },
  required: ['sceneId'],
  additionalProperties: false,
};

describe('compileToolInputSchema', () => {
  it('compiles a schema using aliases, canonical and formats, once per definition', () => {
    const first = compileToolInputSchema(schema);
    expect(first.ok).toBe(true);
    // Identity, not equality: the second call must hand back the stored outcome rather than
    // compile again.
    expect(compileToolInputSchema(schema)).toBe(first);
  });

  // Were an unknown keyword ignored, a misspelt `properties` would leave a tool's parameters
  // undeclared without notice. A bad schema answers `ok: false`; it does not throw.
  it.each([
    ['an unknown keyword', { type: 'object', propertiez: {} }],
    ['a wrong keyword shape', { type: 'object', properties: { a: { aliases: 'x' } } }],
    [
      'an unknown format',
      { type: 'object', properties: { a: { type: 'string', format: 'nope' } } },
    ],
    ['not an object', 'schema'],
  ])('refuses %s', (_label, bad) => {
    const outcome = compileToolInputSchema(bad);
    expect(outcome.ok).toBe(false);
  });
});

describe('validateToolInput', () => {
  // Each row gives the params, the JSON pointer of the field, the failing keyword and the message.
  // The pointer uses slashes and the message dots, both counting list items from zero: the second
  // note's pitch is `/notes/1/pitch` and `notes.1.pitch`. For a missing or undeclared property the
  // pointer names that property, not the record around it.
  it.each([
    [
      'a missing required property',
      { bars: 4 },
      '/sceneId',
      'required',
      "t: 'sceneId' is required",
    ],
    [
      'a text left after coercion',
      { sceneId: 's', bars: 'four' },
      '/bars',
      'type',
      "t: 'bars' must be a whole number",
    ],
    [
      'a value outside an enum',
      { sceneId: 's', mode: 'twice' },
      '/mode',
      'enum',
      "t: 'mode' must be one of: loop, once",
    ],
    [
      'a wrong type two levels down',
      { sceneId: 's', notes: [{ pitch: 60 }, { pitch: 'C4' }] },
      '/notes/1/pitch',
      'type',
      "t: 'notes.1.pitch' must be a whole number",
    ],
    [
      'an undeclared property',
      { sceneId: 's', colour: 'red' },
      '/colour',
      'additionalProperties',
      "t: 'colour' is not a parameter of this tool",
    ],
    [
      'an undeclared nested property',
      { sceneId: 's', notes: [{ velocity: 1 }] },
      '/notes/0/velocity',
      'additionalProperties',
      "t: 'notes.0.velocity' is not a parameter of this tool",
    ],
    [
      'a bad format',
      { sceneId: 's', link: 'not a uri' },
      '/link',
      'format',
      "t: 'link' must be an address (a URL)",
    ],
  ])('refuses %s naming its field', (_label, params, field, keyword, message) => {
    const refusal = validateToolInput('t', schema, params);
    expect(refusal).toMatchObject({
      success: false,
      action: 't',
      error: 'validation_failed',
      message,
      changes: { field },
      remediation: { category: 'validation_failed', retryable: false },
    });
    const changes = refusal?.changes as { problems: { field: string; keyword: string }[] };
    expect(changes.problems[0]).toMatchObject({ field, keyword });
  });

  it('lists at most ten problems, the first one first', () => {
    const many = { type: 'object', properties: {}, additionalProperties: false };
    // Gives `p0` to `p14`, fifteen undeclared names against a closed schema. The list is cut at
    // the limit from its end, so `p0` stays first and is also the refusal's own field.
    const params = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`p${i}`, i]));
    const refusal = validateToolInput('t', many, params);
    const changes = refusal?.changes as { field: string; problems: unknown[] };
    expect(changes.problems).toHaveLength(MAX_INPUT_PROBLEMS);
    expect(changes.field).toBe('/p0');
  });

  it('escapes a property name in its pointer', () => {
    const refusal = validateToolInput('t', schema, { sceneId: 's', 'a/b~c': 1 });
    // In a JSON pointer `~` is written `~0` and `/` is written `~1`. The tilde has to be escaped
    // first, or the one brought in by `~1` would be escaped again. The message keeps the name as
    // it was sent.
    expect(refusal?.changes).toMatchObject({ field: '/a~1b~0c' });
    expect(refusal?.message).toBe("t: 'a/b~c' is not a parameter of this tool");
  });

  it('passes valid params and a tool without a schema', () => {
    expect(validateToolInput('t', schema, { sceneId: 's', bars: 4, mode: 'loop' })).toBeNull();
    expect(validateToolInput('t', undefined, { anything: true })).toBeNull();
  });

  // A schema that cannot be compiled can judge nothing, so even an empty call is refused instead
  // of running unchecked.
  it('refuses every call of a tool whose schema does not compile', () => {
    const refusal = validateToolInput('t', { type: 'objekt' }, {});
    expect(refusal).toMatchObject({ success: false, error: 'input_schema_invalid' });
  });

  it('neither coerces nor fills defaults', () => {
    const withDefault = {
      type: 'object',
      properties: { bars: { type: 'integer', default: 4 } },
    };
    const params: Record<string, unknown> = {};
    expect(validateToolInput('t', withDefault, params)).toBeNull();
    // The declared default of 4 must not appear in the caller's own object. The text '4' below is
    // refused for the same reason: reading it as a number belongs to the coercion pass.
    expect(params).toEqual({});
    expect(validateToolInput('t', withDefault, { bars: '4' })?.error).toBe('validation_failed');
  });
});

describe('applyToolInputPasses', () => {
  it('renames, coerces and validates in that order', () => {
    // Validating first would refuse this input twice over: `scene` is undeclared and `sceneId` is
    // missing. Once renamed and coerced, '4 bars' has become 4 and both fields pass.
    expect(applyToolInputPasses('t', schema, { scene: 's', bars: '4 bars' })).toEqual({
      ok: true,
      params: { sceneId: 's', bars: 4 },
    });
  });

  // A null message marks a row that passes. The second row shows that blanks alone count as empty
  // and that the rule also holds for a value sent under an alias; in the third, the optional
  // `bars` is left out of the params instead of failing as a non-number.
  it.each([
    [{ sceneId: '' }, "t: 'sceneId' is required: an empty text gives no value"],
    [{ scene: '   ', bars: 2 }, "t: 'sceneId' is required: an empty text gives no value"],
    [{ sceneId: 's', bars: '' }, null],
  ])('takes an empty text as no value: %j', (params, message) => {
    const outcome = applyToolInputPasses('t', schema, params);
    if (message === null) {
      expect(outcome).toEqual({ ok: true, params: { sceneId: 's' } });
      return;
    }
    expect(outcome.ok).toBe(false);
    // The `if` only narrows the type. The expectation before it is what fails the case when the
    // input is wrongly accepted; without it these checks would be skipped in silence.
    if (!outcome.ok) {
      expect(outcome.result).toMatchObject({ error: 'validation_failed', message });
      expect(outcome.result.changes).toMatchObject({ field: '/sceneId' });
    }
  });

  it('refuses an empty text for a required number as the wrong type', () => {
    const level = {
      type: 'object',
      properties: { volume: { type: 'number' } },
      required: ['volume'],
    };
    const outcome = applyToolInputPasses('t', level, { volume: '' });
    expect(outcome.ok).toBe(false);
    // Unlike the empty `sceneId` above, the message speaks of the type and not of a missing value.
    if (!outcome.ok) expect(outcome.result.message).toBe("t: 'volume' must be a number");
  });

  it('answers the taxonomy refusal before the schema refusal', () => {
    // This input breaks two rules, as `sceneId` is missing too, so the error code shows which
    // check answered first.
    const outcome = applyToolInputPasses('t', schema, { role: 'pad' });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.result.error).toBe('invalid_taxonomy_token');
  });

  it('serves a property typed as a list of types', () => {
    const listed = {
      type: 'object',
      properties: { at: { type: ['integer', 'string'] } },
      additionalProperties: false,
    };
    expect(compileToolInputSchema(listed).ok).toBe(true);
    // Text is allowed here as well, yet '5' becomes the number 5: coercion prefers the number
    // where the text reads as one. 'end' does not and stays a text, while `true` fits neither type
    // and is refused with both named.
    expect(applyToolInputPasses('t', listed, { at: '5' })).toEqual({ ok: true, params: { at: 5 } });
    expect(applyToolInputPasses('t', listed, { at: 'end' })).toEqual({
      ok: true,
      params: { at: 'end' },
    });
    const outcome = applyToolInputPasses('t', listed, { at: true });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok)
      expect(outcome.result.message).toBe("t: 'at' must be a whole number or a text");
  });

  it('refuses a text no coercion could read', () => {
    const outcome = applyToolInputPasses('t', schema, { sceneId: 's', bars: 'four' });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.result.message).toBe("t: 'bars' must be a whole number");
  });

  it('answers every call with no keys as the first, a fresh record each time, a refusal too', () => {
    // The schema is not closed, so the undeclared `extra` further down is taken out of the params
    // and named in `dropped` rather than refused.
    const none = { type: 'object', properties: {} };
    const first = applyToolInputPasses('t', none, {});
    const second = applyToolInputPasses('t', none, {});
    expect(first).toEqual({ ok: true, params: {} });
    expect(second).toEqual(first);
    // Changes the answer in hand. Were the params object shared between calls, the next empty call
    // would come back carrying `changed`.
    if (second.ok) second.params.changed = true;
    expect(applyToolInputPasses('t', none, {})).toEqual({ ok: true, params: {} });
    // A call with keys still takes every pass; one the tool does not take is named.
    expect(applyToolInputPasses('t', none, { extra: 1 })).toEqual({
      ok: true,
      params: {},
      dropped: ['extra'],
    });
    // A schema that needs a key refuses every empty call, in its words.
    for (let i = 0; i < 2; i++) {
      // The second round matters: an answer kept from the first must still be a refusal.
      const refused = applyToolInputPasses('t', schema, {});
      expect(refused.ok).toBe(false);
      if (!refused.ok) expect(refused.result.message).toContain('sceneId');
    }
  });
});

describe('a range its tool keeps itself', () => {
  // Marked properties carry their limits in several forms: plain bounds, `anyOf`, `oneOf` and
  // `enum`. `level` has no mark and serves as the contrast.
  const ranged = {
    type: 'object',
    properties: {
      bars: { type: 'integer', rangeByTool: true, minimum: 1, maximum: 16 },
      bpm: {
        type: 'number',
        rangeByTool: true,
        anyOf: [{ minimum: 20, maximum: 300 }, { maximum: 0 }],
      },
      take: { oneOf: [{ type: 'null' }, { type: 'integer', minimum: 0 }], rangeByTool: true },
      size: { type: 'number', rangeByTool: true, enum: [128, 256] },
      level: { type: 'number', minimum: -60 },
    },
  };

  it('is listed on the schema, without the mark', () => {
    expect(schemaWithoutMarks(ranged)).toMatchObject({
      properties: {
        bars: { type: 'integer', minimum: 1, maximum: 16 },
        bpm: { anyOf: [{ minimum: 20, maximum: 300 }, { maximum: 0 }] },
        size: { enum: [128, 256] },
      },
    });
    // Searching the whole serialised text finds a mark left at any depth.
    expect(JSON.stringify(schemaWithoutMarks(ranged))).not.toContain('rangeByTool');
  });

  it("reaches the tool as sent, for it to refuse in its words; an unmarked range is the check's", () => {
    // A text is read by the number it says, a fraction kept: the tool judges whole numbers.
    const sent = { bars: '4.5', bpm: 10, take: 1.5, size: 100 };
    // Each value breaks its declared limits and still passes: 4.5 and 1.5 are not whole, 10 lies
    // between the two `bpm` ranges (20 to 300, or at most 0), and 100 is not in the `size` list.
    expect(applyToolInputPasses('t', ranged, sent)).toEqual({
      ok: true,
      params: { bars: 4.5, bpm: 10, take: 1.5, size: 100 },
    });
    // The mark lifts the range, not the type: 'four' is still refused, but as not a number rather
    // than not a whole number, since wholeness is left to the tool. -61 falls just below the
    // unmarked minimum of -60.
    const outcome = applyToolInputPasses('t', ranged, { level: -61, bars: 'four' });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.result.changes).toMatchObject({
        problems: [
          { field: '/bars', message: 'must be a number' },
          { field: '/level', message: 'must be at least -60' },
        ],
      });
    }
  });
});

describe('the nesting bound', () => {
  // Wraps the leaf in `depth` containers, lists and records by turns, so `nested(2)` is `{ v: [1]
  // }`. It loops instead of recursing, so building 100,000 levels cannot exhaust the stack here.
  const nested = (depth: number, leaf: unknown = 1): unknown => {
    let value = leaf;
    for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { v: value };
    return value;
  };

  it('takes 64 levels and refuses 65, deeper than any recursion survives, by the property name', () => {
    expect(nestsDeeperThan(nested(MAX_PARAM_DEPTH), MAX_PARAM_DEPTH)).toBe(false);
    expect(nestsDeeperThan(nested(MAX_PARAM_DEPTH + 1), MAX_PARAM_DEPTH)).toBe(true);
    // The first depth is one past the bound; the second would overflow the stack of a recursive
    // pass, so the bound has to be applied before any such pass sees the value.
    for (const depth of [MAX_PARAM_DEPTH + 1, 100_000]) {
      // Given under its alias: the refusal names the property the schema declares.
      const outcome = applyToolInputPasses('t', schema, {
        sceneId: 's',
        scene: 'x',
        notes: nested(depth),
      });
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) {
        expect(outcome.result).toMatchObject({
          error: 'validation_failed',
          message: `t: 'notes' nests deeper than ${MAX_PARAM_DEPTH} levels`,
          changes: { field: '/notes' },
          remediation: { category: 'validation_failed', retryable: false },
        });
      }
    }
    const aliased = applyToolInputPasses('t', schema, { scene: nested(70) });
    // An accepted call would yield `true` here and fail the comparison, so this covers both the
    // refusal and its wording. The value came in as `scene`, yet `sceneId` is named.
    expect(aliased.ok || aliased.result.message).toBe(
      `t: 'sceneId' nests deeper than ${MAX_PARAM_DEPTH} levels`,
    );
  });

  it('walks a graph of shared members once per depth, and refuses a cycle', () => {
    // Forty levels of two references to the level below: 2^40 paths, 40 lists.
    let shared: unknown[] = [1];
    for (let i = 0; i < 40; i += 1) shared = [shared, shared];
    // The graph is 41 lists deep, within the bound, so the answer is false. A walk along every
    // path would in practice never finish.
    expect(nestsDeeperThan(shared, MAX_PARAM_DEPTH)).toBe(false);
    const loop: unknown[] = [];
    loop.push(loop);
    // A list holding itself has no deepest level, so the walk must stop at the bound and not wait
    // for an end.
    expect(nestsDeeperThan(loop, MAX_PARAM_DEPTH)).toBe(true);
  });

  it('counts only lists and plain records as levels', () => {
    const bytes = new Uint8Array(1_000_000);
    // The outer record uses up the single level allowed, so counting the byte array or the date as
    // a level would turn this true.
    expect(nestsDeeperThan({ bytes, at: new Date(0) }, 1)).toBe(false);
    // With a bound of zero even one level is too many, which shows that a text, however long,
    // counts as none.
    expect(nestsDeeperThan('x'.repeat(100_000), 0)).toBe(false);
  });
});
