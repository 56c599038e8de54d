/*
 * Checks the rules a tool's answer must meet and what happens to one that breaks them. The first
 * group calls `answerBreaches` on hand-made answers and compares the wording of each breach: size,
 * refusal category, and the calls that next steps and fixes name. The second group takes answers
 * through the way out, where a strict run throws and the app logs, then cuts or repairs the
 * answer. Both resolve tool names through a small lookup, because a breach depends on which tools
 * exist and which keys they take.
 */
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  ANSWER_MAX_BYTES,
  AnswerContractViolationError,
  answerBreaches,
  answerBytes,
  answerJson,
  checkedAnswer,
  EventContractViolationError,
  REFUSAL_MAX_BYTES,
  STRICT_ANSWER_ENV,
  STRICT_EVENT_ENV,
  STRICT_PLACEHOLDERS_ENV,
  settleContract,
  settledAnswer,
  strictAnswers,
  type ToolLookup,
} from './answer-check.js';
import type { ToolDefinition } from './tool-definition.js';

/**
 * The properties are what matters here: the check compares the keys of a suggested call with them.
 * The handler only completes the type.
 */
const tool = (name: string, properties: Record<string, unknown>): ToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object', properties },
  handler: async () => ({ success: true, action: name, message: 'ok' }),
});

const TOOLS = new Map<string, ToolDefinition>([
  ['scene_get_tracks', tool('scene_get_tracks', { sceneId: { type: 'string' } })],
  [
    'midi_read_notes',
    tool('midi_read_notes', {
      track: { type: 'string', aliases: ['trackId'] },
      fromNote: { type: 'integer' },
    }),
  ],
]);
/**
 * An unknown name gives undefined, which the check reports as a tool that is not listed.
 */
const lookup = (name: string) => TOOLS.get(name);

/**
 * A refusal that breaks no rule, so a test sees only the breach it adds. The spread is shallow: a
 * given `remediation` replaces the whole object, and `remediation: undefined` removes it.
 */
const refusal = (extra: Partial<OperationResult> = {}): OperationResult => ({
  success: false,
  action: 'midi_read_notes',
  message: 'refused',
  error: 'validation_failed',
  remediation: { category: 'validation_failed', reason: 'refused', fix: 'fix it' },
  ...extra,
});

/**
 * Keeps the wording alone. The placeholder flag of a breach is compared only where a test calls
 * `answerBreaches` itself.
 */
const words = (result: OperationResult, name = 'midi_read_notes') =>
  answerBreaches(name, result, lookup).map((breach) => breach.words);

describe('the answer check', () => {
  it('holds a refusal to 4 KB and any other answer to 64 KB, the whole-project reads aside', () => {
    // The payload alone already fills the bytes asked for, and the JSON around it adds more, so a
    // payload of exactly the bound is sure to pass that bound.
    const big = (bytes: number) => ({ text: 'x'.repeat(bytes) });
    expect(words(refusal())).toEqual([]);
    expect(words(refusal({ changes: big(REFUSAL_MAX_BYTES) }))[0]).toMatch(
      /^a refusal of \d+ bytes passes its bound of \d+$/,
    );
    const answer = (bytes: number, action = 'midi_read_notes'): OperationResult => ({
      success: true,
      action,
      message: 'ok',
      changes: big(bytes),
    });
    // Twice a refusal's bound is fine for a success, which shows that the kind of answer picks the
    // limit. The whole-project read below goes past even the larger limit without a breach.
    expect(words(answer(REFUSAL_MAX_BYTES * 2))).toEqual([]);
    expect(words(answer(ANSWER_MAX_BYTES))[0]).toMatch(/^an answer of \d+ bytes passes/);
    expect(words(answer(ANSWER_MAX_BYTES, 'scene_get_all'), 'scene_get_all')).toEqual([]);
    // A clarification is held to a refusal's bound, whatever it says of its success.
    const asked = { ...answer(REFUSAL_MAX_BYTES), clarification: { question: 'q', options: [] } };
    // The literal pins the bound itself, 128 bytes under 4 KB, where the other cases accept
    // whatever number is printed.
    expect(words(asked)[0]).toMatch(/^an answer of \d+ bytes passes its bound of 3968$/);
  });

  // Category `unknown` is a breach only when a code with a known category is present, be it in
  // `error` or, for an engine error, in `changes.coreErrorCode`. `engine_unreachable` is a breach
  // when the engine answered with a code of its own, but fits RPC_TIMEOUT, where no answer came.
  // Free text in `error` is not a code and passes. Null in the last column stands for no breach.
  it.each<[string, Partial<OperationResult>, string | null]>([
    ['a refusal without a category', { remediation: undefined }, 'a refusal without a category'],
    [
      'a category that is none',
      { remediation: { category: 'odd' as never, reason: 'r', fix: 'f' } },
      "category 'odd' is not a remediation category",
    ],
    [
      'unknown for a typed code',
      {
        error: 'empty_scene',
        remediation: { category: 'unknown', reason: 'r', fix: 'f' },
      },
      'category unknown for the typed code empty_scene (unsupported_value)',
    ],
    [
      'unknown for an engine code the mapping names',
      {
        error: 'engine_error',
        changes: { coreErrorCode: 'SEQ_CONFLICT' },
        remediation: { category: 'unknown', reason: 'r', fix: 'f' },
      },
      'category unknown for the typed code SEQ_CONFLICT (concurrent_mutation_rejected)',
    ],
    [
      'the engine unreachable while it answered its own code',
      {
        error: 'CROSS_PROJECT',
        remediation: { category: 'engine_unreachable', reason: 'r', fix: 'f' },
      },
      'category engine_unreachable while the engine answered CROSS_PROJECT',
    ],
    [
      'the engine unreachable for a link that failed',
      {
        error: 'RPC_TIMEOUT',
        remediation: { category: 'engine_unreachable', reason: 'r', fix: 'f' },
      },
      null,
    ],
    [
      'unknown for words, not a code',
      {
        error: 'the render failed: out of memory',
        remediation: { category: 'unknown', reason: 'r', fix: 'f' },
      },
      null,
    ],
  ])('names %s', (_what, extra, breach) => {
    expect(words(refusal(extra))).toEqual(breach === null ? [] : [breach]);
  });

  // Steps are numbered from one in the wording. The first passes because `trackId` is an alias of
  // `track`; the second names a tool the lookup does not know; the third has a valid `sceneId` and
  // is named only for `bars`.
  it('reads every next step, fix and option as a call of a listed tool with keys it takes', () => {
    const answer: OperationResult = {
      success: true,
      action: 'midi_read_notes',
      message: 'ok',
      nextSteps: [
        {
          description: 'next page',
          cli: 'qmr run midi_read_notes -p trackId=t1 -p fromNote=9',
          // An alias is a key the tool takes.
          mcp: { tool: 'midi_read_notes', args: { trackId: 't1', fromNote: 9 } },
          priority: 'primary',
        },
        {
          description: 'gone',
          cli: 'qmr run gone',
          mcp: { tool: 'gone', args: {} },
          priority: 'secondary',
        },
        {
          description: 'a key it does not take',
          cli: 'qmr run scene_get_tracks',
          mcp: { tool: 'scene_get_tracks', args: { sceneId: 's', bars: 4 } },
          priority: 'secondary',
        },
      ],
    };
    expect(words(answer)).toEqual([
      'next step 2 names gone, which is not a listed tool',
      'next step 3: scene_get_tracks does not take bars',
    ]);
    const asked = refusal({
      remediation: {
        category: 'validation_failed',
        reason: 'r',
        fix: 'f',
        cli: 'qmr run scene_get_tracks -p sceneId=<scene>',
        mcp: { tool: 'scene_get_tracks', args: { sceneId: '<scene>' } },
      },
    });
    // One unfilled value gives three breaches: in the command line, in the call, and for the line
    // differing from what the call would produce. Only the first two are flagged as placeholders,
    // so the last would still count where placeholders are let through.
    expect(answerBreaches('midi_read_notes', asked, lookup)).toEqual([
      { words: "the fix's command line holds the placeholder <scene>", placeholder: true },
      { words: "the fix's call holds the placeholder <scene>", placeholder: true },
      {
        words:
          "the fix's command line is not its call (bash redirects at <): make it with qmrRunLine",
      },
    ]);
  });
});

describe('the answer as it leaves the registry', () => {
  // Each call builds a new object, while a `warned` array passed in is shared, so a test can
  // collect the lines of several calls.
  const deps = (env: Record<string, string>, warned: string[] = []) => ({
    env: () => env,
    warn: (line: string) => warned.push(line),
  });
  /** The answer as the app's registry lets it out, the strict switch off. */
  const inApp = (
    given: ReturnType<typeof deps>,
    tools: ToolLookup,
    name: string,
    result: OperationResult,
    params: Record<string, unknown> = {},
  ) => {
    // A clean answer is returned as the same object. Strictness is passed as false outright,
    // because the test run is itself strict and an empty env would not turn that off.
    const breaches = answerBreaches(name, result, tools);
    return breaches.length === 0
      ? result
      : settledAnswer(given, tools, name, result, breaches, false, params);
  };

  it('fails the call under any strict switch, placeholders included, read from the env given or the process', () => {
    // The two answers break different rules: `bare` lacks its category, `held` has only an
    // unfilled value. Three switches by two answers make six calls, and each must throw.
    const bare = refusal({ remediation: undefined });
    const held = refusal({
      remediation: {
        category: 'validation_failed',
        reason: 'r',
        fix: 'f',
        mcp: { tool: 'scene_get_tracks', args: { sceneId: '<scene>' } },
      },
    });
    for (const name of [STRICT_ANSWER_ENV, STRICT_EVENT_ENV, STRICT_PLACEHOLDERS_ENV]) {
      for (const answer of [bare, held]) {
        expect(() =>
          checkedAnswer(deps({ [name]: '1' }), lookup, 'midi_read_notes', answer),
        ).toThrow(AnswerContractViolationError);
      }
    }
    // A registry given an env of its own that sets none checks as strictly as this test run.
    expect(strictAnswers(deps({}))).toBe(true);
    expect(() => checkedAnswer(deps({}), lookup, 'midi_read_notes', bare)).toThrow(
      /tool "midi_read_notes": a refusal without a category/,
    );
    // The event contract follows the same strictness but throws its own error class, so the two
    // kinds of failure can be told apart.
    expect(() =>
      settleContract(deps({}), { success: true, action: 'x', message: 'ok' }, 'silent'),
    ).toThrow(EventContractViolationError);
  });

  it('in the app logs once, keeps a refusal past its bound to its words, names a category and the tool', () => {
    const warned: string[] = [];
    // The message alone is twice the bound, so dropping the other fields would not be enough: the
    // text itself has to be shortened, with the closing sentence still fitting in.
    const words = 'w'.repeat(REFUSAL_MAX_BYTES * 2);
    const bare = inApp(deps({}, warned), lookup, 'x', {
      success: false,
      action: 'transport_x',
      message: words,
    });
    expect(answerBytes(bare)).toBeLessThanOrEqual(REFUSAL_MAX_BYTES);
    expect(bare.remediation?.category).toBe('unknown');
    // The answer came in with the action `transport_x` and leaves under the name of the tool that
    // was called.
    expect(bare.action).toBe('x');
    expect(bare.message.length).toBeLessThan(words.length);
    expect(bare.message).toMatch(
      /This refusal \(\d+ bytes\) passed its bound of \d+ bytes: only its words were kept\.$/,
    );
    expect(bare.changes).toEqual({ answerCut: true, truncated: true });
    // The same breach again adds no second line. As `deps` is built anew for this call, the memory
    // of what was logged cannot live in it.
    inApp(deps({}, warned), lookup, 'x', { success: false, action: 'transport_x', message: words });
    expect(warned).toHaveLength(1);
    // The app's event contract warns and answers as it was.
    const silent = { success: true, action: 'x', message: 'ok' };
    expect(settleContract(deps({}, warned), silent, 'silent', false)).toBe(silent);
    expect(warned.at(-1)).toBe('silent');
  });

  describe('an answer past its bound', () => {
    // A tool whose long answer can be cut: it only reads, and it takes `limit` and `offset`, so
    // the rest can be fetched by another call.
    const listing = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
      ...tool(name, {
        status: { type: 'string' },
        limit: { type: 'integer' },
        offset: { type: 'integer' },
      }),
      readOnly: true,
      ...extra,
    });
    // Each of the other two lacks one condition for a cut: `read_thing` takes no page, and
    // `write_thing` is not read-only.
    const tools = new Map<string, ToolDefinition>([
      ['list_things', listing('list_things')],
      ['read_thing', listing('read_thing', { inputSchema: { type: 'object', properties: {} } })],
      ['write_thing', listing('write_thing', { readOnly: false })],
    ]);
    const lookupCut = (name: string) => tools.get(name) ?? TOOLS.get(name);
    // An entry takes about 430 bytes as JSON, so the 400 come to some 170 KB. Around 150 fit into
    // 64 KB, which is why the test can ask for more than 100.
    const things = Array.from({ length: 400 }, (_, i) => ({
      id: `thing-${i}`,
      text: 'x'.repeat(400),
    }));
    const huge = (name: string): OperationResult => ({
      success: true,
      action: name,
      message: 'Listed 400 things',
      changes: { things, total: 400 },
      nextSteps: [
        {
          description: 'more',
          cli: `qmr run ${name}`,
          mcp: { tool: name, args: {} },
          priority: 'primary',
        },
      ],
    });

    it('of a listing keeps its first entries whole, no marker among them, and names the call that reads on', () => {
      // The call starts at offset 10, so reading on must add to it: with 150 entries kept the next
      // offset is 160, not 150. The `status` filter has to be carried over too, or the next page
      // would come from another list.
      const params = { status: 'all', offset: 10 };
      const cut = inApp(deps({}), lookupCut, 'list_things', huge('list_things'), params);
      expect(answerBytes(cut)).toBeLessThanOrEqual(ANSWER_MAX_BYTES);
      expect(cut.success).toBe(true);
      const changes = cut.changes as Record<string, unknown> & { things: unknown[] };
      const kept = changes.things.length;
      expect(kept).toBeGreaterThan(100);
      // Compared with a plain slice, so an entry cut short or a marker put into the list would
      // fail here.
      expect(changes.things).toEqual(things.slice(0, kept));
      expect(changes).toMatchObject({ answerCut: true, truncated: true, total: 400 });
      expect(cut.message).toContain(`it holds the first ${kept} of its 400 things`);
      // The step the answer came with is replaced, not added to. The new limit equals the number
      // kept, so the next page asks for as many entries as fitted this time.
      expect(cut.nextSteps).toEqual([
        {
          description: `Read on after the first ${kept} things`,
          cli: `qmr run list_things -p status=all -p offset=${10 + kept} -p limit=${kept}`,
          mcp: { tool: 'list_things', args: { status: 'all', offset: 10 + kept, limit: kept } },
          priority: 'primary',
        },
      ]);
      // The road it names is a call the tool takes.
      expect(answerBreaches('list_things', cut, lookupCut)).toEqual([]);
    });

    // An oversized answer that cannot be paged ends in one of two ways. A read has changed
    // nothing, so it becomes a refusal. A write has already happened, so it stays a success and
    // loses only its facts; calling it a failure would suggest that the work was not done.
    it.each<[string, boolean, RegExp]>([
      [
        'of a read with no page is refused, nothing of it sent',
        false,
        /^read_thing could not answer\. Its answer \(\d+ bytes\) passed the \d+ bytes an answer may take/,
      ],
      [
        'of a write says the work was done and leaves its facts out',
        true,
        /^Listed 400 things The call was done, but its answer \(\d+ bytes\) passed its bound/,
      ],
    ])('%s', (_what, success, message) => {
      // The `success` column also picks the tool and the payload: true is the write with one long
      // string, false the read with the list of things.
      const name = success ? 'write_thing' : 'read_thing';
      const answer = huge(name);
      // A write that takes a page is no listing; one without a list to shorten is no listing either.
      const sent = success
        ? { ...answer, changes: { blob: 'y'.repeat(ANSWER_MAX_BYTES) } }
        : answer;
      const cut = inApp(deps({}), lookupCut, name, sent);
      // The bound follows the outcome: a read turned into a refusal must also fit the smaller one.
      expect(answerBytes(cut)).toBeLessThanOrEqual(success ? ANSWER_MAX_BYTES : REFUSAL_MAX_BYTES);
      expect(cut.success).toBe(success);
      expect(cut.message).toMatch(message);
      expect(cut.changes).toEqual({ answerCut: true, truncated: true });
      // The `more` step would call the same tool with the same empty arguments, so it goes with
      // the facts.
      expect(cut.nextSteps).toBeUndefined();
      if (!success) expect(cut).toMatchObject({ error: 'answer_too_large' });
    });
  });

  it('encodes an answer once: the text it measured is the text a door sends', () => {
    const answer: OperationResult = {
      success: true,
      action: 'x',
      message: 'ok',
      changes: { a: 1 },
    };
    const text = answerJson(answer);
    expect(text).toBe(JSON.stringify(answer));
    expect(answerJson(answer)).toBe(text);
    // Size is counted in UTF-8 bytes, not characters: a letter outside ASCII weighs two or more.
    expect(answerBytes(answer)).toBe(Buffer.byteLength(text));
  });
});
