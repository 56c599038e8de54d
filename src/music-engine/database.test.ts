/*
 * Exercises the music database module and its one-way retirement switch against a temporary
 * user-data folder. A case calls fresh() for its own pair of modules, sets the switch or leaves it
 * off, then calls the entry points and looks at what they throw, log and leave on disk. No schema
 * is ever handed in, so no case gets an open connection: the refusals and the no-connection
 * answers are what is pinned here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The switch is one-way per process: each case takes fresh copies of the modules.
async function fresh() {
  // The registry must be emptied before both imports. The switch and the connection are
  // module-level state, so a cached copy would carry retirement into the next case. Importing both
  // after one reset also lets database.js share the switch instance that the test flips.
  vi.resetModules();
  const retirement = await import('./database-retirement.js');
  const database = await import('./database.js');
  return { ...retirement, ...database };
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-music-db-'));
  // The expected paths rest on this variable: userData() is the quillmoor folder below it, so the
  // files under test stay in the temporary folder that afterEach removes.
  vi.stubEnv('XDG_CONFIG_HOME', home);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const userData = () => path.join(home, 'quillmoor');

describe('the retirement switch', () => {
  it('lets every check pass until retired, then stays retired', async () => {
    const m = await fresh();
    expect(m.isLegacyDatabaseRetired()).toBe(false);
    expect(m.assertLegacyDatabaseAvailable('getDatabase')).toBeUndefined();
    m.retireLegacyDatabase();
    // The second call shows that retiring twice is harmless and does not toggle the switch back.
    m.retireLegacyDatabase();
    expect(m.isLegacyDatabaseRetired()).toBe(true);
    expect(() => m.assertLegacyDatabaseAvailable('anyOperation')).toThrow(/\(anyOperation\)$/);
  });

  it('recognises the refusal by its class or its code, and nothing else', async () => {
    const m = await fresh();
    // Recognition goes by class or code, so an error that lost its prototype but kept its code
    // still counts, while matching words alone do not. Null and undefined check that the code is
    // not read from a missing object.
    const cases: [string, unknown, boolean][] = [
      ['the error', new m.LegacyDatabaseRetiredError('getDatabase'), true],
      ['an object with the code', { code: 'LEGACY_DB_RETIRED' }, true],
      [
        'an error that kept only the code',
        Object.assign(new Error('x'), { code: m.LEGACY_DB_RETIRED }),
        true,
      ],
      ['null', null, false],
      ['undefined', undefined, false],
      ['the bare message', m.legacyDbRetiredMessage('getDatabase'), false],
      ['an error with another code', Object.assign(new Error('x'), { code: 'ENOENT' }), false],
      ['an error holding the words only', new Error(m.LEGACY_DB_RETIRED_MESSAGE), false],
    ];
    for (const [what, value, expected] of cases) {
      // The label travels with the result so that a failing comparison names its case.
      expect([what, m.isLegacyDatabaseRetiredError(value)]).toEqual([what, expected]);
    }
  });

  it('names the entry point that refused', async () => {
    const m = await fresh();
    const error = new m.LegacyDatabaseRetiredError('getDatabase');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'LegacyDatabaseRetiredError', code: 'LEGACY_DB_RETIRED' });
    expect(error.message).toBe(
      "The retired engine's music database is not used by this app (D-672): nothing was read or written. (getDatabase)",
    );
  });
});

describe('the database entry points once retired', () => {
  it('refuse first, each naming itself, and touch no file', async () => {
    const m = await fresh();
    // The folder is made by hand so that the later listing has something to read and can prove
    // that it stayed empty.
    fs.mkdirSync(userData());
    m.retireLegacyDatabase();
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    // The third item is the name expected in the message. getDatabaseStats makes no check of its
    // own and is refused inside getDatabase, hence the different word. The restore path does not
    // exist, so a refusal here also proves that the switch is asked before the file is looked for.
    const refusals: [string, () => unknown, string][] = [
      ['getDatabase', () => m.getDatabase(), 'getDatabase'],
      ['initializeDatabase', () => m.initializeDatabase(), 'initializeDatabase'],
      ['backupDatabase', () => m.backupDatabase(), 'backupDatabase'],
      ['restoreDatabase', () => m.restoreDatabase(path.join(home, 'none.db')), 'restoreDatabase'],
      ['cleanupOldBackups', () => m.cleanupOldBackups(0), 'cleanupOldBackups'],
      ['getDatabaseStats', () => m.getDatabaseStats(), 'getDatabase'],
    ];
    for (const [entry, call, word] of refusals) {
      // Null stands for "did not throw" and fails the comparison below. The plain try/catch also
      // requires initializeDatabase and restoreDatabase to throw synchronously: a rejected promise
      // would leave this null.
      let thrown: unknown = null;
      try {
        call();
      } catch (caught) {
        thrown = caught;
      }
      expect([entry, thrown]).toEqual([
        entry,
        expect.objectContaining({
          code: 'LEGACY_DB_RETIRED',
          message: m.legacyDbRetiredMessage(word),
        }),
      ]);
    }
    // These four answer quietly instead of throwing, so shutdown and status code can call them
    // after retirement. The path is still computed, since that touches no file.
    expect(m.closeDatabase()).toBeUndefined();
    expect(m.holdDatabaseOpen('snapshot')).toBeNull();
    expect(m.isDatabaseInitialized()).toBe(false);
    expect(m.getDatabasePath()).toBe(path.join(userData(), 'qmr-music-engine.db'));
    expect(fs.readdirSync(userData())).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('leaves the backups a trim would have deleted', async () => {
    const m = await fresh();
    const folder = path.join(userData(), 'backups');
    fs.mkdirSync(folder, { recursive: true });
    const names = ['qmr-music-engine-a.db', 'qmr-music-engine-b.db'];
    for (const name of names) fs.writeFileSync(path.join(folder, name), name);
    m.retireLegacyDatabase();
    // A keep count of 0 would select both files for deletion, so their survival shows that the
    // refusal comes before the folder is read.
    expect(() => m.cleanupOldBackups(0)).toThrow(/\(cleanupOldBackups\)$/);
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(folder).sort()).toEqual(names);
  });
});

describe('the database entry points where the switch is not set', () => {
  it('has no connection: getDatabase says so, the close and the hold find none', async () => {
    const m = await fresh();
    // Silenced because getDatabase logs two error lines before it throws; the log spy only
    // watches.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log');
    expect(() => m.getDatabase()).toThrow(
      'Database not initialized. Call initializeDatabase() first.',
    );
    expect(error.mock.calls).toEqual([
      ['[Database] getDatabase() called but db is null!'],
      ['[Database] dbInitialized flag:', false],
    ]);
    // With no connection the close returns before it reaches the gate, so not even its closing
    // message is logged.
    m.closeDatabase();
    expect(log).not.toHaveBeenCalled();
    expect(m.holdDatabaseOpen('snapshot')).toBeNull();
    expect(m.isDatabaseInitialized()).toBe(false);
  });

  it('opens nothing without a schema step: no folder, no file', async () => {
    const m = await fresh();
    // Unlike the retirement refusal, this one arises inside the async open and therefore arrives
    // as a rejection.
    await expect(m.initializeDatabase()).rejects.toThrow(
      'The music database schema is not part of this build',
    );
    // The missing schema is noticed before the user-data folder is created, so a failed start
    // leaves no trace on disk.
    expect(fs.existsSync(userData())).toBe(false);
    expect(m.isDatabaseInitialized()).toBe(false);
  });
});
