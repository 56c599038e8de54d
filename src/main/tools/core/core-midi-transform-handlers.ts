// The core handlers of the two MIDI transforms: each runs the fill tools' own definition, whose
// handler takes the core road (`core-midi-transform.ts`) on an engine-core project. Only the
// registry's family loader imports this table.

import { UNSUPPORTED_IN_CORE_PROJECT } from '../../services/tool-pipeline/core-tool-result.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import type {
  CoreToolHandler,
  ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';
import { transformRefusal } from './core-midi-transform.js';

export type FillToolsLoader = () => Promise<readonly ToolDefinition[]>;

// Loaded at the first call: the fill tools' module reaches this one only lazily in turn.
const LOAD_FILL_TOOLS: FillToolsLoader = async () =>
  (await import('../families/fill-tools.js')).fillTools;

/** The two transforms' core handlers over the definitions `loadFillTools` answers. */
export function createCoreMidiTransformHandlers(
  loadFillTools: FillToolsLoader = LOAD_FILL_TOOLS,
): ReadonlyMap<string, CoreToolHandler> {
  let fillTools: Promise<readonly ToolDefinition[]> | null = null;
  const sharedBody =
    (name: string): CoreToolHandler =>
    async (params) => {
      fillTools ??= loadFillTools().catch((error: unknown) => {
        fillTools = null;
        throw error;
      });
      const definition = (await fillTools).find((tool) => tool.name === name);
      if (!definition) {
        return transformRefusal(
          name,
          `${name} has no shared handler`,
          UNSUPPORTED_IN_CORE_PROJECT,
          `${name} has no shared handler.`,
          'validation_failed',
        );
      }
      return ownHandlerOf(definition)(params);
    };
  return new Map([
    ['dsl_midi_stutter', sharedBody('dsl_midi_stutter')],
    ['dsl_midi_reverse', sharedBody('dsl_midi_reverse')],
  ]);
}

export const CORE_MIDI_TRANSFORM_TOOL_HANDLERS = createCoreMidiTransformHandlers();
