// The agent twins of the Animate panel: list, add, update and remove the per-track animations of
// the active scene. Engine-core projects run their core handlers; with none open their own
// handlers end at the bound-project check.
import {
  CORE_ROUTED,
  CORE_ROUTED_READS,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

export const ANIMATION_TYPES: readonly string[] = Object.freeze([
  'pumper',
  'autopan',
  'tremolo',
  'trance-gate',
  'stutter',
  'drunk-walk',
  'breathe',
  'dj-filter',
  'riser',
  'fade-in',
  'fade-out',
  'duck',
]);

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
  lengthBars: { type: 'number', description: 'Length in bars (riser, fades).' },
  resonance: { type: 'number', description: 'Filter resonance 0..1.' },
  phaseSpread: { type: 'boolean', description: 'Spread the phase across the targets.' },
};

const PICK = {
  id: { type: 'string', description: 'The animation id (dsl_animate_list).' },
  type: {
    type: 'string',
    description: 'The animation type, when the scene holds exactly one of it and no id is given.',
  },
};

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function animateToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_animate_list',
      description:
        "List the active scene's ANIMATIONS — the Animate panel's per-track automations (volume pump, autopan, tremolo, trance gate, stutter, drunk-walk filter wander, breathing mix, DJ filter sweep, riser, fade in/out, duck). Read-only. WHEN TO USE: before dsl_animate_update or dsl_animate_remove (you need the animation id), or to answer \"what's animated in this scene\". Per-PANEL bus wobble/duck lives on dsl_bus_inspect instead. OUTPUTS: changes.animations, each with id, type, enabled, targets, amount and the optional rateQn, lengthBars, listen, onsetCount. Empty list = nothing animated yet — add with dsl_animate_add.",
      inputSchema: schema({}),
      cli: { command: 'animate list', examples: ['qmr animate list', 'qmr run dsl_animate_list'] },
      readOnly: true,
      handler: unboundHandler('dsl_animate_list'),
    },
    {
      name: 'dsl_animate_add',
      description: `Add an animation to tracks of the active scene, as the Animate panel adds one. WHEN TO USE: "pump the pads", "autopan the hats", "fade the texture in over 4 bars", "duck the bass under the kick". WHEN NOT TO USE: a whole panel's bus motion or ducking (dsl_bus_inspect and the panel bus tools). INPUTS: type (required): ${ANIMATION_TYPES.join(' | ')}; targets (required): track selectors, a list or comma-separated text; amount, rate, shape, filter, preset, lengthBars, resonance, phaseSpread (optional); for duck, sources (the tracks it listens to) and derive. OUTPUTS: the new animation's summary (id, type, enabled, targets, amount).`,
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
            description: 'duck only: how hits are derived from the sources.',
          },
        },
        ['type', 'targets'],
      ),
      cli: {
        command: 'animate add',
        examples: ['qmr run dsl_animate_add -p type=pumper -p targets="Pads, Keys" -p rate=1/4'],
      },
      handler: unboundHandler('dsl_animate_add'),
    },
    {
      name: 'dsl_animate_update',
      description:
        'Change an animation of the active scene: switch it on or off, or change its parameters; targets and type stay. WHEN TO USE: "make the pump deeper", "turn the autopan off". INPUTS: id (from dsl_animate_list) or type (when the scene holds one of it); enabled; amount, rate, shape, filter, preset, lengthBars, resonance, phaseSpread. OUTPUTS: the updated animation\'s summary.',
      inputSchema: schema({
        ...PICK,
        enabled: { type: 'boolean', description: 'On or off; a disabled animation stays stored.' },
        ...PARAMS,
      }),
      cli: {
        command: 'animate update',
        examples: ['qmr run dsl_animate_update -p type=pumper -p amount=0.8'],
      },
      handler: unboundHandler('dsl_animate_update'),
    },
    {
      name: 'dsl_animate_remove',
      description:
        'Remove an animation from the active scene and clear its engine state. INPUTS: id (from dsl_animate_list) or type (when the scene holds one of it). OUTPUTS: changes {removedId, type}.',
      inputSchema: schema(PICK),
      cli: {
        command: 'animate remove',
        examples: ['qmr run dsl_animate_remove -p id=<animationId>'],
      },
      handler: unboundHandler('dsl_animate_remove'),
    },
  ];
}

/** The writers; the list is a core-routed read of the fixed ledger. */
export const ANIMATE_TOOL_CLASS_ROWS: readonly ToolClassRow[] = animateToolDefinitions()
  .map((tool) => tool.name)
  .filter((name) => !CORE_ROUTED_READS.has(name))
  .map((name): ToolClassRow => [name, CORE_ROUTED]);
