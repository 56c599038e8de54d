/*
 * Runs the unfreeze of one track and of a whole scene against a prepared music database, a stem
 * file on disk and a fake engine, then compares what all three hold. frozenSong builds that state
 * afresh for a test, and most tests first switch the chain off so that the engine matches the
 * frozen row. Some call unfreezeTrack directly with the prepared deps. Others go through the
 * service functions, which take no deps and reach them through the branches registered with
 * setLegacyFreezeBranches. That registration outlives a test, so each test that makes one sets it
 * back to null in a finally block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyChainEngine } from '../../../../test/support/legacy-chain-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { useShellWindowPushes } from '../../../../test/support/shell-window-pushes.js';
import {
  configureFreezePlaybackGuard,
  resetFreezePlaybackGuardForTests,
} from './freeze-playback-guard.js';
import {
  legacyFreezeBranches,
  type UnfreezeDeps,
  type UnfreezeEngine,
  unfreezeTrack,
} from './legacy-unfreeze.js';
import { onFreezeTrackChanged } from './track-freeze-errors.js';
import {
  autoUnfreezeForSoundEdit,
  freezeSceneTracksByDbSceneId,
  getSceneFreezeAggregates,
  getTrackFreezeStateByEngineId,
  setLegacyFreezeBranches,
} from './track-freeze-service.js';

// What the freeze tells the app's windows reaches this one.
const shell = useShellWindowPushes();
/**
 * Replaced before each test, and frozenSong writes the stem into it, so frozenSong has to be
 * called inside a test and not while the suite is being collected.
 */
let dir: string;
const dbs: Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'legacy-unfreeze-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a database is closed once and
  // the next test starts with none.
  for (const db of dbs.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The chain as the engine holds it during the freeze. EQ is off here but on in the snapshot of
 * frozenSong, so a test can tell restored switches from ones merely left alone.
 */
const plugins = [
  { name: 'EQ', type: 'vst3' as const, identifier: 'vst3.eq', enabled: false, state: 'AA==' },
  { name: 'Room', type: 'vst3' as const, identifier: 'vst3.room', enabled: false, state: 'AQ==' },
  { name: 'Volume & Pan', type: 'internal' as const, enabled: true, state: '<PLUGIN/>' },
];

function frozenSong(options: { installed?: string[] } = {}) {
  const db = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes', 'plugin_data']);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  insertRows(db, 'tracks', {
    id: 't1',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Lead',
    engine_track_id: 'e1',
    midi_hash: 'm1',
  });
  const stem = join(dir, 'stem.wav');
  // The text is four bytes long, the same as the size the snapshot records for the stem below;
  // change both together.
  writeFileSync(stem, 'stem');
  // The recorded switches are on, off, on. Each vst3 entry takes its state from the live plugin at
  // the same index, so both lists must keep one order; the internal entry gets the format none and
  // no state.
  const snapshot = {
    version: 2,
    chain: [
      { index: 0, name: 'EQ', type: 'vst3', identifier: 'vst3.eq', enabled: true },
      { index: 1, name: 'Room', type: 'vst3', identifier: 'vst3.room', enabled: false },
      { index: 2, name: 'Volume & Pan', type: 'internal', enabled: true, utility: true },
    ].map((entry, index) => ({
      ...entry,
      stateFormat: entry.type === 'vst3' ? 'raw' : 'none',
      ...(entry.type === 'vst3' ? { state: plugins[index]?.state } : {}),
    })),
    deps: {
      depsOrigin: 'freeze',
      capturedAt: '2026-12-01T10:00:00.000Z',
      samples: [],
      externals: [
        { identifier: 'vst3.eq', name: 'EQ', version: null },
        { identifier: 'vst3.room', name: 'Room', version: null },
      ],
      stem: { path: stem, size: 4 },
    },
  };
  // The hash is written by hand, not computed from the track, and the state test below expects
  // this freeze to read as stale.
  insertRows(db, 'track_freezes', {
    id: 'f1',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 't1',
    track_kind: 'synth',
    freeze_hash: 'h1',
    wav_path: stem,
    clip_gain_db: -1.5,
    is_active: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    snapshot_json: JSON.stringify(snapshot),
  });
  const fake = legacyChainEngine();
  fake.setChain('e1', plugins);
  // No gain is passed, so this clip reads back as 0 dB while the row says -1.5. A clip found at
  // -1.5 later was therefore put back from the row, and one at 0 was never removed.
  fake.putClip('e1', stem);
  // The projectId closure reads this at each call, so rebind takes effect on deps that were
  // already handed out.
  let bound: string | null = 'p1';
  const saves: string[] = [];
  // One set answers both the scan and the preflight scan, so leaving an identifier out makes the
  // plugin missing for both.
  const installed = new Set(options.installed ?? ['vst3.eq', 'vst3.room']);
  const deps: UnfreezeDeps = {
    database: () => db,
    projectId: () => bound,
    engine: async () => fake.engine as unknown as UnfreezeEngine,
    scheduleSave: () => {
      saves.push('save');
    },
    scan: { instrumentIds: async () => installed, fxIds: async () => installed },
    preflight: {
      scan: { installedIds: async () => installed, versionOf: async () => null },
      reRoot: (p) => p,
      log: () => {},
      error: () => {},
      toast: () => {},
    },
    timing: { verifyTimeoutMs: 1000, pollDelaysMs: [0], sleep: async () => {} },
  };
  return {
    db,
    fake,
    deps,
    saves,
    stem,
    rebind: (id: string | null) => {
      bound = id;
    },
    active: () =>
      (
        db.prepare("SELECT is_active FROM track_freezes WHERE id = 'f1'").get() as {
          is_active: number;
        }
      ).is_active,
  };
}

describe('unfreezing a music-database track', () => {
  it('brings the live chain back with its recorded switches, then marks the row inactive', async () => {
    const t = frozenSong();
    // frozenSong places the stem clip but does not switch the chain off; this call completes the
    // frozen state.
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    const changes: unknown[] = [];
    const stop = onFreezeTrackChanged((change) => changes.push(change));
    try {
      const state = await unfreezeTrack('e1', {}, t.deps);
      expect(state).toMatchObject({ frozen: false, freezable: true });
    } finally {
      stop();
    }
    expect(t.fake.clips('e1')).toEqual([]);
    expect(t.fake.chainIsOff('e1')).toBe(false);
    // The live switches were off, off, on. EQ comes back on because the snapshot says so, and Room
    // has to end off although the chain as a whole was switched on again.
    expect(t.fake.chain('e1').map((p) => p.enabled)).toEqual([true, false, true]);
    expect(t.active()).toBe(0);
    // The row and its stem stay for a re-freeze of the same sound.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM track_freezes').get()).toEqual({ n: 1 });
    expect(t.saves).toEqual(['save']);
    expect(changes).toEqual([{ trackId: 'e1', frozen: false }]);
  });

  it('a row that cannot be marked inactive is tried twice, warned and listed on the repair card', async () => {
    const t = frozenSong();
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    // The trigger aborts every update of the table while reads still work, so the engine side
    // succeeds and only marking the row fails. It stays in place, so the retry fails as well,
    // which is why the warning carries the message twice.
    t.db.exec(
      "CREATE TRIGGER stuck BEFORE UPDATE ON track_freezes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const warned: string[] = [];
    const reported: string[] = [];
    const state = await unfreezeTrack(
      'e1',
      {},
      {
        ...t.deps,
        warn: (line) => warned.push(line),
        reportOutOfSync: async (projectId) => reported.push(projectId),
      },
    );
    // The call resolves instead of throwing: the state follows the row, which is still active,
    // even though the chain already plays live.
    expect(state).toMatchObject({ frozen: true });
    expect(t.fake.chainIsOff('e1')).toBe(false);
    expect(warned).toEqual([
      '[TrackFreeze] "Lead" plays its live chain but its freeze row f1 stays active: disk I/O error; retry: disk I/O error',
    ]);
    expect(reported).toEqual(['p1']);
  });

  it.each([
    ['nothing bound', (t: ReturnType<typeof frozenSong>) => t.rebind(null), 'track_not_found'],
    [
      'a track not frozen',
      (t: ReturnType<typeof frozenSong>) =>
        t.db.prepare('UPDATE track_freezes SET is_active = 0').run(),
      'not_frozen',
    ],
  ])('%s is refused before the engine is asked', async (_name, arrange, code) => {
    const t = frozenSong();
    arrange(t);
    await expect(unfreezeTrack('e1', {}, t.deps)).rejects.toMatchObject({ code });
    // The arrangement touches only the binding or the database, so any entry here would come from
    // unfreezeTrack itself.
    expect(t.fake.calls).toEqual([]);
    expect(t.saves).toEqual([]);
  });

  it('a missing plugin refuses with the track left frozen and the row active', async () => {
    // Room is the one left out. Its slot is off in the snapshot, yet its absence still refuses the
    // unfreeze.
    const t = frozenSong({ installed: ['vst3.eq'] });
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    await expect(unfreezeTrack('e1', { editLabel: 'change preset' }, t.deps)).rejects.toMatchObject(
      { code: 'missing_deps' },
    );
    expect(t.fake.clips('e1')).toEqual([{ path: t.stem, gainDb: 0 }]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
    expect(t.active()).toBe(1);
    expect(t.saves).toEqual([]);
  });

  it('a failure inside the swap puts the stem back and keeps the row active', async () => {
    const t = frozenSong();
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    // Setting single slots comes after the stem clip has been taken away, so this refusal strikes
    // halfway through the swap and forces a rollback.
    t.fake.refuse('setPluginEnabled', 'slot busy');
    await expect(unfreezeTrack('e1', {}, t.deps)).rejects.toMatchObject({
      code: 'engine_error',
      details: { liveSwapTouched: true },
    });
    // The gain is the row's -1.5, not the 0 of the fixture, which shows the clip was removed and
    // added again.
    expect(t.fake.clips('e1')).toEqual([{ path: t.stem, gainDb: -1.5 }]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
    expect(t.active()).toBe(1);
    expect(t.saves).toEqual([]);
  });

  it('a sound edit on a frozen track of the bound project thaws it and tells the page', async () => {
    const t = frozenSong();
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    setLegacyFreezeBranches(legacyFreezeBranches(t.deps));
    try {
      expect(await getTrackFreezeStateByEngineId('e1')).toMatchObject({
        frozen: true,
        stale: true,
      });
      await autoUnfreezeForSoundEdit('e1', 'change preset');
      expect(t.active()).toBe(0);
      expect(t.fake.chainIsOff('e1')).toBe(false);
      // The order matters: the general track change goes out first, then the notice that an edit
      // caused the thaw.
      expect(shell.pushes.map((push) => push.channel)).toEqual([
        'freeze:track-changed',
        'freeze:auto-unfrozen',
      ]);
      // Thawed already: a second edit goes straight through.
      await autoUnfreezeForSoundEdit('e1', 'change preset');
      expect(shell.pushes).toHaveLength(2);
    } finally {
      setLegacyFreezeBranches(null);
    }
  });

  it("a scene's unfreeze stops a playing deck once, thaws its frozen tracks and skips the live one", async () => {
    const t = frozenSong();
    void t.fake.engine.setTrackSoundChainEnabled('e1', false);
    // Pad has no freeze row and so counts as live. Ghost is left out of the totals, the progress
    // and the batch: three tracks, but freezable is 2.
    insertRows(
      t.db,
      'tracks',
      { id: 't2', project_id: 'p1', scene_id: 's1', display_name: 'Pad', engine_track_id: 'e2' },
      { id: 't3', project_id: 'p1', scene_id: 's1', display_name: 'Ghost', engine_track_id: '' },
    );
    // The first stop clears this flag, so a further stop would report an empty list, and the
    // single loop-a entry below shows that one stop was announced.
    let playing = true;
    const stops: string[][] = [];
    configureFreezePlaybackGuard({
      stopper: async () => {
        const stopped = playing ? (['loop-a'] as const) : [];
        playing = false;
        return { stopped: [...stopped] };
      },
      notify: (payload) => stops.push(payload.stopped),
    });
    setLegacyFreezeBranches(legacyFreezeBranches(t.deps));
    try {
      expect(getSceneFreezeAggregates(t.db, 'p1')).toEqual({ s1: { frozen: 1, freezable: 2 } });
      const progress: string[] = [];
      const batch = await freezeSceneTracksByDbSceneId('s1', true, (_i, _n, label) =>
        progress.push(label),
      );
      expect(batch).toEqual({
        done: [{ label: 'Lead', engineTrackId: 'e1', rendered: false }],
        skipped: ['Pad'],
        failed: [],
      });
      // Pad is reported too: progress covers the tracks gone through, including one that ends up
      // skipped.
      expect(progress).toEqual(['Lead', 'Pad']);
      expect(stops).toEqual([['loop-a']]);
      expect(t.active()).toBe(0);
      expect(getSceneFreezeAggregates(t.db, 'p1')).toEqual({ s1: { frozen: 0, freezable: 2 } });
      // A freeze batch still needs the one-track freeze.
      await expect(freezeSceneTracksByDbSceneId('s1', false)).rejects.toMatchObject({
        code: 'track_not_found',
      });
    } finally {
      setLegacyFreezeBranches(null);
      // The playback guard keeps its stopper and notifier beyond the test, so it is reset along
      // with the branches.
      resetFreezePlaybackGuardForTests();
    }
  });

  it('a transition scene is refused and a missing one not found, nothing touched', async () => {
    const t = frozenSong();
    t.db.prepare("UPDATE loop_sections SET scene_type = 'transition' WHERE id = 's1'").run();
    setLegacyFreezeBranches(legacyFreezeBranches(t.deps));
    try {
      await expect(freezeSceneTracksByDbSceneId('s1', true)).rejects.toMatchObject({
        code: 'unsupported_kind',
      });
      await expect(freezeSceneTracksByDbSceneId('s9', true)).rejects.toMatchObject({
        code: 'track_not_found',
      });
      // Checked after both refusals, so neither the transition scene nor the unknown id s9 got as
      // far as the engine.
      expect(t.fake.calls).toEqual([]);
      expect(t.active()).toBe(1);
    } finally {
      setLegacyFreezeBranches(null);
    }
  });
});
