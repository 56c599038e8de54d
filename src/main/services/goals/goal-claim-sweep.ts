// Goal housekeeping: which backend it follows, goal work under the open project's guard, and the
// release of achieved goals' expired claims with the start-up sweep's pass over it (on an
// engine-core project fold writes of a batch each; the music database is retired). Achieved goals
// keep their scene claims as shared holds for a day, so goals working on the same scenes see them
// in their briefings; the release ends the holds that have run out. A pass reads the ledger only
// when it changed or a hold ran out since the last, and writes only when something is due.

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
import {
  type CoreGoalFold,
  coreGoalFoldFor,
  FOLD_PROJECT_CHANGED_MESSAGE,
} from './core-goal-fold.js';
import { APPEND_MAX_ENTRIES } from './core-goal-fold-words.js';
import type { GoalLedgerStore } from './goal-ledger-store.js';
import type { ReleasedClaim } from './goal-ledger-types.js';

export const ACHIEVED_CLAIM_HOLD_MS = 24 * 60 * 60 * 1000;
/** Claims one write of the sweep releases at most (one append would take 256). */
export const SWEEP_RELEASE_BATCH = 64;

/** When each achieved goal's hold on its open claims runs out (NaN: its time does not read). */
function holdEnds(
  store: GoalLedgerStore,
  projectId: string,
  holdMs: number,
): { goalId: string; endsAt: number }[] {
  return store.achievedHolds(projectId).map(({ goalId, achievedAt }) => ({
    goalId,
    endsAt: achievedAt === null ? Number.NaN : Date.parse(achievedAt) + holdMs,
  }));
}

/**
 * Releases the open claims of achieved goals whose hold has passed since `goal.achieved`, at most
 * `most` of them (one ledger append takes so many lines): a call that releases `most` may leave
 * more for the next.
 */
export function releaseExpiredAchievedClaims(
  store: GoalLedgerStore,
  projectId: string,
  now: number = Date.now(),
  holdMs: number = ACHIEVED_CLAIM_HOLD_MS,
  most: number = APPEND_MAX_ENTRIES,
): ReleasedClaim[] {
  const released: ReleasedClaim[] = [];
  for (const { goalId, endsAt } of holdEnds(store, projectId, holdMs)) {
    if (released.length >= most) break;
    if (!Number.isFinite(endsAt) || now < endsAt) continue;
    const open = store.claims(projectId, goalId, true).slice(0, most - released.length);
    const results = store.appendEvents(
      open.map((claim) => ({
        projectId,
        goalId,
        kind: 'scope.released',
        payload: { scopeKind: claim.scopeKind, scopeId: claim.scopeId },
        provenance: 'system',
        source: 'local' as const,
      })),
    );
    for (const result of results) {
      released.push({ projectId, goalId, headSeq: result.state.head.headSeq });
    }
  }
  return released;
}

/** Whether any hold has run out, and when the next one does (Infinity: none will by time). */
function holdsDue(
  store: GoalLedgerStore,
  projectId: string,
  now: number,
  holdMs: number = ACHIEVED_CLAIM_HOLD_MS,
): { due: boolean; nextEnd: number } {
  let nextEnd = Number.POSITIVE_INFINITY;
  for (const { endsAt } of holdEnds(store, projectId, holdMs)) {
    if (!Number.isFinite(endsAt)) continue;
    if (now >= endsAt) return { due: true, nextEnd: now };
    nextEnd = Math.min(nextEnd, endsAt);
  }
  return { due: false, nextEnd };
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

/**
 * What the last pass found with nothing to release: the fold it read, at which ledger line, and
 * when the next hold runs out. A pass while all three still hold reads nothing.
 */
interface QuietPass {
  fold: CoreGoalFold;
  lastSeq: number;
  nextEnd: number;
}

let quiet: QuietPass | null = null;

export interface CoreClaimSweepDeps {
  fold(): CoreGoalFold | null;
  warn(line: string): void;
  now(): number;
}

export const defaultCoreClaimSweepDeps: CoreClaimSweepDeps = {
  fold: () => coreGoalFoldFor(),
  warn: (line) => console.warn(line),
  now: Date.now,
};

/**
 * One pass of the release. The pass costs the loop nothing while the ledger is where the last
 * quiet pass left it and no hold has run out since; otherwise a read asks whether any hold ran
 * out, and only then does a fold write release them, so a pass with nothing to release writes
 * nothing.
 */
export async function sweepCoreGoalClaims(
  deps: CoreClaimSweepDeps = defaultCoreClaimSweepDeps,
): Promise<ReleasedClaim[]> {
  const fold = deps.fold();
  if (!fold) return [];
  const now = deps.now();
  const unchanged =
    quiet?.fold === fold && fold.loaded && !fold.stale && quiet.lastSeq === fold.lastSeq;
  if (unchanged && now < (quiet?.nextEnd ?? 0)) return [];
  const looked = await fold.read(({ store }) => holdsDue(store, fold.projectId, now));
  if (!looked.ok) {
    deps.warn(`[GoalClaimExpiry] core sweep refused: ${looked.error}`);
    return [];
  }
  if (!looked.value.due) {
    quiet = { fold, lastSeq: fold.lastSeq, nextEnd: looked.value.nextEnd };
    return [];
  }
  quiet = null;
  // A batch a write: each re-folds its goals, so a batch is kept to a short turn of the loop.
  const released: ReleasedClaim[] = [];
  for (;;) {
    const result = await fold.write(
      ({ store }) =>
        releaseExpiredAchievedClaims(
          store,
          fold.projectId,
          now,
          ACHIEVED_CLAIM_HOLD_MS,
          SWEEP_RELEASE_BATCH,
        ),
      'app',
    );
    if (!result.ok) {
      deps.warn(`[GoalClaimExpiry] core sweep refused: ${result.error}`);
      return released;
    }
    released.push(...result.value);
    if (result.value.length < SWEEP_RELEASE_BATCH) return released;
  }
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
