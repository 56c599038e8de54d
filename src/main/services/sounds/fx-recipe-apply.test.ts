/*
 * Checks how a saved effect recipe is applied to an insert, both by the outcome returned and by
 * the exact order of engine calls. `ops` scripts a reply for each step and records the step's name
 * in a shared list before it answers or throws. The first table fixes which state replies count as
 * applied. The second runs whole recipes and shows that a failed state or bypass leads to a
 * remove, with the outcome naming the step that failed.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { applyFxRecipe, type FxRecipe, rawStateApplied } from './fx-recipe-apply.js';

/**
 * An `Error` here stands for a step that throws, as opposed to one that answers with `ok: false`.
 */
type Reply = BridgeResult | Error;

/** The caller's three steps, answering as scripted and recording what was asked. */
function ops(
  state: Reply,
  disable: Reply = { ok: true, data: null },
  remove: Reply = { ok: true, data: null },
) {
  const calls: string[] = [];
  const step = (name: string, reply: Reply) => async () => {
    // Recorded before the throw, so a failing step is in the list too.
    calls.push(name);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return {
    calls,
    ops: {
      setRawState: step('state', state),
      disable: step('disable', disable),
      remove: step('remove', remove),
    },
  };
}

/**
 * Has both a state and a bypass to apply, so a list without `disable` proves that the failed state
 * stopped the recipe early.
 */
const bypassed: FxRecipe = { pluginId: 'verb', enabled: false, rawState: 'AAAA' };
const refused: BridgeResult = { ok: false, error: 'plugin rejected the chunk' };

describe('a recipe on a re-loaded insert', () => {
  // Among the `ok` replies only an explicit `success: false` reads as not applied; null data or
  // data without that field counts as applied.
  it.each([
    [{ ok: true, data: { success: false } }, false],
    [{ ok: true, data: { success: true } }, true],
    [{ ok: true, data: null }, true],
    [{ ok: true, data: { applyId: 'x' } }, true],
    [refused, false],
  ] as const)('reads the state reply %j as applied %s', (reply, applied) => {
    expect(rawStateApplied(reply)).toBe(applied);
  });

  it.each([
    [
      'a state answered ok with success false is removed',
      { ...bypassed, enabled: true },
      ops({ ok: true, data: { success: false } }),
      {
        ok: false,
        step: 'state',
        error: 'the engine did not apply the saved state',
        removed: true,
      },
      ['state', 'remove'],
    ],
    [
      'a bypassed recipe with a refused state is removed without a bypass',
      bypassed,
      ops(refused),
      { ok: false, step: 'state', error: 'plugin rejected the chunk', removed: true },
      ['state', 'remove'],
    ],
    [
      'a refused bypass of an applied state is removed with the engine words',
      bypassed,
      ops({ ok: true, data: null }, { ok: false, error: 'no such insert' }),
      { ok: false, step: 'enabled', error: 'no such insert', removed: true },
      ['state', 'disable', 'remove'],
    ],
    [
      'a remove that throws reports removed false',
      bypassed,
      ops(refused, undefined, new Error('link down')),
      { ok: false, step: 'state', error: 'plugin rejected the chunk', removed: false },
      ['state', 'remove'],
    ],
    [
      'a state write that throws is removed too',
      { ...bypassed, host: { dry: 0.5, wet: 0.5 } },
      ops(new Error('socket closed')),
      { ok: false, step: 'state', error: 'socket closed', removed: true },
      ['state', 'remove'],
    ],
    [
      'a bypass that throws is removed too',
      { pluginId: 'verb', enabled: false },
      ops({ ok: true, data: null }, new Error('socket closed')),
      { ok: false, step: 'enabled', error: 'socket closed', removed: true },
      ['disable', 'remove'],
    ],
    [
      'an enabled recipe without state or mix makes no call',
      { pluginId: 'verb', enabled: true },
      ops(refused),
      { ok: true },
      [],
    ],
  ])('%s', async (_name, recipe, rig, outcome, calls) => {
    expect(await applyFxRecipe(recipe as FxRecipe, rig.ops)).toEqual(outcome);
    // Compares the whole list, so an extra call or a changed order fails as well.
    expect(rig.calls).toEqual(calls);
  });
});
