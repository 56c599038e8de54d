// The live mix sync's sends taken by the spawned stand-in core on a layered plan it built: the
// production engine client carries a fader move, a bus volume and a scene folder level by the
// plan's keys, and a key the plan lacks is refused once, never re-sent.
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { BridgeResult } from '../src/audio-engine/engine-result.js';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { readMixSnapshot } from '../src/main/services/arranger/arrangement-mix.js';
import {
  createArrangementMixSync,
  type MixSyncEngine,
} from '../src/main/services/arranger/arrangement-mix-sync.js';
import { companionTrackKey } from '../src/main/services/arranger/arrangement-planner.js';
import { writeSceneLevelDb } from '../src/main/services/scenes/scene-level-store.js';
import { trackFaderDb } from '../src/shared/anchor-mix-math.js';
import { ENGINE_TIMELINE_SCHEMA } from '../src/shared/arrangement-wire.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { pluginDataOver } from './support/legacy-music-db.js';
import {
  KIT,
  KIT_BUS,
  openMixSyncSong,
  SONG_CATALOG,
  SONG_PROJECT,
  songBusAccess,
} from './support/mix-sync-song.js';

const P = SONG_PROJECT;
const catalog = SONG_CATALOG;

let core: CoreProcess;
let client: RpcClient;
let engine: TracktionEngine;
let db: Database;

beforeAll(async () => {
  // One core process serves all the tests here, so each test that needs a plan builds its own, and
  // the temp project has to exist before the first build. The raw `client` builds plans, while
  // `engine` sends the mix calls to the same port.
  core = await startCore();
  client = await core.connect();
  await client.call('project.new', { path: join(makeTempDir(), 'song.qmrproject'), name: 'song' });
  engine = engineClient(core.port);
}, 30_000);

afterAll(async () => {
  // Optional chaining lets teardown run when `beforeAll` failed partway, before `engine` or `core`
  // was assigned.
  engine?.shutdown();
  await core?.cleanup();
});

beforeEach(() => {
  // The song database is opened anew per test, so a bus volume or scene level written by one test
  // is not read by the next.
  db = openMixSyncSong();
});
afterEach(() => db.close());

/** A layered plan as the planner lays it out, with the snapshot's keys and scene folders. */
function planOf(folders: boolean) {
  const clip = (file: string) => ({
    role: 'loop',
    startFrame: 0,
    lengthFrames: 88_200,
    sourceOffsetFrames: 0,
    file,
  });
  // `sceneKey` is left out altogether when not given, rather than sent as undefined. Non-word
  // characters in the key become underscores, so `s1|t1` gets the clip file `/tmp/s1_t1.wav`.
  const track = (trackKey: string, busKey: string | null, sceneKey?: string) => ({
    trackKey,
    busKey,
    ...(sceneKey ? { sceneKey } : {}),
    muted: false,
    faderDb: trackFaderDb(0.5),
    pan: 0,
    clipGainDb: 0,
    laneGain: [],
    laneCurve: [],
    clips: [clip(`/tmp/${trackKey.replace(/\W/g, '_')}.wav`)],
  });
  return {
    schema: ENGINE_TIMELINE_SCHEMA,
    planId: `plan-${folders ? 'folders' : 'folded'}`,
    sampleRate: 44_100,
    lengthFrames: 176_400,
    tempo: { bpm: 120, meters: [{ startFrame: 0, bar: 1, numerator: 4, denominator: 4 }] },
    instances: [
      { instanceId: 'i1', sceneId: 's1', startFrame: 0, lengthFrames: 88_200 },
      { instanceId: 'i2', sceneId: 's2', startFrame: 88_200, lengthFrames: 88_200 },
    ],
    ...(folders
      ? {
          scenes: [
            { sceneKey: 's1', name: 'Verse', volumeDb: -2, muted: false },
            { sceneKey: 's2', name: 'Chorus', volumeDb: 0, muted: false },
          ],
        }
      : {}),
    buses: [
      {
        busKey: KIT_BUS,
        ...(folders ? { sceneKey: 's1' } : {}),
        motion: null,
        volumeDb: folders ? -3 : -5,
        fx: [],
      },
    ],
    tracks: [
      track('s1|t1', null, folders ? 's1' : undefined),
      track('s1|t2', KIT_BUS),
      track('s2|t3', null, folders ? 's2' : undefined),
      { ...track(companionTrackKey('s2|t3'), null, folders ? 's2' : undefined), laneGain: [] },
    ],
  };
}

/** The production client, with each answer kept beside the call that got it. */
function answered(client: TracktionEngine) {
  const replies: Array<[string, string, BridgeResult]> = [];
  const keep =
    (method: string, call: (key: string, ...args: never[]) => Promise<BridgeResult>) =>
    async (key: string, ...args: never[]) => {
      // The methods are handed over detached from their object, so `client` is passed again as
      // `this`; without that they would run with no instance behind them.
      const reply = await call.call(client, key, ...args);
      replies.push([method, key, reply]);
      return reply;
    };
  const port: MixSyncEngine = {
    arrangementSetTrackMix: keep('setTrackMix', client.arrangementSetTrackMix),
    arrangementSetBusMix: keep('setBusMix', client.arrangementSetBusMix),
    arrangementSetSceneMix: keep('setSceneMix', client.arrangementSetSceneMix),
    arrangementSetBusFxState: keep('setBusFxState', client.arrangementSetBusFxState),
    arrangementSetBusFxEnabled: keep('setBusFxEnabled', client.arrangementSetBusFxEnabled),
  };
  return { port, replies };
}

/**
 * Polls every 10 ms for about 2 s at most and then returns without throwing, so on a timeout the
 * assertion after it fails and shows what did arrive.
 */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Attaches a sync to the test's database with short timings: a 20 ms debounce and four re-send
 * waits of 20 ms. `lines` gathers both log texts and replan requests, so an empty list shows that
 * neither happened.
 */
function syncOver(port: MixSyncEngine, folders: boolean) {
  const lines: string[] = [];
  const snapshot = readMixSnapshot(db, P, catalog, { folders });
  // The companion key is set by hand to match the extra track in `planOf`. The layer t3 has to be
  // in the snapshot already, or this assignment throws.
  snapshot.layers.get('t3')!.companionTrackKey = companionTrackKey('s2|t3');
  if (folders) snapshot.sceneFolderKeys = new Set(['s1', 's2']);
  const sync = createArrangementMixSync({
    engine: port,
    db,
    busAccess: songBusAccess(db),
    onStructuralChange: (reason) => lines.push(`replan ${reason}`),
    log: (text) => lines.push(text),
    debounceMs: 20,
    resendDelaysMs: [20, 20, 20, 20],
  });
  sync.attach(P, snapshot);
  return { sync, lines };
}

it('the stand-in takes the fader, companion and bus volume sends on a folded plan', async () => {
  const built = await client.call<{ planId: string }>('arrangement.build', { plan: planOf(false) });
  expect(built.planId).toBe('plan-folded');
  const { port, replies } = answered(engine);
  const { sync, lines } = syncOver(port, false);

  // The fader event says -6 dB, yet -8 is expected at the core: on a folded plan the -2 dB scene
  // level is added to the layer's own value before sending.
  sync.handleEngineEvent({
    eventName: 'trackStateChanged',
    params: { trackId: 'e1', property: 'volume', value: -6 },
  });
  // One pan event for t3 should yield two sends with the same 0.5, one for the layer and one for
  // its companion track.
  sync.handleEngineEvent({
    eventName: 'trackStateChanged',
    params: { trackId: 'e3', property: 'pan', value: 0.5 },
  });
  // The store is written before the event is raised, because the event names only the bus and the
  // operation. The volume has to be read from the database: -4 with the scene's -2 gives the -6
  // expected below.
  pluginDataOver(db, KIT, P).set('scene', 's1', 'panelBus', { engaged: true, volume: -4, fx: [] });
  sync.handleEngineEvent({
    eventName: 'panelBusChanged',
    params: { panelBusId: `bus:${KIT}:s1`, op: 'setVolume' },
  });
  await settle(() => replies.length >= 4);
  // Each `mix` must match exactly, so a fader send that also carried a pan would fail here.
  expect(replies).toEqual([
    ['setTrackMix', 's1|t1', { ok: true, data: expect.objectContaining({ mix: { faderDb: -8 } }) }],
    ['setTrackMix', 's2|t3', { ok: true, data: expect.objectContaining({ mix: { pan: 0.5 } }) }],
    [
      'setTrackMix',
      's2|t3#treatments',
      { ok: true, data: expect.objectContaining({ mix: { pan: 0.5 } }) },
    ],
    ['setBusMix', KIT_BUS, { ok: true, data: expect.objectContaining({ mix: { volumeDb: -6 } }) }],
  ]);
  expect(lines).toEqual([]);
});

it('on a plan with scene folders the level goes to the folder; the probe key is not one', async () => {
  await client.call('arrangement.build', { plan: planOf(true) });
  // Called on `engine` directly, so this probe does not appear in `replies`. An empty mix is
  // enough, since an unknown scene key is refused by name.
  const probe = await engine.arrangementSetSceneMix('__qmr_scene_folder_probe__', {});
  expect(probe).toMatchObject({ ok: false, errorCode: 'SCENE_NOT_FOUND' });

  const { port, replies } = answered(engine);
  const { sync } = syncOver(port, true);
  // The level is stored first because `onSceneLevelChanged` gets only the scene key. With folders
  // the -4 dB goes out unchanged as one folder send, with no separate sends for t3 and its
  // companion.
  writeSceneLevelDb(db, P, 's2', -4);
  sync.onSceneLevelChanged('s2');
  await settle(() => replies.length >= 1);
  expect(replies).toEqual([
    ['setSceneMix', 's2', { ok: true, data: expect.objectContaining({ mix: { volumeDb: -4 } }) }],
  ]);
});

it('a key the built plan lacks is refused by the stand-in, logged once and not re-sent', async () => {
  const plan = planOf(false);
  // Only the plan loses `s1|t2`; the snapshot made by `syncOver` still knows the layer, so the
  // mute push addresses a key the core cannot find.
  plan.tracks = plan.tracks.filter((t) => t.trackKey !== 's1|t2');
  await client.call('arrangement.build', { plan });
  const { port, replies } = answered(engine);
  const { sync, lines } = syncOver(port, false);
  sync.pushLayerMutes(['t2']);
  await settle(() => replies.length >= 1);
  // Well past every re-send wait of this rig.
  await new Promise((r) => setTimeout(r, 200));
  expect(replies).toEqual([
    [
      'setTrackMix',
      's1|t2',
      expect.objectContaining({ ok: false, errorCode: 'ARRANGEMENT_TRACK_NOT_FOUND' }),
    ],
  ]);
  expect(lines.at(-1)).toBe('[ArrangementMixSync] s1|t2: ARRANGEMENT_TRACK_NOT_FOUND');
  sync.detach();
});
