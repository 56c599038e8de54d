// main.log: everything the main process prints, also kept in a file, bounded at 10 MB with
// one older generation (main.old.log), and the lines of every engine event and call, which only
// the file keeps (`trace-line.ts`). The user can switch it off; the switch is kept in the
// settings store. A full disk or a failed rotation never throws out of a logging call.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { app } from '../../platform/desktop-shell/index.js';
import { setTraceRoute, type TraceRoute } from '../shared/trace-line.js';
import { APP_DISPLAY_NAME } from '../shared/vocabularies.js';
import { getAppLogsPath } from './app-paths.js';
import { openSettingsHandle, type SettingsHandle } from './settings-store.js';

export const MAIN_LOG_FILE = 'main.log';
export const MAIN_OLD_LOG_FILE = 'main.old.log';
export const MAIN_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const LOGGING_ENABLED_KEY = 'loggingEnabled';
const CONSOLE_FLAG = '__QMR_CONSOLE_OVERRIDDEN__';
const BANNER = '='.repeat(80);
const UNFORMATTABLE = '[unformattable]';
const formats = (arg: unknown) => {
  try {
    format(arg);
    return true;
  } catch {
    return false;
  }
};

export type MainLogLevel = 'debug' | 'info' | 'warn' | 'error';
const RANK: Record<MainLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;
type SettingsLike = Pick<SettingsHandle, 'get' | 'set'>;

export interface MainLogDeps {
  logsDir(): string;
  openSettings(): SettingsLike;
  appVersion(): string;
  now(): Date;
  console: ConsoleLike;
  /** Where the once-per-process console flag lives. */
  globals: Record<string, unknown>;
  maxBytes: number;
  /** Where the lines of every event and call go once the console is redirected. */
  setTraceRoute(route: TraceRoute): void;
}

export const defaultMainLogDeps: MainLogDeps = {
  logsDir: () => getAppLogsPath(),
  openSettings: () => openSettingsHandle(),
  appVersion: () => app.getVersion(),
  now: () => new Date(),
  console: console as unknown as ConsoleLike,
  globals: globalThis as Record<string, unknown>,
  maxBytes: MAIN_LOG_MAX_BYTES,
  setTraceRoute,
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const clock = (d: Date) =>
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}" in local time. */
export function fileLine(at: Date, level: MainLogLevel, args: readonly unknown[]): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `[${date} ${clock(at)}] [${level}] ${format(...args)}\n`;
}

export function consoleLine(at: Date, level: MainLogLevel, args: readonly unknown[]): string {
  return `[${clock(at)}] [${level}] ${format(...args)}`;
}

export interface MainLog {
  initializeLogging(): void;
  enableLogging(): void;
  disableLogging(): void;
  getLogPath(): string;
  getLogsDirectory(): string;
  isLoggingEnabled(): boolean;
  clearLogs(): void;
  /** One line to the file alone (when logging is on), never to the console. */
  toFile(level: MainLogLevel, ...args: unknown[]): void;
  log: Logger;
}

export function createMainLog(deps: MainLogDeps = defaultMainLogDeps): MainLog {
  const settings = deps.openSettings();
  const dir = deps.logsDir();
  const file = path.join(dir, MAIN_LOG_FILE);
  const oldFile = path.join(dir, MAIN_OLD_LOG_FILE);
  let fileLevel: MainLogLevel | false = 'info';
  let consoleLevel: MainLogLevel | false = 'info';
  let size: number | null = null;
  let reported = false;
  // The console as it was before we wrapped it, so our own reports cannot loop.
  const rawConsole = { ...deps.console };

  const report = (what: string, error: unknown) => {
    if (reported) return;
    reported = true;
    try {
      rawConsole.error(`[MainLog] ${what}:`, error);
    } catch {
      // nothing left to tell
    }
  };

  const rotate = () => {
    try {
      fs.rmSync(oldFile, { force: true });
      fs.renameSync(file, oldFile);
    } catch (error) {
      report('Failed to roll main.log', error);
      // Keep the bound even when the older generation cannot be kept.
      fs.truncateSync(file, 0);
    }
    size = 0;
  };

  const writeFileLine = (text: string) => {
    try {
      if (size === null) {
        fs.mkdirSync(dir, { recursive: true });
        size = fs.existsSync(file) ? fs.statSync(file).size : 0;
      }
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > deps.maxBytes) rotate();
      fs.appendFileSync(file, text);
      size += bytes;
    } catch (error) {
      size = null;
      report('Failed to write main.log', error);
    }
  };

  // An argument whose own formatting throws must not make the logging call throw.
  const formatted = (line: (args: readonly unknown[]) => string, args: unknown[]) => {
    try {
      return line(args);
    } catch {
      return line(args.map((arg) => (formats(arg) ? arg : UNFORMATTABLE)));
    }
  };

  const write = (level: MainLogLevel, args: unknown[]) => {
    const at = deps.now();
    if (fileLevel !== false && RANK[level] >= RANK[fileLevel]) {
      writeFileLine(formatted((a) => fileLine(at, level, a), args));
    }
    if (consoleLevel !== false && RANK[level] >= RANK[consoleLevel]) {
      const method = level === 'info' ? 'log' : level;
      rawConsole[method](formatted((a) => consoleLine(at, level, a), args));
    }
  };

  const log: Logger = {
    debug: (...args) => write('debug', args),
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  };

  const redirectConsole = () => {
    if (deps.globals[CONSOLE_FLAG] === true) return;
    deps.globals[CONSOLE_FLAG] = true;
    consoleLevel = false;
    // The lines of every event and call go to the file alone: the console, which a supervisor
    // may keep for ever, carries only what does not grow with use.
    deps.setTraceRoute((...args) => mainLog.toFile('info', ...args));
    const target: Record<ConsoleMethod, MainLogLevel> = {
      log: 'info',
      info: 'info',
      warn: 'warn',
      error: 'error',
      debug: 'debug',
    };
    for (const method of Object.keys(target) as ConsoleMethod[]) {
      const original = deps.console[method];
      const level = target[method];
      deps.console[method] = (...args: unknown[]) => {
        write(level, args);
        original.apply(deps.console, args);
      };
    }
  };

  const readEnabled = (): boolean => {
    try {
      return settings.get(LOGGING_ENABLED_KEY, true) !== false;
    } catch {
      return true;
    }
  };

  const storeEnabled = (value: boolean) => {
    try {
      settings.set(LOGGING_ENABLED_KEY, value);
    } catch (error) {
      report('Failed to store the logging switch', error);
    }
  };

  const mainLog: MainLog = {
    initializeLogging() {
      if (!readEnabled()) {
        mainLog.disableLogging();
        return;
      }
      mainLog.enableLogging();
      log.info(BANNER);
      log.info(`${APP_DISPLAY_NAME} v${deps.appVersion()} - Logging started`);
      log.info(`Log file: ${file}`);
      log.info(BANNER);
    },
    enableLogging() {
      fileLevel = 'info';
      storeEnabled(true);
      redirectConsole();
    },
    disableLogging() {
      fileLevel = false;
      storeEnabled(false);
    },
    getLogPath: () => file,
    getLogsDirectory: () => dir,
    isLoggingEnabled: readEnabled,
    clearLogs() {
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, '');
        size = 0;
      } catch (error) {
        size = null;
        report('Failed to clear main.log', error);
      }
      log.info('Log files cleared');
    },
    toFile(level, ...args) {
      if (fileLevel === false || RANK[level] < RANK[fileLevel]) return;
      writeFileLine(formatted((a) => fileLine(deps.now(), level, a), args));
    },
    log,
  };
  return mainLog;
}

let instance: MainLog | null = null;

/** The process's main log, configured on first use (after the user data override is known). */
export function getMainLog(): MainLog {
  instance ??= createMainLog();
  return instance;
}

export const initializeLogging = () => getMainLog().initializeLogging();
export const enableLogging = () => getMainLog().enableLogging();
export const disableLogging = () => getMainLog().disableLogging();
export const getLogPath = () => getMainLog().getLogPath();
export const getLogsDirectory = () => getMainLog().getLogsDirectory();
export const isLoggingEnabled = () => getMainLog().isLoggingEnabled();
export const clearLogs = () => getMainLog().clearLogs();
export const log: Logger = {
  debug: (...args) => getMainLog().log.debug(...args),
  info: (...args) => getMainLog().log.info(...args),
  warn: (...args) => getMainLog().log.warn(...args),
  error: (...args) => getMainLog().log.error(...args),
};
