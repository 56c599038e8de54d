// The one road from features to the LLM gateway: a tier or alias becomes a model id, the
// thinking level is settled, and sign-in and quota failures reach callers in fixed words they
// match on (the plugin host maps them to its own codes).
import type {
  ChatCompletionRequest,
  ChatCompletionResponse,
  LLMToolUseResponse,
  ThinkingLevel,
  ToolUseRequest,
} from '../../shared/gateway-wire.js';
import { LLM_PROVIDER, resolveModelId, resolveThinkingLevel } from '../../shared/llm-models.js';
import { geminiChatCompletion, geminiGenerateWithToolsPI } from './gateway-client.js';

/**
 * Thrown before the `try` in both generate methods, so it reaches callers as it stands, without a
 * prefix.
 */
export const NOT_AVAILABLE_MESSAGE = 'LLM service not available - not logged in';
/**
 * Thrown inside the `try` of `generate`, so callers read it behind the prefix 'LLM generation
 * failed: '.
 */
export const NO_CONTENT_MESSAGE = 'No content in LLM response';
export const DAILY_QUOTA_WORDS =
  'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.';
export const MONTHLY_QUOTA_WORDS = 'Monthly token quota exceeded. Please upgrade your plan.';
export const SIGN_IN_WORDS = 'Please log in to use AI features.';

export interface LLMPrompt {
  system: string;
  user: string;
}

export interface GenerateOptions {
  maxTokens?: number;
  thinkingLevel?: string;
}

/**
 * Everything the service takes from outside. `env` is a function because it is read anew on each
 * `generate`, so a changed variable counts from the next call without building a new service.
 */
export interface LLMServiceDeps {
  geminiChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResponse>;
  geminiGenerateWithToolsPI(
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse>;
  env(): NodeJS.ProcessEnv;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const defaultLLMServiceDeps = (): LLMServiceDeps => ({
  geminiChatCompletion: (request) => geminiChatCompletion(request),
  geminiGenerateWithToolsPI: (request, options) => geminiGenerateWithToolsPI(request, options),
  env: () => process.env,
  console,
});

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string and the
 * rewording can rely on having text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The caller's words for a failure; `fallbackPrefix` heads anything the table does not know. */
export function rewordLlmFailure(message: string, fallbackPrefix: string): string {
  // Plain substring search that minds case. The finished words start with a capital, so 'Daily
  // token quota exceeded…' passed in again would not be recognised and would get the prefix.
  const has = (...words: string[]) => words.some((word) => message.includes(word));
  // The first match wins: a message that holds both a daily and a monthly marker is reported as
  // daily.
  if (has('daily_limit_exceeded', 'daily token quota')) return DAILY_QUOTA_WORDS;
  if (has('monthly_limit_exceeded', 'monthly token quota')) return MONTHLY_QUOTA_WORDS;
  if (has('Authentication expired', 'No authentication')) return SIGN_IN_WORDS;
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
  resolveModelId(aliasOrId?: string | null): string;
  resolveThinkingLevel(
    requested?: string | null,
    env?: NodeJS.ProcessEnv,
  ): ThinkingLevel | undefined;
}

export function createLLMService(deps: LLMServiceDeps = defaultLLMServiceDeps()): LLMService {
  // Says only that setup has run, nothing about sign-in: a signed-out user still gets true from
  // `isAvailable` and learns of the missing sign-in from the failed call.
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
      const modelId = resolveModelId(model);
      // May be undefined, in which case the request carries no level and the log says 'model
      // default'.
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
      // Compared with undefined rather than tested for truth, so a limit of 0 is still sent.
      if (options.maxTokens !== undefined) request.max_tokens = options.maxTokens;
      if (thinking !== undefined) request.thinking_level = thinking;
      log.log('[LLMService] === GATEWAY API CALL ===');
      log.log(`[LLMService] Provider: ${LLM_PROVIDER}`);
      log.log(`[LLMService] Model: ${modelId}`);
      log.log(`[LLMService] System prompt length: ${prompt.system.length}`);
      log.log(`[LLMService] User prompt: ${prompt.user}`);
      log.log('[LLMService] === END API CALL ===');
      const reply = await deps.geminiChatCompletion(request);
      // The optional steps turn a missing reply, an empty `choices` list or an absent message into
      // undefined, so all of them end in the one error below.
      const content = reply?.choices?.[0]?.message?.content;
      // An empty string counts as a failure too, so a resolved `generate` holds at least one
      // character, though that may be white space.
      if (typeof content !== 'string' || content === '') throw new Error(NO_CONTENT_MESSAGE);
      return content;
    } catch (error) {
      log.error('[LLMService] Generation failed:', messageOf(error));
      // Callers get a new Error with the settled words only. The type and stack of the first error
      // are not passed on, and its message is kept in the log line above.
      throw new Error(rewordLlmFailure(messageOf(error), 'LLM generation failed'));
    }
  };

  const generateWithTools = async (
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse> => {
    if (!initialized) throw new Error(NOT_AVAILABLE_MESSAGE);
    try {
      // A shallow copy, so the caller's request keeps its alias; `contents` and `tools` are still
      // the caller's own arrays.
      const resolved: ToolUseRequest = { ...request, model: resolveModelId(request.model) };
      // Used only for the log. It counts functions, not tool entries: two entries declaring 2 and
      // 1 functions give 3, and an entry without declarations adds 0.
      const declarations = (resolved.tools ?? []).reduce(
        (sum, tool) => sum + (tool.functionDeclarations?.length ?? 0),
        0,
      );
      log.log('[LLMService] === GATEWAY TOOL-USE CALL ===');
      log.log(`[LLMService] Model: ${resolved.model}`);
      log.log(`[LLMService] Contents: ${resolved.contents?.length ?? 0}`);
      log.log(`[LLMService] Tools: ${declarations}`);
      log.log('[LLMService] === END TOOL-USE CALL ===');
      // The `await` matters: a promise returned without it would reject outside this `try`, and
      // callers would see the client's raw message.
      return await deps.geminiGenerateWithToolsPI(resolved, options);
    } catch (error) {
      log.error('[LLMService] Tool-use generation failed:', messageOf(error));
      throw new Error(rewordLlmFailure(messageOf(error), 'LLM tool-use generation failed'));
    }
  };

  const service: LLMService = {
    isAvailable: () => initialized,
    initialize,
    // Lowers the flag and raises it again within one synchronous call, so no other code can run
    // while it is down. No other state is rebuilt.
    reinitialize: () => {
      initialized = false;
      log.log('[LLMService] Reinitializing...');
      initialize();
    },
    generate,
    generateWithTools,
    resolveModelId,
    resolveThinkingLevel,
  };
  // Runs before the service is handed out, so callers need not call `initialize` themselves.
  initialize();
  return service;
}

/**
 * Filled by the first `getLLMService` call, not on import, and then shared by all its callers.
 * Services made with `createLLMService` are separate from it.
 */
let instance: LLMService | undefined;

export function getLLMService(): LLMService {
  instance ??= createLLMService();
  return instance;
}

/** The class-style door some callers use. */
export const LLMService = Object.freeze({ getInstance: getLLMService });
