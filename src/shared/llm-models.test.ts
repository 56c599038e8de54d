/*
 * Checks how a tier alias becomes a model id and how the thinking level is chosen between
 * environment and caller.
 */
import { describe, expect, it } from 'vitest';
import {
  GEMINI_MODELS,
  getModelsForProvider,
  LLM_MODELS,
  resolveModelId,
  resolveThinkingLevel,
} from './llm-models.js';

describe('the model registry', () => {
  // "constructor" exists on every plain object's prototype, so it comes back as typed only because
  // the alias lookup accepts own keys.
  it.each([
    [' Best ', 'gemini-3.1-pro-preview'],
    ['default', 'gemini-3.1-pro-preview'],
    ['FAST', 'gemini-3.5-flash-lite'],
    ['lightweight', 'gemini-3.5-flash-lite'],
    ['', 'gemini-3.1-pro-preview'],
    ['   ', 'gemini-3.1-pro-preview'],
    [undefined, 'gemini-3.1-pro-preview'],
    [' gemini-2.5-flash ', 'gemini-2.5-flash'],
    ['constructor', 'constructor'],
  ])('resolves %j to %s', (given, id) => {
    expect(resolveModelId(given)).toBe(id);
  });

  // The environment wins only with a known level or "off". "turbo" is neither, so the caller's
  // "MEDIUM" is used, lowercased; with nothing valid on either side the result is "low".
  it.each([
    ['OFF', 'high', undefined],
    [' off ', undefined, undefined],
    ['high', 'minimal', 'high'],
    ['turbo', 'MEDIUM', 'medium'],
    [undefined, 'extreme', 'low'],
    [undefined, undefined, 'low'],
    ['', 'minimal', 'minimal'],
  ])('env %j with %j asked gives %j', (env, requested, level) => {
    const vars = env === undefined ? {} : { QMR_GEMINI_THINKING_LEVEL: env };
    expect(resolveThinkingLevel(requested, vars)).toBe(level);
  });

  it('keeps one record under both names, whatever the provider', () => {
    expect(LLM_MODELS).toBe(GEMINI_MODELS);
    expect(getModelsForProvider('openai')).toBe(GEMINI_MODELS);
  });
});
