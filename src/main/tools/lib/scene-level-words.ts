// The scene level's words: the range check of `scene_set_level`, its refusal and the level text.
import type { OperationResult } from '../../../shared/operation-result.js';
import { SCENE_LEVEL_MAX_DB, SCENE_LEVEL_MIN_DB } from '../../../shared/scene-level.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';

/** "0 dB", else a sign (U+2212 for negative), one decimal and " dB". */
export function formatSceneLevelDb(levelDb: number): string {
  if (levelDb === 0) return '0 dB';
  return `${levelDb > 0 ? '+' : '\u2212'}${Math.abs(levelDb).toFixed(1)} dB`;
}

export function validation(action: string, reason: string, fix: string): OperationResult {
  const remediation = mkRemediation('validation_failed', { reason, fix, retryable: false });
  return {
    success: false,
    action,
    message: reason,
    error: 'validation_failed',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** The level as a number, numeric text included; null when absent, empty or out of range. */
export function sceneLevelParam(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const level = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(level) || level < SCENE_LEVEL_MIN_DB || level > SCENE_LEVEL_MAX_DB) {
    return null;
  }
  return level;
}

/** The range refusal of `scene_set_level`, before anything is resolved. */
export function sceneLevelRefusal(value: unknown): OperationResult {
  return validation(
    'scene_set_level',
    `levelDb must be a number from ${SCENE_LEVEL_MIN_DB} to +${SCENE_LEVEL_MAX_DB} — got ${String(value)}.`,
    'Pass levelDb=-3 (for example), or levelDb=0 for unity.',
  );
}
