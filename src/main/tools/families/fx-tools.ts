// The effect tools that name an effect by what it is ("the second delay"). On engine-core
// projects the core handlers serve them; with no project open their own handlers answer the
// no-project refusal.
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  unboundHandler as gatedHandler,
  objectSchema,
  toolDescription,
} from './tool-family-kit.js';

/**
 * Spread into the `fx` property of `dsl_fx_remove`, where `aliases` is added to the fresh copy and
 * this constant stays as it is. The bypass and parameter tools declare `fx` as a plain string with
 * aliases, so rewording this description changes the remove tool's schema and leaves theirs alone.
 */
const FX_SELECTOR = {
  type: 'string',
  description:
    'Effect selector: family name (reverb, delay, eq), position-qualified phrase (second reverb, last delay), plugin name substring, or engine plugin id.',
};
/**
 * One array shared by the `fx` property of the three tools, so a name added here is listed for
 * each of them at once, and a change made to the array through one schema would show in the
 * others.
 */
const FX_ALIASES = ['fxId', 'pluginId'];
/**
 * Builds a string property for the output schemas. With no argument the `description` key is left
 * out altogether instead of being set to undefined: `text()` gives `{ type: 'string' }`, while
 * `text('Engine track id')` gives both keys.
 */
const text = (description?: string) =>
  description === undefined ? { type: 'string' } : { type: 'string', description };

/**
 * Ends without a full stop because each tool's `outputs` text carries the sentence on: one adds "
 * when no fx matches on this track", another " (paramName unmatched, value out of range)". Those
 * endings qualify `validation_failed`, so it has to stay the last code named here.
 */
const FAILURES =
  "Failure → a structured remediation: 'no_project_bound', 'track_not_found', 'clarification_needed' when the track or the fx selector is ambiguous (payload includes the candidate list), 'validation_failed'";

/** `bypassed` is read as given: a value that is no boolean is refused before the project gate. */
function bypassedPrecheck(params: Record<string, unknown>): OperationResult | null {
  // The test is on the type, not on truthiness, because `false` is a real request: it enables the
  // effect again. The string 'true', the number 1, null and an absent value all go on to the
  // refusal. Returning null means this check has no objection.
  if (typeof params.bypassed === 'boolean') return null;
  // Built once and used twice below, as the `remediation` itself and as the source of
  // `suggestion`, so the two cannot tell the caller different things.
  const remediation = mkRemediation('validation_failed', {
    reason: '`bypassed` must be a boolean.',
  });
  // The action is written out because the check receives the parameters alone and not the tool's
  // name. The same name stands in the tool's `name` and in the first argument of its
  // `gatedHandler` call, so a rename has to touch all three.
  return {
    success: false,
    action: 'dsl_fx_set_bypass',
    message: '`bypassed` must be a boolean',
    error: 'Invalid input',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Of the three definitions, the bypass tool alone carries a `handler`, since it has an input check
 * to run ahead of the project gate. For `dsl_fx_set_param` the schema requires `track`, `fx` and
 * `value`; `paramIndex` and `paramName` both stay optional because either one will do, so the
 * required list by itself does not catch a call that gives neither. The output schemas leave some
 * fields out of their required lists, such as `fxName`, and a reader of the answer should not
 * count on those.
 */
export const fxTools: readonly ToolDefinition[] = [
  {
    name: 'dsl_fx_remove',
    cli: {
      command: 'fx remove',
      examples: [
        'qmr fx remove --track Bass --fx reverb',
        'qmr run dsl_fx_remove -p track=Bass -p fx="second reverb"',
      ],
    },
    description: toolDescription({
      what: "Remove an FX plugin from a track's rack, chosen by description (reverb, second delay) rather than opaque pluginId.",
      use: '"remove the reverb from the bass track", "take the delay off the lead", "get rid of the EQ on drums". The tool resolves BOTH the track and the FX plugin from human descriptions.',
      avoid:
        "enabling or disabling (dsl_fx_set_bypass); tweaking a parameter (dsl_fx_set_param); loading new effects (dsl_load_fx_chain). When you already know the plugin's engine index, fx_remove_plugin is the index-based path.",
      inputs:
        'track="Bass" (string, required: a track selector); fx="reverb" (string, required: a family name such as reverb, delay or eq, a position-qualified phrase such as second reverb or last delay, or a substring of the plugin name).',
      outputs: `success → { changes: { trackId, trackName, fxId, fxName, fxFamily, fxIndex } }. ${FAILURES} when no fx matches on this track, 'engine_unreachable'.`,
    }),
    inputSchema: objectSchema(
      {
        track: {
          type: 'string',
          description: 'Track selector (name, GUID, or engine ID).',
          aliases: ['trackId', 'trackGuid'],
        },
        fx: { ...FX_SELECTOR, aliases: FX_ALIASES },
      },
      ['track', 'fx'],
    ),
    outputSchema: objectSchema(
      {
        trackId: text('Engine track id'),
        trackName: text('Resolved track display name'),
        fxId: text('Engine plugin id that was removed'),
        fxName: text('Plugin display name'),
        fxFamily: text('Canonical fx family token (reverb, delay, eq, ...)'),
        fxIndex: { type: 'number', description: 'Position in the rack before removal' },
      },
      ['trackId', 'trackName', 'fxId', 'fxIndex'],
    ),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_fx_set_bypass',
    cli: {
      command: 'fx bypass',
      examples: [
        'qmr fx bypass --track Bass --fx reverb --bypassed true',
        'qmr run dsl_fx_set_bypass -p track=Lead -p fx=delay -p bypassed=false',
      ],
    },
    description: toolDescription({
      what: 'Bypass (or un-bypass) an FX plugin on a track, selected by description.',
      use: '"bypass the reverb on bass", "turn off the delay on the lead", "enable the EQ on drums", "mute the chorus".',
      avoid:
        'removing the plugin entirely (dsl_fx_remove); changing a knob or value (dsl_fx_set_param).',
      inputs:
        'track="Bass" (string, required: a track selector); fx="reverb" (string, required: an fx selector); bypassed=<boolean> (required: true bypasses, false enables).',
      outputs: `success → { changes: { trackId, trackName, fxId, fxName, bypassed } }. ${FAILURES}, 'engine_unreachable'.`,
    }),
    inputSchema: objectSchema(
      {
        track: { type: 'string', aliases: ['trackId'] },
        fx: { type: 'string', aliases: FX_ALIASES },
        bypassed: { type: 'boolean', description: 'true=bypassed (off), false=active (on)' },
      },
      ['track', 'fx', 'bypassed'],
    ),
    outputSchema: objectSchema(
      {
        trackId: text(),
        trackName: text(),
        fxId: text(),
        fxName: text(),
        bypassed: { type: 'boolean' },
      },
      ['trackId', 'fxId', 'bypassed'],
    ),
    handler: gatedHandler('dsl_fx_set_bypass', bypassedPrecheck),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_fx_set_param',
    cli: {
      command: 'fx param',
      examples: [
        'qmr fx param --track Bass --fx delay --param-name wet --value 0.3',
        'qmr run dsl_fx_set_param -p track=Lead -p fx=reverb -p paramIndex=0 -p value=0.5',
      ],
    },
    description: toolDescription({
      what: 'Set a single parameter on an FX plugin, by selector (track + fx descriptions) plus either paramIndex or paramName.',
      use: '"set the wet on the bass delay to 0.3", "turn the reverb size down to 0.5", "set parameter 3 on the lead\'s EQ to 0.7". Pair with fx_list_params first when the user names the parameter and you don\'t already know its index.',
      avoid: 'bypass or enable (dsl_fx_set_bypass); removing the plugin (dsl_fx_remove).',
      inputs:
        'track="Bass" (string, required); fx="delay" (string, required); value=<number> (required, normalised 0..1 unless the plugin documents otherwise); paramIndex=<number> (0-based) or paramName="wet" (case-insensitive substring match against the plugin\'s parameter list), one of the two.',
      outputs: `success → { changes: { trackId, trackName, fxId, fxName, paramIndex, paramName, value } }. ${FAILURES} (paramName unmatched, value out of range), 'engine_unreachable'.`,
    }),
    inputSchema: objectSchema(
      {
        track: { type: 'string', aliases: ['trackId'] },
        fx: { type: 'string', aliases: FX_ALIASES },
        paramIndex: {
          type: 'integer',
          minimum: 0,
          description: '0-based parameter index. Preferred when known.',
        },
        paramName: {
          type: 'string',
          description:
            'Parameter name (case-insensitive substring match). Use when paramIndex is unknown.',
        },
        value: { type: 'number', description: 'New parameter value.' },
      },
      ['track', 'fx', 'value'],
    ),
    outputSchema: objectSchema(
      {
        trackId: text(),
        trackName: text(),
        fxId: text(),
        fxName: text(),
        paramName: text(),
        paramIndex: { type: 'number' },
        value: { type: 'number' },
      },
      ['trackId', 'fxId', 'paramIndex', 'value'],
    ),
    // Like its siblings it meets the project gate before any check of its own.
    prerequisites: ['project_bound'],
  },
];

/**
 * Hands out the table as a mutable array, the type its signature promises; the `readonly` table
 * could not be returned as it stands without a type error.
 */
export function fxToolDefinitions(): ToolDefinition[] {
  // The copy is shallow. A caller may push to or sort its own array without disturbing `fxTools`,
  // but the definition objects are the same ones, so a change to a definition's field is seen by
  // every holder.
  return [...fxTools];
}
