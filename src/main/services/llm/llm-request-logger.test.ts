/*
 * Checks file naming, rendering and folder choice of the generation log against the real file
 * system. The naming cases call the pure functions directly, while the others build a logger with
 * a fixed clock, a chosen platform and a spied console. With the clock fixed, file names can be
 * predicted exactly and a name clash can be forced. Temporary folders go into one shared list as
 * they are made, and a hook removes them after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLLMRequestLogger,
  type GenerationLogEntry,
  generationLogFileName,
  type LLMRequestLoggerDeps,
  trackNamePart,
} from './llm-request-logger.js';

const dirs: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so a later test does not
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-llm-logs-'));
  dirs.push(dir);
  return dir;
};

const AT = new Date('2026-12-31T23:59:58.123Z');
const entry = (over: Partial<GenerationLogEntry> = {}): GenerationLogEntry => ({
  trackName: 'Bass / Sub #2',
  generationId: '0123456789abcdef',
  attemptNumber: 1,
  maxAttempts: 2,
  model: 'gemini-3.1-pro-preview',
  thinkingLevel: 'low',
  timeSignature: '7/8',
  systemPrompt: 'PART\n- Role: bass',
  userPrompt: 'Generate: a bass line',
  response: '```json\n{"notes": []}\n```',
  validationErrors: [],
  validationWarnings: ['No valid notes found, generating placeholder pattern'],
  ...over,
});

function logger(over: Partial<LLMRequestLoggerDeps> = {}) {
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Neither `nested` nor `llm-logs` exists yet, so the logger has to create both levels.
  const folder = path.join(tempDir(), 'nested', 'llm-logs');
  const made = createLLMRequestLogger({
    logsPath: () => folder,
    platform: 'linux',
    homedir: () => '/home/nobody',
    now: () => AT,
    fs,
    console,
    ...over,
  });
  return { logger: made, folder, console };
}

describe('the generation log', () => {
  it.each([
    ['Bass / Sub #2', 'Bass___Sub__2'],
    ['Pad-1_wide', 'Pad-1_wide'],
    ['Büro', 'B_ro'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('names the track %j as %j', (name, part) => {
    // Each replaced character gives its own underscore: the space, slash and space in the first
    // row become three.
    expect(trackNamePart(name)).toBe(part);
  });

  it('names the file by time, track, id and attempt', () => {
    expect(generationLogFileName(entry({ attemptNumber: 2 }), AT)).toBe(
      '2026-12-31T23-59-58-123Z_Bass___Sub__2_01234567_attempt2.md',
    );
  });

  it('writes one whole Markdown file per attempt into a folder it creates, never over another', () => {
    const { logger: log, folder, console } = logger();
    const first = log.logGeneration(entry());
    expect(first).toBe(
      path.join(folder, '2026-12-31T23-59-58-123Z_Bass___Sub__2_01234567_attempt1.md'),
    );
    expect(console.log).toHaveBeenCalledWith(`[LLMRequestLogger] Created log directory: ${folder}`);
    expect(console.log).toHaveBeenCalledWith(`[LLMRequestLogger] Logged attempt 1/2 to: ${first}`);
    const text = fs.readFileSync(first as string, 'utf8');
    // The answer holds a run of three backticks, so its fence must have four.
    for (const part of [
      '- Attempt: 1 of 2',
      '- Track: Bass / Sub #2',
      '- Meter: 7/8',
      '- Model: gemini-3.1-pro-preview',
      '- Thinking level: low',
      'PART\n- Role: bass',
      'Generate: a bass line',
      '````\n```json\n{"notes": []}\n```\n````',
      '- No valid notes found, generating placeholder pattern',
    ]) {
      expect(text).toContain(part);
    }
    // The same instant, track, id and attempt: the first file stays as it was.
    expect(log.logGeneration(entry({ userPrompt: 'other' }))).toBeNull();
    // The second write fails when linking onto the taken name, which leaves the first file
    // untouched and yields null.
    expect(fs.readFileSync(first as string, 'utf8')).toBe(text);
    expect(log.logGeneration(entry({ attemptNumber: 2 }))).not.toBeNull();
    // Exactly two entries also proves that the temporary files are gone, even after the failed
    // link.
    expect(fs.readdirSync(folder).sort()).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith(
      '[LLMRequestLogger] Failed to write log:',
      expect.anything(),
    );
  });

  it('swallows a folder it cannot make', () => {
    // A plain file stands where a parent folder is needed, so creating the folder throws inside
    // `logGeneration`, which turns that into null.
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, '');
    const { logger: log, console } = logger({ logsPath: () => path.join(blocker, 'llm-logs') });
    expect(log.logGeneration(entry())).toBeNull();
    expect(console.error).toHaveBeenCalled();
  });

  it('moves out of the packed app archive off Linux', () => {
    const home = tempDir();
    const { logger: log, console } = logger({
      platform: 'darwin',
      // The fallback folder is really created, so home has to be a temporary folder too.
      homedir: () => home,
      logsPath: () => '/Applications/Q.app/Contents/Resources/app.asar/llm-logs',
    });
    expect(log.getLogDirectory()).toBe(path.join(home, '.quillmoor', 'llm-logs'));
    expect(log.getLogDir()).toBe(log.getLogDirectory());
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining(path.join(home, '.quillmoor')),
    );
  });
});
