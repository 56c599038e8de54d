// The hand-written helper lists behind the per-tool prerequisite rows, held to what the
// registered handlers reach when every gate refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineNowhere } from '../../../test/support/engine-core-process.js';
import {
  prereqsOfHelpers,
  TOOL_PREREQ_HELPERS,
} from '../services/tool-pipeline/prerequisite-graph.js';
import { clearObservedPrereqs, observedPrereqs } from '../services/tool-pipeline/prerequisites.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from './register-all-tools.js';

// Nothing is open and no core runs: the tools' engine calls are refused on a port of this file's.
let undoEngine: () => void = () => {};
beforeAll(async () => {
  undoEngine = await engineNowhere();
});
afterAll(() => undoEngine());

describe('the registered tools and their gates', () => {
  it('reach exactly the helpers written for them, and none reaches the two gates that always refuse', async () => {
    const registry = createToolRegistry(defaultToolRegistryDeps());
    registerToolFamilies(registry, TOOL_FAMILIES);
    clearObservedPrereqs();
    for (const name of registry.names()) {
      const tool = registry.get(name);
      try {
        await tool?.handler({});
      } catch {
        // A handler that throws on empty input still showed the gates it reached first.
      }
      const reached = [...observedPrereqs(name)];
      const declared = TOOL_PREREQ_HELPERS.get(name) ?? [];
      // Compared as prerequisite ids: an async gate records under its base name.
      expect({ name, ids: prereqsOfHelpers(reached) }).toEqual({
        name,
        ids: prereqsOfHelpers(declared),
      });
      expect(reached).not.toContain('requireDeckHasClip');
      expect(reached).not.toContain('requireSampleLibIndexed');
    }
  });
});
