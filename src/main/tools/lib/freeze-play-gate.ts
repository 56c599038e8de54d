// A play asked while a freeze runs is refused with the freeze's own progress words. Asked before
// the render-lock gate: a freeze holds that lock, and the agent should hear about the freeze.
import { FREEZE_IN_PROGRESS } from '../../../shared/freeze-operation.types.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { type PlaybackGates, playbackGates } from '../../services/playback/playback-gates.js';

export function freezePlayGate(
  action: string,
  gates: Pick<PlaybackGates, 'freezePlayRefusal'> = playbackGates,
): OperationResult | null {
  let words: string | null = null;
  try {
    words = gates.freezePlayRefusal();
  } catch {
    words = null;
  }
  if (words === null) return null;
  const remediation = mkRemediation('freeze_in_progress', { retryable: true });
  return {
    success: false,
    action,
    message: words,
    error: FREEZE_IN_PROGRESS,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}
