// The one refusal of the retired second deck, the same from every deck tool on either engine.
import { DECK_B_RETIRED, DECK_B_RETIRED_TEXT } from '../../../shared/deck.types.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation, remediationToSuggestion } from '../governance/remediation-factory.js';

export const DECK_B_RETIRED_CODE = DECK_B_RETIRED;
export const DECK_B_RETIRED_MESSAGE = DECK_B_RETIRED_TEXT;

export function deckBRetiredResult(action: string): OperationResult {
  const remediation = mkRemediation('unsupported_value', {
    reason: DECK_B_RETIRED_MESSAGE,
    fix: 'Play the scene on loop-a instead (deck_play deckId=loop-a, play_scene, or scene_activate + dsl_play).',
    retryable: false,
  });
  return {
    success: false,
    action,
    message: DECK_B_RETIRED_MESSAGE,
    error: DECK_B_RETIRED_CODE,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** The refusal for exactly "loop-b", asked before any project gate; null for any other value. */
export function refuseDeckB(action: string, deck: unknown): OperationResult | null {
  return deck === 'loop-b' ? deckBRetiredResult(action) : null;
}

const DECK_PROPERTIES = ['deckId', 'deck'] as const;

/** Whether a schema property declares loop-a as its only deck, so loop-b would fail its enum. */
function declaresLoopAOnly(property: unknown): boolean {
  if (typeof property !== 'object' || property === null) return false;
  const allowed = (property as { enum?: unknown }).enum;
  return Array.isArray(allowed) && allowed.includes('loop-a') && !allowed.includes('loop-b');
}

/**
 * The input pass before the schema's: a deck property whose enum holds only loop-a, given
 * "loop-b", answers the retired-deck refusal instead of the enum's validation failure.
 */
export function retiredDeckInputRefusal(
  toolName: string,
  schema: unknown,
  params: Record<string, unknown>,
): OperationResult | null {
  const properties =
    typeof schema === 'object' && schema !== null
      ? (schema as { properties?: Record<string, unknown> }).properties
      : undefined;
  if (!properties) return null;
  for (const name of DECK_PROPERTIES) {
    if (params[name] === 'loop-b' && declaresLoopAOnly(properties[name])) {
      return deckBRetiredResult(toolName);
    }
  }
  return null;
}
