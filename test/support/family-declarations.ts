// What a family's own test holds of its members without restating them: each is declared once
// among all the families, classified for engine-core projects, and routed to a core handler
// exactly where the table has one, as the registry's one check finds it over every tool.
import { setToolPrerequisites } from '../../src/main/services/tool-pipeline/prerequisite-graph.js';
import {
  setToolClasses,
  setUiCommandCatalogue,
} from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import { toolDeclarationProblems } from '../../src/main/services/tool-pipeline/tool-declarations.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { CORE_HANDLERS_PENDING } from '../../src/main/tools/core/core-handlers-pending.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';

/** Every problem of the members' declarations, in words; none when sound. Leaves no tables. */
export async function familyDeclarationProblems(
  members: readonly { name: string }[],
): Promise<string[]> {
  const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
  try {
    const table = await registerToolFamilies(registry, TOOL_FAMILIES)();
    const names = new Set(members.map((member) => member.name));
    const declared = TOOL_FAMILIES.flatMap((family) => family.tools(registry)).map(
      (tool) => tool.name,
    );
    const problems: string[] = [];
    for (const name of names) {
      const times = declared.filter((other) => other === name).length;
      if (times !== 1) problems.push(`${name} is declared ${times} times among the families`);
    }
    if (names.size !== members.length) problems.push('the family names one tool twice');
    const tools = registry.names().flatMap((name) => registry.get(name) ?? []);
    const found = toolDeclarationProblems(tools, {
      handlerNames: new Set(table.keys()),
      pending: CORE_HANDLERS_PENDING,
    });
    return [...problems, ...found.filter((line) => names.has(line.split(' ')[0] ?? ''))];
  } finally {
    setToolClasses([]);
    setToolPrerequisites([]);
    setUiCommandCatalogue();
  }
}
