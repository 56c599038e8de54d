// Plain words for the engine core's own internal refusal of a render. Every other reply passes
// unchanged; callers keep branching on the code, only the words change. Never throws.

import { isRecord } from '../shared/is-record.js';
import type { BridgeResult } from './engine-result.js';

/** The codes the engine core gives a render it could not run for a reason of its own. */
export const CORE_INTERNAL_RENDER_CODES: ReadonlySet<string> = new Set([
  'INTERNAL',
  'INTERNAL_ERROR',
  'RENDER_INTERNAL',
]);

export function coreInternalRenderSentence(context: string): string {
  return `The engine could not finish the render (${context}) because of an internal problem; try again, and restart the engine if it keeps failing.`;
}

export function annotateCoreRenderAnswers(reply: BridgeResult, context: string): BridgeResult {
  try {
    if (!reply.ok) {
      if (!reply.errorCode || !CORE_INTERNAL_RENDER_CODES.has(reply.errorCode)) return reply;
      const details = { ...(reply.details ?? {}), engineError: reply.error };
      return { ...reply, error: coreInternalRenderSentence(context), details };
    }
    const data = reply.data;
    if (!isRecord(data) || data.success !== false) return reply;
    if (typeof data.errorCode !== 'string' || !CORE_INTERNAL_RENDER_CODES.has(data.errorCode)) {
      return reply;
    }
    return {
      ok: true,
      data: {
        ...data,
        engineErrorMessage: data.errorMessage ?? data.error,
        errorMessage: coreInternalRenderSentence(context),
      },
    };
  } catch {
    return reply;
  }
}
