/*
 * Drives the live mix sync against a song database and a fake engine that records every call,
 * under fake timers so that send times can be checked to the millisecond. Each case in the first
 * table gets its own rig, which reads a snapshot, attaches it and then takes engine events or
 * database edits. The assertions look at the recorded calls, the log lines and the replan reasons.
 * Sends run on a promise queue, so a case has to advance the timers, if only by 0 ms, before the
 * calls show up. A second table checks which error codes count as transient.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KIT,
  KIT_BUS,
  openMixSyncSong,
  SONG_CATALOG,
  SONG_PROJECT,
  setKitBus,
  songBusAccess,
} from '../../../../test/support/mix-sync-song.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { trackFaderDb } from '../../../shared/anchor-mix-math.js';
import { writeSceneLevelDb } from '../scenes/scene-level-store.js';
import { type MixSnapshot, readMixSnapshot } from './arrangement-mix.js';
import {
  createArrangementMixSync,
  isTransientFailure,
  type MixSyncEngine,
} from './arrangement-mix-sync.js';
import { companionTrackKey } from './arrangement-planner.js';

const P = SONG_PROJECT;
const catalog = SONG_CATALOG;
/**
 * The dB value the layers' faders start at; a volume event carrying exactly this value is no
 * change.
 */
const FADER = trackFaderDb(0.5);

interface Sent {
  method: string;
  key: string;
  args: unknown[];
  at: number;
}

/**
 * An answer may be a promise, which lets a case hold the first send open while others wait behind
 * it.
 */
type Answer = (call: Sent) => BridgeResult | Promise<BridgeResult>;

/** Records every call in order; refuses a key the built plan does not hold, as the engine does. */
function recordingEngine(keys: { tracks: Set<string>; buses: Set<string>; scenes: Set<string> }) {
  const sent: Sent[] = [];
  let answer: Answer = () => ({ ok: true, data: {} });
  const call = (method: string, known: Set<string>, code: string) => {
    return (key: string, ...args: unknown[]): Promise<BridgeResult> => {
      const entry = { method, key, args, at: Date.now() };
      // Recorded before the key is checked, so a refused call counts as sent too.
      sent.push(entry);
      // An unknown key is refused before the case's own answer is asked, so answerWith cannot make
      // it succeed.
      if (!known.has(key))
        return Promise.resolve({ ok: false, error: `no ${key}`, errorCode: code });
      return Promise.resolve(answer(entry));
    };
  };
  const engine: MixSyncEngine = {
    arrangementSetTrackMix: call('setTrackMix', keys.tracks, 'ARRANGEMENT_TRACK_NOT_FOUND'),
    arrangementSetBusMix: call('setBusMix', keys.buses, 'ARRANGEMENT_BUS_NOT_FOUND'),
    arrangementSetSceneMix: call('setSceneMix', keys.scenes, 'SCENE_NOT_FOUND'),
    arrangementSetBusFxState: call('setBusFxState', keys.buses, 'ARRANGEMENT_BUS_NOT_FOUND'),
    arrangementSetBusFxEnabled: call('setBusFxEnabled', keys.buses, 'ARRANGEMENT_BUS_NOT_FOUND'),
  };
  // Replaces the answer for calls made from now on; the engine methods read the variable at call
  // time.
  return { engine, sent, answerWith: (next: Answer) => (answer = next) };
}

let db: Database;
const kitBus = (blob: Record<string, unknown>) => setKitBus(db, blob);

/**
 * Builds one attached sync with the default delays: 250 ms of debounce and re-sends after 1, 2, 4
 * and 8 s.
 */
function rig(options: { folders?: boolean; folderKeys?: string[] } = {}) {
  const snapshot: MixSnapshot = readMixSnapshot(db, P, catalog, {
    folders: options.folders === true,
  });
  // Overrides the folder keys after the read, so a case can leave out a scene's folder although
  // the scene has layers.
  if (options.folderKeys) snapshot.sceneFolderKeys = new Set(options.folderKeys);
  const layerKeys = [...snapshot.layers.values()].map((l) => l.trackKey);
  // The companion key of every layer is known to the engine, but a send goes there only once a
  // case sets companionTrackKey on the layer.
  const recorder = recordingEngine({
    tracks: new Set([...layerKeys, ...layerKeys.map(companionTrackKey)]),
    buses: new Set(snapshot.buses.keys()),
    scenes: new Set(options.folderKeys ?? []),
  });
  const lines: string[] = [];
  const replans: string[] = [];
  const sync = createArrangementMixSync({
    engine: recorder.engine,
    db,
    busAccess: songBusAccess(db),
    onStructuralChange: (reason) => replans.push(reason),
    log: (text) => lines.push(text),
  });
  // Nothing was attached before, so this does not detach and the generation stays 0; the cases
  // that expect generation 1 count from here.
  sync.attach(P, snapshot);
  const start = Date.now();
  return {
    sync,
    snapshot,
    ...recorder,
    lines,
    replans,
    /** Calls as [method, key, first argument, ms since the rig started]. */
    calls: () => recorder.sent.map((s) => [s.method, s.key, s.args[0], s.at - start]),
    event: (eventName: string, params: Record<string, unknown>) =>
      sync.handleEngineEvent({ eventName, params }),
  };
}

type Rig = ReturnType<typeof rig>;
/**
 * The async variant also lets promise callbacks run, so wait(0) is enough for queued sends to
 * reach the engine.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const fader = (r: Rig, trackId: string, value: number) =>
  r.event('trackStateChanged', { trackId, property: 'volume', value });
const busOp = (r: Rig, op: string, sceneId = 's1', pluginId = KIT) =>
  r.event('panelBusChanged', { panelBusId: `bus:${pluginId}:${sceneId}`, op });
const timedOut: BridgeResult = { ok: false, error: 'timed out', errorCode: 'RPC_TIMEOUT' };

beforeEach(() => {
  vi.useFakeTimers();
  db = openMixSyncSong();
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
});

describe('the live mix sync', () => {
  interface Case {
    name: string;
    rig?: Parameters<typeof rig>[0];
    run(r: Rig): Promise<void>;
  }

  const cases: Case[] = [
    {
      name: 'a fader on an unbussed layer sends the fader plus the scene level; on a bussed one the fader alone',
      async run(r) {
        // Scene s1 stands at -2 dB. Layer t1 has no bus, so -6 goes out as -6 + -2 = -8, while t2
        // sends -6 because its bus already carries the scene level.
        fader(r, 'e1', -6);
        fader(r, 'e2', -6);
        await wait(0);
        expect(r.calls()).toEqual([
          ['setTrackMix', 's1|t1', { faderDb: -8 }, 0],
          ['setTrackMix', 's1|t2', { faderDb: -6 }, 0],
        ]);
        // The snapshot keeps the raw fader, not the sum, or the scene level would be added again
        // at the next send.
        expect(r.snapshot.layers.get('t1')?.faderDb).toBe(-6);
      },
    },
    {
      name: 'an unchanged volume, a mute, a solo and an unknown track send nothing; a pan is sent',
      async run(r) {
        // Four ways to send nothing: the value equals the held one, the two booleans fail the
        // number check, and e99 belongs to no layer.
        fader(r, 'e1', FADER);
        r.event('trackStateChanged', { trackId: 'e1', property: 'muted', value: true });
        r.event('trackStateChanged', { trackId: 'e1', property: 'solo', value: true });
        fader(r, 'e99', -1);
        await wait(1000);
        expect(r.calls()).toEqual([]);
        r.event('trackStateChanged', { trackId: 'e3', property: 'pan', value: -0.25 });
        await wait(0);
        expect(r.calls()).toEqual([['setTrackMix', 's2|t3', { pan: -0.25 }, 1000]]);
      },
    },
    {
      name: '"setMute" marks the bus dirty and sends nothing; "loadFx" replans; another scene is left alone',
      async run(r) {
        // This op is in none of the three op sets, so it leaves only the dirty mark and arms no
        // debounce.
        busOp(r, 'setMute');
        await wait(1000);
        expect(r.calls()).toEqual([]);
        expect(r.replans).toEqual([]);
        expect([...r.sync.inspect().dirtyBuses]).toEqual([KIT_BUS]);
        busOp(r, 'loadFx');
        // Scene s9 has no layer or bus in the snapshot, so neither its structural op nor its
        // volume op gets any further.
        busOp(r, 'loadFx', 's9');
        busOp(r, 'setVolume', 's9');
        await wait(1000);
        expect(r.replans).toEqual([`bus ${KIT_BUS}: loadFx`]);
        expect(r.calls()).toEqual([]);
      },
    },
    {
      name: 'two "setVolume" in the debounce re-read the scene once, after the second',
      async run(r) {
        kitBus({ volume: -4 });
        busOp(r, 'setVolume');
        await wait(200);
        kitBus({ volume: -5 });
        // The second change at 200 ms starts the 250 ms again, so the read happens at 450 ms. It
        // finds -5, and -5 + -2 gives -7; the -4 is never sent.
        busOp(r, 'setVolume');
        await wait(249);
        expect(r.calls()).toEqual([]);
        await wait(1);
        expect(r.calls()).toEqual([['setBusMix', KIT_BUS, { volumeDb: -7 }, 450]]);
        await wait(1000);
        expect(r.calls()).toHaveLength(1);
      },
    },
    {
      name: 'a timed-out send is re-sent whole after 1, 2, 4 and 8 s, then given up with one line',
      async run(r) {
        r.answerWith(() => timedOut);
        r.sync.pushLayerMutes(['t1']);
        // Changed behind the sync's back after the mute was queued. The first send still carries
        // only the mute, while the re-sends read the layer afresh and include this pan.
        r.snapshot.layers.get('t1')!.pan = 0.5;
        await wait(20_000);
        const whole = { faderDb: FADER - 2, pan: 0.5, muted: false };
        // The waits add up: 1000, then 1000 + 2000 = 3000, then 7000, then 15000. The fourth
        // failure ends the series.
        expect(r.calls()).toEqual([
          ['setTrackMix', 's1|t1', { muted: false }, 0],
          ['setTrackMix', 's1|t1', whole, 1000],
          ['setTrackMix', 's1|t1', whole, 3000],
          ['setTrackMix', 's1|t1', whole, 7000],
          ['setTrackMix', 's1|t1', whole, 15_000],
        ]);
        // Failed re-sends in between are not logged; only the first refusal and the final giving
        // up are.
        expect(r.lines).toEqual([
          '[ArrangementMixSync] setTrackMix s1|t1 muted=false (arranger M / S; arranger=on)',
          '[ArrangementMixSync] s1|t1: RPC_TIMEOUT',
          '[ArrangementMixSync] s1|t1: still not taken after 4 re-send(s) (RPC_TIMEOUT) — the next rebuild carries it',
        ]);
      },
    },
    {
      name: 'a refusal that is not transient is logged once and never re-sent',
      async run(r) {
        r.answerWith(() => ({ ok: false, error: 'bad', errorCode: 'INVALID_PARAMS' }));
        fader(r, 'e1', -6);
        await wait(20_000);
        expect(r.calls()).toHaveLength(1);
        expect(r.lines).toEqual(['[ArrangementMixSync] s1|t1: INVALID_PARAMS']);
      },
    },
    {
      name: 'a re-send refused for good gives up at once',
      async run(r) {
        let n = 0;
        // The first answer is a timeout, which earns a re-send after 1 s; the second is not
        // transient, so the remaining waits are not used.
        r.answerWith(() =>
          n++ === 0 ? timedOut : { ok: false, error: 'gone', errorCode: 'ARRANGEMENT_EMPTY' },
        );
        fader(r, 'e2', -6);
        await wait(20_000);
        expect(r.calls().map((c) => c[3])).toEqual([0, 1000]);
        expect(r.lines.at(-1)).toBe(
          '[ArrangementMixSync] s1|t2: still not taken after 1 re-send(s) (ARRANGEMENT_EMPTY) — the next rebuild carries it',
        );
      },
    },
    {
      name: 'a detach drops the queued sends unsent and stops the re-send timer',
      async run(r) {
        let release: (result: BridgeResult) => void = () => {};
        // The first send stays open until release is called, which keeps t2 and t3 waiting in the
        // queue.
        r.answerWith(() => new Promise((resolve) => (release = resolve)));
        r.sync.pushLayerMutes(['t1', 't2', 't3']);
        await wait(0);
        expect(r.calls()).toHaveLength(1);
        r.sync.detach();
        // The timeout arrives after the detach, so it must not be noted for a re-send, and the two
        // waiting jobs must see the new generation and drop.
        release(timedOut);
        await wait(20_000);
        expect(r.calls()).toHaveLength(1);
        expect(r.sync.inspect()).toMatchObject({ projectId: null, unsynced: [], generation: 1 });
        // Without a snapshot, engine events and scene level changes are ignored.
        fader(r, 'e1', -6);
        r.sync.onSceneLevelChanged('s1');
        await wait(1000);
        expect(r.calls()).toHaveLength(1);
      },
    },
    {
      name: 'with scene folders, a scene whose folder the plan lacks keeps its level and sends nothing',
      rig: { folders: true, folderKeys: ['s2'] },
      async run(r) {
        writeSceneLevelDb(db, P, 's1', -5);
        r.sync.onSceneLevelChanged('s1');
        writeSceneLevelDb(db, P, 's2', -4);
        r.sync.onSceneLevelChanged('s2');
        await wait(0);
        // The level is held although nothing was sent for it, because s1 has no folder in the
        // plan.
        expect(r.snapshot.sceneLevels.get('s1')).toBe(-5);
        expect(r.calls()).toEqual([['setSceneMix', 's2', { volumeDb: -4 }, 0]]);
      },
    },
    {
      name: 'a folded scene level reaches the scene bus and the unbussed layers, never a bussed layer',
      async run(r) {
        writeSceneLevelDb(db, P, 's1', -4);
        r.sync.onSceneLevelChanged('s1');
        // The repeated call finds the bus and the layers already at -4, so it adds no sends.
        r.sync.onSceneLevelChanged('s1');
        await wait(0);
        // The bus volume of -3 and the new level of -4 make -7. Layer t2 sits on that bus and so
        // gets no send of its own.
        expect(r.calls()).toEqual([
          ['setBusMix', KIT_BUS, { volumeDb: -7 }, 0],
          ['setTrackMix', 's1|t1', { faderDb: FADER - 4 }, 0],
        ]);
      },
    },
    {
      name: 'an effect chain read with one effect more replans and sends nothing',
      async run(r) {
        kitBus({
          fx: [
            { pluginId: 'fx.comp', name: 'Comp', rawState: 'BBB' },
            { pluginId: 'fx.eq', name: 'EQ', rawState: 'CCC' },
          ],
        });
        // The read chain has two effects where the synced one has one, and a length difference
        // asks for a replan before any state is copied.
        busOp(r, 'setFxState');
        await wait(250);
        expect(r.replans).toEqual([`bus ${KIT_BUS}: FX chain changed shape`]);
        expect(r.calls()).toEqual([]);
      },
    },
    {
      name: 'an effect state and bypass of the same shape are copied once; no live bypass replans',
      async run(r) {
        r.answerWith((call) =>
          call.method === 'setBusFxEnabled'
            ? { ok: false, error: 'no', errorCode: 'METHOD_NOT_FOUND' }
            : { ok: true, data: {} },
        );
        kitBus({ fx: [{ pluginId: 'fx.comp', rawState: 'BBB', enabled: false }] });
        // Both ops name the same bus, which is held once in the pending set, so the chain is read
        // and copied a single time.
        busOp(r, 'setFxParam');
        busOp(r, 'setFxEnabled');
        await wait(250);
        expect(r.calls()).toEqual([
          ['setBusFxState', KIT_BUS, 0, 250],
          ['setBusFxEnabled', KIT_BUS, 0, 250],
        ]);
        // The arguments after the bus key are the effect's index, its state and its host mix, here
        // null.
        expect(r.sent[0]!.args).toEqual([0, 'BBB', null]);
        expect(r.replans).toEqual([`bus ${KIT_BUS}: FX bypass (no live bypass on this engine)`]);
        busOp(r, 'setFxState');
        await wait(250);
        // The state landed; only the bypass, which never did, is tried again.
        expect(r.calls().slice(2)).toEqual([['setBusFxEnabled', KIT_BUS, 0, 500]]);
      },
    },
    {
      name: 'a mute push of more than 3 layers is one summary line and reaches companions too',
      async run(r) {
        // Only this layer has a companion, so its mute goes out twice, under both keys.
        r.snapshot.layers.get('t3')!.companionTrackKey = companionTrackKey('s2|t3');
        r.snapshot.layers.get('t4')!.arrangerSilent = true;
        // The id "gone" matches no layer and is filtered out. The summary counts the 4 layers, not
        // the 5 sends.
        r.sync.pushLayerMutes(['t1', 't2', 't3', 't4', 'gone']);
        await wait(0);
        expect(r.lines).toEqual([
          '[ArrangementMixSync] setTrackMix ×4: 1 muted, 3 on (arranger M / S)',
        ]);
        expect(r.calls().map((c) => [c[1], c[2]])).toEqual([
          ['s1|t1', { muted: false }],
          ['s1|t2', { muted: false }],
          ['s2|t3', { muted: false }],
          ['s2|t3#treatments', { muted: false }],
          ['s2|t4', { muted: true }],
        ]);
      },
    },
    {
      name: 'an attach for another project first detaches: the old queue drops and the bus goes unverified',
      async run(r) {
        let release: (result: BridgeResult) => void = () => {};
        r.answerWith(() => new Promise((resolve) => (release = resolve)));
        fader(r, 'e1', -6);
        fader(r, 'e3', -6);
        await wait(0);
        // Changing the project detaches first, which forgets the synced recipes. The new
        // snapshot's bus then has nothing to match and becomes unverified.
        r.sync.attach('p2', readMixSnapshot(db, P, catalog));
        // Frees the queue; the waiting send of e3 belongs to the old generation and is dropped.
        release({ ok: true, data: {} });
        await wait(1000);
        expect(r.calls()).toHaveLength(1);
        expect(r.sync.inspect()).toMatchObject({ projectId: 'p2', generation: 1 });
        expect([...r.sync.inspect().unverifiedBuses]).toEqual([KIT_BUS]);
      },
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The rig is made inside the test, after beforeEach has opened a new database and frozen the
    // clock.
    await c.run(rig(c.rig));
  });
});

describe('transient failures', () => {
  // The two rows with retryable true and the verdict false show that the error code alone decides,
  // not the engine's flag.
  it.each([
    ['RPC_TIMEOUT', undefined, true],
    ['OUTCOME_UNKNOWN', undefined, true],
    ['ENGINE_BUSY_PLUGIN_LOADING', true, true],
    ['ENGINE_BUSY', true, true],
    ['NOT_CONNECTED', true, false],
    ['RENDER_IN_PROGRESS', true, false],
    ['ARRANGEMENT_TRACK_NOT_FOUND', false, false],
  ])('%s (retryable %s) is re-sent: %s', (errorCode, retryable, transient) => {
    // The retryable key is left off, not set to undefined, when the row gives none.
    const result: BridgeResult = {
      ok: false,
      error: 'x',
      errorCode,
      ...(retryable === undefined ? {} : { retryable }),
    };
    expect(isTransientFailure(result)).toBe(transient);
  });
});
