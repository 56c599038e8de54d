// Between the tool registry's names and Gemini's: function names renamed to what Gemini
// accepts (and back), the request turned into the stream client's context, and its answer
// turned into Gemini's reply shape. Thought signatures travel both ways untouched, because
// Gemini 3 models want them back on the next turn.
import type {
  GeminiFinishReason,
  GeminiFunctionDeclaration,
  GeminiPart,
  LLMToolUseResponse,
  ToolUseRequest,
} from '../../../shared/gateway-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import type {
  PiAssistantBlock,
  PiAssistantMessage,
  PiContext,
  PiMessage,
  PiTextBlock,
  PiToolResultBlock,
} from './gemini-stream.js';

export const GEMINI_NAME_MAX = 64;
const COLLISION_BASE_MAX = 120;

/**
 * The two maps are inverses for one request: each declared name has one wire name, and no wire
 * name serves two declared names.
 */
export interface FunctionNameMapping {
  toWire: Map<string, string>;
  fromWire: Map<string, string>;
}

/** A name Gemini accepts: [A-Za-z_][A-Za-z0-9_.:-]*, at most 64 characters. */
export function sanitizeGeminiFunctionName(name: string): string {
  // Replacement is one for one, so different names can come out alike: "a/b" and "a b" both give
  // "a_b". buildFunctionNameMapping settles such clashes.
  let wire = String(name).replace(/[^A-Za-z0-9_.:-]/g, '_');
  if (!/^[A-Za-z_]/.test(wire)) wire = `_${wire}`;
  // The cut comes after the prefix, so an added underscore counts towards the 64.
  return wire.slice(0, GEMINI_NAME_MAX);
}

/**
 * Names are handed out in declaration order across all tools, and the first to claim a base keeps
 * it without a number. Reordering the declarations can therefore change which name is numbered.
 */
export function buildFunctionNameMapping(request: ToolUseRequest): FunctionNameMapping {
  const toWire = new Map<string, string>();
  const fromWire = new Map<string, string>();
  for (const tool of request.tools ?? []) {
    for (const declaration of tool.functionDeclarations ?? []) {
      const name = declaration.name;
      // A repeated declaration keeps its first wire name. Without this check the repeat would
      // collide with itself and get a number.
      if (typeof name !== 'string' || toWire.has(name)) continue;
      const base = sanitizeGeminiFunctionName(name);
      let wire = base;
      // Tries _2, _3 and so on until a name is free. A declared name can hold a numbered form
      // already: after "a_b_2" and "a/b", the name "a b" finds a_b and a_b_2 taken and becomes
      // a_b_3.
      for (let n = 2; fromWire.has(wire); n += 1) {
        const suffix = `_${n}`;
        // Cut the base so the numbered name still fits Gemini's length.
        const room = Math.min(COLLISION_BASE_MAX, GEMINI_NAME_MAX - suffix.length);
        wire = `${base.slice(0, room)}${suffix}`;
      }
      // Both maps are written together. The loop above tests fromWire, so a name missing there
      // could be given out twice.
      toWire.set(name, wire);
      fromWire.set(wire, name);
    }
  }
  return { toWire, fromWire };
}

/**
 * The conversation may mention a function that the request's tools don't declare; it gets the
 * plain sanitised form, without a number.
 */
const wireName = (mapping: FunctionNameMapping, name: string) =>
  mapping.toWire.get(name) ?? sanitizeGeminiFunctionName(name);

/**
 * Parts without text are filtered out before the join, so they leave no blank lines.
 */
const partText = (parts: GeminiPart[] | undefined) =>
  (parts ?? [])
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .filter((t) => t !== '')
    .join('\n');

/** The request as the stream client's context, every function name in its wire form. */
export function piContextFromToolUseRequest(
  request: ToolUseRequest,
  mapping: FunctionNameMapping = buildFunctionNameMapping(request),
): PiContext {
  const tools: GeminiFunctionDeclaration[] = [];
  for (const tool of request.tools ?? []) {
    for (const declaration of tool.functionDeclarations ?? []) {
      const wire = wireName(mapping, declaration.name);
      // The mapping gives a repeated declaration the same wire name, so the first declaration is
      // kept and later ones are skipped.
      if (tools.some((t) => t.name === wire)) continue;
      tools.push({ ...declaration, name: wire });
    }
  }
  const messages: PiMessage[] = [];
  for (const content of request.contents ?? []) {
    const parts = content.parts ?? [];
    // Any role other than "model" falls through to the user branch below.
    if (content.role === 'model') {
      const blocks: PiAssistantBlock[] = [];
      for (const part of parts) {
        // The signature may sit on the part or inside the call; the one on the part wins when both
        // exist.
        const signature = part.thoughtSignature ?? part.functionCall?.thoughtSignature;
        if (part.functionCall) {
          blocks.push({
            type: 'toolCall',
            name: wireName(mapping, part.functionCall.name),
            arguments: isRecord(part.functionCall.args) ? part.functionCall.args : {},
            ...(signature !== undefined ? { thoughtSignature: signature } : {}),
          });
        } else if (typeof part.text === 'string' && !part.thought) {
          blocks.push({
            type: 'text',
            text: part.text,
            ...(signature !== undefined ? { thoughtSignature: signature } : {}),
          });
        }
      }
      // Pushed even when no block survived, for example when the turn held only thoughts, so the
      // messages match the contents one for one.
      messages.push({ role: 'assistant', content: blocks });
      continue;
    }
    const blocks: (PiTextBlock | PiToolResultBlock)[] = [];
    for (const part of parts) {
      if (part.functionResponse) {
        blocks.push({
          type: 'toolResult',
          name: wireName(mapping, part.functionResponse.name),
          result: isRecord(part.functionResponse.response) ? part.functionResponse.response : {},
        });
      } else if (typeof part.text === 'string') {
        blocks.push({ type: 'text', text: part.text });
      }
    }
    messages.push({ role: 'user', content: blocks });
  }
  const systemPrompt = partText(request.systemInstruction?.parts);
  return { ...(systemPrompt !== '' ? { systemPrompt } : {}), messages, tools };
}

/**
 * "stop" and "toolUse" are absent and fall back to STOP in toolUseResponseFromPI.
 */
const FINISH_REASONS: Partial<Record<PiAssistantMessage['stopReason'], GeminiFinishReason>> = {
  length: 'MAX_TOKENS',
  aborted: 'CANCELLED',
  error: 'OTHER',
};

/**
 * Needs the mapping built from the same request, because a numbered name such as a_b_2 can't be
 * traced back by its spelling. Without a mapping, the wire names stay as they are.
 */
export function toolUseResponseFromPI(
  message: PiAssistantMessage,
  mapping?: FunctionNameMapping,
): LLMToolUseResponse {
  const parts: GeminiPart[] = [];
  for (const block of message.content) {
    // Thinking blocks match neither branch, so the reply leaves them out.
    if (block.type === 'text') parts.push({ text: block.text });
    else if (block.type === 'toolCall') {
      // The signature goes inside functionCall, one of the two places piContextFromToolUseRequest
      // looks when this turn comes back as history.
      parts.push({
        functionCall: {
          // A name the model made up comes back as it is, so the agent loop can report it.
          name: mapping?.fromWire.get(block.name) ?? block.name,
          args: isRecord(block.arguments) ? block.arguments : {},
          ...(block.thoughtSignature !== undefined
            ? { thoughtSignature: block.thoughtSignature }
            : {}),
        },
      });
    }
  }
  return {
    candidates: [
      {
        content: { role: 'model', parts },
        finishReason: FINISH_REASONS[message.stopReason] ?? 'STOP',
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: message.usage.input,
      candidatesTokenCount: message.usage.output,
      totalTokenCount: message.usage.totalTokens,
    },
  };
}
