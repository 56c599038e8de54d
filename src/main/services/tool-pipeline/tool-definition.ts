// What a tool is: its name, words, input and output schemas, handler and the flags the
// execution road reads.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { ConsentClass } from '../../../shared/vocabularies.js';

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
  handler: ToolHandler;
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
}
