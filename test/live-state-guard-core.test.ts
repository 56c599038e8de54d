// The live-state guard over the production engine client and the spawned stand-in core: plugin
// states turned with `plugin.setState` drift a layer on the digest path, and with the digests
// refused as an older engine refuses them (-32601) the raw states are compared with the music
// database's saved copies.
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  createLiveStateGuard,
  type GuardEngine,
  type GuardLayer,
} from '../src/main/services/arranger/live-state-guard.js';
import { engineClient } from './support/engine-client-link.js';
import { type CoreProcess, type RpcClient, startCore } from './support/engine-core-process.js';
import { addScenes, insertRows, openMusicDb } from './support/legacy-music-db.js';

const KEYS = 'au-QuillKeys-aabbcc-1004';
const ECHO = 'vst3-QuillEcho-ec40ec-1006';

/**
 * The core and both connections to it last for the whole suite, while each test opens its own
 * database. Tests make their own tracks, so leftovers in the core do not meet.
 */
let core: CoreProcess;
let engine: TracktionEngine;
let control: RpcClient;
let db: Database;

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'], control: true });
  engine = engineClient(core.port);
  control = await core.connect();
});
afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
});
afterEach(async () => {
  db?.close();
  // Faults set with control.fail stay in the shared core, so without this the refused digests
  // would carry over into whatever runs next.
  await control.call('control.clear', {});
});

/**
 * Plugins are loaded one after another, so an argument's place is its pluginIndex later: for the
 * first test's Keys track the instrument is 0 and the reverb is 1.
 */
async function track(name: string, ...plugins: Array<{ id: string } | { builtIn: string }>) {
  const trackId = await control.call<string>('track.create', { name });
  for (const plugin of plugins) {
    if ('id' in plugin) await control.call('plugin.load', { trackId, pluginId: plugin.id });
    else await control.call('plugin.loadBuiltIn', { trackId, builtInName: plugin.builtIn });
  }
  return trackId;
}

const setState = (trackId: string, pluginIndex: number, text: string) =>
  control.call('plugin.setState', {
    trackId,
    pluginIndex,
    state: Buffer.from(text).toString('base64'),
  });

/**
 * Two ids for one layer: trackId is the database's and is the one the guard reports and salts by,
 * engineTrackId is what the core knows the track as.
 */
const layerOf = (trackId: string, engineTrackId: string): GuardLayer => ({
  trackId,
  engineTrackId,
  kind: 'synth',
  sceneId: 's1',
});

describe('live-state guard against the stand-in core', () => {
  it('drifts a layer whose plugin was turned, never for a built-in effect, and keeps a rendered salt', async () => {
    db = openMusicDb(['tracks', 'plugin_data']);
    const synthTrack = await track('Keys', { id: KEYS }, { builtIn: 'reverb' });
    const builtInOnly = await track('Verb', { builtIn: 'reverb' });
    const layers = [layerOf('t-keys', synthTrack), layerOf('t-verb', builtInOnly)];
    // A one-shot hook that runs after the digests were fetched but before the guard receives them.
    // It is cleared before it is called, so the following check runs undisturbed.
    let betweenReads: (() => Promise<unknown>) | null = null;
    const seen: GuardEngine = {
      getPluginList: (id) => engine.getPluginList(id),
      getRawPluginState: (id, index) => engine.getRawPluginState(id, index),
      async getPluginStateDigests(ids) {
        const reply = await engine.getPluginStateDigests(ids);
        const hook = betweenReads;
        betweenReads = null;
        await hook?.();
        return reply;
      },
    };
    const guard = createLiveStateGuard({ engine: seen, db });

    // The first check has nothing to compare with, so it takes what it finds as the baseline and
    // reports no drift.
    expect(await guard.check('p1', layers)).toEqual({ drifted: [], changed: false, checked: 2 });
    await setState(synthTrack, 0, 'turned in its editor');
    const drifted = await guard.check('p1', layers);
    // drifted lists the layers that differ from the baseline, while changed says whether this
    // check found something new. The later checks rely on that difference.
    expect(drifted).toEqual({ drifted: ['t-keys'], changed: true, checked: 2 });
    const salt = guard.liveSalt('t-keys');
    expect(salt).toMatch(/^[0-9a-f]{16}$/);

    // Index 1 on the Keys track is the built-in reverb, and the Verb track has nothing else.
    // Turning either one leaves the result unchanged and gives Verb no salt.
    await setState(synthTrack, 1, 'a wetter reverb');
    await setState(builtInOnly, 0, 'a wetter reverb');
    expect((await guard.check('p1', layers)).changed).toBe(false);
    expect(guard.liveSalt('t-verb')).toBeNull();

    const digest = await guard.readLayerDigest(synthTrack);
    // One entry, made of index, plugin name and a 64-digit hash. The reverb at index 1 does not
    // appear, which is why turning it had no effect above.
    expect(digest).toMatch(/^0:Quill Keys:[0-9a-f]{64}$/);
    // Recording the rendered digest does not clear the salt. If it did, the layer would look
    // unturned again right after its render.
    guard.recordRendered('t-keys', digest ?? '');
    expect((await guard.check('p1', layers)).changed).toBe(false);
    expect(guard.liveSalt('t-keys')).toBe(salt);

    // The effect is added between two reads of the same check, so the digests and the plugin list
    // no longer describe the same chain. The guard leaves that layer unjudged, hence checked is 1
    // and not 2, and its earlier drift and salt stand.
    betweenReads = () => control.call('plugin.load', { trackId: synthTrack, pluginId: ECHO });
    expect(await guard.check('p1', layers)).toEqual({
      drifted: ['t-keys'],
      changed: false,
      checked: 1,
    });
    expect(guard.liveSalt('t-keys')).toBe(salt);
    // Read settled, the inserted effect is part of the layer's sound.
    expect((await guard.check('p1', layers)).changed).toBe(true);
    expect(guard.liveSalt('t-keys')).not.toBe(salt);
  });

  it('compares raw states with the saved copies when the engine has no digests', async () => {
    db = openMusicDb(['tracks', 'plugin_data']);
    // The track row inserted below refers to a project and a scene, so these have to exist first.
    addScenes(db, 'p1', 's1');
    const synthTrack = await track('Keys', { id: KEYS }, { id: ECHO });
    // Raw states are sent as plain text, without the base64 step of setState, so 'S0' here is the
    // same string as pluginState in the saved preset below.
    await control.call('plugin.setRawState', { trackId: synthTrack, pluginIndex: 0, state: 'S0' });
    await control.call('plugin.setRawState', { trackId: synthTrack, pluginIndex: 1, state: 'E0' });
    insertRows(db, 'tracks', {
      id: 't-keys',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: synthTrack,
      display_name: 'Keys',
      instrument_plugin_id: KEYS,
      preset_state: JSON.stringify({ pluginState: 'S0' }),
    });
    await control.call('control.fail', {
      method: 'plugin.getStateDigests',
      code: -32601,
      message: 'Method not found',
    });
    // The client reports the refusal as a result with ok false and does not throw, which is what
    // gives the guard the chance to fall back.
    expect((await engine.getPluginStateDigests([synthTrack])).ok).toBe(false);
    const guard = createLiveStateGuard({ engine, db });
    const layers = [layerOf('t-keys', synthTrack)];

    // The instrument matches its saved preset; the effect has no copy and is first seen now.
    expect(await guard.check('p1', layers)).toEqual({ drifted: [], changed: false, checked: 1 });
    // The check above took 'E0' as the effect's baseline, so 'E1' is drift even though the
    // database holds no copy of this effect.
    await control.call('plugin.setRawState', { trackId: synthTrack, pluginIndex: 1, state: 'E1' });
    expect((await guard.check('p1', layers)).drifted).toEqual(['t-keys']);
    expect(guard.liveSalt('t-keys')).toMatch(/^[0-9a-f]{16}$/);
    // Drift and salt work without digests, but there is no layer digest to return, so callers must
    // accept null.
    expect(await guard.readLayerDigest(synthTrack)).toBeNull();
  });
});
