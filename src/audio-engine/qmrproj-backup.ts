// Rotated copies of the engine's project file, taken just before a save overwrites it, so a save
// made from a bad engine state can be undone by hand. Synchronous, file system only, never throws.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { errorText } from './engine-log.js';

export const QMRPROJ_BACKUP_DIRNAME = '.qmrproj-backups';
export const DEFAULT_MAX_GENERATIONS = 12;
export const DEFAULT_MIN_SPACING_MS = 600_000;

export type ProjectBackupResult =
  | { ok: true; backupPath: string }
  | { ok: true; skipped: 'missing-source' | 'too-soon' }
  | { ok: false; error: string };

export interface RotateProjectBackupOptions {
  maxGenerations?: number;
  minSpacingMs?: number;
  /** Epoch ms; the stamp of the copy's name and its modification time. */
  now?: number;
}

export function backupDirFor(projectFilePath: string): string {
  const name = basename(projectFilePath);
  const stem = name.slice(0, name.length - extname(name).length) || name;
  return join(dirname(projectFilePath), QMRPROJ_BACKUP_DIRNAME, stem);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYYMMDD-HHMMSS-mmm". */
export function backupStamp(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${date}-${time}-${String(d.getMilliseconds()).padStart(3, '0')}`;
}

interface Listed {
  path: string;
  mtimeMs: number;
}

/**
 * This project file's backups, newest first. Only names of this file ("<name>.<stamp>.bak")
 * count: "song.qmrproj" and "song.qmrproj2" share a folder, never a rotation.
 */
function listBackups(dir: string, fileName: string): Listed[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const listed: Listed[] = [];
  for (const name of names) {
    if (!name.startsWith(`${fileName}.`) || !name.endsWith('.bak')) continue;
    const path = join(dir, name);
    try {
      const stat = statSync(path);
      // Whole ms: file times round-trip through float seconds and must compare exactly.
      if (stat.isFile()) listed.push({ path, mtimeMs: Math.round(stat.mtimeMs) });
    } catch {
      // vanished while listing
    }
  }
  return listed.sort((a, b) =>
    b.mtimeMs !== a.mtimeMs
      ? b.mtimeMs - a.mtimeMs
      : b.path < a.path
        ? -1
        : b.path > a.path
          ? 1
          : 0,
  );
}

function freeName(dir: string, fileName: string, stamp: string): string {
  let candidate = join(dir, `${fileName}.${stamp}.bak`);
  for (let n = 1; existsSync(candidate); n += 1) {
    candidate = join(dir, `${fileName}.${stamp}-${n}.bak`);
  }
  return candidate;
}

/** Copies through a hidden temporary name so a listing never sees half a backup. */
function copyAtomically(source: string, target: string, mtimeMs: number): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  try {
    copyFileSync(source, temp);
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The spacing check reads this time: it must be the copy's own `now`, not the clock's.
    const seconds = mtimeMs / 1000;
    utimesSync(temp, seconds, seconds);
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing to remove
    }
    throw error;
  }
}

export function rotateProjectBackup(
  projectFilePath: string,
  options: RotateProjectBackupOptions = {},
): ProjectBackupResult {
  const maxGenerations = options.maxGenerations ?? DEFAULT_MAX_GENERATIONS;
  const minSpacingMs = options.minSpacingMs ?? DEFAULT_MIN_SPACING_MS;
  const now = options.now ?? Date.now();
  try {
    if (!existsSync(projectFilePath)) return { ok: true, skipped: 'missing-source' };
    const fileName = basename(projectFilePath);
    const dir = backupDirFor(projectFilePath);
    mkdirSync(dir, { recursive: true });
    const newest = listBackups(dir, fileName)[0];
    if (newest && now - newest.mtimeMs < minSpacingMs) return { ok: true, skipped: 'too-soon' };
    const backupPath = freeName(dir, fileName, backupStamp(now));
    copyAtomically(projectFilePath, backupPath, now);
    for (const old of listBackups(dir, fileName).slice(Math.max(0, maxGenerations))) {
      try {
        unlinkSync(old.path);
      } catch {
        // a backup that can't be deleted is left; the next rotation tries again
      }
    }
    return { ok: true, backupPath };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
