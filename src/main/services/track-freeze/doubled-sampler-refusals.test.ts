/*
 * These tests check how a doubled Sampler is refused, first as bare text and then through the
 * checks that throw or return it. The message table needs no engine or database, while the later
 * groups build a rig that joins an in-process database, a fake engine chain and the pre-check
 * dependencies. A test sets the chain, adds a freeze row if the track should count as frozen, runs
 * a check and then inspects the error, the window pushes, the stored report and the log line. The
 * repair reports outlive a single test, so they are forgotten before and after each one.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakePlugin,
  legacyChainEngine,
} from '../../../../test/support/legacy-chain-engine.js';
import {
  addSampleTracks,
  addScenes,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { useShellWindowPushes } from '../../../../test/support/shell-window-pushes.js';
import {
  doubledSamplerFreezeRefusal,
  doubledSamplerMessage,
  doubledSamplerUnfreezeRefusal,
  type PreCheckDeps,
  type RefusalEngine,
  refuseDoubledSampler,
  refuseRestoreDoubling,
} from './doubled-sampler-refusals.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  forgetSamplerRepairReports,
  getLatestSamplerRepairReport,
  type SamplerRepairFinding,
} from './sampler-repair-service.js';

type Plugin = Omit<FakePlugin, 'pluginId'>;
/**
 * No plugin id is set here. The fake engine gives one when the chain is set, so tests read the ids
 * back from t.made instead of writing them into their expectations.
 */
const sampler = (enabled = true): Plugin => ({
  name: 'Sampler',
  type: 'internal',
  enabled,
  state: '<PLUGIN type="sampler"><SOUND source="/s/clap.wav"/></PLUGIN>',
});

/**
 * The default has one enabled and one disabled Sampler, so the text must print "2 Samplers: #12,
 * #31 (off)". Status and actions are overridden separately because the message reads both: actions
 * pick the remedy, while status can pick the whole sentence.
 */
const finding = (fields: Partial<SamplerRepairFinding> = {}): SamplerRepairFinding => ({
  projectId: 'p1',
  dbTrackId: 't1',
  engineTrackId: 'e1',
  trackName: 'Clap',
  status: 'doubled',
  actions: ['fix'],
  samplers: [
    { pluginId: '12', enabled: true, inFreezeRecipe: false, matchesSavedSample: true, sounds: 1 },
    { pluginId: '31', enabled: false, inFreezeRecipe: false, matchesSavedSample: false, sounds: 1 },
  ],
  ...fields,
});
/**
 * Written out again here instead of being imported, so a change to the card's wording in the
 * module makes the exact-text rows fail.
 */
const CARD = 'the duplicate-Sampler repair card (bottom right)';

describe('the refusal text', () => {
  // Each row gives a case name, the finding, the trigger, the snapshot excess text, the edit label
  // and the full expected sentence. The two nullable columns stand for a refusal based on the
  // chain and for a caller without an edit label. The const assertion keeps the triggers as
  // literals, which the typed parameter needs.
  it.each([
    [
      'a fresh freeze',
      finding(),
      'freeze',
      null,
      null,
      `"Clap" has a doubled Sampler (2 Samplers: #12, #31 (off)). Freezing it now would bake the doubled sound into the stem, so nothing was changed. Fix it first: click Fix on ${CARD}, then freeze again.`,
    ],
    [
      'a fresh freeze of an out-of-sync track',
      finding({ status: 'freeze-out-of-sync', actions: ['mark-unfrozen'] }),
      'freeze',
      null,
      null,
      `"Clap" has a doubled Sampler (2 Samplers: #12, #31 (off)). Freezing it now would bake the doubled sound into the stem, so nothing was changed. Fix it first: on ${CARD}, click "Mark unfrozen", then Fix, then freeze again.`,
    ],
    [
      'a re-render refused by its snapshot',
      finding({ status: 'snapshot-excess' }),
      're-render',
      'holds 2 Samplers (#41, #17) where the freeze recorded 1 (#17)',
      null,
      `Cannot re-render the freeze of "Clap": its freeze snapshot holds 2 Samplers (#41, #17) where the freeze recorded 1 (#17), so re-rendering it now would bake a doubled Sampler into the stem. Nothing was changed: the track stays frozen and keeps playing its stem. Fix it first: click Fix on ${CARD}, then re-render it again.`,
    ],
    [
      'an unfreeze of an out-of-sync track',
      finding({ status: 'freeze-out-of-sync', actions: ['mark-unfrozen'] }),
      'unfreeze',
      null,
      null,
      `Cannot unfreeze "Clap": it is marked frozen, but no freeze stem plays: its whole chain is already live, with a doubled Sampler (2 Samplers: #12, #31 (off)). Nothing was changed. Fix it first: on ${CARD}, click "Mark unfrozen" (that unfreezes it), then Fix.`,
    ],
    [
      'a sound edit of an out-of-sync track',
      finding({ status: 'freeze-out-of-sync', actions: ['mark-unfrozen'] }),
      'sound-edit',
      null,
      'change the kit',
      `Cannot change the kit — "Clap" is frozen and cannot be unfrozen safely: it is marked frozen, but no freeze stem plays: its whole chain is already live, with a doubled Sampler (2 Samplers: #12, #31 (off)). Nothing was changed. Fix it first: on ${CARD}, click "Mark unfrozen", then Fix, then retry the edit.`,
    ],
    [
      'a re-render of an out-of-sync track',
      finding({ status: 'freeze-out-of-sync', actions: ['mark-unfrozen'] }),
      're-render',
      null,
      null,
      `Cannot re-render the freeze of "Clap": it is marked frozen, but no freeze stem plays: its whole chain is already live, with a doubled Sampler (2 Samplers: #12, #31 (off)). Nothing was changed. Fix it first: on ${CARD}, click "Mark unfrozen", then Fix, then freeze it again.`,
    ],
    [
      'a sound edit without a label',
      finding({ status: 'doubled-frozen' }),
      'sound-edit',
      null,
      null,
      `Cannot edit — "Clap" is frozen and cannot be unfrozen safely: it has a doubled Sampler (2 Samplers: #12, #31 (off)), so unfreezing it now would restore a doubled Sampler. Nothing was changed: the track stays frozen and keeps playing its stem. Fix it first: click Fix on ${CARD}, then retry the edit.`,
    ],
    [
      'an unfreeze',
      finding({ status: 'doubled-frozen' }),
      'unfreeze',
      null,
      null,
      `Cannot unfreeze "Clap": it has a doubled Sampler (2 Samplers: #12, #31 (off)), so unfreezing it now would restore a doubled Sampler. Nothing was changed: the track stays frozen and keeps playing its stem. Fix it first: click Fix on ${CARD}, then unfreeze it again.`,
    ],
  ] as const)('%s', (_name, found, trigger, excess, editLabel, text) => {
    // The whole string is compared, so punctuation and the order of the remedy steps are fixed as
    // well.
    expect(doubledSamplerMessage('Clap', found, trigger, excess, editLabel)).toBe(text);
  });
});

const dbs: Database[] = [];
/**
 * Collects what is sent to the shell window; a test can also make those pushes fail.
 */
const shell = useShellWindowPushes();
const pushed = () => shell.pushes.map((push) => push.payload);
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  forgetSamplerRepairReports();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands over the open databases and empties the array in one step, so a later test
  // does not close the same handle twice.
  for (const db of dbs.splice(0)) db.close();
  forgetSamplerRepairReports();
  vi.restoreAllMocks();
});

/** Track t1 "Clap" on engine track e1, and a sample track on e9. */
function rig(plugins: Plugin[]) {
  const db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'track_freezes',
    'sample_tracks',
    'samples',
    'plugin_data',
  ]);
  // Registered before any row is inserted, so the database is still closed if a later step of the
  // setup throws.
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  insertRows(db, 'tracks', {
    id: 't1',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Clap',
    engine_track_id: 'e1',
  });
  // Gives the pre-checks an engine id that belongs to a sample track and has no row in tracks.
  addSampleTracks(db, 'p1', 's1', { id: 'st1', engineTrackId: 'e9' });
  const fake = legacyChainEngine();
  const made = fake.setChain('e1', plugins);
  // The double cast switches off type checking between the fake and RefusalEngine, so the compiler
  // will not report a method the fake lacks.
  const engine = fake.engine as unknown as RefusalEngine;
  // The track counts as not frozen until a test calls this. The given fields are spread last, so
  // they win over the defaults; a test that leaves out snapshot_json gets a frozen track without a
  // snapshot.
  const freeze = (fields: Record<string, unknown>) =>
    insertRows(db, 'track_freezes', {
      id: 'f1',
      project_id: 'p1',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/stems/x.wav',
      plugin_deps_json: '[]',
      is_active: 1,
      created_at: '2026-12-01T10:00:00.000Z',
      ...fields,
    });
  // Hands out the same database and engine that the direct calls use, so both routes look at one
  // state.
  const deps: PreCheckDeps = {
    database: () => db,
    projectId: () => 'p1',
    engine: async () => engine,
  };
  // Rebuilds the list from the fake's current chain on every call and adds each plugin's position.
  // It does not show up in fake.calls, which lets a test assert that the checked code asked the
  // engine nothing.
  const list = () => fake.chain('e1').map((p, index) => ({ ...p, index }));
  return { db, fake, made, engine, freeze, deps, list };
}

/**
 * The chain as a freeze stored it for a later restore, with one Sampler per id in the given order.
 */
const snapshotOf = (...pluginIds: string[]) =>
  JSON.stringify({
    version: 1,
    chain: pluginIds.map((pluginId, index) => ({
      index,
      name: 'Sampler',
      type: 'internal',
      pluginId,
      stateFormat: 'valuetree',
      state: '<PLUGIN/>',
    })),
  });
/**
 * The chain the freeze recorded. Pairing snapshotOf('41', live) with recipeOf(live) gives a
 * snapshot of two Samplers against a record of one, which leaves #41 as the unrecorded id.
 */
const recipeOf = (...pluginIds: string[]) =>
  JSON.stringify({
    chain: pluginIds.map((pluginId, index) => ({ index, name: 'Sampler', pluginId })),
  });

describe('refusing a doubled track', () => {
  it('a chain with one Sampler is never refused and reads nothing more', async () => {
    const t = rig([sampler()]);
    await refuseDoubledSampler(
      t.engine,
      t.db,
      'p1',
      { id: 't1', display_name: 'Clap' },
      'e1',
      t.list(),
    );
    // One Sampler is below the limit of two, so the check returns before it touches the engine or
    // the repair service.
    expect(t.fake.calls).toEqual([]);
    expect(pushed()).toEqual([]);
  });

  it('refuses a freeze of a doubled chain: published with its refusal, logged, thrown with details', async () => {
    const t = rig([sampler(true), sampler(false)]);
    const [a, b] = t.made;
    // The catch turns the rejection into a value. Had the call resolved, error would be undefined
    // and the instance check below would fail.
    const error = await refuseDoubledSampler(
      t.engine,
      t.db,
      'p1',
      { id: 't1', display_name: 'Clap' },
      'e1',
      t.list(),
    ).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TrackFreezeError);
    // The first Sampler is on and the second off, so samplerIds must hold both ids and
    // enabledSamplerIds just the first. A disabled Sampler still counts towards the doubling.
    expect(error).toMatchObject({
      code: 'duplicate_sampler',
      message: `"Clap" has a doubled Sampler (2 Samplers: #${a?.pluginId}, #${b?.pluginId} (off)). Freezing it now would bake the doubled sound into the stem, so nothing was changed. Fix it first: click Fix on ${CARD}, then freeze again.`,
      details: {
        engineTrackId: 'e1',
        dbTrackId: 't1',
        trigger: 'freeze',
        basis: 'chain',
        status: 'doubled',
        actions: ['fix'],
        samplerIds: [a?.pluginId, b?.pluginId],
        enabledSamplerIds: [a?.pluginId],
      },
    });
    // The snapshot id lists are copied only from a finding that has a snapshot excess, and this
    // track has no freeze at all.
    expect((error as TrackFreezeError).details).not.toHaveProperty('snapshotSamplerIds');
    // The card receives the same sentence that the error carries, so the user reads one text in
    // both places.
    expect(pushed()).toEqual([
      expect.objectContaining({
        focusDbTrackId: 't1',
        refusal: expect.objectContaining({ trigger: 'freeze', message: (error as Error).message }),
      }),
    ]);
    expect(getLatestSamplerRepairReport('p1')?.findings.map((f) => f.dbTrackId)).toEqual(['t1']);
    expect(warn).toHaveBeenCalledWith(
      '[TrackFreeze] Refusing to freeze "Clap": 2 Samplers (doubled)',
    );
    // Both Samplers are still in the chain: refusing removes nothing.
    expect(t.fake.chain('e1')).toHaveLength(2);
  });

  it('a push that cannot reach a window still refuses and keeps the finding for the card', async () => {
    const t = rig([sampler(), sampler()]);
    // With the push failing, the caller must still get duplicate_sampler instead of the push
    // error, and the stored report must still hold the finding.
    shell.failPushes(new Error('no shell'));
    await expect(
      refuseDoubledSampler(
        t.engine,
        t.db,
        'p1',
        { id: 't1', display_name: 'Clap' },
        'e1',
        t.list(),
      ),
    ).rejects.toMatchObject({ code: 'duplicate_sampler' });
    expect(getLatestSamplerRepairReport('p1')?.findings).toHaveLength(1);
  });

  it('refuses a restore whose snapshot doubles the Sampler, with the three id lists', async () => {
    const t = rig([sampler(false)]);
    const live = t.made[0]?.pluginId as string;
    // The live chain has a single Sampler, so counting plugins would find nothing wrong. Only the
    // snapshot, with two where the recipe has one, can cause this refusal.
    t.freeze({ chain_state_json: recipeOf(live), snapshot_json: snapshotOf('41', live) });
    const error = (await refuseRestoreDoubling(
      t.engine,
      t.db,
      'p1',
      { id: 't1', display_name: 'Clap' },
      'e1',
      { snapshot_json: snapshotOf('41', live) },
      { label: 'Clap', trigger: 'unfreeze' },
    ).catch((e: unknown) => e)) as TrackFreezeError;
    // The ids are put into the pattern, so the brackets around them are escaped. There is no end
    // anchor, which leaves the remedy text to the table above.
    expect(error.message).toMatch(
      new RegExp(
        `^Cannot unfreeze "Clap": its freeze snapshot holds 2 Samplers \\(#41, #${live}\\) where the freeze recorded 1 \\(#${live}\\), so unfreezing it now would restore a doubled Sampler\\.`,
      ),
    );
    expect(error.details).toMatchObject({
      basis: 'snapshot',
      trigger: 'unfreeze',
      snapshotSamplerIds: ['41', live],
      recipeSamplerIds: [live],
      unrecordedSamplerIds: ['41'],
    });
    // The two counts come from different places: "1 Samplers" is the live chain, while "2
    // Samplers" is what the snapshot holds.
    expect(warn).toHaveBeenCalledWith(
      `[TrackFreeze] Refusing to unfreeze "Clap": 1 Samplers (snapshot-excess); the freeze snapshot holds 2 Samplers (#41, #${live}) where the freeze recorded 1 (#${live})`,
    );
  });

  it('refuses a restore of a doubled live chain even without a snapshot; an unreadable chain is left to the pre-flight', async () => {
    const t = rig([sampler(false), sampler(false)]);
    // No snapshot is stored, so the snapshot check has nothing to compare and returns. The two
    // live Samplers are then caught by the chain check, hence the basis 'chain'.
    t.freeze({ chain_state_json: recipeOf(t.made[0]?.pluginId as string) });
    const track = { id: 't1', display_name: 'Clap' };
    await expect(
      refuseRestoreDoubling(
        t.engine,
        t.db,
        'p1',
        track,
        'e1',
        { snapshot_json: null },
        {
          label: 'Clap',
          trigger: 'sound-edit',
          editLabel: 'swap the kit',
        },
      ),
    ).rejects.toMatchObject({
      code: 'duplicate_sampler',
      details: { basis: 'chain', trigger: 'sound-edit' },
    });
    // The chain is still doubled, but the engine now refuses to list it. The check resolves
    // without a verdict, because it must not judge a chain it could not read.
    t.fake.listAnswers('refuse');
    await expect(
      refuseRestoreDoubling(
        t.engine,
        t.db,
        'p1',
        track,
        'e1',
        { snapshot_json: null },
        {
          label: 'Clap',
          trigger: 'unfreeze',
        },
      ),
    ).resolves.toBeUndefined();
  });
});

describe('the pre-checks of the agent tools', () => {
  it('answer the freeze refusal as a value and nothing for what the freeze itself decides', async () => {
    const t = rig([sampler(), sampler()]);
    expect(await doubledSamplerFreezeRefusal('e1', {}, t.deps)).toMatchObject({
      code: 'duplicate_sampler',
      details: { trigger: 'freeze' },
    });
    // Neither a sample track's engine id nor an unknown one yields a duplicate-Sampler refusal, so
    // the answer is undefined and no error escapes.
    expect(await doubledSamplerFreezeRefusal('e9', {}, t.deps)).toBeUndefined();
    expect(await doubledSamplerFreezeRefusal('nope', {}, t.deps)).toBeUndefined();
    t.fake.listAnswers('refuse');
    expect(await doubledSamplerFreezeRefusal('e1', {}, t.deps)).toBeUndefined();
    const retired: PreCheckDeps = {
      ...t.deps,
      // This throws inside the pre-check's own try block, so a database that cannot be opened also
      // ends as undefined.
      database: () => {
        throw new Error('LEGACY_DB_RETIRED');
      },
    };
    expect(await doubledSamplerFreezeRefusal('e1', {}, retired)).toBeUndefined();
  });

  it('a frozen track is refused only on a forced re-render, by its snapshot', async () => {
    const t = rig([sampler(false)]);
    const live = t.made[0]?.pluginId as string;
    t.freeze({ chain_state_json: recipeOf(live), snapshot_json: snapshotOf('41', live) });
    // Without force the pre-check stops at the active freeze row, before it reads the chain. The
    // empty call list below proves that, even though the snapshot is doubled.
    expect(await doubledSamplerFreezeRefusal('e1', {}, t.deps)).toBeUndefined();
    expect(t.fake.calls).toEqual([]);
    // With force the single live Sampler passes the chain check, and the snapshot check that
    // follows refuses: two in the snapshot against one recorded.
    const forced = await doubledSamplerFreezeRefusal('e1', { force: true }, t.deps);
    expect(forced?.message).toMatch(
      /^Cannot re-render the freeze of "Clap": its freeze snapshot holds 2 Samplers/,
    );
    expect(forced?.details).toMatchObject({ trigger: 're-render', basis: 'snapshot' });
  });

  it('the unfreeze pre-check answers the restore refusal, and nothing for a track that is not frozen', async () => {
    const t = rig([sampler(false), sampler(true)]);
    // The chain is already doubled here, yet with no freeze row there is nothing to unfreeze and
    // so nothing to refuse.
    expect(await doubledSamplerUnfreezeRefusal('e1', t.deps)).toBeUndefined();
    // Adding the row alone turns the answer into a refusal. It has no snapshot, so the basis is
    // the live chain.
    t.freeze({ chain_state_json: recipeOf(t.made[0]?.pluginId as string) });
    const refusal = await doubledSamplerUnfreezeRefusal('e1', t.deps);
    expect(refusal).toMatchObject({
      code: 'duplicate_sampler',
      details: { trigger: 'unfreeze', basis: 'chain', status: 'doubled-frozen' },
    });
    expect(refusal?.message).toMatch(/^Cannot unfreeze "Clap": it has a doubled Sampler/);
  });
});
