// Goal housekeeping: which backend it follows, goal work under the open project's guard, and the
// release of achieved goals' expired claims with the start-up sweep's pass over it (on an
// engine-core project one fold write; the music database is retired). Achieved goals keep their
// scene claims as shared holds for a day, so goals working on the same scenes see them in their
// briefings; the release ends the holds that have run out.

import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import {
  assertCoreOperationCurrent,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { getEngineCapabilities } from '../engine/engine-capabilities.js';
import { coreGoalFoldFor, FOLD_PROJECT_CHANGED_MESSAGE } from './core-goal-fold.js';
import type { GoalLedgerStore } from './goal-ledger-store.js';
import type { ReleasedClaim } from './goal-ledger-types.js';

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

/** Whether goal work follows the engine core's ledger rather than the music database. */
export function onCoreGoalBackend(session: CoreProjectState = coreProjectState): boolean {
  return (
    session.getCurrentCoreProject() !== null ||
    session.isCoreProjectOpening() ||
    session.isCoreProjectClosing() ||
    getEngineCapabilities().kind === 'core'
  );
}

/** The start-up sweep's pass over whichever backend the goal ledger uses now. */
export async function sweepCurrentGoalClaims(
  session: CoreProjectState = coreProjectState,
): Promise<readonly ReleasedClaim[]> {
  if (!onCoreGoalBackend(session)) throw new LegacyDatabaseRetiredError('getDatabase');
  if (
    !session.getCurrentCoreProject() ||
    session.isCoreProjectOpening() ||
    session.isCoreProjectClosing()
  ) {
    return [];
  }
  return runCoreGoalOperation(() => sweepCoreGoalClaims(), session);
}
