/*
 * Checks the canned chat completions: which environment values switch them on, how a request
 * becomes a fixture key, and in which order the reply sources are tried. A temporary folder is
 * made for each test and removed after it. Environment and console are passed in as arguments, so
 * process.env is never changed and warnings can be asserted. The key test pins the hashed text,
 * and the fixture test then relies on fixtureKey to name its files.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultMockCompletion,
  fixtureKey,
  isMockLlmEnabled,
  mockChatCompletion,
} from './gateway-client-mock.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-mock-llm-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The cast lets the message carry a field beyond role and content, which the key test expects to
 * be left out of the hash.
 */
const request = {
  model: 'gemini-x',
  messages: [{ role: 'user', content: 'hi', extra: 1 } as { role: string; content: string }],
  max_tokens: 5,
};

describe('mock chat completions', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['yes', false],
    [undefined, false],
  ])('MOCK_LLM_BACKEND=%s switches it on: %s', (value, on) => {
    expect(isMockLlmEnabled({ MOCK_LLM_BACKEND: value })).toBe(on);
  });

  it('keys a request by the SHA-1 of its model and reduced messages', () => {
    // The literal pins property order too; another order would give other file names to fixtures
    // stored by key.
    const expected = createHash('sha1')
      .update('{"model":"gemini-x","messages":[{"role":"user","content":"hi"}]}')
      .digest('hex');
    expect(fixtureKey(request)).toBe(expected);
  });

  it('answers from the fixture file, else the folder by key, else the default clip', async () => {
    const warn = vi.fn();
    const file = path.join(dir, 'all.json');
    fs.writeFileSync(file, JSON.stringify({ id: 'from-file' }));
    fs.writeFileSync(
      path.join(dir, `${fixtureKey(request)}.json`),
      JSON.stringify({ id: 'from-dir' }),
    );
    const answer = (env: NodeJS.ProcessEnv) =>
      mockChatCompletion(request, { env, console: { warn } });

    expect(await answer({ MOCK_LLM_FIXTURE_FILE: file, MOCK_LLM_FIXTURE_DIR: dir })).toEqual({
      id: 'from-file',
    });
    expect(
      await answer({
        MOCK_LLM_FIXTURE_FILE: path.join(dir, 'missing.json'),
        MOCK_LLM_FIXTURE_DIR: dir,
      }),
    ).toEqual({ id: 'from-dir' });
    expect(warn).toHaveBeenCalledWith(
      `[mock-llm] Failed to read MOCK_LLM_FIXTURE_FILE=${path.join(dir, 'missing.json')}`,
    );
    // A fixture that exists but does not parse must lead to the default clip, not to a rejected
    // promise.
    fs.writeFileSync(path.join(dir, `${fixtureKey(request)}.json`), '{broken');
    expect(await answer({ MOCK_LLM_FIXTURE_DIR: dir })).toEqual(defaultMockCompletion());
    expect(warn).toHaveBeenLastCalledWith(
      `[mock-llm] Failed to read fixture ${path.join(dir, `${fixtureKey(request)}.json`)}`,
    );
  });

  it('defaults to a four-note clip of four bars with zero usage', async () => {
    const reply = await mockChatCompletion(request, { env: {}, console: { warn: vi.fn() } });
    expect(reply).toMatchObject({
      id: 'mock-completion',
      model: 'mock-model',
      usage: { total_tokens: 0 },
    });
    expect(reply.usage_info).toMatchObject({ tier: 'mock', daily_used: 0, monthly_requests: 0 });
    // The content is JSON inside a string, so it takes its own parse.
    const clip = JSON.parse(reply.choices[0]?.message.content ?? '');
    expect(clip.length_beats).toBe(16);
    expect(
      clip.notes.map((n: { pitch: number; start_beat: number }) => [n.pitch, n.start_beat]),
    ).toEqual([
      [60, 0],
      [62, 1],
      [64, 2],
      [65, 3],
    ]);
  });
});
