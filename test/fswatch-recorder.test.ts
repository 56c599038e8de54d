// The watch recorder around a real snapshot of a live database: its log, read by the judge, shows
// no write into the user data folder; the recorder is the one the judge pins.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FSWATCH_PIN,
  FSWATCH_SHA256,
  judgeT1s,
  parseFswatchLog,
  t1sGreen,
} from '../src/main/services/convert/fswatch-v3.js';
import { diffV1, fingerprintV1 } from '../src/main/services/convert/oracle.js';
import { SNAPSHOT_NAME, SNAPSHOT_WORKER_SOURCE } from '../src/main/services/convert/snapshot.js';
import { ROOT } from './support/app-process.js';
import { makeTempDir } from './support/engine-core-process.js';
import { makeLegacyProject } from './support/legacy-project-fixture.js';
import { captureConsole, migrateThrough } from './support/music-migrations.js';

/**
 * Both tests run the built recorder from `dist`, so a build has to come first. The long test
 * fingerprints the database, runs the snapshot worker under the recorder, has the judge read the
 * log, then fingerprints again.
 */
const RECORDER = join(ROOT, 'dist', 'platform', 'fswatch-recorder', 'main.js');
let dir = '';
let db: BetterSqlite3.Database | null = null;
// The database is closed before its folder is removed, and both variables are reset so that a test
// which opens nothing does not clean up an earlier one's leftovers.
afterEach(() => {
  db?.close();
  db = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('the watch recorder', () => {
  it('is the recorder the judge pins', () => {
    expect(
      execFileSync(process.execPath, [RECORDER, '--version'], { encoding: 'utf8' }).trim(),
    ).toBe(FSWATCH_PIN);
    // `sha256sum` prints the digest, a space and the file name, so the first part is the digest.
    // It catches a changed file that still reports the pinned version.
    expect(execFileSync('sha256sum', [RECORDER], { encoding: 'utf8' }).split(' ')[0]).toBe(
      FSWATCH_SHA256,
    );
  });

  it('records a snapshot run that writes only into its run folder', async () => {
    captureConsole();
    dir = makeTempDir('fswatch-run-');
    const userData = join(dir, 'userData');
    const run = join(dir, 'run');
    mkdirSync(userData);
    mkdirSync(run);
    const live = join(userData, 'qmr-music-engine.db');
    db = new BetterSqlite3(live);
    db.pragma('journal_mode = WAL');
    await migrateThrough(db);
    makeLegacyProject(db, { mediaDir: join(dir, 'media') });
    const v1 = { dbPath: live, userData, media: [] };
    // Taken after the last fixture write, since any later write would show up as a difference at
    // the end.
    const before = fingerprintV1(v1, db);
    // The worker is run from source text with the run folder as its working directory, where a
    // bare `better-sqlite3` would not resolve, so it gets the full path.
    const input = {
      live,
      target: join(run, SNAPSHOT_NAME),
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    };
    const log = join(dir, 'watch.log');
    const traced = spawnSync(
      process.execPath,
      [
        RECORDER,
        '--log',
        log,
        '--',
        process.execPath,
        '-e',
        SNAPSHOT_WORKER_SOURCE,
        JSON.stringify(input),
      ],
      { encoding: 'utf8', cwd: run },
    );
    // Compared as a pair so that a failing run shows its error text beside the exit status.
    expect([traced.status, traced.stderr]).toEqual([0, '']);
    expect(JSON.parse(traced.stdout)).toMatchObject({ ok: true });
    const parsed = parseFswatchLog(readFileSync(log, 'utf8'));
    const judged = judgeT1s(parsed, {
      protectedRoots: [userData],
      allowedRoots: [run, '/dev'],
      // SQLite opens a WAL database's -wal and -shm for writing even on a read-only connection;
      // the fingerprints below prove the -wal unchanged (the -shm is the oracle's one exclusion).
      exemptions: [
        { path: `${live}-shm`, why: 'the shared-memory index of a WAL reader' },
        { path: `${live}-wal`, why: 'opened by a WAL reader, never written (the oracle checks)' },
      ],
      input: live,
    });
    expect(judged.unreadable).toEqual([]);
    // Mapping to the raw lines makes a failure print the offending log entries.
    expect(judged.protectedWrites.map((r) => r.line)).toEqual([]);
    expect(judged.outsideWrites.map((r) => r.line)).toEqual([]);
    // An empty log would also give empty write lists. Seeing the input opened and at least one
    // write proves that the run was really recorded.
    expect(judged.sawInput).toBe(true);
    expect(judged.writes).toBeGreaterThan(0);
    expect(t1sGreen(judged)).toBe(true);
    // The connection is still open here on purpose: closing the last one makes SQLite checkpoint
    // and remove the -wal, which would change the files being compared.
    expect(diffV1(before, fingerprintV1(v1, db))).toEqual([]);
  });
});
