// The scene level's words: the range check of `scene_set_level`, its refusal and the level text.
import type { OperationResult } from '../../../shared/operation-result.js';
import { SCENE_LEVEL_MAX_DB, SCENE_LEVEL_MIN_DB } from '../../../shared/scene-level.js';
import { gotWords } from '../../../shared/value-excerpt.js';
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
    `levelDb must be a number from ${SCENE_LEVEL_MIN_DB} to +${SCENE_LEVEL_MAX_DB} — got ${gotWords(value)}.`,
    'Pass levelDb=-3 (for example), or levelDb=0 for unity.',
  );
}

export const SCENE_GAIN_WORDS = `gainDb must be a number between ${SCENE_LEVEL_MIN_DB} and +${SCENE_LEVEL_MAX_DB}, or null.`;
export const SCENE_GAIN_FIX = 'Pass gainDb=-2 (for example), or gainDb=null to reset it to 0 dB.';

/** `gainDb` as the scene gain tool takes it: null resets, a number in range sets, else absent. */
export function sceneGainParam(
  value: unknown,
): { ok: true; gainDb: number | null } | { ok: false } {
  if (value === null) return { ok: true, gainDb: null };
  if (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= SCENE_LEVEL_MIN_DB &&
    value <= SCENE_LEVEL_MAX_DB
  ) {
    return { ok: true, gainDb: value };
  }
  return { ok: false };
}

/** The scene gain tool's answer sentence for the applied level (null: a reset). */
export function sceneGainMessage(sceneName: string, applied: number | null): string {
  const quoted = `"${sceneName}"`;
  if (applied === null || applied === 0) return `Reset ${quoted}'s level to 0 dB`;
  return `${quoted} set to ${applied > 0 ? '+' : ''}${applied.toFixed(1)} dB`;
}
