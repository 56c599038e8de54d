// One plain-text session log per launch, mirrored into latest.log. Writes are synchronous
// so a crash entry is on disk before the process goes down, and no write ever throws to
// the caller. A crash entry does not end the session: the files close when the process
// really exits (close()).
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/desktop-shell/index.js';
import { APP_DISPLAY_NAME } from '../shared/vocabularies.js';
import { getAppLogsPath } from './app-paths.js';

export type SessionLogLevel = 'info' | 'warn' | 'error' | 'fatal';

export const LATEST_LOG = 'latest.log';
/**
 * Written only by close(), and only when a crash was logged, so a crash entry without it means
 * that closing step did not write it.
 */
export const CRASH_LOG_END = '=== CRASH LOG END ===';
/**
 * Both loads of the module must use the same string, or each would make its own logger.
 */
const INSTANCE_KEY = '__QMR_CRASH_LOGGER_INSTANCE__';
const RULE = '='.repeat(40);
export const REDACTED = '[REDACTED]';
/**
 * Entries must be in lower case without hyphens or underscores, because keys are brought to that
 * form before the comparison.
 */
const SECRET_KEY_PARTS = [
  'token',
  'password',
  'secret',
  'apikey',
  'authorization',
  'cookie',
  'credential',
  'privatekey',
  'bearer',
];

/**
 * With null `metrics` a crash entry omits the engine metrics, the other three fields included, but
 * still takes the samples timeline.
 */
export interface EngineHealthSnapshot {
  metrics: Record<string, unknown> | null;
  stressLevel: unknown;
  xrunRate: unknown;
  cpuTrend: unknown;
}

export interface EngineHealthMonitor {
  getSnapshot(): EngineHealthSnapshot;
  getSamplesTimeline(): unknown[];
}

type LogConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface CrashLoggerDeps {
  logsDir(): string;
  platform: NodeJS.Platform;
  versions(): { shell: string; node: string; pageEngine: string };
  now(): Date;
  isShellReady(): boolean;
  onShellReady(listener: () => void): void;
  onProcessExit(listener: () => void): void;
  console: LogConsole;
  /** The engine health monitor, once engine supervision exists; null until then. */
  getHealthMonitor(): EngineHealthMonitor | null;
}

let healthMonitorSource: () => EngineHealthMonitor | null = () => null;

/** Lets engine supervision hand its health monitor to the crash entries. */
export function setEngineHealthMonitorSource(source: () => EngineHealthMonitor | null): void {
  healthMonitorSource = source;
}

export const defaultCrashLoggerDeps: CrashLoggerDeps = {
  logsDir: () => getAppLogsPath(),
  platform: process.platform,
  versions: () => app.versions,
  now: () => new Date(),
  isShellReady: () => app.isReady(),
  onShellReady: (listener) => {
    app.once('ready', listener);
  },
  onProcessExit: (listener) => {
    process.once('exit', listener);
  },
  console,
  // Looks the source up at each call, so one set after the logger was built is still used.
  getHealthMonitor: () => healthMonitorSource(),
};

function isSecretKey(key: string): boolean {
  // `x-private-key` becomes `xprivatekey`, which contains `privatekey`. Matching any part also
  // blanks keys such as `tokenCount`.
  const plain = key.toLowerCase().replace(/[-_]/g, '');
  return SECRET_KEY_PARTS.some((part) => plain.includes(part));
}

/** A copy with every secret-looking key blanked, at any depth, arrays included. */
export function sanitizeDetails(value: unknown): unknown {
  return redactByKey(value, isSecretKey);
}

/** A copy with the value of every key that `isSecret` picks blanked, at any depth. */
export function redactByKey(
  value: unknown,
  isSecret: (key: string) => boolean,
  marker: string = REDACTED,
  seen: WeakSet<object> = new WeakSet(),
): unknown {
  if (value === null || typeof value !== 'object') return value;
  // `seen` holds the objects between the root and this value, so a hit means the value contains
  // itself. The marker ends what would otherwise be endless recursion.
  if (seen.has(value)) return '[Circular]';
  // Only the values above this one count: a value met twice side by side is no cycle.
  seen.add(value);
  try {
    // Array items have no key to judge, so a bare string in a list is kept and only keyed values
    // inside the items can be blanked.
    if (Array.isArray(value)) return value.map((item) => redactByKey(item, isSecret, marker, seen));
    // An error's message and stack are not enumerable, so plain copying would lose them. The
    // spread keeps extra fields such as `code`.
    const source: Record<string, unknown> =
      value instanceof Error
        ? { ...value, name: value.name, message: value.message, stack: value.stack }
        : (value as Record<string, unknown>);
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(source)) {
      // The key is judged before its value is searched, so a secret key loses its whole value,
      // nested objects included.
      copy[key] = isSecret(key) ? marker : redactByKey(inner, isSecret, marker, seen);
    }
    return copy;
  } finally {
    // Runs even when reading a value throws. Without it, a second reference beside this one would
    // be called circular.
    seen.delete(value);
  }
}

/** Details whose reading throws (a getter, a proxy) are written as a marker, never thrown. */
function readableDetails(details: unknown): unknown {
  try {
    return sanitizeDetails(details);
  } catch {
    return '[unreadable details]';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** session-YYYY-MM-DD_HH-MM-SS.log in local time. */
export function sessionFileName(at: Date): string {
  // getMonth counts from 0, so January needs the added 1 to become `01`.
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`;
  return `session-${date}_${time}.log`;
}

function errorDetails(error: Error) {
  // Gives a plain object that can be spread beside other fields; spreading the error itself would
  // drop the message and stack.
  return { name: error.name, message: error.message, stack: error.stack };
}

/**
 * Entries go only to the console until initialize() has opened the files, then to both files and
 * the console, and only to the console again after close().
 */
export class CrashLogger {
  private logPath = '';
  /**
   * Null before opening, after a failed opening and after closing; the write methods take null to
   * mean there is nothing to write to.
   */
  private sessionFd: number | null = null;
  private latestFd: number | null = null;
  /**
   * Stays true after close(), so a closed logger does not reopen its files and log() must check
   * the descriptor as well.
   */
  private initialized = false;
  private initializationPending = false;
  private crashed = false;

  constructor(private readonly deps: CrashLoggerDeps = defaultCrashLoggerDeps) {
    if (deps.isShellReady()) this.initialize();
    else deps.onShellReady(() => this.initialize());
  }

  initialize(): void {
    // A failed attempt leaves both flags false, so a later call may try again.
    if (this.initialized || this.initializationPending) return;
    this.initializationPending = true;
    try {
      const dir = this.deps.logsDir();
      // The owner-only mode applies to folders created by this call; an existing folder keeps its
      // permissions. On other platforms the spread of false adds nothing.
      fs.mkdirSync(dir, {
        recursive: true,
        ...(this.deps.platform === 'linux' && { mode: 0o700 }),
      });
      const started = this.deps.now();
      this.logPath = path.join(dir, sessionFileName(started));
      // Names resolve to one second, so two launches in the same second share a file; appending
      // keeps the earlier text. latest.log is opened with `w` instead, which empties it for the
      // new session.
      this.sessionFd = fs.openSync(this.logPath, 'a');
      this.latestFd = fs.openSync(path.join(dir, LATEST_LOG), 'w');
      const v = this.deps.versions();
      const header = [
        '',
        RULE,
        `${APP_DISPLAY_NAME} Session Log`,
        `Started: ${started.toISOString()}`,
        `Platform: ${this.deps.platform}`,
        `Shell: ${v.shell}`,
        `Node: ${v.node}`,
        `Page engine: ${v.pageEngine}`,
        RULE,
        '',
        '',
      ].join('\n');
      // Works before `initialized` is set because writing depends only on the descriptors.
      this.writeBoth(header);
      this.initialized = true;
      this.deps.onProcessExit(() => this.close());
    } catch (error) {
      this.deps.console.error('Failed to open the session log:', error);
      // If the session file opened but a later step failed, this releases it and returns the
      // logger to console output.
      this.closeFds();
    } finally {
      this.initializationPending = false;
    }
  }

  log(level: SessionLogLevel, message: string, details?: unknown): void {
    const hasDetails = details !== undefined;
    // Cleaned before the choice of destination, so the console never gets the raw details either.
    const clean = hasDetails ? readableDetails(details) : undefined;
    const echo = level === 'info' ? 'log' : level === 'warn' ? 'warn' : 'error';
    if (!this.initialized || this.sessionFd === null) {
      this.deps.console[echo](`[SessionLog] [${level}] ${message}`, clean ?? '');
      return;
    }
    const line = `[${this.deps.now().toISOString()}] [${level.toUpperCase()}] ${message}`;
    let text = `${line}\n`;
    if (hasDetails) text += `Details: ${this.toJson(clean)}\n`;
    // The second newline leaves an empty line between entries.
    this.writeBoth(`${text}\n`);
    // Forcing data to the disk is slow, so info and warn entries rely on the synchronous write
    // alone.
    if (level === 'error' || level === 'fatal') this.flush();
    if (hasDetails) {
      this.deps.console[echo](`[SessionLog] ${line}`);
      this.deps.console[echo]('Details:', clean);
    } else {
      this.deps.console[echo](`[SessionLog] ${line}`);
    }
  }

  logError(error: Error, context?: string): void {
    const message =
      context !== undefined ? `Error in ${context}: ${error.message}` : `Error: ${error.message}`;
    this.log('error', message, { ...errorDetails(error), context });
  }

  logCrash(reason: string, error?: Error): void {
    let engineMetrics: Record<string, unknown> | undefined;
    let metricsTimeline: unknown[] | undefined;
    // The monitor may fail just when the process is crashing, and that must not cost the crash
    // entry. Both values are reset on failure, since the metrics may already be set when the
    // timeline throws.
    try {
      const monitor = this.deps.getHealthMonitor();
      if (monitor) {
        const snapshot = monitor.getSnapshot();
        if (snapshot.metrics) {
          engineMetrics = {
            ...snapshot.metrics,
            stressLevel: snapshot.stressLevel,
            xrunRate: snapshot.xrunRate,
            cpuTrend: snapshot.cpuTrend,
          };
        }
        metricsTimeline = monitor.getSamplesTimeline();
      }
    } catch {
      engineMetrics = undefined;
      metricsTimeline = undefined;
    }
    const record = {
      reason,
      ...(error && { error: errorDetails(error) }),
      processInfo: {
        uptime: process.uptime(),
        memoryUsage: process.memoryUsage(),
        cpuUsage: process.cpuUsage(),
      },
      engineMetrics,
      metricsTimeline,
    };
    const message = error ? `CRASH: ${reason} - ${error.message}` : `CRASH: ${reason}`;
    this.log('fatal', message, record);
    // Only remembered here; logging goes on, and close() later adds the end marker.
    this.crashed = true;
    // The stack is repeated as plain lines because JSON writes its line breaks as `\n`. latest.log
    // does not get this block.
    if (error && this.sessionFd !== null) {
      const lines = [
        'Error Details:',
        `  Name: ${error.name}`,
        `  Message: ${error.message}`,
        '  Stack:',
        error.stack ?? '',
        '',
        '',
      ];
      this.writeSession(lines.join('\n'));
      this.flush();
    }
  }

  /** Ends the session files; after a crash the session file gets its end marker first. */
  close(): void {
    // Makes repeated calls harmless, so the exit listener may follow an explicit close.
    if (this.sessionFd === null) return;
    // Must come before the descriptors are released, since writing is skipped once they are null.
    if (this.crashed) this.writeSession(`${CRASH_LOG_END}\n`);
    try {
      this.closeFds();
    } catch (error) {
      this.deps.console.error('Failed to close log stream:', error);
    }
  }

  getLogPath(): string {
    return this.logPath;
  }

  getLogsDirectory(): string {
    // The path is empty until initialize() has named the file, and dirname of an empty string
    // would give `.`.
    return this.logPath === '' ? '' : path.dirname(this.logPath);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  private toJson(value: unknown): string {
    try {
      // stringify returns undefined for a function, and throws for a BigInt, which the catch turns
      // into a marker. Cycles were already replaced during redaction.
      return JSON.stringify(value, null, 2) ?? 'undefined';
    } catch {
      return '"[unserialisable details]"';
    }
  }

  private writeBoth(text: string): void {
    this.writeSession(text);
    // Each file has its own check and catch, so a failure in one does not stop the other from
    // being written.
    if (this.latestFd === null) return;
    try {
      fs.writeSync(this.latestFd, text);
    } catch (error) {
      this.deps.console.error('Failed to write to log stream:', error);
    }
  }

  private writeSession(text: string): void {
    if (this.sessionFd === null) return;
    try {
      fs.writeSync(this.sessionFd, text);
    } catch (error) {
      // Reported straight to the console, because going through log() would write to the same
      // failing file again.
      this.deps.console.error('Failed to write to log stream:', error);
    }
  }

  private flush(): void {
    if (this.sessionFd === null) return;
    try {
      fs.fsyncSync(this.sessionFd);
    } catch {
      // a filesystem without fsync still has the bytes
    }
  }

  private closeFds(): void {
    const fds = [this.sessionFd, this.latestFd];
    // Cleared before closing, so that even if closeSync throws, no later write uses a number the
    // system may have given to another file.
    this.sessionFd = null;
    this.latestFd = null;
    for (const fd of fds) if (fd !== null) fs.closeSync(fd);
  }
}

/** The one session log of the process, shared even by a second load of this module. */
export function getInstance(): CrashLogger {
  const holder = globalThis as Record<string, unknown>;
  let instance = holder[INSTANCE_KEY] as CrashLogger | undefined;
  // The logger is built on the first request and stored on globalThis, where another load of the
  // module finds it.
  if (!instance) {
    instance = new CrashLogger();
    holder[INSTANCE_KEY] = instance;
  }
  return instance;
}

export const getCrashLogger = getInstance;
