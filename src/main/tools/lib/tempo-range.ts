// The tempo check both tempo handlers run before anything reaches the engine: a finite number of
// beats per minute in 20..960, numeric text taken as its number.
import { CORE_TEMPO_MAX } from '../../../shared/engine-wire.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';

export const TOOL_TEMPO_MIN = 20;
export const TOOL_TEMPO_MAX = 960;
/** The code of every tempo refusal for its range; the words say which range. */
export const BPM_OUT_OF_RANGE = 'bpm_out_of_range';

/**
 * A tempo parameter: the range a tempo tool sets, its tool refusing the rest itself. Every
 * project is the engine core's, which plays no faster than its most.
 */
export const tempoSchema = (description: string) => ({
  type: 'number',
  rangeByTool: true,
  minimum: TOOL_TEMPO_MIN,
  maximum: CORE_TEMPO_MAX,
  description,
});

/** What the tempo tools keep, as their schemas and descriptions say it. */
export const TEMPO_BOUND_WORDS = `${TOOL_TEMPO_MIN} to ${CORE_TEMPO_MAX} BPM (the engine core plays no faster)`;

const tempoOf = (raw: unknown): number =>
  typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;

/**
 * The tempo a project made with the new engine takes: one range, 20 to the engine core's most,
 * in every word of the refusal, whichever tool sets it.
 */
export function checkCoreTempo(
  action: string,
  raw: unknown,
): { ok: true; bpm: number } | { ok: false; refusal: OperationResult } {
  const bpm = tempoOf(raw);
  if (Number.isFinite(bpm) && bpm >= TOOL_TEMPO_MIN && bpm <= CORE_TEMPO_MAX)
    return { ok: true, bpm };
  const max = CORE_TEMPO_MAX;
  const fast = Number.isFinite(bpm) && bpm > max;
  return {
    ok: false,
    refusal: {
      success: false,
      action,
      message: `Projects made with the new engine play at ${TOOL_TEMPO_MIN}–${max} BPM (got ${gotWords(raw)})`,
      error: BPM_OUT_OF_RANGE,
      remediation: mkRemediation('unsupported_value', {
        reason: `The new engine's tempo range is ${TOOL_TEMPO_MIN}–${max} BPM.`,
        fix: fast
          ? `Choose a BPM up to ${max} (for a faster feel, halve it and write double-time parts).`
          : `Choose a BPM from ${TOOL_TEMPO_MIN} to ${max}.`,
        retryable: false,
      }),
    },
  };
}

const TOOL_TEMPO_FIX = 'Choose a BPM between 20 and 960. Typical music sits in 60–180 BPM.';

export function checkToolTempo(
  action: string,
  raw: unknown,
): { ok: true; bpm: number } | { ok: false; refusal: OperationResult } {
  const bpm = tempoOf(raw);
  if (Number.isFinite(bpm) && bpm >= TOOL_TEMPO_MIN && bpm <= TOOL_TEMPO_MAX)
    return { ok: true, bpm };
  return {
    ok: false,
    refusal: {
      success: false,
      action,
      message: `BPM must be between ${TOOL_TEMPO_MIN} and ${TOOL_TEMPO_MAX} (got ${gotWords(raw)})`,
      error: BPM_OUT_OF_RANGE,
      suggestion: TOOL_TEMPO_FIX,
      remediation: mkRemediation('unsupported_value', {
        reason: `The tempo range is ${TOOL_TEMPO_MIN}–${TOOL_TEMPO_MAX} BPM.`,
        fix: TOOL_TEMPO_FIX,
        retryable: false,
      }),
    },
  };
}
