// The toggle service's rules over a recording engine: names to categories, chain places, the
// root-only attribute edit, preset matching, the random preset and default levels, clamped
// presets and their dry/wet, the parameter map cache and the readers' fallbacks.
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  calculateInsertIndex,
  createFxToggleService,
  defaultFxToggleDeps,
  type FxToggleEngine,
  findPluginByCategory,
  getAppliedState,
  matchPreset,
  pluginNameToCategory,
  resetFxToggleStateForTests,
  setRootAttributes,
} from './fx-toggle-service.js';

// The service keeps its caches and applied states at module level, so they outlive each test. Most
// tests reuse track "t", and a reverb listing cached by one would change the calls another
// records.
afterEach(() => resetFxToggleStateForTests());

const ok = (data: unknown = { success: true }): BridgeResult => ({ ok: true, data });
const entry = (index: number, name: string, enabled = true) => ({ index, name, enabled });

/** An engine whose chain is the rows given; it records every call by method name. */
function recording(rows: Array<{ index: number; name: string; enabled: boolean }>) {
  // Filled in call order. The load and enable labels carry their arguments, so a test can tell
  // which insert was touched; the other labels are fixed words.
  const calls: string[] = [];
  // Builds one engine method from two callbacks. The label is pushed before the reply is computed,
  // so a call counts as recorded whatever it answers.
  const answer =
    (label: (args: unknown[]) => string, reply: (args: unknown[]) => BridgeResult) =>
    async (...args: unknown[]) => {
      calls.push(label(args));
      return reply(args);
    };
  // The listing hands back the same rows on each call, so a load or a bypass is recorded but does
  // not change the chain that a later listing shows.
  const engine: FxToggleEngine = {
    getPluginList: answer(
      () => 'list',
      () => ok(rows),
    ),
    loadBuiltInPlugin: answer(
      ([, name, index]) => `load ${name} ${index}`,
      ([, , index]) => ok({ index }),
    ),
    setPluginEnabled: answer(
      ([, i, on]) => `enable ${i} ${on}`,
      () => ok(),
    ),
    listPluginParameters: answer(
      () => 'params',
      () => ok([]),
    ),
    setPluginParameter: answer(
      () => 'set',
      () => ok(),
    ),
    getPluginState: answer(
      () => 'get state',
      () => ok(''),
    ),
    setPluginState: answer(
      () => 'set state',
      () => ok(),
    ),
    transportGetBPM: async () => ok(120),
  };
  // A factory rather than one service, so each test fixes its own random draw: 0.99 gives
  // floor(0.99 * 5) = 4, the last preset.
  const service = (random = 0.99) =>
    createFxToggleService({
      ...defaultFxToggleDeps,
      // Hands out the same object the test holds, so a method replaced on it afterwards is the one
      // the service calls.
      engine: async () => engine,
      random: () => random,
      log: () => {},
      warn: () => {},
    });
  return { calls, engine, service };
}

describe('the name and chain rules', () => {
  it.each([
    ['equaliser', 'eq'],
    ['4bandEq', 'eq'],
    ['eq4', 'eq'],
    ['Reverb 2', 'reverb'],
    ['MY COMPRESSOR', 'compressor'],
    ['Quill Heavy Verb', null],
    ['sampler', null],
  ])('reads %s as %s', (name, category) => {
    // "Reverb 2" and "MY COMPRESSOR" need the case-blind search inside the name, while "Quill
    // Heavy Verb" holds "verb" but not "reverb" and so stays without a category.
    expect(pluginNameToCategory(name)).toBe(category);
  });

  it('places a new insert before the first later category, else at the end', () => {
    const chain = [
      entry(0, 'Surge XT'),
      entry(1, '4bandEq'),
      entry(2, 'delay'),
      entry(3, 'reverb'),
    ];
    // Surge XT has no category and the equaliser comes earlier than a chorus, so the delay at
    // index 2 is the first insert of a later category.
    expect(calculateInsertIndex(chain, 'chorus')).toBe(2);
    expect(calculateInsertIndex([entry(0, 'equaliser')], 'chorus')).toBe(-1);
    // An insert of the same category does not count as later, so the equaliser at 1 is passed over
    // and the delay at 2 is the answer.
    expect(calculateInsertIndex(chain, 'eq')).toBe(2);
    expect(findPluginByCategory([entry(4, 'reverb'), entry(2, 'reverb')], 'reverb')?.index).toBe(2);
  });

  it.each([
    [
      'a missing attribute goes after the tag name',
      '<PLUGIN type="delay"/>',
      { length: 333 },
      '<PLUGIN length="333" type="delay"/>',
    ],
    [
      'the declaration is passed over and a root attribute replaced once',
      '<?xml version="1.0"?><PLUGIN depth="5" xdepth="1"><A depth="7"/></PLUGIN>',
      { depth: 0.25 },
      '<?xml version="1.0"?><PLUGIN depth="0.25" xdepth="1"><A depth="7"/></PLUGIN>',
    ],
    [
      'a nested same-named attribute stays when the root lacks it',
      '<PLUGIN a="x>y"><CHILD mixProportion="0.9"/></PLUGIN>',
      { mixProportion: 0.3 },
      '<PLUGIN mixProportion="0.3" a="x>y"><CHILD mixProportion="0.9"/></PLUGIN>',
    ],
  ])('edits the root element: %s', (_name, xml, attributes, edited) => {
    // The depth case also guards the whitespace before the name: without it "xdepth" could be
    // taken for "depth". The quoted "x>y" checks that a bracket inside a value does not end the
    // tag.
    expect(setRootAttributes(xml, attributes)).toBe(edited);
  });

  it('matches the nearest preset, a tie to the lower index, nothing in common to 0', () => {
    const rows = (params: Record<string, number>) =>
      Object.entries(params).map(([name, currentValue], index) => ({ index, name, currentValue }));
    expect(matchPreset('reverb', rows({ 'Room Size': 0.85, 'Wet Level': 0.3 }))).toBe(2);
    // Four presets share this width exactly: the first of them wins.
    expect(matchPreset('reverb', rows({ Width: 1 }))).toBe(1);
    // With no shared parameter name each preset scores infinity, nothing beats the starting value,
    // and index 0 stands.
    expect(matchPreset('reverb', rows({ Other: 1 }))).toBe(0);
    expect(matchPreset('chorus', rows({ depthMs: 6 }))).toBe(0);
  });
});

describe('the service over a recording engine', () => {
  it('draws a random preset and the category default, re-applies without an enable write', async () => {
    const { calls, service } = recording([entry(0, 'reverb'), entry(1, 'eq4')]);
    const fx = service(0.99);
    expect(await fx.toggleFx('t', 'reverb', true)).toEqual({ success: true });
    expect(getAppliedState('t', 'reverb')).toEqual({ presetIndex: 4, dryWet: 0.3 });
    // The insert is listed as enabled already, so switching it on goes straight to the preset and
    // writes no enable.
    expect(calls).not.toContain('enable 0 true');
    await fx.toggleFx('t', 'eq', true, 0);
    expect(getAppliedState('t', 'eq')).toEqual({ presetIndex: 0, dryWet: 1 });
    await fx.toggleFx('t', 'eq', false);
    expect(getAppliedState('t', 'eq')).toBeUndefined();
  });

  it('clamps an applied preset and answers the level it leaves', async () => {
    const { service } = recording([entry(0, 'reverb'), entry(1, 'phaser'), entry(2, 'chorus')]);
    const fx = service();
    // Index 9 is clamped to 4 before the preset is looked up, and the clamped index is what gets
    // recorded.
    expect(await fx.applyFxPreset('t', 'reverb', 9)).toEqual({ success: true, dryWet: 0.3 });
    expect(getAppliedState('t', 'reverb')).toEqual({ presetIndex: 4, dryWet: 0.3 });
    expect(await fx.applyFxPreset('t', 'phaser', 1)).toEqual({ success: true, dryWet: 0.3 });
    expect(await fx.applyFxPreset('t', 'chorus', 0)).toEqual({ success: true, dryWet: 0.2 });
    // Applying a preset does not load a missing insert, unlike switching the category on; it
    // answers with a failure.
    expect(await fx.applyFxPreset('t', 'delay', 0)).toEqual({
      success: false,
      error: 'delay plugin not loaded on track',
    });
  });

  it('caches an empty parameter listing by name and never lists it again', async () => {
    const { calls, service } = recording([entry(0, 'reverb')]);
    const fx = service();
    for (let i = 0; i < 2; i++) {
      expect(await fx.resolveFxAutomationTarget('t', 'reverb')).toEqual({
        ok: false,
        error: 'Could not read parameters for reverb',
      });
    }
    // An empty map is still a cached map, so the second round gives the same error without asking
    // the engine again.
    expect(calls.filter((c) => c === 'params')).toHaveLength(1);
  });

  it('answers empty states when the engine fails or throws', async () => {
    const { engine, service } = recording([]);
    engine.getPluginList = async () => ({ ok: false, error: 'link down' });
    const fx = service();
    expect(Object.values(await fx.getFxState('t')).some(Boolean)).toBe(false);
    expect((await fx.getFxDetailState('t')).reverb).toEqual({
      enabled: false,
      presetIndex: 0,
      dryWet: 0.3,
    });
    expect(await fx.toggleFx('t', 'delay', true)).toEqual({ success: false, error: 'link down' });
    // The second listing throws, so "a" keeps its real state, "b" gets the empty one, and "c" gets
    // it too without being listed.
    let n = 0;
    engine.getPluginList = async () => {
      n += 1;
      if (n === 2) throw new Error('gone');
      return ok([entry(0, 'delay')]);
    };
    expect(await fx.getBatchFxState(['a', 'b', 'c'])).toEqual({
      a: expect.objectContaining({ delay: true }),
      b: expect.objectContaining({ delay: false }),
      c: expect.objectContaining({ delay: false }),
    });
  });
});
