import { afterEach, describe, expect, it } from 'vitest';
import { setToolFamilyClassRows } from '../services/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolDefinition,
} from '../services/tool-registry.js';
import { applyPolicy, registerToolFamilies, TOOL_FAMILIES } from './register-all-tools.js';

afterEach(() => setToolFamilyClassRows([]));

const tool = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object' },
  handler: async () => ({ success: true, action: name, message: 'ok' }),
  ...extra,
});

describe('applyPolicy', () => {
  it.each([
    { name: 'a', own: {}, expected: { scope: 'scene', autoBindSceneId: true } },
    { name: 'b', own: { scope: 'project' as const }, expected: { scope: 'project' } },
    { name: 'p', own: { scope: 'scene' as const }, expected: { scope: 'project' } },
    {
      name: 'c',
      own: { autoBindSceneId: false },
      expected: { scope: 'scene', autoBindSceneId: false },
    },
  ])('$name', ({ name, own, expected }) => {
    const [out] = applyPolicy([tool(name, own)], 'scene', {
      projectScope: new Set(['p']),
      autoBind: new Set(['a', 'p']),
    });
    expect({ scope: out?.scope, autoBindSceneId: out?.autoBindSceneId }).toEqual({
      autoBindSceneId: undefined,
      ...expected,
    });
  });
});

describe('the application families', () => {
  it('register only tool_search, which is not deferred and runs on core projects', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    const load = registerToolFamilies(registry, TOOL_FAMILIES);
    expect(registry.names()).toEqual(['tool_search']);
    expect(registry.listTools()[0]?.deferLoading).toBeUndefined();
    expect((await load()).size).toBe(0);
  });
});
