// The goal and memory tools as one family: the reads are classified with the fixed core-routed
// reads; the writes are routed to the core here.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';
import { goalToolDefinitions } from './goal-tools.js';
import { memoryToolDefinitions } from './memory-tools.js';

export function goalFamilyTools(): ToolDefinition[] {
  return [...goalToolDefinitions(), ...memoryToolDefinitions()];
}

export const GOAL_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'goal_create',
  'goal_update',
  'goal_activate',
  'goal_park',
  'goal_abandon',
  'goal_decide',
  'memory_write',
  'memory_retire',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
