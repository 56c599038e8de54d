/*
 * Runs the lookups on small in-memory chains and pins both the index they pick and the exact
 * wording of their refusals, which list the plugins that were there.
 */
import { describe, expect, it } from 'vitest';
import {
  findInstrumentPlugin,
  findPluginByName,
  getPluginIndexSafe,
  validatePluginIndex,
} from './plugin-lookup.js';

const chain = (...names: string[]) => names.map((name) => ({ name }));

describe('plugin lookup', () => {
  // An exact name wins over an earlier partial match: "Surge XT" is contained in slot 0's "Surge
  // XT Effects", yet slot 1 is found.
  it.each([
    ['surge', ['Surge XT', 'Volume'], 0],
    ['Surge XT', ['Surge XT Effects', 'Surge XT'], 1],
    ['volume', ['Surge XT', 'Volume'], 1],
  ])('finds %s in %j at %i', (name, names, index) => {
    expect(findPluginByName(chain(...names), name)).toMatchObject({
      found: true,
      pluginIndex: index,
    });
  });

  it('explains what is missing', () => {
    expect(findPluginByName([], 'x').error).toBe('No plugins loaded on track');
    expect(findPluginByName(chain('A', 'B'), 'C').error).toBe(
      `Plugin 'C' not found. Available plugins: ["A", "B"]`,
    );
    expect(findInstrumentPlugin(chain('Volume', 'Pan')).error).toBe(
      'No instrument plugin found (only utilities present): ["Volume", "Pan"]',
    );
    // Volume counts as a utility, so the first other entry, Dexed in slot 1, is taken as the
    // instrument.
    expect(findInstrumentPlugin(chain('Volume', 'Dexed', 'Reverb')).pluginIndex).toBe(1);
    expect(validatePluginIndex(chain('A', 'B'), 2)).toBe(
      'Plugin index 2 out of range (0-1). Available: [0: "A", 1: "B"]',
    );
    expect(validatePluginIndex(chain('A'), 0)).toBeUndefined();
  });

  it('reports a failed chain read with its code', async () => {
    const engine = {
      getPluginList: async () => ({ ok: false, error: 'gone', errorCode: 'NOT_FOUND' }) as const,
    };
    // readFailed sets this answer apart from a plugin that is absent.
    expect(await getPluginIndexSafe(engine, 't1', 'x')).toEqual({
      found: false,
      pluginIndex: -1,
      error: 'Failed to get plugin list for track t1: gone',
      readFailed: true,
      errorCode: 'NOT_FOUND',
    });
  });
});
