// The proof that a copy left the earlier format's state as it was: a fingerprint of the music
// database (its file, its -wal and a logical dump), of every entry of the user data folder and of
// the project's media, taken before and after a run, and the differences between two in words.
// A pure reader: nothing here writes, and links are never followed.
import { createHash } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

export interface EntryFacts {
  kind: 'file' | 'dir' | 'symlink' | 'other';
  sha256: string | null;
  size: number;
  mtimeNs: string;
  mode: number;
}

export interface V1Fingerprint {
  dbMain: EntryFacts | null;
  dbWal: EntryFacts | null;
  logicalDump: string;
  tree: Record<string, EntryFacts>;
  media: Record<string, EntryFacts | null>;
}

const READ_CHUNK = 1024 * 1024;

/** The oracle's one exclusion: SQLite's shared-memory index comes and goes with readers. */
export const isExcludedFromOracle = (name: string): boolean => name.endsWith('-shm');

function fileSha(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.alloc(READ_CHUNK);
    for (let got = readSync(fd, chunk); got > 0; got = readSync(fd, chunk))
      hash.update(chunk.subarray(0, got));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** An entry's facts, read without following a link; null when it does not exist. */
export function entryFacts(path: string): EntryFacts | null {
  let stat: BigIntStats | undefined;
  try {
    stat = lstatSync(path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stat) return null;
  const kind = stat.isFile()
    ? 'file'
    : stat.isDirectory()
      ? 'dir'
      : stat.isSymbolicLink()
        ? 'symlink'
        : 'other';
  const sha256 =
    kind === 'file'
      ? fileSha(path)
      : kind === 'symlink'
        ? createHash('sha256').update(readlinkSync(path)).digest('hex')
        : null;
  return {
    kind,
    sha256,
    size: Number(stat.size),
    mtimeNs: stat.mtimeNs.toString(),
    mode: Number(stat.mode),
  };
}

/** Every entry under the root by its "/"-separated relative path, in ascending name order. */
export function treeFacts(root: string): Record<string, EntryFacts> {
  const out: Record<string, EntryFacts> = {};
  const walk = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (isExcludedFromOracle(name)) continue;
      const path = join(dir, name);
      let facts: EntryFacts | null;
      try {
        facts = entryFacts(path);
      } catch {
        facts = null;
      }
      // An entry that vanished while being read is not part of the tree.
      if (!facts) continue;
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      out[rel] = facts;
      if (facts.kind === 'dir') walk(path, rel);
    }
  };
  walk(root, '');
  return out;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function cellOf(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { $bytes: value.toString('hex') };
  if (typeof value === 'bigint') {
    const small =
      value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
    return small ? Number(value) : { $int: value.toString() };
  }
  return value;
}

/** One SHA-256 over the schema and, after each table, its rows in a fixed order. */
export function logicalDumpSha(db: Database): string {
  const hash = createHash('sha256');
  const entries = db
    .prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name')
    .all() as { type: string; name: string; sql: string | null }[];
  for (const entry of entries) {
    hash.update(`${entry.type}\0${entry.name}\0${entry.sql ?? ''}\0`);
    if (entry.type !== 'table' || entry.name.startsWith('sqlite_')) continue;
    let order = 'rowid';
    if (/\bWITHOUT\s+ROWID\b/i.test(entry.sql ?? '')) {
      const keys = (
        db.prepare(`PRAGMA table_info(${quoted(entry.name)})`).all() as {
          name: string;
          pk: number;
        }[]
      )
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => quoted(column.name));
      // A constant expression: no order of its own.
      order = keys.length > 0 ? keys.join(', ') : '1 + 0';
    }
    const rows = db
      .prepare(`SELECT * FROM ${quoted(entry.name)} ORDER BY ${order}`)
      .safeIntegers(true)
      .all() as Record<string, unknown>[];
    for (const row of rows) {
      const pairs = Object.keys(row)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((name) => [name, cellOf(row[name])]);
      hash.update(`${JSON.stringify(pairs)}\n`);
    }
  }
  return hash.digest('hex');
}

export interface V1Paths {
  dbPath: string;
  userData: string;
  media: readonly string[];
}

/** The earlier state's fingerprint; the connection is the caller's own, held open. */
export function fingerprintV1(paths: V1Paths, db: Database): V1Fingerprint {
  const media: Record<string, EntryFacts | null> = {};
  for (const path of [...paths.media].sort()) media[path] = entryFacts(path);
  return {
    dbMain: entryFacts(paths.dbPath),
    dbWal: entryFacts(`${paths.dbPath}-wal`),
    logicalDump: logicalDumpSha(db),
    tree: treeFacts(paths.userData),
    media,
  };
}

/** The part of the user data folder a path belongs to, for the words of a difference. */
export function sectionOf(rel: string): string {
  const segments = rel.split('/');
  if (segments.includes('.qmrproj-backups')) return 'qmrproj-backups';
  if (rel.endsWith('.qmrproj')) return 'qmrproj';
  if (segments[0] === 'render-cache') return 'render-cache';
  if (segments[0] === 'layer-stems') return 'layer-stems';
  return 'userData';
}

export function sameFacts(
  a: EntryFacts | null | undefined,
  b: EntryFacts | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  if (a.kind === 'dir' && b.kind === 'dir') return a.mode === b.mode && a.mtimeNs === b.mtimeNs;
  return (
    a.kind === b.kind &&
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.mode === b.mode
  );
}

const ascending = (keys: Iterable<string>) =>
  [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Every difference between two fingerprints, in words; none when the state is unchanged. */
export function diffV1(before: V1Fingerprint, after: V1Fingerprint): string[] {
  const lines: string[] = [];
  if (!sameFacts(before.dbMain, after.dbMain)) lines.push('db: the main file changed');
  if (!sameFacts(before.dbWal, after.dbWal)) lines.push('db-wal: the -wal changed');
  if (before.logicalDump !== after.logicalDump) lines.push('db-dump: the logical dump changed');
  for (const rel of ascending([...Object.keys(before.tree), ...Object.keys(after.tree)])) {
    const was = before.tree[rel];
    const now = after.tree[rel];
    if (sameFacts(was, now)) continue;
    const how = !was ? 'added' : !now ? 'removed' : 'changed';
    lines.push(`${sectionOf(rel)}: ${rel} ${how}`);
  }
  for (const path of ascending([...Object.keys(before.media), ...Object.keys(after.media)])) {
    if (!sameFacts(before.media[path], after.media[path])) lines.push(`media: ${path} changed`);
  }
  return lines;
}
