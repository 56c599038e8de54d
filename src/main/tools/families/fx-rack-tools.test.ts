// The own handlers of the rack and selector tools, with no engine-core project open: the
// project gate answers before any input is looked at, but for the bypass flag of the selector
// tool, which is checked first.
import { afterEach, describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import { registerRoadTools } from '../../../../test/support/road-tools.js';
import {
  resetCoreProjectStateForTests,
  setCoreProjectOpening,
} from '../../services/document/core-project-state.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { setToolPrerequisites } from '../../services/tool-pipeline/prerequisite-graph.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../services/tool-pipeline/tool-registry.js';
import { fxRackTools } from './fx-rack-tools.js';
import { fxTools } from './fx-tools.js';

const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
// As start-up does: what the definitions declare, then the definitions.
setToolPrerequisites([...fxRackTools, ...fxTools]);
registry.registerAll([...fxRackTools, ...fxTools]);
// The tools their refusals offer as roads, as the app lists them.
registerRoadTools(registry);
/**
 * Goes through the registry, so arguments are normalised on the way as they are for a real call.
 */
const run = (name: string, params: Record<string, unknown>) =>
  registry.execute(name, params, { provenance: 'agent' });

const unbound = (action: string) => noProjectRefusal(action, null);

/**
 * Some inputs are wrong on purpose, such as pluginIndex -1 and the value 'loud': the project
 * refusal has to win over any complaint about them. The text 'true' for bypassed gets through on
 * this road too, although the handler refuses it when called directly, as a test below shows.
 */
const CALLS: [string, Record<string, unknown>][] = [
  ['fx_list_plugins', { track: 'Bass' }],
  ['fx_list_params', { track: 'Bass', pluginIndex: 0 }],
  ['fx_add_plugin', { track: 'Bass', pluginId: 'x' }],
  ['fx_remove_plugin', { track: 'Bass', pluginIndex: 0 }],
  ['fx_move_plugin', { track: 'Bass', fromIndex: 2, toIndex: 0 }],
  ['fx_set_bypass', { track: 'Bass', pluginIndex: 0, bypass: true }],
  ['fx_set_param', { track: 'Bass', pluginIndex: -1, paramIndex: 0, value: 'loud' }],
  ['fx_open_editor', { track: 'Bass', fx: 'the second delay' }],
  ['dsl_fx_remove', { track: 'Bass', fx: 'the last' }],
  ['dsl_fx_set_bypass', { track: 'Bass', fx: 'reverb', bypassed: 'true' }],
  ['dsl_fx_set_param', { track: 'Bass', fx: 'delay', value: 0.3 }],
];

// The opening flag is shared module state. Left set, it would turn the no-project refusal that
// other tests expect into the one for a loading project.
afterEach(() => resetCoreProjectStateForTests());

describe('the effect rack and selector tools with no engine-core project open', () => {
  it.each(CALLS)('%s answers the no-project refusal, with its chain', async (name, params) => {
    const answer = await run(name, params);
    expect(answer).toMatchObject(unbound(name));
    // The project comes first in the chain, ahead of any need for a track or a plugin.
    expect(answer.remediation?.prerequisiteChain?.[0]).toMatchObject({ id: 'project_bound' });
  });

  it.each(CALLS)('%s answers the opening refusal while a project opens', async (name, params) => {
    setCoreProjectOpening(true);
    expect(await run(name, params)).toMatchObject({
      success: false,
      action: name,
      error: 'PROJECT_STILL_LOADING',
    });
  });

  it.each([
    ['missing', {}],
    ['the number 1', { bypassed: 1 }],
    ['a word', { bypassed: 'true' }],
  ])('refuses a bypassed flag that is %s before the gate', async (_label, given) => {
    const tool = fxTools.find((t) => t.name === 'dsl_fx_set_bypass');
    // Calls the handler without the registry, so no normalising takes place: the text 'true'
    // arrives as text, and the empty row leaves the flag out altogether.
    expect(await ownHandlerOf(tool!)({ track: 'Bass', fx: 'reverb', ...given })).toMatchObject({
      success: false,
      action: 'dsl_fx_set_bypass',
      message: '`bypassed` must be a boolean',
      error: 'Invalid input',
      remediation: { category: 'validation_failed', reason: '`bypassed` must be a boolean.' },
    });
  });

  it('normalises the selector aliases before the handler', async () => {
    const seen: Record<string, unknown>[] = [];
    const probe = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    for (const tool of fxTools) {
      // Keeps each definition, with its schema and aliases, and swaps only the handler. What is
      // recorded is therefore exactly what a real handler would receive. The replacement has to
      // follow the spread, or the tool's own handler would win.
      probe.register({
        ...tool,
        handler: async (params) => {
          seen.push(params);
          return { success: true, action: tool.name, message: 'seen' };
        },
      });
    }
    await probe.execute('dsl_fx_remove', { trackGuid: 'Bass', pluginId: 'p1' });
    // Sends the real name and its alias together: track wins with 'Bass' and the alias value 't9'
    // is dropped. The text '0.5' arrives as a number.
    await probe.execute('dsl_fx_set_param', {
      track: 'Bass',
      trackId: 't9',
      fxId: 'p2',
      value: '0.5',
    });
    // toEqual allows no additional defined keys, so an alias left beside its real name would fail
    // here.
    expect(seen).toEqual([
      { track: 'Bass', fx: 'p1' },
      { track: 'Bass', fx: 'p2', value: 0.5 },
    ]);
  });
});
