// Which project checkpoints the goals pin (a goal parked with one), so the checkpoint prune
// spares them. The core goal fold never pins any: a core park naming a checkpoint is refused.
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../../../music-engine/database.js';
import { registerPinnedCheckpointProvider } from '../checkpoints/checkpoint-pins.js';
import { onCoreGoalBackend } from './goal-claim-sweep.js';
import { goalLedgerTablesExist } from './goal-ledger-store.js';
import { parseJsonColumn } from './goal-ledger-types.js';

export const GOAL_PINS_OWNER = 'goals';

export function goalPinnedCheckpointIds(db: Database, projectId: string): string[] {
  if (!goalLedgerTablesExist(db)) return [];
  const rows = db
    .prepare('SELECT pinned_checkpoint_ids_json AS pins FROM goals WHERE project_id = ?')
    .all(projectId) as { pins: unknown }[];
  const ids = new Set<string>();
  for (const row of rows) {
    const list = parseJsonColumn(row.pins, []);
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return [...ids].sort();
}

export function currentGoalCheckpointPins(projectId: string): string[] {
  if (onCoreGoalBackend()) return [];
  return goalPinnedCheckpointIds(getDatabase(), projectId);
}

export function registerGoalCheckpointPins(): void {
  registerPinnedCheckpointProvider(GOAL_PINS_OWNER, currentGoalCheckpointPins);
}
