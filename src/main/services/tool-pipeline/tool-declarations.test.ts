/*
 * Tests the comparison between what tool definitions declare and what the installed tables hold.
 * `check` fills the class and prerequisite tables from the very definitions it then has judged, so
 * a problem it returns comes from the declarations or the handler names; the drift case fills the
 * tables by hand from other definitions instead. The tables are module state that outlives a case,
 * hence the reset after each. Problem lists are compared whole and in order, so an unexpected
 * extra problem fails a case as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bareTool } from '../../../../test/support/tool-definitions.js';
import { setToolPrerequisites } from './prerequisite-graph.js';
import {
  CORE_ROUTED,
  MACHINE,
  setToolClasses,
  setUiCommandCatalogue,
  unsupportedClass,
} from './tool-core-classification.js';
import { toolDeclarationProblems } from './tool-declarations.js';
import type { ToolDefinition } from './tool-definition.js';

const tool = bareTool;

/** Installs what the tools declare, as start-up does, and checks them. */
function check(tools: ToolDefinition[], handlerNames: string[] = [], pending: string[] = []) {
  // The tables must be filled first: a tool's class is read from them, not from its own `core`.
  setToolClasses(tools);
  setToolPrerequisites(tools);
  return toolDeclarationProblems(tools, {
    handlerNames: new Set(handlerNames),
    pending: new Set(pending),
  });
}

// The command-tool case installs no classes itself, so names left by an earlier case would be
// reported there as classified but not registered.
afterEach(() => {
  setToolClasses([]);
  setToolPrerequisites([]);
  setUiCommandCatalogue();
});

describe('toolDeclarationProblems', () => {
  it('finds nothing in a sound set of tools', () => {
    const tools = [
      tool('a_read', { core: CORE_ROUTED, readOnly: true, prerequisites: ['project_bound'] }),
      tool('a_meter', { core: CORE_ROUTED, readOnly: true, coreDocument: 'untouched' }),
      tool('a_write', { core: CORE_ROUTED, prerequisites: ['project_bound', 'track_exists'] }),
      tool('a_word', { core: CORE_ROUTED, prerequisites: ['project_bound'], actionWord: 'word' }),
      tool('a_plan', { core: CORE_ROUTED, readOnly: true, corePlanningRead: true }),
      tool('a_machine', { core: MACHINE, readOnly: true }),
      tool('recording_start', { core: unsupportedClass('recording') }),
      tool('plugin:@x/y:skill'),
    ];
    // The machine tool, the recording tool and the plugin skill stay out: a handler for a tool not
    // routed to core is itself a problem.
    const routed = ['a_read', 'a_meter', 'a_write', 'a_word', 'a_plan'];
    expect(check(tools, routed)).toEqual([]);
  });

  it.each([
    [
      'a tool with no class',
      [tool('stray')],
      [],
      'stray has no class on engine-core projects: declare core on it or its family',
    ],
    [
      'a routed tool without a handler',
      [tool('a_write', { core: CORE_ROUTED })],
      [],
      'a_write is routed to a core handler that the table lacks',
    ],
    [
      'a handler the road never takes',
      [tool('a_machine', { core: MACHINE })],
      ['a_machine'],
      'a_machine has a core handler but is not routed to it',
    ],
    [
      'a recording tool of the preview with words of its own',
      [tool('recording_start', { core: unsupportedClass('recording', 'other words') })],
      [],
      'recording_start is a recording tool of this preview but not refused in its words',
    ],
  ])('names %s', (_label, tools, handlers, problem) => {
    expect(check(tools, handlers)).toEqual([problem]);
  });

  it('leaves a pending handler alone, and names a pending tool that has one', () => {
    const tools = [tool('a_later', { core: CORE_ROUTED })];
    expect(check(tools, [], ['a_later'])).toEqual([]);
    // Pending skips both routing comparisons, so this single message is all that is left to
    // report.
    expect(check(tools, ['a_later'], ['a_later'])).toEqual([
      'a_later is pending yet has a core handler',
    ]);
  });

  it('names tables that other definitions than the registered ones filled', () => {
    const tools = [
      tool('kept', { core: MACHINE, prerequisites: ['project_bound'] }),
      tool('a_read', { core: CORE_ROUTED, readOnly: true }),
    ];
    setToolClasses([
      tool('kept', { core: MACHINE }),
      tool('a_read', { core: CORE_ROUTED }),
      tool('gone', { core: MACHINE }),
    ]);
    setToolPrerequisites([tool('gone_too', { prerequisites: ['project_bound'] })]);
    // Without handler facts the routing comparison is skipped, so `a_read` is not also reported
    // for its missing handler. The first message ends in a space because the listed prerequisites
    // are empty.
    expect(toolDeclarationProblems(tools)).toEqual([
      'kept declares prerequisites project_bound but lists ',
      'a_read is read-only but refused on a read-only document',
      'gone is classified but not registered',
      "gone_too has prerequisites but is neither a tool nor a tool's action word",
    ]);
  });

  it('takes the generated command tools by their rule', () => {
    setUiCommandCatalogue([
      { id: 'ui.panel.open', agent: true, effect: null, undo: { kind: 'view-only' } },
    ]);
    // Neither tool declares a class.
    expect(toolDeclarationProblems([tool('ui_panel_open'), tool('ui_scene_select')])).toEqual([]);
  });
});
