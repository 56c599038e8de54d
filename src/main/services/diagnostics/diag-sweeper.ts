// Keeps the `core`, `host` and `app` log folders small without touching a file still being
// written: compresses closed logs, deletes those past the age limit, then the oldest until all
// folders together fit the global cap. The engine core, its plugin host and other app instances
// write here at the same time, so a file named by a link or the newest part of a live run is
// never touched, and a compressed file is put in place by hard link, never replacing another's.
import { createReadStream, createWriteStream } from 'node:fs';
import { link, lstat, readdir, rm, stat, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { readLinkName } from '../../../shared/diagnostic-log-links.js';
import {
  CURRENT_LINK,
  type DiagFileInfo,
  PREVIOUS_LINK,
  parseDiagFileName,
} from '../../../shared/diagnostic-log-names.js';
import { pidAlive } from '../../../shared/process-stamp.js';
import { COMPONENT_CAP_AGE_MS } from './diag-common.js';

export const GLOBAL_CAP_BYTES = 500 * 1024 * 1024;
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export interface SweepOptions {
  folders: readonly string[];
  now?: () => number;
  isPidAlive?: (pid: number) => boolean;
  globalCapBytes?: number;
  maxAgeMs?: number;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface SweepEntry {
  dir: string;
  name: string;
  parsed: DiagFileInfo;
  size: number;
  mtimeMs: number;
}

export interface SweepResult {
  gzipped: string[];
  removed: string[];
  skippedOpen: string[];
  skippedExisting: string[];
  errors: number;
}

export { pidAlive as defaultIsPidAlive };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const label = (entry: { dir: string; name: string }) => `${basename(entry.dir)}/${entry.name}`;

async function list(dir: string): Promise<SweepEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const entries: SweepEntry[] = [];
  for (const name of names) {
    const parsed = parseDiagFileName(name);
    if (!parsed) continue;
    try {
      const info = await lstat(join(dir, name));
      if (info.isFile())
        entries.push({ dir, name, parsed, size: info.size, mtimeMs: info.mtimeMs });
    } catch {
      // vanished since the listing
    }
  }
  return entries;
}

/** Names never compressed or deleted: link targets and the newest part of each live run. */
function openNames(
  dir: string,
  entries: readonly SweepEntry[],
  isPidAlive: (pid: number) => boolean,
): Set<string> {
  const open = new Set<string>();
  for (const linkName of [CURRENT_LINK, PREVIOUS_LINK]) {
    const target = readLinkName(dir, linkName);
    if (target === null) continue;
    open.add(target);
    open.add(target.replace(/\.gz$/, ''));
  }
  const newest = new Map<string, SweepEntry>();
  for (const entry of entries) {
    const held = newest.get(entry.parsed.session);
    const newer =
      !held ||
      entry.parsed.part > held.parsed.part ||
      (entry.parsed.part === held.parsed.part && held.parsed.gz && !entry.parsed.gz);
    if (newer) newest.set(entry.parsed.session, entry);
  }
  for (const entry of newest.values()) {
    if (isPidAlive(entry.parsed.pid)) open.add(entry.name);
  }
  return open;
}

/**
 * Compresses one closed file beside itself and deletes the source. Answers the new name, or
 * null when a compressed twin exists (or appeared meanwhile) and the source was left alone.
 */
export async function gzipFile(dir: string, name: string): Promise<string | null> {
  const source = join(dir, name);
  const target = `${source}.gz`;
  try {
    await lstat(target);
    return null;
  } catch {
    // no twin yet
  }
  const temp = `${target}.${process.pid}.tmp`;
  try {
    await rm(temp, { force: true });
    const { mtime } = await stat(source);
    await pipeline(
      createReadStream(source),
      createGzip({ level: 6 }),
      createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
    );
    await utimes(temp, mtime, mtime);
    try {
      await link(temp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw error;
    }
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
  await rm(source);
  return `${name}.gz`;
}

async function sweepOnce(options: SweepOptions): Promise<SweepResult> {
  const now = options.now ?? Date.now;
  const isPidAlive = options.isPidAlive ?? pidAlive;
  const cap = options.globalCapBytes ?? GLOBAL_CAP_BYTES;
  const maxAgeMs = options.maxAgeMs ?? COMPONENT_CAP_AGE_MS;
  const log = options.log ?? console;
  const result: SweepResult = {
    gzipped: [],
    removed: [],
    skippedOpen: [],
    skippedExisting: [],
    errors: 0,
  };

  const openByDir = new Map<string, Set<string>>();
  for (const dir of options.folders) {
    const entries = await list(dir);
    const open = openNames(dir, entries, isPidAlive);
    openByDir.set(dir, open);
    for (const entry of entries) {
      if (entry.parsed.gz) continue;
      if (open.has(entry.name)) {
        result.skippedOpen.push(label(entry));
        continue;
      }
      try {
        const made = await gzipFile(dir, entry.name);
        if (made === null) result.skippedExisting.push(label(entry));
        else result.gzipped.push(label({ dir, name: made }));
      } catch (error) {
        result.errors++;
        log.warn(`[DiagSweeper] gzip ${label(entry)}: ${messageOf(error)}`);
      }
    }
  }

  const all: SweepEntry[] = [];
  for (const dir of options.folders) all.push(...(await list(dir)));
  all.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let total = all.reduce((sum, e) => sum + e.size, 0);
  const isOpen = (entry: SweepEntry) => {
    const open = openByDir.get(entry.dir);
    return !!open && (open.has(entry.name) || open.has(entry.name.replace(/\.gz$/, '')));
  };
  const remove = async (entry: SweepEntry): Promise<void> => {
    try {
      await rm(join(entry.dir, entry.name));
      total -= entry.size;
      result.removed.push(label(entry));
    } catch {
      result.errors++;
    }
  };

  const survivors: SweepEntry[] = [];
  const at = now();
  for (const entry of all) {
    if (!isOpen(entry) && at - entry.mtimeMs > maxAgeMs) await remove(entry);
    else survivors.push(entry);
  }
  for (const entry of survivors) {
    if (total <= cap) break;
    if (isOpen(entry)) continue;
    await remove(entry);
  }
  return result;
}

let inFlight: Promise<SweepResult> | null = null;

/** One sweep; while one runs, a further call answers that sweep's result. */
export function sweepDiagFolders(options: SweepOptions): Promise<SweepResult> {
  if (inFlight) return inFlight;
  const running = sweepOnce(options).finally(() => {
    if (inFlight === running) inFlight = null;
  });
  inFlight = running;
  return running;
}

/** Sweeps now and then every interval; answers the stop. The timer never holds the process. */
export function startDiagSweeper(
  options: SweepOptions,
  intervalMs: number = SWEEP_INTERVAL_MS,
): () => void {
  const log = options.log ?? console;
  const run = () => {
    sweepDiagFolders(options).then(
      (r) => {
        if (r.gzipped.length > 0 || r.removed.length > 0 || r.errors > 0) {
          log.log(
            `[DiagSweeper] gzipped ${r.gzipped.length}, removed ${r.removed.length}, errors ${r.errors}`,
          );
        }
      },
      (error) => log.warn(`[DiagSweeper] ${messageOf(error)}`),
    );
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
