// One Markdown file per MIDI generation attempt in the LLM log folder: the prompts, the answer
// and what validation made of it. Files are written whole under a fresh name and never
// rewritten; start-up retention deletes them after 7 days. Logging never fails a generation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLlmLogsPath } from '../../app-paths.js';

export const TRACK_NAME_PART_MAX = 64;
/** How much of each end of a long answer or error a log keeps. */
export const LOG_EXCERPT_EDGE_CHARS = 4096;

export interface GenerationLogEntry {
  trackName: string;
  generationId: string;
  attemptNumber: number;
  maxAttempts: number;
  model?: string;
  /** null: the vendor's own default. */
  thinkingLevel?: string | null;
  role?: string;
  timeSignature?: string;
  systemPrompt?: string;
  userPrompt?: string;
  /** The model's answer text, null when the call failed before one came. */
  response?: string | null;
  error?: string;
  outcome?: 'accepted' | 'rejected' | 'failed';
  validationErrors?: readonly string[];
  validationWarnings?: readonly string[];
  durationMs?: number;
}

export interface LLMRequestLoggerDeps {
  logsPath(): string;
  platform: NodeJS.Platform;
  homedir(): string;
  now(): Date;
  fs: Pick<typeof fs, 'mkdirSync' | 'existsSync' | 'writeFileSync' | 'linkSync' | 'unlinkSync'>;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const defaultLLMRequestLoggerDeps = (): LLMRequestLoggerDeps => ({
  logsPath: () => getLlmLogsPath(),
  platform: process.platform,
  homedir: () => os.homedir(),
  now: () => new Date(),
  fs,
  console,
});

/** Letters, digits, "_" and "-" stay; everything else becomes "_"; cut to 64 characters. */
export function trackNamePart(trackName: string): string {
  return trackName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TRACK_NAME_PART_MAX);
}

export function generationLogFileName(entry: GenerationLogEntry, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const id8 = entry.generationId.slice(0, 8);
  return `${stamp}_${trackNamePart(entry.trackName)}_${id8}_attempt${entry.attemptNumber}.md`;
}

const fenced = (text: string) => {
  // A fence longer than any run of backticks inside keeps the text whole.
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}\n${text}\n${fence}`;
};

/** A long text as its first and last part, with how long it was; a short one whole. */
export function logExcerpt(text: string, edge = LOG_EXCERPT_EDGE_CHARS): string {
  if (text.length <= edge * 2) return text;
  const left = text.length - edge * 2;
  return `${text.slice(0, edge)}\n… (${text.length} characters in all; ${left} left out here) …\n${text.slice(-edge)}`;
}

const list = (items: readonly string[] | undefined) =>
  items && items.length > 0 ? items.map((item) => `- ${item}`).join('\n') : '(none)';

export function renderGenerationLog(entry: GenerationLogEntry, at: Date): string {
  const lines = [
    `# MIDI generation: ${entry.trackName}`,
    '',
    `- Time: ${at.toISOString()}`,
    `- Generation: ${entry.generationId}`,
    `- Attempt: ${entry.attemptNumber} of ${entry.maxAttempts}`,
    `- Track: ${entry.trackName}`,
  ];
  if (entry.role !== undefined) lines.push(`- Role: ${entry.role}`);
  if (entry.timeSignature !== undefined) lines.push(`- Meter: ${entry.timeSignature}`);
  if (entry.model !== undefined) lines.push(`- Model: ${entry.model}`);
  if (entry.thinkingLevel !== undefined) {
    lines.push(`- Thinking level: ${entry.thinkingLevel ?? 'model default'}`);
  }
  if (entry.outcome !== undefined) lines.push(`- Outcome: ${entry.outcome}`);
  if (entry.durationMs !== undefined) lines.push(`- Duration: ${entry.durationMs} ms`);
  const section = (title: string, body: string) => lines.push('', `## ${title}`, '', body);
  if (entry.systemPrompt !== undefined) section('System prompt', fenced(entry.systemPrompt));
  if (entry.userPrompt !== undefined) section('User prompt', fenced(entry.userPrompt));
  if (entry.response !== undefined) {
    section(
      'Response',
      entry.response === null ? '(no answer)' : fenced(logExcerpt(entry.response)),
    );
  }
  if (entry.error !== undefined) section('Error', fenced(logExcerpt(entry.error)));
  section('Validation errors', list(entry.validationErrors));
  section('Validation warnings', list(entry.validationWarnings));
  return `${lines.join('\n')}\n`;
}

export interface LLMRequestLogger {
  getLogDirectory(): string;
  getLogDir(): string;
  /** The written file's path, or null when it could not be written. */
  logGeneration(entry: GenerationLogEntry): string | null;
}

const PACKED_ARCHIVE = /\.asar([/\\]|$)/;

export function createLLMRequestLogger(
  deps: LLMRequestLoggerDeps = defaultLLMRequestLoggerDeps(),
): LLMRequestLogger {
  let folder: string | null = null;

  const getLogDirectory = (): string => {
    if (folder !== null) return folder;
    let resolved = deps.logsPath();
    if (deps.platform !== 'linux' && PACKED_ARCHIVE.test(resolved)) {
      resolved = path.join(deps.homedir(), '.quillmoor', 'llm-logs');
      deps.console.warn(
        `[LLMRequestLogger] Log folder lay inside the app archive; using ${resolved}`,
      );
    }
    if (!deps.fs.existsSync(resolved)) {
      deps.fs.mkdirSync(resolved, { recursive: true });
      deps.console.log(`[LLMRequestLogger] Created log directory: ${resolved}`);
    }
    folder = resolved;
    return resolved;
  };

  const logGeneration = (entry: GenerationLogEntry): string | null => {
    try {
      const at = deps.now();
      const dir = getLogDirectory();
      const file = path.join(dir, generationLogFileName(entry, at));
      // Written beside, then linked in: the file appears whole, and an existing one stays.
      const temp = `${file}.${process.pid}.tmp`;
      deps.fs.writeFileSync(temp, renderGenerationLog(entry, at), { encoding: 'utf8', flag: 'wx' });
      try {
        deps.fs.linkSync(temp, file);
      } finally {
        deps.fs.unlinkSync(temp);
      }
      deps.console.log(
        `[LLMRequestLogger] Logged attempt ${entry.attemptNumber}/${entry.maxAttempts} to: ${file}`,
      );
      return file;
    } catch (error) {
      deps.console.error('[LLMRequestLogger] Failed to write log:', error);
      return null;
    }
  };

  return { getLogDirectory, getLogDir: getLogDirectory, logGeneration };
}

let logger: LLMRequestLogger | undefined;

export function getLLMRequestLogger(): LLMRequestLogger {
  logger ??= createLLMRequestLogger();
  return logger;
}
