/*
 * Exercises the status collector at two levels. The first group passes hand-built readings
 * straight to collectSystemStatus, overriding a small base set case by case. The later groups plug
 * sources into the module and let systemStatusDeps turn them into readings, so the wiring is
 * covered as well. Those sources are module state shared between tests and are put back after each
 * one.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LegacyDatabaseRetiredError } from '../music-engine/database-retirement.js';
import { MigrationRunner } from '../music-engine/migrations/runner.js';
import {
  collectSystemStatus,
  resetSystemStatusSources,
  type SystemStatusDeps,
  setSystemStatusSources,
  systemStatusDeps,
} from './system-status.js';

/**
 * The optional readings are left out on purpose: without pendingMigrations the database line
 * carries neither a count nor an error, so exact comparisons stay short.
 */
const base: SystemStatusDeps = {
  engineConnected: () => false,
  dbPing: () => true,
  signedIn: () => true,
  project: () => null,
};
const core = { id: 'core:/p/Song.qmrproject', name: 'Song', mode: 'edit', readOnly: false, seq: 7 };

// setSystemStatusSources merges into what is already set, so a source left by one test would leak
// into the next and break the one that expects the defaults.
afterEach(() => resetSystemStatusSources());

describe('collectSystemStatus', () => {
  it('reports the engine link down and no project', async () => {
    expect(await collectSystemStatus(base)).toEqual({
      api: { ok: true },
      engine: { ok: false, connected: false },
      database: { ok: true },
      auth: { ok: true, signedIn: true },
      project: { ok: false, bound: 'none' },
    });
  });

  // The collector builds the engine line separately for an open core project and for none, so both
  // paths must carry the words. The match is partial because the core path also adds its kind.
  it.each([
    ['with a core project open', { coreProject: () => core }],
    ['with no project', {}],
  ])('says an engine that gave up, and the way back, %s', async (_name, extra) => {
    const down = 'The audio engine is down: x; gave up after 3 restarts. Restart it by hand';
    const status = await collectSystemStatus({ ...base, ...extra, engineDown: () => down });
    expect(status.engine).toMatchObject({ ok: false, connected: false, down });
  });

  it('shows a failing reading as its fallback without hiding the others', async () => {
    const status = await collectSystemStatus({
      ...base,
      engineConnected: () => true,
      // One reading throws at once and the next returns a rejected promise; both end as false
      // because the call and its await sit inside the same try.
      signedIn: () => {
        throw new Error('token store unavailable');
      },
      dbPing: () => Promise.reject(new Error('db gone')),
      project: () => ({ id: 'p1', name: 'Old song' }),
    });
    expect(status.auth).toEqual({ ok: true, signedIn: false });
    expect(status.database).toEqual({ ok: false });
    expect(status.engine).toEqual({ ok: true, connected: true });
    expect(status.project).toEqual({ ok: true, name: 'Old song', id: 'p1' });
  });

  // A null version and missing information both leave coreVersion out, rather than showing it as
  // null.
  it.each([
    [{ kind: 'core', version: '0.9.1' }, { coreVersion: '0.9.1' }],
    [{ kind: 'core', version: null }, {}],
    [null, {}],
  ])('builds the core lines on an open core project (info %o)', async (info, extra) => {
    const status = await collectSystemStatus({
      ...base,
      engineConnected: () => true,
      // Both kinds of project answer here, and the core project must win.
      project: () => ({ id: 'legacy', name: 'ignored' }),
      engineInfo: () => info,
      coreProject: () => core,
    });
    expect(status.engine).toEqual({ ok: true, connected: true, kind: 'core', ...extra });
    expect(status.project).toEqual({
      ok: true,
      name: 'Song',
      id: core.id,
      projectKind: 'core',
      mode: 'edit',
      readOnly: false,
      seq: 7,
    });
  });

  it('reads the engine information only on a core project', async () => {
    let asked = 0;
    await collectSystemStatus({
      ...base,
      engineInfo: () => {
        asked++;
        return null;
      },
    });
    expect(asked).toBe(0);
  });
});

describe('the pending migrations of the music database', () => {
  it('counts what a runner over the connection finds pending, and reports a refusal as its line', async () => {
    const db = new BetterSqlite3(':memory:');
    try {
      const runner = new MigrationRunner(db);
      const all = await runner.getPendingMigrationIds();
      expect(all.length).toBeGreaterThan(0);
      // Only this source is set, so the ping still finds no connection and ok stays false although
      // the in-memory database is open.
      setSystemStatusSources({ pendingMigrationIds: () => runner.getPendingMigrationIds() });
      expect((await collectSystemStatus(systemStatusDeps({}))).database).toEqual({
        ok: false,
        pendingMigrations: all.length,
      });
      setSystemStatusSources({
        pendingMigrationIds: async () => {
          throw new LegacyDatabaseRetiredError('getDatabase');
        },
      });
      const retired = (await collectSystemStatus(systemStatusDeps({}))).database;
      expect(retired.pendingMigrations).toBe(0);
      expect(retired.error).toBe(
        `getPendingMigrationIds failed: ${new LegacyDatabaseRetiredError('getDatabase').message}`,
      );
    } finally {
      db.close();
    }
  });
});

describe('systemStatusDeps', () => {
  it('answers engine down, database down, signed out and no project until sources exist', async () => {
    // The empty environment is passed explicitly; left out, process.env would be used, and a token
    // there would report signed in.
    expect(await collectSystemStatus(systemStatusDeps({}))).toEqual({
      api: { ok: true },
      engine: { ok: false, connected: false },
      database: {
        ok: false,
        pendingMigrations: 0,
        error: 'getPendingMigrationIds failed: the music database is not open',
      },
      auth: { ok: true, signedIn: false },
      project: { ok: false, bound: 'none' },
    });
  });

  it.each([
    [{ CLERK_AUTH_TOKEN: 'tok' }, false, true],
    [{ CLERK_AUTH_TOKEN: '' }, false, false],
    [{}, true, true],
  ])(
    'signed in from the environment first, then the token store (%o)',
    async (env, has, signed) => {
      setSystemStatusSources({ hasToken: () => has });
      expect((await collectSystemStatus(systemStatusDeps(env))).auth.signedIn).toBe(signed);
    },
  );

  it('pings the music database with SELECT 1', async () => {
    const asked: string[] = [];
    setSystemStatusSources({
      musicDatabase: () => ({
        prepare: (sql) => {
          asked.push(sql);
          return { get: () => ({ one: 1 }) };
        },
      }),
      isSharedEngineConnected: () => true,
      openCoreProject: () => core,
      engineInfo: () => ({ kind: 'core', version: '1.0.0' }),
    });
    const status = await collectSystemStatus(systemStatusDeps({}));
    expect(asked).toEqual(['SELECT 1 AS one']);
    // Only ok is compared, since the migrations source is still the default one that rejects and
    // adds its error to this line.
    expect(status.database.ok).toBe(true);
    expect(status.engine).toEqual({
      ok: true,
      connected: true,
      kind: 'core',
      coreVersion: '1.0.0',
    });
  });
});
