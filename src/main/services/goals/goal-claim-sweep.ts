// Which backend the goal housekeeping follows, and the start-up sweep's pass over it: on an
// engine-core project the core goal handlers' release; the music database is retired.

import { LegacyDatabaseRetiredError } from '../../../music-engine/legacy-music-database.js';
import { runCoreGoalOperation, sweepCoreGoalClaims } from '../../tools/core/core-goal-handlers.js';
import { getEngineCapabilities } from '../engine/engine-capabilities.js';
import { type CoreProjectState, coreProjectState } from '../project/core-project-state.js';
import type { ReleasedClaim } from './goal-ledger-types.js';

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
  if (!onCoreGoalBackend(session)) throw new LegacyDatabaseRetiredError();
  if (
    !session.getCurrentCoreProject() ||
    session.isCoreProjectOpening() ||
    session.isCoreProjectClosing()
  ) {
    return [];
  }
  return runCoreGoalOperation(() => sweepCoreGoalClaims(), session);
}
