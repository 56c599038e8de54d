/*
 * Tests the render records and the in-flight map against a test database, real temporary files and
 * a clock that the tests move by hand. Most cases build a service over those three, so they work
 * although the shared music database is retired for the whole file. The last group uses the
 * process-wide service instead, to show that its table operations refuse while the in-flight map
 * goes on working. Log and warning lines are collected in one list for the cases that check them.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  type CreateRenderInput,
  createRenderService,
  getRenderService,
  isEngineNamedRenderFile,
  resetRenderService,
} from './render-service.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

let dir: string;
let db: Database;
/**
 * Milliseconds; tests advance it to separate creation and update times.
 */
let clock: number;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'renders-'));
  db = openRenderMusicDb();
  clock = Date.parse('2026-06-01T12:00:00.000Z');
  logs = [];
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // Drops the shared service so that its in-flight entries do not reach the next test.
  resetRenderService();
});

/**
 * The dependencies read `db`, `clock` and `logs` at call time, so reassigning them in a test
 * affects a service already made.
 */
function service() {
  return createRenderService({
    database: () => db,
    now: () => clock,
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    warn: (...parts) => logs.push(parts.map(String).join(' ')),
  });
}

function file(name: string, ageMs = 0): string {
  const path = join(dir, name);
  writeFileSync(path, 'RIFF');
  // Ages count back from the test clock, the same one the service compares modification times
  // with.
  const t = (clock - ageMs) / 1000;
  utimesSync(path, t, t);
  return path;
}

/**
 * The default a.wav is written on every call, even when `extra` overrides filePath, because the
 * literal is evaluated before the spread.
 */
function input(extra: Partial<CreateRenderInput> = {}): CreateRenderInput {
  return {
    projectId: 'p1',
    sourceId: 's1',
    sourceType: 'scene',
    filePath: file('a.wav'),
    contentHash: 'h2:aaaaaaaaaaaaaaaaaaaa',
    sampleRate: 48000,
    bars: 4,
    bpm: 120,
    durationSeconds: 8,
    fileSizeBytes: 100,
    ...extra,
  };
}

describe('render records', () => {
  it('an upsert of one key keeps the first id and creation time and takes the rest', () => {
    const svc = service();
    const first = svc.createRender(input());
    // Marked stale first, so that isStale being false below proves the upsert clears the flag.
    svc.markStale('s1', 'scene');
    clock += 5000;
    // Rate, depth, bars and tempo equal those of the first call, so this hits the same key. Only
    // the path, hash, duration and size differ.
    const second = svc.createRender(
      input({
        filePath: file('b.wav'),
        contentHash: 'h2:b',
        durationSeconds: 9,
        fileSizeBytes: 200,
      }),
    );
    expect(db.prepare('SELECT COUNT(*) AS n FROM renders').get()).toEqual({ n: 1 });
    expect(second).toMatchObject({
      id: first.id,
      createdAt: first.createdAt,
      contentHash: 'h2:b',
      durationSeconds: 9,
      fileSizeBytes: 200,
      isStale: false,
      bitDepth: 24,
    });
    expect(second.updatedAt).toBe(new Date(clock).toISOString());
    expect(second.filePath).toMatch(/b\.wav$/);
  });

  it('a tempo sweep removes the other tempo with its file', () => {
    const svc = service();
    const old = svc.createRender(input({ filePath: file('old.wav') }));
    // Another tempo is another key, so the first row remains beside this one until the clean-up.
    svc.createRender(input({ bpm: 130, filePath: file('new.wav') }));
    expect(svc.cleanupRendersForBpmMismatch('p1', 130)).toBe(1);
    expect(existsSync(old.filePath)).toBe(false);
    expect(svc.getRendersForProject('p1').map((r) => r.bpm)).toEqual([130]);
  });

  it.each<[string, ((svc: ReturnType<typeof service>) => void) | null, string, boolean]>([
    ['no row', null, 'h2:a', true],
    [
      'a stale row with an equal hash',
      (svc) => {
        // The equal hash is deliberate: the stale flag alone must make the answer true.
        svc.createRender(input({ contentHash: 'h2:a' }));
        svc.markStale('s1', 'scene');
      },
      'h2:a',
      true,
    ],
    [
      'a fresh row with an equal hash',
      (svc) => {
        svc.createRender(input({ contentHash: 'h2:a' }));
      },
      'h2:a',
      false,
    ],
    [
      'a fresh row with another hash',
      (svc) => {
        svc.createRender(input({ contentHash: 'h2:a' }));
      },
      'h2:b',
      true,
    ],
  ])('checkStale with %s', (_what, setup, hash, stale) => {
    const svc = service();
    setup?.(svc);
    expect(svc.checkStale('s1', 'scene', hash)).toBe(stale);
  });

  it('the file check drops the newer rows whose files are gone and answers the third', () => {
    const svc = service();
    // The bar counts differ so that each call makes its own row; the clock steps make this the
    // oldest and therefore the last one tried.
    const kept = svc.createRender(input({ bars: 1, filePath: file('1.wav') }));
    clock += 1000;
    svc.createRender(input({ bars: 2, filePath: join(dir, 'gone-2.wav') }));
    clock += 1000;
    svc.createRender(input({ bars: 3, filePath: join(dir, 'gone-3.wav') }));
    // Newest first, the lookup meets bars 3 and bars 2, drops both rows because their files were
    // never written, and then answers this one.
    expect(svc.getRenderBySourceWithFileCheck('s1', 'scene')?.id).toBe(kept.id);
    expect(svc.getRendersForProject('p1').map((r) => r.id)).toEqual([kept.id]);
  });

  it('marks, updates and counts', () => {
    const svc = service();
    const render = svc.createRender(input());
    expect(svc.markStale('s1', 'scene')).toBe(1);
    logs = [];
    // An already stale row is not updated again, so the count is 0 and nothing is logged.
    expect(svc.markStale('s1', 'scene')).toBe(0);
    expect(logs).toEqual([]);
    clock += 1000;
    // An update without changes must leave updatedAt alone, although the clock has moved on a
    // second.
    expect(svc.updateRender(render.id, {})?.updatedAt).toBe(render.updatedAt);
    expect(svc.updateRender('nope', { isStale: false })).toBeUndefined();
    expect(svc.getRenderStats('p1')).toEqual({
      totalCount: 1,
      staleCount: 1,
      totalSizeBytes: 100,
      staleSizeBytes: 100,
    });
    expect(svc.markFresh(render.id, 'h2:new')).toMatchObject({
      isStale: false,
      contentHash: 'h2:new',
    });
    // A project without rows must give zeros, not nulls, for the sums.
    expect(svc.getRenderStats('p2')).toEqual({
      totalCount: 0,
      staleCount: 0,
      totalSizeBytes: 0,
      staleSizeBytes: 0,
    });
    expect(svc.cleanupAllRenders('p1')).toBe(1);
    expect(existsSync(render.filePath)).toBe(false);
  });

  it('sweeps only unnamed engine-named files an hour old', () => {
    const svc = service();
    const named = file('Named_120_4_48000_24.wav', 2 * 3600_000);
    // The `/./` in the stored path makes the match depend on resolving it.
    svc.createRender(input({ filePath: `${dir}/./Named_120_4_48000_24.wav` }));
    const orphan = file('Intro_120_8_44100_24_v2.wav', 2 * 3600_000);
    const young = file('Young_120_8_44100_24.wav', 30 * 60_000);
    const user = file('mix.wav', 2 * 3600_000);
    // Only the orphan qualifies: `named` has a row, `young` is half an hour old and `user` lacks
    // the engine's name pattern.
    expect(svc.cleanupOrphanedFiles(dir)).toBe(1);
    expect([named, orphan, young, user].map(existsSync)).toEqual([true, false, true, true]);
    expect(svc.cleanupOrphanedFiles(join(dir, 'none'))).toBe(0);
  });

  // Four groups of underscore and digits must follow at least one other character: `_1_2_3_4.wav`
  // has nothing left in front of them, and `Intro_120_8_44100.wav` has only three.
  it.each([
    ['Intro_120_8_44100_24.wav', true],
    ['Intro_120_8_44100_24_v2.WAV', true],
    ['Intro_120_8_44100_24.take.wav', true],
    ['x_1_2_3_4.wav', true],
    ['_1_2_3_4.wav', false],
    ['Intro_120_8_44100.wav', false],
    ['mix.wav', false],
    ['notes.txt', false],
  ])('%s is engine-named: %s', (name, expected) => {
    expect(isEngineNamedRenderFile(name)).toBe(expected);
  });
});

describe('renders in flight', () => {
  it('a superseded render wakes its waiters and its completion leaves the newer entry', async () => {
    const svc = service();
    const first = svc.markRenderStarted('s1');
    const waiting = svc.waitForRender('s1', 5000);
    const second = svc.markRenderStarted('s1');
    expect(await waiting).toBe(true);
    // The late completion of the superseded render must not clear the entry that now belongs to
    // the second.
    first();
    expect(svc.isRenderInProgress('s1')).toBe(true);
    second();
    // Calling a completion twice is harmless, because the entry is already out of the map.
    second();
    expect(svc.isRenderInProgress('s1')).toBe(false);
    // With nothing in flight the wait answers true at once.
    expect(await svc.waitForRender('s1')).toBe(true);
  });

  it('a wait on a render that never completes times out', async () => {
    const svc = service();
    svc.markRenderStarted('s1');
    const started = Date.now();
    expect(await svc.waitForRender('s1', 100)).toBe(false);
    // Leaves 5 ms of slack for the difference between timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
  });
});

describe('with the music database retired', () => {
  it('table operations refuse before touching anything; the in-flight map still works', () => {
    const svc = getRenderService();
    // Old, engine-named and unreferenced, so a clean-up that listed files before asking the
    // database would delete it.
    const path = file('Kept_120_8_44100_24.wav', 2 * 3600_000);
    expect(() => svc.createRender(input({ filePath: path }))).toThrow(
      expect.objectContaining({ code: LEGACY_DB_RETIRED }),
    );
    expect(() => svc.cleanupOrphanedFiles(dir)).toThrow(
      expect.objectContaining({ code: LEGACY_DB_RETIRED }),
    );
    expect(existsSync(path)).toBe(true);
    expect(db.prepare('SELECT COUNT(*) AS n FROM renders').get()).toEqual({ n: 0 });
    // A folder that does not exist is answered before the database is asked for, hence 0 and no
    // refusal.
    expect(svc.cleanupOrphanedFiles(join(dir, 'absent'))).toBe(0);
    const done = svc.markRenderStarted('s1');
    expect(typeof done).toBe('function');
    done();
  });
});
