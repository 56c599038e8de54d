/*
 * Exercises the path from a strict chain read, through the freeze test, to ensuring one Sampler on
 * an engine track, and then the same path as a drum kit enters it. Tests build a rig around a fake
 * engine, give a track its chain, script the next list replies, and check both the result and the
 * calls the fake recorded. Edits and re-arms differ by one flag, which decides whether a missing
 * Sampler is loaded or the work is skipped. Log and warning text lands in one array per rig, while
 * databases are gathered in a shared list and closed after each test.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyChainEngine } from '../../../../test/support/legacy-chain-engine.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { installServiceLadderHooks } from '../../ladder-hooks.js';
import { applyDrumKit } from './drum-kit-service.js';
import {
  defaultFreezeLookupDeps,
  type EnsureDeps,
  ensureSampler,
  findSamplerIndex,
  isEngineTrackFrozen,
  PLUGIN_LIST_RETRY_TIMEOUT_MS,
  readPluginListStrict,
} from './sampler-ensure.js';

const dbs: Database[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a database closed after
  // one test is not closed again after the next.
  for (const db of dbs.splice(0)) db.close();
});

/** A music database where engine track `e-frozen` has an active freeze in project p1. */
function frozenDb(): Database {
  const db = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes']);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  insertRows(db, 'tracks', {
    id: 't1',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Kit',
    engine_track_id: 'e-frozen',
  });
  // The freeze hangs on the row id t1, while the lookup is asked about the engine id e-frozen; the
  // tracks row above links the two.
  insertRows(db, 'track_freezes', {
    id: 'f1',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 't1',
    track_kind: 'synth',
    freeze_hash: 'h',
    wav_path: '/stem.wav',
    is_active: 1,
    created_at: '2026-12-01T10:00:00.000Z',
  });
  return db;
}

/**
 * Without a database the rig still works, but a freeze lookup that reaches it fails, which stands
 * for an unknown freeze state.
 */
function rig(db: Database | null = null) {
  const fake = legacyChainEngine();
  const lines: string[] = [];
  const deps: EnsureDeps = {
    freezeLookup: {
      ...defaultFreezeLookupDeps,
      database: async () => {
        if (!db) throw new Error('LEGACY_DB_RETIRED');
        return db;
      },
      // Both warn callbacks and log push to the same array, so a test can assert the order and the
      // absence of messages across the lookup and the ensure.
      warn: (text) => lines.push(text),
    },
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
  };
  return { fake, engine: fake.engine, lines, deps };
}

/**
 * The name must match the listed name exactly, since findSamplerIndex compares names and ignores
 * type and state.
 */
const sampler = {
  name: 'Sampler',
  type: 'internal' as const,
  enabled: true,
  state: '<PLUGIN type="sampler"/>',
};
const eq = {
  name: 'EQ',
  type: 'vst3' as const,
  identifier: 'vst3.eq',
  enabled: true,
  state: 'AA==',
};
const edit = (engineTrackId: string) => ({
  engineTrackId,
  projectId: 'p1',
  restore: false,
  logContext: 'DrumKit',
  label: 'drum sampler',
});
/**
 * Differs from an edit by restore: true, which turns on the freeze test and forbids a load; a null
 * project makes the freeze test answer false before it opens a database.
 */
const rearm = (engineTrackId: string, projectId: string | null = 'p1') => ({
  ...edit(engineTrackId),
  projectId,
  restore: true,
});

describe('the strict chain read', () => {
  it('retries a timed-out read once with the longer budget', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    // One scripted answer covers the first read only; the retry then gets the real chain.
    r.fake.listAnswers('timeout');
    const read = await readPluginListStrict(r.engine, 'e1');
    expect(read.ok && read.plugins.map((p) => p.name)).toEqual(['EQ']);
    // The first read passes no timeout of its own, so its entry has no number; only the retry
    // carries the longer budget.
    expect(r.fake.calls).toEqual(['list e1', `list e1 ${PLUGIN_LIST_RETRY_TIMEOUT_MS}`]);
  });

  it.each<
    [string, Parameters<ReturnType<typeof legacyChainEngine>['listAnswers']>, string, number]
  >([
    ['a read timing out twice', ['timeout', 'timeout'], 'plugin.list timed out', 2],
    ['another failure, never retried', ['refuse'], 'track busy', 1],
    ['an ok reply without a list', ['no-list'], 'plugin.list returned nothing', 1],
  ])('fails on %s', async (_, steps, error, reads) => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    r.fake.listAnswers(...steps);
    expect(await readPluginListStrict(r.engine, 'e1')).toEqual({ ok: false, error });
    // The count proves the retry rule: two reads after a timeout, one after a refusal or a reply
    // without a list, because only RPC_TIMEOUT earns a second try.
    expect(r.fake.calls).toHaveLength(reads);
  });

  it('lets an exception of the client through, and finds the first of two Samplers', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq, sampler, sampler]);
    r.fake.listAnswers('throw');
    await expect(readPluginListStrict(r.engine, 'e1')).rejects.toThrow('link down');
    const read = await readPluginListStrict(r.engine, 'e1');
    // With EQ at 0 and Samplers at 1 and 2, the search stops at the first match and gives 1.
    expect(read.ok && findSamplerIndex(read.plugins)).toBe(1);
    // The comparison is case-sensitive, so a lower-case name counts as no Sampler and gives -1.
    expect(findSamplerIndex([{ index: 0, name: 'sampler' }])).toBe(-1);
  });
});

describe('the freeze test', () => {
  it('reads the freeze rows, and counts anything unknown as not frozen', async () => {
    // The freeze records' check, as start-up hands it to the host.
    installServiceLadderHooks();
    const db = frozenDb();
    const r = rig(db);
    expect(await isEngineTrackFrozen('p1', 'e-frozen', r.deps.freezeLookup)).toBe(true);
    // Same engine track, other project: the freeze belongs to p1, so the project must take part in
    // the match.
    expect(await isEngineTrackFrozen('p2', 'e-frozen', r.deps.freezeLookup)).toBe(false);
    expect(await isEngineTrackFrozen(null, 'e-frozen', r.deps.freezeLookup)).toBe(false);
    // The lookup's exception is caught and turned into false plus one warning, so a failed lookup
    // never blocks an ensure.
    const retired = rig(null);
    expect(await isEngineTrackFrozen('p1', 'e-frozen', retired.deps.freezeLookup)).toBe(false);
    expect(retired.lines).toEqual([
      '[SamplerEnsure] freeze lookup failed for track e-frozen: LEGACY_DB_RETIRED',
    ]);
  });
});

describe('ensuring a Sampler', () => {
  it('skips a re-arm of a frozen track without reading its chain', async () => {
    // The freeze check handed in by the freeze test above is module state and still set here; with
    // no check set, the lookup would count the track as not frozen.
    const r = rig(frozenDb());
    r.fake.setChain('e-frozen', []);
    expect(await ensureSampler(r.engine, rearm('e-frozen'), r.deps)).toEqual({
      kind: 'skipped',
      reason: 'frozen',
    });
    // An empty call list shows that the freeze test comes before the chain read.
    expect(r.fake.calls).toEqual([]);
    expect(r.lines).toEqual([
      '[DrumKit] drum sampler re-arm skipped: track e-frozen is FROZEN (its sound is the freeze snapshot)',
    ]);
  });

  it('never adds a Sampler on a re-arm, frozen or not known', async () => {
    const r = rig(frozenDb());
    r.fake.setChain('e2', [eq]);
    // The null project ends the freeze test at once, so the chain is read, lists only EQ, and the
    // re-arm stops before the load.
    expect(await ensureSampler(r.engine, rearm('e2', null), r.deps)).toEqual({
      kind: 'skipped',
      reason: 'no-sampler',
    });
    expect(r.fake.chain('e2').map((p) => p.name)).toEqual(['EQ']);
    expect(r.lines.at(-1)).toBe(
      '[DrumKit] drum sampler re-arm skipped: track e2 has no Sampler, and a re-arm never adds one (S-037)',
    );
  });

  it('an edit ensures a Sampler at the head, frozen track or not, and finds one already there', async () => {
    const r = rig(frozenDb());
    r.fake.setChain('e-frozen', [eq]);
    // An edit skips the freeze test, finds only EQ and loads at index 0, pushing EQ to 1; the
    // second edit then finds the Sampler at 0 and loads nothing.
    expect(await ensureSampler(r.engine, edit('e-frozen'), r.deps)).toEqual({
      kind: 'loaded',
      index: 0,
    });
    expect(r.fake.chain('e-frozen').map((p) => p.name)).toEqual(['Sampler', 'EQ']);
    expect(await ensureSampler(r.engine, edit('e-frozen'), r.deps)).toEqual({
      kind: 'existing',
      index: 0,
    });
  });

  it('refuses an edit on a chain it cannot read, loading nothing', async () => {
    const r = rig();
    r.fake.setChain('e1', []);
    r.fake.listAnswers('timeout', 'timeout');
    // Catching the error as a value lets one call be checked for both its class and its fields.
    const refusal = await ensureSampler(r.engine, edit('e1'), r.deps).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PluginError);
    expect(refusal).toMatchObject({
      code: 'ENGINE_ERROR',
      message:
        'Could not read the plugin chain of track e1 (plugin.list timed out); not creating a drum sampler on an unknown chain',
      details: { trackId: 'e1' },
    });
    expect(r.fake.chain('e1')).toEqual([]);
  });

  it('says why a load failed', async () => {
    const r = rig();
    r.fake.setChain('e1', []);
    // Only the load is replaced, so the chain read still succeeds and the rejection comes from the
    // load step.
    const refusing = {
      ...r.engine,
      loadBuiltInPlugin: async () => ({ ok: false as const, error: '' }),
    };
    await expect(ensureSampler(refusing, edit('e1'), r.deps)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to load drum sampler: Unknown error',
    });
  });

  it('two edits started in one turn on an empty chain leave one Sampler', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    // Both calls share the lane of track e1, so the second reads the chain only after the first
    // has loaded. Without the lane both could read a chain with no Sampler and each insert one.
    const [a, b] = await Promise.all([
      ensureSampler(r.engine, edit('e1'), r.deps),
      ensureSampler(r.engine, edit('e1'), r.deps),
    ]);
    expect([a.kind, b.kind]).toEqual(['loaded', 'existing']);
    expect(r.fake.chain('e1').filter((p) => p.name === 'Sampler')).toHaveLength(1);
  });

  it('removes a Sampler that a timed-out load landed meanwhile, by its item id', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    // The late Sampler is missing from the first read, so its id counts as new afterwards. Of the
    // two new Samplers, the one at the index the load reported is kept and the other is removed.
    const lateId = r.fake.lateLoad('e1', sampler, 0, 2);
    const result = await ensureSampler(r.engine, edit('e1'), r.deps);
    const chain = r.fake.chain('e1');
    expect(chain.map((p) => p.name)).toEqual(['Sampler', 'EQ']);
    // Both Samplers have the same name, so only the item id tells which one survived.
    expect(chain[0]?.pluginId).not.toBe(lateId);
    expect(result).toEqual({ kind: 'loaded', index: 0 });
  });
});

describe('a drum kit on the strict road', () => {
  it('loads no Sampler when the chain read times out twice', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    r.fake.listAnswers('timeout', 'timeout');
    const kit = {
      engine: r.engine,
      trackId: 'e1',
      samplePath: '/k.wav',
      projectId: null,
      logTag: 'Kit',
      restore: false,
    };
    await expect(applyDrumKit(kit)).rejects.toMatchObject({ code: 'ENGINE_ERROR' });
    // Leaving out the list reads shows that nothing which changes the chain reached the engine
    // after the failed read.
    expect(r.fake.calls.filter((c) => !c.startsWith('list'))).toEqual([]);
    expect(r.fake.chain('e1').map((p) => p.name)).toEqual(['EQ']);
  });

  it('a kit re-applied at load never adds a Sampler; an edit adds one and sets its sound', async () => {
    const r = rig();
    r.fake.setChain('e1', [eq]);
    const kit = {
      engine: r.engine,
      trackId: 'e1',
      samplePath: '/k.wav',
      projectId: null,
      logTag: 'Kit',
      restore: true,
    };
    // A re-arm that finds no Sampler resolves instead of rejecting, so the same kit can be applied
    // again below as an edit.
    await applyDrumKit(kit);
    expect(r.fake.chain('e1').map((p) => p.name)).toEqual(['EQ']);
    await applyDrumKit({ ...kit, restore: false });
    expect(r.fake.chain('e1').map((p) => p.name)).toEqual(['Sampler', 'EQ']);
    // The sound goes to index 0, where the edit has just put the Sampler ahead of EQ.
    expect(r.fake.calls).toContain('setSound e1 0');
  });
});
