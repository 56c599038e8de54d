// The rules of an answer's calls and words at the registry's exit, each met by the fault it names.
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import { lineMismatch, type RuleTools, ruleBreaches, underToolName } from './answer-rules.js';
import type { ToolDefinition } from './tool-definition.js';

/**
 * Builds the least a definition needs for the rules. The schema sets neither
 * `additionalProperties` nor `patternProperties`, so `lineMismatch` reports a flag outside
 * `properties` and `setKeysNotTaken` reports such a key; an entry that opened its schema would
 * escape both checks. `extra` is spread last, so it overrides any default here.
 */
const tool = (
  name: string,
  properties: Record<string, unknown>,
  extra: Partial<ToolDefinition> = {},
): ToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object', properties },
  // The rules read a definition's name, schema, `emits` and `actionWord` and never call its
  // handler, so this one only satisfies the type.
  handler: async () => ({ success: true, action: name, message: 'ok' }),
  ...extra,
});

/**
 * The entries differ in what a rule looks at: `scene_get_tracks` has command words, `revise_track`
 * has a property marked `cliList`, `arrangement_redo` takes no input, `scene_create` declares a
 * single event and `dsl_track_volume` answers under a shorter word. Changing one of these changes
 * the breaches the cases below expect.
 */
const DEFINITIONS = [
  tool('dsl_list_presets', { category: { type: 'string' } }),
  tool(
    'scene_get_tracks',
    { sceneId: { type: 'string' } },
    { cli: { command: 'scene tracks', examples: [] } },
  ),
  tool('goal_park', { goal: { type: 'string' }, note: { type: 'string' } }),
  tool('fx_set_param', { track: { type: 'string' }, value: { type: ['number', 'string'] } }),
  tool('revise_track', { trackId: { type: 'string' }, lock: { cliList: true } }),
  tool('arrangement_redo', {}),
  tool('scene_create', { name: { type: 'string' } }, { emits: ['scene:created'] }),
  tool('track_set_output', { track: { type: 'string' }, deviceId: { type: 'string' } }),
  tool('audio_set_output_device', { deviceId: { type: 'string' } }),
  tool('dsl_track_volume', { volume: { type: 'number' } }, { actionWord: 'track_volume' }),
];
const BY_NAME = new Map(DEFINITIONS.map((definition) => [definition.name, definition]));
/**
 * `RuleTools` is a function that also carries `list`, hence the `Object.assign` onto the lookup.
 * An unknown name must give undefined: `roadBreaches` tells a tool's name from other snake case
 * words that way.
 */
const tools: RuleTools = Object.assign((name: string) => BY_NAME.get(name), {
  // A map's `values()` can be walked only once, so each call makes a new iterator. Without `list`,
  // `namedTool` could not resolve a line by its command words, such as `qmr scene tracks s-1`.
  list: () => BY_NAME.values(),
});

const call = (name: string, args: Record<string, unknown>) => ({ tool: name, args });

describe("a printed line is its call's, as bash and qmr read it", () => {
  // Holds spaces, `$(`, backticks and a single quote, so neither leaving it bare nor simply
  // wrapping it in single quotes would carry it through bash unchanged.
  const odd = "Warm Pads $(touch f)`id`'";
  // Each row gives a line, the call it is held against and the breach expected, null for none.
  // `lineMismatch` returns at its first failed check, so a row must pass the earlier ones to reach
  // its own: the raw value stops at the bash reading, while `bars=4` gets past the tool's name and
  // is stopped as an unknown flag. The unquoted name accepts either of two messages, since the
  // stray word `Pads` may be refused or read as a different argument.
  it.each<[string, string, { tool: string; args: Record<string, unknown> }, RegExp | null]>([
    [
      'made by the one quoting',
      qmrRunLine('dsl_list_presets', { category: odd }),
      call('dsl_list_presets', { category: odd }),
      null,
    ],
    [
      'by its command words',
      'qmr scene tracks s-1',
      call('scene_get_tracks', { sceneId: 's-1' }),
      null,
    ],
    [
      'a number in its plain form',
      qmrRunLine('fx_set_param', { track: 't', value: 1e21 }),
      call('fx_set_param', { track: 't', value: 1e21 }),
      null,
    ],
    [
      'a value pasted raw',
      `qmr run dsl_list_presets -p category=${odd}`,
      call('dsl_list_presets', { category: odd }),
      /^bash expands \$/,
    ],
    [
      'a name left unquoted',
      'qmr run dsl_list_presets -p category=Warm Pads',
      call('dsl_list_presets', { category: 'Warm Pads' }),
      /^qmr refuses it|^qmr reads/,
    ],
    [
      'another tool',
      'qmr run scene_get_tracks -p sceneId=s',
      call('dsl_list_presets', {}),
      /^qmr runs scene_get_tracks, not dsl_list_presets$/,
    ],
    [
      'a command of qmr its own',
      'qmr jobs wait j-1',
      call('scene_get_tracks', {}),
      /one of its own commands/,
    ],
    [
      'a flag the tool does not take',
      'qmr run scene_get_tracks -p bars=4',
      call('scene_get_tracks', {}),
      /takes no -p bars/,
    ],
  ])('%s', (_case, line, offered, breach) => {
    const found = lineMismatch(line, offered, tools);
    // `toMatch` needs a string, so a row without a breach is asserted apart; a row that expects
    // one fails if the line is accepted.
    if (breach === null) expect(found).toBeNull();
    else expect(found).toMatch(breach);
  });

  it("prints a text of a property qmr reads as a list in JSON, so it stays the call's text", () => {
    const args = { trackId: 't', lock: 'x' };
    // Printed without the schema, `lock` comes back from the line as the list `["x"]` while the
    // call holds the text `x`, and the strict comparison tells the two apart.
    expect(
      lineMismatch(qmrRunLine('revise_track', args), call('revise_track', args), tools),
    ).toMatch(/qmr reads .*"lock":\["x"\]/);
    // The schema as third argument is the only difference from the line above, and it is enough
    // for the text to come back as a text.
    const line = qmrRunLine('revise_track', args, BY_NAME.get('revise_track')?.inputSchema);
    expect(lineMismatch(line, call('revise_track', args), tools)).toBeNull();
  });
});

/**
 * A refusal whose fix breaks no rule by itself, so a case shows only the breaches of what it adds.
 * Its action is `goal_park`: used under another tool's name it would also break the action rule.
 * `extra` replaces top-level keys whole, so a new `remediation` must be complete.
 */
const refusal = (extra: Partial<OperationResult>): OperationResult => ({
  success: false,
  action: 'goal_park',
  message: 'refused',
  error: 'ambiguous',
  remediation: { category: 'clarification_needed', reason: 'r', fix: 'Pick one.' },
  ...extra,
});

const breaches = (name: string, result: OperationResult) => ruleBreaches(name, result, tools);

describe('the rules of an answer', () => {
  // The expected lists follow the order in which `ruleBreaches` joins its rules and, within the
  // calls, the order of the options. In the row of refused picks, `goal: 7` fails the input
  // passes, `index` is no property of `goal_park`, and `note[1]` is cut to `note`, which is one,
  // so the third option adds nothing.
  it.each<[string, string, OperationResult, string[]]>([
    [
      'an option that is no call',
      'goal_park',
      refusal({
        clarification: {
          question: 'q',
          options: [
            { label: 'a', cli: '--goal g-1' },
            { label: 'b', cli: '--goal g-2' },
          ],
        },
      }),
      [
        'option 1 is no call: give it the call of its pick (mcp and cli, or set)',
        'option 2 is no call: give it the call of its pick (mcp and cli, or set)',
      ],
    ],
    [
      'a question of one candidate',
      'goal_park',
      refusal({
        clarification: {
          question: 'q',
          options: [
            {
              label: 'a',
              ...{
                cli: qmrRunLine('goal_park', { goal: 'g' }),
                mcp: call('goal_park', { goal: 'g' }),
              },
            },
          ],
        },
      }),
      ['a clarification of one option: take the one candidate instead of asking'],
    ],
    [
      "an option's pick of a kind the tool refuses",
      'goal_park',
      refusal({
        clarification: {
          question: 'q',
          options: [
            { label: 'a', mcp: call('goal_park', { goal: 7 }) },
            { label: 'b', set: { goal: 'g', index: 0 } },
            // An entry of the call's list, by its place: a key the tool takes.
            { label: 'c', set: { 'note[1]': 'x' } },
          ],
        },
      }),
      [
        "option 1's call is refused by goal_park: goal_park: 'goal' must be a text",
        "option 2's set: goal_park does not take index",
      ],
    ],
    [
      'an envelope under another name',
      'arrangement_redo',
      { success: true, action: 'redo', message: 'ok' },
      [`the envelope's action is "redo", not the tool's name`],
    ],
    [
      'an event the tool does not declare',
      'scene_create',
      {
        success: true,
        action: 'scene_create',
        message: 'ok',
        events: [
          { type: 'scene:created', timestamp: 0, payload: {} },
          { type: 'scene:activated', timestamp: 0, payload: {} },
        ],
      },
      ['it sends scene:activated, which scene_create does not declare in emits'],
    ],
    [
      '"do not retry" beside the road its words name',
      'track_set_output',
      {
        success: false,
        action: 'track_set_output',
        message: 'Every track plays on one output; audio_set_output_device moves it',
        error: 'NOT_AVAILABLE',
        remediation: {
          category: 'engine_feature_unavailable',
          reason: 'r',
          fix: 'Tell the user; do not retry.',
          retryable: true,
        },
      },
      [
        'its fix says not to retry while retryable is true',
        'its words name the road audio_set_output_device while its fix says not to retry: make that road the fix (its mcp and cli)',
      ],
    ],
    [
      'another value asked of a tool that takes none',
      'arrangement_redo',
      {
        success: false,
        action: 'arrangement_redo',
        message: 'Nothing to redo.',
        error: 'no_change',
        remediation: {
          category: 'unsupported_value',
          reason: 'r',
          fix: 'Call again with a supported value.',
        },
      },
      [
        'its fix asks for another value, but arrangement_redo takes no input: say what to do instead',
      ],
    ],
  ])('names %s', (_case, name, result, found) => {
    // Compares the whole list, so an additional breach fails a case just as a lacking one does.
    expect(breaches(name, result)).toEqual(found);
  });

  it('keeps an answer whose calls run and whose words agree', () => {
    // Both forms are made from the same arguments, as the line is read back and compared with the
    // structured call.
    const road = {
      cli: qmrRunLine('audio_set_output_device', { deviceId: 'x' }),
      mcp: call('audio_set_output_device', { deviceId: 'x' }),
    };
    // The message names another tool here too, yet nothing is reported: `roadBreaches` looks for
    // named tools only when the fix says not to retry.
    expect(
      breaches('track_set_output', {
        success: false,
        action: 'track_set_output',
        message: 'Every track plays on one output; audio_set_output_device moves it',
        error: 'NOT_AVAILABLE',
        remediation: {
          category: 'unsupported_value',
          reason: 'r',
          fix: 'Move the output with audio_set_output_device.',
          ...road,
        },
      }),
    ).toEqual([]);
  });

  it('answers under the name of a tool that declares a shorter word its handlers answer under', () => {
    const volume = BY_NAME.get('dsl_track_volume');
    const answered = { success: false, action: 'track_volume', message: 'Invalid volume' };
    // Only the action changes, and the other fields are carried over as they were.
    expect(underToolName(volume, answered)).toEqual({ ...answered, action: 'dsl_track_volume' });
    // A word other than the declared one is left alone, so `ruleBreaches` can still report it as a
    // wrong action.
    expect(underToolName(volume, { ...answered, action: 'other' }).action).toBe('other');
  });
});
