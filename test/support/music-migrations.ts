// Shared pieces of the migration tests: database files in a temporary folder, the console lines
// a run writes, and Debian's `sqlite3` as the independent reader of a file.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, onTestFinished, vi } from 'vitest';
import * as m008 from '../../src/music-engine/migrations/008_fix_scene_chord_progressions.js';
import {
  type MigrationEntry,
  migrationEntry,
  REGISTERED_MIGRATIONS,
} from '../../src/music-engine/migrations/registry.js';
import { MigrationRunner } from '../../src/music-engine/migrations/runner.js';

/** Database files in a folder of their own, closed and removed after each test. */
export function useDatabaseFiles(): { open(name?: string): { db: Database; file: string } } {
  let dir: string | null = null;
  const open: Database[] = [];
  afterEach(() => {
    for (const db of open.splice(0)) if (db.open) db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });
  return {
    open(name = 'qmr-music-engine.db') {
      dir ??= mkdtempSync(join(tmpdir(), 'qmr-migrations-'));
      const file = join(dir, name);
      const db = new BetterSqlite3(file);
      open.push(db);
      return { db, file };
    },
  };
}

export interface ConsoleLines {
  /** Every line written, in order, errors and warnings included. */
  readonly all: string[];
  /** The lines of one tag, e.g. "[MigrationRunner]". */
  tagged(tag: string): string[];
  /** The arguments of each error line. */
  readonly errors: unknown[][];
  clear(): void;
}

/** Captures console lines for the running test (restored when it ends). */
export function captureConsole(): ConsoleLines {
  const all: string[] = [];
  const errors: unknown[][] = [];
  const line = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  const spies = [
    vi.spyOn(console, 'log').mockImplementation((...args) => {
      all.push(line(args));
    }),
    vi.spyOn(console, 'warn').mockImplementation((...args) => {
      all.push(line(args));
    }),
    vi.spyOn(console, 'error').mockImplementation((...args) => {
      errors.push(args);
      all.push(line(args));
    }),
  ];
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return {
    all,
    errors,
    tagged: (tag) => all.filter((l) => l.startsWith(tag)),
    clear() {
      all.length = 0;
      errors.length = 0;
    },
  };
}

/** `sqlite3` on a file: its output, trimmed. */
export function sqlite3(file: string, ...commands: string[]): string {
  // Its error output goes into the thrown error's message, not onto the test run's.
  return execFileSync('sqlite3', ['-batch', file, ...commands], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

/** The SHA-256 of a file's `.dump`: equal exactly when schema and rows are. */
export function dumpHash(file: string): string {
  return createHash('sha256').update(sqlite3(file, '.dump')).digest('hex');
}

/** The registered list up to and including one id, with 008 drawing from the given source. */
export function registeredThrough(
  lastId = REGISTERED_MIGRATIONS.at(-1)?.id,
  random?: () => number,
): MigrationEntry[] {
  const end = REGISTERED_MIGRATIONS.findIndex((entry) => entry.id === lastId);
  if (end < 0) throw new Error(`no migration ${lastId}`);
  return REGISTERED_MIGRATIONS.slice(0, end + 1).map((entry) =>
    entry.id === '008_fix_scene_chord_progressions' && random
      ? migrationEntry(entry.id, { up: m008.createUp(random), down: m008.down })
      : entry,
  );
}

export function migrateThrough(
  db: Database,
  lastId?: string,
  random?: () => number,
): Promise<void> {
  return new MigrationRunner(db, {
    migrations: registeredThrough(lastId, random),
  }).runPendingMigrations();
}

export const tableNames = (db: Database): string[] =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).sort();

/** Inserts one row, its columns named by the record's keys. */
export function insert(db: Database, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  ).run(...Object.values(row));
}

export const rows = (db: Database, sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Record<string, unknown>[];

export const one = (db: Database, sql: string, ...params: unknown[]) =>
  db.prepare(sql).get(...params) as Record<string, unknown>;

/** Scenes, each named by its id, and the projects they belong to, each named by its id too. */
export function seedScenes(db: Database, scenes: readonly [id: string, project: string][]): void {
  for (const project of new Set(scenes.map(([, project]) => project)))
    insert(db, 'projects', { id: project, name: project });
  for (const [id, project] of scenes)
    insert(db, 'loop_sections', { id, project_id: project, name: id });
}

/** A file migrated through one migration (all when none is named), holding scenes of project p. */
export async function scenesAt(
  files: ReturnType<typeof useDatabaseFiles>,
  lastId?: string,
  sceneIds: readonly string[] = ['s1', 's2'],
): Promise<{ db: Database; file: string }> {
  const opened = files.open();
  await migrateThrough(opened.db, lastId);
  seedScenes(
    opened.db,
    sceneIds.map((id) => [id, 'p']),
  );
  return opened;
}
