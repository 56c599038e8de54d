// The remediations of a start the engine or the render lock refused. One output, so the newer
// Play holds it; a busy engine or a hand-off is a moment, not a fault.

import { ENGINE_BUSY_HANDOFF } from '../../../audio-engine/engine-busy.js';
import {
  ENGINE_BUSY_PLUGIN_LOADING,
  RENDER_IN_PROGRESS,
} from '../../../audio-engine/engine-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import {
  ARRANGEMENT_RENDER_LOCKED,
  mkRemediation,
} from '../../services/governance/remediation-factory.js';
import { PLAY_SUPERSEDED } from '../../services/playback/deck-play-run.js';
import { TRANSITION_RENDER_IN_PROGRESS } from '../../services/playback/playback-gates.js';
import {
  type RenderingJob,
  renderWaitRoad,
} from '../../services/tool-pipeline/render-lock-refusal.js';

export const ARRANGEMENT_TOOK_OUTPUT = 'ARRANGEMENT_TOOK_OUTPUT';
export { ARRANGEMENT_RENDER_LOCKED, PLAY_SUPERSEDED };

export const RENDER_REFUSAL_CODES: ReadonlySet<string> = new Set([
  TRANSITION_RENDER_IN_PROGRESS,
  RENDER_IN_PROGRESS,
  ARRANGEMENT_RENDER_LOCKED,
]);

/** Only the two takeover codes. */
export function playTakeoverRemediation(code: string | null | undefined): Remediation | undefined {
  // Another Play came first and holds the one output: nothing failed.
  if (code === ARRANGEMENT_TOOK_OUTPUT) {
    return mkRemediation('concurrent_mutation_rejected', {
      reason:
        'The arrangement started playing while this deck was starting, so the deck did not start (one output; the newer Play holds it).',
      fix: 'If the deck should play, stop the arrangement first (arrangement_stop), then play the deck again.',
      cli: 'qmr run arrangement_stop',
      mcp: { tool: 'arrangement_stop', args: {} },
      retryable: false,
    });
  }
  if (code === PLAY_SUPERSEDED) {
    return mkRemediation('concurrent_mutation_rejected', {
      reason:
        'A deck started playing after this arrangement Play was asked for, so the arrangement did not take the output (the newer Play holds it).',
      fix: 'If the arrangement should play, stop the decks first (deck_stop_all), then call arrangement_play again.',
      cli: 'qmr run deck_stop_all',
      mcp: { tool: 'deck_stop_all', args: {} },
      retryable: false,
    });
  }
  return undefined;
}

export function handoffBusyRemediation(): Remediation {
  return mkRemediation('concurrent_mutation_rejected', {
    reason:
      'Playback was being handed between the arrangement and the scenes at that moment, so nothing started. Nothing was changed.',
    fix: 'Wait a moment (about 2 seconds), then make the same call again.',
    retryable: true,
  });
}

/**
 * The remediation of a refused start by its code; nothing for a code not listed. A start refused
 * while a job renders waits for that job.
 */
export function playRefusalRemediation(
  code: string | null | undefined,
  renderJob?: RenderingJob | null,
): Remediation | undefined {
  const takeover = playTakeoverRemediation(code);
  if (takeover) return takeover;
  if (typeof code !== 'string') return undefined;
  if (RENDER_REFUSAL_CODES.has(code))
    return mkRemediation('render_in_progress', {
      ...renderWaitRoad(renderJob ?? null),
      retryable: true,
    });
  if (code === ENGINE_BUSY_PLUGIN_LOADING) {
    return mkRemediation('concurrent_mutation_rejected', {
      reason:
        'A plugin is loading in the audio engine and holds it for a moment, so nothing started. Nothing was changed.',
      fix: 'Wait a few seconds, then make the same call again.',
      retryable: true,
    });
  }
  if (code === ENGINE_BUSY_HANDOFF) return handoffBusyRemediation();
  return undefined;
}
