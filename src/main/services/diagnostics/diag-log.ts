// The main process's own diagnostic log (the `app` component), the one installed writer behind
// `appDiag`, the per-component caps of a log folder and the clean-shutdown test of a log file.
// Writes are synchronous and batched: records wait at most FLUSH_MS in memory, so a log line never
// reorders and a close always leaves the file whole.
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { readLinkName, relink, startRunLinks } from '../../../shared/diagnostic-log-links.js';
import {
  CURRENT_LINK,
  DIAG_COMPONENT,
  type DiagLevel,
  diagFileName,
  diagStartStamp,
  levelEnabled,
  PREVIOUS_LINK,
  parseDiagFileName,
  ROTATE_BYTES,
  SESSION_END_MSG,
  SESSION_START_MSG,
} from '../../../shared/diagnostic-log-names.js';
import {
  COMPONENT_CAP_AGE_MS,
  COMPONENT_CAP_BYTES,
  COMPONENT_CAP_FILES,
  FLUSH_MS,
  isValidCorr,
} from './diag-common.js';

export interface ComponentCaps {
  files: number;
  bytes: number;
  ageMs: number;
}

export const DEFAULT_COMPONENT_CAPS: ComponentCaps = {
  files: COMPONENT_CAP_FILES,
  bytes: COMPONENT_CAP_BYTES,
  ageMs: COMPONENT_CAP_AGE_MS,
};

interface CapEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

/**
 * Removes files of one component from one folder, oldest first, beyond the age, count and size
 * caps. The active file and the link targets are never removed. Answers the removed names; never
 * throws.
 */
export function enforceComponentCaps(
  dir: string,
  comp: string,
  keep: string | null,
  now: number,
  caps: ComponentCaps = DEFAULT_COMPONENT_CAPS,
): string[] {
  const protectedNames = new Set<string>();
  if (keep) protectedNames.add(basename(keep));
  for (const link of [CURRENT_LINK, PREVIOUS_LINK]) {
    const target = readLinkName(dir, link);
    if (target !== null) protectedNames.add(target);
  }
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const entries: CapEntry[] = [];
  for (const name of names) {
    if (parseDiagFileName(name)?.comp !== comp) continue;
    try {
      const stat = lstatSync(join(dir, name));
      if (stat.isFile()) entries.push({ name, size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // gone since the listing
    }
  }
  entries.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const removed: string[] = [];
  const remove = (name: string): boolean => {
    try {
      rmSync(join(dir, name));
      removed.push(name);
    } catch {
      // already gone, or not ours to remove
    }
    return true;
  };

  const left: CapEntry[] = [];
  for (const entry of entries) {
    if (!protectedNames.has(entry.name) && now - entry.mtimeMs > caps.ageMs) remove(entry.name);
    else left.push(entry);
  }
  let count = left.length;
  let bytes = left.reduce((sum, e) => sum + e.size, 0);
  for (const entry of left) {
    if (count <= caps.files && bytes <= caps.bytes) break;
    if (protectedNames.has(entry.name)) continue;
    remove(entry.name);
    count--;
    bytes -= entry.size;
  }
  return removed;
}

const CLEAN_WINDOW_BYTES = 65_536;

/** True when the file's run ended in order, false when not, null when it cannot be read. */
export function previousWasClean(file: string): boolean | null {
  let text: string;
  try {
    const size = statSync(file).size;
    const length = Math.min(size, CLEAN_WINDOW_BYTES);
    const buffer = Buffer.alloc(length);
    const fd = openSync(file, 'r');
    try {
      let read = 0;
      while (read < length) {
        const n = readSync(fd, buffer, read, length - read, size - length + read);
        if (n === 0) break;
        read += n;
      }
      text = buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]?.trim() ?? '';
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    return (parsed as { msg?: unknown } | null)?.msg === SESSION_END_MSG;
  }
  return false;
}

export interface DiagLogWriterOptions {
  /** The `app` folder. */
  dir: string;
  salt: string;
  level: DiagLevel;
  pid?: number;
  now?: () => Date;
  rotateBytes?: number;
  flushMs?: number;
  caps?: ComponentCaps;
}

/** The main process's writer: one file per run and part, in the `app` folder. Never throws. */
export class DiagLogWriter {
  readonly dir: string;
  readonly salt: string;
  private level: DiagLevel;
  private readonly pid: number;
  private readonly now: () => Date;
  private readonly rotateBytes: number;
  private readonly flushMs: number;
  private readonly caps: ComponentCaps;
  private readonly start: string;
  private part = 0;
  private fd: number | null = null;
  private size = 0;
  private file: string | null = null;
  private pending: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private broken = false;

  constructor(options: DiagLogWriterOptions) {
    this.dir = options.dir;
    this.salt = options.salt;
    this.level = options.level;
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? (() => new Date());
    this.rotateBytes = options.rotateBytes ?? ROTATE_BYTES;
    this.flushMs = options.flushMs ?? FLUSH_MS;
    this.caps = options.caps ?? DEFAULT_COMPONENT_CAPS;
    this.start = diagStartStamp(this.now());
    this.openPart();
    this.pending.push(this.line('info', 'diag', SESSION_START_MSG, { level: this.level }));
    this.flush();
  }

  /** The path of the part being written, or null when the log could not be opened. */
  get activeFile(): string | null {
    return this.file === null ? null : join(this.dir, this.file);
  }

  enabled(level: DiagLevel): boolean {
    return !this.closed && !this.broken && levelEnabled(this.level, level);
  }

  record(
    area: string,
    level: DiagLevel,
    msg: string,
    fields: Record<string, unknown> = {},
    corr?: string,
  ): void {
    if (!this.enabled(level)) return;
    this.pending.push(this.line(level, area, msg, fields, corr));
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, this.flushMs);
      this.timer.unref();
    }
  }

  setLevel(level: DiagLevel): void {
    this.level = level;
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const lines = this.pending;
    this.pending = [];
    for (const line of lines) this.write(line);
  }

  /** Writes what is buffered and the `session.end` mark, then closes the file. */
  close(): void {
    if (this.closed) return;
    this.pending.push(this.line('info', 'diag', SESSION_END_MSG, {}));
    this.flush();
    this.closed = true;
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // nothing more to do
      }
      this.fd = null;
    }
  }

  private line(
    level: DiagLevel,
    area: string,
    msg: string,
    fields: Record<string, unknown>,
    corr?: string,
  ): string {
    const base = { ts: this.now().toISOString(), level, area, msg, pid: this.pid };
    const withCorr = isValidCorr(corr) ? { corr } : {};
    try {
      return `${JSON.stringify({ ...base, fields, ...withCorr })}\n`;
    } catch {
      return `${JSON.stringify({ ...base, fields: { unserializable: true }, ...withCorr })}\n`;
    }
  }

  private openPart(): void {
    try {
      const name = diagFileName(DIAG_COMPONENT.app, this.start, this.pid, this.part);
      const fd = openSync(join(this.dir, name), 'a', 0o600);
      if (this.fd !== null) closeSync(this.fd);
      this.fd = fd;
      this.file = name;
      this.size = fstatSync(fd).size;
      if (this.part === 0) startRunLinks(this.dir, name, this.pid);
      else {
        try {
          relink(this.dir, CURRENT_LINK, name, this.pid);
        } catch {
          // the link lags behind; the file is still written
        }
      }
      enforceComponentCaps(
        this.dir,
        DIAG_COMPONENT.app,
        join(this.dir, name),
        this.now().getTime(),
        this.caps,
      );
    } catch {
      this.broken = true;
    }
  }

  private write(line: string): void {
    if (this.broken || this.fd === null) return;
    if (this.size >= this.rotateBytes) {
      this.part++;
      this.openPart();
      if (this.broken || this.fd === null) return;
    }
    try {
      writeSync(this.fd, line);
      this.size += Buffer.byteLength(line);
    } catch {
      this.broken = true;
    }
  }
}

let installed: DiagLogWriter | null = null;

/** Makes `writer` the process-wide one; a different writer installed before is closed first. */
export function installAppDiagLog(writer: DiagLogWriter | null): void {
  if (installed !== null && installed !== writer) {
    try {
      installed.close();
    } catch {
      // a writer that fails to close is gone all the same
    }
  }
  installed = writer;
}

export function getAppDiagLog(): DiagLogWriter | null {
  return installed;
}

/** Records one event from anywhere in the main process. Never throws, never disturbs the caller. */
export function appDiag(
  area: string,
  level: DiagLevel,
  msg: string,
  fields: Record<string, unknown> = {},
  corr?: string,
): void {
  try {
    if (installed === null || !installed.enabled(level)) return;
    installed.record(area, level, msg, fields, corr);
  } catch {
    // the log is best effort
  }
}
