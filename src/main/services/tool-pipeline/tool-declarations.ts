// One check of what the registered tools declare with their definitions against what the
// execution road reads from them: each tool classified once for engine-core projects, a
// read-only tool on the core road allowed on a read-only document, the planning reads and the
// core-only tools on that road, routing exactly where a core handler is, the prerequisites as
// declared, the preview's recording tools refused in its words. Start-up installs the
// declarations and refuses a bad one outright; this finds what no single declaration shows.
import { PREREQ_ORDER } from './prereq-helpers.js';
import { TOOL_PREREQUISITES } from './prerequisite-graph.js';
import {
  CORE_ONLY_TOOLS,
  CORE_PLANNING_READ_TOOLS,
  CORE_ROUTED_DOC_FREE,
  CORE_ROUTED_READS,
  isCoreRouted,
  isPreviewRecordingTool,
  PREVIEW_RECORDING_TOOLS,
  TOOL_CORE_CLASSIFICATION,
  UI_COMMAND_CORE_PATHS,
  VIEW_ONLY_UI_COMMAND_TOOLS,
} from './tool-core-classification.js';
import type { ToolDefinition } from './tool-definition.js';

export interface CoreHandlerFacts {
  /** The names of the core handler table. */
  handlerNames: ReadonlySet<string>;
  /** Routed tools whose core handler is still to come: refused as missing, on purpose. */
  pending?: ReadonlySet<string>;
}

/** Classed by a rule rather than a declaration: generated command tools and panel skills. */
function classedByRule(name: string): boolean {
  return (
    name.startsWith('plugin:') ||
    VIEW_ONLY_UI_COMMAND_TOOLS.has(name) ||
    UI_COMMAND_CORE_PATHS.has(name)
  );
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, at) => b[at] === id);
}

/** Every way the registered tools and the installed tables disagree, in words; none when sound. */
export function toolDeclarationProblems(
  registered: Iterable<ToolDefinition>,
  handlers?: CoreHandlerFacts,
): string[] {
  const problems: string[] = [];
  const tools = new Map([...registered].map((tool) => [tool.name, tool]));
  const words = new Set([...tools.values()].flatMap((tool) => tool.actionWord ?? []));
  for (const [name, tool] of tools) {
    const cls = TOOL_CORE_CLASSIFICATION.get(name);
    if (!cls && !classedByRule(name)) {
      problems.push(
        `${name} has no class on engine-core projects: declare core on it or its family`,
      );
    }
    const routed = isCoreRouted(cls);
    const runsReadOnly = CORE_ROUTED_READS.has(name) || CORE_ROUTED_DOC_FREE.has(name);
    if (routed && tool.readOnly === true && !runsReadOnly) {
      problems.push(`${name} is read-only but refused on a read-only document`);
    }
    const declared = tool.prerequisites ?? [];
    const listed = TOOL_PREREQUISITES.get(name) ?? [];
    if (!sameIds(declared, listed)) {
      problems.push(
        `${name} declares prerequisites ${declared.join(', ')} but lists ${listed.join(', ')}`,
      );
    }
    if (handlers && !handlers.pending?.has(name)) {
      if (routed && !handlers.handlerNames.has(name)) {
        problems.push(`${name} is routed to a core handler that the table lacks`);
      }
      if (!routed && handlers.handlerNames.has(name)) {
        problems.push(`${name} has a core handler but is not routed to it`);
      }
    }
    if (handlers?.pending?.has(name) && handlers.handlerNames.has(name)) {
      problems.push(`${name} is pending yet has a core handler`);
    }
  }
  for (const name of TOOL_CORE_CLASSIFICATION.keys()) {
    if (!tools.has(name)) problems.push(`${name} is classified but not registered`);
  }
  for (const [set, what] of [
    [CORE_ROUTED_READS, 'a core-routed read'],
    [CORE_ROUTED_DOC_FREE, 'a core-routed tool that leaves the document untouched'],
    [CORE_ONLY_TOOLS, 'a tool of engine-core projects only'],
    [CORE_PLANNING_READ_TOOLS, 'a planning read'],
  ] as const) {
    for (const name of set) {
      if (!tools.has(name) || !isCoreRouted(TOOL_CORE_CLASSIFICATION.get(name))) {
        problems.push(`${name} is listed as ${what} but is no registered core-routed tool`);
      }
    }
  }
  for (const name of CORE_PLANNING_READ_TOOLS) {
    if (!CORE_ROUTED_READS.has(name)) problems.push(`${name} is a planning read but no read`);
  }
  for (const [key, ids] of TOOL_PREREQUISITES) {
    if (!tools.has(key) && !words.has(key)) {
      problems.push(`${key} has prerequisites but is neither a tool nor a tool's action word`);
    }
    if (
      ids.some(
        (id, at) => at > 0 && PREREQ_ORDER.indexOf(id) <= PREREQ_ORDER.indexOf(ids[at - 1] ?? id),
      )
    ) {
      problems.push(`${key} lists its prerequisites out of the canonical order`);
    }
  }
  for (const name of PREVIEW_RECORDING_TOOLS) {
    if (tools.has(name) && !isPreviewRecordingTool(name)) {
      problems.push(`${name} is a recording tool of this preview but not refused in its words`);
    }
  }
  return problems;
}
