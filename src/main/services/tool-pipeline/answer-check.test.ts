import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  ANSWER_MAX_BYTES,
  AnswerContractViolationError,
  answerBreaches,
  answerBytes,
  checkedAnswer,
  REFUSAL_MAX_BYTES,
  STRICT_ANSWER_ENV,
  STRICT_EVENT_ENV,
  STRICT_PLACEHOLDERS_ENV,
} from './answer-check.js';
import type { ToolDefinition } from './tool-definition.js';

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
const lookup = (name: string) => TOOLS.get(name);

const refusal = (extra: Partial<OperationResult> = {}): OperationResult => ({
  success: false,
  action: 'midi_read_notes',
  message: 'refused',
  error: 'validation_failed',
  remediation: { category: 'validation_failed', reason: 'refused', fix: 'fix it' },
  ...extra,
});

const words = (result: OperationResult, name = 'midi_read_notes') =>
  answerBreaches(name, result, lookup).map((breach) => breach.words);

describe('the answer check', () => {
  it('holds a refusal to 4 KB and any other answer to 64 KB, the whole-project reads aside', () => {
    const big = (bytes: number) => ({ text: 'x'.repeat(bytes) });
    expect(words(refusal())).toEqual([]);
    expect(words(refusal({ changes: big(REFUSAL_MAX_BYTES) }))[0]).toMatch(
      /^a refusal of \d+ bytes passes its bound of \d+$/,
    );
    const answer = (bytes: number): OperationResult => ({
      success: true,
      action: 'x',
      message: 'ok',
      changes: big(bytes),
    });
    expect(words(answer(REFUSAL_MAX_BYTES * 2))).toEqual([]);
    expect(words(answer(ANSWER_MAX_BYTES))[0]).toMatch(/^an answer of \d+ bytes passes/);
    expect(words(answer(ANSWER_MAX_BYTES), 'scene_get_all')).toEqual([]);
    // A clarification is held to a refusal's bound, whatever it says of its success.
    const asked = { ...answer(REFUSAL_MAX_BYTES), clarification: { question: 'q', options: [] } };
    expect(words(asked)[0]).toMatch(/^an answer of \d+ bytes passes its bound of 3968$/);
  });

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
    expect(answerBreaches('x', asked, lookup)).toEqual([
      { words: "the fix's command line holds the placeholder <scene>", placeholder: true },
      { words: "the fix's call holds the placeholder <scene>", placeholder: true },
    ]);
  });
});

describe('the answer as it leaves the registry', () => {
  const deps = (env: Record<string, string>, warned: string[] = []) => ({
    env: () => env,
    warn: (line: string) => warned.push(line),
  });

  it('fails the call under either strict switch, and a placeholder only under its own', () => {
    const bare = refusal({ remediation: undefined });
    for (const name of [STRICT_ANSWER_ENV, STRICT_EVENT_ENV]) {
      expect(() => checkedAnswer(deps({ [name]: '1' }), lookup, 'midi_read_notes', bare)).toThrow(
        AnswerContractViolationError,
      );
    }
    const held = refusal({
      remediation: {
        category: 'validation_failed',
        reason: 'r',
        fix: 'f',
        mcp: { tool: 'scene_get_tracks', args: { sceneId: '<scene>' } },
      },
    });
    const warned: string[] = [];
    expect(checkedAnswer(deps({ [STRICT_ANSWER_ENV]: '1' }, warned), lookup, 'x', held)).toBe(held);
    expect(warned).toHaveLength(1);
    expect(() =>
      checkedAnswer(
        deps({ [STRICT_ANSWER_ENV]: '1', [STRICT_PLACEHOLDERS_ENV]: '1' }),
        lookup,
        'x',
        held,
      ),
    ).toThrow(AnswerContractViolationError);
  });

  it('in the app logs once, cuts an answer past its bound and says so, and names a category', () => {
    const warned: string[] = [];
    const huge: OperationResult = {
      success: true,
      action: 'midi_read_notes',
      message: 'read',
      changes: { notes: Array.from({ length: 5000 }, (_, i) => ({ pitch: i % 128, at: i })) },
    };
    const cut = checkedAnswer(deps({}, warned), lookup, 'midi_read_notes', huge);
    expect(answerBytes(cut)).toBeLessThanOrEqual(ANSWER_MAX_BYTES);
    expect(cut.success).toBe(true);
    expect((cut.changes as { warnings: string[] }).warnings.at(-1)).toMatch(
      /^This answer \(\d+ bytes\) passed its bound of \d+ bytes and was cut/,
    );
    checkedAnswer(deps({}, warned), lookup, 'midi_read_notes', huge);
    expect(warned).toHaveLength(1);
    const words = 'w'.repeat(REFUSAL_MAX_BYTES * 2);
    const bare = checkedAnswer(deps({}), lookup, 'x', {
      success: false,
      action: 'x',
      message: words,
    });
    expect(answerBytes(bare)).toBeLessThanOrEqual(REFUSAL_MAX_BYTES);
    expect(bare.remediation?.category).toBe('unknown');
    expect(bare.message.length).toBeLessThan(words.length);
    expect((bare.changes as { warnings: string[] }).warnings[0]).toMatch(/was cut/);
  });
});
