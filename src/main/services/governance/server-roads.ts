// The roads out of the refusals that nobody could answer: an approval with no window to ask, a
// consent with no dialog to show, an AI part with nobody signed in. In server mode there is no
// window, so each remediation names what does work there: the tools that write without an
// approval, the headless consent policy, the sign-in token.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import { mkRemediation, remediationToSuggestion } from './remediation-factory.js';

/** What the sign-in refusals say, in every form the gateway client words them. */
const SIGN_IN_REFUSAL = /Please log in\b/;

/** Export tools whose result the arrangement export writes without an approval. */
const EXPORTED_INSTEAD = new Set(['export_audio', 'export_track_audio']);

/** The remediation of an approval that nobody could be asked for. */
export function approvalRoad(toolName: string, reason: string): Remediation {
  const instead = EXPORTED_INSTEAD.has(toolName);
  return mkRemediation('unknown', {
    reason,
    fix: `${toolName} cannot be undone, so it runs only once the user approves it in the app's window; with no window (server mode) it cannot run. The tools that write without an approval still work there${instead ? ': arrangement_export renders the song, its stems and a master into its exports folder' : ''}. Otherwise call ${toolName} from an app that has its window open.`,
    ...(instead ? { mcp: { tool: 'arrangement_export', args: {} } } : {}),
    retryable: false,
  });
}

/** The remediation of a consent that was not given, naming the headless policy. */
export function consentRoad(consentClass: string, reason: string): Remediation {
  return mkRemediation('unknown', {
    reason,
    fix: `With no window (server mode) nobody can be asked: start the app with QMR_HEADLESS_CONSENT=allow:${consentClass} in its environment, then call again. With a window, ask the user to allow it in the consent dialog.`,
    retryable: false,
  });
}

const SIGN_IN_FIX =
  "Sign in first: with no window (server mode) start the app with CLERK_AUTH_TOKEN set to the account's sign-in token; with a window, sign in from the app. Then call again.";

export function isSignInRefusal(words: string | undefined): boolean {
  return typeof words === 'string' && SIGN_IN_REFUSAL.test(words);
}

/** The remediation of a refusal for want of a signed-in account. */
export function signInRoad(reason: string): Remediation {
  return mkRemediation('unknown', { reason, fix: SIGN_IN_FIX, retryable: false });
}

/** A failure for want of sign-in that carries no remediation gets the sign-in road. */
export function withSignInRoad(result: OperationResult): OperationResult {
  if (result.success || result.remediation) return result;
  const words = [result.message, result.error].find(isSignInRefusal);
  if (!words) return result;
  const remediation = signInRoad(words);
  return {
    ...result,
    remediation,
    ...(result.suggestion === undefined
      ? { suggestion: remediationToSuggestion(remediation) }
      : {}),
  };
}

/** A job's remediation: its own, else the sign-in road when its failure words ask to sign in. */
export function jobRemediation(
  error: string,
  remediation: Remediation | undefined,
): Remediation | undefined {
  if (remediation !== undefined) return remediation;
  return isSignInRefusal(error) ? signInRoad(error) : undefined;
}
