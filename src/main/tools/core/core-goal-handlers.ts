// The core goal handlers' housekeeping: goal work under the guard of the open engine-core
// project, and the release of achieved goals' expired claims inside one write of its goal fold.
// Achieved goals keep their scene claims as shared holds for a day, so goals working on the
// same scenes see them in their briefings; the release ends the holds that have run out.
import {
  assertCoreOperationCurrent,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import {
  coreGoalFoldFor,
  FOLD_PROJECT_CHANGED_MESSAGE,
} from '../../services/goals/core-goal-fold.js';
import type { GoalLedgerStore } from '../../services/goals/goal-ledger-store.js';
import type { ReleasedClaim } from '../../services/goals/goal-ledger-types.js';
import {
  type CoreProjectState,
  coreProjectState,
} from '../../services/project/core-project-state.js';

export const ACHIEVED_CLAIM_HOLD_MS = 24 * 60 * 60 * 1000;

/** Releases every open claim of an achieved goal whose hold has passed since `goal.achieved`. */
export function releaseExpiredAchievedClaims(
  store: GoalLedgerStore,
  projectId: string,
  now: number = Date.now(),
  holdMs: number = ACHIEVED_CLAIM_HOLD_MS,
): ReleasedClaim[] {
  const released: ReleasedClaim[] = [];
  for (const head of store.listHeads(projectId, ['achieved'])) {
    const open = store.claims(projectId, head.id, true);
    if (open.length === 0) continue;
    const [achieved] = store.events(projectId, head.id, {
      kinds: ['goal.achieved'],
      newestFirst: true,
      limit: 1,
    });
    const at = achieved ? Date.parse(achieved.createdAt) : Number.NaN;
    if (!Number.isFinite(at) || now - at < holdMs) continue;
    const results = store.appendEvents(
      open.map((claim) => ({
        projectId,
        goalId: head.id,
        kind: 'scope.released',
        payload: { scopeKind: claim.scopeKind, scopeId: claim.scopeId },
        provenance: 'system',
        source: 'local' as const,
      })),
    );
    for (const result of results) {
      released.push({ projectId, goalId: head.id, headSeq: result.state.head.headSeq });
    }
  }
  return released;
}

/** Runs goal work under the guard of the open project, composed with the caller's. */
export async function runCoreGoalOperation<T>(
  work: () => T | Promise<T>,
  session: CoreProjectState = coreProjectState,
): Promise<T> {
  assertCoreOperationCurrent();
  if (!session.getCurrentCoreProject()) return work();
  const guard = composeCoreOperationGuards(
    currentCoreOperationGuard(),
    captureCoreOperationGuard(FOLD_PROJECT_CHANGED_MESSAGE, session),
  );
  guard();
  return runInCoreOperationGuard(guard, async () => work());
}

export async function sweepCoreGoalClaims(
  warn: (line: string) => void = (line) => console.warn(line),
  now: () => number = Date.now,
): Promise<ReleasedClaim[]> {
  const fold = coreGoalFoldFor();
  if (!fold) return [];
  const result = await fold.write(
    ({ store }) => releaseExpiredAchievedClaims(store, fold.projectId, now()),
    'app',
  );
  if (!result.ok) {
    warn(`[GoalClaimExpiry] core sweep refused: ${result.error}`);
    return [];
  }
  return result.value;
}
