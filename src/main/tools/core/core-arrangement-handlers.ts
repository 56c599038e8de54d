// The song arrangement's life on an engine-core project: making it (with its layer stems
// prepared by a background job) and one step of its own undo history.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { createCoreArrangement } from '../../services/arranger/core-arrangement-doc.js';
import { stepCoreArrangement } from '../../services/arranger/core-arrangement-store.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import { type JobOutcome, startAsyncJob } from '../../services/governance/async-job.js';
import { codeRemediation, mkRemediation } from '../../services/governance/remediation-factory.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { docOf } from './core-tool-handlers.js';

/**
 * `created` tells a newly made arrangement from the one the project already had. `instanceCount`
 * stays optional because a maker may know the count only for an arrangement it has just made.
 */
export type CoreArrangementMade =
  | { ok: true; arrangementId: string; created: boolean; instanceCount?: number }
  | { ok: false; errorCode: string; error: string; retryable: boolean };

/**
 * There are three outcomes: a step taken, nothing to step to, and a failure. Both unsuccessful
 * forms have `ok: false`, so callers must test `noChange === true` before they read `errorCode` or
 * `retryable`.
 */
export type CoreArrangementStep =
  | { ok: true; message: string; changes?: Record<string, unknown> }
  | { ok: false; noChange: true; message: string }
  | { ok: false; noChange?: false; errorCode: string; error: string; retryable: boolean };

export interface CoreArrangementDeps {
  createCoreArrangement(): Promise<CoreArrangementMade>;
  /**
   * Runs as the body of the `arrangement_start` job, after the arrangement exists. `created` and
   * `instanceCount` are handed through from the making step so the job's result can report them.
   */
  startCoreArrangementStems(
    arrangementId: string,
    created: boolean,
    instanceCount: number | undefined,
    reportProgress: (percent: number, message: string) => void,
  ): Promise<JobOutcome>;
  /**
   * `undo` false means redo. The handlers below pass `fromOtherDevice` as true only together with
   * an undo.
   */
  stepArrangement(undo: boolean, fromOtherDevice: boolean): Promise<CoreArrangementStep>;
}

export const ARRANGEMENT_UNAVAILABLE = 'The song arrangement is not available in this build.';

// The stems job is installed at start-up; without it the arrangement is made but gets no stems.
const defaults: CoreArrangementDeps = {
  // Passes a failure through unchanged and copies `instanceCount` only for a new arrangement.
  createCoreArrangement: async () => {
    const made = await createCoreArrangement();
    if (!made.ok) return made;
    return {
      ok: true,
      arrangementId: made.arrangementId,
      created: made.created,
      ...(made.created ? { instanceCount: made.instanceCount } : {}),
    };
  },
  startCoreArrangementStems: async () => ({ ok: false, error: ARRANGEMENT_UNAVAILABLE }),
  stepArrangement: (undo, fromOtherDevice) => stepCoreArrangement(undo, fromOtherDevice),
};
/**
 * The handlers read this variable at call time, so replacements installed after the handler map
 * was built still take effect.
 */
let deps: CoreArrangementDeps = defaults;

/**
 * Overrides are laid over the defaults, not over what was installed before: a second call with one
 * member puts every other member back to its default. Null restores all of them.
 */
export function setCoreArrangementDeps(next: Partial<CoreArrangementDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

function refuse(
  action: string,
  message: string,
  error: string,
  retryable: boolean,
  changes?: Record<string, unknown>,
): OperationResult {
  // Any error other than the two named here falls to `engine_unreachable`, including the plain
  // `engine_error` both handlers use for codes they don't map.
  const category: RemediationCategory =
    error === 'project_not_loaded'
      ? 'no_project_bound'
      : error === 'no_arrangement'
        ? 'unsupported_value'
        : 'engine_unreachable';
  const result: OperationResult = {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(category, { reason: message, retryable }),
  };
  if (changes) result.changes = changes;
  return result;
}

/**
 * Codes from the arrangement service that get their own tool error. Any other code becomes
 * `engine_error`, and the original code stays readable in the result's `coreErrorCode`.
 */
const CODE_ERRORS = new Map([
  ['NO_PROJECT', 'project_not_loaded'],
  ['NO_ARRANGEMENT', 'no_arrangement'],
]);

const arrangementStart: CoreToolHandler = async (params) => {
  const action = 'arrangement_start';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  // The arrangement is made before the job starts, so it remains in the project even if the job is
  // refused or its stems fail later.
  const made = await deps.createCoreArrangement();
  if (!made.ok) {
    return refuse(
      action,
      made.error,
      CODE_ERRORS.get(made.errorCode) ?? 'engine_error',
      made.retryable,
      { coreErrorCode: made.errorCode },
    );
  }
  // The list is taken whole or not at all: `['a', 3]` is dropped entirely because one entry is not
  // a string. An empty array passes the test and is handed on as it is.
  const dependsOn =
    Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
      ? (params.dependsOn as string[])
      : undefined;
  const projectId = getCurrentCoreProject()?.id ?? '';
  const envelope = startAsyncJob(
    {
      toolName: action,
      metadata: { projectId },
      etaSeconds: { min: 2, max: 600 },
      blockingDownstream: ['arrangement_play'],
      resultLabel: 'arrangement',
      ...(dependsOn ? { dependsOn } : {}),
    },
    (report) =>
      deps.startCoreArrangementStems(made.arrangementId, made.created, made.instanceCount, report),
  );
  // Only a newly made arrangement counts as an edit. When the project already had one, or the job
  // did not start, the envelope goes back without the event. Events already on the envelope are
  // kept ahead of the new one.
  if (!made.created || !envelope.success) return envelope;
  return {
    ...envelope,
    events: [
      ...(envelope.events ?? []),
      makeDomainEvent('arrangement:edited', {
        projectId,
        arrangementId: made.arrangementId,
        label: 'Start arrangement',
      }),
    ],
  };
};

/**
 * Builds both history tools from one body; the direction is fixed when the handler map is built,
 * not per call.
 */
function stepHandler(undo: boolean): CoreToolHandler {
  const action = undo ? 'arrangement_undo' : 'arrangement_redo';
  return async (params) => {
    const held = docOf(action);
    if ('fail' in held) return held.fail;
    // Redo ignores `fromOtherDevice`; only an undo can be aimed at another device's batch.
    const remote = undo && params.fromOtherDevice === true;
    const step = await deps.stepArrangement(undo, remote);
    if (step.ok) {
      const changes = step.changes ?? {};
      const arrangementId = typeof changes.arrangementId === 'string' ? changes.arrangementId : '';
      return {
        success: true,
        action,
        message: step.message,
        changes,
        // A step through the history says which, so what a redo can take back stays; the
        // revert of another device's batch is a new edit of this desktop.
        events: [
          makeDomainEvent('arrangement:edited', {
            projectId: getCurrentCoreProject()?.id ?? '',
            arrangementId,
            label: step.message,
            ...(remote ? {} : { step: undo ? ('undo' as const) : ('redo' as const) }),
          }),
        ],
      };
    }
    // An empty history is reported apart from engine trouble: `success` is false, but the error is
    // `no_change` and the remediation says which direction had nothing left.
    if (step.noChange === true) {
      return {
        success: false,
        action,
        message: step.message,
        error: 'no_change',
        remediation: codeRemediation(undo ? 'NOTHING_TO_UNDO' : 'NOTHING_TO_REDO', {
          reason: step.message,
        }),
      };
    }
    return refuse(action, step.error, 'engine_error', step.retryable, {
      coreErrorCode: step.errorCode,
    });
  };
}

export const CORE_ARRANGEMENT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['arrangement_start', arrangementStart],
  ['arrangement_undo', stepHandler(true)],
  ['arrangement_redo', stepHandler(false)],
]);
