/*
 * Runs the guard against a scripted engine and a database opened anew for each test, and reads the
 * outcome through check results, live salts and the change version. Most cases have the same
 * shape: a first check sets what later states are compared with, the test edits the slots in
 * place, and a further check shows whether the layer drifted. The first suite gives the engine a
 * digest method, so layers are judged by digest text. The second leaves that method out, which
 * sends the guard to raw states compared with presets and effect records stored in the database.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  addScenes,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  createLiveStateGuard,
  type GuardLayer,
  md5Hex,
  TRACK_EXTERNAL_FX_NS,
  trackExternalFxKey,
} from './live-state-guard.js';

/**
 * One plugin of a scripted chain, its array position being its plugin index. The digest path reads
 * digest, source, hosting and flicker; the raw path reads identifier, type and raw. Left-out
 * fields fall back to a live, in-process plugin that is not restoring.
 */
interface Slot {
  name: string;
  identifier?: string;
  type: string;
  digest: string;
  source?: string;
  hosting?: string;
  restorePending?: boolean;
  raw?: string;
  /** Each read answers another digest. */
  flicker?: boolean;
}

/**
 * An engine whose chains a test edits between checks: it answers digests, plugin lists and raw
 * states from the same slots, as the core does. `betweenReads` runs once after a digest read.
 */
function chainEngine(chains: Record<string, Slot[]>, options: { digests?: boolean } = {}) {
  // Counts digest reads so that a flickering slot differs between the two reads of one check: b3
  // answers b31 on an odd read and b30 on an even one. Both are valid hex, so what fails is the
  // stability test and not the hex test.
  let reads = 0;
  const hooks = { betweenReads: null as null | (() => void) };
  const ok = <T>(data: T): BridgeResult<T> => ({ ok: true, data });
  const engine = {
    async getPluginList(trackId: string) {
      const chain = chains[trackId];
      if (!chain) return { ok: false as const, error: 'no track' };
      return ok(
        chain.map((s, index) => ({
          index,
          name: s.name,
          identifier: s.identifier,
          type: s.type,
          hasState: true,
          restorePending: s.restorePending === true,
        })),
      );
    },
    async getRawPluginState(trackId: string, index: number) {
      const slot = chains[trackId]?.[index];
      return slot ? ok({ state: slot.raw ?? '' }) : { ok: false as const, error: 'no slot' };
    },
    ...(options.digests === false
      ? {}
      : {
          // Present unless digests is false. Without this method stableDigests returns null, and
          // the guard judges each layer from its plugin list and raw states.
          async getPluginStateDigests(trackIds: string[]) {
            reads += 1;
            const tracks = trackIds.map((trackId) => ({
              trackId,
              plugins: (chains[trackId] ?? []).map((s, index) => ({
                index,
                name: s.name,
                pluginId: `slot-${trackId}-${index}-${s.name}`,
                digest: s.flicker ? `${s.digest}${reads % 2}` : s.digest,
                rawDigest: 'ab',
                hosting: s.hosting ?? 'in-process',
                restorePending: s.restorePending === true,
                source: s.source ?? 'live',
              })),
            }));
            // The hook runs after the reply has been built, so the first read answers the old
            // chain and the second sees the edit. It is cleared before the call, so it fires for
            // one read and later checks see a steady chain.
            const hook = hooks.betweenReads;
            hooks.betweenReads = null;
            hook?.();
            return ok({ tracks });
          },
        }),
  };
  return { engine, hooks };
}

/**
 * The engine id differs from the track id on purpose: chains are looked up by e-t1, while salts
 * and drifted lists use t1, so mixing up the two ids would show.
 */
const layer = (trackId: string, kind: GuardLayer['kind'] = 'synth'): GuardLayer => ({
  trackId,
  engineTrackId: `e-${trackId}`,
  kind,
  sceneId: 's1',
});

const volumePan = (): Slot => ({
  name: 'Volume & Pan',
  type: 'internal',
  digest: 'aa',
  hosting: 'built-in',
});
const synth = (digest = 'a1'): Slot => ({
  name: 'Quill Keys',
  identifier: 'qk',
  type: 'au',
  digest,
});
const fx = (digest = 'b1'): Slot => ({
  name: 'Quill Echo',
  identifier: 'qe',
  type: 'vst3',
  digest,
});

let db: Database;
// A new database for each test keeps stored presets and effect records of one row from serving as
// saved copies in the next.
beforeEach(() => {
  db = openMusicDb(['tracks', 'plugin_data']);
  addScenes(db, 'p1', 's1');
});
afterEach(() => db.close());

describe('live-state guard on the digest path', () => {
  it('keeps a layer of built-in and utility plugins clean whatever their state', async () => {
    // The second plugin's hosting is not built-in, so the hosting test does not skip it and its
    // name has to decide.
    const chains = { 'e-t1': [volumePan(), { ...volumePan(), name: 'Level Meter', hosting: 'x' }] };
    const { engine } = chainEngine(chains);
    const guard = createLiveStateGuard({ engine, db });
    expect(await guard.check('p1', [layer('t1')])).toEqual({
      drifted: [],
      changed: false,
      checked: 1,
    });
    // A new digest on a built-in plugin adds nothing to the layer's digest text. The text stays
    // empty, so there is no salt and the version does not move.
    chains['e-t1'][0] = { ...volumePan(), digest: 'cc' };
    await guard.check('p1', [layer('t1')]);
    expect(guard.liveSalt('t1')).toBeNull();
    expect(guard.changeVersion).toBe(0);
  });

  // Each row: a first check takes the baseline, a change of the effect drifts the layer (salt S),
  // then the row's change and a third check; the row says what the third check leaves.
  it.each([
    {
      what: 'an untrusted source',
      // An untrusted source makes the whole layer unreadable, so the check passes it over before
      // touching its salt, although b3 differs from both b1 and b2.
      change: (c: Slot[]) => c.splice(1, 1, { ...fx('b3'), source: 'applying' }),
      after: 'kept',
    },
    {
      what: 'an unstable digest',
      change: (c: Slot[]) => c.splice(1, 1, { ...fx('b3'), flicker: true }),
      after: 'kept',
    },
    {
      what: 'a digest that is not strict hex',
      change: (c: Slot[]) => c.splice(1, 1, fx('B3')),
      after: 'kept',
    },
    {
      what: 'a plugin still restoring',
      change: (c: Slot[]) => c.splice(1, 1, { ...fx('b3'), restorePending: true }),
      after: 'kept',
    },
    { what: 'a further change', change: (c: Slot[]) => c.splice(1, 1, fx('b3')), after: 'new' },
    {
      what: 'a built-in effect turned',
      // The built-in slot is not part of the digest text, so the text still ends in b2 and hashes
      // to the same salt. The layer is read and judged here, unlike in the rows above that leave
      // it unreadable.
      change: (c: Slot[]) => c.splice(2, 1, { ...volumePan(), digest: 'dd' }),
      after: 'kept',
    },
    { what: 'the effect removed', change: (c: Slot[]) => c.splice(1, 1), after: 'new' },
    {
      what: 'every external plugin gone',
      // With instrument and effect gone, the digest text is empty. That is a readable answer of
      // nothing to drift, so the salt is removed and the version goes up a second time.
      change: (c: Slot[]) => c.splice(0, 2),
      after: 'clean',
    },
  ])('$what leaves the drifted salt $after', async ({ change, after }) => {
    const chain = [synth(), fx(), volumePan()];
    const { engine } = chainEngine({ 'e-t1': chain });
    const guard = createLiveStateGuard({ engine, db });
    // The first check has no baseline to compare with, so it stores 0:Quill Keys:a1|1:Quill
    // Echo:b1 and reports no change.
    expect((await guard.check('p1', [layer('t1')])).changed).toBe(false);
    chain[1] = fx('b2');
    const drifted = await guard.check('p1', [layer('t1')]);
    const salt = guard.liveSalt('t1');
    expect(drifted).toEqual({ drifted: ['t1'], changed: true, checked: 1 });
    expect(salt).toMatch(/^[0-9a-f]{16}$/);
    // The salt comes from the text of the whole chain, the unchanged instrument included, and is
    // the first 16 hex digits of its md5.
    expect(salt).toBe(md5Hex('0:Quill Keys:a1|1:Quill Echo:b2').slice(0, 16));
    change(chain);
    await guard.check('p1', [layer('t1')]);
    const now = guard.liveSalt('t1');
    if (after === 'kept') expect(now).toBe(salt);
    if (after === 'clean') expect(now).toBeNull();
    if (after === 'new') expect(now).toMatch(/^[0-9a-f]{16}$/);
    if (after === 'new') expect(now).not.toBe(salt);
    // The drift to b2 made version 1. A kept salt adds nothing; a new or removed one adds one
    // more.
    expect(guard.changeVersion).toBe(after === 'kept' ? 1 : 2);
  });

  it('keeps the salt a render was baselined on, and salts again on a further change', async () => {
    const chain = [synth(), fx()];
    const { engine } = chainEngine({ 'e-t1': chain });
    const guard = createLiveStateGuard({ engine, db });
    await guard.check('p1', [layer('t1')]);
    chain[0] = synth('a2');
    await guard.check('p1', [layer('t1')]);
    const salt = guard.liveSalt('t1');
    const digest = await guard.readLayerDigest('e-t1');
    expect(digest).toBe('0:Quill Keys:a2|1:Quill Echo:b1');
    // Moves the baseline to the a2 text, as after a render of the drifted sound. The next check
    // then finds text and baseline equal and returns the salt already held, so the rendered stem's
    // key stays valid.
    guard.recordRendered('t1', digest ?? '');
    expect((await guard.check('p1', [layer('t1')])).changed).toBe(false);
    expect(guard.liveSalt('t1')).toBe(salt);
    // a3 differs from the new baseline a2, so the text is hashed again and gives another salt.
    chain[0] = synth('a3');
    await guard.check('p1', [layer('t1')]);
    expect(guard.liveSalt('t1')).not.toBe(salt);
  });

  it('changes nothing for a plugin inserted between the two reads, a saved one, or a busy engine', async () => {
    const chains: Record<string, Slot[]> = {
      'e-t1': [synth()],
      'e-t2': [synth(), { ...fx(), source: 'saved' }],
    };
    const { engine, hooks } = chainEngine(chains);
    let busy = false;
    const guard = createLiveStateGuard({ engine, db, isBusy: () => busy });
    const layers = [layer('t1'), layer('t2')];
    await guard.check('p1', layers);
    // The effect is pushed after the first of the two reads, so index 1 exists in the second read
    // alone. That makes t1 unreadable for this check, which leaves t2 as the one layer counted.
    hooks.betweenReads = () => chains['e-t1']?.push(fx('b9'));
    expect(await guard.check('p1', layers)).toEqual({ drifted: [], changed: false, checked: 1 });
    (chains['e-t2'] as Slot[])[1] = { ...fx('b7'), source: 'saved' };
    // A busy engine is not read at all: checked is 0 even though t1's instrument now answers a7.
    busy = true;
    chains['e-t1'] = [synth('a7')];
    expect(await guard.check('p1', layers)).toEqual({ drifted: [], changed: false, checked: 0 });
    busy = false;
    // The skipped checks did not move t1's baseline, so a7 is still compared with the a1 of the
    // first check and drifts.
    const after = await guard.check('p1', layers);
    // t1 reads its inserted effect now; t2's saved effect never counts.
    expect(after.drifted).toEqual(['t1']);
    expect(guard.liveSalt('t2')).toBeNull();
  });

  it('skips a frozen layer, which keeps its salt; reset forgets all and counts a version once', async () => {
    const chain = [synth()];
    const { engine } = chainEngine({ 'e-t1': chain });
    let frozen = false;
    const guard = createLiveStateGuard({
      engine,
      db,
      isFrozen: (projectId, engineTrackId) => {
        expect([projectId, engineTrackId]).toEqual(['p1', 'e-t1']);
        return frozen;
      },
    });
    // Nothing is held yet, so this reset leaves the version at 0. A version step means that some
    // salt changed.
    guard.reset();
    expect(guard.changeVersion).toBe(0);
    await guard.check('p1', [layer('t1')]);
    chain[0] = synth('a2');
    await guard.check('p1', [layer('t1')]);
    const salt = guard.liveSalt('t1');
    // A frozen layer is dropped before any engine read, so a3 goes unseen and the salt made from
    // a2 stays.
    frozen = true;
    chain[0] = synth('a3');
    expect((await guard.check('p1', [layer('t1')])).checked).toBe(0);
    expect(guard.liveSalt('t1')).toBe(salt);
    const version = guard.changeVersion;
    guard.reset();
    expect(guard.changeVersion).toBe(version + 1);
    expect(guard.liveSalt('t1')).toBeNull();
    frozen = false;
    // The baseline went with the reset: the next check takes the state it finds.
    expect((await guard.check('p1', [layer('t1')])).drifted).toEqual([]);
  });

  // The first check sets the baseline a1, so the second one, started without awaiting it, is the
  // one that finds the drift to a2.
  it('joins a running check, and checkFresh waits for it before reading again', async () => {
    const chain = [synth()];
    const { engine } = chainEngine({ 'e-t1': chain });
    const guard = createLiveStateGuard({ engine, db });
    await guard.check('p1', [layer('t1')]);
    chain[0] = synth('a2');
    const first = guard.check('p1', [layer('t1')]);
    const joined = guard.check('p1', []);
    // Identity, not equality: the second caller gets the very promise of the running check, and
    // its own empty layer list is not used.
    expect(joined).toBe(first);
    const fresh = guard.checkFresh('p1', [layer('t1')]);
    expect((await first).changed).toBe(true);
    // The fresh check reads a2 once more and gets the same salt, so it reports no change although
    // the layer is still drifted.
    expect((await fresh).changed).toBe(false);
  });
});

describe('live-state guard on the raw path', () => {
  const fxRecord = (fxList: unknown[]) => JSON.stringify({ fx: fxList });

  // In first and second, null means read and without a salt, drift means a salt, and unread means
  // that the check counted no layer.
  it.each([
    {
      what: 'an instrument that matches its saved preset is clean; one turned drifts',
      chain: [{ ...synth(), raw: 'AAAA' }],
      preset: JSON.stringify({ pluginState: 'AAAA' }),
      change: (c: Slot[]) => c.splice(0, 1, { ...synth(), raw: 'BBBB' }),
      first: null,
      second: 'drift',
    },
    {
      what: 'a bare older preset counts as the saved state',
      chain: [{ ...synth(), raw: 'AAAA' }],
      preset: 'AAAA',
      // The preset AAAA is not JSON, so the text itself is taken as the saved state and matches
      // the raw state.
      change: () => {},
      first: null,
      second: null,
    },
    {
      what: 'an effect whose saved copy has no state is compared with the state first seen',
      chain: [{ ...fx(), raw: 'E1' }],
      fx: fxRecord([{ identifier: 'qe', name: 'Quill Echo', rawState: '' }]),
      change: (c: Slot[]) => c.splice(0, 1, { ...fx(), raw: 'E2' }),
      first: null,
      second: 'drift',
    },
    {
      what: 'two identical effects are matched to the saved entries in order',
      kind: 'sample' as const,
      chain: [
        { ...fx(), raw: 'E1' },
        { ...fx(), raw: 'E2' },
      ],
      fx: fxRecord([
        { identifier: 'qe', name: 'Quill Echo', rawState: 'E1' },
        { identifier: 'qe', name: 'Quill Echo', rawState: 'E2' },
      ]),
      // Both effects share identifier and name, so saved entries are handed out in order.
      // Reversed, E2 meets the saved E1 and E1 the saved E2, and both differ. The sample kind
      // keeps the first effect from being taken as the instrument slot.
      change: (c: Slot[]) => c.reverse(),
      first: null,
      second: 'drift',
    },
    {
      what: 'a saved record that does not parse gives no copies',
      chain: [{ ...fx(), raw: 'E1' }],
      fxRaw: '{not json',
      // With no copies to compare with, the first check remembers the md5 of E1 and the second
      // finds it unchanged.
      change: () => {},
      first: null,
      second: null,
    },
    {
      what: 'a plugin still restoring leaves the layer unread',
      chain: [{ ...fx(), raw: 'E1', restorePending: true }],
      change: () => {},
      first: 'unread',
      second: 'unread',
    },
  ])('$what', async ({ chain, kind, preset, fx: fxValue, fxRaw, change, first, second }) => {
    insertRows(db, 'tracks', {
      id: 't1',
      display_name: 't1',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: 'e-t1',
      preset_state: preset ?? null,
    });
    // The guard reads a preset only when the row names an instrument plugin, so without this the
    // stored state would be ignored.
    if (preset) db.prepare("UPDATE tracks SET instrument_plugin_id = 'qk'").run();
    const data = pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1');
    if (fxValue) data.setRaw('scene', 's1', trackExternalFxKey('t1'), fxValue);
    if (fxRaw) data.setRaw('project', null, trackExternalFxKey('t1'), fxRaw);
    const chains = { 'e-t1': chain as Slot[] };
    const { engine } = chainEngine(chains, { digests: false });
    const guard = createLiveStateGuard({ engine, db });
    // Looks at checked before the salt, because an unread layer that never drifted also has a null
    // salt and would pass for an unchanged one.
    const judge = async () => {
      const result = await guard.check('p1', [layer('t1', kind)]);
      if (result.checked === 0) return 'unread';
      return guard.liveSalt('t1') === null ? null : 'drift';
    };
    expect(await judge()).toBe(first);
    change(chains['e-t1']);
    expect(await judge()).toBe(second);
  });
});
