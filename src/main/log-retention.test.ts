/*
 * Checks startup log pruning on real files in temporary folders, with the clock passed in as a
 * fixed `NOW` so that ages are exact to the millisecond. The `file` helper sets each file's times
 * relative to that clock, and the tests then compare both the returned counts and the names left
 * on disk. A last test takes write permission from a folder to see that failed deletions are
 * counted and do not stop the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS, pruneDirectory, runStartupLogRetention } from './log-retention.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

const NOW = Date.UTC(2025, 5, 1, 12);

function userData() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-retention-'));
  dirs.push(dir);
  return dir;
}

function file(dir: string, name: string, ageMs: number, body = 'abc') {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, body);
  // The age lives in the file's timestamps, not in its name, so it must be set after the write,
  // which would otherwise leave the current time.
  const at = new Date(NOW - ageMs);
  fs.utimesSync(p, at, at);
  return p;
}

describe('runStartupLogRetention', () => {
  it('deletes session and LLM logs older than seven days and nothing else', () => {
    const base = userData();
    const logs = path.join(base, 'logs');
    const llm = path.join(base, 'llm-logs');
    const week = 7 * DAY_MS;
    // Exactly seven days old is still kept; the next file, one millisecond older, is the one to
    // go. Its five-byte body makes the freed size recognisable.
    file(logs, 'session-2025-05-25_10-00-00.log', week);
    file(logs, 'session-2025-05-25_09-59-59.log', week + 1, '12345');
    file(logs, 'latest.log', 30 * DAY_MS);
    file(logs, 'main.log', 30 * DAY_MS);
    file(logs, 'main.old.log', 30 * DAY_MS);
    file(logs, 'notes.log', 30 * DAY_MS);
    // A folder whose name looks like a session log has to survive.
    fs.mkdirSync(path.join(logs, 'session-folder.log'));
    file(llm, 'request-1.md', week + 1);
    file(llm, 'request-2.md', DAY_MS);
    // Old enough to go, but not a `.md` file, so it is neither counted nor deleted.
    file(llm, 'request-3.json', 30 * DAY_MS);

    const results = runStartupLogRetention({ userDataPath: base, now: NOW });

    expect(results).toEqual([
      { dir: logs, scanned: 3, deleted: 1, freedBytes: 5, errors: 0 },
      { dir: llm, scanned: 2, deleted: 1, freedBytes: 3, errors: 0 },
    ]);
    expect(fs.readdirSync(logs).sort()).toEqual([
      'latest.log',
      'main.log',
      'main.old.log',
      'notes.log',
      'session-2025-05-25_10-00-00.log',
      'session-folder.log',
    ]);
    expect(fs.readdirSync(llm).sort()).toEqual(['request-2.md', 'request-3.json']);
  });

  it('gives zero results on a fresh install and honours a shorter window', () => {
    const base = userData();
    expect(runStartupLogRetention({ userDataPath: base, now: NOW })).toEqual([
      { dir: path.join(base, 'logs'), scanned: 0, deleted: 0, freedBytes: 0, errors: 0 },
      { dir: path.join(base, 'llm-logs'), scanned: 0, deleted: 0, freedBytes: 0, errors: 0 },
    ]);
    file(path.join(base, 'logs'), 'session-a.log', 2 * DAY_MS);
    // A two-day-old log would survive the seven-day window, so its deletion shows that
    // `retentionDays` is applied.
    const [logs] = runStartupLogRetention({ userDataPath: base, now: NOW, retentionDays: 1 });
    expect(logs?.deleted).toBe(1);
  });
});

describe('pruneDirectory', () => {
  it('counts a file it cannot delete as an error and goes on', () => {
    const dir = path.join(userData(), 'logs');
    file(dir, 'a.md', 10 * DAY_MS);
    file(dir, 'b.md', 10 * DAY_MS);
    // Removing a file needs write permission on its folder, so on POSIX systems both deletions
    // fail for an ordinary user.
    fs.chmodSync(dir, 0o500);
    try {
      const result = pruneDirectory({ dir, match: /\.md$/, maxAgeMs: DAY_MS }, NOW);
      // root may delete anyway; either way both files are visited
      expect(result.scanned).toBe(2);
      expect(result.deleted + result.errors).toBe(2);
    } finally {
      // Restored even when an expectation fails, since the cleanup after the test must be able to
      // empty the folder.
      fs.chmodSync(dir, 0o700);
    }
  });
});
