// Every structured call the next-step table hands an agent passes its tool's own input schema,
// as the registry reads it: each row, its facts filled with samples, names every property the
// tool requires with a value, none the tool does not declare, and no <word> left for the agent.
import { describe, expect, it } from 'vitest';
import { NEXT_STEP_TABLE, stepOfRow } from '../src/main/services/governance/next-steps.js';
import { normalizeInputAliases } from '../src/main/services/tool-pipeline/input-alias-normalizer.js';
import {
  applyToolInputPasses,
  type InputProblem,
} from '../src/main/services/tool-pipeline/tool-input-schema.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { isRecord } from '../src/shared/is-record.js';

// Tools the table names that a later subsystem defines.
const DEFINED_LATER: ReadonlySet<string> = new Set<string>();

/** A sample for a fact: a plan is a record, every other fact an id or a name. */
const sampleOf = (fact: string): unknown =>
  fact === 'plan' ? { id: 'plan-1', name: 'Sample plan', steps: [] } : `sample-${fact}`;

function factsOf(template: unknown): Record<string, unknown> {
  const names = [...JSON.stringify(template).matchAll(/«(\w+)»/g)].map((m) => m[1]!);
  return Object.fromEntries(names.map((name) => [name, sampleOf(name)]));
}

/** The value at a JSON pointer of the params, or undefined. */
function valueAt(params: unknown, pointer: string): unknown {
  let at = params;
  for (const segment of pointer.split('/').slice(1)) {
    if (!isRecord(at) && !Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[segment.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return at;
}

describe('the next-step table against the tools it names', () => {
  const tools = createToolRegistry(defaultToolRegistryDeps());
  registerToolFamilies(tools, TOOL_FAMILIES);

  const rows = [...NEXT_STEP_TABLE].flatMap(([tool, entry]) =>
    entry.rows.map((row) => [`${tool}: ${row.description}`, row] as const),
  );

  it('reads every row of the table', () => {
    expect(rows.length).toBeGreaterThan(50);
  });

  it.each(rows)('%s', (_label, row) => {
    const step = stepOfRow(row, factsOf(row));
    expect(step?.mcp, 'every row has its structured call').toBeDefined();
    const { tool, args } = step!.mcp!;
    if (DEFINED_LATER.has(tool)) return;
    const definition = tools.get(tool);
    expect(definition, `${tool} is registered`).toBeDefined();
    const schema = definition!.inputSchema as { properties?: Record<string, unknown> };
    const declared = new Set(Object.keys(schema.properties ?? {}));
    const canonical = normalizeInputAliases(schema, args);
    const undeclared = Object.keys(canonical).filter((name) => !declared.has(name));
    expect(undeclared, `properties ${tool} does not declare`).toEqual([]);
    expect(JSON.stringify(args), 'no <placeholder>').not.toMatch(/<[\w -]+>/);
    const passes = applyToolInputPasses(tool, schema, args);
    if (passes.ok) return;
    const problems = (passes.result.changes as { problems?: InputProblem[] } | undefined)?.problems;
    expect(
      (problems ?? []).map(
        (problem) => `${problem.field}: ${String(valueAt(canonical, problem.field))}`,
      ),
      `${tool} ${JSON.stringify(args)}: ${passes.result.message}`,
    ).toEqual([]);
  });
});
