/*
 * Exercises how frozen chains are loaded asleep and woken later, using a scripted engine and a
 * small song database. Load tests send a path, a project and the database through the load, then
 * check the arguments the engine received, the console lines and the last-load record. Echo tests
 * give raw replies to the parser. Wake tests drive the prefetch and the single-chain wait with a
 * transport reader the test controls, often on fake timers. The console spies, the open databases
 * and the list of started prefetches are shared, and the hooks reset them around each test.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyDormantEngine } from '../../../../test/support/legacy-dormant-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  awaitChainMaterialized,
  type DormantLoadEngine,
  type DormantLoadSteps,
  type DormantSummary,
  describeDormantLoad,
  dormantLoadsEnabled,
  dormantSummaryOf,
  getLastDormantLoad,
  loadProjectWithDormancy,
  openPrefetchTargets,
  type PrefetchEvent,
  prefetchAfterOpen,
  prefetchFrozenChains,
  requestChainPrefetch,
} from './dormant-frozen-chains.js';

/**
 * Holds each database a test opens through songDb, so that afterEach can close it even when an
 * expectation threw.
 */
const dbs: Database[] = [];
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Collects the summaries handed to the stubbed afterOpen; its length tells whether a load started
 * a prefetch.
 */
const started: DormantSummary[] = [];
beforeEach(() => {
  // The spies also silence the console. Tests that expect no output rely on a fresh spy, so they
  // are installed before each test.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** Dormant loads on; the open prefetch noted, not run. */
const steps = (more: Partial<DormantLoadSteps> = {}): Partial<DormantLoadSteps> => ({
  enabled: () => true,
  // Only records the summary, so a load test ends without settling or waking anything. Fields in
  // `more` are spread last and win over these.
  afterOpen: async (_engine, _db, _projectId, summary) => {
    started.push(summary);
  },
  ...more,
});
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no database is closed a second
  // time after the next test.
  for (const db of dbs.splice(0)) db.close();
  // The array is emptied in place because `steps` pushes into this same constant.
  started.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Project p1, scenes s1 (active) and s2; t1 and t2 frozen in s1, t3 frozen in s2, t4 not. */
function songDb(): Database {
  // Only these four tables are asked for; the lookups under test read projects, tracks and
  // track_freezes.
  const db = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes']);
  dbs.push(db);
  addScenes(db, 'p1', 's1', 's2');
  // openPrefetchTargets reads this column. Without an active scene it would answer an empty list.
  db.prepare("UPDATE projects SET active_scene_id = 's1' WHERE id = 'p1'").run();
  // Columns are track, scene, engine track and display name. t2 has no engine track, so its load
  // request must leave engineTrackId out.
  const tracks: [string, string, string | null, string | null][] = [
    ['t1', 's1', 'e1', 'Kick'],
    ['t2', 's1', null, 'Bass'],
    ['t3', 's2', 'e3', 'Pad'],
    ['t4', 's1', 'e4', 'Lead'],
  ];
  for (const [id, scene, engineId, name] of tracks)
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: scene,
      engine_track_id: engineId,
      display_name: name,
    });
  // t1 has two active freezes, f1 and f1b, which is what proves that the lookup names a track
  // once. All freeze rows carry scene s1, even the one for t3: scene membership is read from the
  // tracks row, not from the freeze.
  for (const [id, track] of [
    ['f1', 't1'],
    ['f1b', 't1'],
    ['f2', 't2'],
    ['f3', 't3'],
  ] as const)
    insertRows(db, 'track_freezes', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      track_id: track,
      track_kind: 'synth',
      freeze_hash: id,
      wav_path: `/stems/${id}.wav`,
      plugin_deps_json: '[]',
      is_active: 1,
      created_at: '2026-12-01T10:00:00.000Z',
    });
  return db;
}

/**
 * The fake is an untyped record, so the double cast is needed to pass it where the engine
 * interface is expected.
 */
const asEngine = (engine: Record<string, unknown>) => engine as unknown as DormantLoadEngine;

describe('loading with dormant frozen chains', () => {
  // Three tracks are requested and the echo names two. t1 has 3 deferred plugins and counts as
  // dormant, t3 has 0 and counts as kept live, and t2 is absent and so unmatched.
  it('sends the frozen tracks once each, reads the echo and starts the prefetch', async () => {
    const db = songDb();
    const fake = legacyDormantEngine({
      // t1 is dormant and still lists one kept-live plugin. The reason totals span both tracks: EQ
      // and Comp give 2 sidechain, Verb gives 1 send.
      echo: () => ({
        tracks: [
          {
            qmrTrackId: 't1',
            trackId: 'e1',
            plugins: 3,
            keptLive: [{ pluginId: 7, name: 'EQ', reason: 'sidechain' }],
          },
          {
            qmrTrackId: 't3',
            trackId: 'e3',
            plugins: 0,
            keptLive: [
              { name: 'Comp', reason: 'sidechain' },
              { name: 'Verb', reason: 'send' },
            ],
          },
        ],
        plugins: 3,
      }),
    });

    const result = await loadProjectWithDormancy(
      asEngine(fake.engine),
      '/songs/a.qmrproj',
      'p1',
      db,
      steps(),
    );

    expect(result.ok).toBe(true);
    const sent = (fake.loads[0]?.[1] ?? []) as { qmrTrackId: string }[];
    // Sorted on a copy because the query has no ORDER BY, so row order is not part of the
    // contract.
    expect([...sent].sort((a, b) => a.qmrTrackId.localeCompare(b.qmrTrackId))).toEqual([
      { qmrTrackId: 't1', engineTrackId: 'e1' },
      { qmrTrackId: 't2' },
      { qmrTrackId: 't3', engineTrackId: 'e3' },
    ]);
    expect(log).toHaveBeenCalledWith(
      '[DormantChains] 1 frozen track(s) dormant (3 plugin(s) deferred), 1 kept live (kept-live plugins: 2 sidechain, 1 send); 1 unmatched → loaded in full',
    );
    // t2 was requested but not echoed, so it is the one unmatched id. supported is true because
    // the reply held a readable summary.
    expect(getLastDormantLoad()).toMatchObject({
      projectId: 'p1',
      supported: true,
      unmatched: ['t2'],
    });
    // The echoed total of 3 is above zero, which is one of the conditions for starting the
    // prefetch.
    expect(started).toHaveLength(1);
  });

  // Each row removes one condition for a dormant request: first the active freezes, then the
  // switch. Both must end in a load without a track list.
  it.each([
    ['no active freeze', false, true],
    ['dormant loads switched off', true, false],
  ])('%s: the plain call', async (_name, frozen, switchedOn) => {
    const lines = () => (log.mock.calls as unknown[][]).map(([line]) => String(line));
    const db = songDb();
    // Inactive freezes do not match the lookup's is_active = 1, so the request list stays empty.
    if (!frozen) db.prepare('UPDATE track_freezes SET is_active = 0').run();
    const fake = legacyDormantEngine({ echo: () => ({ tracks: [], plugins: 0 }) });
    await loadProjectWithDormancy(
      asEngine(fake.engine),
      '/songs/a.qmrproj',
      'p1',
      db,
      steps({ enabled: () => switchedOn }),
    );
    // The path must be the only argument. An empty list as second argument would fail here.
    expect(fake.loads).toEqual([['/songs/a.qmrproj']]);
    // The summary line is written only when tracks were requested, even though this engine echoes
    // an empty summary.
    expect(lines().some((line) => line.includes('frozen track(s)'))).toBe(false);
    expect(lines().some((line) => line.includes('switched OFF'))).toBe(!switchedOn);
  });

  it('an engine that predates dormant loads: one line, no prefetch; a failed lookup loads everything', async () => {
    const db = songDb();
    // Without an echo the reply holds no dormant record, so the summary is null and the log
    // reports 3 tracks: t1, t2 and t3.
    const old = legacyDormantEngine();
    await loadProjectWithDormancy(asEngine(old.engine), '/a', 'p1', db, steps());
    expect(log).toHaveBeenCalledWith(
      '[DormantChains] the engine predates dormant loads — 3 frozen track(s) loaded in full',
    );
    expect(started).toEqual([]);
    expect(getLastDormantLoad()).toMatchObject({ supported: false, summary: null });

    // This echo claims a deferred plugin, yet the lookup throws before any request exists. The
    // load must still go through, with the path alone.
    const broken = legacyDormantEngine({ echo: () => ({ tracks: [], plugins: 1 }) });
    const result = await loadProjectWithDormancy(
      asEngine(broken.engine),
      '/a',
      'p1',
      () => {
        // The database is passed as a function here, so the throw happens inside the load's own
        // try block and becomes a warning.
        throw new Error('database retired');
      },
      steps(),
    );
    expect(result.ok).toBe(true);
    expect(broken.loads).toEqual([['/a']]);
    expect(warn).toHaveBeenCalledWith(
      '[DormantChains] frozen-track lookup failed — loading every plugin:',
      'database retired',
    );
    // A load without a project replaces the earlier record with null, so the record of p1 does not
    // linger.
    await loadProjectWithDormancy(asEngine(broken.engine), '/a', null, db, steps());
    expect(getLastDormantLoad()).toBeNull();
  });

  // afterLoad needs both a successful result and a project id. The second load lacks the id and
  // the third lacks the success, so p1 is scheduled once.
  it('schedules the backfills of the project the engine loaded, and of no other load', async () => {
    const scheduled: string[] = [];
    const noted = steps({ afterLoad: (projectId) => scheduled.push(projectId) });
    const db = songDb();
    const fake = legacyDormantEngine();
    await loadProjectWithDormancy(asEngine(fake.engine), '/a', 'p1', db, noted);
    await loadProjectWithDormancy(asEngine(fake.engine), '/a', null, db, noted);
    const refusing = {
      ...fake.engine,
      // Overrides only the load and keeps the rest of the fake, so the refusal is the one
      // difference from the first call.
      projectLoad: async () => ({ ok: false, error: 'no such file' }),
    };
    await loadProjectWithDormancy(asEngine(refusing), '/b', 'p1', db, noted);
    expect(scheduled).toEqual(['p1']);
  });

  // t1 is echoed, but the total is 0: there is nothing asleep to wake, so afterOpen must not be
  // called.
  it('an echo that defers nothing starts no prefetch', async () => {
    const db = songDb();
    const fake = legacyDormantEngine({
      echo: () => ({ tracks: [{ qmrTrackId: 't1', trackId: 'e1', plugins: 0 }], plugins: 0 }),
    });
    await loadProjectWithDormancy(asEngine(fake.engine), '/a', 'p1', db, steps());
    expect(started).toEqual([]);
  });

  // The environment value '0' switches off before the setting is read. Otherwise only a setting of
  // exactly false does so, and an undefined setting leaves dormant loads on.
  it.each([
    [{ QMR_DORMANT_FROZEN: '0' }, undefined, false],
    [{}, false, false],
    [{}, undefined, true],
    [{ QMR_DORMANT_FROZEN: '1' }, true, true],
  ])('switch %j with setting %s', (env, setting, on) => {
    expect(dormantLoadsEnabled({ env, setting: () => setting })).toBe(on);
  });
});

describe('reading the echo', () => {
  // The first two rows have no dormant record and give null. The third has one with unusable
  // fields and gives an empty summary instead. In the last, the entry 7 and the one with a numeric
  // qmrTrackId are dropped, NaN becomes 0, a non-array keptLive is left out, kept plugins lacking
  // a name or reason are dropped, and plugin id 9 becomes '9' while a missing one becomes ''.
  it.each([
    [{}, null],
    [{ dormant: 'yes' }, null],
    [{ dormant: { tracks: 'x', plugins: 'many' } }, { tracks: [], plugins: 0 }],
    [
      {
        dormant: {
          tracks: [
            7,
            { qmrTrackId: 1, trackId: 'e1' },
            { qmrTrackId: 't2', trackId: 'e2', plugins: Number.NaN, keptLive: 'no' },
            {
              qmrTrackId: 't3',
              trackId: 'e3',
              plugins: 2,
              keptLive: [
                3,
                { name: 'EQ' },
                { pluginId: 9, name: 'Comp', reason: 'sidechain' },
                { name: 'Verb', reason: 'send' },
              ],
            },
            { qmrTrackId: 't4', trackId: 'e4', plugins: 1, keptLive: [] },
          ],
          plugins: 3,
        },
      },
      {
        tracks: [
          { qmrTrackId: 't2', trackId: 'e2', plugins: 0 },
          {
            qmrTrackId: 't3',
            trackId: 'e3',
            plugins: 2,
            keptLive: [
              { pluginId: '9', name: 'Comp', reason: 'sidechain' },
              { pluginId: '', name: 'Verb', reason: 'send' },
            ],
          },
          { qmrTrackId: 't4', trackId: 'e4', plugins: 1, keptLive: [] },
        ],
        plugins: 3,
      },
    ],
  ])('%#', (data, summary) => {
    expect(dormantSummaryOf(data)).toEqual(summary);
  });

  it('describes a load without kept-live plugins without the parentheses', () => {
    // With no kept-live plugin listed, the reasons part is left out entirely rather than printed
    // empty.
    expect(
      describeDormantLoad(
        { tracks: [{ qmrTrackId: 'a', trackId: '1', plugins: 2 }], plugins: 2 },
        0,
      ),
    ).toBe(
      '1 frozen track(s) dormant (2 plugin(s) deferred), 0 kept live; 0 unmatched → loaded in full',
    );
  });
});

/**
 * Two targets are enough to show order: what happens to e1 decides whether and when e2 is asked.
 */
const targets = [
  { trackId: 'e1', qmrTrackId: 't1', label: 'Kick' },
  { trackId: 'e2', qmrTrackId: 't2', label: 'Bass' },
];

describe('waking the chains', () => {
  // Each wake takes 2000 ms. After 1000 ms only e1 may have been asked; 5000 ms later both are
  // done. Playback was never seen, so the first wake needs no idle wait.
  it('one at a time, each after its wake is announced', async () => {
    vi.useFakeTimers();
    const fake = legacyDormantEngine({ wakeMs: 2000 });
    const events: PrefetchEvent[] = [];
    const run = prefetchFrozenChains(asEngine(fake.engine), targets, {
      transportPlaying: fake.transportPlaying,
      onEvent: (e) => events.push(e),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.wakes).toEqual(['e1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run).toEqual({
      supported: true,
      prefetched: 2,
      live: 0,
      failed: 0,
      aborted: false,
    });
    // Waiting events depend on polling, so they are filtered out. What must hold is that e1
    // materializes before e2 is announced.
    expect(events.filter((e) => e.kind !== 'waiting-for-quiet')).toEqual([
      { kind: 'waking', trackId: 'e1' },
      { kind: 'materialized', trackId: 'e1' },
      { kind: 'waking', trackId: 'e2' },
      { kind: 'materialized', trackId: 'e2' },
    ]);
  });

  // The reader last sees playback at 10 000 ms. At 13 000 only 3000 ms have passed, so nothing
  // wakes. The poll at 14 000 reaches the 4000 ms limit, and by 14 600 e1 has been asked.
  it('playback holds the next wake until 4 s after it was last seen', async () => {
    vi.useFakeTimers();
    const fake = legacyDormantEngine({ wakeMs: 2000 });
    fake.setPlaying(true);
    const run = prefetchFrozenChains(asEngine(fake.engine), targets, {
      transportPlaying: fake.transportPlaying,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.wakes).toEqual([]);
    fake.setPlaying(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.wakes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(fake.wakes).toEqual(['e1']);
    // Play again while e1 still wakes: its wake ends, and the wait holds e2.
    fake.setPlaying(true);
    // Two minutes of playback are twice the one-chain timeout, yet e2 must neither start nor be
    // counted as failed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.wakes).toEqual(['e1']);
    fake.setPlaying(false);
    // 7000 ms leave room for the 4000 ms idle time, a poll and the 2000 ms wake of e2.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await run).toMatchObject({ prefetched: 2, failed: 0 });
  });

  it('a wake the engine defers while playing has no deadline until playback stops', async () => {
    vi.useFakeTimers();
    const fake = legacyDormantEngine({ wakeMs: 100 });
    // Play is pressed the moment the wake is asked: the engine defers it.
    const wake = fake.engine.materializeChain as (id: string) => Promise<unknown>;
    // The original method is captured first and called after playback is switched on, so the run's
    // own quiet check has already passed when the deferral happens.
    fake.engine.materializeChain = async (id: string) => {
      fake.setPlaying(true);
      return wake(id);
    };
    const run = prefetchFrozenChains(asEngine(fake.engine), targets.slice(0, 1), {
      transportPlaying: fake.transportPlaying,
      timeoutMs: 1000,
    });
    // 30 seconds is thirty times the 1000 ms timeout. A deadline that ran during playback would
    // have ended the wait as failed long before.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.isAwake('e1')).toBe(false);
    fake.setPlaying(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run).toMatchObject({ prefetched: 1, failed: 0 });
  });

  it('an unsupported wake ends the run; a failed one is counted and the next goes on', async () => {
    // With this reader playback is never seen, so the idle wait is skipped and the test can run on
    // real timers.
    const quiet = async () => false;
    const unsupported = legacyDormantEngine();
    unsupported.answer('e1', { status: 'unsupported' });
    expect(
      await prefetchFrozenChains(asEngine(unsupported.engine), targets, {
        transportPlaying: quiet,
      }),
    ).toEqual({
      supported: false,
      prefetched: 0,
      live: 0,
      failed: 0,
      aborted: false,
    });
    // e2 is not asked: one unsupported answer is taken to hold for the whole engine.
    expect(unsupported.wakes).toEqual(['e1']);

    // A failure concerns one track only. e1 is counted as failed, and e2 is still asked and
    // counted as live.
    const mixed = legacyDormantEngine();
    mixed.answer('e1', { status: 'failed', error: 'plugin crashed' });
    mixed.answer('e2', { status: 'live' });
    expect(
      await prefetchFrozenChains(asEngine(mixed.engine), targets, { transportPlaying: quiet }),
    ).toMatchObject({
      failed: 1,
      live: 1,
    });
    expect(log).toHaveBeenCalledWith(
      '[DormantChains] prefetch of "Kick" failed (plugin crashed) — it wakes on unfreeze instead',
    );
    expect(
      await prefetchFrozenChains(asEngine(legacyDormantEngine({ wake: false }).engine), targets),
    ).toMatchObject({
      supported: false,
    });
  });

  // Validity is checked before the transport and before the first wake, so the run ends with
  // nothing asked.
  it('stops when the project changes', async () => {
    const fake = legacyDormantEngine();
    expect(
      await prefetchFrozenChains(asEngine(fake.engine), targets, {
        transportPlaying: async () => false,
        stillValid: () => false,
      }),
    ).toMatchObject({ aborted: true });
    expect(fake.wakes).toEqual([]);
  });

  // e1 fails and is logged under its engine id, as this call has no labels. e2 is unsupported and
  // gives false, so e3 is never asked.
  it('the batch requests ask each track in turn and stop at the first unsupported answer', async () => {
    const fake = legacyDormantEngine();
    fake.answer('e1', { status: 'failed', error: 'busy' });
    fake.answer('e2', { status: 'unsupported' });
    expect(await requestChainPrefetch(asEngine(fake.engine), ['e1', 'e2', 'e3'])).toBe(false);
    expect(fake.wakes).toEqual(['e1', 'e2']);
    expect(log).toHaveBeenCalledWith('[DormantChains] prefetch request for e1 failed (busy)');
    const ok = legacyDormantEngine();
    ok.answer('e1', { status: 'live' });
    expect(await requestChainPrefetch(asEngine(ok.engine), ['e1'])).toBe(true);
    expect(
      await requestChainPrefetch(asEngine(legacyDormantEngine({ wake: false }).engine), ['e1']),
    ).toBe(false);
  });
});

describe('the prefetch after open', () => {
  // The tracks cover each way through the filter: t3 has plugins asleep but lies in s2, t1
  // qualifies, and t4 is in s1 with nothing deferred.
  const summary: DormantSummary = {
    tracks: [
      { qmrTrackId: 't3', trackId: 'e3', plugins: 2 },
      { qmrTrackId: 't1', trackId: 'e1', plugins: 1 },
      { qmrTrackId: 't4', trackId: 'e4', plugins: 0 },
    ],
    plugins: 3,
  };

  it("wakes only the active scene's dormant tracks and logs the run", async () => {
    const db = songDb();
    expect(openPrefetchTargets(db, 'p1', summary)).toEqual([
      { trackId: 'e1', qmrTrackId: 't1', label: 'Kick' },
    ]);
    const fake = legacyDormantEngine({ wakeMs: 10 });
    const result = await prefetchAfterOpen(
      asEngine(fake.engine),
      db,
      'p1',
      summary,
      {
        // Giving both settle and stillValid keeps prefetchAfterOpen from importing its default
        // services.
        settle: async () => 'clear',
        stillValid: () => true,
        transportPlaying: async () => false,
      },
      {},
    );
    expect(result).toMatchObject({ prefetched: 1 });
    expect(fake.wakes).toEqual(['e1']);
    expect(log).toHaveBeenCalledWith(
      '[DormantChains] open prefetch (active scene): 1 woken, 0 already live, 0 failed',
    );
  });

  // Each row stops the run at a different gate: the switch, the settle result, and an empty target
  // list, as tracks[0] is t3 from the inactive scene.
  it.each([
    ['switched off', { QMR_PREFETCH_FROZEN: '0' }, 'clear', summary],
    ['a settle that timed out', {}, 'timeout', summary],
    [
      'no dormant track in the active scene',
      {},
      'clear',
      { tracks: [summary.tracks[0]!], plugins: 2 } as DormantSummary,
    ],
  ] as const)('does nothing and logs nothing when %s', async (_name, env, settled, echo) => {
    const db = songDb();
    const fake = legacyDormantEngine();
    const result = await prefetchAfterOpen(
      asEngine(fake.engine),
      db,
      'p1',
      echo,
      {
        settle: async () => settled,
        stillValid: () => true,
      },
      env,
    );
    // null means the run never began, which differs from a summary whose counts are zero.
    expect(result).toBeNull();
    expect(fake.wakes).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('waiting for one chain', () => {
  it('shows its notice, answers when the chain woke, and gives up after its bound', async () => {
    vi.useFakeTimers();
    const fake = legacyDormantEngine({ wakeMs: 300 });
    const notices: string[] = [];
    // The wake is started first because awaitChainMaterialized only listens; it never asks the
    // engine itself.
    await (fake.engine.materializeChain as (id: string) => Promise<unknown>)('e1');
    const woke = awaitChainMaterialized(asEngine(fake.engine), 'e1', {
      label: 'Kick',
      notify: (label, names) => notices.push(`${label}:${names.join(',')}`),
      transportPlaying: async () => false,
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(await woke).toBe('materialized');
    // Nothing follows the colon because the wait passes an empty list of plugin names.
    expect(notices).toEqual(['Kick:']);

    // No wake is ever requested for e9, so only the 60 000 ms default bound can end this wait:
    // still open at 59 000, over by 60 500.
    const never = awaitChainMaterialized(asEngine(fake.engine), 'e9', {
      label: 'Pad',
      notify: null,
      transportPlaying: async () => false,
    });
    await vi.advanceTimersByTimeAsync(59_000);
    let outcome: string | null = null;
    void never.then((o) => {
      outcome = o;
    });
    // Advancing by zero lets pending promise callbacks run, so a null outcome really means the
    // wait is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await never).toBe('timeout');

    let valid = true;
    const dropped = awaitChainMaterialized(asEngine(fake.engine), 'e9', {
      label: 'Pad',
      notify: null,
      stillValid: () => valid,
      transportPlaying: async () => false,
    });
    // Validity is read afresh on each look, so changing the variable after the call is enough to
    // end the wait.
    valid = false;
    await vi.advanceTimersByTimeAsync(600);
    expect(await dropped).toBe('aborted');
  });

  // The transport always plays, so the clock never starts: after 600 000 ms, ten times the default
  // bound, the wait is still open and the notice was shown once.
  it('a deferred wake tells the user it waits for playback to stop', async () => {
    const shown: string[] = [];
    const fake = legacyDormantEngine();
    vi.useFakeTimers();
    const waiting = awaitChainMaterialized(asEngine(fake.engine), 'e1', {
      label: 'Kick',
      deferred: true,
      notifyDeferred: (label) => shown.push(label),
      transportPlaying: async () => true,
      stillValid: () => shown.length < 2,
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(shown).toEqual(['Kick']);
    // A second entry makes stillValid false, and the next look, at most 500 ms later, ends the
    // wait.
    shown.push('done');
    await vi.advanceTimersByTimeAsync(600);
    expect(await waiting).toBe('aborted');
  });
});
