// The goal and memory tools as one family, all routed to their core handlers on an engine-core
// project (the family's class); the reads run on a read-only document too, as read-only tools.

import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';
import { goalToolDefinitions } from './goal-tools.js';
import { memoryToolDefinitions } from './memory-tools.js';

/** Replays the project's goal log into a fresh fold and reports the heads it rewrote. */
const goalRebuildDefinition: ToolDefinition = {
  name: 'goal_rebuild',
  prerequisites: ['project_bound'],
  description:
    "Rebuild the project's goals from their log: every goal's head and claims replayed from the first line, heads that disagree rewritten, heads without a log removed. OUTPUTS: changes.goalCount, changedGoalIds, orphanHeadIds.",
  inputSchema: { type: 'object', properties: {}, required: [] },
  cli: { command: 'goal rebuild', examples: ['qmr run goal_rebuild'] },
  deferLoading: true,
  category: 'goals',
  emits: ['goal:rebuilt'],
};

export function goalFamilyTools(): ToolDefinition[] {
  return [...goalToolDefinitions(), ...memoryToolDefinitions(), goalRebuildDefinition];
}

/** The goal and memory tools that write the ledger. */
export const GOAL_WRITE_TOOLS: readonly string[] = [
  'goal_create',
  'goal_update',
  'goal_activate',
  'goal_park',
  'goal_abandon',
  'goal_decide',
  'memory_write',
  'memory_retire',
];
