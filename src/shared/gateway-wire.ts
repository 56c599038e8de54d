// The wire of the hosted LLM gateway and of the identity provider behind its sign-in: routes,
// headers, grant forms and the records both sides read. Names only; no behaviour.

export interface GatewayEndpoint {
  path: string;
  method: 'GET' | 'POST';
}

export const GATEWAY_ENDPOINTS = {
  CHAT_COMPLETION: { path: '/v1/openai/chat/completions', method: 'POST' },
  GEMINI_CHAT_COMPLETION: { path: '/v1/gemini/chat/completions', method: 'POST' },
  USER_PROFILE: { path: '/v1/me', method: 'GET' },
  USER_USAGE: { path: '/v1/me/usage', method: 'GET' },
  LYRIA_GENERATE: { path: '/v1/lyria/generate', method: 'POST' },
  EMBED_TEXT: { path: '/v1/embed/text', method: 'POST' },
} as const satisfies Record<string, GatewayEndpoint>;

export type GatewayEndpointKey = keyof typeof GATEWAY_ENDPOINTS;

/** The base the OpenAI-compatible client is given; it appends "/chat/completions". */
export const GEMINI_OPENAI_BASE_PATH = '/v1/gemini';

const GEMINI_NATIVE_MODELS_PATH = '/v1/gemini/v1beta/models/';

export function geminiNativeGenerateContentPath(model: string): string {
  return `${GEMINI_NATIVE_MODELS_PATH}${encodeURIComponent(model)}:generateContent`;
}

export function geminiNativeStreamGenerateContentPath(model: string): string {
  return `${GEMINI_NATIVE_MODELS_PATH}${encodeURIComponent(model)}:streamGenerateContent`;
}

/** Set by the gateway on a failure it judges transient upstream: "1" yes, anything else no. */
export const UPSTREAM_TRANSIENT_HEADER = 'X-Upstream-Transient';
export const FUNNEL_ID_HEADER = 'X-Funnel-Id';

// Sign-in: the provider's routes, the gateway's callback page and the loopback listener it
// hands the code to.
export const OAUTH_AUTHORIZE_PATH = '/oauth/authorize';
export const OAUTH_TOKEN_PATH = '/oauth/token';
export const OAUTH_SCOPE = 'openid profile email offline_access';
export const GATEWAY_AUTH_CALLBACK_PATH = '/auth/callback';
export const AUTH_CALLBACK_HOST = '127.0.0.1';
export const AUTH_CALLBACK_PORT = 43110;
export const AUTH_CALLBACK_PATH = '/callback';

/** The token request forms, field by field in the order they are sent. */
export const CODE_EXCHANGE_FIELDS = [
  'grant_type',
  'client_id',
  'code',
  'code_verifier',
  'redirect_uri',
] as const;
export const REFRESH_FIELDS = ['grant_type', 'client_id', 'refresh_token'] as const;

/** The token endpoint's reply fields the application reads. */
export interface TokenReply {
  id_token?: string;
  access_token?: string;
  refresh_token?: string;
  [field: string]: unknown;
}

export interface TokenUsageInfo {
  tier: string;
  tier_display_name: string;
  daily_used: number;
  daily_limit: number;
  daily_remaining: number;
  monthly_used: number;
  monthly_limit: number;
  monthly_remaining: number;
  daily_requests: number;
  monthly_requests: number;
}

/** The gateway's limit codes on a spent quota. */
export const DAILY_LIMIT_CODE = 'daily_limit_exceeded';
export const MONTHLY_LIMIT_CODE = 'monthly_limit_exceeded';

/** The body of a 429 refusal. */
export interface QuotaRefusalBody {
  error: { code: string; message: string; usage_info: TokenUsageInfo };
}

export interface ChatMessage {
  role: string;
  content: string;
}

export type ThinkingLevel = 'minimal' | 'low' | 'medium' | 'high';

export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  max_tokens?: number;
  thinking_level?: ThinkingLevel;
  temperature?: number;
}

export interface ChatCompletionResponse {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: { index: number; message: ChatMessage; finish_reason: string | null }[];
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  usage_info?: TokenUsageInfo;
}

/** The usage route's nested record; `audio` is the audio quota, not read here. */
export interface UsageReply {
  tier: string;
  tier_display_name: string;
  tokens: Omit<TokenUsageInfo, 'tier' | 'tier_display_name'>;
  audio?: unknown;
}

export interface EmbedRequest {
  texts: string[];
}

export interface EmbedReply {
  vectors: number[][];
  model: string;
}

export const EMBED_MAX_TEXTS = 16;

// Gemini's native generateContent shape, as far as the application sets or reads it.

export interface GeminiFunctionCall {
  name: string;
  args?: Record<string, unknown>;
  /** Where the application's own reply shape carries it; Gemini puts it beside the call. */
  thoughtSignature?: string;
}

export interface GeminiPart {
  text?: string;
  thought?: boolean;
  thoughtSignature?: string;
  functionCall?: GeminiFunctionCall;
  functionResponse?: { name: string; response?: Record<string, unknown> };
}

export interface GeminiContent {
  role?: string;
  parts: GeminiPart[];
}

export interface GeminiFunctionDeclaration {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ToolUseRequest {
  model: string;
  contents: GeminiContent[];
  tools?: { functionDeclarations?: GeminiFunctionDeclaration[] }[];
  systemInstruction?: { parts: GeminiPart[] };
  generationConfig?: { thinkingLevel?: ThinkingLevel; [field: string]: unknown };
}

export interface GeminiUsageMetadata {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  totalTokenCount?: number;
  thoughtsTokenCount?: number;
}

/** One event of the streaming route (`alt=sse`). */
export interface GeminiStreamChunk {
  candidates?: { content?: GeminiContent; finishReason?: string; index?: number }[];
  usageMetadata?: GeminiUsageMetadata;
  error?: { code?: number; message?: string; status?: string };
}

export type GeminiFinishReason = 'STOP' | 'MAX_TOKENS' | 'CANCELLED' | 'OTHER';

export interface LLMToolUseResponse {
  candidates: [
    {
      content: { role: 'model'; parts: GeminiPart[] };
      finishReason: GeminiFinishReason;
      index: 0;
    },
  ];
  usageMetadata: {
    promptTokenCount: number;
    candidatesTokenCount: number;
    totalTokenCount: number;
  };
}
