// The host's own instrument swap with no project open, its undo when the swap cannot be
// recorded, the custom state save and the claim of a stored track.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../src/audio-engine/engine-result.js';
import {
  type ClaimDatabase,
  defaultHostEnv,
  type HostEnv,
  PluginHostImplCore,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl-core.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

type Call = [string, ...unknown[]];

/** A chain of named plugins that answers like the engine client. */
function fakeEngine(chain: string[], opts: { refuse?: string } = {}) {
  // Only calls that change the chain or a patch are recorded, not reads. An empty list therefore
  // means the engine was left untouched.
  const calls: Call[] = [];
  // Patches are kept by plugin name, not by slot. The setters below record their call without
  // changing this map.
  const states = new Map<string, string>([['Old', 'T0xE']]);
  const ok = (data: unknown = null): BridgeResult => ({ ok: true, data });
  const engine = {
    calls,
    chain,
    getPluginList: async () => ok(chain.map((name) => ({ name, type: 'vst3', enabled: true }))),
    // An empty slot or a plugin without a known patch answers an empty state.
    getRawPluginState: async (_t: string, i: number) =>
      ok({ state: states.get(chain[i] ?? '') ?? '' }),
    removePlugin: async (t: string, i: number) => {
      calls.push(['removePlugin', t, i]);
      // Edits the array the case passed in, which is also exposed as `engine.chain`, so later
      // reads see the new order.
      chain.splice(i, 1);
      return ok();
    },
    loadPlugin: async (t: string, name: string, i: number) => {
      // Recorded before the refusal, so a failed load shows up in `calls` while the chain stays as
      // it was.
      calls.push(['loadPlugin', t, name, i]);
      // Failure is an answer with ok false, not a thrown error, so the host has to look at the
      // result.
      if (name === opts.refuse) return { ok: false, error: 'Not in scan' } as BridgeResult;
      // Inserts and shifts the rest: New at slot 0 of ["Volume"] gives ["New", "Volume"].
      chain.splice(i, 0, name);
      return ok(i);
    },
    // Kept apart from setPluginState so that a case can tell in which form a patch was applied.
    setRawPluginState: async (t: string, i: number, s: string) => {
      calls.push(['setRawPluginState', t, i, s]);
      return ok({ success: true });
    },
    setPluginState: async (t: string, i: number, s: string) => {
      calls.push(['setPluginState', t, i, s]);
      return ok();
    },
  };
  return engine;
}

/**
 * Each case must assign this before the host asks for an engine; getEngine reads the variable at
 * call time.
 */
let engine: ReturnType<typeof fakeEngine>;
let saved: [string, Record<string, unknown>][];

/**
 * Builds a core host that owns track 7 and has no stored row for it. `env` is spread last, so a
 * case can replace any part, even the engine.
 */
function hostWith(env: Partial<HostEnv> = {}) {
  const host = new PluginHostImplCore(
    '@t/panel',
    {},
    {
      ...defaultHostEnv,
      isCoreProjectOpen: () => false,
      getEngine: async () => engine,
      saveTrackPresetState: (id, record) => saved.push([id, record]),
      ...env,
    },
  );
  host.ownedTrackIds.add('7');
  return host;
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  saved = [];
});

describe('setTrackInstrument with no project open', () => {
  it('swaps slot 0 and keeps the swap when there is no stored row to record', async () => {
    engine = fakeEngine(['Old', 'Volume']);
    // Nothing in engineIdToDbId maps track 7 to a row, so there is nothing to record and the swap
    // stands. Volume keeps its place behind slot 0.
    await hostWith().setTrackInstrument('7', 'New');
    expect(engine.chain).toEqual(['New', 'Volume']);
  });

  it('leaves the same instrument and its patch alone', async () => {
    engine = fakeEngine(['Same']);
    await hostWith().setTrackInstrument('7', 'Same');
    // Reloading the same plugin would lose its live patch, so no changing call may be made at all.
    expect(engine.calls).toEqual([]);
  });

  it('puts the old instrument back with its live patch when the new one does not load', async () => {
    // Old is already out when Gone fails to load. Its patch must have been read before the
    // removal, because afterwards the chain has no Old to ask.
    engine = fakeEngine(['Old'], { refuse: 'Gone' });
    await expect(hostWith().setTrackInstrument('7', 'Gone')).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
    });
    expect(engine.chain).toEqual(['Old']);
    expect(engine.calls.at(-1)).toEqual(['setRawPluginState', '7', 0, 'T0xE']);
  });

  it('undoes a swap the retired store cannot record and refuses in its words', async () => {
    engine = fakeEngine(['Old']);
    const host = hostWith();
    // Row 42 makes the host try to record the swap. The retired database throws, so New has to
    // come out and Old go back in with its patch.
    host.engineIdToDbId.set('7', 42);
    await expect(host.setTrackInstrument('7', 'New')).rejects.toThrow(/music database/);
    expect(engine.chain).toEqual(['Old']);
    expect(engine.calls.at(-1)).toEqual(['setRawPluginState', '7', 0, 'T0xE']);
  });

  it.each([
    ['a track it does not own', '8', 'New', 'NOT_OWNED'],
    ['no plugin id', '7', '', 'VALIDATION_ERROR'],
  ])('refuses %s', async (_case, track, plugin, code) => {
    engine = fakeEngine(['Old']);
    await expect(hostWith().setTrackInstrument(track, plugin)).rejects.toMatchObject({ code });
    // The unchanged chain shows that the refusal came before anything was removed.
    expect(engine.chain).toEqual(['Old']);
  });
});

describe('undoUnsavedInstrumentSwap', () => {
  it('with no old plugin name removes the new instrument and stops', async () => {
    engine = fakeEngine(['New']);
    // The arguments are track, stored row id and slot, then the optional old plugin name and its
    // live patch. Without a name there is nothing to load back.
    await hostWith().undoUnsavedInstrumentSwap('7', null, 0);
    expect(engine.calls).toEqual([['removePlugin', '7', 0]]);
  });

  it('without a live patch applies the stored one in its form', async () => {
    engine = fakeEngine(['New']);
    const host = hostWith({
      // The stored state type decides the call: "valuetree" goes through setPluginState, not the
      // raw setter.
      getTrackPresetState: () => ({ pluginState: 'V1', stateType: 'valuetree' }),
    });
    await host.undoUnsavedInstrumentSwap('7', 42, 0, 'Old');
    expect(engine.calls.at(-1)).toEqual(['setPluginState', '7', 0, 'V1']);
  });

  it('with a live patch that applies never reads the stored one', async () => {
    engine = fakeEngine(['New']);
    // A spy, since the point is that the stored patch is not even read. The fake engine accepts
    // "R", so no fallback is needed.
    const stored = vi.fn(() => null);
    await hostWith({ getTrackPresetState: stored }).undoUnsavedInstrumentSwap(
      '7',
      42,
      0,
      'Old',
      'R',
    );
    expect(stored).not.toHaveBeenCalled();
  });
});

describe('saveCustomInstrumentState', () => {
  it('keeps the raw state with the version, and swallows a failing engine', async () => {
    engine = fakeEngine(['Old']);
    await hostWith().saveCustomInstrumentState('7', 0, '1.2');
    expect(saved[0]?.[1]).toMatchObject({
      pluginState: 'T0xE',
      stateType: 'raw',
      synth: { category: 'custom', name: 'custom-instrument' },
      pluginVersion: '1.2',
      version: 1,
    });
    // Saving the state must not fail its caller, so an unreachable engine ends in a normal return.
    const broken = hostWith({ getEngine: async () => Promise.reject(new Error('down')) });
    await expect(broken.saveCustomInstrumentState('7', 0, '')).resolves.toBeUndefined();
  });
});

describe('restorePreviousAudioClip and claimUnclaimedTrackRow', () => {
  it('does nothing without a bound project', async () => {
    engine = fakeEngine([]);
    const add = vi.fn();
    // With no project id there is no earlier clip to look up, so the clip call must not be
    // reached.
    await hostWith().restorePreviousAudioClip({ addAudioClipAtSample: add }, '7', 42);
    expect(add).not.toHaveBeenCalled();
  });

  it.each([
    ['claims an unowned row', null, true],
    ['keeps its own row', '@t/panel', true],
    ['loses to another panel', '@t/other', false],
  ])('%s', (_case, owner, answer) => {
    // Stands in for the row's owner column. The fake looks only at whether the SQL starts with
    // UPDATE, and fills the owner only if there is none.
    let rowOwner: string | null = owner;
    const db: ClaimDatabase = {
      prepare: (sql) => ({
        run: (plugin) => {
          if (sql.startsWith('UPDATE') && !rowOwner) rowOwner = String(plugin);
        },
        get: () => ({ plugin_id: rowOwner }),
      }),
    };
    expect(hostWith().claimUnclaimedTrackRow(db, 1)).toBe(answer);
  });

  it('answers true on a database error so the claim is retried', () => {
    const db: ClaimDatabase = {
      prepare: () => {
        // Fails before any owner is known. Answering false here would look the same as losing the
        // row to another panel.
        throw new Error('locked');
      },
    };
    expect(hostWith().claimUnclaimedTrackRow(db, 1)).toBe(true);
  });
});
