/*
 * Runs single-track freezes and the track and scene entry points against a music database and real
 * WAV files, with a fake engine that records renders, clips and chain switches. Most tests arrange
 * the song, freeze it, then compare three places that have to agree: the freeze rows, the engine's
 * clips and chain, and the stem files on disk. The entry points reach the song through branches
 * installed in module-wide state, which has to be cleared after each use. The sox and soxi
 * programs must be on the path, since the stems are measured with them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyChainEngine, pcm24Wav } from '../../../../test/support/legacy-chain-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  configureFreezePlaybackGuard,
  resetFreezePlaybackGuardForTests,
} from './freeze-playback-guard.js';
import {
  type FreezeDeps,
  type FreezeEngine,
  freezeTrackOnce,
  legacyFreezeAndUnfreezeBranches,
  SILENT_STEM_REFUSAL,
} from './legacy-freeze.js';
import { onFreezeTrackChanged } from './track-freeze-errors.js';
import {
  freezeSceneTracksByDbSceneId,
  freezeTrackByEngineId,
  getTrackFreezeStateByEngineId,
  setLegacyFreezeBranches,
  unfreezeTrackByEngineId,
} from './track-freeze-service.js';

let dir: string;
const dbs: Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'legacy-freeze-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Room starts switched off on purpose. It is the slot that shows whether an unfreeze or a rollback
 * restored the user's own flags, [true, false, true], or merely switched everything on.
 */
const plugins = [
  { name: 'EQ', type: 'vst3' as const, identifier: 'vst3.eq', enabled: true, state: 'AA==' },
  { name: 'Room', type: 'vst3' as const, identifier: 'vst3.room', enabled: false, state: 'AQ==' },
  { name: 'Volume & Pan', type: 'internal' as const, enabled: true, state: '<PLUGIN/>' },
];

/**
 * Builds one song with a single live track, e1, whose chain is the list above. The waits, the
 * render lock and the plugin checks are wired to answer at once and in favour, so a failure in a
 * test comes from what that test arranged.
 */
function liveSong() {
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
  // The engine writes its renders here, apart from the user folder, so a stem found under the user
  // folder must have been installed there by the freeze.
  const renders = join(dir, 'renders');
  mkdirSync(renders);
  const fake = legacyChainEngine();
  fake.setChain('e1', plugins);
  fake.renderInto(renders);
  const saves: string[] = [];
  const installed = new Set(['vst3.eq', 'vst3.room']);
  let clock = Date.parse('2027-01-01T10:00:00.000Z');
  const deps: FreezeDeps = {
    database: () => db,
    projectId: () => 'p1',
    engine: async () => fake.engine as unknown as FreezeEngine,
    scheduleSave: () => {
      saves.push('save');
    },
    userDataDir: () => join(dir, 'user'),
    withRenderLock: (work) => work(),
    waits: {
      quiet: {
        waitForTrackQuietPeriod: async () => 'clear' as const,
        trackQuietReason: () => null,
      },
      pending: async () => [],
      settled: async () => ({ outcome: 'settled', pending: [] }),
      toast: () => {},
    },
    sampleRate: () => 48000,
    scan: { instrumentIds: async () => installed, fxIds: async () => installed },
    preflight: {
      scan: { installedIds: async () => installed, versionOf: async () => null },
      reRoot: (p) => p,
      log: () => {},
      error: () => {},
      toast: () => {},
    },
    now: () => {
      // Each reading moves the clock on by one second, the first giving 10:00:01, so timestamps
      // are repeatable and two readings never tie.
      clock += 1000;
      return new Date(clock);
    },
  };
  // Rows come back in insertion order, so comparisons of the whole list don't depend on ids or
  // timestamps.
  const rows = () =>
    db
      .prepare(
        'SELECT id, freeze_hash, wav_path, clip_gain_db, is_active, created_at FROM track_freezes ORDER BY rowid',
      )
      .all() as {
      id: string;
      freeze_hash: string;
      wav_path: string;
      clip_gain_db: number;
      is_active: number;
      created_at: string;
    }[];
  return { db, fake, deps, saves, rows };
}

const soxiBits = (path: string) => execFileSync('soxi', ['-b', path], { encoding: 'utf8' }).trim();
// sox prints its statistics on stderr.
const soxPeak = (path: string) => {
  // The path goes in as $1 instead of being spliced into the script, so the shell does not
  // reinterpret its characters. The redirect is needed because execFileSync returns standard
  // output only.
  const out = execFileSync('sh', ['-c', 'sox "$1" -n stat 2>&1', 'sh', path], { encoding: 'utf8' });
  // The result is a linear amplitude, with 1 as full scale. If the line isn't found the value is
  // NaN, which fails the numeric assertions instead of passing unnoticed.
  return Number(/Maximum amplitude:\s+(\S+)/.exec(out)?.[1]);
};

describe('freezing a music-database track to a stem', () => {
  it('renders, installs and records the stem; a loud render is trimmed and its gain given back', async () => {
    const t = liveSong();
    t.fake.renderPeak('e1', 2);
    const changes: unknown[] = [];
    const stop = onFreezeTrackChanged((change) => changes.push(change));
    let result: Awaited<ReturnType<typeof freezeTrackOnce>>;
    try {
      result = await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    } finally {
      // The listener is removed even when the freeze rejects, so it can't collect changes from
      // later tests.
      stop();
    }
    expect(result).toMatchObject({ rendered: true, state: { frozen: true, stale: false } });
    const [row] = t.rows();
    expect(row).toMatchObject({ is_active: 1 });
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The render peaks at +2 dB and the ceiling is -0.3 dB, so the file is turned down by 2.3 dB
    // and the clip has to be turned up by the same 2.3 dB to sound as loud as before.
    expect(row?.clip_gain_db).toBeCloseTo(2.3, 6);
    const stem = row?.wav_path ?? '';
    expect(stem.startsWith(join(dir, 'user', 'audio', 'p1', 'frozen', 'tracks'))).toBe(true);
    expect(soxiBits(stem)).toBe('24');
    // Turns the linear peak into decibels; the extra 0.001 dB allows for rounding in the samples
    // and in sox's printed figure.
    expect(20 * Math.log10(soxPeak(stem))).toBeLessThanOrEqual(-0.3 + 1e-3);
    expect(t.fake.renders[0]?.options).toMatchObject({
      trackIds: ['e1'],
      neutralizePan: true,
      neutralizeVolume: true,
      trimToCeiling: true,
      peakLimitCeilingDb: -0.3,
    });
    expect(t.fake.clips('e1')).toEqual([{ path: stem, gainDb: row?.clip_gain_db }]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
    expect(t.saves).toEqual(['save']);
    expect(changes).toEqual([{ trackId: 'e1', frozen: true }]);
  });

  it('a fresh freeze is answered without a render; an unfrozen unchanged sound reuses its stem', async () => {
    const t = liveSong();
    await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    const again = await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    expect(again.rendered).toBe(false);
    expect(t.fake.renders).toHaveLength(1);
    // Puts the song into an unfrozen state by hand: the row stays but is inactive, and the chain
    // is on again. The next freeze must reactivate that same row, which is why one row and one
    // render are still expected.
    t.db.prepare('UPDATE track_freezes SET is_active = 0').run();
    await t.fake.engine.setTrackSoundChainEnabled('e1', true);
    const reused = await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    expect(reused).toMatchObject({ rendered: false, state: { frozen: true } });
    expect(t.fake.renders).toHaveLength(1);
    expect(t.rows()).toHaveLength(1);
    expect(t.rows()[0]?.is_active).toBe(1);
  });

  // Truncating leaves a file of 60 bytes in place, so checking only that the stem exists would let
  // the second case through. In both cases the spoiled row must not remain beside the new one.
  it.each([
    ['deleted', (path: string) => rmSync(path)],
    ['truncated', (path: string) => truncateSync(path, 60)],
  ])('a %s reused stem is rendered anew', async (_name, spoil) => {
    const t = liveSong();
    await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    const stem = t.rows()[0]?.wav_path ?? '';
    t.db.prepare('UPDATE track_freezes SET is_active = 0').run();
    spoil(stem);
    const result = await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    expect(result.rendered).toBe(true);
    expect(t.fake.renders).toHaveLength(2);
    expect(t.rows()).toHaveLength(1);
    expect(soxiBits(t.rows()[0]?.wav_path ?? '')).toBe('24');
  });

  it('a changed sound renders a new generation; retention keeps only it', async () => {
    const t = liveSong();
    await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    const first = t.rows()[0]?.wav_path ?? '';
    t.db.prepare("UPDATE tracks SET midi_hash = 'm2'").run();
    const result = await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    expect(result.rendered).toBe(true);
    const rows = t.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.wav_path).not.toBe(first);
    // The replaced generation loses its file as well as its row, and the engine's only clip points
    // at the new stem.
    expect(existsSync(first)).toBe(false);
    expect(t.fake.clips('e1').map((c) => c.path)).toEqual([rows[0]?.wav_path]);
  });

  it.each([
    ['unknown notes', null, 'refused'],
    ['notes', 3, 'refused'],
    ['no notes', 0, 'installed'],
  ] as const)('a silent stem with %s is %s', async (_name, notes, outcome) => {
    const t = liveSong();
    // A peak of -300 dB is an amplitude of 10 to the power -15, far below the smallest step of a
    // 24-bit sample, so the stem holds plain silence.
    t.fake.renderPeak('e1', -300);
    // null stands for a note lookup that fails. It must be refused like a track with notes: only a
    // known count of 0 makes a silent stem acceptable.
    if (notes === null) t.fake.refuse('getTrackMidiNotes', 'link down');
    else t.fake.setNotes('e1', notes);
    const run = freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    if (outcome === 'refused') {
      await expect(run).rejects.toMatchObject({
        code: 'render_failed',
        message: 'The frozen stem is silent although the track has notes; nothing was frozen.',
      });
      expect(t.rows()).toEqual([]);
      expect(t.fake.clips('e1')).toEqual([]);
      expect(t.fake.chainIsOff('e1')).toBe(false);
    } else {
      await expect(run).resolves.toMatchObject({ rendered: true });
      expect(t.fake.chainIsOff('e1')).toBe(true);
    }
  });

  it('a silent 32-bit float stem is never judged silent', async () => {
    const t = liveSong();
    t.fake.renderPeak('e1', -300);
    // The same peak and the same three notes are refused as a 24-bit stem; the float format alone
    // makes the difference here.
    t.fake.renderFloat('e1');
    t.fake.setNotes('e1', 3);
    await expect(
      freezeTrackOnce('e1', { force: false, operation: null }, t.deps),
    ).resolves.toMatchObject({ rendered: true });
    expect(soxiBits(t.rows()[0]?.wav_path ?? '')).toBe('32');
    expect(t.fake.chainIsOff('e1')).toBe(true);
  });

  it('a fault in the second statement of the transaction leaves no row, the chain on and no clip', async () => {
    const t = liveSong();
    insertRows(t.db, 'track_freezes', {
      id: 'old',
      project_id: 'p1',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: 'other',
      wav_path: join(dir, 'old.wav'),
      is_active: 0,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    // Inserts pass this trigger, and an UPDATE that reaches a row aborts. In SQLite, RAISE(ABORT)
    // undoes only the failing statement, so an earlier insert disappears only if the whole
    // transaction is rolled back. Finding just 'old' afterwards shows that it was.
    t.db.exec(
      "CREATE TRIGGER stuck BEFORE UPDATE ON track_freezes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(freezeTrackOnce('e1', { force: false, operation: null }, t.deps)).rejects.toThrow(
      'disk I/O error',
    );
    expect(t.rows().map((r) => r.id)).toEqual(['old']);
    expect(t.fake.clips('e1')).toEqual([]);
    expect(t.fake.chainIsOff('e1')).toBe(false);
    // The slot the user had off stays off.
    expect(t.fake.chain('e1').map((p) => p.enabled)).toEqual([true, false, true]);
    // A save is asked for only after a freeze succeeds; the successful case above expects exactly
    // one.
    expect(t.saves).toEqual([]);
  });

  it('a refused install is taken back and nothing is recorded', async () => {
    const t = liveSong();
    // The switch that turns the chain off is what fails here, so a clip already placed on the
    // track would have to be removed again for the list to end up empty.
    t.fake.refuse('setTrackSoundChainEnabled', 'engine busy');
    await expect(
      freezeTrackOnce('e1', { force: false, operation: null }, t.deps),
    ).rejects.toMatchObject({ code: 'engine_error' });
    expect(t.rows()).toEqual([]);
    expect(t.fake.clips('e1')).toEqual([]);
  });

  it.each([
    [
      'a failed render',
      (t: ReturnType<typeof liveSong>) => t.fake.refuse('sceneRenderOnly', 'out of memory'),
      'render_failed',
    ],
    [
      'an unreadable chain',
      (t: ReturnType<typeof liveSong>) => t.fake.listAnswers('throw'),
      undefined,
    ],
  ])('%s changes nothing', async (_name, arrange, code) => {
    const t = liveSong();
    arrange(t);
    const run = freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    // The unreadable chain is listed without a code, so there any rejection will do; the failed
    // render must carry its code.
    if (code) await expect(run).rejects.toMatchObject({ code });
    else await expect(run).rejects.toThrow();
    expect(t.rows()).toEqual([]);
    expect(t.fake.clips('e1')).toEqual([]);
    expect(t.fake.chainIsOff('e1')).toBe(false);
  });

  it('a re-freeze of a track still frozen keeps the flags the user had before the first freeze', async () => {
    const t = liveSong();
    // freezeTrackOnce is handed its dependencies directly, but the unfreeze at the end goes
    // through the service and finds this song only through the installed branches.
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    try {
      await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
      // At the second freeze the live chain has already been switched off by the first. Flags read
      // from it then would lose which slots the user had on, so the new recipe must carry over
      // [true, false, true] from the earlier one.
      t.db.prepare("UPDATE tracks SET midi_hash = 'm2'").run();
      await expect(
        freezeTrackOnce('e1', { force: false, operation: null }, t.deps),
      ).resolves.toMatchObject({ rendered: true });
      const recipe = t.db
        .prepare('SELECT chain_state_json FROM track_freezes WHERE is_active = 1')
        .get() as { chain_state_json: string };
      expect(
        (JSON.parse(recipe.chain_state_json) as { chain: { enabled: boolean }[] }).chain.map(
          (entry) => entry.enabled,
        ),
      ).toEqual([true, false, true]);
      await unfreezeTrackByEngineId('e1');
      expect(t.fake.chain('e1').map((p) => p.enabled)).toEqual([true, false, true]);
    } finally {
      setLegacyFreezeBranches(null);
    }
  });

  it('a forced re-render refused for silence leaves the kept stem playing, and no new file', async () => {
    const t = liveSong();
    await freezeTrackOnce('e1', { force: false, operation: null }, t.deps);
    const [kept] = t.rows();
    const stem = kept?.wav_path ?? '';
    const folder = join(stem, '..');
    // The folder listing is taken before the refused render and compared afterwards, so a leftover
    // temporary or half-installed file would show up as a difference.
    const before = execFileSync('ls', [folder], { encoding: 'utf8' });
    t.fake.renderPeak('e1', -300);
    t.fake.setNotes('e1', 3);
    await expect(
      freezeTrackOnce('e1', { force: true, operation: null }, t.deps),
    ).rejects.toMatchObject({ code: 'render_failed', message: SILENT_STEM_REFUSAL });
    expect(t.rows()).toEqual([kept]);
    // The kept stem was rendered at -6 dB, about 0.501 linear. The refused render was near zero,
    // so this also shows that the old file was not overwritten in place.
    expect(soxPeak(stem)).toBeCloseTo(10 ** (-6 / 20), 2);
    expect(t.fake.clips('e1').map((clip) => clip.path)).toEqual([stem]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
    expect(execFileSync('ls', [folder], { encoding: 'utf8' })).toBe(before);

    // A forced re-render that passes plays the new file; the old one goes.
    t.fake.renderPeak('e1', -12);
    await expect(
      freezeTrackOnce('e1', { force: true, operation: null }, t.deps),
    ).resolves.toMatchObject({ rendered: true });
    const [now] = t.rows();
    expect(now?.wav_path).not.toBe(stem);
    expect(soxPeak(now?.wav_path ?? '')).toBeCloseTo(10 ** (-12 / 20), 2);
    expect(existsSync(stem)).toBe(false);
  });

  it('the stand-in render writes a stem sox reads at the peak asked', () => {
    const path = join(dir, 'probe.wav');
    // Checks the test's own WAV writer and the sox measurement against each other; the peak
    // assertions in the other tests rest on both.
    pcm24Wav(path, -6);
    expect(20 * Math.log10(soxPeak(path))).toBeCloseTo(-6, 2);
  });
});

/** A second live track of the scene, every slot on. */
function addPad(t: ReturnType<typeof liveSong>): void {
  insertRows(t.db, 'tracks', {
    id: 't2',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Pad',
    engine_track_id: 'e2',
    midi_hash: 'm2',
  });
  t.fake.setChain(
    'e2',
    plugins.map((p) => ({ ...p, enabled: true })),
  );
}

describe('the freeze entry points on a bound project of the music database', () => {
  // Branches left installed would point the next test at a database that has already been closed,
  // and a configured guard would keep calling this test's stopper.
  afterEach(() => {
    setLegacyFreezeBranches(null);
    resetFreezePlaybackGuardForTests();
  });

  it('a freeze, then its unfreeze, brings back the chain the freeze captured', async () => {
    const t = liveSong();
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    await expect(freezeTrackByEngineId('e1')).resolves.toMatchObject({ rendered: true });
    await expect(getTrackFreezeStateByEngineId('e1')).resolves.toMatchObject({ frozen: true });
    expect(t.fake.chainIsOff('e1')).toBe(true);
    await expect(unfreezeTrackByEngineId('e1')).resolves.toMatchObject({ frozen: false });
    expect(t.fake.chainIsOff('e1')).toBe(false);
    expect(t.fake.clips('e1')).toEqual([]);
    expect(t.fake.chain('e1').map((p) => p.enabled)).toEqual([true, false, true]);
    // The kept row makes the next freeze of the same sound a reuse.
    await expect(freezeTrackByEngineId('e1')).resolves.toMatchObject({ rendered: false });
    expect(t.fake.renders).toHaveLength(1);
  });

  it('a scene freeze stops a playing deck once, freezes its tracks and skips a fresh one', async () => {
    const t = liveSong();
    // This track has no engine id. The batch below names it in none of its three lists, so it is
    // left out quietly and not counted as a failure.
    insertRows(t.db, 'tracks', {
      id: 't3',
      project_id: 'p1',
      scene_id: 's1',
      display_name: 'Unbound',
      engine_track_id: '',
    });
    addPad(t);
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    // Freezes Lead before the playback guard is configured, so the stop counted below belongs to
    // the scene freeze alone, and Lead is the fresh track to be skipped.
    await freezeTrackByEngineId('e1');
    let playing = true;
    const stops: unknown[] = [];
    configureFreezePlaybackGuard({
      stopper: async () => {
        // Reports the deck as stopped on the first call and nothing on later ones. The expected
        // single notice therefore also shows that a stop which found nothing playing sends no
        // notice.
        const stopped = playing ? (['loop-a'] as const) : [];
        playing = false;
        return { stopped: [...stopped] };
      },
      notify: (payload) => stops.push(payload.stopped),
    });
    const progress: string[] = [];
    const batch = await freezeSceneTracksByDbSceneId('s1', false, (_i, _n, label) =>
      progress.push(label),
    );
    expect(batch).toEqual({
      done: [{ label: 'Pad', engineTrackId: 'e2', rendered: true }],
      skipped: ['Lead'],
      failed: [],
    });
    expect(stops).toEqual([['loop-a']]);
    // Progress names only tracks that are worked on; the skipped Lead never appears.
    expect(progress).toEqual(['Pad']);
    expect(t.fake.chainIsOff('e2')).toBe(true);
  });

  it('a scene freeze from a kept stem counts the track done and tells of it', async () => {
    const t = liveSong();
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    await freezeTrackByEngineId('e1');
    // The unfreeze leaves an inactive row with its stem. The scene freeze then counts the track as
    // done with rendered false; skipped is for tracks still frozen and fresh.
    await unfreezeTrackByEngineId('e1');
    // Listening starts after the first freeze and its unfreeze, so the one change expected below
    // comes from the scene freeze.
    const changes: unknown[] = [];
    const stop = onFreezeTrackChanged((change) => changes.push(change));
    try {
      await expect(freezeSceneTracksByDbSceneId('s1', false)).resolves.toEqual({
        done: [{ label: 'Lead', engineTrackId: 'e1', rendered: false }],
        skipped: [],
        failed: [],
      });
    } finally {
      stop();
    }
    expect(t.fake.renders).toHaveLength(1);
    expect(changes).toEqual([{ trackId: 'e1', frozen: true }]);
  });

  it('a scene unfreeze asks every frozen chain to wake before the first unfreeze', async () => {
    const t = liveSong();
    addPad(t);
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    await freezeTrackByEngineId('e1');
    await freezeTrackByEngineId('e2');
    const order: string[] = [];
    const engine = t.fake.engine as unknown as Record<string, unknown>;
    engine.materializeChain = async (trackId: string) => {
      order.push(`wake ${trackId}`);
      return { status: 'live' };
    };
    // The original function is fetched before it is replaced; looked up inside the wrapper, it
    // would be the wrapper itself and the call would never end.
    const switchChain = t.fake.engine.setTrackSoundChainEnabled;
    engine.setTrackSoundChainEnabled = async (trackId: string, enabled: boolean) => {
      order.push(`chain ${trackId} ${enabled}`);
      return switchChain(trackId, enabled);
    };
    // With true as the second argument the same entry point unfreezes the scene instead of
    // freezing it.
    const batch = await freezeSceneTracksByDbSceneId('s1', true);
    expect(batch.done.map((entry) => entry.engineTrackId)).toEqual(['e1', 'e2']);
    // Both asked before the first track's unfreeze begins (which wakes its own chain again).
    expect(order.slice(0, 2)).toEqual(['wake e1', 'wake e2']);
    // indexOf gives -1 for an entry that is absent, so being greater than 1 shows both that the
    // chain was switched on and that it happened after the two wake calls.
    expect(order.indexOf('chain e1 true')).toBeGreaterThan(1);
  });

  it('a transition scene is refused before anything is touched', async () => {
    const t = liveSong();
    t.db.prepare("UPDATE loop_sections SET scene_type = 'transition'").run();
    setLegacyFreezeBranches(legacyFreezeAndUnfreezeBranches(t.deps));
    await expect(freezeSceneTracksByDbSceneId('s1', false)).rejects.toMatchObject({
      code: 'unsupported_kind',
    });
    // An empty call list means the refusal came before the engine was asked for anything, reads
    // included.
    expect(t.fake.calls).toEqual([]);
  });
});
