/*
 * Runs tool inputs past their size bounds and checks both the refusals and what passes through.
 * Most cases go through the full input passes by way of one shared schema and a small helper that
 * reduces an outcome to its refusal or null. The walk over nested values is also called directly,
 * where the number of reads matters, and the listed schema is compared with the enforced bounds.
 * The last group covers keys a schema does not name, ending with a real registry whose log and
 * handler record the params they receive.
 */
import { describe, expect, it } from 'vitest';
import {
  findBoundProblem,
  INPUT_BOUNDS,
  inputBoundOf,
  schemaWithBounds,
  textKindOf,
} from './input-bounds.js';
import { createIntentLog, defaultIntentLogDeps, type IntentEntry } from './intent-log.js';
import { applyToolInputPasses } from './tool-input-schema.js';
import { createToolRegistry, defaultToolRegistryDeps } from './tool-registry.js';

/**
 * Longer than the largest default text bound of 32768, so it fails wherever a text or a record key
 * is checked. Its size also makes a leak visible: a refusal that quoted it could not stay under
 * 2000 characters.
 */
const FOUR_MB = 'Q'.repeat(4 * 1024 * 1024);
/**
 * The entries are zeros, which no text bound applies to, so a refusal can come from the length
 * alone.
 */
const MILLION = new Array(1_000_000).fill(0);

/**
 * The properties reach their bounds by different routes. `track` gets 256 from its name, `label`
 * has its own 12 in place of that 256, and `notes` raises the list default of 1024 to 4000.
 * `lines` may be a list or a text through `oneOf`, `plan` declares no members, and `anything` has
 * no type at all.
 */
const schema = {
  type: 'object',
  properties: {
    track: { type: 'string', aliases: ['trackName'] },
    prompt: { type: 'string' },
    outputPath: { type: 'string' },
    roles: { type: 'array', items: { type: 'string' } },
    notes: { type: 'array', maxItems: 4000, items: { type: 'object' } },
    label: { type: 'string', maxLength: 12 },
    lines: { oneOf: [{ type: 'array', items: { type: 'string' } }, { type: 'string' }] },
    plan: { type: 'object' },
    anything: {},
    scenes: { type: ['array', 'string'], items: { type: 'string' } },
  },
};

/**
 * Null means the params passed; otherwise this is the result a caller would get.
 */
const refusalOf = (params: Record<string, unknown>) => {
  const outcome = applyToolInputPasses('t', schema, params);
  return outcome.ok ? null : outcome.result;
};

describe('the kind of a property', () => {
  // The order of the checks decides some rows. `outputs` would also match the path pattern, but
  // the set of whole words is asked first and makes it a name. `lines` matches no word, path
  // ending or name suffix, so it falls through to free text.
  it.each([
    ['trackId', 'name'],
    ['sceneName', 'name'],
    ['renderedSig', 'name'],
    ['role', 'name'],
    ['outputs', 'name'],
    ['originTrack', 'name'],
    ['filePath', 'path'],
    ['outputDir', 'path'],
    ['folder', 'path'],
    ['urls', 'path'],
    ['prompt', 'text'],
    ['description', 'text'],
    ['intent', 'text'],
    ['lines', 'text'],
  ] as const)('%s is a %s', (property, kind) => {
    expect(textKindOf(property)).toBe(kind);
  });
});

describe('the bounds of a tool input', () => {
  it('refuses a value past its kind or its own bound by the parameter and the bound, never quoting it', () => {
    // The messages are compared whole, so the path in them matters: `roles.1` shows that 'bass' at
    // index 0 passed and that entries take the 256 of their list's name. For an overlong key the
    // record holding it is named, since naming the key would repeat it.
    const cases: [Record<string, unknown>, string][] = [
      [{ track: FOUR_MB }, "t: 'track' takes at most 256 characters; the text sent is longer"],
      // An alias is bounded as the property it names, and named as it was sent.
      [
        { trackName: FOUR_MB },
        "t: 'trackName' takes at most 256 characters; the text sent is longer",
      ],
      [{ prompt: FOUR_MB }, "t: 'prompt' takes at most 32768 characters; the text sent is longer"],
      [
        { outputPath: FOUR_MB },
        "t: 'outputPath' takes at most 4096 characters; the text sent is longer",
      ],
      [{ roles: MILLION }, "t: 'roles' holds at most 1024 entries; it holds 1000000"],
      [
        { roles: ['bass', FOUR_MB] },
        "t: 'roles.1' takes at most 256 characters; the text sent is longer",
      ],
      [{ notes: new Array(4001).fill({}) }, "t: 'notes' holds at most 4000 entries; it holds 4001"],
      [
        { label: 'x'.repeat(13) },
        "t: 'label' takes at most 12 characters; the text sent is longer",
      ],
      [{ lines: FOUR_MB }, "t: 'lines' takes at most 32768 characters; the text sent is longer"],
      [{ lines: MILLION }, "t: 'lines' holds at most 1024 entries; it holds 1000000"],
      // Inside a record the schema does not describe: free texts and lists, keys as names.
      [
        { plan: { steps: [{ inputs: { prompt: FOUR_MB } }] } },
        "t: 'plan.steps.0.inputs.prompt' takes at most 32768 characters; the text sent is longer",
      ],
      [
        { plan: { steps: MILLION } },
        "t: 'plan.steps' holds at most 1024 entries; it holds 1000000",
      ],
      [{ plan: { [FOUR_MB]: 1 } }, "t: 'plan' has a key longer than 256 characters"],
      [
        { plan: Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`k${i}`, i])) },
        "t: 'plan' holds at most 1024 keys; more were sent",
      ],
      // A property of no type takes any value, each held to its kind.
      [
        { anything: FOUR_MB },
        "t: 'anything' takes at most 32768 characters; the text sent is longer",
      ],
    ];
    for (const [params, message] of cases) {
      const refused = refusalOf(params);
      // The message doubles as the assertion's label, so a failing row can be told apart in the
      // loop.
      expect(refused, message).toMatchObject({
        success: false,
        error: 'validation_failed',
        message,
      });
      expect(JSON.stringify(refused).length, message).toBeLessThan(2000);
    }
  });

  it('takes a list of names as one text as long as a free text, each entry still a name', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `scene-${i}`);
    // The 200 ids joined by commas come to 1889 characters, far past the 256 of a name but within
    // the 32768 a list sent as one text may take.
    expect(refusalOf({ scenes: ids.join(',') })).toBeNull();
    expect(refusalOf({ scenes: ['x'.repeat(257)] })).toMatchObject({
      message: "t: 'scenes.0' takes at most 256 characters; the text sent is longer",
    });
    // The listed schema has to show the same split that is enforced: 32768 for the text form, 256
    // for each entry. Listing a single number for both would mislead callers about one of them.
    expect(
      schemaWithBounds({ type: 'object', properties: { scenes: schema.properties.scenes } }),
    ).toEqual({
      type: 'object',
      properties: {
        scenes: {
          type: ['array', 'string'],
          maxLength: 32_768,
          maxItems: 1024,
          items: { type: 'string', maxLength: 256 },
        },
      },
    });
  });

  it('takes every value at its bound, counting characters as the schema does', () => {
    // Counting `length` would give 512 and refuse this text; counting code points gives exactly
    // 256, which passes because a bound is inclusive. One more letter makes 257.
    const astral = '😀'.repeat(256); // 512 UTF-16 units, 256 characters
    expect(refusalOf({ track: astral })).toBeNull();
    expect(refusalOf({ track: `${astral}x` })).toMatchObject({ error: 'validation_failed' });
    expect(refusalOf({ prompt: 'p'.repeat(INPUT_BOUNDS.text) })).toBeNull();
    expect(refusalOf({ roles: new Array(INPUT_BOUNDS.list).fill('bass') })).toBeNull();
    // 4000 entries are well past the default of 1024, so this passes only because the declared
    // `maxItems` replaces it.
    expect(refusalOf({ notes: new Array(4000).fill({}) })).toBeNull();
  });

  it('reads a list past its bound no further than its length, and each shared or looping part once', () => {
    let reads = 0;
    // Counts reads of numeric indexes only, so reading `length` does not add to the tally. A proxy
    // of an array still counts as an array for `Array.isArray`.
    const counted = new Proxy(MILLION, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    // Called directly, so that no other input pass can add reads to the count.
    expect(findBoundProblem({ roles: counted }, inputBoundOf(schema))).toMatchObject({
      keyword: 'maxItems',
    });
    expect(reads).toBe(0);
    // The walk remembers the containers it has visited, so 64 references to one list cost one
    // visit, and the record holding itself ends when it is met again. Neither breaks a bound: 64
    // entries and one key are below 1024.
    const shared: unknown[] = ['x'];
    const wide = Array.from({ length: 64 }, () => shared);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(findBoundProblem({ plan: { wide, loop } }, inputBoundOf(schema))).toBeNull();
  });
});

describe('keys a tool does not take', () => {
  it('are left out of the params and named with the keys it does take; aliases are its own', () => {
    const small = {
      type: 'object',
      properties: { sceneId: { type: 'string', aliases: ['scene'] } },
    };
    // The alias is renamed to `sceneId` and so is not reported, while `name` is dropped without
    // failing the call.
    expect(applyToolInputPasses('scene_duplicate', small, { scene: 'Beat', name: 'Hook' })).toEqual(
      {
        ok: true,
        params: { sceneId: 'Beat' },
        dropped: ['name'],
      },
    );
    // A schema that says what other keys may do keeps its own rule.
    const closed = { ...small, additionalProperties: false };
    // With `additionalProperties: false` the unknown key fails the call instead of being dropped.
    expect(applyToolInputPasses('t', closed, { sceneId: 'a', name: 'b' })).toMatchObject({
      ok: false,
      result: { message: "t: 'name' is not a parameter of this tool" },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['keeps them', { properties: { sceneId: { type: 'string' } }, additionalProperties: true }],
    ['names no property', {}],
    ['refuses them itself', { properties: {}, additionalProperties: false }],
  ])('are bounded as loose values before any other pass where the schema %s', (_what, form) => {
    const open = { type: 'object', ...form };
    // An undeclared key gets no kind from its name: its texts take 32768 and its lists 1024 at any
    // depth. A key of 300 characters sits at the root, whose pointer is empty and reads as
    // `params`.
    const cases: [Record<string, unknown>, string][] = [
      [{ extra: FOUR_MB }, "t: 'extra' takes at most 32768 characters; the text sent is longer"],
      [{ extra: MILLION }, "t: 'extra' holds at most 1024 entries; it holds 1000000"],
      [{ extra: { deep: [FOUR_MB] } }, "t: 'extra.deep.0' takes at most 32768 characters"],
      [{ ['k'.repeat(300)]: 1 }, "t: 'params' has a key longer than 256 characters"],
    ];
    for (const [params, words] of cases) {
      const outcome = applyToolInputPasses('t', open, params);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) {
        // Matched in part because the row for the deep value gives only the start of its message.
        expect(outcome.result.message).toContain(words);
        expect(JSON.stringify(outcome.result).length).toBeLessThan(2_000);
      }
    }
    // Within the bounds they are the schema's to judge.
    const fine = applyToolInputPasses('t', open, { extra: 'short' });
    // Only the form that forbids other keys refuses here; the other two hand `extra` on unchanged.
    expect(fine.ok ? fine.params : fine.result.message).toEqual(
      form.additionalProperties === false
        ? "t: 'extra' is not a parameter of this tool"
        : { extra: 'short' },
    );
  });

  it('are named in the warnings of every answer through the registry, the handler never seeing them', async () => {
    const seen: Record<string, unknown>[] = [];
    const begun: IntentEntry[] = [];
    const log = createIntentLog({ ...defaultIntentLogDeps, warn: () => {} });
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      // Wraps the real log so that `begin` still does its work and returns its own value, while
      // the entry is recorded on the way.
      intentLog: () => ({
        ...log,
        begin: (entry: IntentEntry) => {
          begun.push(entry);
          return log.begin(entry);
        },
      }),
      warn: () => {},
      error: () => {},
    });
    registry.register({
      name: 'scene_duplicate',
      description: 'copies a scene',
      inputSchema: { type: 'object', properties: { sceneId: { type: 'string' } } },
      // Answers with success for 'Beat' and a failure for anything else, so the warning can be
      // checked on both kinds of answer.
      handler: async (params) => {
        seen.push(params);
        return params.sceneId === 'Beat'
          ? {
              success: true,
              action: 'scene_duplicate',
              message: 'made',
              changes: { sceneId: 's2' },
            }
          : {
              success: false,
              action: 'scene_duplicate',
              message: 'No scene',
              error: 'scene_not_found',
              remediation: { category: 'scene_not_found', reason: 'No scene', fix: '' },
            };
      },
    });
    const made = await registry.execute('scene_duplicate', { sceneId: 'Beat', name: 'Hook' });
    // The warning joins the handler's own `changes` and must not replace them: `sceneId` is still
    // there.
    expect(made).toMatchObject({
      success: true,
      changes: {
        sceneId: 's2',
        warnings: ["scene_duplicate does not take 'name'; it was ignored. It takes: sceneId."],
      },
    });
    // Nine keys of 102 characters each, enough to need both shortening and a cut in the list:
    // three are named, and the other six are counted.
    const many = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [`k${i}${'x'.repeat(100)}`, i]),
    );
    // The handler's failure carries no `changes`, yet the warnings must still be found there.
    const refused = await registry.execute('scene_duplicate', { sceneId: 'Nope', ...many });
    expect(refused).toMatchObject({ success: false, error: 'scene_not_found' });
    const [warning] = (refused.changes as { warnings: string[] }).warnings;
    expect(warning).toMatch(
      /^scene_duplicate does not take 'k0x+…', 'k1x+…', 'k2x+…' and 6 more; they were ignored\./,
    );
    expect(seen).toEqual([{ sceneId: 'Beat' }, { sceneId: 'Nope' }]);
    // The log is given the params after the unknown keys are dropped, the same ones the handler
    // gets.
    expect(begun.map((entry) => entry.params)).toEqual([{ sceneId: 'Beat' }, { sceneId: 'Nope' }]);
    // More keys than any tool takes are refused before the params are copied.
    const flood = Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`k${i}`, i]));
    // At 1025 keys the call is one past the bound, so it is refused although unknown keys would
    // otherwise be dropped. The handler's count stays at two.
    expect(await registry.execute('scene_duplicate', flood)).toMatchObject({
      success: false,
      message: "scene_duplicate: 'params' holds at most 1024 keys; more were sent",
    });
    expect(seen).toHaveLength(2);
  });
});
