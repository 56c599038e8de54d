// The goal and memory tools on an engine-core project: each shared tool runs inside a read or a
// write of the open project's goal fold (a write is one append to the engine core's log), bound
// to the session it began in. Also the outcome read and the verdict record of the outcome
// verification.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import {
  type CoreProjectState,
  coreProjectState,
} from '../../services/document/core-project-state.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../../services/document/core-write-lane.js';
import {
  type CoreGoalFold,
  coreGoalFoldFor,
  type FoldStores,
} from '../../services/goals/core-goal-fold.js';
import type { GoalsFailure } from '../../services/goals/core-goals-client.js';
import { runCoreGoalOperation } from '../../services/goals/goal-claim-sweep.js';
import type { GoalLedgerBackend } from '../../services/goals/goal-ledger.js';
import {
  type CoreGoalVerification,
  createGoalOutcomeResolver,
  createGoalVerdictRecorder,
  NO_SUCH_GOAL_MESSAGE,
} from '../../services/goals/goal-verification.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import type { OutcomeVerdict } from '../../services/mir/outcome-verifier.js';
import {
  coreFailureResult,
  isLinkDown,
  linkDownResult,
} from '../../services/tool-pipeline/core-tool-result.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { GOAL_WRITE_TOOLS } from '../goal-family.js';
import { GOAL_TOOL_BODIES, type GoalToolBody, goalFailure } from '../goal-tools.js';
import { MEMORY_TOOL_BODIES } from '../memory-tools.js';
import { notLoaded } from './core-tool-handlers.js';

/**
 * Each routed call opens the fold of the project in session, settles any scene it names, picks the
 * tool's body and runs that body on the stores the fold hands out. Whatever comes back is either
 * the body's own answer, returned as it is, or a refusal of the fold, which is turned into a tool
 * result. A cancelled operation travels as an exception through the inner layers and becomes an
 * answer only at the outer wrapper. The verification functions at the end open the fold the same
 * way but answer with small plain objects instead of tool results.
 */
const FOLD_LOADING_CHANGED_MESSAGE = 'The project changed while the goal ledger was loading.';

// -- The fold of the open project

type OpenFold = { fold: CoreGoalFold; projectId: string };

/** The fold of the held document's open project, checked against the caller's session. */
export async function openCoreGoalFold(
  session: CoreProjectState = coreProjectState,
): Promise<OpenFold | null> {
  // Null means no held document, no project in the session or no fold for it; the tool handlers
  // answer all three with `notLoaded`.
  if (!activeCoreDocument()) return null;
  if (!session.getCurrentCoreProject()) return null;
  // Joins the guard of the operation already running with one captured now on this session, so a
  // change seen by either one stops the opening. Its return value is ignored: it can stop the
  // function only by throwing.
  const guard = composeCoreOperationGuards(
    currentCoreOperationGuard(),
    captureCoreOperationGuard(FOLD_LOADING_CHANGED_MESSAGE, session),
  );
  guard();
  // The lookup sits between two guard calls, so a fold found for a session that has meanwhile
  // changed is not handed out.
  const fold = coreGoalFoldFor(session);
  guard();
  return fold ? { fold, projectId: fold.projectId } : null;
}

/**
 * Built inside each read or write from the stores that operation passes in, so a body works on
 * those stores and not on ones kept from an earlier call.
 */
const backendOf = (stores: FoldStores, projectId: string): GoalLedgerBackend => ({
  store: stores.store,
  memories: stores.memories as GoalLedgerBackend['memories'],
  projectId,
});

/**
 * Read at the moment of the write; outside a core write context the actor is 'app'.
 */
const actorNow = () => currentCoreWrite()?.actor ?? 'app';

/**
 * Membership decides the route: names in this set go through `fold.read`, other routed names
 * through `fold.write` with an actor. A tool whose body changes the stores must therefore stay out
 * of it.
 */
export const CORE_GOAL_READS: ReadonlySet<string> = new Set([
  'goal_list',
  'goal_show',
  'goal_briefing',
  'goal_current',
  'memory_query',
]);

/**
 * Tells the fold's refusal from a body's failure. A body that fails comes back wrapped as a value,
 * with `success: false` inside it, so it does not match here and reaches the caller unchanged.
 */
const isFoldRefusal = (value: unknown): value is GoalsFailure =>
  value !== null &&
  typeof value === 'object' &&
  (value as { ok?: unknown }).ok === false &&
  typeof (value as { errorCode?: unknown }).errorCode === 'string';

/** A refusal of the fold as the tool's answer. */
export function goalWriteFailure(action: string, refusal: GoalsFailure): OperationResult {
  // A lost link is sorted out first, then a conflict, which gets its own error name and a retry
  // hint; the remaining codes share the general failure below.
  if (isLinkDown(refusal.errorCode))
    return linkDownResult(action, 'The goal ledger was not reached');
  if (refusal.errorCode === 'GOALS_CONFLICT') {
    return {
      success: false,
      action,
      message: refusal.error,
      error: 'goal_conflict',
      remediation: mkRemediation('validation_failed', {
        reason: refusal.error,
        fix: 'Retry the same call: it re-reads the ledger first.',
        retryable: true,
      }),
    };
  }
  // Only the two busy codes are marked retryable here; the spread comes first, so this value
  // replaces one the refusal may carry.
  return coreFailureResult(action, {
    ...refusal,
    retryable: refusal.errorCode === 'ENGINE_BUSY' || refusal.errorCode === 'WRITER_BUSY',
  });
}

/**
 * The goal table is asked first, so a name present in both tables would run its goal body.
 */
function sharedBody(name: string): GoalToolBody | undefined {
  return GOAL_TOOL_BODIES.get(name) ?? MEMORY_TOOL_BODIES.get(name);
}

function runBody(
  action: string,
  body: GoalToolBody,
  params: Record<string, unknown>,
  backend: GoalLedgerBackend,
) {
  try {
    return body(params, backend);
  } catch (error) {
    // Cancellation has to leave as an exception so that `guarded` can report a changed project;
    // other errors of the body become the tool's failure answer.
    if (error instanceof CoreOperationCancelledError) throw error;
    return goalFailure(action, error);
  }
}

/** A session change met outside the fold reads as the fold's own refusal. */
async function guarded(action: string, work: () => Promise<OperationResult>) {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this catch.
    return await runCoreGoalOperation(work);
  } catch (error) {
    if (!(error instanceof CoreOperationCancelledError)) throw error;
    return goalWriteFailure(action, {
      ok: false,
      errorCode: PROJECT_CHANGED_WHILE_WAITING,
      error: error.message,
    });
  }
}

/**
 * The call with the scene it names by `sceneId` read as any scene selector is, by that scene's
 * id; the finder's refusal when the text names no scene or several. Settled before the fold is
 * entered: a body runs synchronously inside one read or write of it.
 */
async function withNamedScene(
  action: string,
  params: Record<string, unknown>,
): Promise<{ params: Record<string, unknown> } | { fail: OperationResult }> {
  // A missing, blank or non-text `sceneId` leaves the call as given. Otherwise the resolved id
  // goes into a copy, and the caller's object stays unchanged.
  const named = params.sceneId;
  if (typeof named !== 'string' || named.trim() === '') return { params };
  const found = await findSceneBySelector(named, action);
  if (!found.ok) return { fail: found.errorResult };
  return { params: { ...params, sceneId: found.sceneId } };
}

function routed(name: string): CoreToolHandler {
  return (given) =>
    guarded(name, async () => {
      // The fold is opened before the scene is looked up, so without a project the call answers
      // `notLoaded` and not a scene refusal.
      const open = await openCoreGoalFold();
      if (!open) return notLoaded(name);
      const call = await withNamedScene(name, given);
      if ('fail' in call) return call.fail;
      const { params } = call;
      const body = sharedBody(name);
      if (!body) {
        const reason = `${name} has no shared handler.`;
        return {
          success: false,
          action: name,
          message: reason,
          error: 'unsupported_in_core_project',
          remediation: mkRemediation('unsupported_value', { reason, retryable: false }),
        };
      }
      const operation = (stores: FoldStores) =>
        runBody(name, body, params, backendOf(stores, open.projectId));
      // The write also receives a test that marks answers with `success: false` as failed; a read
      // needs neither that test nor an actor.
      const result = CORE_GOAL_READS.has(name)
        ? await open.fold.read(operation)
        : await open.fold.write(operation, actorNow(), (answer) => answer.success === false);
      return isFoldRefusal(result) ? goalWriteFailure(name, result) : result.value;
    });
}

const goalRebuild: CoreToolHandler = (params) => {
  void params;
  const action = 'goal_rebuild';
  return guarded(action, async () => {
    const open = await openCoreGoalFold();
    if (!open) return notLoaded(action);
    const rebuilt = await open.fold.rebuildFromLedger();
    if (!rebuilt.ok) return goalWriteFailure(action, rebuilt);
    const report = rebuilt.value;
    const n = report.goalCount;
    const changed = report.changedGoalIds.length;
    const orphans = report.orphanHeadIds.length;
    // With one goal, no changed head and one orphan, the message reads "Rebuilt 1 goal: 0 head(s)
    // rewritten, 1 orphan head(s) removed". The event is sent even when nothing changed, with an
    // empty id list.
    const tail =
      changed === 0 && orphans === 0
        ? ': every head already matched its log'
        : `: ${changed} head(s) rewritten, ${orphans} orphan head(s) removed`;
    return {
      success: true,
      action,
      message: `Rebuilt ${n} goal${n === 1 ? '' : 's'}${tail}`,
      changes: { ...report },
      events: [
        makeDomainEvent('goal:rebuilt', {
          projectId: open.projectId,
          goalCount: n,
          changedGoalIds: [...report.changedGoalIds],
        }),
      ],
    };
  });
};

const ROUTED_GOAL_TOOLS = [...CORE_GOAL_READS, ...GOAL_WRITE_TOOLS];

/**
 * The rebuild entry comes last, and a later key wins in a Map, so it would hold even if the routed
 * list contained the same name.
 */
export const CORE_GOAL_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ...ROUTED_GOAL_TOOLS.map((name): [string, CoreToolHandler] => [name, routed(name)]),
  ['goal_rebuild', goalRebuild],
]);

// -- The outcome verification's two slots on an engine-core project

export type CoreOutcomeAnswer = { ok: true; outcome: unknown } | { ok: false; reason: string };

/** The goal's stored outcome spec, read in the fold. */
export function coreGoalOutcome(goalId: string): Promise<CoreOutcomeAnswer> {
  // A missing project and a fold refusal both become `ok: false` with a reason. Nothing is caught
  // here, so a thrown error goes on to the caller, unlike in `recordCoreVerdict`.
  return runCoreGoalOperation(async () => {
    const open = await openCoreGoalFold();
    if (!open) return { ok: false, reason: notLoaded('qmr_verify_outcome').message };
    const read = await open.fold.read((stores) =>
      createGoalOutcomeResolver(() => backendOf(stores, open.projectId))(goalId, open.projectId),
    );
    return read.ok ? read.value : { ok: false, reason: read.error };
  });
}

/**
 * `errorCode` is present when the fold refused or the project changed; a missing project or an
 * error from the recorder leaves just the text.
 */
export type CoreVerdictAnswer =
  { recorded: true } | { recorded: false; error: string; errorCode?: string };

/** The verdict and, for a first achievement, `goal.achieved`, as one append. */
export async function recordCoreVerdict(
  goalId: string,
  verdict: OutcomeVerdict,
): Promise<CoreVerdictAnswer> {
  try {
    return await runCoreGoalOperation(async (): Promise<CoreVerdictAnswer> => {
      const open = await openCoreGoalFold();
      if (!open) return { recorded: false, error: notLoaded('qmr_verify_outcome').message };
      // The write callback answers only true or false, so the recorder's error text is carried out
      // through this set, and the first one is reported.
      const missing = new Set<string>();
      const wrote = await open.fold.write(
        async (stores) => {
          try {
            await createGoalVerdictRecorder(() => backendOf(stores, open.projectId))(
              goalId,
              open.projectId,
              verdict,
            );
            return true;
          } catch (error) {
            // Rethrown so that the outer catch reports a project change and not a failed
            // recording.
            if (error instanceof CoreOperationCancelledError) throw error;
            missing.add(error instanceof Error ? error.message : String(error));
            return false;
          }
        },
        actorNow(),
        (done) => done === false,
      );
      // Two layers are checked in order: first whether the fold accepted the write, then whether
      // the recorder finished inside it.
      if (!wrote.ok) return { recorded: false, error: wrote.error, errorCode: wrote.errorCode };
      if (!wrote.value) return { recorded: false, error: [...missing][0] ?? NO_SUCH_GOAL_MESSAGE };
      return { recorded: true };
    });
  } catch (error) {
    if (error instanceof CoreOperationCancelledError) {
      return { recorded: false, error: error.message, errorCode: PROJECT_CHANGED_WHILE_WAITING };
    }
    throw error;
  }
}

/** The outcome verification's slots on an engine-core project, as start-up installs them. */
export const CORE_GOAL_VERIFICATION: CoreGoalVerification = {
  openProjectId: () => coreProjectState.getCurrentCoreProject()?.id ?? null,
  outcome: coreGoalOutcome,
  record: recordCoreVerdict,
};
