// Which goal ledger a call works on: the core goal fold's stores on an engine-core project; the
// music database of the earlier format is retired, so without such a project the call refuses.

import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import type { Actor, Provenance } from '../../../shared/actor.js';
import { isActor } from '../../../shared/actor.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { assertCoreOperationCurrent } from '../document/core-operation-guard.js';
import { coreProjectState } from '../document/core-project-state.js';
import { activeCoreGoalFold } from './core-goal-fold.js';
import type { GoalLedgerStore } from './goal-ledger-store.js';
import { type GoalEvent, GoalLedgerError, type GoalState } from './goal-ledger-types.js';
import type { MemoryStore } from './memory-store.js';

export const FOLD_NOT_READY_MESSAGE =
  'The core goal ledger is not ready. Use a routed goal tool to load it; the music database is never used for a core project.';

export interface GoalLedgerBackend {
  store: GoalLedgerStore;
  memories: MemoryStore;
  /** The project the ledger belongs to (on an engine-core project the fold's). */
  projectId: string;
}

export function openGoalLedger(): GoalLedgerBackend {
  assertCoreOperationCurrent();
  if (coreProjectState.getCurrentCoreProject()) {
    const fold = activeCoreGoalFold();
    if (!fold) throw new GoalLedgerError('invalid', FOLD_NOT_READY_MESSAGE);
    return { store: fold.store, memories: fold.memories, projectId: fold.projectId };
  }
  throw new LegacyDatabaseRetiredError('getDatabase');
}

export function currentProvenance(): Provenance | null {
  return getCurrentExecuteContext()?.provenance ?? null;
}

export function currentActor(): Actor | null {
  return getCurrentExecuteContext()?.actor ?? null;
}

export interface AppendGoalEventInput {
  projectId: string;
  goalId: string;
  kind: string;
  payload: Record<string, unknown>;
  provenance?: string | null;
  actor?: unknown;
  participantId?: string | null;
  runId?: string | null;
  source?: GoalEvent['source'];
}

/** One event from outside an operation, stamped from the call in flight where not given. */
export function appendGoalEvent(
  input: AppendGoalEventInput,
  backend: GoalLedgerBackend = openGoalLedger(),
): { event: GoalEvent; state: GoalState } {
  const actor = input.actor !== undefined ? input.actor : currentActor();
  const known = isActor(actor) ? actor : null;
  return backend.store.appendEvent({
    projectId: input.projectId,
    goalId: input.goalId,
    kind: input.kind,
    payload: input.payload,
    provenance: input.provenance !== undefined ? input.provenance : currentProvenance(),
    actor: actor ?? null,
    participantId:
      input.participantId !== undefined ? input.participantId : (known?.participantId ?? null),
    runId: input.runId !== undefined ? input.runId : (known?.runId ?? null),
    source: input.source ?? 'local',
  });
}
