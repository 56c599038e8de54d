/*
 * Runs the rotation on real files in a fresh temporary folder per project, with `now` passed in so
 * that names, spacing and modification times are predictable. Successive saves are imitated by
 * calling it again with a later time. A copy's modification time is what the next call compares
 * for spacing and what orders the deletions, so some tests read or set it directly.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDirFor, backupStamp, rotateProjectBackup } from './qmrproj-backup.js';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so a folder isn't removed again after the next
  // test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function project(name = 'song.qmrproj', content = 'v1'): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmrproj-backup-'));
  dirs.push(dir);
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Built from local parts, month 6 being July, so the local stamp reads 20260703-141502-007 in any
 * time zone.
 */
const T0 = new Date(2026, 6, 3, 14, 15, 2, 7).getTime();
const MIN = 60_000;

describe('rotateProjectBackup', () => {
  it('copies under the backup folder with the local stamp and the copy time as mtime', () => {
    const path = project();
    const result = rotateProjectBackup(path, { now: T0 });
    const dir = join(path, '..', '.qmrproj-backups', 'song');
    expect(backupDirFor(path)).toBe(dir);
    expect(result).toEqual({
      ok: true,
      backupPath: join(dir, 'song.qmrproj.20260703-141502-007.bak'),
    });
    // Narrows the union: a skipped result is also ok but has no backupPath.
    if (!('backupPath' in result)) throw new Error('no copy');
    expect(readFileSync(result.backupPath, 'utf8')).toBe('v1');
    // File times pass through float seconds, so the value is rounded to whole milliseconds first.
    expect(Math.round(statSync(result.backupPath).mtimeMs)).toBe(T0);
  });

  it('answers missing-source for a first save and takes nothing', () => {
    const path = project();
    rmSync(path);
    expect(rotateProjectBackup(path, { now: T0 })).toEqual({ ok: true, skipped: 'missing-source' });
  });

  // The default spacing is 600,000 ms: 5 minutes falls short, while exactly 10 minutes isn't less
  // than it and copies.
  it.each([
    [5 * MIN, { ok: true, skipped: 'too-soon' }],
    [10 * MIN, { ok: true }],
  ])('a save %i ms after the last copy', (after, expected) => {
    const path = project();
    rotateProjectBackup(path, { now: T0 });
    expect(rotateProjectBackup(path, { now: T0 + after })).toMatchObject(expected);
  });

  it('keeps 12 generations: the 13th copy deletes the oldest', () => {
    const path = project();
    const taken: string[] = [];
    // Steps of 10 minutes just meet the default spacing, so all 13 calls copy.
    for (let i = 0; i < 13; i += 1) {
      const result = rotateProjectBackup(path, { now: T0 + i * 10 * MIN });
      if ('backupPath' in result) taken.push(basename(result.backupPath));
    }
    const left = readdirSync(backupDirFor(path)).sort();
    expect(left).toHaveLength(12);
    expect(left).not.toContain(taken[0]);
    expect(left).toContain(taken[12]);
  });

  it('names a second copy at the same instant with -1 and keeps the first', () => {
    const path = project();
    // Zero spacing lets the second call through at the same instant; the stamped name is taken, so
    // a suffix is added.
    const first = rotateProjectBackup(path, { now: T0, minSpacingMs: 0 });
    const second = rotateProjectBackup(path, { now: T0, minSpacingMs: 0 });
    expect(second).toMatchObject({ ok: true });
    if (!('backupPath' in first) || !('backupPath' in second)) throw new Error('no copy');
    expect(basename(second.backupPath)).toBe(`song.qmrproj.${backupStamp(T0)}-1.bak`);
    expect(statSync(first.backupPath).isFile()).toBe(true);
  });

  it('neither counts nor deletes stray files and other projects sharing the folder', () => {
    const path = project();
    const dir = backupDirFor(path);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'keep');
    // "song.qmrproj2" shares the folder "song"; its copy is a minute older than the next save.
    const other = join(dir, 'song.qmrproj2.20260703-141502-007.bak');
    writeFileSync(other, 'other');
    // Dated 1 ms before the final save, this copy would hold that save back as too soon if it
    // counted. This project's own newest copy is then from T0 + 20 minutes, just over the 10
    // minutes needed.
    utimesSync(other, (T0 + 30 * MIN) / 1000, (T0 + 30 * MIN) / 1000);
    for (let i = 0; i < 3; i += 1) {
      rotateProjectBackup(path, { now: T0 + i * 10 * MIN, maxGenerations: 2 });
    }
    const left = readdirSync(dir);
    expect(left).toContain('notes.txt');
    expect(left).toContain('song.qmrproj2.20260703-141502-007.bak');
    expect(left.filter((n) => n.startsWith('song.qmrproj.'))).toHaveLength(2);
    // The other file's newer copy neither holds this one back nor falls to its rotation.
    expect(rotateProjectBackup(path, { now: T0 + 30 * MIN + 1, maxGenerations: 2 })).toMatchObject({
      ok: true,
      backupPath: expect.any(String),
    });
  });

  it('answers a failure as a value', () => {
    const path = project();
    // The backup folder's parent is a file: mkdir fails.
    writeFileSync(join(path, '..', '.qmrproj-backups'), 'not a folder');
    const result = rotateProjectBackup(path, { now: T0 });
    expect(result).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
