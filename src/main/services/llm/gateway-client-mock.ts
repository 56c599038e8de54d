// Canned chat completions for automated runs without a network: a fixture file for every
// request, a folder of fixtures by request key, else a four-bar clip the MIDI generation takes.
// It needs no sign-in.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ChatCompletionRequest,
  ChatCompletionResponse,
} from '../../../shared/gateway-wire.js';

export interface MockLlmDeps {
  env: NodeJS.ProcessEnv;
  console: Pick<Console, 'warn'>;
}

/**
 * Holds process.env itself, not a copy, so variables set after import still count.
 */
const defaultDeps: MockLlmDeps = { env: process.env, console };

export function isMockLlmEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.MOCK_LLM_BACKEND;
  return value === '1' || value === 'true';
}

export function fixtureKey(request: Pick<ChatCompletionRequest, 'model' | 'messages'>): string {
  // Only model, role and content enter the key, so a change of max_tokens still finds the same
  // fixture. The property order is part of the hashed text and has to stay.
  const reduced = {
    model: request.model,
    messages: (request.messages ?? []).map((m) => ({ role: m.role, content: m.content })),
  };
  return createHash('sha1').update(JSON.stringify(reduced)).digest('hex');
}

const ZERO_COUNTERS = {
  daily_used: 0,
  daily_limit: 0,
  daily_remaining: 0,
  monthly_used: 0,
  monthly_limit: 0,
  monthly_remaining: 0,
  daily_requests: 0,
  monthly_requests: 0,
};

export function defaultMockCompletion(): ChatCompletionResponse {
  // The array index serves as the start beat: 62 at index 1 starts on beat 1. The notes end at
  // beat 4 of 16.
  const notes = [60, 62, 64, 65].map((pitch, beat) => ({
    pitch,
    start_beat: beat,
    duration_beats: 1,
    velocity: 90,
  }));
  return {
    id: 'mock-completion',
    object: 'chat.completion',
    created: 0,
    model: 'mock-model',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: JSON.stringify({ notes, length_beats: 16 }) },
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    usage_info: { tier: 'mock', tier_display_name: 'Mock', ...ZERO_COUNTERS },
  };
}

/**
 * The cast checks nothing at run time; whatever parses is handed on as the reply.
 */
const readJson = (file: string): ChatCompletionResponse =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as ChatCompletionResponse;

export async function mockChatCompletion(
  request: ChatCompletionRequest,
  deps: MockLlmDeps = defaultDeps,
): Promise<ChatCompletionResponse> {
  const file = deps.env.MOCK_LLM_FIXTURE_FILE;
  // A file that cannot be read or parsed only warns, and the search goes on to the folder.
  if (file) {
    try {
      return readJson(file);
    } catch {
      deps.console.warn(`[mock-llm] Failed to read MOCK_LLM_FIXTURE_FILE=${file}`);
    }
  }
  const dir = deps.env.MOCK_LLM_FIXTURE_DIR;
  if (dir) {
    const fixture = path.join(dir, `${fixtureKey(request)}.json`);
    // A missing fixture is passed over silently; the warning is kept for one that exists but
    // cannot be read.
    if (fs.existsSync(fixture)) {
      try {
        return readJson(fixture);
      } catch {
        deps.console.warn(`[mock-llm] Failed to read fixture ${fixture}`);
      }
    }
  }
  return defaultMockCompletion();
}
