/*
 * Checks how a track's plugins become chain slots: built-ins with checked parameters, outside
 * plugins with a state stored as a blob, and a report line for what is left behind. Each case
 * builds a context with a stub store and no files, runs `chainFromEdit` or one of its helpers,
 * then reads the chain together with what the context gathered, namely its blobs, report items and
 * counts of state sources. Those gather on the context, so a case that needs clean counts makes a
 * new one. The frozen and panel cases swap in a store that answers a single kind of query.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_EFFECT_NAMES, BUILTIN_EFFECTS } from '../../../shared/builtin-effects.js';
import type { EditJson } from '../../../shared/convert-edit-json.js';
import { createPlanContext } from './plan-builder.js';
import {
  builtinSlot,
  CHAIN_LINES,
  chainFromEdit,
  frozenFlags,
  parseSnapshotChain,
  slotNames,
} from './plan-chains.js';
import type { PlanContext } from './plan-context.js';

/**
 * A context whose store has no rows and whose project has no Edit. A test passes its own
 * `readEditBlob` when a plugin state is kept as a blob reference.
 */
const context = (readEditBlob: (ref: string) => Buffer | null = () => null): PlanContext =>
  createPlanContext(
    {
      store: { select: () => [] },
      projectId: 'p',
      runId: '0123456789abcdef0123456789abcdef',
      clones: new Map(),
      fileHeader: () => null,
      readEditBlob,
      edit: null,
      legacyUserData: null,
    },
    { name: 'P', tempo: 120, meter: { num: 4, den: 4 } },
  );

describe('built-in slots', () => {
  it('hold every parameter in order at single precision, and each setting', () => {
    // Threshold and ratio come from the attributes; the other four values of `params` are the
    // defaults, placed by position. -12.3 has no exact single-precision form, hence `Math.fround`
    // in the expectation.
    const built = builtinSlot(
      { type: 'compressor', threshold: '-12.3', ratio: '4', sidechainTrigger: 'true' },
      'slot-1',
    );
    expect(built).toEqual({
      ok: true,
      slot: {
        type: 'tracktion',
        id: 'slot-1',
        enabled: true,
        builtin: 'compressor',
        params: [Math.fround(-12.3), 4, 10, 100, 0, 1],
        settings: { sidechainTrigger: true, lookaheadSamples: 0 },
      },
    });
    // With no third argument the attribute decides whether the slot is on. In the next check an
    // explicit `true` wins over `enabled: '0'`, which is how a freeze can own the flag.
    expect(builtinSlot({ type: 'reverb', enabled: 'false' }, 's', undefined)).toMatchObject({
      ok: true,
      slot: { enabled: false },
    });
    expect(builtinSlot({ type: 'reverb', enabled: '0' }, 's', true)).toMatchObject({
      ok: true,
      slot: { enabled: true },
    });
  });

  // One bad value refuses the whole effect instead of being clamped or replaced: even 1.0000001 is
  // too far past 1. `1e400` overflows to infinity, yet the message quotes the text as written.
  it.each([
    [{ type: 'bitcrusher' }, 'a built-in the new engine does not have (bitcrusher)'],
    [{}, 'a built-in the new engine does not have (no type)'],
    [{ type: 'reverb', wetLevel: 'abc' }, 'wetLevel abc is outside [0, 1]'],
    [{ type: 'reverb', wetLevel: '1.0000001' }, 'wetLevel 1.0000001 is outside [0, 1]'],
    [{ type: 'reverb', damping: '1e400' }, 'damping 1e400 is outside [0, 1]'],
    [{ type: 'reverb', freezeMode: 'yes' }, 'freezeMode yes is not a boolean'],
    [{ type: 'phaser', stages: '4.5' }, 'stages 4.5 is not an integer in [2, 12]'],
    [{ type: 'phaser', stages: '13' }, 'stages 13 is not an integer in [2, 12]'],
  ])('refuse %j whole: %s', (attrs, why) => {
    // `toEqual` on the full result shows that a refusal brings no partly built slot along.
    expect(builtinSlot(attrs, 's')).toEqual({ ok: false, why });
  });

  it('are the engine core tracktion set, the compressor in its parameter order', () => {
    // Pins the exact set and its order, so adding, removing or moving a built-in fails here.
    expect(BUILTIN_EFFECT_NAMES).toEqual([
      'reverb',
      'delay',
      'equaliser',
      'compressor',
      'chorus',
      'phaser',
    ]);
    // Slots hold their values by position without names, so swapping two of these parameters would
    // silently put values on the wrong knobs.
    expect(
      BUILTIN_EFFECTS.find((e) => e.builtin === 'compressor')?.params.map((p) => p.name),
    ).toEqual(['Threshold', 'Ratio', 'Attack', 'Release', 'Output Gain', 'Mix']);
    // A missing attribute takes the default, so a default outside its own range would yield a slot
    // that breaks the limits the refusals above enforce.
    for (const effect of BUILTIN_EFFECTS) {
      for (const param of effect.params)
        expect(param.default >= param.min && param.default <= param.max).toBe(true);
    }
  });
});

describe('a chain from the Edit', () => {
  // Seven plugins on one track: a known and an unknown built-in, two copies of Echo with equal
  // state text but different ids, a plugin whose state is a blob reference, a volume plugin, and a
  // compressor with a sidechain source.
  const edit = (): EditJson => {
    return {
      format: 'qmr-edit-json/1',
      attrs: {},
      tracks: [
        {
          kind: 'track',
          attrs: { id: 'track-1', name: 'Lead' },
          plugins: [
            { attrs: { type: '4bandEq', lowGain: '-2.0' }, curves: [], sounds: [], state: null },
            { attrs: { type: 'bitcrusher', name: 'Crush' }, curves: [], sounds: [], state: null },
            {
              attrs: { type: 'vst', name: 'Echo', id: '77', uid: 'abcd' },
              curves: [],
              sounds: [],
              state: { kind: 'text', text: 'STATE' },
            },
            {
              attrs: { type: 'vst', name: 'Echo', id: '78', uid: 'abcd' },
              curves: [],
              sounds: [],
              state: { kind: 'text', text: 'STATE' },
            },
            {
              attrs: { type: 'vst', name: 'Bus', id: '79' },
              curves: [],
              sounds: [],
              state: { kind: 'blob', ref: 'a'.repeat(64), bytes: 3 },
            },
            { attrs: { type: 'volume', pan: '0' }, curves: [], sounds: [], state: null },
            {
              attrs: { type: 'compressor', sidechainSourceID: '12' },
              curves: [],
              sounds: [],
              state: null,
            },
          ],
          audioClips: [],
          other: [],
        },
      ],
    };
  };

  it('carries built-ins and states, reports the rest and goes on, one blob per distinct state', () => {
    // The reader knows just the one reference, so the third outside plugin gets its state and any
    // other lookup would find nothing.
    const ctx = context((ref) => (ref === 'a'.repeat(64) ? Buffer.from('BUS') : null));
    const chain = chainFromEdit(ctx, {
      rowId: 'row-1',
      owner: 'Lead',
      presetState: null,
      editTrack: edit().tracks[0] ?? null,
    });
    // Seven plugins give five slots, in the Edit's order. The unknown built-in and the volume
    // plugin yield none, and neither stops the ones after it.
    expect(
      chain.map((slot) =>
        '$external' in (slot as object) ? 'external' : (slot as { builtin: string }).builtin,
      ),
    ).toEqual(['equaliser', 'external', 'external', 'external', 'compressor']);
    // The volume plugin's absence is not reported. The compressor appears because its sidechain
    // link is lost, although its slot was carried.
    expect(ctx.report.items('not')).toEqual([
      {
        what: CHAIN_LINES.builtins,
        count: 1,
        detail: 'Lead: Crush: a built-in the new engine does not have (bitcrusher)',
      },
      { what: CHAIN_LINES.sidechain, count: 1, detail: 'Lead: compressor' },
    ]);
    // Three states but two blobs: both Echo plugins hold the same text and share one.
    expect(ctx.blobs.size).toBe(2);
    // Counts plugins, not blobs, so the shared state counts twice; built-ins are not counted at
    // all.
    expect(ctx.report.slotSources).toEqual({ freezeSnapshot: 0, edit: 3, db: 0, none: 0 });
    // Sharing a blob must not mean sharing a slot: the two Echo plugins still need separate ids.
    // The id sits inside `$external` for outside plugins and on the slot itself for built-ins.
    const ids = chain.map(
      (slot) =>
        (slot as { $external?: { id: string } }).$external?.id ?? (slot as { id: string }).id,
    );
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives the instrument the database preset when the Edit holds no state', () => {
    const ctx = context();
    const track = {
      kind: 'track' as const,
      attrs: {},
      plugins: [{ attrs: { type: 'vst', name: 'Surge XT' }, curves: [], sounds: [], state: null }],
      audioClips: [],
      other: [],
    };
    // The row's preset is JSON text with the state in `pluginState`. It is used here because the
    // Edit's plugin has a null state.
    const chain = chainFromEdit(ctx, {
      rowId: 'r',
      owner: 'Bass',
      presetState: JSON.stringify({ pluginState: 'U1VSR0U=' }),
      editTrack: track,
    });
    expect((chain[0] as { $external: { state?: unknown } }).$external.state).toMatchObject({
      encoding: 'base64',
    });
    expect(ctx.report.slotSources.db).toBe(1);
    // A new context, because the first one's report already counts a `db` source. With neither an
    // Edit state nor a preset, the plugin counts as `none`.
    const none = context();
    chainFromEdit(none, { rowId: 'r', owner: 'Bass', presetState: null, editTrack: track });
    expect(none.report.slotSources.none).toBe(1);
  });
});

describe('a frozen track’s chain', () => {
  // Copies share name and uid, so identity alone cannot tell them apart; the state text carries
  // the id to show which source was used.
  const echo = (id: string) => ({
    attrs: { type: 'vst', name: 'Echo', uid: 'echo-uid', id },
    curves: [],
    sounds: [],
    state: { kind: 'text' as const, text: `EDIT-${id}` },
  });
  // Builds a context whose store answers the freeze query with the given snapshot and any other
  // query with no rows. The first context serves just to supply the remaining input and the
  // project.
  const freezeOf = (snapshot: unknown) => {
    const ctx = context();
    const select = (sql: string) =>
      sql.includes('track_freezes')
        ? [{ snapshot_json: JSON.stringify(snapshot), chain_state_json: null }]
        : [];
    return createPlanContext({ ...ctx.input, store: { select } }, ctx.project);
  };

  // The snapshot lists index 1 before index 0 on purpose: pairing by list order instead of by
  // `index` would swap both the flags and the states.
  it('pairs two identical plugins with two snapshot entries by position, the freeze owning the flags', () => {
    const ctx = freezeOf({
      version: 2,
      chain: [
        {
          index: 1,
          name: 'Echo',
          type: 'vst',
          identifier: 'echo-uid',
          enabled: false,
          stateFormat: 'base64',
          state: 'U05BUC0y',
        },
        {
          index: 0,
          name: 'Echo',
          type: 'vst',
          identifier: 'echo-uid',
          enabled: true,
          stateFormat: 'base64',
          state: 'U05BUC0x',
        },
        { index: 2, name: 'Gain', type: 'utility', utility: true, enabled: true },
      ],
    });
    const flags = frozenFlags(ctx, 'row-1');
    // The flags come back sorted by index and still include the utility entry, which has no plugin
    // in the Edit to pair with.
    expect(flags?.flags.map((f) => f.index)).toEqual([0, 1, 2]);
    const track = {
      kind: 'track' as const,
      attrs: {},
      plugins: [echo('a'), echo('b')],
      audioClips: [],
      other: [],
    };
    const chain = chainFromEdit(ctx, {
      rowId: 'row-1',
      owner: 'Lead',
      presetState: null,
      editTrack: track,
      freeze: flags,
    });
    const externals = chain.map(
      (slot) =>
        (slot as { $external: { enabled: boolean; state: { blob: { $blob: string } } } }).$external,
    );
    // Neither Edit plugin has an `enabled` attribute, so the `false` can have come from the
    // snapshot alone.
    expect(externals.map((e) => e.enabled)).toEqual([true, false]);
    // The blob holds the snapshot's base64 text as it stands, undecoded, and no `EDIT-` text, so
    // the snapshot's state took the place of the Edit's.
    const stored = externals.map((e) => ctx.blobs.get(e.state.blob.$blob)?.toString());
    expect(stored).toEqual(['U05BUC0x', 'U05BUC0y']);
    // Two plugins, two counts: the utility entry adds none.
    expect(ctx.report.slotSources).toEqual({ freezeSnapshot: 2, edit: 0, db: 0, none: 0 });
  });

  it('counts a state it cannot read as none and tries no other source', () => {
    // The format is one the reader does not know, while the Edit's plugin does have a usable
    // state, so a fallback to the Edit would show up in the counts.
    const ctx = freezeOf({
      version: 1,
      chain: [
        {
          index: 0,
          name: 'Echo',
          type: 'vst',
          identifier: 'echo-uid',
          stateFormat: 'mystery',
          state: 'x',
        },
      ],
    });
    const track = {
      kind: 'track' as const,
      attrs: {},
      plugins: [echo('a')],
      audioClips: [],
      other: [],
    };
    const chain = chainFromEdit(ctx, {
      rowId: 'r',
      owner: 'Lead',
      presetState: null,
      editTrack: track,
      freeze: frozenFlags(ctx, 'r'),
    });
    // The slot itself stays in the chain, without a state; the loss is reported and the source is
    // counted as `none`, not `edit`.
    expect((chain[0] as { $external: { state?: unknown } }).$external.state).toBeUndefined();
    expect(ctx.report.slotSources).toEqual({ freezeSnapshot: 0, edit: 0, db: 0, none: 1 });
    expect(ctx.report.items('not')).toEqual([
      {
        what: CHAIN_LINES.states,
        count: 1,
        detail: 'Lead: Echo: state format mystery is not recognised',
      },
    ]);
  });

  // An unknown version, an entry without a type and text that is not JSON each refuse the whole
  // snapshot. The last case shows that entries are sorted by index and may omit identifier and
  // state.
  it.each([
    ['{"version":3,"chain":[]}', null],
    ['{"version":1,"chain":[{"index":0,"name":"x"}]}', null],
    ['not json', null],
    [
      '{"version":1,"chain":[{"index":1,"name":"b","type":"vst"},{"index":0,"name":"a","type":"vst","enabled":false}]}',
      ['a', 'b'],
    ],
  ])('reads the snapshot %s', (text, names) => {
    const read = parseSnapshotChain(text);
    // Refusal is null, not an empty list, which is why the version 3 case with an empty chain
    // expects null.
    expect(read === null ? null : read.map((e) => e.name)).toEqual(names);
  });
});

describe('a panel’s own outside effects', () => {
  it('join the chain once, found under any letter case of the track id, after the Edit’s', () => {
    // The first row's Echo has the same identifier as the Edit's plugin, so it must not appear
    // twice, and its `junk` entry is skipped. The second adds Verb; the third belongs to another
    // track, and the last is not JSON.
    const rows = [
      {
        key: 'track:ROW-1:externalFx',
        value: JSON.stringify({
          fx: [{ pluginId: 'vst3:echo', identifier: 'abcd', name: 'Echo' }, 'junk'],
        }),
      },
      {
        key: 'track:row-1:externalFx',
        value: JSON.stringify({
          fx: [{ pluginId: 'vst3:verb', name: 'Verb', enabled: false, rawState: 'VkVSQg==' }],
        }),
      },
      { key: 'track:row-2:externalFx', value: JSON.stringify({ fx: [{ name: 'Other' }] }) },
      { key: 'track:row-1:externalFx', value: 'not json' },
    ];
    const base = context();
    // The stub hands over all four rows whatever the query's parameters, so picking out this
    // track's rows is left to the code under test.
    const ctx = createPlanContext(
      { ...base.input, store: { select: (sql) => (sql.includes("'qmr.track-fx'") ? rows : []) } },
      base.project,
    );
    const echo = {
      attrs: { type: 'vst', name: 'Echo', uid: 'abcd' },
      curves: [],
      sounds: [],
      state: null,
    };
    const chain = chainFromEdit(ctx, {
      rowId: 'row-1',
      owner: 'Lead',
      presetState: null,
      editTrack: { kind: 'track', attrs: {}, plugins: [echo], audioClips: [], other: [] },
    });
    // Echo appears once, in the Edit's form, and Verb follows it. Verb has no identifier, so its
    // plugin id fills `juceIdentifier` as well, and its stored `enabled: false` is kept.
    expect(
      chain.map(
        (slot) => (slot as { $external: { legacy: { name: string }; enabled: boolean } }).$external,
      ),
    ).toEqual([
      expect.objectContaining({ legacy: { name: 'Echo', juceIdentifier: 'abcd' }, enabled: true }),
      expect.objectContaining({
        legacy: { name: 'Verb', juceIdentifier: 'vst3:verb', pluginId: 'vst3:verb' },
        enabled: false,
      }),
    ]);
    // The single blob is Verb's `rawState`; Echo has no state in either place.
    expect(ctx.blobs.size).toBe(1);
  });
});

describe('slot names', () => {
  it('name each slot as the earlier project showed it', () => {
    // Walks the fallbacks: an outside plugin shows its name, then its identifier, then `plugin`; a
    // built-in shows its label, or its raw name if unknown; any other slot shows its type, or
    // `plugin` when it has none.
    expect(
      slotNames([
        { $external: { id: 'a', legacy: { name: 'Echo', juceIdentifier: 'x' } } },
        { $external: { id: 'b', legacy: { name: '', juceIdentifier: 'VST3:verb' } } },
        { $external: { id: 'c', legacy: { name: '', juceIdentifier: '' } } },
        { type: 'tracktion', id: 'd', builtin: 'equaliser' },
        { type: 'tracktion', id: 'e', builtin: 'gone' },
        { type: 'sampler', id: 'f' },
        { id: 'g' },
      ]),
    ).toEqual({
      a: 'Echo',
      b: 'VST3:verb',
      c: 'plugin',
      d: 'Equaliser',
      e: 'gone',
      f: 'sampler',
      g: 'plugin',
    });
  });
});
