import { afterEach, describe, expect, it } from 'vitest';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { legacyTrackChains } from '../../../../test/support/legacy-track-chain.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import {
  resetInstrumentSeamsForTests,
  setInstrumentSeams,
} from '../plugin-host/instrument-seams.js';
import { UNFROZEN_STATE } from '../plugin-host-mixins/freeze-methods.js';
import {
  clearPostSaveBlobRefreshes,
  registerPostSaveBlobRefresh,
  runPostSaveBlobRefreshes,
} from '../project/post-save-blob-refresh.js';
import {
  defaultPluginScanCacheDeps,
  PluginScanCacheServiceImpl,
} from '../sounds/plugin-scan-cache.js';
import {
  autoUnfreezeForSoundEdit,
  setLegacyFreezeBranches,
} from '../track-freeze/track-freeze-service.js';
import {
  captureTrackExternalFxBlobsForCurrentProject,
  copyTrackFxFromSource,
  defaultTrackFxDeps,
  ensureTrackExternalFx,
  type FxEngine,
  filterExternalFx,
  getTrackExternalFx,
  type LiveChainEntry,
  loadTrackExternalFx,
  moveTrackExternalFx,
  refreshTrackExternalFxBlob,
  refreshTrackExternalFxBlobSafe,
  registerTrackFxPostSaveRefresh,
  removeTrackExternalFx,
  resolveTrackContext,
  scanReadsOf,
  setTrackExternalFxEnabled,
  showTrackExternalFxEditor,
  type TrackFxDeps,
  verifyTrackFilePresent,
} from './track-external-fx.js';

const SURGE = 'VST3-Surge XT-4e479fad';
const ROOM = 'VST3-Room Verb-11';
const ECHO = 'VST3-Tape Echo-22';
const GONE = 'VST3-Vintage Comp-33';
/**
 * Neither in the scan nor installed in the rig, so a load of it fails and the scan cannot vouch
 * for it. The other four ids are in both.
 */
const ELSEWHERE = 'VST3-Not Here-44';

/**
 * Surge XT is the one instrument here; the isSynth flag is what lets the scan tell it from the
 * effects.
 */
const SCAN = [
  { pluginId: SURGE, name: 'Surge XT', isSynth: true, type: 'VST3' },
  { pluginId: ROOM, name: 'Room Verb', isSynth: false, type: 'VST3' },
  { pluginId: ECHO, name: 'Tape Echo', isSynth: false, type: 'VST3' },
  { pluginId: GONE, name: 'Vintage Comp', isSynth: false, type: 'VST3' },
];

afterEach(() => {
  clearPostSaveBlobRefreshes();
  setLegacyFreezeBranches(null);
  resetInstrumentSeamsForTests();
});

/**
 * Project p1 is bound unless a test says otherwise. It owns three tracks, lead, dest and src, and
 * one sample track, loop; p2 owns a single track whose engine id is the same as the loop's. No
 * chain is seeded here, so a test sets up just the engine tracks it needs.
 */
function fixture(options: { scan?: 'unreadable'; bound?: string | null } = {}) {
  const db = openMusicDb(['tracks', 'plugin_data', 'sample_tracks', 'audio_tracks']);
  addScenes(db, 'p1', 's1', 's2');
  addScenes(db, 'p2', 's9');
  addTracks(
    db,
    'p1',
    { id: 'lead', sceneId: 's1', engineTrackId: '21', contentType: 'midi' },
    { id: 'dest', sceneId: 's2', engineTrackId: '23' },
    { id: 'src', sceneId: 's1', engineTrackId: '24' },
  );
  addTracks(db, 'p2', { id: 'theirs', sceneId: 's9', engineTrackId: '22' });
  addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: '22' });
  const rig = legacyTrackChains({
    installed: {
      [SURGE]: 'Surge XT',
      [ROOM]: 'Room Verb',
      [ECHO]: 'Tape Echo',
      [GONE]: 'Vintage Comp',
    },
  });
  const cache = new PluginScanCacheServiceImpl({ ...defaultPluginScanCacheDeps, now: () => 1 });
  cache.populateFromScanResult(SCAN, 'test');
  // Rejects on every scan read, which is how a scan that cannot be read looks to the code under
  // test.
  const unreadable = async (): Promise<never> => {
    throw new Error('scan unreadable');
  };
  const scan =
    options.scan === 'unreadable'
      ? { instrumentIds: unreadable, fxIds: unreadable, fxName: unreadable }
      : scanReadsOf(cache);
  const warnings: string[] = [];
  const events: DomainEvent[] = [];
  const deferred: string[] = [];
  const blobWrites: string[] = [];
  const files = new Set<string>();
  const deps: TrackFxDeps = {
    ...defaultTrackFxDeps,
    engine: async () => rig.engine as unknown as FxEngine,
    // Tested against undefined instead of using ??, because null is a meaningful value here: it
    // says that no project is bound and must not fall back to p1.
    boundProjectId: () => (options.bound === undefined ? 'p1' : options.bound),
    database: () => db as never,
    blobStore: (projectId) => {
      const store = pluginDataOver(db, 'qmr.track-fx', projectId);
      return {
        get: store.get,
        // Logs the key before passing the write on, so a test can count blob writes even when the
        // content stays the same.
        set: (scope, scopeId, key, value) => {
          blobWrites.push(key);
          store.set(scope, scopeId, key, value);
        },
      };
    },
    scan,
    deferEditor: (_engine, trackId, name) => deferred.push(`${trackId} ${name}`),
    fileExists: (path) => files.has(path),
    emit: (event) => events.push(event),
    warn: (text) => warnings.push(text),
  };
  // Reads the scene scope only; the blob of a track without a scene has to be fetched from the
  // project scope by hand.
  const blob = (dbId: string, sceneId = 's1', projectId = 'p1') =>
    pluginDataOver(db, 'qmr.track-fx', projectId).get('scene', sceneId, `track:${dbId}:externalFx`);
  // Writes straight to the store, past the logging wrapper, so a blob prepared by a test never
  // shows up in blobWrites.
  const saveBlob = (dbId: string, sceneId: string, fx: unknown[]) =>
    pluginDataOver(db, 'qmr.track-fx', 'p1').set('scene', sceneId, `track:${dbId}:externalFx`, {
      version: 1,
      fx,
    });
  const rows = () => db.prepare('SELECT COUNT(*) AS n FROM plugin_data').get() as { n: number };
  return { db, rig, deps, warnings, events, deferred, blobWrites, files, blob, saveBlob, rows };
}

/**
 * A live chain entry whose id doubles as its name. It has no identifier unless a test passes one,
 * so by default only pluginId can be matched with the scan.
 */
const entry = (index: number, pluginId: string, extra: Partial<LiveChainEntry> = {}) => ({
  index,
  type: 'vst3',
  pluginId,
  name: pluginId,
  enabled: true,
  ...extra,
});

describe('telling external effects apart', () => {
  // What the scan knows goes before position: Surge XT is no effect even at slot 1, and a scanned
  // effect counts as one even at slot 0. Position decides only for unknown plugins. At slot 0 of a
  // midi track such a plugin is taken for the instrument, while on an audio track, or at slot 3,
  // it is an effect.
  it.each([
    ['a built-in', entry(2, 'x', { type: 'internal' }), 'midi', false],
    ['the scan instrument', entry(1, SURGE), 'midi', false],
    [
      'a per-instance id whose identifier is a scanned effect, at the head',
      entry(0, 'item-7', { identifier: ROOM }),
      undefined,
      true,
    ],
    ['an unknown plugin at the head of an instrument track', entry(0, 'mystery'), 'midi', false],
    ['an unknown plugin at the head of an audio track', entry(0, 'mystery'), 'audio', true],
    ['an unknown plugin further down', entry(3, 'mystery'), undefined, true],
  ])('%s', async (_case, live, contentType, external) => {
    const f = fixture();
    expect(await filterExternalFx([live], contentType, f.deps)).toEqual(external ? [live] : []);
  });

  it('with the scan unreadable only the structural rules decide', async () => {
    const f = fixture({ scan: 'unreadable' });
    // Slot 0 falls out as the head of a midi track and slot 1 as a built-in. Slot 2 stays although
    // it is Surge XT, because without the scan nothing marks it as an instrument.
    const chain = [
      entry(0, 'item-1', { identifier: SURGE }),
      entry(1, 'v', { type: 'internal' }),
      entry(2, 'item-3', { identifier: SURGE }),
    ];
    expect((await filterExternalFx(chain, 'midi', f.deps)).map((e) => e.index)).toEqual([2]);
  });

  it('resolves tracks, then sample tracks, always within the bound project', async () => {
    const f = fixture();
    expect(await resolveTrackContext('21', f.deps)).toEqual({
      projectId: 'p1',
      dbTrackId: 'lead',
      sceneId: 's1',
      contentType: 'midi',
    });
    // Engine id 22 is another project's track row and this project's loop.
    expect(await resolveTrackContext('22', f.deps)).toEqual({
      projectId: 'p1',
      dbTrackId: 'loop',
      sceneId: 's1',
      contentType: 'audio',
    });
    expect(await resolveTrackContext('99', f.deps)).toBeNull();
    expect(await resolveTrackContext('21', fixture({ bound: null }).deps)).toBeNull();
    // A database that throws must look like an unknown track, so the lookup answers null instead
    // of passing the error on.
    const retired = {
      ...f.deps,
      database: () => {
        throw new Error('LEGACY_DB_RETIRED');
      },
    };
    expect(await resolveTrackContext('21', retired)).toBeNull();
  });

  it("a sample track's unknown plugin at slot 0 is an effect, saved in its blob", async () => {
    const f = fixture();
    f.rig.seed('22', { pluginId: ELSEWHERE, name: 'Odd Fx' });
    // The live answer carries the id of this one instance, item-2, while the blob below stores the
    // plugin's own id. The saved entry has to name a plugin that can be loaded again, which an
    // instance id cannot do.
    expect(await refreshTrackExternalFxBlob('22', f.deps)).toEqual([
      { index: 0, pluginId: 'item-2', name: 'Odd Fx', enabled: true },
    ]);
    expect(f.blob('loop')).toEqual({
      version: 1,
      fx: [
        {
          pluginId: ELSEWHERE,
          identifier: ELSEWHERE,
          name: 'Odd Fx',
          enabled: true,
          rawState: `default:${ELSEWHERE}`,
          host: { dry: 0, wet: 1 },
        },
      ],
    });
  });
});

describe('editing the chain', () => {
  it('loads at the tail before Volume & Pan, switches, moves and removes, the blob after each', async () => {
    const f = fixture();
    // With only the instrument seeded, the first effect goes in at index 1, ahead of the built-in
    // at the tail, and the second at index 2.
    f.rig.seed('21', { pluginId: SURGE });
    expect(await loadTrackExternalFx('21', ROOM, f.deps)).toEqual({
      index: 1,
      pluginId: 'item-3',
      name: 'Room Verb',
      enabled: true,
    });
    await loadTrackExternalFx('21', ECHO, f.deps);
    expect(f.rig.names('21')).toEqual(['Surge XT', 'Room Verb', 'Tape Echo', 'Volume & Pan']);
    await setTrackExternalFxEnabled('21', 1, false, f.deps);
    // Tape Echo goes from 2 to 1 and pushes Room Verb to 2. The bypass set at index 1 just before
    // must travel with Room Verb and not stay with the slot.
    await moveTrackExternalFx('21', 2, 1, f.deps);
    expect(await getTrackExternalFx('21', f.deps)).toEqual([
      { index: 1, pluginId: 'item-4', name: 'Tape Echo', enabled: true },
      { index: 2, pluginId: 'item-3', name: 'Room Verb', enabled: false },
    ]);
    // The blob follows the order of the chain, so a missed refresh after the move would still list
    // Room Verb first.
    const saved = f.blob('lead') as { fx: { pluginId: string; enabled: boolean }[] };
    expect(saved.fx.map((e) => [e.pluginId, e.enabled])).toEqual([
      [ECHO, true],
      [ROOM, false],
    ]);
    await removeTrackExternalFx('21', 1, f.deps);
    expect(f.rig.names('21')).toEqual(['Surge XT', 'Room Verb', 'Volume & Pan']);
    expect((f.blob('lead') as { fx: unknown[] }).fx).toHaveLength(1);
  });

  it('refuses an instrument "FX-only" before any engine request', async () => {
    const f = fixture();
    await expect(loadTrackExternalFx('21', SURGE, f.deps)).rejects.toThrow(
      `'${SURGE}' is an instrument — track FX inserts are FX-only`,
    );
    // The scan alone settles this refusal, so the engine is not even asked for the chain.
    expect(f.rig.calls).toEqual([]);
  });

  // An ok answer is not enough for success: without an index of 0 or more the plugin counts as not
  // found. Only an outright refusal passes on the engine's own words.
  it.each([
    ['a refusal', () => ({ ok: false, error: 'no slot' }), "Failed to load FX 'X': no slot"],
    ['no index', () => ({ ok: true, data: null }), "Failed to load FX 'X': plugin not found"],
    ['a negative index', () => ({ ok: true, data: -1 }), "Failed to load FX 'X': plugin not found"],
  ])('a load answered with %s throws', async (_case, reply, words) => {
    const f = fixture();
    // Replaces loadPlugin alone; the other calls still go to the rig.
    const engine = { ...f.rig.engine, loadPlugin: async () => reply() };
    const deps = { ...f.deps, engine: async () => engine as unknown as FxEngine };
    await expect(loadTrackExternalFx('21', 'X', deps)).rejects.toThrow(words);
  });

  it('a move onto the instrument or from a built-in is refused; onto itself nothing is written', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM }, { pluginId: ECHO });
    // Both ends of a move must be external effects, and the message names the end that is not.
    // From 1 to 0 the target is the instrument, so it names 0; from 3 to 1 the source is Volume &
    // Pan, so it names 3.
    for (const [from, to] of [
      [1, 0],
      [3, 1],
    ]) {
      await expect(moveTrackExternalFx('21', from as number, to as number, f.deps)).rejects.toThrow(
        `No external FX at chain index ${from === 3 ? 3 : 0} on track 21 — the instrument and built-in FX are not addressable here`,
      );
    }
    // A valid effect moved onto itself resolves without an error, but sends no edit and leaves
    // plugin_data without a row.
    await moveTrackExternalFx('21', 2, 2, f.deps);
    expect(f.rig.requests()).toEqual([]);
    expect(f.rows().n).toBe(0);
  });

  it('the engine refusals carry the words of each edit', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM }, { pluginId: ECHO });
    // Listing the chain still works at this point, so each edit passes its index check and fails
    // at its own engine call. The list is refused only at the end, for the last message.
    for (const method of ['removePlugin', 'setPluginEnabled', 'movePlugin', 'showPluginEditor']) {
      f.rig.refuse(method, 'busy');
    }
    await expect(removeTrackExternalFx('21', 1, f.deps)).rejects.toThrow(
      'Failed to remove FX at 1: busy',
    );
    // The effect is already enabled, yet the call still reaches the engine: the value asked for is
    // not compared with the current one first. The flag also picks the word in the message, enable
    // or bypass.
    await expect(setTrackExternalFxEnabled('21', 1, true, f.deps)).rejects.toThrow(
      'Failed to enable FX at 1: busy',
    );
    await expect(setTrackExternalFxEnabled('21', 1, false, f.deps)).rejects.toThrow(
      'Failed to bypass FX at 1: busy',
    );
    await expect(moveTrackExternalFx('21', 1, 2, f.deps)).rejects.toThrow(
      'Failed to move FX from 1 to 2: busy',
    );
    await expect(showTrackExternalFxEditor('21', 2, f.deps)).rejects.toThrow(
      'Failed to open FX editor at 2: busy',
    );
    f.rig.refuse('getPluginList', 'link down');
    await expect(getTrackExternalFx('21', f.deps)).rejects.toThrow(
      'Failed to list plugins on track 21: link down',
    );
  });

  it('an engine-only track works on the chain with no blob and no post-save refresh', async () => {
    const f = fixture();
    // Engine track 99 has no row in the database, so there is no place for a blob. The move turns
    // Room Verb, Tape Echo into Tape Echo, Room Verb; removing index 1 then leaves Room Verb there
    // for the editor call.
    f.rig.seed('99', { pluginId: SURGE });
    await loadTrackExternalFx('99', ROOM, f.deps);
    await loadTrackExternalFx('99', ECHO, f.deps);
    await setTrackExternalFxEnabled('99', 1, false, f.deps);
    await moveTrackExternalFx('99', 1, 2, f.deps);
    await removeTrackExternalFx('99', 1, f.deps);
    await showTrackExternalFxEditor('99', 1, f.deps);
    expect(f.rig.names('99')).toEqual(['Surge XT', 'Room Verb', 'Volume & Pan']);
    expect(f.rows().n).toBe(0);
    // Zero refreshes ran, so opening the editor registered none for a track without a row.
    expect(await runPostSaveBlobRefreshes('p1')).toBe(0);
  });
});

describe('a frozen track', () => {
  /** The earlier format's freeze: the unfreeze brings back a chain with one more insert ahead. */
  function frozen(f: ReturnType<typeof fixture>) {
    const sent: string[] = [];
    let isFrozen = true;
    setLegacyFreezeBranches({
      state: async () => ({ ...UNFROZEN_STATE, frozen: isFrozen }),
      // Clears the flag before rebuilding the chain, then loads Vintage Comp at the slot of Room
      // Verb. Everything from Room Verb on moves down by one, so an index taken before the
      // unfreeze now points at a different plugin.
      unfreeze: async (trackId, options) => {
        sent.push(`unfreeze ${trackId} ${options.editLabel}`);
        isFrozen = false;
        const chain = f.rig.chain(trackId);
        const room = chain.findIndex((s) => s.pluginId === ROOM);
        await f.rig.engine.loadPlugin(trackId, GONE, room);
        return { ...UNFROZEN_STATE };
      },
    });
    // Puts the real auto-unfreeze behind the seam, so an edit travels through the freeze service
    // to the two branches set above. Both hooks are global and are taken out again after each
    // test.
    setInstrumentSeams({ autoUnfreezeForSoundEdit });
    return { sent, frozen: () => isFrozen };
  }

  it('a bad index or a move onto itself leaves it frozen, with no unfreeze sent', async () => {
    const f = fixture();
    const freeze = frozen(f);
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM }, { pluginId: ECHO });
    // An unfreeze rebuilds the chain, so a call that can do nothing must be turned away before it.
    // Index 5 lies past the end, index 0 is the instrument, 1 to 1 changes nothing, and Surge XT
    // is no effect.
    await expect(removeTrackExternalFx('21', 5, f.deps)).rejects.toThrow(
      'No external FX at chain index 5',
    );
    await expect(setTrackExternalFxEnabled('21', 0, false, f.deps)).rejects.toThrow(
      'No external FX at chain index 0',
    );
    await moveTrackExternalFx('21', 1, 1, f.deps);
    await expect(loadTrackExternalFx('21', SURGE, f.deps)).rejects.toThrow('FX-only');
    expect(freeze.sent).toEqual([]);
    expect(freeze.frozen()).toBe(true);
  });

  it('an edit lifts the freeze first and then finds its effect again in the rebuilt chain', async () => {
    const f = fixture();
    const freeze = frozen(f);
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM }, { pluginId: ECHO });
    // After the unfreeze index 2 holds Room Verb and Tape Echo sits at 3. Using the old index as
    // it stands would remove the wrong effect.
    await removeTrackExternalFx('21', 2, f.deps);
    expect(freeze.sent).toEqual(['unfreeze 21 remove an external FX']);
    // Tape Echo sat at 2 before the unfreeze put Vintage Comp ahead of it.
    expect(f.rig.names('21')).toEqual(['Surge XT', 'Vintage Comp', 'Room Verb', 'Volume & Pan']);
  });
});

describe('the blob against the chain', () => {
  it('keeps a saved entry unless the scan proves its plugin installed', async () => {
    const kept = { pluginId: ELSEWHERE, name: 'Not Here', enabled: true, rawState: 'S0VQVA==' };
    const dropped = { pluginId: GONE, name: 'Vintage Comp', enabled: true, rawState: 'R09ORQ==' };
    // Neither saved entry is in the live chain. Vintage Comp is in the scan, so its absence means
    // it was taken off the track and it is dropped. Not Here is unknown to the scan, so it may
    // just not be installed and its state is kept. An unreadable scan proves nothing, so both
    // stay.
    for (const [scan, names] of [
      [undefined, ['Room Verb', 'Not Here']],
      ['unreadable', ['Room Verb', 'Not Here', 'Vintage Comp']],
    ] as const) {
      const f = fixture(scan ? { scan } : {});
      f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM });
      f.saveBlob('lead', 's1', [kept, dropped]);
      await refreshTrackExternalFxBlob('21', f.deps);
      const blob = f.blob('lead') as { fx: { name: string }[] };
      expect(blob.fx.map((e) => e.name)).toEqual(names);
    }
  });

  it('a track without a scene keeps its blob in the project scope, and a copy finds it there', async () => {
    const f = fixture();
    // The row has no scene_id, which is what sends the blob to the project scope.
    insertRows(f.db, 'tracks', {
      id: 'free',
      project_id: 'p1',
      display_name: 'Free',
      engine_track_id: '31',
    });
    f.rig.seed('31', { pluginId: SURGE }, { pluginId: ECHO });
    await refreshTrackExternalFxBlob('31', f.deps);
    const store = pluginDataOver(f.db, 'qmr.track-fx', 'p1');
    expect(store.get('project', '', 'track:free:externalFx')).toMatchObject({
      fx: [{ pluginId: ECHO }],
    });
    f.rig.seed('23', { pluginId: SURGE });
    // The copy reads the source's saved blob, not its live chain, so it must look in the same
    // scope the refresh wrote to.
    const copied = await copyTrackFxFromSource(
      { projectId: 'p1', sourceTrackDbId: 'free', destEngineTrackId: '23' },
      f.deps,
    );
    expect(copied.externalCopied).toBe(1);
  });

  it('an empty capture writes an empty blob and never deletes the row', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE });
    // Room Verb is scanned but no longer on the chain, so the refresh drops it and nothing is
    // left. The row stays with an empty list.
    f.saveBlob('lead', 's1', [{ pluginId: ROOM, name: 'Room Verb', enabled: true }]);
    await refreshTrackExternalFxBlob('21', f.deps);
    expect(f.blob('lead')).toEqual({ version: 1, fx: [] });
    expect(f.rows().n).toBe(1);
  });

  it('at load rebuilds installed missing effects with their state, host and bypass; the live chain wins', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ECHO, rawState: 'TElWRQ==' });
    // The three entries cover three outcomes. Tape Echo is already live, so its saved state and
    // bypass are ignored. Room Verb is installed but missing, so it is loaded at index 2 and gets
    // its saved state, host mix and bypass. Not Here cannot be loaded and is left out of the
    // answer.
    f.saveBlob('lead', 's1', [
      { pluginId: ECHO, name: 'Tape Echo', enabled: false, rawState: 'T0xE' },
      {
        pluginId: ROOM,
        name: 'Room Verb',
        enabled: false,
        rawState: 'Uk9PTQ==',
        host: { dry: 0.25, wet: 0.5 },
      },
      { pluginId: ELSEWHERE, name: 'Not Here', enabled: true, rawState: 'S0VQVA==' },
    ]);
    const answered = await ensureTrackExternalFx('21', f.deps);
    expect(answered.map((e) => [e.index, e.name, e.enabled])).toEqual([
      [1, 'Tape Echo', true],
      [2, 'Room Verb', false],
    ]);
    expect(f.rig.chain('21')[2]).toMatchObject({
      rawState: 'Uk9PTQ==',
      host: { dry: 0.25, wet: 0.5 },
    });
    expect(f.rig.requests()).toContain('setRawPluginState 21 2 0.25/0.5');
    // The blob is written again after the rebuild: the two live effects come from the chain and
    // gain an identifier, while Not Here is carried over exactly as saved, so its state is still
    // there if the plugin turns up later.
    expect(f.blob('lead')).toEqual({
      version: 1,
      fx: [
        {
          pluginId: ECHO,
          identifier: ECHO,
          name: 'Tape Echo',
          enabled: true,
          rawState: 'TElWRQ==',
          host: { dry: 0, wet: 1 },
        },
        {
          pluginId: ROOM,
          identifier: ROOM,
          name: 'Room Verb',
          enabled: false,
          rawState: 'Uk9PTQ==',
          host: { dry: 0.25, wet: 0.5 },
        },
        { pluginId: ELSEWHERE, name: 'Not Here', enabled: true, rawState: 'S0VQVA==' },
      ],
    });
    // A second convergence finds nothing missing.
    const before = f.rig.requests().length;
    await ensureTrackExternalFx('21', f.deps);
    // Compares only the load requests, since a second run may still send others. An equal count
    // means no effect was inserted twice.
    expect(f.rig.requests().filter((c) => c.startsWith('load')).length).toBe(
      f.rig
        .requests()
        .slice(0, before)
        .filter((c) => c.startsWith('load')).length,
    );
  });

  it('a chunk that cannot be read keeps the saved one; the safe refresh never throws', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM });
    f.saveBlob('lead', 's1', [
      {
        pluginId: ROOM,
        name: 'Room Verb',
        enabled: true,
        rawState: 'U0FWRUQ=',
        host: { dry: 1, wet: 0 },
      },
    ]);
    // The chain can still be listed, so the entry is rebuilt from it, but its state and host mix
    // come from the saved blob. Without that fallback one busy answer would wipe the stored sound.
    f.rig.refuse('getRawPluginState', 'busy');
    await refreshTrackExternalFxBlob('21', f.deps);
    expect((f.blob('lead') as { fx: unknown[] }).fx).toEqual([
      {
        pluginId: ROOM,
        identifier: ROOM,
        name: 'Room Verb',
        enabled: true,
        rawState: 'U0FWRUQ=',
        host: { dry: 1, wet: 0 },
      },
    ]);
    // Now the list itself fails, so there is nothing to build a blob from. The plain refresh
    // rejects, and the safe one turns the same failure into a warning.
    f.rig.timeOutChainReads('21');
    await expect(refreshTrackExternalFxBlob('21', f.deps)).rejects.toThrow(
      'Failed to list plugins on track 21',
    );
    await refreshTrackExternalFxBlobSafe('21', f.deps);
    expect(f.warnings).toEqual([
      '[TrackExternalFx] blob refresh failed for 21: Failed to list plugins on track 21: Request timed out after 5000ms',
    ]);
  });

  it("the capture at save refreshes each of the bound project's tracks; none bound reads nothing", async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM });
    f.rig.seed('22', { pluginId: ECHO });
    await captureTrackExternalFxBlobsForCurrentProject(f.deps);
    // Sorted because the order of the tracks is not part of the check. Tracks without a seeded
    // chain, dest and src, are written as well, and the track of p2 is not, although it shares
    // engine id 22 with the loop.
    expect(f.blobWrites.sort()).toEqual([
      'track:dest:externalFx',
      'track:lead:externalFx',
      'track:loop:externalFx',
      'track:src:externalFx',
    ]);
    const none = fixture({ bound: null });
    // The flag is needed besides the throw: an error swallowed inside the capture would otherwise
    // hide that the database was opened.
    let opened = false;
    await captureTrackExternalFxBlobsForCurrentProject({
      ...none.deps,
      database: () => {
        opened = true;
        throw new Error('not here');
      },
    });
    expect(opened).toBe(false);
  });

  it('an opened editor re-captures after each save of its project; a deferred one counts as done', async () => {
    const f = fixture();
    f.rig.seed('21', { pluginId: SURGE }, { pluginId: ROOM });
    // Takes the key that the editor call uses for this track. Opening the editor must replace this
    // callback, or the save would run the one that throws.
    registerPostSaveBlobRefresh('track-fx:21', 'p1', () => {
      throw new Error('the earlier registration ran');
    });
    // While the transport plays, the editor is put off and not opened at once; the call still
    // succeeds and registers its refresh.
    f.rig.setPlaying(true);
    await showTrackExternalFxEditor('21', 1, f.deps);
    expect(f.deferred).toEqual(['21 Room Verb']);
    const room = f.rig.chain('21')[1];
    // Stands for a knob turned in the plugin's own window. No edit function sees such a change, so
    // only the refresh after a save brings it into the blob.
    if (room) room.rawState = 'VFVSTkVE';
    expect(await runPostSaveBlobRefreshes('p1')).toBe(1);
    expect(f.blob('lead')).toMatchObject({ fx: [{ rawState: 'VFVSTkVE' }] });
    expect(await runPostSaveBlobRefreshes('p2')).toBe(0);
    expect(await runPostSaveBlobRefreshes('p1')).toBe(0);
    // Without a database row there is no blob to refresh, so nothing is registered and the next
    // run counts 0.
    await registerTrackFxPostSaveRefresh('99', f.deps);
    expect(await runPostSaveBlobRefreshes('p1')).toBe(0);
  });
});

describe('copying effects between tracks', () => {
  // One effect with a host mix, one that cannot be loaded, and one saved as bypassed without a
  // host mix.
  const three = [
    {
      pluginId: ROOM,
      name: 'Room Verb',
      enabled: true,
      rawState: 'Uk9PTQ==',
      host: { dry: 0.1, wet: 0.9 },
    },
    { pluginId: ELSEWHERE, name: 'Not Here', enabled: true, rawState: 'S0VQVA==' },
    { pluginId: ECHO, name: 'Tape Echo', enabled: false, rawState: 'RUNITw==' },
  ];
  const request = { projectId: 'p1', sourceTrackDbId: 'src', destEngineTrackId: '23' };

  it('copies what loads, names what does not, and refreshes the destination once', async () => {
    const f = fixture();
    f.rig.seed('23', { pluginId: SURGE });
    f.saveBlob('src', 's1', three);
    expect(await copyTrackFxFromSource(request, f.deps)).toEqual({
      builtIn: [],
      externalCopied: 2,
      externalMissing: ['Not Here'],
    });
    // The failed load in the middle does not end the copy, and the two that load keep their saved
    // order.
    expect(f.rig.names('23')).toEqual(['Surge XT', 'Room Verb', 'Tape Echo', 'Volume & Pan']);
    expect(f.rig.chain('23')[1]).toMatchObject({
      rawState: 'Uk9PTQ==',
      host: { dry: 0.1, wet: 0.9 },
    });
    expect(f.rig.chain('23')[2]).toMatchObject({ rawState: 'RUNITw==', enabled: false });
    // One write for two copied effects: the blob is refreshed after the whole copy, not after each
    // insert.
    expect(f.blobWrites).toEqual(['track:dest:externalFx']);
    expect(f.warnings).toEqual([
      `[TrackFxCopy] rebuild of '${ELSEWHERE}' on 23 failed: PLUGIN_NOT_FOUND: ${ELSEWHERE}`,
    ]);
    expect((f.blob('dest', 's2') as { fx: unknown[] }).fx).toHaveLength(2);
  });

  it('a refused bypass or state takes the insert out again and counts it missing', async () => {
    const f = fixture();
    f.rig.seed('23', { pluginId: SURGE });
    f.saveBlob('src', 's1', [three[0], three[2]]);
    // The bypass is refused every time, the state only once. Room Verb uses up the state refusal;
    // Tape Echo then gets its state and fails at the bypass, so each effect reaches a different
    // branch.
    f.rig.refuse('setPluginEnabled', 'locked');
    f.rig.refuseNext('setRawPluginState', 'bad chunk');
    expect(await copyTrackFxFromSource(request, f.deps)).toEqual({
      builtIn: [],
      externalCopied: 0,
      externalMissing: ['Room Verb', 'Tape Echo'],
    });
    // An insert left in place would play with the wrong settings, so a half-finished copy is
    // removed and reported as missing.
    expect(f.rig.names('23')).toEqual(['Surge XT', 'Volume & Pan']);
    expect(f.warnings).toEqual([
      `[TrackFxCopy] copy of '${ROOM}' onto 23: the state was refused (bad chunk); the insert was removed again`,
      `[TrackFxCopy] copy of '${ECHO}' onto 23: the bypass was refused (locked); the insert was removed again`,
    ]);
    // Nothing was copied, so the destination's blob is not refreshed.
    expect(f.blobWrites).toEqual([]);
  });

  it('degrades for a missing source or blob and throws only for a destination without a row', async () => {
    const f = fixture();
    const empty = { builtIn: [], externalCopied: 0, externalMissing: [] };
    // This track exists, but in project p2, so a lookup within p1 does not find it. The next two
    // calls cover a source with no blob and one with an empty blob.
    expect(await copyTrackFxFromSource({ ...request, sourceTrackDbId: 'theirs' }, f.deps)).toEqual(
      empty,
    );
    expect(await copyTrackFxFromSource(request, f.deps)).toEqual(empty);
    f.saveBlob('src', 's1', []);
    expect(await copyTrackFxFromSource(request, f.deps)).toEqual(empty);
    // The source's blob is still empty here, yet the call throws, so the destination is looked up
    // before an empty source can end the copy.
    await expect(
      copyTrackFxFromSource({ ...request, destEngineTrackId: '99' }, f.deps),
    ).rejects.toThrow('FX copy: dest track 99 has no DB row in project p1');
    expect(f.rig.calls).toEqual([]);
  });
});

describe('a backing file', () => {
  it('present: true and nothing said; missing: false, one warning, one event', () => {
    const f = fixture();
    f.files.add('/audio/a.wav');
    const check = {
      filePath: '/audio/a.wav',
      kind: 'audio clip',
      trackId: 't1',
      trackName: 'Drums',
    };
    // The present file leaves no trace: the single warning and single event checked below both
    // belong to b.wav.
    expect(verifyTrackFilePresent(check, f.deps)).toBe(true);
    expect(verifyTrackFilePresent({ ...check, filePath: '/audio/b.wav' }, f.deps)).toBe(false);
    expect(f.warnings).toEqual([
      '[track-file-presence] audio clip file missing for track "Drums" (t1): /audio/b.wav',
    ]);
    expect(f.events).toHaveLength(1);
    expect(f.events[0]).toMatchObject({
      type: 'track:file-missing',
      provenance: 'system',
      payload: { trackId: 't1', trackName: 'Drums', filePath: '/audio/b.wav', kind: 'audio clip' },
    });
    // A check that throws counts as a missing file, so the caller gets false and no exception.
    const throwing = {
      ...f.deps,
      fileExists: () => {
        throw new Error('EACCES');
      },
    };
    expect(verifyTrackFilePresent(check, throwing)).toBe(false);
  });
});
