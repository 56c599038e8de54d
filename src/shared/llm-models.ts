// The model registry: the only place that names the vendor's models. Callers ask for a tier or
// an alias; the gateway forwards ids unchanged and keeps no list, so a retired id fails at the
// gateway and changing a tier means changing its one entry here.
import type { ThinkingLevel } from './gateway-wire.js';

export const GEMINI_MODELS = Object.freeze({
  /** Cheap and fast: classification, selection, sound-spec extraction. */
  LIGHTWEIGHT: 'gemini-3.5-flash-lite',
  /** MIDI generation, contracts, planning and agent tool use. */
  BEST: 'gemini-3.1-pro-preview',
} as const);

/** The older name of the same record. */
export const LLM_MODELS = GEMINI_MODELS;

export type ModelTier = keyof typeof GEMINI_MODELS;

export const LLM_MODEL_ROLE_IDS: Readonly<Record<string, ModelTier>> = Object.freeze({
  best: 'BEST',
  default: 'BEST',
  lightweight: 'LIGHTWEIGHT',
  fast: 'LIGHTWEIGHT',
});

export const GEMINI_THINKING = Object.freeze({
  // The best model's own default (high) took 20 s to nearly 3 minutes per MIDI part and often
  // ran past the gateway's 240 s time-out.
  GENERATION_DEFAULT: 'low',
  ENV_OVERRIDE: 'QMR_GEMINI_THINKING_LEVEL',
} as const satisfies { GENERATION_DEFAULT: ThinkingLevel; ENV_OVERRIDE: string });

/** About the best model's input window, only to size prompt budgets as a fraction of it. */
export const GEMINI_PRO_CONTEXT_TOKENS = 1_000_000;

export const THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze([
  'minimal',
  'low',
  'medium',
  'high',
]);

export const LLM_PROVIDER = 'gemini';

const asLevel = (text: string): ThinkingLevel | undefined =>
  (THINKING_LEVELS as readonly string[]).includes(text) ? (text as ThinkingLevel) : undefined;

/** A tier alias gives its model id; empty or absent the best tier; anything else stays as typed. */
export function resolveModelId(aliasOrId?: string | null): string {
  const text = typeof aliasOrId === 'string' ? aliasOrId.trim() : '';
  if (text === '') return GEMINI_MODELS.BEST;
  const tier = Object.hasOwn(LLM_MODEL_ROLE_IDS, text.toLowerCase())
    ? LLM_MODEL_ROLE_IDS[text.toLowerCase()]
    : undefined;
  return tier !== undefined ? GEMINI_MODELS[tier] : text;
}

/**
 * The operator's level wins, "off" leaves the vendor's default (undefined); else the caller's
 * level when it is one, else the generation default.
 */
export function resolveThinkingLevel(
  requested?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): ThinkingLevel | undefined {
  const override = (env[GEMINI_THINKING.ENV_OVERRIDE] ?? '').trim().toLowerCase();
  if (override === 'off') return undefined;
  const forced = asLevel(override);
  if (forced) return forced;
  const asked = typeof requested === 'string' ? asLevel(requested.trim().toLowerCase()) : undefined;
  return asked ?? GEMINI_THINKING.GENERATION_DEFAULT;
}

/** One provider: every provider gets the Gemini tiers. */
export function getModelsForProvider(_provider?: string): typeof GEMINI_MODELS {
  return GEMINI_MODELS;
}
