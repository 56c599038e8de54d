// The core's diagnostic log: JSON-lines files in the `--log-dir` folder, named by the shared
// file-name grammar, with `current`/`previous` links, a level set at launch (QMR_LOG) and at run
// time (`system.setLog`), and a `session.end` record at an orderly exit. Writes are synchronous:
// a record must be on disk before a crash can take the process. A log failure never stops the core.
import { closeSync, fstatSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { relink, startRunLinks } from '../../src/shared/diagnostic-log-links.js';
import {
  CORE_DEFAULT_LOG_LEVEL,
  type CoreLogLevel,
  CURRENT_LINK,
  DIAG_COMPONENT,
  DIAG_LOG_LEVEL_ENV,
  DIAG_LOG_SALT_ENV,
  type DiagLevel,
  diagFileName,
  diagStartStamp,
  hashName,
  isCoreLogLevel,
  levelEnabled,
  ROTATE_BYTES,
  SALT_PATTERN,
  SESSION_END_MSG,
  SESSION_START_MSG,
} from '../../src/shared/diagnostic-log-names.js';
import { invalidParams, type MethodModule } from './methods.js';

/** The level a verbose window falls back to when it ends. */
const AFTER_VERBOSE: CoreLogLevel = 'info';

export interface CoreLogInfo {
  level: CoreLogLevel;
  /** Seconds left of a debug window, or null. */
  expiresInSec: number | null;
  dir: string | null;
  file: string | null;
  session: string | null;
}

export interface CoreLog {
  enabled(level: DiagLevel): boolean;
  record(level: DiagLevel, msg: string, fields?: Record<string, unknown>): void;
  /** A token for a name or path (the raw text when no salt was given). */
  token(text: string): string;
  setLevel(level: CoreLogLevel, expiresInSec?: number): void;
  info(): CoreLogInfo;
  /** Writes `session.end` and closes the file. */
  close(reason: string): void;
}

export interface CoreLogOptions {
  dir: string | null;
  env: NodeJS.ProcessEnv;
  pid: number;
  now?: () => Date;
  rotateBytes?: number;
  /** Where a failure of the log itself is reported (once). */
  warn?: (line: string) => void;
}

export function launchLevelFromEnv(env: NodeJS.ProcessEnv): CoreLogLevel {
  const value = env[DIAG_LOG_LEVEL_ENV];
  return isCoreLogLevel(value) ? value : CORE_DEFAULT_LOG_LEVEL;
}

export function saltFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env[DIAG_LOG_SALT_ENV]?.trim().toLowerCase();
  return value && SALT_PATTERN.test(value) ? value : null;
}

export function createCoreLog(options: CoreLogOptions): CoreLog {
  const now = options.now ?? (() => new Date());
  const rotateBytes = options.rotateBytes ?? ROTATE_BYTES;
  const salt = saltFromEnv(options.env);
  const start = diagStartStamp(now());
  const { pid, dir } = options;
  let level = launchLevelFromEnv(options.env);
  let expiresAt: number | null = null;
  let expiryTimer: NodeJS.Timeout | null = null;
  let fd: number | null = null;
  let file: string | null = null;
  let part = 0;
  let size = 0;
  let broken = dir === null;
  let closed = false;

  const fail = (error: unknown) => {
    if (broken) return;
    broken = true;
    options.warn?.(`diagnostic log off: ${error instanceof Error ? error.message : error}`);
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
    }
  };

  const openPart = (): void => {
    if (dir === null) return;
    const name = diagFileName(DIAG_COMPONENT.core, start, pid, part);
    const next = openSync(join(dir, name), 'a', 0o600);
    if (fd !== null) closeSync(fd);
    fd = next;
    file = name;
    size = fstatSync(next).size;
    if (part === 0) startRunLinks(dir, name, pid);
    else {
      try {
        relink(dir, CURRENT_LINK, name, pid);
      } catch {
        // the link lags; the file is still written
      }
    }
  };

  const write = (line: string): void => {
    if (broken || fd === null) return;
    try {
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > rotateBytes) {
        part++;
        openPart();
      }
      writeSync(fd, line);
      size += bytes;
    } catch (error) {
      fail(error);
    }
  };

  const log: CoreLog = {
    enabled: (l) => !broken && !closed && levelEnabled(level, l),
    record(l, msg, fields = {}) {
      if (!log.enabled(l)) return;
      let line: string;
      try {
        line = JSON.stringify({ ts: now().toISOString(), level: l, msg, pid, fields });
      } catch {
        line = JSON.stringify({ ts: now().toISOString(), level: l, msg, pid, fields: {} });
      }
      write(`${line}\n`);
    },
    token: (text) => (salt === null ? text : hashName(salt, text)),
    setLevel(next, expiresInSec) {
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      expiresAt = null;
      level = next;
      if (next === 'debug' && expiresInSec !== undefined) {
        // A timer longer than 2^31 - 1 ms would fire at once.
        const ms = Math.min(expiresInSec * 1000, 2_147_483_647);
        expiresAt = Date.now() + ms;
        expiryTimer = setTimeout(() => {
          expiryTimer = null;
          expiresAt = null;
          level = AFTER_VERBOSE;
          log.record('info', 'log.level', { level, reason: 'expired' });
        }, ms);
        expiryTimer.unref();
      }
      log.record('info', 'log.level', { level, expiresInSec: expiresInSec ?? null });
    },
    info: () => ({
      level,
      expiresInSec:
        expiresAt === null ? null : Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000)),
      dir,
      file: file === null || dir === null ? null : join(dir, file),
      session: file === null ? null : `${DIAG_COMPONENT.core}-${start}-${pid}`,
    }),
    close(reason) {
      if (closed) return;
      if (expiryTimer) clearTimeout(expiryTimer);
      // The end mark is written whatever the level: it is how a reader tells a clean exit.
      if (!broken && fd !== null) {
        write(
          `${JSON.stringify({ ts: now().toISOString(), level: 'info', msg: SESSION_END_MSG, pid, fields: { reason } })}\n`,
        );
      }
      closed = true;
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // nothing more to do
        }
        fd = null;
      }
    },
  };

  if (dir !== null) {
    try {
      openPart();
    } catch (error) {
      fail(error);
    }
  }
  // The start mark is written whatever the level, so every run's file says who wrote it.
  if (!broken && fd !== null) {
    write(
      `${JSON.stringify({ ts: now().toISOString(), level: 'info', msg: SESSION_START_MSG, pid, fields: { level } })}\n`,
    );
  }
  return log;
}

/** `system.setLog` and `system.logInfo`. */
export function createLogModule(log: CoreLog): MethodModule {
  return {
    methods: {
      'system.setLog': (params) => {
        const levels = params.levels;
        if (!isCoreLogLevel(levels)) {
          throw invalidParams('/levels', 'levels must be "warn", "info" or "debug"');
        }
        const expires = params.expiresInSec;
        if (
          expires !== undefined &&
          (typeof expires !== 'number' || !Number.isFinite(expires) || expires < 1)
        ) {
          throw invalidParams('/expiresInSec', 'expiresInSec must be a number of at least 1');
        }
        log.setLevel(levels, levels === 'debug' ? (expires as number | undefined) : undefined);
        return { ok: true, ...log.info() };
      },
      'system.logInfo': () => log.info(),
    },
  };
}
