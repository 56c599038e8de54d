/*
 * Drives the effect list answer through injected status and log functions, so no plugin scan or
 * console is involved. Status goes in with a scan flag, and what comes out is the returned list,
 * the thrown error and the collected log lines. The code under test remembers between calls which
 * panels it has logged, so that memory is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InstrumentDescriptor } from '../sounds/plugin-scan-cache.js';
import { answerFxList, type FxListDeps, resetFxListLogForTests } from './panel-bus-fx-list.js';

const ECHO: InstrumentDescriptor = {
  pluginId: 'echo',
  name: 'Echo',
  manufacturer: '',
  type: 'vst3',
  category: 'Fx',
  version: '',
};

afterEach(() => {
  resetFxListLogForTests();
});

function served(list: InstrumentDescriptor[], notReady: boolean, lines: string[]): FxListDeps {
  return {
    status: async () => ({ list, notReady, why: notReady ? 'scanning' : 'cached' }),
    log: (text) => lines.push(text),
  };
}

describe("the effect picker's list", () => {
  // Neither the scan flag nor an empty list is enough for a refusal: each case here lacks one of
  // the two and so resolves.
  it.each([
    ['a list during the scan', [ECHO], true],
    ['an empty list after the scan', [], false],
    ['a list after the scan', [ECHO], false],
  ])('answers %s', async (_what, list, notReady) => {
    const deps = served(list, notReady, []);
    expect(await answerFxList('@p/a', 'getAvailableFx', deps)).toEqual(list);
  });

  it("leaves out the engine's own monitor effects, which no bus or track loads", async () => {
    const monitor: InstrumentDescriptor = {
      ...ECHO,
      pluginId: 'internal-gain',
      name: 'Monitor Gain',
      type: 'internal',
    };
    const deps = served([ECHO, monitor], false, []);
    expect(await answerFxList('@p/a', 'getAvailableFx', deps)).toEqual([ECHO]);
  });

  // The log line is written before the error is thrown, so a refused request still leaves a trace.
  it('refuses an empty list during the scan as retryable, and says so in the log', async () => {
    const lines: string[] = [];
    const deps = served([], true, lines);
    await expect(answerFxList('@p/a', 'getAvailableFx', deps)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      details: { reason: 'PLUGIN_SCAN_IN_PROGRESS', retryable: true },
    });
    expect(lines).toEqual([
      '[PluginHost:@p/a] getAvailableFx -> 0 effect(s): scanning (refused as not ready, retryable)',
    ]);
  });

  it('logs the first answer per panel and every empty one', async () => {
    const lines: string[] = [];
    const listed = served([ECHO], false, lines);
    await answerFxList('@p/a', 'getAvailableFx', listed);
    await answerFxList('@p/a', 'getAvailableFx', listed);
    await answerFxList('@p/b', 'getAvailableFx', listed);
    await answerFxList('@p/a', 'getAvailableFx', served([], false, lines));
    expect(lines).toEqual([
      '[PluginHost:@p/a] getAvailableFx -> 1 effect(s): cached',
      '[PluginHost:@p/b] getAvailableFx -> 1 effect(s): cached',
      '[PluginHost:@p/a] getAvailableFx -> 0 effect(s): cached',
    ]);
  });
});
