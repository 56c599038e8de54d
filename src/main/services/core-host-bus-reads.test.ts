/*
 * Calls the registered bus handlers directly, with a fake project document and a fake engine link
 * in place of the real ones. `hold` sets the document and `meter` sets the link, both in
 * module-level state that the handlers read, so they must run before `read`, and the hook after
 * each test clears them. The meter tests check both the answer and whether the engine was asked at
 * all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import type { ActiveCoreDocument } from './core-document-runtime.js';
import { setCoreBusMeterDeps } from './core-host-bus-reads.js';
import { CORE_HOST_HANDLERS, type CoreHostCall } from './core-host-methods.js';
import { setCoreHostingDeps } from './core-plugin-hosting/deps.js';

const PANEL = '@p/a';
/**
 * -120 dB is the floor as well as the silent answer: the first case below reads -200 on the right
 * and expects -120.
 */
const SILENT = { leftDb: -120, rightDb: -120, clipped: false };

/**
 * The owner in `meta` equals the `pluginId` of `call`, which ties the track to the asking panel.
 */
const owned = (id: string, busId: string | null) => ({ id, busId, meta: { 'app.owner': PANEL } });

function hold(
  tracks: unknown[],
  buses: unknown[] = [{ id: 'b1', levelDb: -2, muted: true, soloed: false, chain: [] }],
) {
  const doc = {
    project: { decks: [{ id: 'loop-a', scenes: [{ id: 's1', tracks, buses, meta: {} }] }] },
  };
  setCoreHostingDeps({ active: () => ({ doc }) as unknown as ActiveCoreDocument });
}

const call: CoreHostCall = {
  pluginId: PANEL,
  activeSceneId: 's1',
  projectRef: '',
  assertSceneMeter: async () => {},
};

/**
 * Returns the live list of bus ids asked for, which fills as reads happen. An `Error` as reply is
 * thrown instead of returned, to stand for a broken link.
 */
function meter(reply: BridgeResult | Error, sounding = true) {
  const reads: string[] = [];
  setCoreBusMeterDeps({
    canAnythingSound: () => sounding,
    takeQuietProbe: () => false,
    readBusLevels: async (busId) => {
      reads.push(busId);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    noteObservedLevels: () => {},
  });
  return reads;
}

// The routed handler itself, as the door's dispatch hands the call on.
const read = async (method: string, args: unknown[]) =>
  CORE_HOST_HANDLERS.get(method)?.(call, args);

afterEach(() => {
  setCoreBusMeterDeps(null);
  setCoreHostingDeps();
});

describe('the bus meter read', () => {
  it.each([
    [
      'a reading',
      { ok: true, data: { leftDb: -6, rightDb: -200, clipped: true } },
      { leftDb: -6, rightDb: -120, clipped: true },
    ],
    [
      'a clip flag that is not true',
      { ok: true, data: { leftDb: -6, rightDb: -6, clipped: 1 } },
      { leftDb: -6, rightDb: -6, clipped: false },
    ],
    ['a channel that is not a number', { ok: true, data: { leftDb: -6, rightDb: null } }, SILENT],
    ['a failed read', { ok: false, error: 'gone' }, SILENT],
    ['a throw', new Error('link down'), SILENT],
  ] as const)('answers %s as the reading or silence', async (_what, reply, answer) => {
    hold([owned('t1', 'b1')]);
    meter(reply as BridgeResult | Error);
    expect(await read('getPanelBusLevels', ['s1'])).toEqual(answer);
  });

  // Each of these cases must answer silence without a read. The 0 dB replies would show in the
  // answer if one got through.
  it('stays off the engine without a bus, for an unknown scene, or while nothing can sound', async () => {
    hold([owned('t1', null)]);
    const reads = meter({ ok: true, data: { leftDb: 0, rightDb: 0 } });
    expect(await read('getPanelBusLevels', ['s1'])).toEqual(SILENT);
    expect(await read('getPanelBusLevels', ['nope'])).toEqual(SILENT);
    expect(await read('getPanelBusLevels', [7])).toEqual(SILENT);
    hold([owned('t1', 'b1')]);
    // A second `meter` call replaces the first link and starts a new list, so both lists are
    // checked at the end.
    const quiet = meter({ ok: true, data: { leftDb: 0, rightDb: 0 } }, false);
    expect(await read('getPanelBusLevels', ['s1'])).toEqual(SILENT);
    expect([...reads, ...quiet]).toEqual([]);
  });
});

describe('the bus state read', () => {
  it('answers the bus strip, or the disengaged state without a bus', async () => {
    hold([owned('t1', 'b1')]);
    // The values come from the default bus in `hold`: `levelDb` -2 is answered as `volume`, and
    // the empty `chain` as `fx`.
    expect(await read('getPanelBusState', ['s1'])).toEqual({
      engaged: true,
      volume: -2,
      muted: true,
      soloed: false,
      fx: [],
    });
    const none = { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
    // An unknown scene and a track without a bus get the same full record, not null or an error.
    expect(await read('getPanelBusState', ['elsewhere'])).toEqual(none);
    hold([owned('t1', null)]);
    expect(await read('getPanelBusState', ['s1'])).toEqual(none);
  });
});
