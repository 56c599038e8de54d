// The interface log: what the page prints, one JSON object per line, kept under a size cap
// with numbered older generations (<file>.1 newest .. <file>.<maxFiles> oldest). Lines are
// buffered and appended in batches so a chatty page does not cost a disk write per console
// call; the size that decides rotation is counted, never read back from the file.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { IpcMain, IpcMainEvent } from '../../platform/desktop-shell/index.js';
import { RENDERER_LOG_FILE } from '../shared/paths.js';
import { type CaptureLevel, RENDERER_LOG_CHANNEL } from '../ui-bridge/channels.js';
import { getAppLogsPath } from './app-paths.js';
import { sanitizeDetails } from './crash-logger.js';

export const DEFAULT_MAX_FILE_SIZE = 10 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 4;
/** How long lines wait to be appended together. */
export const DEFAULT_FLUSH_DELAY_MS = 50;
/** Buffered bytes that force an append at once, so a burst cannot pile up in memory. */
export const DEFAULT_MAX_BUFFERED_BYTES = 256 * 1024;

type LogFs = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'statSync'
  | 'existsSync'
  | 'openSync'
  | 'writeSync'
  | 'closeSync'
  | 'unlinkSync'
  | 'truncateSync'
  | 'renameSync'
>;

export interface RollingFileLoggerOptions {
  filePath: string;
  maxFileSize?: number;
  maxFiles?: number;
  flushDelayMs?: number;
  maxBufferedBytes?: number;
  fs?: LogFs;
  console?: Pick<Console, 'error'>;
}

export class RollingFileLogger {
  private readonly filePath: string;
  private readonly maxFileSize: number;
  private readonly maxFiles: number;
  private readonly flushDelayMs: number;
  private readonly maxBufferedBytes: number;
  private readonly fs: LogFs;
  private readonly console: Pick<Console, 'error'>;
  private fd: number | null = null;
  private currentSize = 0;
  private disabled = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: RollingFileLoggerOptions) {
    this.filePath = options.filePath;
    this.maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
    this.maxFiles = Math.max(0, Math.floor(options.maxFiles ?? DEFAULT_MAX_FILES));
    this.flushDelayMs = options.flushDelayMs ?? DEFAULT_FLUSH_DELAY_MS;
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.fs = options.fs ?? nodeFs;
    this.console = options.console ?? console;
    this.prepare();
  }

  /** Queues one line; never throws. */
  write(data: string): void {
    if (this.disabled || this.fd === null) return;
    const line = Buffer.from(data.endsWith('\n') ? data : `${data}\n`, 'utf8');
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= this.maxBufferedBytes) {
      this.flush();
      return;
    }
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.flushDelayMs);
      this.timer.unref();
    }
  }

  /** Appends every queued line now, rotating where a line would pass the cap. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const append = (): boolean => {
      if (batch.length === 0) return true;
      const ok = this.append(Buffer.concat(batch, batchBytes));
      batch = [];
      batchBytes = 0;
      return ok;
    };
    for (const line of lines) {
      if (this.disabled || this.fd === null) return;
      const live = this.currentSize + batchBytes;
      // A single oversized line goes whole into an empty file rather than rotating forever.
      if (live > 0 && live + line.length > this.maxFileSize) {
        if (!append()) return;
        this.rotate();
        if (this.fd === null) return;
      }
      batch.push(line);
      batchBytes += line.length;
    }
    append();
  }

  close(): void {
    this.flush();
    this.closeHandle();
  }

  /** Bytes appended to the live file (queued lines not yet counted). */
  getCurrentSize(): number {
    return this.currentSize;
  }

  isDisabled(): boolean {
    return this.disabled;
  }

  private prepare(): void {
    try {
      this.fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      const size = this.sizeOnDisk();
      if (size > this.maxFileSize * (this.maxFiles + 1)) {
        // Past the whole budget: keeping it as a generation would keep the overflow too.
        this.discardLive();
        this.open(0);
      } else if (size >= this.maxFileSize) {
        this.rotate();
      } else {
        this.open(size);
      }
    } catch (error) {
      this.console.error('[RollingFileLogger] Failed to initialize, logging disabled:', error);
      this.disabled = true;
      this.closeHandle();
    }
  }

  private sizeOnDisk(): number {
    try {
      return this.fs.statSync(this.filePath).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
  }

  private append(chunk: Buffer): boolean {
    if (this.fd === null) return false;
    try {
      let offset = 0;
      while (offset < chunk.length) {
        offset += this.fs.writeSync(this.fd, chunk, offset, chunk.length - offset);
      }
      this.currentSize += chunk.length;
      return true;
    } catch (error) {
      this.console.error('[RollingFileLogger] Write failed, disabling logging:', error);
      this.disabled = true;
      this.pending = [];
      this.pendingBytes = 0;
      this.closeHandle();
      return false;
    }
  }

  private rotate(): void {
    try {
      this.closeHandle();
      if (this.maxFiles === 0) this.discardLive();
      else this.shiftGenerations();
      this.currentSize = 0;
      this.open(0);
    } catch (error) {
      this.console.error('[RollingFileLogger] Rotate failed:', error);
    }
  }

  private generation(i: number): string {
    return `${this.filePath}.${i}`;
  }

  private removeIfPresent(file: string): void {
    if (this.fs.existsSync(file)) this.fs.unlinkSync(file);
  }

  private shiftGenerations(): void {
    try {
      this.removeIfPresent(this.generation(this.maxFiles));
    } catch {
      // a stuck oldest generation only leaves one file more for a cycle
    }
    for (let i = this.maxFiles - 1; i >= 1; i--) {
      try {
        if (!this.fs.existsSync(this.generation(i))) continue;
        this.removeIfPresent(this.generation(i + 1));
        this.fs.renameSync(this.generation(i), this.generation(i + 1));
      } catch {
        // as above
      }
    }
    if (!this.fs.existsSync(this.filePath)) return;
    try {
      this.removeIfPresent(this.generation(1));
      this.fs.renameSync(this.filePath, this.generation(1));
    } catch {
      // A live file that cannot move (locked elsewhere) must not grow without bound.
      this.discardLive();
    }
  }

  private discardLive(): void {
    try {
      this.removeIfPresent(this.filePath);
    } catch {
      try {
        this.fs.truncateSync(this.filePath, 0);
      } catch {
        // nothing more to try; the next open appends
      }
    }
  }

  private open(size: number): void {
    try {
      this.fd = this.fs.openSync(this.filePath, 'a');
      this.currentSize = size;
    } catch (error) {
      this.console.error('[RollingFileLogger] Failed to open log file:', error);
      this.disabled = true;
      this.fd = null;
    }
  }

  private closeHandle(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      this.fs.closeSync(fd);
    } catch {
      // the handle is gone either way
    }
  }
}

export interface RendererLogEntry {
  src: 'renderer';
  level: CaptureLevel;
  ts: number;
  timestamp: string;
  tag?: string;
  args: unknown[];
}

const LEVELS: readonly string[] = ['log', 'info', 'warn', 'error'];

/** One interface log line's record; secret-looking keys blanked as in the session log. */
export function rendererLogEntry(record: unknown): RendererLogEntry {
  if (record === null || typeof record !== 'object') {
    throw new TypeError('a capture record must be an object');
  }
  const { level, ts, tag, payload } = record as Record<string, unknown>;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) {
    throw new TypeError('a capture record needs a numeric ts');
  }
  const head = {
    src: 'renderer' as const,
    level: typeof level === 'string' && LEVELS.includes(level) ? (level as CaptureLevel) : 'log',
    ts,
    timestamp: new Date(ts).toISOString(),
  };
  const args = sanitizeDetails(Array.isArray(payload) ? payload : []) as unknown[];
  return typeof tag === 'string' && tag !== '' ? { ...head, tag, args } : { ...head, args };
}

export function defaultRendererLogPath(): string {
  return path.join(getAppLogsPath(), RENDERER_LOG_FILE);
}

/** The interface log's writer, with the class defaults. */
export function openRendererLog(filePath: string = defaultRendererLogPath()): RollingFileLogger {
  return new RollingFileLogger({ filePath });
}

/** The "renderer-log" listener: each capture record becomes one line; records without a log are dropped. */
export function createRendererLogListener(
  logger: RollingFileLogger | null,
  out: Pick<Console, 'error'> = console,
): (event: IpcMainEvent, record: unknown) => void {
  return (_event, record) => {
    if (!logger) return;
    try {
      logger.write(JSON.stringify(rendererLogEntry(record)));
    } catch (error) {
      out.error('Failed to write renderer log:', error);
    }
  };
}

/** Registers the listener; the returned function removes it and flushes the log. */
export function registerRendererLogChannel(
  ipcMain: IpcMain,
  logger: RollingFileLogger | null,
  out: Pick<Console, 'error'> = console,
): () => void {
  const listener = createRendererLogListener(logger, out);
  ipcMain.on(RENDERER_LOG_CHANNEL, listener);
  return () => {
    ipcMain.removeListener(RENDERER_LOG_CHANNEL, listener);
    logger?.flush();
  };
}
