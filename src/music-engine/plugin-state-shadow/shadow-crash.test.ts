// A run killed with SIGKILL in the middle of a drain (a compiled child process on a real file)
// leaves the owners it had not drained in `pending_owners`; the next run's open verify catches
// them up without a single mismatch.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { addProjects, openMusicDb } from '../../../test/support/legacy-music-db.js';
import { sqlite3 } from '../../../test/support/music-migrations.js';
import { SHADOW_TABLES, shadowRig } from '../../../test/support/shadow-rig.js';
import { SHADOW_DB_FILE_NAME } from './sidecar.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = path.join(ROOT, 'test', 'fixtures', 'shadow-drain-child.mjs');

let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Settles on the child's exit: SIGKILL resolves, while another ending rejects with the child's
 * stderr, or its stdout when stderr stayed empty. A child that finishes its drain before the kill
 * therefore fails the test.
 */
function killedMidDrain(dbFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, ROOT, dbFile], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searched in the collected output rather than in the chunk, because a pipe may split the
      // word over two chunks.
      if (out.includes('mid-drain')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the child ended without being killed: ${err || out}`));
    });
  });
}

it('leaves the undrained owners pending after a kill; the next open drains them as caught up', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qmr-shadow-crash-'));
  const dbFile = path.join(dir, 'qmr-music-engine.db');
  const schema = openMusicDb(SHADOW_TABLES);
  addProjects(schema, 'p-1');
  // The child is a separate process, so the database is handed over as a file, written before the
  // child starts.
  writeFileSync(dbFile, schema.serialize());
  schema.close();

  await killedMidDrain(dbFile);
  const sidecar = path.join(dir, SHADOW_DB_FILE_NAME);
  const count = (sql: string) => Number(sqlite3(sidecar, sql));
  // Seven pending and three drained make up the ten owners that the next open counts: an owner
  // leaves `pending_owners` in the same transaction that writes its rows, so the kill cannot leave
  // one in neither table.
  expect(count('SELECT COUNT(*) FROM pending_owners')).toBe(7);
  expect(count('SELECT COUNT(DISTINCT owner_id) FROM plugin_states')).toBe(3);

  const db = new BetterSqlite3(dbFile);
  const rig = shadowRig({ db, dir });
  try {
    // The reason `open` makes the verify take the left-over rows of `pending_owners` into its
    // drain queue; a `save` would not.
    rig.shadow.requestVerify('p-1', 'open');
    rig.settle();
    // The seven were known to be pending when the pass began, so their differences count neither
    // as mismatches nor as backfill.
    expect(rig.summaries).toMatchObject([
      { owners: 10, slots: 10, pendingCaughtUp: 7, mismatches: 0, backfilled: 0 },
    ]);
    expect(count('SELECT COUNT(*) FROM pending_owners')).toBe(0);
    expect(count('SELECT COUNT(DISTINCT owner_id) FROM plugin_states')).toBe(10);
  } finally {
    rig.dispose();
    db.close();
  }
});
