/*
 * Pins when the shadow counts as busy and which hooks it is handed. The rule is called directly
 * with stubbed checks, one row per reason, while the wiring runs over a monitor whose idle time
 * each case sets. Both wiring cases catch the hooks through setHooks and then call them as the
 * shadow would.
 */
import { describe, expect, it } from 'vitest';
import { createPowerMonitor } from '../../../../platform/desktop-shell/system.js';
import type { PluginStateShadowHooks } from '../../../music-engine/plugin-state-shadow/runtime.js';
import {
  defaultShadowHookWiring,
  pluginStateShadowBusy,
  type ShadowBusyDeps,
  wirePluginStateShadowHooks,
} from './plugin-state-shadow-hooks.js';

const quiet: ShadowBusyDeps = {
  canAnythingSound: () => false,
  isTransitionRenderInProgress: () => false,
  isFreezeOperationInProgress: () => false,
};

/**
 * Returning never lets one stub stand for both a boolean check and the idle-time source; either
 * throw must come out as busy.
 */
const throws = (): never => {
  throw new Error('unwired');
};

/**
 * A row holds its name, the checks that differ from quiet, the idle seconds and the expected
 * answer. 2 s is already idle because the rule asks for less than 2; the 60 s rows show that a
 * check that is true or throws outweighs a long idle time.
 */
const CASES: Array<[string, Partial<ShadowBusyDeps>, () => number, boolean]> = [
  ['input 1 s ago', {}, () => 1, true],
  ['input 2 s ago', {}, () => 2, false],
  ['a playing deck', { canAnythingSound: () => true }, () => 60, true],
  ['a held render lock', { isTransitionRenderInProgress: () => true }, () => 60, true],
  ['an open freeze', { isFreezeOperationInProgress: () => true }, () => 60, true],
  ['an error', { canAnythingSound: throws }, () => 60, true],
  ['an unknown idle time', {}, throws, true],
];

describe('the shadow’s busy rule', () => {
  it.each(CASES)('with %s answers busy %s', (_name, over, idle, busy) => {
    expect(pluginStateShadowBusy(idle, { ...quiet, ...over })).toBe(busy);
  });
});

describe('the hook wiring', () => {
  it('hands over the busy rule fed by the idle time, and a metrics sink', async () => {
    const monitor = createPowerMonitor();
    monitor.setIdleTimeSource(() => 30);
    let hooks: PluginStateShadowHooks = {};
    const metrics: unknown[] = [];
    await wirePluginStateShadowHooks({
      ...defaultShadowHookWiring,
      idleSeconds: () => monitor.getSystemIdleTime(),
      setHooks: (next) => {
        hooks = next;
      },
      metrics: (name, record) => metrics.push([name, record]),
    });
    hooks.metrics?.('plugin-states:shadow', { verified: 3 });
    expect(metrics).toEqual([['plugin-states:shadow', { verified: 3 }]]);
    expect(typeof hooks.isBusy).toBe('function');
    // Zero idle seconds are enough for true, so the state of the real sound, render and freeze
    // checks cannot change this answer.
    monitor.setIdleTimeSource(() => 0);
    expect(hooks.isBusy?.()).toBe(true);
  });

  it('warns once and answers always busy where the idle time is not wired', async () => {
    const monitor = createPowerMonitor();
    monitor.setIdleTimeSource('unwired');
    let hooks: PluginStateShadowHooks = {};
    const warnings: string[] = [];
    await wirePluginStateShadowHooks({
      ...defaultShadowHookWiring,
      idleSeconds: () => monitor.getSystemIdleTime(),
      setHooks: (next) => {
        hooks = next;
      },
      warn: (line, detail) => warnings.push(`${line} ${detail}`),
    });
    expect(warnings).toEqual([
      '[PluginStateShadow] hooks not wired (the shadow then never runs while unsure): the system idle time is not available on this platform',
    ]);
    // The source works again, yet the hook set after the failed read is a constant true, so 600 s
    // changes nothing.
    monitor.setIdleTimeSource(() => 600);
    expect(hooks.isBusy?.()).toBe(true);
  });
});
