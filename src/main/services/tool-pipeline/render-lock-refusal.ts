// A render refused because another render holds the one render lock. Every tool answers it the
// same way: the lock's machine code, the words naming what holds it, and a retryable remediation,
// so an agent matches the code and waits instead of reading a failed job's words.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  TRANSITION_RENDER_IN_PROGRESS,
} from '../engine/transition-render-lock.js';
import { mkRemediation } from '../governance/remediation-factory.js';

export function renderLockRemediation(words: string): Remediation {
  return mkRemediation('transition_render_in_progress', {
    reason: `${words}: the render lock admits one render at a time.`,
    retryable: true,
  });
}

/** The refusal of a call that needs the render lock while the kind's holder has it. */
export function renderLockRefusal(
  action: string,
  kind: string | null | undefined,
): OperationResult {
  return renderLockRefusalWords(action, describeActiveRender(kind));
}

function renderLockRefusalWords(action: string, words: string): OperationResult {
  return {
    success: false,
    action,
    message: words,
    error: TRANSITION_RENDER_IN_PROGRESS,
    remediation: renderLockRemediation(words),
  };
}

/** The refusal when the lock is held now, checked as a render tool's call arrives; else null. */
export function renderLockHeldRefusal(action: string): OperationResult | null {
  return isTransitionRenderInProgress() ? renderLockRefusal(action, getActiveRenderKind()) : null;
}

/**
 * A render that met a held lock, as that refusal: the lock's own error, or an error carrying
 * its code (a failure passed on as a value and thrown again). Any other failure answers null.
 */
export function renderLockFailure(action: string, error: unknown): OperationResult | null {
  if (error instanceof ConcurrentTransitionRenderError)
    return renderLockRefusal(action, error.kind);
  const seen = error as { name?: unknown; kind?: unknown; code?: unknown; message?: unknown };
  if (seen === null || typeof seen !== 'object') return null;
  if (seen.name === 'ConcurrentTransitionRenderError') {
    return renderLockRefusal(action, typeof seen.kind === 'string' ? seen.kind : null);
  }
  if (seen.code === TRANSITION_RENDER_IN_PROGRESS && typeof seen.message === 'string') {
    return renderLockRefusalWords(action, seen.message);
  }
  return null;
}
