/*
 * Drives the scanner through injected dependencies: a hand-moved clock, a fake connection or test
 * database, a fixed project binding and a log that is captured. The groups go from the retired
 * database, where no timer starts, through periodic scanning and the scan of the outside project,
 * to the track sync check and small helpers. Timer ticks come from advancing the clock, while scan
 * results arrive through promises, so tests advance first and then wait for the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { asContent, fakeMcpManager } from '../../../test/support/fake-mcp-manager.js';
import { openMusicDb } from '../../../test/support/legacy-music-db.js';
import { isLegacyDatabaseRetiredError } from '../database-retirement.js';
import {
  type BoundTrack,
  DEFAULT_SCAN_INTERVAL_MS,
  defaultReaperScannerDeps,
  ReaperScanner,
  type ReaperScannerDeps,
  SCANNER_DB_NOT_AVAILABLE,
  SCANNER_RETIRED_LINE,
  type ScannerBinding,
} from './reaper-scanner.js';

/**
 * Defaults describe a retired database without a bound project; tests override just the parts they
 * need. The overrides are spread last and therefore win over the values set here.
 */
function makeScanner(overrides: Partial<ReaperScannerDeps> = {}) {
  const lines: string[] = [];
  // Error objects are collected apart from the messages, so a test can look at the cause of a log
  // line as well as its text.
  const causes: unknown[] = [];
  const record = (...args: unknown[]) => {
    lines.push(String(args[0]));
    causes.push(...args.filter((arg) => arg instanceof Error));
  };
  const clock = createFakeClock(0);
  // Throws when called, so a test can show either that the scanner never asked for a connection or
  // how it reports one that is missing.
  const connection = vi.fn((): never => {
    throw new Error('not initialized');
  });
  const scanner = new ReaperScanner({
    ...defaultReaperScannerDeps,
    isRetired: () => true,
    connection,
    binding: () => null,
    timers: {
      // An interval on the hand-driven clock: each tick arms the next under the same handle.
      setInterval: (run, ms) => {
        // The clock hands out a new id per timer, so the handle is an object whose id is refreshed
        // on each arming. Clearing it then cancels whichever timer is currently pending.
        const handle = { id: null as unknown };
        const arm = () => {
          handle.id = clock.setTimer(() => {
            // Arming comes before running so that a run which clears the interval also cancels the
            // next tick. In the reverse order the tick would be armed after the clearing and the
            // interval would live on.
            arm();
            run();
          }, ms);
        };
        arm();
        return handle;
      },
      clearInterval: (handle) => clock.clearTimer((handle as { id: unknown }).id),
    },
    log: { info: record, warn: record, error: record },
    ...overrides,
  });
  return { scanner, lines, causes, clock, connection };
}

const track = (
  displayName: string,
  engineTrackId: string | null,
  bindingStatus = 'bound',
): BoundTrack => ({
  displayName,
  engineTrackId,
  bindingStatus,
});

/**
 * The default project id marks an outside project; the engine-core test passes an id starting with
 * "tracktion-" instead.
 */
function bindingWith(
  tracks: BoundTrack[],
  boundEngineProjectId: string | null = 'guid-1',
): ScannerBinding {
  return {
    getCurrentProject: () => ({ id: 'p1', boundEngineProjectId }),
    getProjectTracks: () => tracks,
  };
}

describe('the project scanner once the music database is retired', () => {
  it('keeps the manager, opens nothing and never starts a timer', () => {
    // A scan function is supplied, so the missing timer cannot be put down to having nothing to
    // run.
    const made = makeScanner({ scan: async () => ({}) });
    const manager = { execute: async () => null };
    made.scanner.initialize(manager);
    made.scanner.startScanning(15_000);
    expect(made.scanner.getMcpManager()).toBe(manager);
    expect(made.connection).not.toHaveBeenCalled();
    expect(made.lines).toEqual([
      '[ReaperScanner] Initializing scanner with MCP manager',
      SCANNER_RETIRED_LINE,
    ]);
    // The pending count proves that no interval was armed, which the log lines alone would not
    // show.
    expect(made.clock.pending()).toBe(0);
    expect(made.scanner.isCurrentlyScanning()).toBe(false);
    expect(made.scanner.getLastState()).toBeUndefined();
  });

  it('answers the neutral track check and writes no sync log without a bound project', () => {
    const made = makeScanner();
    // The default binding is null, so there is nothing to compare the given track with and the
    // answer is "synced" with no orphans.
    expect(made.scanner.checkTrackSync([{ name: 'Bass', guid: 'g1' }])).toEqual({
      orphanedTracks: [],
      syncStatus: 'synced',
    });
    made.scanner.logSyncEvent('track_rebound', {});
    expect(made.connection).not.toHaveBeenCalled();
    expect(made.lines).toEqual([]);
  });

  it('raises its plain error for a missing connection, which carries no code', () => {
    // A bound project is needed to get as far as the connection; without one the call ends before
    // asking for it, as the test above shows.
    const made = makeScanner({ binding: () => bindingWith([]) });
    made.scanner.logSyncEvent('track_rebound', { trackId: 't1' });
    expect(made.lines).toEqual(['[ReaperScanner] Failed to log sync event:']);
    expect(made.causes).toHaveLength(1);
    const [cause] = made.causes as Error[];
    // The helper's connection throws "not initialized", yet the logged error carries the scanner's
    // own message. It must also not pass for the retired-database error, which callers can tell
    // apart with the imported check.
    expect(cause?.message).toBe(SCANNER_DB_NOT_AVAILABLE);
    expect(isLegacyDatabaseRetiredError(cause)).toBe(false);
  });
});

describe('periodic scanning', () => {
  it('starts one timer, skips a tick while a scan runs, and stops', async () => {
    // Holds the resolver of the most recent scan, so the test decides when that scan ends. The
    // empty function is a placeholder until the first call.
    let finish: (state: unknown) => void = () => {};
    const scan = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const made = makeScanner({ isRetired: () => false, scan });
    made.scanner.startScanning(5_000);
    // The second start, with a shorter interval, must be refused. Had it replaced the timer, the
    // advance of 1000 further down would trigger a scan.
    made.scanner.startScanning(1_000);
    expect(made.lines).toEqual([
      '[ReaperScanner] Starting periodic scan every 5000ms',
      '[ReaperScanner] Scanner already running, not starting another',
    ]);
    // The first scan begins with startScanning itself, before any time has passed.
    expect(made.scanner.isCurrentlyScanning()).toBe(true);
    made.clock.advance(5_000);
    // The count is still one after a full interval: the tick at 5000 found the initial scan
    // unfinished and was skipped, not queued.
    expect(scan).toHaveBeenCalledTimes(1);
    finish({ projectPath: '/songs/a.rpp' });
    // The scan ends in a promise callback, which advancing the clock does not wait for, hence the
    // polling.
    await vi.waitFor(() => expect(made.scanner.isCurrentlyScanning()).toBe(false));
    expect(made.scanner.getLastState()).toEqual({ projectPath: '/songs/a.rpp' });
    made.clock.advance(1_000);
    expect(scan).toHaveBeenCalledTimes(1);
    // Time now stands at 5000 + 1000 + 4000 = 10000, the second tick of the 5000 ms interval, and
    // with the first scan finished it starts another.
    made.clock.advance(4_000);
    expect(scan).toHaveBeenCalledTimes(2);
    // Disposing happens while the second scan is still open. It has to cancel the timer and forget
    // the last state.
    made.scanner.dispose();
    expect(made.lines.at(-1)).toBe('[ReaperScanner] Stopped periodic scanning');
    expect(made.clock.pending()).toBe(0);
    expect(made.scanner.getLastState()).toBeUndefined();
  });

  it('never scans an engine-core project', () => {
    const core = makeScanner({
      isRetired: () => false,
      scan: async () => ({}),
      binding: () => bindingWith([track('Bass', 'g1')], 'tracktion-abc'),
    });
    core.scanner.startScanning();
    // The bound track "Bass" is missing from the empty list and would count as orphaned in an
    // outside project. Here the check is skipped, so the answer stays neutral.
    expect(core.scanner.checkTrackSync([])).toEqual({ orphanedTracks: [], syncStatus: 'synced' });
    expect(core.clock.pending()).toBe(0);
    expect(core.lines).toEqual([
      '[ReaperScanner] Periodic scanning disabled for Tracktion project - no external DAW to sync with',
      '[ReaperScanner] Skipping track sync for Tracktion project - orphaning logic disabled',
    ]);
    expect(DEFAULT_SCAN_INTERVAL_MS).toBe(30_000);
  });
});

describe('the scan of the outside project', () => {
  const stateOf = (...tracks: Record<string, unknown>[]) =>
    asContent({ success: true, changes: { tempo: 100, tracks } });

  // Sets up a scanner with a real database, a bound outside project and a recorded event list.
  // Listeners are attached before scanning starts, because the first scan begins at once. The time
  // source is fixed at 0, independent of the clock that drives the interval, which keeps event
  // payloads exact.
  function scanning(bound: BoundTrack[]) {
    const db = openMusicDb(['sync_events', 'projects']);
    const made = makeScanner({
      isRetired: () => false,
      connection: () => db,
      binding: () => bindingWith(bound),
      now: () => 0,
    });
    const mcp = fakeMcpManager();
    const events: [string, unknown][] = [];
    for (const name of [
      'scan-start',
      'scan-progress',
      'project-changed',
      'scan-complete',
    ] as const) {
      made.scanner.on(name, (payload: unknown) => events.push([name, payload]));
    }
    made.scanner.initialize(mcp);
    // Selects the stable columns alone, so rows can be compared whole without their id or time.
    const syncRows = () =>
      db.prepare('SELECT project_id, event_type, event_data, source FROM sync_events').all() as {
        event_type: string;
        event_data: string;
      }[];
    return { ...made, db, mcp, events, syncRows };
  }

  it('tells progress per track, the sync status and a switch, and logs later changes', async () => {
    const run = scanning([track('Bass', 'g-bass'), track('Pad', 'g-pad')]);
    run.mcp.script(
      'dsl_get_project_path',
      asContent({ success: true, changes: { projectPath: '/songs/Song.rpp' } }),
    );
    // The first answer holds one bound track and one pool track. The second keeps "Bass" and
    // brings in "Lead", so the second scan has exactly one addition to log.
    run.mcp.script(
      'dsl_get_project_state',
      stateOf(
        { index: 0, guid: 'g-bass', name: 'Bass' },
        { index: 1, guid: null, name: 'qmr-pool-1' },
      ),
      stateOf(
        { index: 0, guid: 'g-bass', name: 'Bass' },
        { index: 1, guid: 'g-lead', name: 'Lead' },
      ),
    );
    run.scanner.startScanning(10_000);
    await vi.waitFor(() => expect(run.scanner.getLastState()).toBeDefined());
    // Progress counts both reported tracks, while the completed state lists just "Bass", with the
    // pool track left out. "Pad" matches neither by guid nor by name, which makes it the orphan
    // and the status "out-of-sync".
    expect(run.events).toEqual([
      ['scan-start', { timestamp: 0 }],
      ['scan-progress', { current: 1, total: 2 }],
      ['scan-progress', { current: 2, total: 2 }],
      ['project-changed', { newProject: { projectPath: '/songs/Song.rpp', projectName: 'Song' } }],
      [
        'scan-complete',
        expect.objectContaining({
          projectPath: '/songs/Song.rpp',
          projectName: 'Song',
          tempo: 100,
          syncStatus: 'out-of-sync',
          tracks: [expect.objectContaining({ name: 'Bass' })],
          orphanedTracks: [expect.objectContaining({ display_name: 'Pad' })],
        }),
      ],
    ]);
    // One scan asks for the project state once, although progress, track list and sync status all
    // draw on it.
    expect(run.mcp.calls.filter((c) => c.tool === 'dsl_get_project_state')).toHaveLength(1);
    // The first scan has no earlier state to compare with, so it writes no row even though it
    // found an orphan.
    expect(run.syncRows()).toEqual([]);
    run.clock.advance(10_000);
    await vi.waitFor(() => expect(run.syncRows()).toHaveLength(1));
    const [row] = run.syncRows();
    expect(row).toMatchObject({ project_id: 'p1', event_type: 'scan_changes', source: 'scanner' });
    expect(JSON.parse(row?.event_data ?? '{}').tracks.added).toEqual([
      expect.objectContaining({ guid: 'g-lead' }),
    ]);
    run.scanner.dispose();
    run.db.close();
  });

  it('tells a failed scan as an error and logs it, and a dead bridge as an empty project', async () => {
    // This scanner is never given a manager, so its first scan fails. The failure must reach both
    // the error event and the log, and leave no last state behind.
    const bare = makeScanner({ isRetired: () => false, now: () => 0 });
    const errors: Error[] = [];
    bare.scanner.on('error', (error) => errors.push(error));
    bare.scanner.startScanning(10_000);
    await vi.waitFor(() => expect(bare.lines).toContain('[ReaperScanner] Initial scan failed:'));
    expect(errors.map((e) => e.message)).toEqual(['No MCP manager for ReaperScanner']);
    expect(bare.scanner.getLastState()).toBeUndefined();
    bare.scanner.dispose();

    const run = scanning([]);
    // Here a manager exists but its calls reject. That is read as a project without path or tracks
    // rather than as a failed scan.
    run.scanner.initialize({
      execute: async () => {
        throw new Error('bridge gone');
      },
    });
    run.scanner.startScanning(10_000);
    await vi.waitFor(() => expect(run.scanner.getLastState()).toMatchObject({ projectPath: null }));
    // With no tracks there is no progress event, and with a null path no project-changed event.
    expect(run.events.map(([name]) => name)).toEqual(['scan-start', 'scan-complete']);
    run.scanner.dispose();
    run.db.close();
  });

  it('writes one sync log row for the bound project', () => {
    const run = scanning([]);
    run.scanner.logSyncEvent('track_rebound', { trackId: 't1' });
    expect(run.syncRows()).toEqual([
      {
        project_id: 'p1',
        event_type: 'track_rebound',
        event_data: '{"trackId":"t1"}',
        source: 'scanner',
      },
    ]);
    run.db.close();
  });
});

describe('the track sync check', () => {
  it('matches by guid then by name, leaving out pool tracks and tracks already orphaned', () => {
    // One bound track per case: "Bass" matches fully, "Keys" by guid despite another name, "Pad"
    // by name despite a new guid, "Lead" has just a pool counterpart, and "Old" is already
    // orphaned and stays out of the comparison.
    const bound = [
      track('Bass', 'g-bass'),
      track('Keys (renamed in the engine)', 'g-keys'),
      track('Pad', 'g-gone'),
      track('Lead', 'g-lead'),
      track('Old', 'g-old', 'orphaned'),
    ];
    const made = makeScanner({
      binding: () => bindingWith(bound),
      isPoolTrack: (name) => name.startsWith('POOL '),
    });
    const statuses: unknown[] = [];
    made.scanner.on('track-sync-status', (status) => statuses.push(status));
    const answer = made.scanner.checkTrackSync([
      { name: 'Bass', guid: 'g-bass' },
      { name: 'Keys', guid: 'g-keys' },
      { name: 'Pad', guid: 'g-new-pad' },
      // A pool spare named like a bound track does not keep it.
      { name: 'POOL Lead', guid: 'g-lead' },
      { name: 'POOL 2', guid: null },
    ]);
    expect(answer.syncStatus).toBe('out-of-sync');
    // An orphan carries its fields in both spellings, camel case and snake case, so consumers of
    // either form can read it.
    expect(answer.orphanedTracks).toEqual([
      { ...track('Lead', 'g-lead'), display_name: 'Lead', engine_track_id: 'g-lead' },
    ]);
    // Five bound tracks less the orphaned one give 4, and five reported tracks less two pool
    // tracks give 3. The orphan count cannot be derived from these totals, since matching goes
    // track by track.
    expect(statuses).toEqual([
      {
        syncStatus: 'out-of-sync',
        orphanedTracks: answer.orphanedTracks,
        reaperTrackCount: 3,
        dbTrackCount: 4,
      },
    ]);
    expect(made.lines[0]).toBe(
      '[ReaperScanner] Checking sync: 4 BOUND DB tracks (of 5 total) vs 3 REAPER tracks (2 pool tracks excluded)',
    );
  });

  it('answers in sync when every compared track is there, and never raises', () => {
    const made = makeScanner({ binding: () => bindingWith([track('Bass', 'g1')]) });
    expect(made.scanner.checkTrackSync([{ name: 'Bass', guid: 'g1' }])).toEqual({
      orphanedTracks: [],
      syncStatus: 'synced',
    });
    expect(made.lines.at(-1)).toBe(
      '[ReaperScanner] All tracks in sync - 1 DB tracks match 1 REAPER tracks',
    );
    // An error while reading the bound tracks is logged and answered as "synced" without orphans,
    // so a failed read does not mark tracks as lost.
    const failing = makeScanner({
      binding: () => ({
        getCurrentProject: () => ({ id: 'p1' }),
        getProjectTracks: () => {
          throw new Error('Database not available for ProjectBindingService');
        },
      }),
    });
    expect(failing.scanner.checkTrackSync([])).toEqual({
      orphanedTracks: [],
      syncStatus: 'synced',
    });
    expect(failing.lines).toEqual(['[ReaperScanner] Error checking track sync:']);
  });
});

describe('the small reads', () => {
  it('tells a changes record with something in it', () => {
    const { scanner } = makeScanner();
    // The cases include records without some or all of their lists, which must count as empty
    // instead of raising an error.
    const cases: [string, Parameters<ReaperScanner['hasChanges']>[0], boolean][] = [
      [
        'nothing',
        { project: {}, tracks: { added: [], removed: [], rebound: [], moved: [], modified: [] } },
        false,
      ],
      ['only a rebound track', { tracks: { rebound: [{}] } }, true],
      ['a project field', { project: { tempo: 96 } }, true],
      ['no lists at all', {}, false],
    ];
    for (const [what, changes, expected] of cases) {
      // The label sits on both sides of the comparison so that a failing case names itself in the
      // output.
      expect([what, scanner.hasChanges(changes)]).toEqual([what, expected]);
    }
  });

  it('makes track ids of the time and up to nine base-36 characters', () => {
    // Time and randomness are both injected, so the id's time part is exact. The pattern allows
    // one to nine characters at the end rather than a fixed length.
    const { scanner } = makeScanner({ now: () => 1_700_000_000_000, random: () => 0.123456789 });
    expect(scanner.generateTrackId()).toMatch(/^track_1700000000000_[0-9a-z]{1,9}$/);
  });
});
