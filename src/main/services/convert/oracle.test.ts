/*
 * Exercises the fingerprint reader on a real temporary folder and an on-disk SQLite database.
 * `state` builds a fresh fixture per call and records its folder and connection in two shared
 * arrays, which the `afterEach` hook drains. The first two tests take a fingerprint, touch
 * something and compare it with a second one; the last compares the dump hashes of two separate
 * databases. The connection stays open during a test, since the logical dump is read through it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  diffV1,
  entryFacts,
  fingerprintV1,
  logicalDumpSha,
  sectionOf,
  treeFacts,
} from './oracle.js';

const dirs: string[] = [];
const open: BetterSqlite3.Database[] = [];
afterEach(() => {
  // Connections close before their folders go, and `splice(0)` empties the list so that a later
  // test does not close the same ones again.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function state() {
  const dir = mkdtempSync(join(tmpdir(), 'oracle-'));
  dirs.push(dir);
  const userData = join(dir, 'userData');
  mkdirSync(join(userData, 'render-cache'), { recursive: true });
  writeFileSync(join(userData, 'render-cache', 'a.wav'), 'wave');
  writeFileSync(join(userData, 'Song.qmrproj'), 'project');
  symlinkSync('render-cache/a.wav', join(userData, 'link'));
  const media = join(dir, 'take.wav');
  writeFileSync(media, 'take');
  const dbPath = join(userData, 'music.db');
  const db = new BetterSqlite3(dbPath);
  open.push(db);
  db.pragma('journal_mode = WAL');
  // The key of `k` is (b, a), against the column order, so the dump has to sort by position in the
  // key: both rows share b = 'x', and then a = '1' comes before '2'.
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB, big INTEGER);
    CREATE TABLE k (a TEXT, b TEXT, v TEXT, PRIMARY KEY (b, a)) WITHOUT ROWID;`);
  // 2^62 lies beyond the safe integer range, so the dump writes it as text under `$int`; the blob
  // becomes the hex text `0102`.
  db.prepare('INSERT INTO t (body, big) VALUES (?, ?)').run(Buffer.from([1, 2]), 2n ** 62n);
  db.prepare("INSERT INTO k VALUES ('2', 'x', 'one'), ('1', 'x', 'two')").run();
  const paths = { dbPath, userData, media: [media] };
  return { dir, userData, media, dbPath, db, paths };
}

describe('the fingerprint of the earlier state', () => {
  it('finds no difference when nothing changed, a -shm file included', () => {
    const s = state();
    // (Not the live database's own -shm: SQLite maps that one into memory.)
    writeFileSync(join(s.userData, 'other.db-shm'), 'shared memory');
    const before = fingerprintV1(s.paths, s.db);
    writeFileSync(join(s.userData, 'other.db-shm'), 'changed shared memory');
    expect(diffV1(before, fingerprintV1(s.paths, s.db))).toEqual([]);
    expect(Object.keys(before.tree)).toEqual([
      'Song.qmrproj',
      'link',
      'music.db',
      'music.db-wal',
      'render-cache',
      'render-cache/a.wav',
    ]);
    // A link's size is the length of its target text, and `render-cache/a.wav` has 18 characters.
    expect(before.tree.link).toMatchObject({ kind: 'symlink', size: 18 });
    expect(entryFacts(s.media)?.sha256).toBe(
      execFileSync('sha256sum', [s.media], { encoding: 'utf8' }).split(' ')[0],
    );
  });

  it('lists each change in words: the database, a planted file, media, a folder touched', () => {
    const s = state();
    const before = fingerprintV1(s.paths, s.db);
    // In WAL mode this commit lands in the -wal, so the expected list has no line for the main
    // file.
    s.db.prepare("UPDATE k SET v = 'three' WHERE a = '1'").run();
    writeFileSync(join(s.userData, 'render-cache', 'planted.txt'), 'x');
    writeFileSync(s.media, 'another take');
    rmSync(join(s.userData, 'Song.qmrproj'));
    mkdirSync(join(s.userData, 'layer-stems'));
    const after = fingerprintV1(s.paths, s.db);
    // Database lines come first, then tree paths by code unit (`S` before `l`), then media. The
    // `render-cache` folder is listed too because adding a file moved its time.
    expect(diffV1(before, after)).toEqual([
      'db-wal: the -wal changed',
      'db-dump: the logical dump changed',
      'qmrproj: Song.qmrproj removed',
      'layer-stems: layer-stems added',
      'userData: music.db-wal changed',
      'render-cache: render-cache changed',
      'render-cache: render-cache/planted.txt added',
      `media: ${s.media} changed`,
    ]);
    // A folder whose time alone moved is a change.
    const dir = join(s.userData, 'render-cache');
    const once = treeFacts(s.userData);
    utimesSync(dir, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(diffV1({ ...after, tree: once }, { ...after, tree: treeFacts(s.userData) })).toEqual([
      'render-cache: render-cache changed',
    ]);
  });

  it('dumps rows in key order, bytes and big integers spelled out', () => {
    const a = state();
    const b = state();
    // The same rows inserted in another order give the same dump of the table without rowid.
    b.db.exec('DELETE FROM k');
    b.db.prepare("INSERT INTO k VALUES ('1', 'x', 'two'), ('2', 'x', 'one')").run();
    expect(logicalDumpSha(b.db)).toBe(logicalDumpSha(a.db));
    // As doubles, 2^62 and 2^62 + 1 are the same number; the hashes differ because the dump keeps
    // the exact digits.
    b.db.prepare('UPDATE t SET big = ?').run(2n ** 62n + 1n);
    expect(logicalDumpSha(b.db)).not.toBe(logicalDumpSha(a.db));
    expect(sectionOf('x/.qmrproj-backups/Song.qmrproj')).toBe('qmrproj-backups');
    expect(sectionOf('notes.txt')).toBe('userData');
  });
});
