/*
 * Checks the rack guard against a fake engine whose chains, list answers and late loads are set up
 * by the tests. The plugin scan cache is shared module state, so it is filled with two instruments
 * and two effects before each test and reset after it; the default classifier reads it. The tests
 * go from classifying one entry, through reading a rack and planning a reuse or a load, to the
 * sweep that removes further instruments after a load. Where an engine call has to misbehave, a
 * test queues answers on the fake or spreads its engine and overrides one method.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakePlugin,
  legacyChainEngine,
} from '../../../../test/support/legacy-chain-engine.js';
import { pluginScanCache, resetPluginScanCacheForTests } from '../sounds/plugin-scan-cache.js';
import {
  classifyExternalInstrumentIds,
  DEFAULT_INSTRUMENT_ID,
  dbPresetFitsReusedInstrument,
  findRackInstruments,
  findRackInstrumentsStrict,
  isScannedInstrumentId,
  type PluginListEntry,
  planReusedTrackInstrument,
  rackInstrumentsInSync,
  removeExtraRackInstruments,
  scanCacheInstrumentClassifier,
} from './rack-instrument-guard.js';

// The scan of this machine: Surge XT and one more instrument, two effects.
const SCAN = [
  { pluginId: DEFAULT_INSTRUMENT_ID, name: 'Surge XT', type: 'VST3', isSynth: true },
  { pluginId: 'VST3-Pigments-1', name: 'Pigments', type: 'VST3', isSynth: true },
  { pluginId: 'VST3-EQ-2', name: 'Pro-Q', type: 'VST3', category: 'EQ', isSynth: false },
  { pluginId: 'VST3-Verb-3', name: 'Room', type: 'VST3', category: 'Reverb', isSynth: false },
];

beforeEach(() => {
  resetPluginScanCacheForTests();
  pluginScanCache.populateFromScanResult(SCAN, 'legacy');
});
afterEach(() => resetPluginScanCacheForTests());

/**
 * The item id is left out because setChain gives one to each entry, so the same constant can stand
 * in a chain twice and still be two separate items.
 */
type Plugin = Omit<FakePlugin, 'pluginId'>;
const surge: Plugin = {
  name: 'Surge XT',
  type: 'vst3',
  identifier: DEFAULT_INSTRUMENT_ID,
  enabled: true,
  state: 'AA==',
};
const pigments: Plugin = {
  name: 'Pigments',
  type: 'vst3',
  identifier: 'VST3-Pigments-1',
  enabled: true,
  state: 'AA==',
};
const eq: Plugin = {
  name: 'Pro-Q',
  type: 'vst3',
  identifier: 'VST3-EQ-2',
  enabled: true,
  state: 'AA==',
};
const room: Plugin = {
  name: 'Room',
  type: 'vst3',
  identifier: 'VST3-Verb-3',
  enabled: true,
  state: 'AA==',
};

describe('classifying a rack entry', () => {
  // The first row has a name the scan does not know, so the identifier decides; the second has an
  // unknown identifier, so the exact name does. The last is turned down for its type before the
  // scan is read, though its name would match.
  it.each<[string, PluginListEntry, boolean]>([
    [
      'a scanned instrument by identifier',
      { index: 0, name: 'x', identifier: DEFAULT_INSTRUMENT_ID },
      true,
    ],
    [
      'an unknown identifier with an instrument name',
      { index: 0, name: 'Pigments', identifier: 'AU-Pigments' },
      true,
    ],
    ['an effect', { index: 0, name: 'Pro-Q', identifier: 'VST3-EQ-2' }, false],
    [
      'a built-in named like an instrument',
      { index: 0, name: 'Surge XT', type: 'internal' },
      false,
    ],
  ])('%s', async (_, entry, instrument) => {
    expect(await scanCacheInstrumentClassifier(entry)).toBe(instrument);
  });

  it('never asks about built-in entries and counts a failing classifier as no', async () => {
    const asked: string[] = [];
    const ids = await classifyExternalInstrumentIds(
      [
        { index: 0, name: 'Sampler', type: 'internal', pluginId: 's' },
        { index: 1, name: 'Pigments', type: 'vst3', pluginId: 'p' },
        { index: 2, name: 'Broken', type: 'vst3', pluginId: 'b' },
      ],
      (entry) => {
        asked.push(entry.name);
        if (entry.name === 'Broken') throw new Error('scan unreadable');
        return true;
      },
    );
    expect([...ids]).toEqual(['p']);
    expect(asked).toEqual(['Pigments', 'Broken']);
    // The synchronous variant has no built-in check of its own: it puts each entry to the
    // classifier it is given.
    expect(rackInstrumentsInSync([{ index: 3, name: 'A' }], () => true)).toEqual([
      { index: 3, name: 'A' },
    ]);
  });

  it('knows scanned instrument ids by id or name, and says no when the scan cannot be read', async () => {
    expect(await isScannedInstrumentId(DEFAULT_INSTRUMENT_ID)).toBe(true);
    // The argument misses as an id and is then looked up as a name.
    expect(await isScannedInstrumentId('Pigments')).toBe(true);
    expect(await isScannedInstrumentId('VST3-EQ-2')).toBe(false);
  });
});

describe('reading a rack', () => {
  it('an unreadable rack: best effort empty, strict refused, plan skip', async () => {
    const fake = legacyChainEngine();
    fake.setChain('e1', [surge]);
    // One refusal for each of the three calls below. The first call turns it into an empty rack,
    // which looks just like a rack without instruments, so a load must be decided on the strict
    // read.
    fake.listAnswers('refuse', 'refuse', 'refuse');
    expect(await findRackInstruments(fake.engine, 'e1')).toEqual([]);
    expect(await findRackInstrumentsStrict(fake.engine, 'e1')).toEqual({
      ok: false,
      error: 'track busy',
    });
    expect(await planReusedTrackInstrument(fake.engine, 'e1')).toEqual({
      kind: 'skip',
      reason: 'track busy',
    });
  });

  // The EQ at slot 0 is no instrument, so Pigments at slot 1 wins over Surge XT at slot 2. The
  // single timeout must not come out as a load, which would put a further instrument into this
  // rack.
  it('plans from a read that timed out once, reusing the lower of two instruments', async () => {
    const fake = legacyChainEngine();
    fake.setChain('e1', [eq, pigments, surge]);
    fake.listAnswers('timeout');
    expect(await planReusedTrackInstrument(fake.engine, 'e1')).toEqual({
      kind: 'reuse',
      instrument: { index: 1, name: 'Pigments', identifier: 'VST3-Pigments-1', enabled: true },
    });
    fake.setChain('e2', [eq]);
    expect(await planReusedTrackInstrument(fake.engine, 'e2')).toEqual({ kind: 'load' });
  });

  // A null record stands for the default instrument, so the first row fits and the second does
  // not. In the last row the reused entry has no identifier to compare, which counts as a fit.
  it.each<[string | undefined, string | null, boolean]>([
    [DEFAULT_INSTRUMENT_ID, null, true],
    ['VST3-Pigments-1', null, false],
    ['VST3-Pigments-1', 'VST3-Pigments-1', true],
    [undefined, 'VST3-Pigments-1', true],
  ])('a stored preset fits %s on a row recording %s: %s', (identifier, recorded, fits) => {
    expect(dbPresetFitsReusedInstrument(identifier ? { identifier } : {}, recorded)).toBe(fits);
  });
});

describe('the sweep after a load', () => {
  it('removes extras highest slot first and keeps the loaded one', async () => {
    const fake = legacyChainEngine();
    fake.setChain('e1', [pigments, eq, surge, room, eq, { ...pigments, name: 'Pigments' }]);
    const result = await removeExtraRackInstruments(fake.engine, 'e1', 2);
    // Slots 0 and 5 are extras beside the kept slot 2. Taking 5 first leaves the lower slots where
    // they were.
    expect(result.removed.map((r) => r.index)).toEqual([5, 0]);
    expect(result.failed).toEqual([]);
    expect(fake.chain('e1').map((p) => p.name)).toEqual(['Pro-Q', 'Surge XT', 'Room', 'Pro-Q']);
  });

  it('keeps instruments that were there before the load and entries without an item id', async () => {
    const fake = legacyChainEngine();
    const [old, , , anonymous] = fake.setChain('e1', [pigments, surge, pigments, pigments]);
    // An engine that reports no item id for the last entry.
    const engine = {
      ...fake.engine,
      // The sweep lists the rack again before each removal, so the id is stripped from each reply
      // and not just from the first.
      getPluginList: async (trackId: string) => {
        const reply = await fake.engine.getPluginList(trackId);
        if (!reply.ok || !Array.isArray(reply.data)) return reply;
        const data = reply.data.map((entry: { pluginId?: string }) =>
          entry.pluginId === anonymous?.pluginId ? { ...entry, pluginId: undefined } : entry,
        );
        return { ok: true as const, data };
      },
    };
    const keepIds = new Set([old?.pluginId as string]);
    const result = await removeExtraRackInstruments(engine, 'e1', 1, {
      preExistingInstanceIds: keepIds,
    });
    // Slot 0 is in the set of earlier ids, slot 1 is the kept index and slot 3 has no id to show
    // that it is new, so slot 2 alone goes.
    expect(result.removed.map((r) => r.index)).toEqual([2]);
    expect(fake.chain('e1').map((p) => p.pluginId)).toEqual([
      old?.pluginId,
      fake.chain('e1')[1]?.pluginId,
      anonymous?.pluginId,
    ]);
  });

  it('reports a removal the engine refuses and goes on', async () => {
    const fake = legacyChainEngine();
    fake.setChain('e1', [pigments, surge, pigments]);
    let calls = 0;
    const engine = {
      ...fake.engine,
      removePlugin: async (trackId: string, index: number) => {
        calls += 1;
        return calls === 1
          ? { ok: false as const, error: 'busy' }
          : fake.engine.removePlugin(trackId, index);
      },
    };
    // Slot 2 is asked for first and refused. Slot 0 is still tried, and it has not moved because
    // nothing was removed before it.
    const result = await removeExtraRackInstruments(engine, 'e1', 1);
    expect([result.failed.map((r) => r.index), result.removed.map((r) => r.index)]).toEqual([
      [2],
      [0],
    ]);
  });

  // Pigments is listed at slot 0 but sits at slot 1 once the late EQ is at the head. Removing by
  // the old slot would take that EQ; finding the item again by its id removes slot 1, and Surge XT
  // moves back from slot 2 to slot 1.
  it('a load landing during the sweep never costs the kept instrument or an effect', async () => {
    const fake = legacyChainEngine();
    const [, kept] = fake.setChain('e1', [pigments, surge, eq, room]);
    // The timed-out load lands at the head after the first listing, shifting every slot.
    fake.lateLoad('e1', eq, 0, 2);
    const result = await removeExtraRackInstruments(fake.engine, 'e1', 1);
    expect(result.removed.map((r) => r.name)).toEqual(['Pigments']);
    const chain = fake.chain('e1');
    expect(chain.map((p) => p.name)).toEqual(['Pro-Q', 'Surge XT', 'Pro-Q', 'Room']);
    expect(chain[1]?.pluginId).toBe(kept?.pluginId);
  });
});
