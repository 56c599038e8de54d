import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LegacyDatabaseRetiredError,
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  createCheckpoint,
  defaultMusicDbCheckpointDeps,
  deleteCheckpoint,
  listCheckpoints,
  type MusicDbCheckpointDeps,
  pruneExpired,
  pruneExpiredAtStartup,
  restoreCheckpoint,
  type StartupPruneDeps,
} from './music-db-checkpoints.js';

const RETIRED = legacyDbRetiredMessage('getDatabase');

beforeAll(() => retireLegacyDatabase());

describe('the checkpoints once the music database is retired', () => {
  it('answers before the database: no project bound, nothing listed or removed', async () => {
    expect(
      await createCheckpoint({ name: 'a', createdBy: 'cli', notes: 'n', ttlMs: 1000 }),
    ).toEqual({ ok: false, error: 'No project bound', code: 'no_project' });
    expect(await restoreCheckpoint('a')).toEqual({
      ok: false,
      error: 'No project bound',
      code: 'no_project',
    });
    expect(listCheckpoints({ limit: 5 })).toEqual([]);
    expect(listCheckpoints()).toEqual([]);
    expect(deleteCheckpoint('a')).toEqual({ removed: false });
  });

  it('refuses the prune with the retirement error naming the database', () => {
    let thrown: unknown;
    try {
      pruneExpired({ now: new Date() });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LegacyDatabaseRetiredError);
    expect(thrown).toMatchObject({ code: 'LEGACY_DB_RETIRED', message: RETIRED });
  });

  it('turns the store refusal of a bound project into the failure of each entry', async () => {
    const log = vi.fn();
    const bound: MusicDbCheckpointDeps = {
      ...defaultMusicDbCheckpointDeps,
      boundProjectId: () => 'p1',
      log,
    };
    expect(await createCheckpoint({ name: 'a', createdBy: 'workflow' }, bound)).toEqual({
      ok: false,
      error: `DB snapshot failed: ${RETIRED}`,
      code: 'snapshot_failed',
    });
    expect(await restoreCheckpoint('a', bound)).toEqual({
      ok: false,
      error: `DB restore failed: ${RETIRED}`,
      code: 'restore_failed',
    });
    expect(listCheckpoints({ limit: 5 }, bound)).toEqual([]);
    expect(log.mock.calls).toEqual([['[Checkpoints] listing failed:', RETIRED]]);
    // A write: its failure is the caller's to know.
    expect(() => deleteCheckpoint('a', bound)).toThrow(RETIRED);
  });
});

describe('the start-up prune', () => {
  function rig(retired: boolean, prune: StartupPruneDeps['prune']) {
    const lines: string[][] = [];
    const deps: StartupPruneDeps = {
      retired: () => retired,
      prune: vi.fn(prune),
      debug: (line) => lines.push(['debug', line]),
      info: (line) => lines.push(['info', line]),
      warn: (line, detail) => lines.push(['warn', line, detail]),
    };
    return { deps, lines };
  }

  const ROWS: [string, boolean, StartupPruneDeps['prune'], string[][], number][] = [
    [
      'skips the retired database with one debug line',
      true,
      () => pruneExpired(),
      [['debug', '[Checkpoints] start-up prune skipped: the music database is retired']],
      0,
    ],
    [
      'logs a failing prune and lets the start go on',
      false,
      () => {
        throw new Error('Database not initialized');
      },
      [['warn', '[Checkpoints] start-up prune failed:', 'Database not initialized']],
      1,
    ],
    [
      'tells what a prune removed',
      false,
      () => ({ removed: 2, pinned: 1 }),
      [['info', '[Checkpoints] start-up prune removed 2, kept 1 pinned']],
      1,
    ],
  ];

  it.each(ROWS)('%s', (_label, retired, prune, expected, calls) => {
    const { deps, lines } = rig(retired, prune);
    expect(() => pruneExpiredAtStartup(deps)).not.toThrow();
    expect(lines).toEqual(expected);
    expect(deps.prune).toHaveBeenCalledTimes(calls);
  });
});
