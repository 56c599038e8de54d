/*
 * Drives the failed-apply notice through a fake engine event source and reads back what it
 * notified and warned. Each test builds its own notice with `notice`, sends events through `emit`
 * and compares the collected lines. The track-name cases add an in-memory SQLite database holding
 * only the tables they name, which is closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  type StateApplyNoticeDeps,
  startStateApplyFailedNotice,
  stateApplyFailedMessage,
} from './state-apply-notice.js';

const open: Database.Database[] = [];

afterEach(() => {
  // Splicing empties the list while it is read, so no database is closed twice by a later test.
  for (const db of open.splice(0)) db.close();
});

/** A music database of the earlier format with only the tables named. */
function musicDb(tables: Record<string, [string, string, string | null][]>): Database.Database {
  const db = new Database(':memory:');
  open.push(db);
  for (const [table, rows] of Object.entries(tables)) {
    db.exec(`CREATE TABLE ${table} (engine_track_id TEXT, project_id TEXT, display_name TEXT)`);
    const insert = db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?)`);
    for (const row of rows) insert.run(...row);
  }
  return db;
}

/**
 * By default no project is bound, so the name lookup ends before it asks for the database, and
 * messages carry no track name. Overrides replace single dependencies; an overridden `notify`
 * leaves `notified` empty.
 */
function notice(overrides: Partial<StateApplyNoticeDeps> = {}) {
  const listeners = new Set<(event: EngineEvent) => void>();
  const notified: string[] = [];
  const warned: string[] = [];
  const stop = startStateApplyFailedNotice({
    onEngineEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    db: () => {
      throw new Error('LEGACY_DB_RETIRED');
    },
    currentProjectId: () => null,
    notify: (message) => notified.push(message),
    warn: (text) => warned.push(text),
    ...overrides,
  });
  const emit = (params: Record<string, unknown>, eventName = 'pluginStateApplyFailed') => {
    for (const l of listeners) l({ eventName, params });
  };
  return { stop, emit, notified, warned, listeners };
}

const FAILED = {
  trackId: 't1',
  pluginIndex: 0,
  name: 'Quill Stubborn',
  appliedBytes: 120,
  liveBytes: 0,
  waitedMs: 20_000.4,
  applyId: 'a1',
  instanceId: 's1',
  errorCode: 'STATE_NOT_APPLIED',
};

describe('the state apply notice', () => {
  // Five events give two notices: the second repeats the first one's ids, a2 is a new apply, and
  // the last two carry another error code and another event name. The wait of 20000.4 ms is logged
  // as 20000.
  it('tells each failed apply once, however often the engine repeats it', () => {
    const n = notice();
    n.emit(FAILED);
    n.emit(FAILED);
    n.emit({ ...FAILED, applyId: 'a2' });
    n.emit({ ...FAILED, errorCode: 'OTHER', applyId: 'a3' });
    n.emit({ ...FAILED, applyId: 'a4' }, 'pluginRestoreSettled');
    expect(n.notified).toEqual([
      "Quill Stubborn didn't load its sound; try again",
      "Quill Stubborn didn't load its sound; try again",
    ]);
    expect(n.warned[0]).toBe(
      "[StateApply] Quill Stubborn didn't load its sound; try again (120 B given, 0 B held after 20000 ms)",
    );
    n.stop();
    expect(n.listeners.size).toBe(0);
  });

  // The warning is written before the toast is tried, so it survives a `notify` that throws, and
  // that error does not reach the engine's listener loop.
  it('fills what an event leaves out', () => {
    const n = notice({
      notify: () => {
        throw new Error('no window');
      },
    });
    n.emit({});
    expect(n.warned).toEqual([
      "[StateApply] A plugin didn't load its sound; try again (? B given, ? B held after 0 ms)",
    ]);
  });

  // The lookup asks the tables in a fixed order. In the second case the empty name and the row of
  // project p2 are passed over, and the third table answers Vox. In the last, the two tables that
  // do not exist are skipped and no name is found.
  it.each([
    ['tracks', { tracks: [['t1', 'p1', 'Bass']] }, 'Bass'],
    [
      'audio tracks, past empty names and other projects',
      {
        tracks: [['t1', 'p1', '']],
        sample_tracks: [['t1', 'p2', 'Other']],
        audio_tracks: [['t1', 'p1', 'Vox']],
      },
      'Vox',
    ],
    ['no row', { tracks: [] }, null],
  ] as [string, Record<string, [string, string, string | null][]>, string | null][])(
    'names the track of the bound project from %s',
    (_what, tables, name) => {
      const db = musicDb(tables);
      const n = notice({ db: () => db, currentProjectId: () => 'p1' });
      n.emit(FAILED);
      expect(n.notified).toEqual([stateApplyFailedMessage('Quill Stubborn', name)]);
    },
  );

  it('writes the track name in quotes', () => {
    expect(stateApplyFailedMessage('Surge XT', 'Lead')).toBe(
      'Surge XT on "Lead" didn\'t load its sound; try again',
    );
  });
});
