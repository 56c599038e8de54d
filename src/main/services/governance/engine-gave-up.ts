// The engine manager's spent restart budget, as every answer tells it: once the budget is spent no
// start follows by itself, so each answer carries the same note (`engineDown`) and the way back,
// the manual restart, which does not count on the budget; and no refusal is retryable, since
// calling again cannot mend what only that restart can.
import { engineGaveUp } from '../../../audio-engine/engine-availability.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep, Remediation } from '../../../shared/remediation.js';
import { mkRemediation } from './remediation-factory.js';

/** The tool that restarts the engine by hand (and reopens the open project). */
export const ENGINE_RESTART_TOOL = 'engine_restart';

export { engineGaveUp };

/** The words of a spent budget, or null. */
export function engineGaveUpWords(): string | null {
  const gaveUp = engineGaveUp();
  if (gaveUp === null) return null;
  return `The audio engine is down: ${gaveUp}. Restart it by hand with the ${ENGINE_RESTART_TOOL} tool (qmr run ${ENGINE_RESTART_TOOL}); it reopens the open project, and a restart by hand does not count on the budget.`;
}

const RESTART_CALL = { tool: ENGINE_RESTART_TOOL, args: {} };
const RESTART_CLI = `qmr run ${ENGINE_RESTART_TOOL}`;

const RESTART_STEP: NextStep = {
  description: 'Restart the audio engine by hand; it reopens the open project.',
  cli: RESTART_CLI,
  mcp: RESTART_CALL,
  priority: 'primary',
};

/**
 * An answer given while the engine is down for good (`words` from `engineGaveUpWords`): a
 * success keeps its facts and gains the note and the restart as its first next step; a refusal
 * says so rather than its own nearer cause, not retryable, with the restart as its road. A refusal
 * of the call's own input keeps its road and gains the note. The restart itself is left alone.
 */
export function withEngineDown(
  action: string,
  result: OperationResult,
  words: string,
): OperationResult {
  if (action === ENGINE_RESTART_TOOL || result.engineDown === words) return result;
  if (result.success) {
    const rest = (result.nextSteps ?? []).filter((step) => step.mcp?.tool !== ENGINE_RESTART_TOOL);
    return { ...result, engineDown: words, nextSteps: [RESTART_STEP, ...rest] };
  }
  if (result.remediation?.category === 'validation_failed') return { ...result, engineDown: words };
  return {
    ...result,
    error: 'engine_unreachable',
    message: !result.message
      ? words
      : result.message.includes(words)
        ? result.message
        : `${words} (${result.message})`,
    engineDown: words,
    remediation: mkRemediation('engine_unreachable', {
      reason: words,
      fix: `Call ${ENGINE_RESTART_TOOL}, then check the project before repeating the change.`,
      cli: RESTART_CLI,
      mcp: RESTART_CALL,
      retryable: false,
    }),
  };
}

/** A job's failure, as its record keeps it. */
export interface JobFailure {
  error: string;
  remediation?: Remediation | undefined;
  result?: unknown;
}

/**
 * A job that fails while the engine is down for good ends as a call's refusal would be answered:
 * its error leads with the note and its road is the restart by hand, never a retry.
 */
export function jobFailureWithEngineDown(
  operation: string,
  failure: JobFailure,
  words: string,
): JobFailure {
  const own = isRecord(failure.result) && failure.result.success === false;
  const base: OperationResult = own
    ? (failure.result as OperationResult)
    : {
        success: false,
        action: operation,
        message: failure.error,
        error: failure.error,
        ...(failure.remediation ? { remediation: failure.remediation } : {}),
      };
  const said = withEngineDown(operation, base, words);
  if (said === base) return failure;
  const result = own ? said : failure.result;
  // A refusal of the input is still the job's own failure; its record only gains the note.
  if (said.error === base.error) return { ...failure, result };
  return { error: said.message, remediation: said.remediation, result };
}
