// A timer of the window's wiring: releases achieved-goal claims that have expired and tells
// the interface once per goal that its claims changed.
import type { DomainEvent } from '../shared/domain-event.js';
import { makeDomainEvent } from '../shared/domain-event.js';
import type { ReleasedClaim } from './services/goals/goal-ledger-types.js';

export const ACHIEVED_CLAIM_SWEEP_INTERVAL_MS = 60_000;
export const ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS = 10_000;

export interface ClaimSweepDeps {
  sweep(): Promise<readonly ReleasedClaim[]>;
  emit(event: DomainEvent): unknown;
  log(line: string): void;
  warn(...args: unknown[]): void;
}

export async function sweepAchievedClaims(deps: ClaimSweepDeps): Promise<number> {
  try {
    const released = await deps.sweep();
    // One event per goal, in first-seen order; its last entry gives the head seq.
    const byGoal = new Map<string, ReleasedClaim>();
    for (const claim of released) byGoal.set(`${claim.projectId}\u0000${claim.goalId}`, claim);
    for (const claim of byGoal.values()) {
      deps.emit(
        makeDomainEvent(
          'goal:updated',
          {
            projectId: claim.projectId,
            goalId: claim.goalId,
            fields: ['claims'],
            headSeq: claim.headSeq,
          },
          { provenance: 'system' },
        ),
      );
    }
    if (released.length > 0) {
      deps.log(`[Main] Released ${released.length} expired achieved-goal claim(s)`);
    }
    return released.length;
  } catch (error) {
    deps.warn('[Main] Achieved-claim sweep failed (non-fatal):', error);
    return 0;
  }
}

/** Starts the sweep: a first pass soon after start, then every interval; the timers never
 * hold the process open. Returns its release. */
export function startAchievedClaimSweep(
  deps: ClaimSweepDeps,
  intervalMs: number = ACHIEVED_CLAIM_SWEEP_INTERVAL_MS,
  firstRunMs: number = ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS,
): () => void {
  let running = false;
  const pass = () => {
    if (running) return;
    running = true;
    void sweepAchievedClaims(deps).finally(() => {
      running = false;
    });
  };
  let timer: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    pass();
    timer = setInterval(pass, intervalMs);
    timer.unref();
  }, firstRunMs);
  first.unref();
  return () => {
    clearTimeout(first);
    if (timer) clearInterval(timer);
  };
}
