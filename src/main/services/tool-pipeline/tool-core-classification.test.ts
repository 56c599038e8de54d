/*
 * Checks how a tool name gets its core class, how declarations fill the ledger and the sets
 * derived from it, and which words a refusal carries. The declared classes, the command catalogue
 * and the lab switch are all state that outlives a single call, so the tests set what they need
 * and a hook puts all three back afterwards. Two fixtures, a small command catalogue and a few
 * declarations, feed most of the tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enterLabHome, type LabHome } from '../../../../test/support/lab-home.js';
import { CORE_UI_COMMANDS, toolNameForCommand } from '../../../shared/ui-commands/index.js';
import {
  buildClassificationLedger,
  CORE_FAMILY_REASON,
  CORE_ONLY_TOOLS,
  CORE_PLANNING_READ_TOOLS,
  CORE_ROUTED,
  CORE_ROUTED_DOC_FREE,
  CORE_ROUTED_READS,
  CORE_SERVED_PLUGIN_SKILLS,
  classifyToolForCore,
  coreClassReason,
  coreUnavailableReason,
  isPreviewRecordingTool,
  MACHINE,
  PANEL_HOST,
  RETIRED_TOOLS,
  setToolClasses,
  setUiCommandCatalogue,
  TOOL_CORE_CLASSIFICATION,
  type ToolCoreDeclaration,
  UI_COMMAND_CORE_PATHS,
  UNCLASSIFIED,
  UNSERVED_SKILL,
  unsupportedClass,
  viewOnlyUiCommandTools,
} from './tool-core-classification.js';

const LAB_ON = true;
const LAB_OFF = false;
// The process's own switch, turned as a lab run turns it, under a lab home of the file's own.
let labHome: LabHome;
beforeAll(() => {
  labHome = enterLabHome(false);
});
afterAll(() => labHome.leave());
/**
 * labHome is set only once beforeAll has run, so this may be called from hooks and tests but not
 * while the tables are being built. That is why the rows carry the switch as a plain boolean and
 * the test body turns it.
 */
const lab = (on: boolean) => labHome.turn(on);

/**
 * The last three entries each miss one condition for a view-only tool: not open to the agent, an
 * undo of another kind, or an effect of its own. ui.arranger.showHide has no effect key at all,
 * which must count the same as null.
 */
const CATALOGUE = [
  { id: 'ui.track.reveal', agent: true, effect: null, undo: { kind: 'view-only' } },
  { id: 'ui.panel.open', agent: true, effect: null, undo: { kind: 'view-only' } },
  { id: 'ui.arranger.showHide', agent: true, undo: { kind: 'view-only' } },
  { id: 'ui.panel.secret', agent: false, effect: null, undo: { kind: 'view-only' } },
  { id: 'ui.panel.refresh', agent: true, effect: null, undo: { kind: 'panel' } },
  {
    id: 'ui.scene.playToggle',
    agent: true,
    effect: { tool: 'play_scene' },
    undo: { kind: 'tool' },
  },
];

// What a few families declare: the preview's recording take, a read, a transport tool.
const DECLARED: ToolCoreDeclaration[] = [
  { name: 'recording_start', core: unsupportedClass('recording') },
  { name: 'recording_stop', core: unsupportedClass('recording') },
  { name: 'scene_get_all', core: CORE_ROUTED, readOnly: true },
  { name: 'arrangement_play', core: CORE_ROUTED, coreDocument: 'untouched' },
];

// Some tests below rely on this reset instead of clearing state themselves, such as the one that
// asks for a command tool before any catalogue is set.
afterEach(() => {
  setToolClasses([]);
  setUiCommandCatalogue();
  lab(LAB_OFF);
});

describe('classifyToolForCore', () => {
  // The rows fix which source wins. ui_track_reveal is view-only in the catalogue, yet its ledger
  // row decides. recording_attach is declared nowhere, so it is core-routed with the switch on and
  // unclassified with it off. ui_scene_select is MACHINE although this catalogue does not hold it.
  it.each([
    ['plugin:@quillmoor/stems:generate_texture', LAB_OFF, PANEL_HOST],
    ['plugin:@quillmoor/stems:split', LAB_OFF, UNSERVED_SKILL],
    // Rule 2 comes before the ledger, which the family rows below fill with this name.
    ['plugin:@quillmoor/odd:skill', LAB_OFF, UNSERVED_SKILL],
    ['ui_track_reveal', LAB_OFF, unsupportedClass('later', 'the ledger says so')],
    ['ui_panel_open', LAB_OFF, MACHINE],
    ['ui_arranger_show_hide', LAB_OFF, MACHINE],
    ['ui_scene_select', LAB_OFF, MACHINE],
    ['ui_panel_secret', LAB_OFF, UNCLASSIFIED],
    ['ui_panel_refresh', LAB_OFF, UNCLASSIFIED],
    ['ui_nothing_here', LAB_OFF, UNCLASSIFIED],
    ['recording_start', LAB_OFF, unsupportedClass('recording')],
    ['recording_start', LAB_OFF, unsupportedClass('recording')],
    ['recording_start', LAB_ON, CORE_ROUTED],
    ['recording_attach', LAB_ON, CORE_ROUTED],
    ['recording_attach', LAB_OFF, UNCLASSIFIED],
    ['scene_get_all', LAB_OFF, CORE_ROUTED],
    ['arrangement_play', LAB_OFF, CORE_ROUTED],
    ['settings_get', LAB_OFF, MACHINE],
    ['deck_queue_scene', LAB_OFF, UNCLASSIFIED],
    ['brand_new_tool', LAB_OFF, UNCLASSIFIED],
  ])('%s with the lab switch %s', (name, on, expected) => {
    lab(on);
    setToolClasses([
      ...DECLARED,
      { name: 'plugin:@quillmoor/odd:skill', core: CORE_ROUTED },
      { name: 'ui_track_reveal', core: unsupportedClass('later', 'the ledger says so') },
      { name: 'settings_get', core: MACHINE },
    ]);
    setUiCommandCatalogue(CATALOGUE);
    expect(classifyToolForCore(name)).toEqual(expected);
  });

  // The declarations stay the same throughout, so an answer remembered from an earlier call would
  // fail the second or third check.
  it('reads the lab switch on every call', () => {
    setToolClasses(DECLARED);
    lab(LAB_OFF);
    expect(classifyToolForCore('recording_stop').core).toBe('unsupported');
    lab(LAB_ON);
    expect(classifyToolForCore('recording_stop')).toEqual(CORE_ROUTED);
    lab(LAB_OFF);
    expect(classifyToolForCore('recording_stop').core).toBe('unsupported');
  });

  it('knows no view-only command tool before the catalogue arrives', () => {
    expect(classifyToolForCore('ui_panel_open')).toEqual(UNCLASSIFIED);
  });
});

describe('the sets the declarations fill', () => {
  it('routes a read-only tool as a read, and each mark into its set', () => {
    // The marks outrank readOnly: a_meter is read-only but untouched, so it lands in the
    // document-free set and not among the reads. a_plan is in both, because its planning mark
    // makes it a read as well. a_write and a_machine_read land in none of the sets.
    setToolClasses([
      ...DECLARED,
      { name: 'a_read', core: CORE_ROUTED, readOnly: true },
      { name: 'a_meter', core: CORE_ROUTED, readOnly: true, coreDocument: 'untouched' },
      // It writes the session clipboard, so it is not read-only, yet it only reads the document.
      { name: 'a_copy', core: CORE_ROUTED, coreDocument: 'reads' },
      { name: 'a_write', core: CORE_ROUTED },
      { name: 'a_plan', core: CORE_ROUTED, corePlanningRead: true, coreDocument: 'untouched' },
      { name: 'a_core_read', core: CORE_ROUTED, readOnly: true, coreOnly: true },
      { name: 'a_machine_read', core: MACHINE, readOnly: true },
      { name: 'not_classed', readOnly: true },
    ]);
    expect([...CORE_ROUTED_READS].sort()).toEqual([
      'a_copy',
      'a_core_read',
      'a_plan',
      'a_read',
      'scene_get_all',
    ]);
    expect([...CORE_ROUTED_DOC_FREE].sort()).toEqual(['a_meter', 'a_plan', 'arrangement_play']);
    expect([...CORE_PLANNING_READ_TOOLS]).toEqual(['a_plan']);
    expect([...CORE_ONLY_TOOLS]).toEqual(['a_core_read']);
    // A declaration without a core class is accepted but leaves no ledger entry, so the name is
    // classed like an unknown one.
    expect(TOOL_CORE_CLASSIFICATION.has('not_classed')).toBe(false);
    expect(classifyToolForCore('not_classed')).toEqual(UNCLASSIFIED);
  });

  it.each([
    [{ coreDocument: 'untouched' as const }, 'coreDocument'],
    [{ corePlanningRead: true }, 'corePlanningRead'],
    [{ coreOnly: true }, 'coreOnly'],
  ])('refuses %j on a tool the core road does not run, keeping what it had', (mark, words) => {
    setToolClasses(DECLARED);
    expect(() => setToolClasses([{ name: 'a_machine', core: MACHINE, ...mark }])).toThrow(
      `[tool-core-classification] a_machine declares ${words} but is not routed to a core handler`,
    );
    // One check reads a derived set and the other the ledger, so a refused call must leave both as
    // they were.
    expect(CORE_ROUTED_DOC_FREE.has('arrangement_play')).toBe(true);
    expect(classifyToolForCore('scene_get_all')).toEqual(CORE_ROUTED);
  });

  it('classes the served panel skills and the interface command paths by their rules', () => {
    // Each path is the tool of an agent command of the catalogue; each served skill is a
    // panel's, served through the panel host (the built-in panels' test finds each declared).
    const commandTools = CORE_UI_COMMANDS.filter((command) => command.agent).map((command) =>
      toolNameForCommand(command.id),
    );
    // Comparing the leftover names with an empty list makes a failure print the paths that have no
    // agent command.
    expect(
      [...UI_COMMAND_CORE_PATHS.keys()].filter((name) => !commandTools.includes(name)),
    ).toEqual([]);
    // No declarations or catalogue are set in this test, so these answers come from the fixed
    // rules alone.
    for (const name of UI_COMMAND_CORE_PATHS.keys())
      expect(classifyToolForCore(name)).toEqual(MACHINE);
    for (const name of CORE_SERVED_PLUGIN_SKILLS) {
      expect(name.startsWith('plugin:')).toBe(true);
      expect(classifyToolForCore(name)).toEqual(PANEL_HOST);
    }
  });
  it('keeps retired names out of the ledger and refuses them in family rows', () => {
    // The order counts in this comparison, so a name added, dropped or moved among the retired
    // tools has to be matched here.
    expect([...RETIRED_TOOLS.keys()]).toEqual([
      'performance_stack_get',
      'performance_stack_add_node',
      'performance_stack_remove_node',
      'performance_stack_update_node',
      'deck_queue_scene',
      'deck_clear_queue',
      'deck_get_queue',
      'deck_set_volume',
      'render_to_performance',
    ]);
    for (const name of RETIRED_TOOLS.keys()) expect(TOOL_CORE_CLASSIFICATION.has(name)).toBe(false);
    expect(() => setToolClasses([{ name: 'deck_get_queue', core: MACHINE }])).toThrow(
      '[tool-core-classification] deck_get_queue is retired',
    );
  });
});

describe('the ledger', () => {
  it('stops on a name listed twice with the words of the load error', () => {
    expect(() =>
      buildClassificationLedger([
        ['a_tool', MACHINE],
        ['a_tool', CORE_ROUTED],
      ]),
    ).toThrow('[tool-core-classification] a_tool is classified twice');
  });

  it('refuses a tool declared twice and keeps the ledger it had', () => {
    setToolClasses([...DECLARED, { name: 'settings_get', core: MACHINE }]);
    // scene_get_all is already in DECLARED, so this list names it twice. settings_get is only in
    // the first list: it would turn unclassified if the refused list had replaced the ledger.
    expect(() =>
      setToolClasses([...DECLARED, { name: 'scene_get_all', core: MACHINE, readOnly: true }]),
    ).toThrow('[tool-core-classification] scene_get_all is classified twice');
    expect(classifyToolForCore('settings_get')).toEqual(MACHINE);
    expect(classifyToolForCore('scene_get_all')).toEqual(CORE_ROUTED);
    expect(CORE_ROUTED_READS.has('scene_get_all')).toBe(true);
  });
});

describe('isPreviewRecordingTool', () => {
  it('reads the ledger alone, so the lab switch changes nothing', () => {
    setToolClasses(DECLARED);
    lab(LAB_ON);
    expect(classifyToolForCore('recording_start')).toEqual(CORE_ROUTED);
    expect(isPreviewRecordingTool('recording_start')).toBe(true);
  });

  // Neither the name's prefix nor the family is enough: recording_attach is undeclared, and
  // recording_noted has the recording family but carries a note of its own.
  it.each([
    ['recording_start', true],
    ['recording_stop', true],
    ['recording_get_input_level', false],
    ['recording_attach', false],
    ['recording_noted', false],
    ['scene_get_all', false],
  ])('%s is %s', (name, expected) => {
    setToolClasses([
      ...DECLARED,
      { name: 'recording_noted', core: unsupportedClass('recording', 'own words') },
    ]);
    expect(isPreviewRecordingTool(name)).toBe(expected);
  });
});

describe('refusal words', () => {
  // A note goes before the family's words, a family with no words of its own borrows those of
  // 'later', and a native class has no refusal, hence null.
  it.each([
    [unsupportedClass('recording', 'precise words'), 'precise words'],
    [UNSERVED_SKILL, CORE_FAMILY_REASON.get('plugin-hosting')],
    [unsupportedClass('some-new-family'), CORE_FAMILY_REASON.get('later')],
    [CORE_ROUTED, null],
    [MACHINE, null],
  ])('%j reads %s', (cls, words) => {
    expect(coreClassReason(cls)).toBe(words);
  });

  it('words a tool by its class', () => {
    setToolClasses(DECLARED);
    lab(LAB_OFF);
    expect(coreUnavailableReason('recording_start')).toBe('recording is coming in the next update');
    lab(LAB_ON);
    expect(coreUnavailableReason('recording_start')).toBeNull();
    // An unknown name is unclassified, and that class belongs to the 'later' family, so it gets
    // that family's words even with the switch on.
    expect(coreUnavailableReason('no_such_tool')).toBe(CORE_FAMILY_REASON.get('later'));
  });
});

describe('viewOnlyUiCommandTools', () => {
  it('names the agent commands without effect whose undo is view-only', () => {
    // Both dots and inner capitals become underscores, so ui.arranger.showHide gives
    // ui_arranger_show_hide. ui_track_reveal appears here because the function judges only the
    // catalogue it is handed, not the ledger.
    expect([...viewOnlyUiCommandTools(CATALOGUE)].sort()).toEqual([
      'ui_arranger_show_hide',
      'ui_panel_open',
      'ui_track_reveal',
    ]);
  });
});
