// The one tool listing every door shows: deferred tools only when asked, tools the open project
// refuses left out or marked, core-only tools hidden while no core project is open.
import { isRecord } from '../../../shared/is-record.js';
import { RECORDING_PREVIEW_MESSAGE } from '../../../shared/preview-refusals.js';
import { schemaWithBounds } from './input-bounds.js';
import { TOOL_ASYNC_JOBS, TOOL_PREREQUISITES } from './prerequisite-graph.js';
import {
  CORE_ONLY_TOOLS,
  coreClassReason,
  type ToolCoreClass,
} from './tool-core-classification.js';
import type { JsonObjectSchema, ToolDefinition } from './tool-definition.js';
import { propertyMarks, schemaWithoutMarks } from './tool-input-schema.js';

export interface ListToolsFilter {
  includeDeferred?: boolean;
  scope?: 'project' | 'scene';
  /** The tools the open project refuses, marked with why (`unavailable`). */
  includeUnavailable?: boolean;
  /** With no engine-core project open, its own tools too, marked as needing one. */
  includeCoreOnly?: boolean;
}

/** Why a tool of engine-core projects is not served while none is open. */
export const CORE_ONLY_WORDS =
  'it runs only while a project made with the new engine is open: open or create one first (project_open, create_project)';

export interface ToolInfo {
  name: string;
  description: string;
  /**
   * The input schema as a standard validator reads it: the registry's marks are moved out, and
   * every text and list carries the bound the registry holds it to.
   */
  inputSchema: ToolDefinition['inputSchema'];
  /**
   * The registry's marks of the input properties that carry any (other names a property takes,
   * its taxonomy, whether the command line reads its text as a list), by property.
   */
  inputMarks?: Record<string, Record<string, unknown>>;
  deferLoading?: boolean;
  scope?: 'project' | 'scene';
  cli?: ToolDefinition['cli'];
  prerequisites?: string[];
  outputs?: ToolDefinition['outputSchema'];
  emits?: readonly string[];
  irreversible?: boolean;
  readOnly?: true;
  consentClass?: ToolDefinition['consentClass'];
  asyncJob?: true;
  category?: string;
  unavailable?: string;
}

export interface ListingFacts {
  coreOpen: boolean;
  classify(name: string): ToolCoreClass;
  previewRecording(name: string): boolean;
  ledgerClass(name: string): ToolCoreClass | undefined;
}

interface ListedSchema {
  schema: JsonObjectSchema;
  marks: Record<string, Record<string, unknown>> | null;
}

// A definition's schemas never change once registered, so each is read out once.
const listedSchemas = new WeakMap<object, ListedSchema>();

/** A schema as every door lists it, with the marks moved out of it; worked out once per schema. */
function listedSchema(schema: JsonObjectSchema): ListedSchema {
  let listed = listedSchemas.get(schema);
  if (listed === undefined) {
    listed = {
      schema: schemaWithoutMarks(schema) as JsonObjectSchema,
      marks: propertyMarks(schema),
    };
    listedSchemas.set(schema, listed);
  }
  return listed;
}

// An input schema as listed, with the bounds its values are held to written on it.
const boundedInputs = new WeakMap<object, JsonObjectSchema>();

function boundedInput(schema: JsonObjectSchema, listed: JsonObjectSchema): JsonObjectSchema {
  let bounded = boundedInputs.get(schema);
  if (bounded === undefined) {
    bounded = schemaWithBounds(listed);
    boundedInputs.set(schema, bounded);
  }
  return bounded;
}

function entryOf(tool: ToolDefinition, unavailable: string | null): ToolInfo {
  // A definition built by hand may lack a schema; it is listed as it is.
  const input = isRecord(tool.inputSchema) ? listedSchema(tool.inputSchema) : null;
  const info: ToolInfo = {
    name: tool.name,
    description: tool.description,
    inputSchema: input ? boundedInput(tool.inputSchema, input.schema) : tool.inputSchema,
  };
  if (input?.marks) info.inputMarks = input.marks;
  if (tool.deferLoading !== undefined) info.deferLoading = tool.deferLoading;
  if (tool.scope !== undefined) info.scope = tool.scope;
  if (tool.cli !== undefined) info.cli = tool.cli;
  const prerequisites = TOOL_PREREQUISITES.get(tool.name) ?? [];
  if (prerequisites.length > 0) info.prerequisites = [...prerequisites];
  if (tool.outputSchema !== undefined) {
    info.outputs = isRecord(tool.outputSchema)
      ? listedSchema(tool.outputSchema).schema
      : tool.outputSchema;
  }
  if (tool.emits !== undefined) info.emits = tool.emits;
  if (tool.irreversible !== undefined) info.irreversible = tool.irreversible;
  if (tool.readOnly === true) info.readOnly = true;
  if (tool.consentClass !== undefined) info.consentClass = tool.consentClass;
  if (tool.asyncJob === true || TOOL_ASYNC_JOBS.has(tool.name)) info.asyncJob = true;
  if (tool.category !== undefined) info.category = tool.category;
  if (unavailable !== null) info.unavailable = unavailable;
  return info;
}

export function listToolInfos(
  tools: Iterable<ToolDefinition>,
  filter: ListToolsFilter,
  facts: ListingFacts,
): ToolInfo[] {
  const out: ToolInfo[] = [];
  for (const tool of tools) {
    if (filter.includeDeferred !== true && tool.deferLoading === true) continue;
    const previewRecording = facts.previewRecording(tool.name);
    let unavailable: string | null = null;
    if (facts.coreOpen || previewRecording) {
      const cls = facts.coreOpen ? facts.classify(tool.name) : facts.ledgerClass(tool.name);
      if (cls?.core === 'unsupported') {
        if (filter.includeUnavailable !== true) continue;
        unavailable = previewRecording ? RECORDING_PREVIEW_MESSAGE : coreClassReason(cls);
      }
    } else if (CORE_ONLY_TOOLS.has(tool.name)) {
      if (filter.includeCoreOnly !== true) continue;
      unavailable = CORE_ONLY_WORDS;
    }
    if (filter.scope !== undefined && (tool.scope ?? 'project') !== filter.scope) continue;
    out.push(entryOf(tool, unavailable));
  }
  return out;
}
