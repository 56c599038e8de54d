// What the app itself holds for an agent to read back, needing no project: the tail of the
// interface log ("what did the interface log?") and the update checker's status ("is there an
// update?"). Both only read: the log file as it stands (a line being written or rotated away is
// skipped, never waited for), the update status from the settings, fetching nothing.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { firstChars, longerThan } from '../../../shared/text-length.js';
import { textExcerpt, valueExcerpt } from '../../../shared/value-excerpt.js';
import { defaultRendererLogPath } from '../../renderer-log.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import { nextPageStep, pageOffsetProperty } from '../../services/tool-pipeline/answer-page.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { getUpdateStatus, type UpdateStatus } from '../../update-checker.js';

export const LOGS_QUERY_TOOL = 'logs_query';
export const APP_UPDATE_STATUS_TOOL = 'app_update_status';

export const LOGS_DEFAULT_LIMIT = 50;
export const LOGS_MAX_LIMIT = 500;
const LEVELS = ['log', 'info', 'warn', 'error'] as const;

/** Bytes read per step from the file's end. */
const CHUNK_BYTES = 64 * 1024;
/** A line longer than this is counted as too long, never assembled. */
const MAX_LINE_BYTES = 1024 * 1024;
/** The entries' share of the answer, so the whole stays under the door's 64 KB. */
const ENTRIES_BUDGET_BYTES = 48 * 1024;
/** Characters of a line's args kept at the default limit; fewer as more lines are asked. */
const MAX_ARGS_CHARS = 400;
const MIN_ARGS_CHARS = 40;

export interface LogEntry {
  ts: number | null;
  level: string;
  tag?: string;
  /** The console call's arguments as JSON text, cut short when long. */
  args: string;
}

export interface LogTail {
  /** Oldest first, as the file holds them. */
  entries: LogEntry[];
  /** Lines read that are not one JSON object (a torn or foreign line). */
  skipped: number;
  /** Lines past the longest one read, left unread (whatever they hold). */
  tooLong: number;
}

/**
 * The file's lines from its end, newest first. A line longer than `maxLineBytes` comes back as
 * null, unread; a last line with no line end (being written) is read as it stands.
 */
async function* linesFromEnd(
  file: FileHandle,
  maxLineBytes = MAX_LINE_BYTES,
): AsyncGenerator<string | null> {
  let pos = (await file.stat()).size;
  let parts: Buffer[] = [];
  let partsBytes = 0;
  let tooLong = false;
  const line = (): string | null => {
    const text = tooLong ? null : Buffer.concat(parts).toString('utf8');
    parts = [];
    partsBytes = 0;
    tooLong = false;
    return text;
  };
  const keep = (piece: Buffer) => {
    if (tooLong || piece.length === 0) return;
    if (partsBytes + piece.length > maxLineBytes) {
      tooLong = true;
      parts = [];
      return;
    }
    parts.unshift(piece);
    partsBytes += piece.length;
  };
  while (pos > 0) {
    const length = Math.min(CHUNK_BYTES, pos);
    pos -= length;
    const chunk = Buffer.alloc(length);
    const { bytesRead } = await file.read(chunk, 0, length, pos);
    const read = chunk.subarray(0, bytesRead);
    let end = read.length;
    for (let at = read.lastIndexOf(10, end - 1); at !== -1; at = read.lastIndexOf(10, end - 1)) {
      keep(read.subarray(at + 1, end));
      yield line();
      end = at;
      if (end === 0) break;
    }
    keep(read.subarray(0, end));
  }
  yield line();
}

function entryOf(text: string, argsChars: number): LogEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const entry: LogEntry = {
    ts: typeof parsed.ts === 'number' ? parsed.ts : null,
    level: typeof parsed.level === 'string' ? textExcerpt(parsed.level, 16) : 'log',
    args: '',
  };
  if (typeof parsed.tag === 'string' && parsed.tag !== '') entry.tag = textExcerpt(parsed.tag);
  // The args are quoted short by a walk that never serialises a huge value whole.
  const args = parsed.args === undefined ? '[]' : valueExcerpt(parsed.args);
  entry.args = longerThan(args, argsChars) ? `${firstChars(args, argsChars)}…` : args;
  return entry;
}

export interface LogFilter {
  limit: number;
  /** Lines that pass the filter to pass over first, counted back from the newest. */
  offset?: number;
  tag?: string;
  level?: string;
}

/**
 * The last `limit` entries of the log that pass the filter, read from the file's end until they
 * are found. Null when the file does not exist.
 */
export async function readLogTail(filePath: string, filter: LogFilter): Promise<LogTail | null> {
  let file: FileHandle;
  try {
    file = await open(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const argsChars = argsCharsFor(filter.limit);
  const newestFirst: LogEntry[] = [];
  let skipped = 0;
  let passedOver = 0;
  let tooLong = 0;
  try {
    for await (const text of linesFromEnd(file)) {
      if (text === null) {
        tooLong++;
        continue;
      }
      if (text.trim() === '') continue;
      const entry = entryOf(text, argsChars);
      if (!entry) {
        skipped++;
        continue;
      }
      if (filter.level !== undefined && entry.level !== filter.level) continue;
      if (filter.tag !== undefined && entry.tag !== filter.tag) continue;
      if (passedOver < (filter.offset ?? 0)) {
        passedOver++;
        continue;
      }
      newestFirst.push(entry);
      if (newestFirst.length >= filter.limit) break;
    }
  } finally {
    await file.close();
  }
  return { entries: newestFirst.reverse(), skipped, tooLong };
}

/** Fewer characters of each line's args as more lines are asked, so the whole stays bounded. */
function argsCharsFor(limit: number): number {
  const share = Math.floor(ENTRIES_BUDGET_BYTES / Math.max(1, limit)) - 60;
  return Math.max(MIN_ARGS_CHARS, Math.min(MAX_ARGS_CHARS, share));
}

/** The newest entries that fit the answer's budget, and how many older ones were left out. */
function withinBudget(entries: LogEntry[]): { kept: LogEntry[]; omitted: number } {
  let bytes = 0;
  let first = entries.length;
  while (first > 0) {
    const size = Buffer.byteLength(JSON.stringify(entries[first - 1])) + 1;
    if (bytes + size > ENTRIES_BUDGET_BYTES) break;
    bytes += size;
    first--;
  }
  return { kept: entries.slice(first), omitted: first };
}

export interface AppStatusToolDeps {
  rendererLogPath(): string;
  updateStatus(): UpdateStatus;
}

export const defaultAppStatusToolDeps: AppStatusToolDeps = {
  rendererLogPath: defaultRendererLogPath,
  updateStatus: getUpdateStatus,
};

function invalid(message: string): OperationResult {
  return refusalResult(LOGS_QUERY_TOOL, message, 'invalid_params', 'validation_failed', {
    retryable: false,
  });
}

function filterOf(params: Record<string, unknown>): LogFilter | string {
  const { limit, tag, level } = params;
  if (
    limit !== undefined &&
    (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > LOGS_MAX_LIMIT)
  ) {
    return `limit must be a whole number from 1 to ${LOGS_MAX_LIMIT}; got ${valueExcerpt(limit)}.`;
  }
  if (tag !== undefined && typeof tag !== 'string') return 'tag must be a text.';
  if (level !== undefined && !LEVELS.includes(level as (typeof LEVELS)[number])) {
    return `level must be one of ${LEVELS.join(', ')}; got ${valueExcerpt(level)}.`;
  }
  const { offset } = params;
  if (
    offset !== undefined &&
    (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0)
  ) {
    return `offset must be a whole number of at least 0; got ${valueExcerpt(offset)}.`;
  }
  const filter: LogFilter = { limit: (limit as number | undefined) ?? LOGS_DEFAULT_LIMIT };
  if (typeof offset === 'number' && offset > 0) filter.offset = offset;
  if (tag !== undefined) filter.tag = tag as string;
  if (level !== undefined) filter.level = level as string;
  return filter;
}

function filterWords(filter: LogFilter): string {
  const words = [
    filter.tag !== undefined ? `tag '${textExcerpt(filter.tag)}'` : '',
    filter.level !== undefined ? `level '${filter.level}'` : '',
  ].filter(Boolean);
  return words.length > 0 ? ` with ${words.join(' and ')}` : '';
}

export async function logsQuery(
  params: Record<string, unknown>,
  deps: AppStatusToolDeps = defaultAppStatusToolDeps,
): Promise<OperationResult> {
  const filter = filterOf(params);
  if (typeof filter === 'string') return invalid(filter);
  const file = deps.rendererLogPath();
  let tail: LogTail | null;
  try {
    tail = await readLogTail(file, filter);
  } catch (error) {
    return refusalResult(
      LOGS_QUERY_TOOL,
      `The interface log could not be read (${(error as NodeJS.ErrnoException).code ?? 'read failed'}). Nothing was changed; ask again in a moment.`,
      'log_unreadable',
      'unknown',
      { retryable: true },
    );
  }
  const which = filterWords(filter);
  if (tail === null || (tail.entries.length === 0 && tail.skipped === 0 && tail.tooLong === 0)) {
    return {
      success: true,
      action: LOGS_QUERY_TOOL,
      message:
        tail === null
          ? 'The interface has logged nothing yet: there is no interface log in the logs folder.'
          : `The interface log holds no line${which}.`,
      changes: {
        entries: [],
        count: 0,
        skipped: 0,
        tooLong: 0,
        omitted: 0,
        file: tail === null ? null : file,
      },
    };
  }
  const { kept, omitted } = withinBudget(tail.entries);
  const cut = kept.filter((entry) => entry.args.endsWith('…')).length;
  const from = filter.offset ?? 0;
  // Older lines remain when some were left out, or when the lines asked for were all there.
  const nextOffset = omitted > 0 || tail.entries.length >= filter.limit ? from + kept.length : null;
  const notes = [
    tail.skipped > 0 ? `${tail.skipped} line(s) that are not JSON skipped` : '',
    tail.tooLong > 0
      ? `${tail.tooLong} line(s) longer than ${MAX_LINE_BYTES / (1024 * 1024)} MiB left unread`
      : '',
    cut > 0 ? `the args of ${cut} quoted short` : '',
    omitted > 0 ? `${omitted} older line(s) left for the next page to keep the answer short` : '',
    nextOffset !== null ? `older lines: offset=${nextOffset}` : '',
  ].filter(Boolean);
  const lines =
    from === 0 ? `last ${kept.length} line(s)` : `${kept.length} line(s) before its last ${from}`;
  const result: OperationResult = {
    success: true,
    action: LOGS_QUERY_TOOL,
    message: `${
      kept.length === 0
        ? `No line of the interface log read matched${which}`
        : `The interface log's ${lines}${which}`
    }${notes.length > 0 ? `; ${notes.join('; ')}` : ''}.`,
    changes: {
      entries: kept,
      count: kept.length,
      skipped: tail.skipped,
      tooLong: tail.tooLong,
      argsCut: cut,
      omitted,
      file,
      offset: from,
      ...(nextOffset !== null ? { nextOffset, truncated: true } : {}),
    },
  };
  const next = nextPageStep(
    LOGS_QUERY_TOOL,
    params,
    { items: kept, offset: from, total: from + tail.entries.length, nextOffset },
    'older lines',
  );
  if (next) result.nextSteps = [next];
  return result;
}

export function appUpdateStatus(
  deps: AppStatusToolDeps = defaultAppStatusToolDeps,
): OperationResult {
  const status = deps.updateStatus();
  const checked =
    status.lastCheckedAt === null
      ? 'no update check has run yet'
      : `last checked ${new Date(status.lastCheckedAt).toISOString()}`;
  const offer =
    status.offer === null
      ? 'no update is offered'
      : `version ${status.offer.latestVersion} is offered`;
  const dismissed =
    status.dismissedVersion === null ? '' : `; version ${status.dismissedVersion} was dismissed`;
  return {
    success: true,
    action: APP_UPDATE_STATUS_TOOL,
    message: `Quillmoor Studio ${status.currentVersion}: ${offer}; ${checked}${dismissed}.`,
    changes: { ...status },
  };
}

export function appStatusTools(
  deps: AppStatusToolDeps = defaultAppStatusToolDeps,
): ToolDefinition[] {
  return [
    {
      name: LOGS_QUERY_TOOL,
      description: `What did the interface log? Read the tail of the interface log (what the app's page printed to its console and its tagged lines), newest last: ${LOGS_DEFAULT_LIMIT} lines by default, at most ${LOGS_MAX_LIMIT}, optionally only one tag or one level. Needs no project; reads only that log. offset (default 0) passes over that many of the newest lines, so the older ones are read a page at a time. OUTPUTS: entries [{ts, level, tag, args}] (args as short JSON text), count, skipped (lines that are not JSON), omitted (older lines left for the next page to keep the answer short), offset and nextOffset (the offset of the older lines, when some remain).`,
      inputSchema: {
        type: 'object',
        properties: {
          offset: pageOffsetProperty('lines that pass the filter, counted back from the newest'),
          limit: {
            type: 'integer',
            minimum: 1,
            maximum: LOGS_MAX_LIMIT,
            description: `How many of the last lines (default ${LOGS_DEFAULT_LIMIT}, at most ${LOGS_MAX_LIMIT}).`,
          },
          tag: { type: 'string', description: 'Only the lines with this tag.' },
          level: {
            type: 'string',
            enum: [...LEVELS],
            description: 'Only the lines of this level.',
          },
        },
      },
      readOnly: true,
      cli: {
        command: 'logs query',
        examples: ['qmr logs query', 'qmr logs query --level error --limit 20'],
      },
      handler: (params) => logsQuery(params, deps),
    },
    {
      name: APP_UPDATE_STATUS_TOOL,
      description:
        "Is there an update? The update checker's status, fetching nothing: the version running, when the last check ran, the update on offer (if any) and the version the user dismissed. Needs no project. OUTPUTS: currentVersion, lastCheckedAt (ms since the epoch, or null before the first check), offer ({currentVersion, latestVersion, downloadUrl, releaseNotesUrl?} or null), dismissedVersion (or null).",
      inputSchema: { type: 'object', properties: {} },
      readOnly: true,
      cli: { command: 'app update-status', examples: ['qmr app update-status'] },
      handler: async () => appUpdateStatus(deps),
    },
  ];
}
