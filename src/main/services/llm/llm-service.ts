// The one road from features to the LLM gateway: a tier or alias becomes a model id, the
// thinking level is settled, and sign-in and quota failures reach callers in fixed words they
// match on (the plugin host maps them to its own codes).

import { randomUUID } from 'node:crypto';
import {
  type ClipRepairResult,
  extractClipRepairFromResponse,
  PLACEHOLDER_WARNING,
  type RepairedClipSpec,
  validateAndRepairClipSpec,
} from '../../../services/midi/clip-schema.js';
import type {
  ChatCompletionRequest,
  ChatCompletionResponse,
  LLMToolUseResponse,
  ThinkingLevel,
  ToolUseRequest,
} from '../../../shared/gateway-wire.js';
import {
  GEMINI_MODELS,
  LLM_PROVIDER,
  resolveModelId,
  resolveThinkingLevel,
} from '../../../shared/llm-models.js';
import type { Remediation } from '../../../shared/remediation.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import {
  ANSWER_TOO_LARGE_CODE,
  ANSWER_TOO_LARGE_WORDS,
  type ChatCompletionOptions,
  geminiChatCompletion,
  geminiGenerateWithToolsPI,
} from './gateway-client.js';
import { getLLMRequestLogger, type LLMRequestLogger } from './llm-request-logger.js';
import {
  buildMidiGenerationSystemPrompt,
  buildMidiGenerationUserPrompt,
  type MidiGenerationRequest,
  meterOf,
} from './midi-generation-prompt.js';
import type { GenerationContext } from './midi-prompt-context.js';

/**
 * Thrown before the `try` blocks, so callers get these words as they stand, without a prefix.
 */
export const NOT_AVAILABLE_MESSAGE = 'LLM service not available - not logged in';
export const NO_CONTENT_MESSAGE = 'No content in LLM response';
export const DAILY_QUOTA_WORDS =
  'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.';
export const MONTHLY_QUOTA_WORDS = 'Monthly token quota exceeded. Please upgrade your plan.';
export const SIGN_IN_WORDS = 'Please log in to use AI features.';
export const RATE_LIMIT_WORDS =
  'Too many AI requests right now. Please wait a moment and try again.';
/**
 * Counts the first try, so 2 means one retry.
 */
export const MIDI_GENERATION_MAX_ATTEMPTS = 2;
/**
 * Passes through `rewordLlmFailure` before it is thrown, so callers see it behind the `LLM
 * generation failed: ` prefix.
 */
export const NO_USABLE_CLIP = "the model's answer held no usable clip";

export interface LLMPrompt {
  system: string;
  user: string;
}

export interface GenerateOptions {
  maxTokens?: number;
  /**
   * A wish only: it is resolved together with the environment, where the operator can switch the
   * level off.
   */
  thinkingLevel?: string;
  /** Aborts the gateway call; the generation then fails. */
  signal?: AbortSignal;
}

export interface LLMServiceDeps {
  geminiChatCompletion(
    request: ChatCompletionRequest,
    options?: ChatCompletionOptions,
  ): Promise<ChatCompletionResponse>;
  geminiGenerateWithToolsPI(
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse>;
  /**
   * A function rather than a value, so that a changed environment counts from the next call on.
   */
  env(): NodeJS.ProcessEnv;
  requestLogger(): Pick<LLMRequestLogger, 'logGeneration'>;
  tracker: MidiGenerationTracker;
  newGenerationId(): string;
  now(): number;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------------------------------------
// What generations started, succeeded and failed, per generation type. Nothing reads it.

export interface MidiGenerationCounts {
  started: number;
  succeeded: number;
  failed: number;
}

/**
 * The caller has to pair one `start` with exactly one `success` or `failure`; the tracker does not
 * check this.
 */
export interface MidiGenerationTracker {
  start(type: string): void;
  success(type: string): void;
  failure(type: string): void;
  counts(): Record<string, MidiGenerationCounts>;
}

export function createMidiGenerationTracker(): MidiGenerationTracker {
  const byType = new Map<string, MidiGenerationCounts>();
  const bump = (type: string, field: keyof MidiGenerationCounts) => {
    // A type seen for the first time starts at zero in all three fields, so no type needs
    // registering.
    const counts = byType.get(type) ?? { started: 0, succeeded: 0, failed: 0 };
    counts[field] += 1;
    byType.set(type, counts);
  };
  return {
    start: (type) => bump(type, 'started'),
    success: (type) => bump(type, 'succeeded'),
    failure: (type) => bump(type, 'failed'),
    // Each count object is copied, so a caller that changes the result does not alter the running
    // counts.
    counts: () => Object.fromEntries([...byType].map(([type, c]) => [type, { ...c }])),
  };
}

/**
 * One tracker for the process: services built with the default dependencies add to the same
 * counts.
 */
export const midiGenerationTracker = createMidiGenerationTracker();

export const defaultLLMServiceDeps = (): LLMServiceDeps => ({
  geminiChatCompletion: (request, options) => geminiChatCompletion(request, options),
  geminiGenerateWithToolsPI: (request, options) => geminiGenerateWithToolsPI(request, options),
  env: () => process.env,
  // Fetched when an attempt is logged, so creating the service does not yet create the logger.
  requestLogger: () => getLLMRequestLogger(),
  tracker: midiGenerationTracker,
  newGenerationId: () => randomUUID(),
  now: () => Date.now(),
  console,
});

// ---------------------------------------------------------------------------------------------
// Reading a MIDI answer

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const NOTE_LIST_FIELDS = ['pitch', 'start_beat', 'duration_beats', 'velocity'] as const;
/**
 * An empty string counts as not given, which `??` alone would let through as a value.
 */
const filled = (text: string | undefined): text is string =>
  typeof text === 'string' && text !== '';

/**
 * An answer that is a bare note list in beats ({`notes`, `length_beats`}, the offline mock's
 * shape) as a clip record in quarter notes, with the request's role and key; else null.
 */
export function noteListAnswerClip(
  text: string,
  request: Pick<MidiGenerationRequest, 'role' | 'key' | 'mode'>,
): Record<string, unknown> | null {
  let value: unknown;
  try {
    // The whole text must be JSON. Prose or a code fence around it fails here and gives null,
    // which leaves the answer to the general extraction.
    value = JSON.parse(text.trim());
  } catch {
    return null;
  }
  // A `meta` field marks a proper clip record, which must go through the normal extraction and
  // keep its own role and key.
  if (!isObject(value) || 'meta' in value || !Array.isArray(value.notes)) return null;
  if (typeof value.length_beats !== 'number') return null;
  const notes = value.notes;
  // One note with a missing or non-numeric field turns down the whole list. An empty list passes,
  // and what becomes of it is left to the repair.
  if (!notes.every((n) => isObject(n) && NOTE_LIST_FIELDS.every((f) => typeof n[f] === 'number'))) {
    return null;
  }
  // Bars are counted as four beats each whatever the meter: `length_beats` 16 gives 4, and 6 gives
  // 1.5. Note times are taken over unchanged, one beat being one quarter note, so a start at beat
  // 1 becomes `start_qn` 1.
  const meta: Record<string, unknown> = {
    role: filled(request.role) ? request.role : 'lead',
    key: filled(request.key) ? request.key : 'C',
    bars: value.length_beats / 4,
  };
  // Added only when requested, so that the record carries no made-up mode.
  if (filled(request.mode)) meta.mode = request.mode;
  return {
    meta,
    notes: (notes as Record<string, number>[]).map((n) => ({
      start_qn: n.start_beat,
      dur_qn: n.duration_beats,
      pitch: n.pitch,
      vel: n.velocity,
    })),
  };
}

/** The answer's clip with the repair's words, or null when it held none. */
export function readMidiAnswer(
  text: string,
  request: Pick<MidiGenerationRequest, 'role' | 'key' | 'mode'>,
): ClipRepairResult | null {
  // The bare note list is tried first because its test is strict and returns null for other
  // shapes; everything else goes to the extraction.
  const noteList = noteListAnswerClip(text, request);
  if (noteList) {
    const result = validateAndRepairClipSpec(noteList);
    // When the repair gives no clip its errors are dropped as well, and the attempt is logged as
    // having held none.
    return result.repaired ? result : null;
  }
  return extractClipRepairFromResponse(text);
}

/**
 * Anything can be thrown in JavaScript, so a value that is no `Error` is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The error code of a generation refused for a model answer past the gateway client's bound. */
export const ANSWER_TOO_LARGE_ERROR = 'answer_too_large';

/** Whether a failure, or one it was raised from, is the gateway client's answer past its bound. */
export function isAnswerTooLarge(error: unknown): boolean {
  let at: unknown = error;
  // Follows the `cause` links: `generate` wraps the client's error, which puts the coded one at
  // the second step. The limit of eight steps ends the walk even if causes form a circle.
  for (let depth = 0; at instanceof Error && depth < 8; depth += 1, at = at.cause) {
    if ((at as { code?: unknown }).code === ANSWER_TOO_LARGE_CODE) return true;
  }
  return false;
}

/**
 * The typed form of a model failure a tool answers with: its error code and remediation, or
 * null for one the caller words itself.
 */
export function modelFailureType(
  error: unknown,
): { error: string; remediation: Remediation } | null {
  // Null tells the caller to use its own words; only the oversized answer has a typed form.
  if (!isAnswerTooLarge(error)) return null;
  return {
    error: ANSWER_TOO_LARGE_ERROR,
    remediation: mkRemediation('unknown', {
      reason: ANSWER_TOO_LARGE_WORDS,
      fix: 'Ask for less in one call (a shorter prompt, fewer bars), then retry once.',
      retryable: false,
    }),
  };
}

/** The caller's words for a failure; `fallbackPrefix` heads anything the table does not know. */
export function rewordLlmFailure(message: string, fallbackPrefix: string): string {
  // The first match wins, so the quota checks must stay ahead of the rate limit. Apply this once
  // per failure: the result `Daily token quota exceeded…` has a capital and would not match `daily
  // token quota` again, so a second pass would put the prefix before it.
  const has = (...words: string[]) => words.some((word) => message.includes(word));
  if (has('daily_limit_exceeded', 'daily token quota')) return DAILY_QUOTA_WORDS;
  if (has('monthly_limit_exceeded', 'monthly token quota')) return MONTHLY_QUOTA_WORDS;
  if (has('Authentication expired', 'No authentication')) return SIGN_IN_WORDS;
  // A refusal of the gateway's rate limit that names neither quota.
  if (has('"isTokenLimit":true')) return RATE_LIMIT_WORDS;
  return `${fallbackPrefix}: ${message}`;
}

export interface LLMService {
  isAvailable(): boolean;
  initialize(): void;
  reinitialize(): void;
  generate(prompt: LLMPrompt, model?: string, options?: GenerateOptions): Promise<string>;
  generateWithTools(
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse>;
  /** One clip for one track; at most two attempts, one log file each. */
  generateMIDI(
    request: MidiGenerationRequest,
    context?: GenerationContext | null,
    options?: Pick<GenerateOptions, 'signal'>,
  ): Promise<RepairedClipSpec>;
  resolveModelId(aliasOrId?: string | null): string;
  resolveThinkingLevel(
    requested?: string | null,
    env?: NodeJS.ProcessEnv,
  ): ThinkingLevel | undefined;
}

export function createLLMService(deps: LLMServiceDeps = defaultLLMServiceDeps()): LLMService {
  // Set by `initialize`, which runs before the factory returns, so callers receive a service that
  // is already available.
  let initialized = false;
  const log = deps.console;

  const initialize = () => {
    initialized = true;
    log.log('[LLMService] Successfully initialized (main process, using gateway-client)');
  };

  const generate = async (
    prompt: LLMPrompt,
    model?: string,
    options: GenerateOptions = {},
  ): Promise<string> => {
    if (!initialized) throw new Error(NOT_AVAILABLE_MESSAGE);
    try {
      // Resolving stands inside the `try`, so a failure here is reworded like one of the gateway.
      const modelId = resolveModelId(model);
      const thinking = resolveThinkingLevel(options.thinkingLevel, deps.env());
      log.log(
        `[LLMService] Using provider: ${LLM_PROVIDER}, model: ${modelId}, thinking: ${thinking ?? 'model default'}`,
      );
      const request: ChatCompletionRequest = {
        model: modelId,
        messages: [
          { role: 'system', content: prompt.system },
          { role: 'user', content: prompt.user },
        ],
      };
      // Optional fields are added only when they have a value, so the request has no such key at
      // all rather than an undefined one.
      if (options.maxTokens !== undefined) request.max_tokens = options.maxTokens;
      if (thinking !== undefined) request.thinking_level = thinking;
      log.log('[LLMService] === GATEWAY API CALL ===');
      log.log(`[LLMService] Provider: ${LLM_PROVIDER}`);
      log.log(`[LLMService] Model: ${modelId}`);
      log.log(`[LLMService] System prompt length: ${prompt.system.length}`);
      log.log(`[LLMService] User prompt: ${prompt.user}`);
      log.log('[LLMService] === END API CALL ===');
      const reply = await deps.geminiChatCompletion(
        request,
        options.signal ? { signal: options.signal } : undefined,
      );
      // An empty `choices` list or a missing message gives undefined here instead of a type error,
      // and then counts as no content.
      const content = reply?.choices?.[0]?.message?.content;
      // Thrown inside the `try` on purpose of the wording: the `catch` below turns it into `LLM
      // generation failed: No content in LLM response`.
      if (typeof content !== 'string' || content === '') throw new Error(NO_CONTENT_MESSAGE);
      return content;
    } catch (error) {
      log.error('[LLMService] Generation failed:', messageOf(error));
      // The cause keeps the gateway client's typed failure for callers that answer it typed.
      throw new Error(rewordLlmFailure(messageOf(error), 'LLM generation failed'), {
        cause: error,
      });
    }
  };

  const generateWithTools = async (
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse> => {
    if (!initialized) throw new Error(NOT_AVAILABLE_MESSAGE);
    try {
      // A shallow copy takes the resolved id, so the caller's request object keeps its alias.
      const resolved: ToolUseRequest = { ...request, model: resolveModelId(request.model) };
      // Counts functions, not tool entries: one entry with two declarations and one with a single
      // declaration give 3.
      const declarations = (resolved.tools ?? []).reduce(
        (sum, tool) => sum + (tool.functionDeclarations?.length ?? 0),
        0,
      );
      log.log('[LLMService] === GATEWAY TOOL-USE CALL ===');
      log.log(`[LLMService] Model: ${resolved.model}`);
      log.log(`[LLMService] Contents: ${resolved.contents?.length ?? 0}`);
      log.log(`[LLMService] Tools: ${declarations}`);
      log.log('[LLMService] === END TOOL-USE CALL ===');
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // `catch` and reach the caller unworded.
      return await deps.geminiGenerateWithToolsPI(resolved, options);
    } catch (error) {
      log.error('[LLMService] Tool-use generation failed:', messageOf(error));
      throw new Error(rewordLlmFailure(messageOf(error), 'LLM tool-use generation failed'), {
        cause: error,
      });
    }
  };

  // Builds the prompts once and asks up to twice with the same text. An unusable answer leads to
  // another attempt, while a failed call ends the generation at once. Whichever way it ends, each
  // attempt made is handed to the logger and the tracker gets one outcome.
  const generateMIDI = async (
    request: MidiGenerationRequest,
    context?: GenerationContext | null,
    options: Pick<GenerateOptions, 'signal'> = {},
  ): Promise<RepairedClipSpec> => {
    if (!initialized) throw new Error(NOT_AVAILABLE_MESSAGE);
    // Groups the counts and fills the role in the log; a request without a role is counted under
    // `midi`.
    const type = filled(request.role) ? request.role : 'midi';
    const prompt = {
      system: buildMidiGenerationSystemPrompt(request, context),
      user: buildMidiGenerationUserPrompt(request),
    };
    // Shared by all attempts, so their log files carry the same generation id. Model and thinking
    // level repeat what `generate` resolves for `best` without options; change them together, or
    // the log will name something that was not sent.
    const base = {
      trackName: String(request.track ?? request.trackGuid ?? 'track'),
      generationId: deps.newGenerationId(),
      maxAttempts: MIDI_GENERATION_MAX_ATTEMPTS,
      model: GEMINI_MODELS.BEST,
      thinkingLevel: resolveThinkingLevel(undefined, deps.env()) ?? null,
      role: type,
      timeSignature: meterOf(request, context),
      systemPrompt: prompt.system,
      userPrompt: prompt.user,
    };
    deps.tracker.start(type);
    for (let attempt = 1; attempt <= MIDI_GENERATION_MAX_ATTEMPTS; attempt += 1) {
      const started = deps.now();
      // `entry` is spread last, so an attempt's own fields win over the shared ones. The time runs
      // from the start of this attempt, not of the generation, and includes reading the answer.
      const logAttempt = (entry: Record<string, unknown>) =>
        deps.requestLogger().logGeneration({
          ...base,
          attemptNumber: attempt,
          durationMs: deps.now() - started,
          ...entry,
        });
      let answer: string;
      try {
        answer = await generate(prompt, 'best', options.signal ? { signal: options.signal } : {});
      } catch (error) {
        // A refusal of the gateway (sign-in, quota, network) is not the model's to mend.
        logAttempt({ response: null, outcome: 'failed', error: messageOf(error) });
        deps.tracker.failure(type);
        // Thrown on as it is, because `generate` has already reworded it. Leaving here also skips
        // the failure count after the loop, so the generation is not counted twice.
        throw error;
      }
      const read = readMidiAnswer(answer, request);
      // The repair returns a clip even when it had to invent the notes; this warning is the only
      // sign of it here.
      const placeholder = read?.warnings.includes(PLACEHOLDER_WARNING) ?? false;
      // Covers three bad cases: no clip read (`read` is null), a read without a repaired clip, and
      // a placeholder.
      const usable = read?.repaired !== undefined && !placeholder;
      logAttempt({
        response: answer,
        outcome: usable ? 'accepted' : 'rejected',
        validationErrors: read ? read.errors : ['No clip found in the answer'],
        validationWarnings: read?.warnings ?? [],
      });
      // The second condition is already part of `usable`; it tells the type checker that
      // `repaired` is present.
      if (usable && read?.repaired) {
        deps.tracker.success(type);
        return read.repaired;
      }
      log.warn(
        `[LLMService] MIDI attempt ${attempt}/${MIDI_GENERATION_MAX_ATTEMPTS} held no usable clip`,
      );
    }
    // Reached only after every attempt returned an answer and none was usable.
    deps.tracker.failure(type);
    throw new Error(rewordLlmFailure(NO_USABLE_CLIP, 'LLM generation failed'));
  };

  const service: LLMService = {
    isAvailable: () => initialized,
    initialize,
    reinitialize: () => {
      // The flag goes down and up again within one synchronous call, so no other code sees the
      // service as unavailable in between.
      initialized = false;
      log.log('[LLMService] Reinitializing...');
      initialize();
    },
    generate,
    generateWithTools,
    generateMIDI,
    resolveModelId,
    resolveThinkingLevel,
  };
  initialize();
  return service;
}

let instance: LLMService | undefined;

export function getLLMService(): LLMService {
  // Created on first use and then kept, so all callers share one service and its default
  // dependencies.
  instance ??= createLLMService();
  return instance;
}

/** The class-style door some callers use. */
export const LLMService = Object.freeze({ getInstance: getLLMService });
