// The gate of every tool that changes the playing or active scene of deck A (loading a scene,
// activating or queueing one, a transition scene made and made active): refused as a Play is
// while a render holds the engine, the lock held or a scene render in flight, naming the job to
// wait for. The deck's own scene change refuses the same way, so a road that reaches it without
// this gate meets the same answer.
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import type { DeckReply } from '../../services/playback/core-deck-play.js';
import { TRANSITION_RENDER_IN_PROGRESS } from '../../services/playback/playback-gates.js';
import { requireTransitionNotRendering } from '../../services/tool-pipeline/prerequisites.js';
import {
  renderWaitRoad,
  sceneChangeRefusal,
} from '../../services/tool-pipeline/render-lock-refusal.js';

/** Background stem renders step aside first; any other render refuses the call. */
export async function sceneChangeGate(action: string): Promise<OperationResult | null> {
  const gate = await requireTransitionNotRendering(action);
  if (!gate.ok) return gate.errorResult;
  return sceneChangeRefusal(action);
}

/** A deck reply refused because a render holds the engine, as the tool's refusal; else null. */
export function renderReplyRefusal(
  action: string,
  message: string,
  reply: DeckReply,
): OperationResult | null {
  if (reply.success || reply.code !== TRANSITION_RENDER_IN_PROGRESS) return null;
  const words = reply.error ?? 'A render is in progress';
  return {
    success: false,
    action,
    message,
    error: TRANSITION_RENDER_IN_PROGRESS,
    remediation: mkRemediation('transition_render_in_progress', {
      reason: `${words}.`,
      ...renderWaitRoad(reply.renderJob ?? null),
      retryable: true,
    }),
  };
}
