/*
 * Runs the snapshot backfill, the twin guard, the dependency sweep, the recapture and the
 * scheduler against a fake engine and a project database built anew for each test. Most tests
 * freeze a track, run one entry point, then compare the result counts, the exact log lines and the
 * stored snapshot text. The fixture hands the sweeps an injected clock, bound project and log
 * sinks, so a test can change the world between a sweep's read and its write. The scheduler tests
 * instead go through the default dependencies, and the last one retires the database for the
 * process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Plugin,
  recipeOf,
  sampler,
  samplerRepairProject,
} from '../../../../test/support/sampler-repair-rig.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import {
  type BackfillDeps,
  type BackfillEngine,
  backfillFreezeDepsForProject,
  backfillFreezeSnapshotsForProject,
  getBackfillScheduler,
  readChainState,
  readMixIntent,
  recaptureFreezeSnapshot,
  runFreezeBackfills,
  twinTrackReason,
} from './freeze-backfills.js';
import { clearAllFreezeChainAnomalies, getFreezeChainAnomaly } from './freeze-chain-snapshot.js';
import { applySamplerRepair } from './sampler-repair-service.js';
import { createSettledLoadScheduler } from './settled-load-scheduler.js';

/**
 * Enabled here because the recipe must remember it as on after the freeze switches it off. The
 * state is valid base64, so a captured entry can be compared with it exactly.
 */
const synth: Plugin = {
  name: 'Pigments',
  type: 'vst3',
  identifier: 'vst3.pigments',
  enabled: true,
  state: Buffer.from('patch').toString('base64'),
};

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qmr-backfill-'));
});
// The anomaly record belongs to its module, not to a project fixture, so one test's refusal would
// still be readable in the next. Real timers come back here even when a fake-timer test fails
// halfway.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  clearAllFreezeChainAnomalies();
  vi.useRealTimers();
});

/** A project of the music database with frozen tracks whose chains the freeze switched off. */
function project() {
  // Must run after the hook has set the root, so every test calls it inside its own body.
  const t = samplerRepairProject(root);
  const stem = join(root, 'stem.wav');
  writeFileSync(stem, 'RIFF stem');
  // The sweeps ask for the bound project again before every row. Since the getter closes over this
  // variable, a rebind in the middle of a sweep takes effect at the next row.
  let bound: string | null = 'p1';
  const logs: string[] = [];
  const warnings: string[] = [];
  const deps: BackfillDeps = {
    db: () => t.db,
    engine: async () => t.fake.engine as unknown as BackfillEngine,
    boundProjectId: () => bound,
    preflight: { classify: () => false },
    depsOptions: {
      scan: { installedIds: async () => null, versionOf: async () => null },
      now: () => new Date('2027-01-01T00:00:00.000Z'),
    },
    log: (text) => logs.push(text),
    warn: (text) => warnings.push(text),
  };
  /** A track frozen with a recipe of its chain as it was, every plugin now switched off. */
  const frozenTrack = (trackId: string, engineTrackId: string, plugins: Plugin[]) => {
    // These values come back in the snapshot as volume 0.5, pan -0.25 and muted true, the stored 1
    // being turned into a boolean.
    t.track(trackId, engineTrackId, { volume: 0.5, pan: -0.25, muted: 1 });
    const made = t.fake.setChain(engineTrackId, plugins);
    // The stamp matches the row's track id, so the twin guard passes its ownership check and goes
    // on to compare plugins.
    t.fake.stampTrack(engineTrackId, trackId);
    // The recipe has to be built before the loop below switches the plugins off. In the other
    // order every entry would say disabled, and no test could tell the recipe's flags from the
    // live ones.
    const recipe = recipeOf(
      ...made.map((p, index) => ({
        index,
        name: p.name,
        enabled: p.enabled,
        pluginId: p.pluginId,
        ...(p.identifier ? { identifier: p.identifier } : {}),
      })),
    );
    for (const p of made) p.enabled = false;
    return { made, recipe };
  };
  // Returns the raw column text, so a test can tell null from content and notice any rewrite. It
  // throws when the freeze row does not exist.
  const snapshotOf = (id: string) =>
    (
      t.db.prepare('SELECT snapshot_json FROM track_freezes WHERE id = ?').get(id) as {
        snapshot_json: string | null;
      }
    ).snapshot_json;
  const rebind = (next: string | null) => {
    bound = next;
  };
  return { ...t, stem, deps, logs, warnings, frozenTrack, snapshotOf, rebind };
}

describe('the snapshot backfill', () => {
  // Each row fails a different half of the query: the first holds a snapshot, the second is
  // inactive. With no candidates the sweep returns before it asks for the engine, hence the empty
  // call list.
  it('asks the engine nothing when no active freeze lacks a snapshot', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.track('t2', 'e2');
    t.freeze('f-has', 't1', { snapshot_json: '{"version":1,"chain":[]}' });
    t.freeze('f-old', 't2', { is_active: 0, freeze_hash: 'h-old' });
    const result = await backfillFreezeSnapshotsForProject('p1', {}, t.deps);
    expect(result).toMatchObject({ backfilled: 0, failed: 0, skipped: 0 });
    expect(t.fake.calls).toEqual([]);
  });

  it('captures the snapshot with the recipe’s flags, the stored mix and the live scene, then the sweep derives its record', async () => {
    const t = project();
    // The stored folder id 7 is not in the engine's list, whose one folder is 12, named after the
    // section. The bus can therefore only come out as 12 if the id is resolved against the live
    // list.
    t.db.prepare("UPDATE loop_sections SET engine_item_id = '7' WHERE id = 's1'").run();
    t.fake.setScenes([{ id: '12', name: 's1' }]);
    // The EQ constant is declared at the foot of the file. That works because test bodies run
    // after the whole module has been evaluated; using it directly at the top level here would
    // throw.
    const { made, recipe } = t.frozenTrack('t1', 'e1', [synth, { ...eqOff }]);
    t.freeze('f1', 't1', { chain_state_json: recipe, wav_path: t.stem });

    await runFreezeBackfills('p1', t.deps);

    // One line rather than three, because the job runs both sweeps quietly and sums them up
    // itself. The sweeps run in order, so the row captured by the first is already there for the
    // second to give a record.
    expect(t.logs).toEqual([
      '[TrackFreeze] snapshot backfill for project p1: 1 captured, 0 failed, 0 skipped; deps 1 written, 0 left derived, 0 skipped',
    ]);
    const stored = JSON.parse(t.snapshotOf('f1') as string);
    expect(stored.version).toBe(2);
    // Both plugins are off in the engine at this point, so the true for the first one can only
    // come from the recipe.
    expect(
      stored.chain.map((e: { pluginId: string; enabled: boolean }) => [e.pluginId, e.enabled]),
    ).toEqual([
      [made[0]?.pluginId, true],
      [made[1]?.pluginId, false],
    ]);
    expect(stored.chain[0].state).toBe(synth.state);
    expect(stored.mix).toEqual({ volume: 0.5, pan: -0.25, muted: true });
    // The stale stored folder id is healed from the engine's list.
    expect(stored.bus).toEqual({ engineSceneId: '12', busFolderId: null });
    expect(stored.deps).toMatchObject({
      depsOrigin: 'derived',
      samples: [],
      stem: { path: t.stem },
    });
    // Nothing audible changed: no switch, load, move or state write.
    expect(t.fake.calls.filter((c) => !/^(list|trackInfo|sceneList) /.test(`${c} `))).toEqual([]);
    expect(made.every((p) => p.enabled === false)).toBe(true);
  });

  it('skips a track now stamped with another row and a rebuilt twin, and captures a row with no recipe', async () => {
    const t = project();
    const { recipe } = t.frozenTrack('t1', 'e1', [synth]);
    t.freeze('f1', 't1', { chain_state_json: recipe });
    // Overwrites the matching stamp. The guard stops at the ownership check and never gets as far
    // as comparing plugins.
    t.fake.stampTrack('e1', 't9');
    const twin = t.frozenTrack('t2', 'e2', [synth]);
    t.freeze('f2', 't2', { chain_state_json: twin.recipe, freeze_hash: 'h2' });
    // Rebuilt with new instances: same plugins, new item ids.
    t.fake.setChain('e2', [{ ...synth, enabled: false }]);
    // This freeze is stored without its recipe. An empty recipe has no item ids to compare, so the
    // guard lets the track through and the capture uses the chain as it stands.
    t.frozenTrack('t3', 'e3', [synth]);
    t.freeze('f3', 't3', { freeze_hash: 'h3' });

    const result = await backfillFreezeSnapshotsForProject('p1', {}, t.deps);

    expect(result).toMatchObject({ backfilled: 1, failed: 0, skipped: 2 });
    expect(t.warnings).toEqual([
      '[TrackFreeze] snapshot backfill skipped freeze f1 (retried next open): engine track e1 belongs to another track row (t9)',
      '[TrackFreeze] snapshot backfill skipped freeze f2 (retried next open): engine track e2 shares no plugin with its freeze recipe (a freshly rebuilt twin, not the frozen track)',
    ]);
    // A skipped row keeps its null, which is what makes the next sweep select it again.
    expect(t.snapshotOf('f1')).toBeNull();
    expect(t.snapshotOf('f2')).toBeNull();
    expect(JSON.parse(t.snapshotOf('f3') as string).chain).toHaveLength(1);
    expect(t.logs).toEqual([
      '[TrackFreeze] Snapshot backfill for project p1: 1 captured, 0 failed, 2 skipped',
    ]);
  });

  it('leaves alone a snapshot another writer set between the read and the write', async () => {
    const t = project();
    const { recipe } = t.frozenTrack('t1', 'e1', [synth]);
    t.freeze('f1', 't1', { chain_state_json: recipe });
    // Plugin states are read after the row was selected and before its update, so writing from
    // inside this call lands exactly in the gap. The update only matches while the column is still
    // null as read; it now holds text, changes no row, and the freeze counts as skipped.
    const read = t.fake.engine.getRawPluginState;
    t.fake.engine.getRawPluginState = async (trackId: string, index: number) => {
      t.db.prepare("UPDATE track_freezes SET snapshot_json = 'theirs' WHERE id = 'f1'").run();
      return read(trackId, index);
    };
    const result = await backfillFreezeSnapshotsForProject('p1', {}, t.deps);
    expect(result).toMatchObject({ backfilled: 0, skipped: 1 });
    expect(t.snapshotOf('f1')).toBe('theirs');
  });

  it('refuses a chain polluted after its freeze, recording the anomaly, and goes on with the next row', async () => {
    const t = project();
    // The recipe is fixed with one Sampler before the second is loaded, so the live chain holds
    // one more than the freeze knew.
    const { recipe } = t.frozenTrack('t1', 'e1', [sampler('kick.wav')]);
    t.freeze('f1', 't1', { chain_state_json: recipe, created_at: '2026-12-01T10:00:00.000Z' });
    // A second Sampler landed on the frozen track after its freeze.
    t.fake.engine.loadBuiltInPlugin('e1', 'sampler');
    const next = t.frozenTrack('t2', 'e2', [synth]);
    t.freeze('f2', 't2', {
      chain_state_json: next.recipe,
      freeze_hash: 'h2',
      created_at: '2026-12-02T10:00:00.000Z',
    });

    // The refusal is thrown inside the row's own try block, so it counts as one failure and the
    // loop moves on to the second track. Quiet drops only the summary line; the warning for the
    // row still appears.
    const result = await backfillFreezeSnapshotsForProject('p1', { quiet: true }, t.deps);

    expect(result).toMatchObject({ backfilled: 1, failed: 1, skipped: 0 });
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(
      /^\[TrackFreeze\] snapshot backfill failed for track t1 \(retried next open\): Refusing to snapshot a frozen chain/,
    );
    // The source is the label the sweep passes to the capture, which tells this refusal from one
    // raised elsewhere.
    expect(getFreezeChainAnomaly('p1', 't1')?.source).toBe('backfill');
    expect(t.snapshotOf('f1')).toBeNull();
    expect(t.snapshotOf('f2')).not.toBeNull();
    expect(t.logs).toEqual([]);
  });

  it('stops when the bound project changes: the rows after are neither written nor counted', async () => {
    const t = project();
    for (const [i, id] of ['t1', 't2', 't3'].entries()) {
      const { recipe } = t.frozenTrack(id, `e${i + 1}`, [synth]);
      t.freeze(`f${i + 1}`, id, { chain_state_json: recipe, freeze_hash: `h${i}` });
    }
    // The switch happens during the first row, after that row's binding check has passed. That row
    // is still completed, giving 1 captured; the check before the second row sees p2 and ends the
    // loop, so the other two appear in no count.
    const info = t.fake.engine.getTrackInfo;
    t.fake.engine.getTrackInfo = async (trackId: string) => {
      t.rebind('p2');
      return info(trackId);
    };
    const result = await backfillFreezeSnapshotsForProject('p1', {}, t.deps);
    expect(result).toMatchObject({ backfilled: 1, failed: 0, skipped: 0 });
    // Counts the written rows instead of naming one, because the candidate query has no ordering.
    const written = ['f1', 'f2', 'f3'].filter((id) => t.snapshotOf(id) !== null);
    expect(written).toHaveLength(1);
  });

  it('ends with an error before the row loop when the engine cannot be had, writing nothing', async () => {
    const t = project();
    const { recipe } = t.frozenTrack('t1', 'e1', [synth]);
    t.freeze('f1', 't1', { chain_state_json: recipe });
    // A candidate row exists, so the sweep does reach for the engine. That call stands outside the
    // per-row try block, so its error rejects the whole sweep instead of being counted as a failed
    // row.
    const refused = {
      ...t.deps,
      engine: async () => {
        throw new Error('engine not connected');
      },
    };
    await expect(backfillFreezeSnapshotsForProject('p1', {}, refused)).rejects.toThrow(
      'engine not connected',
    );
    expect(t.snapshotOf('f1')).toBeNull();
  });
});

describe('the twin guard', () => {
  // The middle column picks the setup in the body and the last is the expected answer, where null
  // means the guard has no objection. Missing evidence passes, but a track that cannot be read at
  // all is refused.
  it.each([
    ['an unreadable track', 'refuse', 'engine track e1 could not be read (track gone)'],
    [
      'an unreadable track without words',
      'refuse-silent',
      'engine track e1 could not be read (engine error)',
    ],
    ['a recipe without item ids', 'no-ids', null],
    ['an unreadable chain', 'no-list', null],
  ])('%s', async (_what, how, reason) => {
    const t = project();
    const { recipe } = t.frozenTrack('t1', 'e1', [synth]);
    let row = { track_id: 't1', chain_state_json: recipe };
    if (how === 'refuse') t.fake.refuse('getTrackInfo', 'track gone');
    // An empty error text is falsy, so the message falls back to the words "engine error".
    if (how === 'refuse-silent') t.fake.refuse('getTrackInfo', '');
    // The entry has no plugin id, so the guard returns null before it reads the live chain.
    if (how === 'no-ids')
      row = { ...row, chain_state_json: recipeOf({ index: 0, name: 'Pigments', enabled: true }) };
    // Setting the chain again gives the plugins new item ids, which a readable list would expose
    // as a rebuilt twin. The null therefore shows that an unread list is not held against the
    // track.
    if (how === 'no-list') {
      t.fake.setChain('e1', [synth]);
      t.fake.listAnswers('refuse');
    }
    expect(await twinTrackReason(t.fake.engine, 'e1', row)).toBe(reason);
  });
});

describe('the dependency sweep', () => {
  const v1 = (chain: unknown[] = []) => JSON.stringify({ version: 1, chain });
  const withDeps = JSON.stringify({
    version: 2,
    chain: [],
    deps: { depsOrigin: 'freeze', capturedAt: 'x', samples: [], externals: [], stem: null },
  });
  // The origin is not an accepted one, so parsing yields a snapshot without a record, and the
  // sweep treats it like one that never had any.
  const malformed = JSON.stringify({ version: 2, chain: [], deps: { depsOrigin: 'nobody' } });

  // Four rows for four outcomes: the valid record is skipped, the malformed one is written, the
  // missing stem is refused and the unparsable text is skipped, which makes 1 written, 1 refused
  // and 2 skipped.
  it('skips a valid record, renews a malformed one, refuses a missing stem, and writes once over two runs', async () => {
    const t = project();
    for (const id of ['t1', 't2', 't3', 't4']) t.track(id, `e-${id}`);
    t.freeze('f-valid', 't1', { snapshot_json: withDeps, wav_path: t.stem });
    t.freeze('f-bad', 't2', { snapshot_json: malformed, wav_path: t.stem, freeze_hash: 'h2' });
    t.freeze('f-nostem', 't3', {
      snapshot_json: v1(),
      wav_path: join(root, 'gone.wav'),
      freeze_hash: 'h3',
    });
    t.freeze('f-junk', 't4', { snapshot_json: 'not json', wav_path: t.stem, freeze_hash: 'h4' });

    expect(await backfillFreezeDepsForProject('p1', {}, t.deps)).toEqual({
      written: 1,
      refused: 1,
      skipped: 2,
    });
    expect(JSON.parse(t.snapshotOf('f-bad') as string).deps.depsOrigin).toBe('derived');
    expect(t.snapshotOf('f-valid')).toBe(withDeps);
    // A refusal leaves the text untouched, so the freeze remains a candidate for a later sweep.
    expect(t.snapshotOf('f-nostem')).toBe(v1());
    expect(t.warnings).toEqual([
      expect.stringMatching(
        /^\[TrackFreeze\] deps sweep left freeze f-nostem derived: .*gone\.wav/,
      ),
    ]);
    expect(t.logs).toEqual([
      '[TrackFreeze] Deps sweep for project p1: 1 written, 1 left derived, 2 skipped',
    ]);
    // The record written by the first run now counts as present, so the same row is skipped.
    // Naming its id keeps the other three out of these counts.
    expect(
      await backfillFreezeDepsForProject('p1', { quiet: true, freezeIds: ['f-bad'] }, t.deps),
    ).toEqual({
      written: 0,
      refused: 0,
      skipped: 1,
    });
    expect(t.fake.calls).toEqual([]);
  });

  it('replaces only the exact text it read', async () => {
    const t = project();
    t.track('t1', 'e1');
    t.freeze('f1', 't1', { snapshot_json: v1(), wav_path: t.stem });
    const racing = {
      ...t.deps,
      depsOptions: {
        ...t.deps.depsOptions,
        // The clock is read while the record is being derived, between the row's read and its
        // update, which makes it a handy place to play the other writer. The update compares
        // against the old text, matches nothing and reports a skip.
        now: () => {
          t.db.prepare("UPDATE track_freezes SET snapshot_json = 'theirs' WHERE id = 'f1'").run();
          return new Date(0);
        },
      },
    };
    expect(await backfillFreezeDepsForProject('p1', {}, racing)).toEqual({
      written: 0,
      refused: 0,
      skipped: 1,
    });
    expect(t.snapshotOf('f1')).toBe('theirs');
  });
});

describe('the recapture after a Sampler fix', () => {
  it('replaces the freeze’s snapshot from the chain as it is now and derives its record', async () => {
    const t = project();
    const { made, recipe } = t.frozenTrack('t1', 'e1', [sampler(null)]);
    // The stored snapshot lists two Samplers while the engine track has one. An ordinary backfill
    // would pass this row over because its column is filled; the recapture asks for replacement,
    // which lifts that filter for the named freeze.
    const excess = JSON.stringify({
      version: 1,
      chain: [
        { index: 0, name: 'Sampler' },
        { index: 1, name: 'Sampler' },
      ],
    });
    t.freeze('f1', 't1', { chain_state_json: recipe, snapshot_json: excess, wav_path: t.stem });
    await recaptureFreezeSnapshot('p1', 'f1', t.deps);
    const stored = JSON.parse(t.snapshotOf('f1') as string);
    expect(stored.chain.map((e: { pluginId: string }) => e.pluginId)).toEqual([made[0]?.pluginId]);
    expect(stored.deps.depsOrigin).toBe('derived');
  });

  it('is what the repair’s Fix of a doubled frozen track runs: the snapshot keeps only the Sampler that stays', async () => {
    const t = project();
    const { made, recipe } = t.frozenTrack('t1', 'e1', [sampler(null)]);
    const doubled = JSON.stringify({
      version: 1,
      chain: [
        { index: 0, name: 'Sampler', type: 'internal', pluginId: made[0]?.pluginId },
        { index: 1, name: 'Sampler', type: 'internal', pluginId: 'item-extra' },
      ],
    });
    t.freeze('f1', 't1', { chain_state_json: recipe, snapshot_json: doubled, wav_path: t.stem });
    // Loaded after the recipe was made, so the engine now really holds the doubled chain that the
    // stored snapshot describes.
    await t.fake.engine.loadBuiltInPlugin('e1', 'sampler');
    // The repair takes the database itself where the backfill takes a function returning it, so
    // the spread is overridden here. The backup folder lies under the test's root and goes away
    // with it.
    const [outcome] = await applySamplerRepair('p1', ['t1'], 'fix', {
      ...t.deps,
      db: t.db,
      engine: t.fake.engine as never,
      fallbackBackupDir: join(root, 'backups'),
      // Wired to the real recapture with the same dependencies, so the stored chain checked below
      // is the product of both services together.
      recaptureSnapshot: (projectId, freezeId) =>
        recaptureFreezeSnapshot(projectId, freezeId, t.deps),
      afterMutation: () => {},
    });
    expect(outcome).toMatchObject({
      ok: true,
      message: expect.stringContaining('freeze snapshot captured again'),
    });
    const stored = JSON.parse(t.snapshotOf('f1') as string);
    expect(stored.chain.map((e: { pluginId: string }) => e.pluginId)).toEqual([made[0]?.pluginId]);
  });

  it('throws with the reason when nothing could be captured', async () => {
    const t = project();
    const { recipe } = t.frozenTrack('t1', 'e1', [sampler('kick.wav')]);
    // The text is not JSON, which does no harm: the guard turns the row away before anything would
    // replace it.
    t.freeze('f1', 't1', { chain_state_json: recipe, snapshot_json: 'kept' });
    t.fake.stampTrack('e1', 't9');
    await expect(recaptureFreezeSnapshot('p1', 'f1', t.deps)).rejects.toThrow(
      'engine track e1 belongs to another track row (t9)',
    );
    // An unknown id selects no row, so there is no recorded problem to quote and the error falls
    // back to its general wording.
    await expect(recaptureFreezeSnapshot('p1', 'f-none', t.deps)).rejects.toThrow(
      'freeze f-none is not an active freeze of the project',
    );
    expect(t.snapshotOf('f1')).toBe('kept');
  });
});

describe('the readers and the scheduler', () => {
  it('reads the recipe and the mix leniently', () => {
    const t = project();
    t.track('t1', 'e1', { volume: null, pan: 0.5, muted: 0 });
    // A muted value of 0 is known and becomes false, while a null volume stays unknown. Asking
    // under another project finds no row, so all three members are null.
    expect(readMixIntent(t.db, 'p1', 't1')).toEqual({ volume: null, pan: 0.5, muted: false });
    expect(readMixIntent(t.db, 'p2', 't1')).toEqual({ volume: null, pan: null, muted: null });
    expect(readChainState({ chain_state_json: null })).toEqual([]);
    expect(readChainState({ chain_state_json: '{oops' })).toEqual([]);
  });

  it('is one scheduler per process, which drops the job while no project is bound', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // The scheduler is made without log sinks of its own, so its lines have to be caught at the
    // console.
    vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
    // Both calls start before the scheduler exists and wait on the same imports. Whichever resumes
    // second finds one already assigned and keeps it, so two schedulers can never both be handed
    // out.
    const [a, b] = await Promise.all([getBackfillScheduler(), getBackfillScheduler()]);
    expect(a).toBe(b);
    // The explicit delay of 10 ms replaces the default of 5000, so advancing the fake clock by 10
    // is enough to start the job.
    a.schedule('p1', 10);
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() =>
      expect(lines).toContain(
        '[TrackFreeze] snapshot backfill for project p1 dropped: the bound project is now none',
      ),
    );
    // The scheduler outlives the test because it is held by its module, so its state is cleared
    // before leaving.
    a.reset();
    vi.restoreAllMocks();
  });

  it('logs the job as skipped when the database is retired', async () => {
    // Nothing here undoes the retirement, so a test that needs the default database belongs before
    // this one.
    retireLegacyDatabase();
    const warned: string[] = [];
    const real = createSettledLoadScheduler({
      tag: '[TrackFreeze]',
      what: 'snapshot backfill',
      defaultDelayMs: 0,
      maxAttempts: 1,
      settle: async () => ({ state: 'settled', detail: '' }),
      // Called without dependencies on purpose: the defaults go through the process's own database
      // getter, which refuses once retired. The scheduler turns that rejection into a single
      // warning.
      run: (projectId) => runFreezeBackfills(projectId),
      warn: (text) => warned.push(text),
    });
    real.schedule('p1');
    await vi.waitFor(() => expect(warned).toHaveLength(1));
    expect(warned[0]).toMatch(
      /^\[TrackFreeze\] snapshot backfill skipped: The retired engine's music database/,
    );
  });
});

/**
 * Switched off before any freeze, so its recipe flag is false and a capture that simply turned
 * every plugin on would be noticed.
 */
const eqOff: Plugin = {
  name: 'EQ',
  type: 'vst3',
  identifier: 'vst3.eq',
  enabled: false,
  state: 'AA==',
};
