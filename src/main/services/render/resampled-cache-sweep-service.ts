// Keeps the cache of device-rate copies (`resampled/<12 hex>.wav`) from growing without bound
// while never breaking a reference: an entry a project file or a database path may still name,
// or one younger than an hour, is never removed.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Database } from 'better-sqlite3';

import { isRecord } from '../../../shared/is-record.js';
import { megabytes } from './render-cache-sweep-service.js';

export const RESAMPLED_MIN_AGE_MS = 60 * 60 * 1000;
export const ATTRIBUTION_RATES = [48_000, 44_100, 96_000, 88_200] as const;
export const DEFAULT_WALK_BUDGET_MS = 20_000;
export const DEFAULT_EDIT_SCAN_BUDGET_MS = 8_000;
export const REFERENCE_SCAN_CHUNK_BYTES = 1024 * 1024;
export const REFERENCE_SCAN_CARRY_BYTES = 64;
export const RESAMPLED_DIR_NAME = 'resampled';
export const RESAMPLED_SIDECAR_EXT = '.json';

const ENTRY_NAME = /^([0-9a-f]{12})\.wav$/;
const TOKEN = /resampled[/\\]([0-9a-f]{12})\.wav/g;

/** The resampler's name for the copy of `sourcePath` at `rate`. */
export function resampledEntryName(sourcePath: string, rate: number): string {
  return createHash('sha256').update(`${sourcePath}|${rate}`).digest('hex').slice(0, 12);
}

export function resampledCacheDir(userData: string): string {
  return join(userData, RESAMPLED_DIR_NAME);
}

export interface ResampledSweepResult {
  entriesScanned: number;
  deleted: number;
  bytesDeleted: number;
  hardlinked: number;
  bytesReclaimedByHardlink: number;
  kept: number;
  keptReferenced: number;
  skippedYoung: number;
  attributed: number;
  sidecarsWritten: number;
}

export interface ResampledSweepOptions {
  candidateRoots: readonly string[];
  projectsDir: string;
  now?: number;
  clock?: () => number;
  walkBudgetMs?: number;
  editScanBudgetMs?: number;
}

interface Sidecar {
  source: string;
  targetRate: number;
}

export function referencedResampledHashes(
  projectsDir: string,
  budgetMs: number = DEFAULT_EDIT_SCAN_BUDGET_MS,
  clock: () => number = Date.now,
): { hashes: Set<string>; complete: boolean } {
  const hashes = new Set<string>();
  const started = clock();
  let names: string[];
  try {
    names = readdirSync(projectsDir).filter((n) => /\.qmrproj$/i.test(n));
  } catch {
    return { hashes, complete: false };
  }
  const chunk = Buffer.alloc(REFERENCE_SCAN_CHUNK_BYTES);
  for (const name of names) {
    let fd: number;
    try {
      fd = openSync(join(projectsDir, name), 'r');
    } catch {
      return { hashes, complete: false };
    }
    try {
      let carry = Buffer.alloc(0);
      for (;;) {
        if (clock() - started > budgetMs) return { hashes, complete: false };
        const read = readSync(fd, chunk, 0, chunk.length, null);
        if (read === 0) break;
        const window = Buffer.concat([carry, chunk.subarray(0, read)]);
        for (const match of window.toString('latin1').matchAll(TOKEN)) {
          hashes.add(match[1] as string);
        }
        carry = Buffer.from(
          window.subarray(Math.max(0, window.length - REFERENCE_SCAN_CARRY_BYTES)),
        );
      }
    } catch {
      return { hashes, complete: false };
    } finally {
      closeSync(fd);
    }
  }
  return { hashes, complete: true };
}

/** Every absolute text value of a path- or file-named column, JSON quotes stripped. */
function databasePaths(db: Database): string[] {
  const out = new Set<string>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
    name: string;
  }>;
  for (const { name: table } of tables) {
    let columns: string[];
    try {
      columns = (
        db.prepare(`PRAGMA table_info("${table.replace(/"/g, '""')}")`).all() as Array<{
          name: string;
        }>
      )
        .map((c) => c.name)
        .filter((c) => /path|file/i.test(c));
    } catch {
      continue;
    }
    for (const column of columns) {
      const quoted = `"${column.replace(/"/g, '""')}"`;
      try {
        const rows = db
          .prepare(
            `SELECT DISTINCT ${quoted} AS v FROM "${table.replace(/"/g, '""')}" WHERE ${quoted} IS NOT NULL`,
          )
          .all() as Array<{ v: unknown }>;
        for (const { v } of rows) {
          if (typeof v !== 'string') continue;
          const value = v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
          if (isAbsolute(value)) out.add(value);
        }
      } catch {
        // A column that can't be read names nothing.
      }
    }
  }
  return [...out];
}

function walkWavs(roots: readonly string[], budgetMs: number, clock: () => number): string[] {
  const started = clock();
  const found: string[] = [];
  const stack = [...roots].filter((r) => existsSync(r)).reverse();
  while (stack.length > 0) {
    if (clock() - started > budgetMs) break;
    const folder = stack.pop() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const subfolders: string[] = [];
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) subfolders.push(path);
      else if (entry.isFile() && /\.wav$/i.test(entry.name)) found.push(path);
    }
    stack.push(...subfolders.reverse());
  }
  return found;
}

function readSidecar(path: string): Sidecar | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(parsed)) return null;
    const { source, targetRate } = parsed;
    return typeof source === 'string' &&
      typeof targetRate === 'number' &&
      Number.isFinite(targetRate)
      ? { source, targetRate }
      : null;
  } catch {
    return null;
  }
}

/** The sample rate of a WAV file's fmt chunk, or null. */
export function wavSampleRate(path: string): number | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(4096);
    const read = readSync(fd, head, 0, head.length, 0);
    if (
      read < 12 ||
      head.toString('latin1', 0, 4) !== 'RIFF' ||
      head.toString('latin1', 8, 12) !== 'WAVE'
    ) {
      return null;
    }
    let at = 12;
    while (at + 8 <= read) {
      const id = head.toString('latin1', at, at + 4);
      const size = head.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 16 <= read) return head.readUInt32LE(at + 12);
      at += 8 + size + (size % 2);
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** Swaps the entry for a hard link to its source; the entry's path exists throughout. */
export function replaceWithHardLink(entry: string, source: string): boolean {
  const temporary = `${entry}.link-tmp`;
  try {
    if (existsSync(temporary)) unlinkSync(temporary);
    linkSync(source, temporary);
    renameSync(temporary, entry);
    return true;
  } catch {
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was left.
    }
    return false;
  }
}

export function sweepResampledCache(
  db: Database,
  cacheDir: string,
  options: ResampledSweepOptions,
): ResampledSweepResult {
  const result: ResampledSweepResult = {
    entriesScanned: 0,
    deleted: 0,
    bytesDeleted: 0,
    hardlinked: 0,
    bytesReclaimedByHardlink: 0,
    kept: 0,
    keptReferenced: 0,
    skippedYoung: 0,
    attributed: 0,
    sidecarsWritten: 0,
  };
  const clock = options.clock ?? Date.now;
  const now = options.now ?? clock();
  let names: string[];
  try {
    names = readdirSync(cacheDir).filter((n) => ENTRY_NAME.test(n));
  } catch {
    return result;
  }
  if (names.length === 0) return result;
  const refs = referencedResampledHashes(
    options.projectsDir,
    options.editScanBudgetMs ?? DEFAULT_EDIT_SCAN_BUDGET_MS,
    clock,
  );
  const dbPaths = databasePaths(db);
  const dbNamed = new Set<string>();
  for (const value of dbPaths) for (const m of value.matchAll(TOKEN)) dbNamed.add(m[1] as string);
  let index: Map<string, Sidecar> | null = null;
  const attributionIndex = (): Map<string, Sidecar> => {
    if (index) return index;
    index = new Map();
    const sources = [
      ...walkWavs(options.candidateRoots, options.walkBudgetMs ?? DEFAULT_WALK_BUDGET_MS, clock),
      ...dbPaths.filter((p) => /\.wav$/i.test(p)),
    ];
    for (const source of sources) {
      for (const rate of ATTRIBUTION_RATES) {
        index.set(resampledEntryName(source, rate), { source, targetRate: rate });
      }
    }
    return index;
  };

  for (const name of names) {
    result.entriesScanned++;
    const hash = name.slice(0, 12);
    const entry = join(cacheDir, name);
    const sidecarPath = join(cacheDir, `${hash}${RESAMPLED_SIDECAR_EXT}`);
    let size: number;
    try {
      const stats = statSync(entry);
      if (now - stats.mtimeMs < RESAMPLED_MIN_AGE_MS) {
        result.skippedYoung++;
        continue;
      }
      size = stats.size;
    } catch {
      continue;
    }
    let origin = readSidecar(sidecarPath);
    if (!origin) {
      const attributed = attributionIndex().get(hash);
      if (attributed) {
        result.attributed++;
        origin = attributed;
        try {
          writeFileSync(sidecarPath, JSON.stringify(attributed));
          result.sidecarsWritten++;
        } catch {
          // Attributed again at the next start.
        }
      }
    }
    const named = refs.hashes.has(hash) || dbNamed.has(hash);
    if (origin) {
      const sourceThere = existsSync(origin.source);
      if (
        sourceThere &&
        wavSampleRate(origin.source) === origin.targetRate &&
        !sameFile(entry, origin.source) &&
        replaceWithHardLink(entry, origin.source)
      ) {
        result.hardlinked++;
        result.bytesReclaimedByHardlink += size;
        continue;
      }
      if (!sourceThere && refs.complete && !named) {
        try {
          unlinkSync(entry);
          result.deleted++;
          result.bytesDeleted += size;
          try {
            unlinkSync(sidecarPath);
          } catch {
            // No sidecar, or one already gone.
          }
          continue;
        } catch {
          // Kept below.
        }
      }
    }
    result.kept++;
    if (named) result.keptReferenced++;
  }
  return result;
}

export function runResampledCacheSweepAtStartup(
  db: Database,
  userData: string,
  log: (text: string) => void = console.log,
): ResampledSweepResult {
  const r = sweepResampledCache(db, resampledCacheDir(userData), {
    candidateRoots: ['audio', 'samples', 'user-samples', 'sample-packs'].map((d) =>
      join(userData, d),
    ),
    projectsDir: join(userData, 'projects'),
  });
  log(
    `[ResampledCacheSweep] scanned=${r.entriesScanned} deleted=${r.deleted} (${megabytes(r.bytesDeleted)} MB) hardlinked=${r.hardlinked} (${megabytes(r.bytesReclaimedByHardlink)} MB reclaimed) kept=${r.kept} keptReferenced=${r.keptReferenced} young=${r.skippedYoung} attributed=${r.attributed} sidecars=${r.sidecarsWritten}`,
  );
  return r;
}
