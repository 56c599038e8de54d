// What a tool is: its name, words, input and output schemas, handler and the flags the
// execution road reads. A tool declares here, with itself, how it runs on an engine-core
// project and what it needs; the classification and the prerequisite graph read it from the
// registered definitions, so a new tool joins no list elsewhere.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { ConsentClass } from '../../../shared/vocabularies.js';
import type { PrereqId } from './prereq-helpers.js';
import type { CoreDocumentUse, ToolCoreClass } from './tool-core-class.js';

export type ToolHandler = (params: Record<string, unknown>) => Promise<OperationResult>;

export interface JsonObjectSchema {
  type: 'object';
  properties?: Record<string, unknown>;
  required?: string[];
  [extension: string]: unknown;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: JsonObjectSchema;
  outputSchema?: JsonObjectSchema;
  /**
   * Its own handler: what runs with no engine-core project open, and on the as-is road. Absent,
   * the registry gives it the one its declaration implies (`declaredOwnHandler`): with no project
   * ever bound there, the refusal of its first gate under its action word.
   */
  handler?: ToolHandler;
  cli?: { command: string; examples: string[] };
  readOnly?: boolean;
  emits?: readonly string[];
  uiReload?: boolean;
  deferLoading?: boolean;
  scope?: 'project' | 'scene';
  autoBindSceneId?: boolean;
  irreversible?: boolean;
  irreversibleWhen?: (params: Record<string, unknown>) => boolean;
  consentClass?: ConsentClass;
  asyncJob?: boolean;
  category?: string;
  /** Its class on an engine-core project; absent, its family's. A tool with neither is refused there. */
  core?: ToolCoreClass;
  /**
   * A core-routed tool that writes no document and so runs on a read-only one: it `reads` the
   * document (what a read-only tool does unless it says `untouched`) or leaves it `untouched`.
   */
  coreDocument?: CoreDocumentUse;
  /** A planning read: on an engine-core project it runs read-only under the core read guard. */
  corePlanningRead?: boolean;
  /** A tool of engine-core projects only: hidden and refused while none is open. */
  coreOnly?: boolean;
  /** The states it needs, in the canonical order: listed, and chained into its refusals. */
  prerequisites?: readonly PrereqId[];
  /**
   * The shorter word its handlers answer under and its refusals are chained and worded under; the
   * registry answers under the tool's name all the same.
   */
  actionWord?: string;
}

/** A definition as the registry holds it: its own handler always there. */
export interface RegisteredTool extends ToolDefinition {
  handler: ToolHandler;
}
