// What the main process, the engine core and its plugin-host child agree on about the diagnostic
// JSON-lines logs: environment variable names, levels, the file-name grammar, the link names and
// the keyed hash that turns names and paths into tokens.
import { createHmac } from 'node:crypto';

/** Launch level of the engine core ("warn", "info" or "debug"). */
export const DIAG_LOG_LEVEL_ENV = 'QMR_LOG';
/** Install salt given to the engine core (32 lowercase hexadecimal digits). */
export const DIAG_LOG_SALT_ENV = 'QMR_LOG_SALT';

/** Levels of a record, most severe first. */
export const DIAG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type DiagLevel = (typeof DIAG_LEVELS)[number];

/** Levels `system.setLog` takes; an engine core with no launch level logs at "warn". */
export const CORE_LOG_LEVELS = ['warn', 'info', 'debug'] as const;
export type CoreLogLevel = (typeof CORE_LOG_LEVELS)[number];
export const CORE_DEFAULT_LOG_LEVEL: CoreLogLevel = 'warn';

export function isDiagLevel(value: unknown): value is DiagLevel {
  return typeof value === 'string' && (DIAG_LEVELS as readonly string[]).includes(value);
}

export function isCoreLogLevel(value: unknown): value is CoreLogLevel {
  return typeof value === 'string' && (CORE_LOG_LEVELS as readonly string[]).includes(value);
}

/** Whether a record of `level` is written by a writer at `writerLevel`. */
export function levelEnabled(writerLevel: DiagLevel, level: DiagLevel): boolean {
  return DIAG_LEVELS.indexOf(level) <= DIAG_LEVELS.indexOf(writerLevel);
}

/** Component names, one per writer and folder. */
export const DIAG_COMPONENT = { core: 'core', host: 'host', app: 'app' } as const;

/** The links each log folder may hold. */
export const CURRENT_LINK = 'current';
export const PREVIOUS_LINK = 'previous';

/** The message of the last record of a run that ended in order. */
export const SESSION_END_MSG = 'session.end';
export const SESSION_START_MSG = 'session.start';

/** A writer starts a new part when the active one reaches this size. */
export const ROTATE_BYTES = 10 * 1024 * 1024;

/**
 * `<comp>-<start>-<pid>[.<part>].log[.gz]`: the component (lowercase letters, digits, `_`), the
 * writer's start as a UTC stamp `YYYYMMDDTHHMMSSmmmZ`, its process id, a part number from 1 for
 * every part after the first.
 */
export const DIAG_FILE_PATTERN =
  /^([a-z][a-z0-9_]{0,31})-(\d{8}T\d{9}Z)-([1-9]\d{0,9})(?:\.([1-9]\d{0,5}))?\.log(\.gz)?$/;

export interface DiagFileInfo {
  comp: string;
  start: string;
  pid: number;
  /** 0 for the first part. */
  part: number;
  gz: boolean;
  /** `<comp>-<start>-<pid>`: every part of one run shares it. */
  session: string;
}

export function parseDiagFileName(name: string): DiagFileInfo | null {
  const m = DIAG_FILE_PATTERN.exec(name);
  if (!m) return null;
  const [, comp, start, pid, part, gz] = m;
  if (!comp || !start || !pid) return null;
  return {
    comp,
    start,
    pid: Number(pid),
    part: part ? Number(part) : 0,
    gz: gz !== undefined,
    session: `${comp}-${start}-${pid}`,
  };
}

/** "20240102T030405678Z" for a time. */
export function diagStartStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** The file name of one part of a writer's run (never compressed). */
export function diagFileName(comp: string, start: string, pid: number, part = 0): string {
  return `${comp}-${start}-${pid}${part > 0 ? `.${part}` : ''}.log`;
}

/** A stable token for a name or a path, keyed by the install salt. */
export function hashName(salt: string, text: string): string {
  return `h:${createHmac('sha256', salt).update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

/** 32 lowercase hexadecimal digits. */
export const SALT_PATTERN = /^[0-9a-f]{32}$/;
