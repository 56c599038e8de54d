// The arrangement edit tools' schemas and the one builder every definition goes through: the
// shared properties, the output record every edit answers and the defaults of a definition.
import { FADE_CURVES } from '../../../../platform/arranger-contract/index.js';
import type {
  JsonObjectSchema,
  ToolDefinition,
  ToolHandler,
} from '../../services/tool-pipeline/tool-definition.js';

export const str = (description: string) => ({ type: 'string', description });
export const num = (description: string) => ({ type: 'number', description });
/** A whole number from `minimum`, up to `maximum` when one is given. */
export const whole = (description: string, minimum: number, maximum?: number) => ({
  type: 'integer',
  rangeByTool: true,
  minimum,
  ...(maximum === undefined ? {} : { maximum }),
  description,
});
/** A selector that also takes the other name the edits have read it by. */
export const named = <T extends object>(property: T, alias: string) => ({
  ...property,
  aliases: [alias],
});
export const bool = (description: string) => ({ type: 'boolean', description });
/** A fade's length: 0 or more beats, at most the section's; null clears it. */
export const FADE_BEATS = { type: ['number', 'null'], rangeByTool: true, minimum: 0 };
/** A fade's shape; null or "default" gives the default shape. */
export const CURVE = {
  type: ['string', 'null'],
  rangeByTool: true,
  enum: [...FADE_CURVES, 'default', null],
};

export const INSTANCE_PROPS = {
  instance: str('A section by name, label, scene or position ("Chorus (2)", "the second chorus")'),
  instanceId: str('The section by id (from arrangement_get)'),
  index: whole('The section by 0-based timeline position', 0),
};

export const ROW_PROPS = {
  trackId: str('The row by layer id'),
  track: named(str('The row by layer name ("kick")'), 'trackName'),
  scene: named(str("Look the name up among this scene's layers"), 'sceneName'),
};

export const LAYER_PROPS = {
  variantId: str('Or a variant directly (every section playing it changes)'),
  trackId: str('The layer by id'),
  track: named(
    str('The layer by name ("kick"); the section\'s own scene is looked in first'),
    'trackName',
  ),
  scene: named(str("Look the name up among this scene's layers only"), 'sceneName'),
};

const COMMON_CHANGES: Record<string, unknown> = {
  arrangementId: { type: 'string' },
  label: { type: 'string' },
  applied: { type: 'number' },
  dropped: {
    type: 'array',
    items: {
      type: 'object',
      properties: { op: { type: 'string' }, reason: { type: 'string' }, detail: {} },
    },
  },
  timeline: { type: 'array', items: { type: 'string' } },
  canUndo: { type: 'boolean' },
  canRedo: { type: 'boolean' },
};

export function output(own: Record<string, unknown> = {}): JsonObjectSchema {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      changes: { type: 'object', properties: { ...COMMON_CHANGES, ...own } },
    },
  };
}

export const CREATED = {
  created: {
    type: 'object',
    properties: { instanceId: { type: 'string' }, variantId: { type: 'string' } },
  },
};
export const ALSO = { alsoAffects: { type: 'array', items: { type: 'string' } } };

export const input = (
  properties: Record<string, unknown>,
  required: string[] = [],
): JsonObjectSchema => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

const EDITED = ['arrangement:edited'] as const;

export function tool(
  name: string,
  command: string,
  description: string,
  inputSchema: JsonObjectSchema,
  examples: string[],
  handler: ToolHandler,
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  return {
    name,
    description,
    inputSchema,
    outputSchema: output(),
    cli: { command, examples },
    scope: 'project',
    deferLoading: true,
    emits: EDITED,
    handler,
    ...extra,
  };
}
