/*
 * Exercises the bus effect hand-off through createArrangementMixSync over a song database,
 * checking which instance's window opens, which effect states are copied between timeline,
 * composition and stored blob, and when the engine is left alone. Every case gets a fresh database
 * and its own rig, whose fake engine and composition host log the calls they receive. Steps within
 * a case build on each other, and the expectations read the logs, the stored blob and
 * sync.inspect().
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KIT,
  KIT_BUS,
  openMixSyncSong,
  SONG_CATALOG,
  SONG_PROJECT,
} from '../../../../test/support/mix-sync-song.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { PANEL_BUS_KEY } from '../core-host/panel-bus-record.js';
import { readMixSnapshot } from './arrangement-mix.js';
import { createArrangementMixSync, type MixSyncEngine } from './arrangement-mix-sync.js';
import { createCompositionBusAccess } from './composition-bus-access.js';

const P = SONG_PROJECT;
/**
 * The same shape as fxKeyOf gives: the bus key, "#", and the effect's index, here the first
 * effect.
 */
const KEY = `${KIT_BUS}#0`;
/** The engine slot of the kit bus's compressor, as the composition's plugin host numbers it. */
const KIT_TRACK = 'bus-track-kit';

let db: Database;

// Cases rewrite plugin_data, so each one needs a database of its own.
beforeEach(() => {
  db = openMixSyncSong();
});
afterEach(() => db.close());

/**
 * Reads the first effect of the kit bus straight from scene s1's stored row, past the sync, to
 * show what was really saved.
 */
function storedKitFx(): unknown {
  const row = db
    .prepare(
      "SELECT value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND scope_id = 's1' AND key = ?",
    )
    .get(KIT, PANEL_BUS_KEY) as { value: string };
  return (JSON.parse(row.value) as { fx: unknown[] }).fx[0];
}

/**
 * The sync over the song's blobs, with an engine that keeps the timeline's effect states and
 * refuses a bus the plan lacks, and a composition host that takes states and shows windows.
 */
function rig(options: { readBack?: Record<string, unknown> | null } = {}) {
  // Only engine calls that go through answer are logged. The three mix setters below succeed
  // silently, so a case can compare this list exactly.
  const calls: string[] = [];
  const timeline = new Map<string, string>();
  const held = (busKey: string) => busKey === KIT_BUS;
  // The call is logged before the bus is judged, so a refused call would show up in the list too.
  const answer = (method: string, busKey: string, data: unknown = {}): BridgeResult => {
    calls.push(`${method} ${busKey}`);
    return held(busKey)
      ? { ok: true, data }
      : { ok: false, error: `no bus ${busKey}`, errorCode: 'ARRANGEMENT_BUS_NOT_FOUND' };
  };
  const engine: MixSyncEngine = {
    arrangementSetTrackMix: async () => ({ ok: true, data: {} }),
    arrangementSetBusMix: async () => ({ ok: true, data: {} }),
    arrangementSetBusFxEnabled: async () => ({ ok: true, data: {} }),
    arrangementSetBusFxState: async (busKey, index, rawState) => {
      timeline.set(`${busKey}#${index}`, rawState);
      return answer('setBusFxState', busKey);
    },
    arrangementShowBusFxEditor: async (busKey) => answer('showBusFxEditor', busKey),
    arrangementHideBusFxEditor: async (busKey) => answer('hideBusFxEditor', busKey),
    // Without the readBack option the reply carries what the timeline map holds, or AAA, the state
    // the song starts with. An option of {} gives a successful reply that has no state in it.
    arrangementGetBusFxState: async (busKey, index) =>
      answer(
        'getBusFxState',
        busKey,
        options.readBack !== undefined
          ? options.readBack
          : { rawState: timeline.get(`${busKey}#${index}`) ?? 'AAA', host: null },
      ),
  };
  const compositionCalls: string[] = [];
  // The real bus access runs over the test database. The two lookups after the spread replace its
  // own, so that one engine track stands for the kit bus in s1 and engine indexes equal chain
  // indexes.
  const busAccess = {
    ...createCompositionBusAccess({
      db,
      engine: {
        listPanelBuses: async () => ({ ok: false, error: 'no engine scene here' }),
        restorePanelBusFxState: async (busId: string, fxIndex: number) => {
          compositionCalls.push(`restore ${busId}#${fxIndex}`);
          return { ok: true };
        },
        showPanelBusFxEditor: async (busId: string, fxIndex: number) => {
          compositionCalls.push(`show ${busId}#${fxIndex}`);
          return { ok: true };
        },
      },
      engineSceneId: () => null,
      projectId: () => P,
    }),
    busFxOf: (trackId: string, index: number, sceneIds: readonly string[]) =>
      trackId === KIT_TRACK && sceneIds.includes('s1')
        ? { sceneId: 's1', pluginId: KIT, fxIndex: index }
        : null,
    fxIndexOfEngineIndex: (_scene: string, _plugin: string, engineIndex: number) => engineIndex,
  };
  // The sync asks for this through a callback, so play() changes the answer after the sync has
  // been built.
  let playing = false;
  const lines: string[] = [];
  const sync = createArrangementMixSync({
    engine,
    db,
    busAccess,
    onStructuralChange: () => {},
    isArrangementPlaying: () => playing,
    projectSceneIds: () => ['s1', 's2'],
    log: (text) => lines.push(text),
  });
  // Each attach reads the mix snapshot from the database again, which lets a case detach and
  // attach with current data.
  const attach = () => sync.attach(P, readMixSnapshot(db, P, SONG_CATALOG));
  attach();
  return {
    sync,
    calls,
    compositionCalls,
    lines,
    timeline,
    attach,
    play: (value: boolean) => {
      playing = value;
    },
  };
}

type Rig = ReturnType<typeof rig>;

describe('the bus effect hand-off', () => {
  const cases: Array<{
    name: string;
    rig?: Parameters<typeof rig>[0];
    run(r: Rig): Promise<void>;
  }> = [
    {
      name: 'an editor request while playing opens the timeline instance for a held bus only',
      async run(r) {
        // Nothing is playing yet, so the request is declined without an engine call.
        expect(await r.sync.openOnArrangement('s1', KIT, 0)).toBe(false);
        r.play(true);
        // Scene s2 has no held kit bus. The single entry expected in calls below proves that the
        // engine was not even asked.
        expect(await r.sync.openOnArrangement('s2', KIT, 0)).toBe(false);
        expect(await r.sync.openOnArrangement('s1', KIT, 0)).toBe(true);
        expect(r.calls).toEqual([`showBusFxEditor ${KIT_BUS}`]);
        expect(r.sync.inspect().openEditors.get(KEY)).toBe('arrangement');
        expect(r.sync.inspect().arrangementTouched.has(KEY)).toBe(true);
        // With playback stopped, the same effect opens on the composition's instance instead.
        r.play(false);
        expect(await r.sync.openBusFxEditor(KIT_BUS, 0)).toBe('composition');
        expect(r.compositionCalls).toEqual([`show bus:${KIT}:s1#0`]);
      },
    },
    {
      name: 'a composition editor closed: the same state is "unchanged" with no engine call, another is "synced"',
      async run(r) {
        expect(await r.sync.onCompositionEditorClosed('other-track', 0)).toBe('not-bus');
        // The stored state equals the synced one, so nothing is sent, yet the bus is still marked
        // as touched by an editor.
        expect(await r.sync.onCompositionEditorClosed(KIT_TRACK, 0)).toBe('unchanged');
        expect(r.calls).toEqual([]);
        expect(r.sync.inspect().editorTouched.has(KIT_BUS)).toBe(true);
        // Changes the stored state behind the sync's back, as a turned knob would; the next close
        // reads BBB and finds it different from the synced AAA.
        db.prepare(
          "UPDATE plugin_data SET value = json_set(value, '$.fx[0].rawState', 'BBB') WHERE plugin_id = ?",
        ).run(KIT);
        expect(await r.sync.onCompositionEditorClosed(KIT_TRACK, 0)).toBe('synced');
        expect(r.calls).toEqual([`setBusFxState ${KIT_BUS}`]);
        expect(r.timeline.get(KEY)).toBe('BBB');
        expect(r.sync.inspect().syncedFx.get(KIT_BUS)?.[0]?.rawState).toBe('BBB');
        // The copy updated the synced recipe, so closing again finds no difference.
        expect(await r.sync.onCompositionEditorClosed(KIT_TRACK, 0)).toBe('unchanged');
        expect(r.lines).toContain(
          `[ArrangementMixSync] composition editor closed → ${KEY} copied to the arrangement + blob`,
        );
      },
    },
    {
      name: 'a closed arrangement editor without a state (an empty text too) reads the state back',
      // The event's empty rawState counts as no state, so CCC has to come from the engine's read.
      async run(r) {
        r.timeline.set(KEY, 'CCC');
        r.sync.handleEngineEvent({
          eventName: 'arrangementBusFxEditorClosed',
          params: { busKey: KIT_BUS, fxIndex: 0, rawState: '' },
        });
        // handleEngineEvent is not awaited here; a zero timer lets the pending promise steps run
        // before the checks.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(r.calls).toEqual([`getBusFxState ${KIT_BUS}`]);
        expect(r.compositionCalls).toEqual([`restore bus:${KIT}:s1#0`]);
        expect(storedKitFx()).toMatchObject({ rawState: 'CCC' });
        // A bus the snapshot lacks is refused even though a state came along.
        expect(await r.sync.onArrangementEditorClosed('s9|x', 0, 'DDD', null)).toBe(false);
      },
    },
    {
      name: 'an arrangement state that can be neither received nor read back leaves the composition as it was',
      rig: { readBack: {} },
      async run(r) {
        expect(await r.sync.onArrangementEditorClosed(KIT_BUS, 0, null, null)).toBe(false);
        expect(r.compositionCalls).toEqual([]);
        expect(storedKitFx()).toMatchObject({ rawState: 'AAA' });
        // The read itself succeeded, so the line ends in "no state" and not in an engine error.
        expect(r.lines).toEqual([
          `[ArrangementMixSync] arrangement FX state unreadable (${KEY}): no state`,
        ]);
      },
    },
    {
      name: 'back to the composition: one key copied and its open window moved; at once again the empty report',
      async run(r) {
        // Nothing was opened or touched, so the fixed empty report comes back with ms 0 and the
        // engine stays idle.
        expect(await r.sync.reconcileForComposition()).toEqual({
          copied: [],
          editorsMoved: [],
          ms: 0,
        });
        expect(r.calls).toEqual([]);
        r.play(true);
        expect(await r.sync.openBusFxEditor(KIT_BUS, 0)).toBe('arrangement');
        // The timeline's state moves from AAA to EEE while its window is open, which is the
        // difference the hand-off must find.
        r.timeline.set(KEY, 'EEE');
        r.play(false);
        const report = await r.sync.reconcileForComposition();
        expect(report).toMatchObject({ copied: [KEY], editorsMoved: [KEY] });
        // The order matters: the window is hidden before its state is read.
        expect(r.calls).toEqual([
          `showBusFxEditor ${KIT_BUS}`,
          `hideBusFxEditor ${KIT_BUS}`,
          `getBusFxState ${KIT_BUS}`,
        ]);
        expect(storedKitFx()).toMatchObject({ rawState: 'EEE' });
        expect(r.sync.inspect().openEditors.get(KEY)).toBe('composition');
        // The first pass cleared the touched mark and moved the window's entry, so no work is left
        // and the call count stays at three.
        expect(await r.sync.reconcileForComposition()).toEqual({
          copied: [],
          editorsMoved: [],
          ms: 0,
        });
        expect(r.calls).toHaveLength(3);
      },
    },
    {
      name: 'the hand-off kind: "speculative" after a detach and attach, "known" after a bus op, windows only when moved',
      async run(r) {
        expect(r.sync.arrangementHandoffKind()).toBe('speculative');
        // The pass finds nothing to copy, but it completes the check that was due, and the kind
        // falls to "none".
        expect(await r.sync.reconcileForArrangement()).toMatchObject({ copied: [] });
        expect(r.sync.arrangementHandoffKind()).toBe('none');
        r.sync.detach();
        expect(r.sync.arrangementHandoffKind()).toBe('none');
        r.attach();
        expect(r.sync.arrangementHandoffKind()).toBe('speculative');
        await r.sync.reconcileForArrangement();
        // The operation concerns s2, whose bus is not held. It still counts as known work until a
        // pass looks at it and removes the mark.
        r.sync.handleEngineEvent({
          eventName: 'panelBusChanged',
          params: { panelBusId: `bus:${KIT}:s2`, op: 'setMute' },
        });
        expect(r.sync.arrangementHandoffKind()).toBe('known');
        await r.sync.reconcileForArrangement();
        expect(r.sync.arrangementHandoffKind()).toBe('none');
        expect(await r.sync.openBusFxEditor(KIT_BUS, 0)).toBe('composition');
        // With windows left out of account there is no work; the default counts the composition
        // window just opened, and the kind becomes "known".
        expect(r.sync.arrangementHandoffKind(false)).toBe('none');
        expect(r.sync.arrangementHandoffKind()).toBe('known');
      },
    },
    {
      name: 'toward the arrangement: a changed blob is copied, an unchanged bus is skipped on its digests',
      async run(r) {
        const stateB = Buffer.from('state b').toString('base64');
        // Uses up the check due after attaching, so the next pass has only the marked bus to look
        // at.
        await r.sync.reconcileForArrangement();
        expect(r.calls).toEqual([]);
        db.prepare(
          "UPDATE plugin_data SET value = json_set(value, '$.fx[0].rawState', ?) WHERE plugin_id = ?",
        ).run(stateB, KIT);
        // This marks the bus. Without a mark the kind would be "none" and the changed blob would
        // not be looked at.
        r.sync.compositionEditorOpened('s1', KIT, 0);
        const report = await r.sync.reconcileForArrangement(false);
        expect(report.copied).toEqual([KEY]);
        expect(r.timeline.get(KEY)).toBe(stateB);
        // The editor mark outlives the pass, so the bus is looked at again; the unchanged state
        // then causes no second engine call.
        expect(r.sync.arrangementHandoffKind(false)).toBe('known');
        expect((await r.sync.reconcileForArrangement(false)).copied).toEqual([]);
        expect(r.calls).toEqual([`setBusFxState ${KIT_BUS}`]);
      },
    },
  ];

  // The rig is built inside the test, because beforeEach opens the database only then.
  for (const c of cases) it(c.name, async () => c.run(rig(c.rig)));
});
