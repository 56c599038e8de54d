// The prerequisites each tool declares with its definition, held to the gates its handler
// reaches when every gate refuses: a refusal's chain and the listing name every gate met.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineNowhere } from '../../../test/support/engine-core-process.js';
import { prereqsOfHelpers, TOOL_ASYNC_JOBS } from '../services/tool-pipeline/prerequisite-graph.js';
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
  it('declare every gate their handlers reach, and none reaches the two gates that always refuse', async () => {
    const registry = createToolRegistry(defaultToolRegistryDeps());
    registerToolFamilies(registry, TOOL_FAMILIES);
    clearObservedPrereqs();
    for (const name of registry.names()) {
      const tool = registry.get(name);
      let answer: unknown;
      try {
        answer = await tool?.handler({});
      } catch {
        // A handler that throws on empty input still showed the gates it reached first.
      }
      // Compared as prerequisite ids: an async gate records under its base name, and a tool
      // whose answers name a shorter word records under that word.
      const reached = [...observedPrereqs(name), ...observedPrereqs(tool?.actionWord ?? name)];
      const declared = tool?.prerequisites ?? [];
      const unmet = prereqsOfHelpers(reached).filter((id) => !declared.includes(id));
      expect({ name, unmet }).toEqual({ name, unmet: [] });
      // A tool that declares what it needs and met no gate refused its input first, or is a
      // job the registry's project check stands before.
      if (declared.length > 0 && reached.length === 0) {
        const job = tool?.asyncJob === true || TOOL_ASYNC_JOBS.has(name);
        expect({
          name,
          refused: (answer as { success?: unknown })?.success === false || job,
        }).toEqual({
          name,
          refused: true,
        });
      }
      expect(reached).not.toContain('requireDeckHasClip');
      expect(reached).not.toContain('requireSampleLibIndexed');
    }
  });
});
