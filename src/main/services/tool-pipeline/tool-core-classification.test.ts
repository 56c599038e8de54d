import { afterEach, describe, expect, it } from 'vitest';
import { setStoreRecordingLabSwitch } from '../harness/store-recording-lab.js';
import {
  asIs,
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
  coreRouteMismatches,
  coreUnavailableReason,
  isPreviewRecordingTool,
  MACHINE,
  PANEL_HOST,
  RETIRED_TOOLS,
  setToolFamilyClassRows,
  setUiCommandCatalogue,
  TOOL_CORE_CLASSIFICATION,
  UI_COMMAND_CORE_PATHS,
  UNCLASSIFIED,
  UNSERVED_SKILL,
  unsupportedClass,
  viewOnlyUiCommandTools,
} from './tool-core-classification.js';

const LAB_ON = true;
const LAB_OFF = false;
const lab = (on: boolean) => setStoreRecordingLabSwitch(() => on);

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

afterEach(() => {
  setToolFamilyClassRows([]);
  setUiCommandCatalogue();
  setStoreRecordingLabSwitch(null);
});

describe('classifyToolForCore', () => {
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
    ['qmr_inspect_project', LAB_OFF, asIs('store-read')],
    ['settings_get', LAB_OFF, MACHINE],
    ['deck_queue_scene', LAB_OFF, UNCLASSIFIED],
    ['brand_new_tool', LAB_OFF, UNCLASSIFIED],
  ])('%s with the lab switch %s', (name, on, expected) => {
    lab(on);
    setToolFamilyClassRows([
      ['plugin:@quillmoor/odd:skill', CORE_ROUTED],
      ['ui_track_reveal', unsupportedClass('later', 'the ledger says so')],
      ['settings_get', MACHINE],
    ]);
    setUiCommandCatalogue(CATALOGUE);
    expect(classifyToolForCore(name)).toEqual(expected);
  });

  it('reads the lab switch on every call', () => {
    let on = false;
    setStoreRecordingLabSwitch(() => on);
    expect(classifyToolForCore('recording_stop').core).toBe('unsupported');
    on = true;
    expect(classifyToolForCore('recording_stop')).toEqual(CORE_ROUTED);
    on = false;
    expect(classifyToolForCore('recording_stop').core).toBe('unsupported');
  });

  it('knows no view-only command tool before the catalogue arrives', () => {
    expect(classifyToolForCore('ui_panel_open')).toEqual(UNCLASSIFIED);
  });
});

describe('the fixed sets', () => {
  it('holds the tools of core projects as listed', () => {
    expect([...CORE_ONLY_TOOLS].sort()).toEqual([
      'panel_create_track',
      'project_document_read',
      'project_intent_log',
      'remove_project_sample',
      'scene_generate_contract',
      'track_place_audio_clip',
    ]);
    expect(CORE_ROUTED_READS.size).toBe(CORE_PLANNING_READ_TOOLS.size + 36);
    expect(CORE_ROUTED_DOC_FREE.size).toBe(43);
    expect(CORE_SERVED_PLUGIN_SKILLS.size).toBe(7);
    expect(UI_COMMAND_CORE_PATHS.size).toBe(14);
  });

  it('routes every read, document-free and planning tool to its core handler', () => {
    for (const name of [...CORE_ROUTED_READS, ...CORE_ROUTED_DOC_FREE, ...CORE_ONLY_TOOLS]) {
      expect(TOOL_CORE_CLASSIFICATION.get(name), name).toEqual(CORE_ROUTED);
    }
    for (const name of CORE_PLANNING_READ_TOOLS) expect(CORE_ROUTED_READS.has(name)).toBe(true);
    // Allowed on a read-only document and hidden without a core project.
    expect(CORE_ROUTED_READS.has('project_document_read')).toBe(true);
    expect(CORE_ONLY_TOOLS.has('project_document_read')).toBe(true);
    // These may write the package or the document.
    for (const name of ['arrangement_start', 'arrangement_export', 'scene_freeze']) {
      expect(CORE_ROUTED_READS.has(name) || CORE_ROUTED_DOC_FREE.has(name)).toBe(false);
    }
  });

  it('keeps retired names out of the ledger and refuses them in family rows', () => {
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
    expect(() => setToolFamilyClassRows([['deck_get_queue', MACHINE]])).toThrow(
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

  it('refuses a family row that repeats a fixed row and keeps the ledger it had', () => {
    setToolFamilyClassRows([['settings_get', MACHINE]]);
    expect(() => setToolFamilyClassRows([['scene_get_all', MACHINE]])).toThrow(
      '[tool-core-classification] scene_get_all is classified twice',
    );
    expect(classifyToolForCore('settings_get')).toEqual(MACHINE);
    expect(classifyToolForCore('scene_get_all')).toEqual(CORE_ROUTED);
  });
});

describe('isPreviewRecordingTool', () => {
  it('reads the ledger alone, so the lab switch changes nothing', () => {
    lab(LAB_ON);
    expect(classifyToolForCore('recording_start')).toEqual(CORE_ROUTED);
    expect(isPreviewRecordingTool('recording_start')).toBe(true);
  });

  it.each([
    ['recording_start', true],
    ['recording_stop', true],
    ['recording_get_input_level', false],
    ['recording_attach', false],
    ['recording_noted', false],
    ['scene_get_all', false],
  ])('%s is %s', (name, expected) => {
    setToolFamilyClassRows([['recording_noted', unsupportedClass('recording', 'own words')]]);
    expect(isPreviewRecordingTool(name)).toBe(expected);
  });
});

describe('refusal words', () => {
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
    lab(LAB_OFF);
    expect(coreUnavailableReason('recording_start')).toBe('recording is coming in the next update');
    lab(LAB_ON);
    expect(coreUnavailableReason('recording_start')).toBeNull();
    expect(coreUnavailableReason('no_such_tool')).toBe(CORE_FAMILY_REASON.get('later'));
  });
});

describe('viewOnlyUiCommandTools', () => {
  it('names the agent commands without effect whose undo is view-only', () => {
    expect([...viewOnlyUiCommandTools(CATALOGUE)].sort()).toEqual([
      'ui_arranger_show_hide',
      'ui_panel_open',
      'ui_track_reveal',
    ]);
  });
});

describe('coreRouteMismatches', () => {
  it('finds routed tools without a handler, handlers not routed and unclassified tools', () => {
    setToolFamilyClassRows([['settings_get', MACHINE]]);
    const handlers = new Set(['scene_get_all', 'settings_get']);
    expect(
      coreRouteMismatches(['scene_get_all', 'scene_get_bars', 'settings_get', 'stray'], handlers),
    ).toEqual({
      routedWithoutHandler: ['scene_get_bars'],
      handlerNotRouted: ['settings_get'],
      unclassified: ['stray'],
    });
  });
});
