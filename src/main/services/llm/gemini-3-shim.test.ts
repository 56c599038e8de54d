/*
 * Checks both directions of the function-name shim on literal data, with no network involved.
 * Requests go through the sanitiser, the name mapping and the context builder, and a hand-made
 * assistant message goes back through the reply builder. The mapping ties the two halves together:
 * the names it hands out on the way to Gemini are the keys that restore the registry's names in
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFunctionNameMapping,
  piContextFromToolUseRequest,
  sanitizeGeminiFunctionName,
  toolUseResponseFromPI,
} from './gemini-3-shim.js';
import type { PiAssistantMessage } from './gemini-stream.js';

/**
 * One leading character plus up to 63 more, so a match is at most 64 characters long.
 */
const GEMINI_NAME = /^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/;

describe('Gemini function names', () => {
  // The slash and the space each turn into one underscore. "9lives" holds only legal characters
  // but may not start with a digit, so it gains a prefix.
  it.each([
    ['scene_create', 'scene_create'],
    ['scene/create v2', 'scene_create_v2'],
    ['9lives', '_9lives'],
    ['ns:tool.name-1', 'ns:tool.name-1'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('%s becomes %s', (name, wire) => {
    expect(sanitizeGeminiFunctionName(name)).toBe(wire);
    // Tests the table's own expected value, so a row that expects an illegal name fails too.
    expect(wire).toMatch(GEMINI_NAME);
  });

  it('numbers names that sanitise alike, cuts long bases to fit, and maps a name declared twice once', () => {
    // 70 and 71 characters both cut to the same 64 letters, so the second needs a number. "_2"
    // takes two places, which leaves 62 for the base.
    const long = 'a'.repeat(70);
    const mapping = buildFunctionNameMapping({
      model: 'm',
      contents: [],
      tools: [
        { functionDeclarations: [{ name: 'a/b' }, { name: 'a b' }, { name: 'a.b' }] },
        {
          functionDeclarations: [
            { name: 'a b' },
            { name: 'a?b' },
            { name: long },
            { name: `${long}!` },
          ],
        },
      ],
    });
    // A Map spreads in insertion order, so this also pins the declaration order that decides who
    // gets the bare name. "a?b" finds a_b and a_b_2 taken and ends at a_b_3, while the second "a
    // b" adds nothing.
    expect([...mapping.toWire]).toEqual([
      ['a/b', 'a_b'],
      ['a b', 'a_b_2'],
      ['a.b', 'a.b'],
      ['a?b', 'a_b_3'],
      [long, 'a'.repeat(64)],
      [`${long}!`, `${'a'.repeat(62)}_2`],
    ]);
    for (const wire of mapping.fromWire.keys()) expect(wire).toMatch(GEMINI_NAME);
    expect(mapping.fromWire.get('a_b_2')).toBe('a b');
  });

  // No mapping is passed, so the context builder makes its own from the request's tools. One call
  // carries its signature inside functionCall and the other beside it, and both must land on the
  // block. The call without args gets an empty object.
  it('renames the conversation, keeps thought signatures and drops thinking parts', () => {
    const request = {
      model: 'm',
      systemInstruction: { parts: [{ text: 'be brief' }] },
      tools: [{ functionDeclarations: [{ name: 'do it', description: 'd' }] }],
      contents: [
        { role: 'user', parts: [{ text: 'go' }] },
        {
          role: 'model',
          parts: [
            { text: 'thinking', thought: true },
            { functionCall: { name: 'do it', args: { a: 1 }, thoughtSignature: 'inner' } },
            { functionCall: { name: 'do it' }, thoughtSignature: 'outer' },
          ],
        },
        { role: 'user', parts: [{ functionResponse: { name: 'do it', response: { ok: true } } }] },
      ],
    };
    expect(piContextFromToolUseRequest(request)).toEqual({
      systemPrompt: 'be brief',
      tools: [{ name: 'do_it', description: 'd' }],
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'go' }] },
        {
          role: 'assistant',
          content: [
            { type: 'toolCall', name: 'do_it', arguments: { a: 1 }, thoughtSignature: 'inner' },
            { type: 'toolCall', name: 'do_it', arguments: {}, thoughtSignature: 'outer' },
          ],
        },
        { role: 'user', content: [{ type: 'toolResult', name: 'do_it', result: { ok: true } }] },
      ],
    });
  });
});

describe('the answer in Gemini reply shape', () => {
  // "made_up" is absent from the mapping built below, so it must survive unchanged, while "do_it"
  // must return as "do it". The thinking block must leave no part.
  const message = (stopReason: PiAssistantMessage['stopReason']): PiAssistantMessage => ({
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'hm' },
      { type: 'text', text: 'hello' },
      { type: 'toolCall', name: 'made_up', arguments: {} },
      { type: 'toolCall', name: 'do_it', arguments: { x: 1 }, thoughtSignature: 's' },
    ],
    usage: { input: 3, output: 2, totalTokens: 5 },
    stopReason,
  });

  // "stop" and "toolUse" share STOP, so the finish reason alone does not tell a caller that tools
  // were called.
  it.each([
    ['stop', 'STOP'],
    ['toolUse', 'STOP'],
    ['length', 'MAX_TOKENS'],
    ['aborted', 'CANCELLED'],
    ['error', 'OTHER'],
  ] as const)('maps %s to %s, names back, made-up names through', (stop, finish) => {
    const mapping = buildFunctionNameMapping({
      model: 'm',
      contents: [],
      tools: [{ functionDeclarations: [{ name: 'do it' }] }],
    });
    expect(toolUseResponseFromPI(message(stop), mapping)).toEqual({
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { text: 'hello' },
              { functionCall: { name: 'made_up', args: {} } },
              { functionCall: { name: 'do it', args: { x: 1 }, thoughtSignature: 's' } },
            ],
          },
          finishReason: finish,
          index: 0,
        },
      ],
      usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2, totalTokenCount: 5 },
    });
  });
});
