// The streaming client for Gemini's native generateContent route: builds the request from a
// model id, a system text, a conversation and tool declarations, reads the server-sent
// events and answers one assistant message of text, thinking and tool-call blocks with token
// counts and a stop reason. It never throws: a refusal, a broken stream or an abort comes
// back as a message with the stop reason "error" or "aborted".
import { createParser } from 'eventsource-parser';
import type {
  GeminiContent,
  GeminiFunctionDeclaration,
  GeminiPart,
  GeminiStreamChunk,
  ThinkingLevel,
} from '../../../shared/gateway-wire.js';
import { isRecord } from '../../../shared/is-record.js';

export interface PiTextBlock {
  type: 'text';
  text: string;
  /**
   * Passed along as received and not interpreted here; toGeminiContents puts it back on the
   * matching part.
   */
  thoughtSignature?: string;
}
export interface PiThinkingBlock {
  type: 'thinking';
  thinking: string;
  thoughtSignature?: string;
}
export interface PiToolCallBlock {
  type: 'toolCall';
  name: string;
  /**
   * An object even when the model sent no usable arguments: onChunk puts an empty one in their
   * place.
   */
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
}
/**
 * Carries no call id, so the function name is the only link to the call it answers.
 */
export interface PiToolResultBlock {
  type: 'toolResult';
  name: string;
  result: Record<string, unknown>;
}

export type PiAssistantBlock = PiTextBlock | PiThinkingBlock | PiToolCallBlock;

/**
 * Tool results travel in user messages, beside plain text, and tool calls in assistant messages.
 */
export type PiMessage =
  | { role: 'user'; content: (PiTextBlock | PiToolResultBlock)[] }
  | { role: 'assistant'; content: PiAssistantBlock[] };

export interface PiContext {
  systemPrompt?: string;
  messages: PiMessage[];
  tools: GeminiFunctionDeclaration[];
}

export type PiStopReason = 'stop' | 'length' | 'toolUse' | 'aborted' | 'error';

export interface PiAssistantMessage {
  role: 'assistant';
  content: PiAssistantBlock[];
  /**
   * The output count includes thinking tokens as well as the visible answer's.
   */
  usage: { input: number; output: number; totalTokens: number };
  stopReason: PiStopReason;
  /**
   * Set together with the stop reason "error" or "aborted".
   */
  errorMessage?: string;
}

export interface PiStreamOptions {
  /** The full URL of the streaming route; `alt=sse` is added. */
  url: string;
  /**
   * Accept is set after these are spread in, so the client's value replaces one spelled the same
   * way.
   */
  headers: Record<string, string>;
  thinkingLevel?: ThinkingLevel;
  generationConfig?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Sees each answer's status and headers before its body is read. */
  onResponse?(response: { status: number; headers: Headers }): void;
  fetch?: typeof fetch;
}

/**
 * Limits how much of a refused request's body goes into the error message.
 */
const ERROR_BODY_CHARS = 500;

function toGeminiContents(messages: PiMessage[]): GeminiContent[] {
  return messages.map((message) => {
    if (message.role === 'user') {
      return {
        role: 'user',
        parts: message.content.map(
          (block): GeminiPart =>
            block.type === 'text'
              ? { text: block.text }
              : { functionResponse: { name: block.name, response: block.result } },
        ),
      };
    }
    const parts: GeminiPart[] = [];
    for (const block of message.content) {
      // The model's thoughts are not sent back, only text and calls.
      if (block.type === 'thinking') continue;
      const part: GeminiPart =
        block.type === 'text'
          ? { text: block.text }
          : { functionCall: { name: block.name, args: block.arguments } };
      // The signature sits on the part, beside functionCall and not inside it, which is also where
      // onChunk reads it.
      if (block.thoughtSignature !== undefined) part.thoughtSignature = block.thoughtSignature;
      parts.push(part);
    }
    return { role: 'model', parts };
  });
}

/**
 * Optional sections are left out when they would be empty, so a bare context yields contents
 * alone.
 */
export function buildGeminiStreamBody(
  context: PiContext,
  options: Pick<PiStreamOptions, 'thinkingLevel' | 'generationConfig'> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = { contents: toGeminiContents(context.messages) };
  if (context.systemPrompt) body.systemInstruction = { parts: [{ text: context.systemPrompt }] };
  if (context.tools.length > 0) body.tools = [{ functionDeclarations: context.tools }];
  // Works on a shallow copy, so the assignment and the delete below don't touch the caller's
  // object.
  const config: Record<string, unknown> = { ...(options.generationConfig ?? {}) };
  if (options.thinkingLevel !== undefined) {
    // Replaces a whole thinkingConfig from generationConfig when a level is given.
    config.thinkingConfig = { thinkingLevel: options.thinkingLevel, includeThoughts: true };
  }
  // A level at the top of generationConfig is removed, so only the nested form goes out. It is not
  // moved there: a config of only { thinkingLevel } ends up empty and is left out.
  delete config.thinkingLevel;
  if (Object.keys(config).length > 0) body.generationConfig = config;
  return body;
}

/**
 * Any other finish reason, SAFETY for one, becomes an error in streamGemini.
 */
const STOP_REASONS: Record<string, PiStopReason> = { STOP: 'stop', MAX_TOKENS: 'length' };

/** Streams one generation; always answers a message. */
export async function streamGemini(
  context: PiContext,
  options: PiStreamOptions,
): Promise<PiAssistantMessage> {
  // One object is filled in place while chunks arrive, and every outcome below returns it. After a
  // failure it therefore still holds the blocks and counts received so far.
  const message: PiAssistantMessage = {
    role: 'assistant',
    content: [],
    usage: { input: 0, output: 0, totalTokens: 0 },
    stopReason: 'stop',
  };
  const fail = (reason: 'error' | 'aborted', text: string) => {
    message.stopReason = reason;
    message.errorMessage = text;
    return message;
  };
  const url = new URL(options.url);
  // Replaces an existing alt value and keeps the URL's other parameters.
  url.searchParams.set('alt', 'sse');
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { ...options.headers, Accept: 'text/event-stream' },
      body: JSON.stringify(buildGeminiStreamBody(context, options)),
      signal: options.signal,
    });
  } catch (error) {
    return fail(isAbort(error, options.signal) ? 'aborted' : 'error', errorText(error));
  }
  try {
    // Runs before the status check, so the hook sees refused requests too.
    options.onResponse?.({ status: response.status, headers: response.headers });
  } catch {
    // The hook's own trouble never changes the answer.
  }
  if (!response.ok) {
    // A body that can't be read counts as empty, so the status still gets reported.
    const body = await response.text().catch(() => '');
    return fail(
      'error',
      `${response.status} ${response.statusText}: ${body.slice(0, ERROR_BODY_CHARS)}`,
    );
  }
  if (!response.body) return fail('error', 'The stream answered no body');

  // Both are written inside the parser's callback and judged once the reading loop has ended.
  let failure: string | null = null;
  let finish: string | null = null;
  // Joins neighbouring pieces of one kind: "Hel" then "lo" make one text block "Hello". A tool
  // call or a change of kind in between starts a new block. A signature lands on the block just
  // written and replaces an earlier one.
  const addText = (kind: 'text' | 'thinking', text: string, signature?: string) => {
    const last = message.content[message.content.length - 1];
    if (kind === 'text' && last?.type === 'text') last.text += text;
    else if (kind === 'thinking' && last?.type === 'thinking') last.thinking += text;
    else
      message.content.push(
        kind === 'text' ? { type: 'text', text } : { type: 'thinking', thinking: text },
      );
    const block = message.content[message.content.length - 1];
    if (signature !== undefined && block) block.thoughtSignature = signature;
  };
  const onChunk = (chunk: GeminiStreamChunk) => {
    if (chunk.error) {
      failure =
        `${chunk.error.code ?? ''} ${chunk.error.status ?? ''} ${chunk.error.message ?? 'stream error'}`.trim();
      return;
    }
    const usage = chunk.usageMetadata;
    // Each usage report replaces the previous one instead of adding to it. Missing prompt or total
    // counts keep their earlier value. Output is summed within the report: 5 candidate and 3
    // thought tokens give 8.
    if (usage) {
      message.usage = {
        input: usage.promptTokenCount ?? message.usage.input,
        output: (usage.candidatesTokenCount ?? 0) + (usage.thoughtsTokenCount ?? 0),
        totalTokens: usage.totalTokenCount ?? message.usage.totalTokens,
      };
    }
    const candidate = chunk.candidates?.[0];
    for (const part of candidate?.content?.parts ?? []) {
      if (part.functionCall) {
        // A function call is taken whole from one part, so two calls in a row stay two blocks.
        const block: PiToolCallBlock = {
          type: 'toolCall',
          name: part.functionCall.name,
          arguments: isRecord(part.functionCall.args) ? part.functionCall.args : {},
        };
        if (part.thoughtSignature !== undefined) block.thoughtSignature = part.thoughtSignature;
        message.content.push(block);
      } else if (typeof part.text === 'string') {
        addText(part.thought ? 'thinking' : 'text', part.text, part.thoughtSignature);
      }
    }
    // Chunks without a finish reason leave the earlier one standing.
    if (candidate?.finishReason) finish = candidate.finishReason;
  };
  const parser = createParser({
    onEvent: (event) => {
      try {
        const data: unknown = JSON.parse(event.data);
        // Valid JSON that is not an object is passed over without failing the stream.
        if (isRecord(data)) onChunk(data as GeminiStreamChunk);
      } catch {
        failure = 'The stream sent an event that is not JSON';
      }
    },
  });
  try {
    // One decoder serves the whole stream: with stream: true it holds back the bytes of a
    // character split between two reads until the rest arrives.
    const decoder = new TextDecoder();
    for await (const bytes of response.body) {
      parser.feed(decoder.decode(bytes as Uint8Array, { stream: true }));
      // The parser calls onEvent during feed, so a failure shows here at once. Leaving the loop
      // also cancels the rest of the body.
      if (failure !== null) break;
    }
  } catch (error) {
    return fail(isAbort(error, options.signal) ? 'aborted' : 'error', errorText(error));
  }
  if (failure !== null) return fail('error', failure);
  // A stream that ends without a finish reason counts as "stop".
  const reason = finish === null ? 'stop' : (STOP_REASONS[finish] ?? 'error');
  if (reason === 'error') return fail('error', `The model stopped: ${finish}`);
  // Gemini reports STOP for tool calls too, so the blocks decide: a call with "stop" becomes
  // "toolUse". With MAX_TOKENS the reason stays "length", even when a call is present.
  message.stopReason =
    message.content.some((b) => b.type === 'toolCall') && reason === 'stop' ? 'toolUse' : reason;
  return message;
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  // The signal is checked first because abort(reason) makes fetch reject with that reason, which
  // need not be an AbortError.
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch often says only "fetch failed" and keeps the real trouble, such as a refused
    // connection, in the cause.
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
