// Every definition that brings no own handler, called as an agent calls it with nothing open:
// the answer its declaration implies, after the gates every call meets, and the same from its
// registered handler called directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../test/support/door-answers.js';
import { engineNowhere } from '../../../test/support/engine-core-process.js';
import { validValue } from '../../../test/support/valid-values.js';
import {
  NEW_ENGINE_ONLY,
  unsupportedInCoreResult,
} from '../services/tool-pipeline/core-tool-result.js';
import { setToolPrerequisites } from '../services/tool-pipeline/prerequisite-graph.js';
import {
  setToolClasses,
  setUiCommandCatalogue,
} from '../services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  NO_CORE_PROJECT,
  setCoreHandlerLoader,
  setRecordingStoreHandlerLoader,
  type ToolDefinition,
} from '../services/tool-pipeline/tool-registry.js';
import { registerAllTools, TOOL_FAMILIES } from './register-all-tools.js';

// Nothing is open and no core runs: a gate that reads the engine is refused on this file's port.
let undoEngine: () => void = () => {};
beforeAll(async () => {
  undoEngine = await engineNowhere();
});
afterAll(() => {
  undoEngine();
  setToolClasses([]);
  setToolPrerequisites([]);
  setUiCommandCatalogue();
  setCoreHandlerLoader(null);
  setRecordingStoreHandlerLoader(null);
});

/** A value of the property's type that its bounds admit, named as the sweeps name them. */
function typedValue(tool: string, key: string, property: unknown): unknown {
  const schema = (property ?? {}) as Record<string, unknown>;
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  if (type === 'array') {
    const items = schema.items as Record<string, unknown> | undefined;
    const count = Math.max(1, Number(schema.minItems ?? 1));
    return Array.from({ length: count }, (_, at) =>
      items?.type === 'string' && items.enum === undefined
        ? `${validValue(tool, key, items, WAV)}${at}`
        : typedValue(tool, key, items),
    );
  }
  if (type === 'object') return {};
  if ((type === 'number' || type === 'integer') && schema.enum === undefined) {
    return Number(schema.minimum ?? 1);
  }
  return validValue(tool, key, schema, WAV);
}

const WAV = '/nowhere/take.wav';

/** A call every gate admits: each required input given a value the tool takes. */
function validCall(tool: ToolDefinition): Record<string, unknown> {
  const properties = tool.inputSchema.properties ?? {};
  return Object.fromEntries(
    (tool.inputSchema.required ?? []).map((key) => [
      key,
      typedValue(tool.name, key, properties[key]),
    ]),
  );
}

/**
 * What a declaration implies with no project open: the answer of its handler, in the words of
 * its shorter action word where it declares one; through the registry, under the tool's name.
 */
function declaredAnswer(tool: ToolDefinition, throughRegistry = false) {
  if (tool.coreOnly === true) {
    return { success: false, action: tool.name, error: NO_CORE_PROJECT };
  }
  const word = tool.actionWord ?? tool.name;
  const declared = tool.prerequisites ?? [];
  // The chain names the declared states still missing, the project first; with no project open
  // a render lock nothing holds is met.
  const missing = declared.filter((id) => id !== 'transition_not_rendering');
  const refusal = noProjectRefusal(
    word,
    declared.length === 0 ? null : missing.map((id) => expect.objectContaining({ id })),
  );
  return throughRegistry ? { ...refusal, action: tool.name } : refusal;
}

describe('a definition without an own handler', () => {
  it('answers what its declaration implies, through the registry and directly', async () => {
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      requireApproval: async () => ({ approved: true }),
      warn: () => {},
      error: () => {},
    });
    registerAllTools(registry);
    const bare = TOOL_FAMILIES.flatMap((family) => family.tools(registry)).filter(
      (tool) => tool.handler === undefined,
    );
    expect(bare.length).toBeGreaterThan(0);
    const met: unknown[] = [];
    for (const tool of bare) {
      const answer = await registry.execute(tool.name, validCall(tool), { provenance: 'agent' });
      met.push({ tool: tool.name, answer });
      const direct = await registry.get(tool.name)?.handler({});
      met.push({ tool: tool.name, direct });
    }
    expect(met).toMatchObject(
      bare.flatMap((tool) => [
        { tool: tool.name, answer: declaredAnswer(tool, true) },
        {
          tool: tool.name,
          direct:
            tool.coreOnly === true
              ? unsupportedInCoreResult(tool.name, NEW_ENGINE_ONLY)
              : declaredAnswer(tool),
        },
      ]),
    );
  });
});
