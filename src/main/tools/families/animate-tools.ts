// The agent twins of the Animate panel: list, add, update and remove the per-track animations of
// the active scene. Engine-core projects run their core handlers; with none open their own
// handlers, the same handlers over the tools' own environment, end at the project gate.

import { SUPPORTED_DERIVES } from '../../../shared/animate-compiler.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { ANIMATION_TYPES, animateToolHandlers, OWN_ANIMATE_ENV } from './animate-tool-handlers.js';
import { toolDescription } from './tool-family-kit.js';

/**
 * The list is the key order of DEFAULT_AMOUNTS, so a type gets into the add tool's enum and help
 * text by having a default depth there. It is frozen; a caller that needs a mutable array has to
 * copy it, as the add schema does with a spread.
 */
export { ANIMATION_TYPES };

/**
 * Built once when the module loads and shared by every definition below. The handlers keep nothing
 * between calls: each asks its environment for the scene again, so a switch of project or scene is
 * picked up by the next call without rebuilding this map.
 */
const OWN = animateToolHandlers(OWN_ANIMATE_ENV);
/**
 * Ties a definition to its handler by tool name, so the names used below must match the keys
 * animateToolHandlers returns exactly.
 */
const own = (name: string): ToolHandler => {
  const handler = OWN.get(name);
  // A plain Map lookup would give undefined for a misspelt name. Throwing here makes
  // animateToolDefinitions fail while the definitions are built, before a tool without a handler
  // can be handed out.
  if (!handler) throw new Error(`no animate handler for ${name}`);
  return handler;
};

/**
 * Shared by add and update, and read by mappedParams, which copies only the keys it knows: a key
 * added here needs a branch there or its value is dropped. Some are renamed on the way: rate
 * becomes rateQn, preset becomes presetId, resonance becomes resonance01. A numeric rate is taken
 * as quarter notes and must be above 0. A key left out differs by tool: add without amount stores
 * a pumper at 0.6, while update keeps what is held, so amount=0.8 on a pumper with rateQn 1 leaves
 * rateQn at 1.
 */
const PARAMS: Record<string, unknown> = {
  amount: { type: 'number', description: 'Depth 0..1 (default per type).' },
  // A number or a note token: left untyped so both reach the handler as given.
  rate: {
    description:
      'Period: a note token (1/1|bar, 1/2, 1/4, 1/8, 1/8T, 1/16, 1/16T, 1/32) or a quarter-note number.',
  },
  shape: { type: 'string', description: 'LFO shape, for the types that use one.' },
  filter: { type: 'string', description: 'Filter kind, for the filter types.' },
  preset: { type: 'string', description: 'A preset id of the type.' },
  lengthBars: {
    type: 'number',
    description:
      "Length in bars: a fade's, or a riser's or DJ filter's sweep, which starts again each length within the loop (default the loop).",
  },
  resonance: { type: 'number', description: 'Filter resonance 0..1.' },
  phaseSpread: { type: 'boolean', description: 'Spread the phase across the targets.' },
};

/**
 * Neither key is marked required, because either one is enough. findAnimation tries a non-blank id
 * first and refuses if it matches nothing, without falling back to type, so a stale id never hits
 * another animation. A blank id counts as not given. With two pumpers in the scene, type=pumper is
 * refused as ambiguous and nothing changes.
 */
const PICK = {
  id: { type: 'string', description: 'The animation id (dsl_animate_list).' },
  type: {
    type: 'string',
    description: 'The animation type, when the scene holds exactly one of it and no id is given.',
  },
};

/**
 * The const assertion keeps type as the literal 'object' where plain inference would widen it to
 * string. Leaving out the second argument makes every property optional, as list, update and
 * remove do; add alone requires type and targets.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Each call builds new definition objects around the same shared handlers. The input and output
 * texts are written by hand, so a change to summaryOf, to the params or to a refusal's category in
 * the handlers has to be carried over here as well. Update offers no targets, sources or derive
 * because its handler spreads the held spec and replaces just enabled and params; moving an
 * animation to other tracks takes a remove and a new add.
 */
export function animateToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_animate_list',
      description: [
        "List the active scene's ANIMATIONS — the Animate panel's per-track automations (volume pump, autopan, tremolo, trance gate, stutter, drunk-walk filter wander, breathing mix, DJ filter sweep, riser, fade in/out, duck). Read-only.",
        'WHEN TO USE: before dsl_animate_update or dsl_animate_remove (you need the animation id), or to answer "what\'s animated in this scene". Per-PANEL bus wobble/duck lives on dsl_bus_inspect instead.',
        'OUTPUTS: changes.animations, each with id, type, enabled, targets, amount and the optional rateQn, lengthBars, listen, onsetCount. Empty list = nothing animated yet — add with dsl_animate_add.',
      ].join('\n\n'),
      inputSchema: schema({}),
      cli: { command: 'animate list', examples: ['qmr animate list', 'qmr run dsl_animate_list'] },
      readOnly: true,
      handler: own('dsl_animate_list'),
      prerequisites: ['project_bound', 'plugin_enabled'],
    },
    {
      name: 'dsl_animate_add',
      description: toolDescription({
        what: 'Add an animation to tracks of the active scene, as the Animate panel adds one: a per-track automation that may span panels.',
        use: '"pump the pads", "autopan the hats", "fade the texture in over 4 bars", "duck the bass under the kick".',
        avoid:
          "a whole panel's bus motion or ducking (dsl_bus_motion, dsl_bus_sidechain); changing an existing animation (dsl_animate_update).",
        inputs: `type (required): ${ANIMATION_TYPES.join(' | ')}; targets="Pads, Keys" (required; track selectors, a list or comma-separated text); amount=<number> (0..1, default per type), rate="1/8T" (a note token or a quarter-note number), shape, filter, preset, lengthBars, resonance, phaseSpread (optional); for duck, sources (the tracks it listens to, not its targets) and derive.`,
        outputs:
          'success → { changes: { id, type, enabled, targets, amount, rateQn?, lengthBars?, listen?, onsetCount? (the hits a duck moves on), heard? (false: a duck that found no hits will not move; the message says why) } }. Failure → unsupported_value (unknown rate, slot conflict, type not available) or the track selector refusals.',
      }),
      inputSchema: schema(
        {
          type: { type: 'string', enum: [...ANIMATION_TYPES], description: 'The animation type.' },
          targets: {
            type: ['string', 'array'],
            items: { type: 'string' },
            description: 'The animated tracks: selectors, as a list or comma-separated text.',
          },
          ...PARAMS,
          sources: {
            type: ['string', 'array'],
            items: { type: 'string' },
            description: 'duck only: the tracks it listens to (not its targets).',
          },
          derive: {
            type: 'string',
            enum: [...SUPPORTED_DERIVES],
            description: `duck only: how hits are derived from the sources: ${SUPPORTED_DERIVES.join(', ')} (the note starts of the sources' MIDI, a beat on every quarter, a beat on every eighth).`,
          },
        },
        ['type', 'targets'],
      ),
      cli: {
        command: 'animate add',
        examples: ['qmr run dsl_animate_add -p type=pumper -p targets="Pads, Keys" -p rate=1/4'],
      },
      handler: own('dsl_animate_add'),
      prerequisites: ['project_bound', 'track_exists'],
    },
    {
      name: 'dsl_animate_update',
      description: toolDescription({
        what: 'Change an animation of the active scene: switch it on or off, or change its parameters; its type, targets and sources stay. An edit the Animate panel makes meanwhile is kept.',
        use: '"make the pump deeper", "turn the autopan off", "slow the tremolo to quarter notes".',
        avoid: 'a new animation (dsl_animate_add); taking one away (dsl_animate_remove).',
        inputs:
          'id (from dsl_animate_list) or type (when the scene holds one of it); enabled=<boolean>; amount, rate, shape, filter, preset, lengthBars, resonance, phaseSpread (optional).',
        outputs:
          "success → { changes: the updated animation's summary { id, type, enabled, targets, amount, ... } }. Failure → unsupported_value (not found, ambiguous, unknown rate), concurrent_mutation_rejected (changed again under the call) or engine_unreachable.",
      }),
      inputSchema: schema({
        ...PICK,
        enabled: { type: 'boolean', description: 'On or off; a disabled animation stays stored.' },
        ...PARAMS,
      }),
      cli: {
        command: 'animate update',
        examples: ['qmr run dsl_animate_update -p type=pumper -p amount=0.8'],
      },
      handler: own('dsl_animate_update'),
      prerequisites: ['project_bound', 'plugin_enabled'],
    },
    {
      name: 'dsl_animate_remove',
      description: toolDescription({
        what: 'Remove an animation from the active scene and clear its engine state.',
        use: '"stop the pump on the pads", "take the fade off".',
        avoid: 'switching it off but keeping it (dsl_animate_update enabled=false).',
        inputs: 'id (from dsl_animate_list) or type (when the scene holds one of it).',
        outputs:
          'success → { changes: { removedId, type } }. Failure → unsupported_value (not found, ambiguous) or engine_unreachable.',
      }),
      inputSchema: schema(PICK),
      cli: {
        command: 'animate remove',
        examples: ['qmr run dsl_animate_remove -p id=<animationId>'],
      },
      handler: own('dsl_animate_remove'),
      prerequisites: ['project_bound', 'plugin_enabled'],
    },
  ];
}
