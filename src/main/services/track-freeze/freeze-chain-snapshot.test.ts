/*
 * Checks the freeze snapshot module from its pure helpers up to a full capture and restore. The
 * early suites feed literal snapshots, recipes and live chains straight into the parsing, anomaly,
 * pairing and order functions. The later ones build a fake engine track, alter it or wrap one of
 * its calls, and then read both the returned outcome and the fake's call log, because sending
 * nothing is as much a result here as sending the right thing. Waiting runs on a fake clock, so
 * timeouts take no real time. The last suite also needs a temporary sample folder and the xmllint
 * command.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakePlugin,
  legacyChainEngine,
} from '../../../../test/support/legacy-chain-engine.js';
import { md5OfString } from '../../utils/md5-digest.js';
import { reRootSamplePath } from '../plugin-host/drum-kit-service.js';
import {
  applyAndVerifyBuiltin,
  captureFreezeSnapshot,
  clearAllFreezeChainAnomalies,
  clearFreezeChainAnomaly,
  type FreezeChainSnapshot,
  type FreezeSnapshotEntry,
  FreezeSnapshotError,
  firstOrderInversion,
  frozenChainAnomalies,
  getFreezeChainAnomalies,
  getFreezeChainAnomaly,
  type LivePlugin,
  pairChain,
  parseFreezeSnapshot,
  recordFreezeChainAnomaly,
  restoredMix,
  restoreFrozenChain,
  restoreHostMix,
  type SnapshotEngine,
  type SnapshotVerifyTiming,
  snapshotSamplerExcess,
  withFreezeDeps,
} from './freeze-chain-snapshot.js';
import type { FreezeChainEntry } from './track-freeze-record.js';

/**
 * Leaves each sample path as it was recorded, so a state comparison in these tests depends on the
 * state text and not on where files lie on this machine.
 */
const asStored = { reRoot: (path: string) => path };

/** A clock that moves only when the restore waits. */
function fakeTiming(verifyTimeoutMs = 5000): SnapshotVerifyTiming & { waited: number[] } {
  // Time stands still during engine calls and advances by the requested delay in sleep. With the
  // default delays and a 5000 ms limit, the waits run 100, 250, 500 and then 1000 repeated, so the
  // deadline is first seen as passed after eight waits, at 5850 ms.
  let now = 0;
  const waited: number[] = [];
  return {
    verifyTimeoutMs,
    pollDelaysMs: [100, 250, 500, 1000],
    sleep: async (ms) => {
      waited.push(ms);
      now += ms;
    },
    now: () => now,
    waited,
  };
}

/**
 * The smallest record the deps check accepts: a known origin, two lists and a null stem. The check
 * does not look at capturedAt, so a placeholder text is enough.
 */
const deps = { depsOrigin: 'freeze', capturedAt: 'x', samples: [], externals: [], stem: null };

describe('the stored snapshot', () => {
  // Two kinds of damage are told apart. A bad version or chain loses the whole snapshot and gives
  // null, while bad deps cost only the deps: the result drops to version 1 and keeps the chain
  // and, where present, the mix. JSON.stringify omits an undefined value, so the externals key is
  // absent from that stored text.
  it.each<[string, string | null, unknown]>([
    ['nothing', null, null],
    ['empty text', '', null],
    ['text that is not JSON', '{"version":', null],
    ['a version 3', JSON.stringify({ version: 3, chain: [] }), null],
    ['a chain that is not a list', JSON.stringify({ version: 1, chain: {} }), null],
    [
      'a version 2 whose deps lack externals',
      JSON.stringify({
        version: 2,
        chain: [],
        deps: { ...deps, externals: undefined },
        mix: { volume: 1 },
      }),
      { version: 1, chain: [], mix: { volume: 1 } },
    ],
    [
      'a version 2 whose stem is a number',
      JSON.stringify({ version: 2, chain: [], deps: { ...deps, stem: 3 } }),
      { version: 1, chain: [] },
    ],
    [
      'a good version 2',
      JSON.stringify({ version: 2, chain: [], deps }),
      { version: 2, chain: [], deps },
    ],
  ])('%s', (_, text, parsed) => {
    expect(parseFreezeSnapshot(text)).toEqual(parsed);
  });

  it('attaches a dependency record as version 2', () => {
    const snapshot: FreezeChainSnapshot = { version: 1, chain: [] };
    // The cast is needed because the shared literal's depsOrigin is inferred as a plain string,
    // wider than the union the function takes.
    expect(withFreezeDeps(snapshot, deps as never)).toEqual({ version: 2, chain: [], deps });
  });
});

/**
 * Plugins start switched off, as on a frozen track, so a test has to enable one explicitly to make
 * it count as playing. Only the name Sampler yields an internal type; other names become vst3,
 * with an identifier only if the test passes one.
 */
const live = (index: number, name: string, extra: Partial<LivePlugin> = {}): LivePlugin => ({
  index,
  name,
  type: name === 'Sampler' ? 'internal' : 'vst3',
  enabled: false,
  ...extra,
});
/**
 * Builds one recorded Sampler per argument. Passing undefined still adds a Sampler to the count
 * but leaves out its item id, which is how the cases without comparable ids are made.
 */
const recipe = (...ids: (string | undefined)[]): FreezeChainEntry[] =>
  ids.map((pluginId, index) => ({
    index,
    name: 'Sampler',
    enabled: true,
    ...(pluginId ? { pluginId } : {}),
  }));
const noInstrument = () => false;

describe('polluted frozen chains', () => {
  // With no recipe there is no recorded count to compare with, so the Sampler count check is
  // skipped. The switched-off EQ stays out of the message and the ids.
  it('an enabled Sampler without a recipe is only an enabled instrument', () => {
    const chain = [
      live(0, 'Sampler', { pluginId: 's1', enabled: true }),
      live(1, 'EQ', { pluginId: 'e1' }),
    ];
    expect(frozenChainAnomalies(chain, undefined, noInstrument)).toEqual([
      {
        kind: 'enabled-instrument',
        message: '"Sampler" #s1 ENABLED on a frozen track (it plays over the freeze stem)',
        pluginIds: ['s1'],
      },
    ]);
  });

  // The Sampler is recognised by its type and name, Serum through the callback. The count check
  // then sees 2 live against 1 recorded, removes the known s1 and names s2, although s2 was
  // already reported as enabled.
  it('one Sampler too many comes after the enabled instrument, naming the unrecorded one', () => {
    const chain = [
      live(0, 'Sampler', { pluginId: 's1' }),
      live(1, 'Sampler', { pluginId: 's2', enabled: true }),
      live(2, 'Serum', { pluginId: 'x1', identifier: 'vst3.serum', enabled: true }),
    ];
    const anomalies = frozenChainAnomalies(
      chain,
      recipe('s1'),
      (p) => p.identifier === 'vst3.serum',
    );
    expect(anomalies).toEqual([
      {
        kind: 'enabled-instrument',
        message:
          '"Sampler" #s2, "Serum" #x1 ENABLED on a frozen track (it plays over the freeze stem)',
        pluginIds: ['s2', 'x1'],
      },
      {
        kind: 'extra-samplers',
        message: '2 Samplers on the track, but its freeze recorded 1',
        pluginIds: ['s2'],
      },
    ]);
  });

  // The set of recorded ids is empty here, so no live Sampler can be ruled out as the original one
  // and both are listed. Both are switched off, which keeps the first kind of anomaly out of the
  // result.
  it('a recipe whose Samplers carry no item ids names every live Sampler', () => {
    const chain = [live(0, 'Sampler', { pluginId: 's1' }), live(1, 'Sampler', { pluginId: 's2' })];
    expect(frozenChainAnomalies(chain, recipe(undefined), noInstrument)).toEqual([
      {
        kind: 'extra-samplers',
        message: '2 Samplers on the track, but its freeze recorded 1',
        pluginIds: ['s1', 's2'],
      },
    ]);
  });

  const snapSampler = (index: number, pluginId: string): FreezeSnapshotEntry => ({
    index,
    name: 'Sampler',
    type: 'internal',
    pluginId,
    stateFormat: 'valuetree',
    state: '<PLUGIN/>',
  });

  it('a snapshot with more Samplers than the recipe counts them when ids cannot be compared', () => {
    // The shared id e1 ties this live chain to the recipe, while s9 matches no recorded Sampler
    // id. The ids therefore cannot single out a Sampler, unrecordedIds stays empty, and the result
    // rests on the count of 2 against 1.
    const liveChain = [live(0, 'Sampler', { pluginId: 's9' }), live(1, 'EQ', { pluginId: 'e1' })];
    const recorded: FreezeChainEntry[] = [
      { index: 0, name: 'Sampler', enabled: true },
      { index: 1, name: 'EQ', enabled: true, pluginId: 'e1' },
    ];
    expect(
      snapshotSamplerExcess([snapSampler(0, 'a'), snapSampler(1, 'b')], recorded, liveChain),
    ).toEqual({
      unrecordedIds: [],
      snapshotIds: ['a', 'b'],
      recipeIds: [],
      snapshotSamplers: 2,
      recipeSamplers: 1,
    });
    // A rebuilt twin shares no item id with the recipe: nothing can be said of it.
    const twin = [live(0, 'Sampler', { pluginId: 'new1' }), live(1, 'EQ', { pluginId: 'new2' })];
    expect(
      snapshotSamplerExcess([snapSampler(0, 'a'), snapSampler(1, 'b')], recorded, twin),
    ).toBeNull();
    // An empty recipe gives null as well: without recorded entries there is no number that the
    // snapshot could exceed.
    expect(
      snapshotSamplerExcess([snapSampler(0, 'a'), snapSampler(1, 'b')], [], liveChain),
    ).toBeNull();
  });

  // The live Sampler a is also in the recipe, so ids are comparable and b can be named as the one
  // beyond it. With a alone on every side, neither ids nor counts differ and the answer is null.
  it('names the snapshot Samplers the recipe never recorded once ids compare', () => {
    const liveChain = [live(0, 'Sampler', { pluginId: 'a' })];
    const excess = snapshotSamplerExcess(
      [snapSampler(0, 'a'), snapSampler(1, 'b')],
      recipe('a'),
      liveChain,
    );
    expect(excess?.unrecordedIds).toEqual(['b']);
    expect(snapshotSamplerExcess([snapSampler(0, 'a')], recipe('a'), liveChain)).toBeNull();
  });

  it('keeps the latest refusal per track and forgets it when cleared', () => {
    // The record store is module state shared by every test in this process, so it is emptied
    // before the test and again at its end.
    clearAllFreezeChainAnomalies();
    const record = (trackId: string, at: string) => ({
      projectId: 'p1',
      trackId,
      engineTrackId: `e-${trackId}`,
      anomalies: [],
      source: 'freeze' as const,
      at,
    });
    recordFreezeChainAnomaly(record('t1', '1'));
    recordFreezeChainAnomaly(record('t2', '2'));
    recordFreezeChainAnomaly(record('t1', '3'));
    // Recording t1 again replaces its value, but a Map keeps the key in its first position. That
    // is why t1 with the later time still comes before t2.
    expect(getFreezeChainAnomalies('p1').map((r) => [r.trackId, r.at])).toEqual([
      ['t1', '3'],
      ['t2', '2'],
    ]);
    clearFreezeChainAnomaly('p1', 't1');
    expect(getFreezeChainAnomaly('p1', 't1')).toBeUndefined();
    expect(getFreezeChainAnomalies('p2')).toEqual([]);
    clearAllFreezeChainAnomalies();
  });
});

describe('pairing and order', () => {
  // An identifier makes the entry external and gives it an identifier-based pairing key. Without
  // one the entry is internal and pairs by type and name.
  const snap = (index: number, name: string, identifier?: string): FreezeSnapshotEntry => ({
    index,
    name,
    type: identifier ? 'vst3' : 'internal',
    ...(identifier ? { identifier } : {}),
  });

  it('pairs two instances of one plugin by slot first, then in chain order', () => {
    const snapshot = [
      snap(0, 'Comp', 'vst3.comp'),
      snap(1, 'Comp', 'vst3.comp'),
      snap(2, 'Sampler'),
    ];
    const sameSlots = [
      live(0, 'Comp', { identifier: 'vst3.comp', pluginId: 'A' }),
      live(1, 'Comp', { identifier: 'vst3.comp', pluginId: 'B' }),
    ];
    // Both Comps find a partner of the same identity in their own slot. No live plugin has the
    // Sampler's identity, so it is returned as missing instead of being paired with something
    // else.
    const paired = pairChain(snapshot, sameSlots);
    expect(paired.pairs.map((p) => [p.snap.index, p.live.pluginId])).toEqual([
      [0, 'A'],
      [1, 'B'],
    ]);
    expect(paired.missing.map((e) => e.name)).toEqual(['Sampler']);
    // No Comp sits in slot 0 or 1 any more. The first recorded Comp therefore takes the first free
    // one, A at slot 2, and the second takes B. The EQ has no recorded counterpart and appears in
    // neither list.
    const moved = [
      live(0, 'Sampler', { pluginId: 'S' }),
      live(1, 'EQ', { identifier: 'vst3.eq' }),
      live(2, 'Comp', { identifier: 'vst3.comp', pluginId: 'A' }),
      live(3, 'Comp', { identifier: 'vst3.comp', pluginId: 'B' }),
    ];
    expect(pairChain(snapshot, moved).pairs.map((p) => [p.snap.index, p.live.pluginId])).toEqual([
      [0, 'A'],
      [1, 'B'],
      [2, 'S'],
    ]);
  });

  it('moves one inversion at a time until the chain runs in snapshot order', () => {
    const names = ['A', 'B', 'C', 'D'];
    const snapshot = names.map((n, i) => snap(i, n, `id.${n}`));
    // From D B A C the first neighbours out of order are A at 2 and B at 1, so B moves behind A
    // and gives D A B C. Next D at 0 lies before C at 3 and moves to the end, which completes the
    // order in two moves.
    let order = ['D', 'B', 'A', 'C'];
    const moves: string[] = [];
    // The bound turns an order that never settles into a failed expectation instead of an endless
    // loop.
    for (let guard = 0; guard < 20; guard += 1) {
      const liveChain = order.map((n, i) => live(i, n, { identifier: `id.${n}` }));
      const inversion = firstOrderInversion(pairChain(snapshot, liveChain).pairs);
      if (!inversion) break;
      moves.push(`${inversion.move.snap.name} after ${inversion.after.snap.name}`);
      const from = inversion.move.live.index;
      const after = inversion.after.live.index;
      const next = [...order];
      const [moving] = next.splice(from, 1);
      // Taking the plugin out shifts everything behind it down by one. A plugin moving towards the
      // end therefore lands at the target's old index, and one moving towards the start lands one
      // past it. The restore computes the index for movePlugin in the same way.
      next.splice(from < after ? after : after + 1, 0, moving as string);
      order = next;
    }
    expect(order).toEqual(names);
    expect(moves[0]).toBe('B after A');
  });
});

describe('applying and verifying a built-in state', () => {
  const STATE =
    '<PLUGIN type="sampler" level="0.8">\n  <SOUND source="/k.wav" gainDb="-6.25"/>\n</PLUGIN>';
  const entry: FreezeSnapshotEntry = {
    index: 0,
    name: 'Sampler',
    type: 'internal',
    stateFormat: 'valuetree',
    state: STATE,
  };

  // Puts a single switched-off Sampler on track e1 with the given current state and hands back the
  // fake, the plugin and the engine. The test can then shape read-backs by item id and inspect the
  // call log.
  function rig(current: string) {
    const fake = legacyChainEngine();
    const [sampler] = fake.setChain('e1', [
      { name: 'Sampler', type: 'internal', enabled: false, state: current },
    ]);
    return {
      fake,
      sampler: sampler as FakePlugin,
      engine: fake.engine as unknown as SnapshotEngine,
    };
  }

  it('never sends a state that already matches canonically', async () => {
    // The current state writes 0.8 as its single-precision value and carries an extra id
    // attribute. As text it differs from the recorded state, yet it has to count as equal.
    const r = rig(
      STATE.replace('0.8', '0.800000011920929').replace(
        'type="sampler" ',
        'id="77" type="sampler" ',
      ),
    );
    const outcome = await applyAndVerifyBuiltin(r.engine, 'e1', 0, entry, fakeTiming(), asStored);
    expect(outcome.kind).toBe('exact');
    // The outcome alone would not prove the point, since a needless apply could also end as exact.
    // The empty list of setState calls does.
    expect(r.fake.calls.filter((c) => c.startsWith('setState'))).toEqual([]);
  });

  // An exact result requires the matching state to show up before two identical wrong reads in
  // succession, since those end the wait. The two settled failures differ in one respect: whether
  // the repeated state equals the one read before the apply.
  it.each<[string, Parameters<ReturnType<typeof legacyChainEngine>['readBack']>[2], string]>([
    ['a read-back that settles late', { kind: 'late', reads: 2 }, 'exact'],
    [
      'a read-back stuck on the pre-apply state',
      { kind: 'stuck' },
      'read-back never left the pre-apply state',
    ],
    [
      'a read-back settling on another state',
      { kind: 'drift', to: '<PLUGIN type="sampler" level="0.3"/>' },
      'read-back settled on a different state (a built-in plugin must match its pre-freeze state exactly)',
    ],
    ['no read-back at all', { kind: 'none' }, 'state could not be read back'],
  ])('%s', async (_, behaviour, expected) => {
    // A level of 0.1 differs from the recorded 0.8, so each of these cases has to get past the
    // early match and send the state exactly once.
    const r = rig('<PLUGIN type="sampler" level="0.1"/>');
    r.fake.readBack('e1', r.sampler.pluginId, behaviour);
    const timing = fakeTiming();
    const outcome = await applyAndVerifyBuiltin(r.engine, 'e1', 0, entry, timing, asStored);
    expect(outcome.kind === 'exact' ? 'exact' : outcome.detail).toBe(expected);
    expect(r.fake.calls.filter((c) => c.startsWith('setState'))).toHaveLength(1);
    // Two equal reads end it at once; only a read-back that never comes waits for the deadline.
    if (behaviour.kind === 'stuck' || behaviour.kind === 'drift')
      expect(timing.waited).toEqual([100]);
    if (behaviour.kind === 'none')
      expect(timing.waited.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(5000);
  });

  // Both failures must come back as outcomes and not as rejections, so that a chain restore can go
  // on collecting them. The empty error text also shows the fallback to the generic words.
  it('answers the words of a refused and of a thrown apply', async () => {
    const r = rig('<PLUGIN type="sampler" level="0.1"/>');
    const refusing = {
      ...r.engine,
      setPluginState: async () => ({ ok: false as const, error: '' }),
    };
    expect(await applyAndVerifyBuiltin(refusing, 'e1', 0, entry, fakeTiming(), asStored)).toEqual({
      kind: 'failed',
      detail: 'apply refused: engine error',
    });
    const throwing = {
      ...r.engine,
      setPluginState: async () => {
        throw new Error('link down');
      },
    };
    expect(await applyAndVerifyBuiltin(throwing, 'e1', 0, entry, fakeTiming(), asStored)).toEqual({
      kind: 'failed',
      detail: 'apply threw: link down',
    });
  });
});

describe("an external plugin's Dry/Wet", () => {
  const CHUNK = Buffer.from('serum chunk').toString('base64');
  // The digest is taken over the base64 text itself, not over the decoded bytes. The levels 0.25
  // and 0.75 are exact in single precision, so rounding plays no part in the comparison.
  const entry: FreezeSnapshotEntry = {
    index: 0,
    name: 'Serum',
    type: 'vst3',
    identifier: 'vst3.serum',
    stateFormat: 'raw',
    state: CHUNK,
    stateMd5: md5OfString(CHUNK),
    host: { dry: 0.25, wet: 0.75 },
  };

  // The plugin already holds the recorded chunk, which leaves its Dry/Wet as the sole difference.
  // Automation flags are passed to the fake only when a case gives them.
  function rig(host: { dry: number; wet: number }, automated?: { dry: boolean; wet: boolean }) {
    const fake = legacyChainEngine();
    fake.setChain('e1', [
      {
        name: 'Serum',
        type: 'vst3',
        identifier: 'vst3.serum',
        enabled: false,
        state: CHUNK,
        host,
        ...(automated ? { automated } : {}),
      },
    ]);
    return { fake, engine: fake.engine as unknown as SnapshotEngine };
  }

  // An automated level is left out of the comparison and of the values sent. With Dry automated
  // and Wet at 0.5, one host-only call carries Wet alone and the outcome is still automated. With
  // both automated nothing remains to compare, so no call is made. A difference of 0.000000001 is
  // too small to count as moved.
  it.each<
    [
      string,
      { dry: number; wet: number },
      { dry: boolean; wet: boolean } | undefined,
      string,
      string[],
    ]
  >([
    ['already there', { dry: 0.25, wet: 0.750000001 }, undefined, 'unchanged', []],
    ['moved', { dry: 0.5, wet: 0.5 }, undefined, 'restored', ['setRawState e1 0 host-only']],
    [
      'Dry automated, Wet moved',
      { dry: 0.9, wet: 0.5 },
      { dry: true, wet: false },
      'automated',
      ['setRawState e1 0 host-only'],
    ],
    ['both automated', { dry: 0.9, wet: 0.1 }, { dry: true, wet: true }, 'automated', []],
  ])('%s', async (_, host, automated, outcome, sets) => {
    const r = rig(host, automated);
    const result = await restoreHostMix(r.engine, 'e1', 0, entry, fakeTiming());
    expect(result).toEqual({ kind: outcome });
    expect(r.fake.calls.filter((c) => c.startsWith('setRaw'))).toEqual(sets);
    // The automated Dry keeps the value it started with, which shows that the host-only call did
    // not carry it along.
    if (automated?.dry) expect(r.fake.chain('e1')[0]?.host?.dry).toBe(host.dry);
  });

  it('has nothing to do for an entry without a host mix, and says when the mix cannot be read', async () => {
    const r = rig({ dry: 0, wet: 1 });
    // Removing host makes the function return null before it reads the engine. Slot 5 does not
    // exist on the track, so the second call fails at its first read and not at an apply.
    const { host: _host, ...bare } = entry;
    expect(await restoreHostMix(r.engine, 'e1', 0, bare, fakeTiming())).toBeNull();
    expect(await restoreHostMix(r.engine, 'e1', 5, entry, fakeTiming())).toEqual({
      kind: 'failed',
      detail: 'its Dry/Wet could not be read',
    });
  });
});

describe('capture and the restore of a rebuilt chain', () => {
  let root: string;
  let userData: string;
  // Each test gets its own user data folder with a real kick.wav in it, at the place where the
  // recorded sample is expected after its path is moved to this machine.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'freeze-snapshot-'));
    userData = join(root, 'userData');
    mkdirSync(join(userData, 'user-samples', 'kits'), { recursive: true });
    writeFileSync(join(userData, 'user-samples', 'kits', 'kick.wav'), 'RIFF');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The recorded path lies under another home folder but shares the tail
  // user-samples/kits/kick.wav with the temporary tree, and that tail is what the re-rooted path
  // keeps.
  const elsewhere = '/Users/someone/Library/app/user-samples/kits/kick.wav';
  const samplerState = `<PLUGIN type="sampler" id="1042" level="0.8">\n  <SOUND source="${elsewhere}" gainDb="-3.5"/>\n</PLUGIN>`;
  const chunk = (text: string) => Buffer.from(text).toString('base64');

  // The chain covers the three state formats: the Sampler as a value tree, Serum and Comp as raw
  // chunks, and Volume & Pan without a stored state. Comp is left on so that the captured flags
  // are not all the same.
  function frozenTrack() {
    const fake = legacyChainEngine();
    fake.setChain('e1', [
      { name: 'Sampler', type: 'internal', enabled: false, state: samplerState },
      {
        name: 'Serum',
        type: 'vst3',
        identifier: 'vst3.serum',
        enabled: false,
        state: chunk('lead'),
        host: { dry: 0.2, wet: 0.8 },
      },
      {
        name: 'Comp',
        type: 'vst3',
        identifier: 'vst3.comp',
        enabled: true,
        state: chunk('comp'),
        host: { dry: 0, wet: 1 },
      },
      { name: 'Volume & Pan', type: 'internal', enabled: true, state: '<PLUGIN type="volume"/>' },
    ]);
    return { fake, engine: fake.engine as unknown as SnapshotEngine };
  }

  const mix = { volume: 0.7, pan: -0.1, muted: false };

  it('captures every plugin with identity, place, flag and state, and refuses a read that wavers', async () => {
    const t = frozenTrack();
    const snapshot = await captureFreezeSnapshot(t.engine, {
      engineTrackId: 'e1',
      engineSceneId: '12',
      mixIntent: mix,
      origin: 'freeze',
    });
    expect(snapshot.version).toBe(1);
    expect(snapshot.mix).toEqual(mix);
    // The folder id was not passed in and is stored as an explicit null.
    expect(snapshot.bus).toEqual({ engineSceneId: '12', busFolderId: null });
    expect(
      snapshot.chain.map((e) => [e.index, e.name, e.stateFormat, e.enabled, e.utility ?? false]),
    ).toEqual([
      [0, 'Sampler', 'valuetree', false, false],
      [1, 'Serum', 'raw', false, false],
      [2, 'Comp', 'raw', true, false],
      [3, 'Volume & Pan', 'none', true, true],
    ]);
    expect(snapshot.chain[1]).toMatchObject({
      identifier: 'vst3.serum',
      stateMd5: md5OfString(chunk('lead')),
      host: { dry: 0.2, wet: 0.8 },
    });
    expect(snapshot.chain.every((e) => e.pluginId?.startsWith('item-'))).toBe(true);

    let reads = 0;
    // Every second state read answers with a different level. The Sampler is read twice, the two
    // answers disagree, and the capture must reject instead of picking one of them.
    const wavering = {
      ...t.engine,
      getPluginState: async (trackId: string, index: number) => {
        reads += 1;
        const reply = await t.engine.getPluginState(trackId, index);
        return reads % 2 === 0 && reply.ok
          ? { ok: true as const, data: '<PLUGIN type="sampler" level="0.1"/>' }
          : reply;
      },
    };
    await expect(
      captureFreezeSnapshot(wavering, {
        engineTrackId: 'e1',
        engineSceneId: '12',
        mixIntent: mix,
        origin: 'backfill',
      }),
    ).rejects.toThrow(FreezeSnapshotError);
  });

  it("puts back order and states on new item ids in another order, the samples at this machine's paths", async () => {
    const t = frozenTrack();
    const snapshot = await captureFreezeSnapshot(t.engine, {
      engineTrackId: 'e1',
      engineSceneId: '12',
      mixIntent: mix,
      origin: 'freeze',
    });
    // The project reopened elsewhere: new instances, shuffled, default states, the Sampler gone.
    t.fake.setChain('e1', [
      { name: 'Volume & Pan', type: 'internal', enabled: true, state: '<PLUGIN type="volume"/>' },
      {
        name: 'Comp',
        type: 'vst3',
        identifier: 'vst3.comp',
        enabled: true,
        state: chunk('default'),
        host: { dry: 0, wet: 1 },
      },
      {
        name: 'Serum',
        type: 'vst3',
        identifier: 'vst3.serum',
        enabled: true,
        state: chunk('init'),
        host: { dry: 0, wet: 1 },
      },
    ]);
    const reRoot = { reRoot: (path: string) => reRootSamplePath(path, userData) };
    const report = await restoreFrozenChain(t.engine, 'e1', snapshot, fakeTiming(), reRoot);
    expect(report.loaded).toBe(1);
    const chain = t.fake.chain('e1');
    expect(chain.map((p) => p.name)).toEqual(['Sampler', 'Serum', 'Comp', 'Volume & Pan']);
    expect(chain[0]?.enabled).toBe(false);
    expect(t.fake.calls).toContain('enable e1 0 false');
    expect(chain[1]?.state).toBe(chunk('lead'));
    // The fake engine holds the levels in single precision, so 0.2 reads back as its rounded
    // value. The restore accepts this because it compares in parts per million.
    expect(chain[1]?.host).toEqual({ dry: Math.fround(0.2), wet: Math.fround(0.8) });
    expect(chain[2]?.state).toBe(chunk('comp'));
    // Reading the attribute with an XML parser checks the path as a reader of the state would see
    // it, whatever escaping the text uses. The newline that xmllint prints is cut off.
    const source = execFileSync('xmllint', ['--xpath', 'string(//SOUND/@source)', '-'], {
      input: chain[0]?.state,
      encoding: 'utf8',
    }).replace(/\n$/, '');
    expect(source).toBe(join(userData, 'user-samples', 'kits', 'kick.wav'));
    // Everything is in place now: a second restore sends nothing.
    const sent = t.fake.calls.length;
    await restoreFrozenChain(t.engine, 'e1', snapshot, fakeTiming(), reRoot);
    // Listing the chain is expected on every restore and is filtered out. An empty rest means no
    // load, switch, move or apply was sent, so running the restore again is harmless to a chain
    // already in place.
    expect(t.fake.calls.slice(sent).filter((c) => !c.startsWith('list'))).toEqual([]);
  });

  it('never loads a mixer surface the live chain does not list', async () => {
    const t = frozenTrack();
    const snapshot = await captureFreezeSnapshot(t.engine, {
      engineTrackId: 'e1',
      engineSceneId: null,
      mixIntent: mix,
      origin: 'freeze',
    });
    // Volume & Pan is missing from the live list, but its entry is marked as utility, so the
    // restore passes over it. The other plugins are unchanged and give no reason to load anything
    // either.
    t.fake.setChain(
      'e1',
      t.fake.chain('e1').filter((p) => p.name !== 'Volume & Pan'),
    );
    await restoreFrozenChain(t.engine, 'e1', snapshot, fakeTiming(), asStored);
    expect(t.fake.calls.filter((c) => c.startsWith('load'))).toEqual([]);
  });

  // The Sampler fails first, yet Serum is still tried, so one error tells the user about both.
  // Serum's Dry/Wet is unchanged and adds no second message, and the untouched Comp adds none.
  it('refuses with every failing outcome joined', async () => {
    const t = frozenTrack();
    const snapshot = await captureFreezeSnapshot(t.engine, {
      engineTrackId: 'e1',
      engineSceneId: null,
      mixIntent: mix,
      origin: 'freeze',
    });
    const [sampler] = t.fake.chain('e1');
    (sampler as FakePlugin).state = '<PLUGIN type="sampler" level="0.1"/>';
    t.fake.readBack('e1', (sampler as FakePlugin).pluginId, { kind: 'stuck' });
    const refusing = {
      ...t.engine,
      setRawPluginState: async () => ({ ok: false as const, error: 'busy' }),
    };
    // The state is edited directly in the fake, so Serum differs from its snapshot and the restore
    // reaches the refusing call.
    (t.fake.chain('e1')[1] as FakePlugin).state = chunk('changed');
    await expect(
      restoreFrozenChain(refusing, 'e1', snapshot, fakeTiming(), asStored),
    ).rejects.toMatchObject({
      code: 'restore_failed',
      message:
        'The chain could not be restored: "Sampler": read-back never left the pre-apply state; "Serum": apply refused: busy',
    });
  });

  it('keeps a mix value the user moved since the freeze', () => {
    // The volumes differ by 0.0000000001, below the tolerance, so the recorded 0.7 returns. Pan
    // went from 0 to 0.5 and counts as the user's move. Muted has no such test: a recorded false
    // wins over the current true.
    expect(
      restoredMix(
        { volume: 0.7, pan: 0, muted: false },
        { volume: 0.7000000001, pan: 0.5, muted: true },
      ),
    ).toEqual({
      volume: 0.7,
      pan: 0.5,
      muted: false,
    });
    // A null on one side means there is nothing to compare, and the known value from the other
    // side is used: the volume and mute from now, the pan from the snapshot.
    expect(
      restoredMix({ volume: null, pan: 0.2, muted: null }, { volume: 0.4, pan: null, muted: true }),
    ).toEqual({
      volume: 0.4,
      pan: 0.2,
      muted: true,
    });
  });
});
