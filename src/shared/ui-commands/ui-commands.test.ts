/*
 * Pins the rules that turn a command descriptor into its tool name, command line, narration,
 * argument check and request tag. The narration and argument tests work on one made-up descriptor,
 * while the catalogue tests walk the real rows of CORE_UI_COMMANDS, so a new row is held to the
 * same rules without a new test. Expected texts are compared in full, so a change in the wording
 * of a narration or an argument problem fails here. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_UI_COMMANDS,
  cliCommandForCommand,
  commandTimeoutMs,
  findCoreCommand,
  isViewOnlyCommand,
  narrate,
  splitUiCommandTag,
  toolNameForCommand,
  type UiCommandDescriptor,
  uiCommandTag,
  validateUiArgs,
} from './index.js';

/**
 * Builds a new descriptor on each call, so no test sees another's changes. The overrides are
 * spread one level deep: passing `args` replaces the whole schema, required list included.
 */
const descriptor = (over: Partial<UiCommandDescriptor> = {}): UiCommandDescriptor => ({
  id: 'ui.test.run',
  agent: true,
  description: 'test',
  args: {
    properties: {
      name: { type: 'string', description: 'a name' },
      count: { type: 'number', description: 'a count', minimum: 0, maximum: 2 },
      level: { type: 'number', description: 'a level', enum: ['1', '2'] },
      mode: { type: 'string', description: 'a mode', enum: ['fast', 'slow'] },
      on: { type: 'boolean', description: 'a switch' },
    },
    required: ['name'],
  },
  effect: null,
  undo: { kind: 'view-only' },
  narration: 'Run {name} x{count}!',
  ...over,
});

describe('naming rules', () => {
  // Dots become underscores in a tool name and spaces in a command line. A capital inside a part
  // starts a new word, so `playToggle` ends as `play_toggle` in the one and `play-toggle` in the
  // other.
  it.each([
    ['ui.scene.select', 'ui_scene_select', 'ui scene select'],
    ['ui.transport.toggle', 'ui_transport_toggle', 'ui transport toggle'],
    ['ui.scene.playToggle', 'ui_scene_play_toggle', 'ui scene play-toggle'],
    ['ui.panel.generateClick', 'ui_panel_generate_click', 'ui panel generate-click'],
  ])('%s is the tool %s and the command "%s"', (id, tool, cli) => {
    expect(toolNameForCommand(id)).toBe(tool);
    expect(cliCommandForCommand(id)).toBe(cli);
  });
});

describe('narrate', () => {
  // A missing or null argument leaves an empty gap, but 0 is a value and must still be written:
  // `x0`, not `x`. Null in place of the whole argument record reads like an empty one.
  it.each([
    [{ name: 'a', count: 2 }, 'Run a x2!'],
    [{ name: 'a' }, 'Run a x!'],
    [{ name: null, count: 0 }, 'Run  x0!'],
    [{}, 'Run  x!'],
    [null, 'Run  x!'],
  ])('with %j reads %j', (args, line) => {
    expect(narrate(descriptor(), args)).toBe(line);
  });

  // `{not a name}` has spaces inside, so it is no placeholder and stays. `toString` and
  // `__proto__` can be reached on any plain object through its prototype, yet they must come out
  // empty; the two spaces expected at the end are the ones that stood around them.
  it('leaves text outside placeholders alone and ignores inherited names', () => {
    const d = descriptor({ narration: '{not a name} {toString} {__proto__}' });
    expect(narrate(d, {})).toBe('{not a name}  ');
  });
});

describe('validateUiArgs', () => {
  // Null, undefined and the empty string differ by place: for the required `name`, null and ''
  // count as missing, while for an optional argument undefined is absent but null is a wrong type.
  // Type is told before choice, so the text '1' fails as a non-number although the enum lists '1';
  // the number 2 passes because it is matched to the text '2'. Arguments the schema doesn't name
  // are ignored, and with two bad values the problem of `name` is the one told.
  it.each([
    [{ name: 'a' }, null],
    [{}, "'name' is required"],
    [{ name: '' }, "'name' is required"],
    [{ name: null }, "'name' is required"],
    [{ name: 'a', on: null }, "'on' must be a boolean"],
    [{ name: 'a', level: '1' }, "'level' must be a number"],
    [{ name: 'a', level: 3 }, "'level' must be one of 1, 2"],
    [{ name: 'a', level: 2 }, null],
    [{ name: 'a', mode: 'medium' }, "'mode' must be one of fast, slow"],
    [{ name: 'a', count: Number.NaN }, "'count' must be finite"],
    [{ name: 'a', count: -1 }, "'count' must be ≥ 0"],
    [{ name: 'a', count: 3 }, "'count' must be ≤ 2"],
    [{ name: 'a', count: undefined }, null],
    [{ name: 'a', unnamed: { any: 1 }, toString: 5 }, null],
    [{ name: 1, count: 9 }, "'name' must be a string"],
  ])('%j gives %j', (args, problem) => {
    expect(validateUiArgs(descriptor(), args)).toBe(problem);
  });
});

describe('the core catalogue', () => {
  const tools = CORE_UI_COMMANDS.map((d) => toolNameForCommand(d.id));

  it('holds every command the interface offers agents, each once', () => {
    // arrayContaining lets the catalogue hold further commands in any order; it fails only when
    // one of these is gone.
    expect(tools).toEqual(
      expect.arrayContaining([
        'ui_scene_select',
        'ui_scene_create',
        'ui_scene_play_toggle',
        'ui_track_fader_set',
        'ui_track_mute',
        'ui_track_solo',
        'ui_track_reveal',
        'ui_panel_prompt_type',
        'ui_panel_generate_click',
        'ui_deck_play',
        'ui_deck_stop',
        'ui_arrangement_play',
        'ui_arrangement_stop',
        'ui_arrangement_toggle',
        'ui_transport_toggle',
        'ui_panel_open',
        'ui_panel_close',
        'ui_arranger_show',
        'ui_arranger_hide',
      ]),
    );
    // Counts tool names, not ids, so two different ids that came out as one tool name would fail
    // as well.
    expect(new Set(tools).size).toBe(tools.length);
  });

  it('keeps every row within the rules', () => {
    for (const d of CORE_UI_COMMANDS) {
      // Three parts, the first being `ui`, with letters only after it. Digits, hyphens and
      // underscores are refused.
      expect(d.id).toMatch(/^ui\.[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
      for (const name of d.args.required ?? [])
        expect(Object.hasOwn(d.args.properties, name)).toBe(true);
      // Each placeholder must name a declared argument. One that doesn't would simply narrate as a
      // gap, as the `narrate` cases show, so nobody would notice it while the command runs.
      for (const [, name] of d.narration.matchAll(/\{(\w+)\}/g)) {
        expect(Object.hasOwn(d.args.properties, name!)).toBe(true);
      }
      // The descriptor type leaves `undo.tool` optional for every kind, so the compiler can't
      // catch a `tool` row that names no tool.
      if (d.undo.kind === 'tool') expect(typeof d.undo.tool).toBe('string');
      expect(findCoreCommand(d.id)).toBe(d);
    }
    expect(findCoreCommand('ui.nothing.here')).toBeUndefined();
  });

  it('marks the panel, arranger and reveal commands view-only, and bounds generation longer', () => {
    const viewOnly = CORE_UI_COMMANDS.filter(isViewOnlyCommand).map((d) => d.id);
    // `sort` works in place, but on the new array made by `filter` and `map`, so the shared
    // catalogue keeps its order.
    expect(viewOnly.sort()).toEqual([
      'ui.arranger.hide',
      'ui.arranger.show',
      'ui.panel.close',
      'ui.panel.open',
      'ui.track.reveal',
    ]);
    // Four minutes for generation, against 15 seconds for selecting a scene.
    expect(commandTimeoutMs(findCoreCommand('ui.panel.generateClick')!)).toBe(240_000);
    expect(commandTimeoutMs(findCoreCommand('ui.scene.select')!)).toBe(15_000);
    expect(validateUiArgs(findCoreCommand('ui.deck.play')!, { deckId: 'loop-c' })).toBe(
      "'deckId' must be one of loop-a, loop-b",
    );
  });
});

describe('the command tag of a request', () => {
  // A tag counts only when its object holds `uiCommand` alone, with a text in it. An extra key or
  // a number makes it an ordinary argument, which must stay in the list and leave the correlation
  // id null.
  it.each([
    [['a', uiCommandTag('uic_1')], 'uic_1', ['a']],
    [['a'], null, ['a']],
    [[], null, []],
    [['a', { uiCommand: 'uic_1', other: 1 }], null, ['a', { uiCommand: 'uic_1', other: 1 }]],
    [['a', { uiCommand: 7 }], null, ['a', { uiCommand: 7 }]],
  ])('%j carries %j', (args, correlationId, rest) => {
    expect(splitUiCommandTag(args)).toEqual({ correlationId, args: rest });
  });
});
