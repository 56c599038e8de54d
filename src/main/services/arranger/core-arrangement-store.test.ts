/*
 * Checks how the arrangement store words a refused engine step and what it reports after trying to
 * re-cue a playing arrangement. Both parts call the exported functions directly with made-up step
 * results or injected `state`, `cue` and `warn` functions, so no engine is needed.
 */
import { describe, expect, it } from 'vitest';
import type { StepResult } from '../../../audio-engine/arrangement-document-client.js';
import {
  ARRANGEMENT_BUSY_WORDS,
  ARRANGEMENT_CHANGED_WORDS,
  ARRANGEMENT_READ_ONLY_WORDS,
  ARRANGEMENT_UNCERTAIN_WORDS,
  followCoreArrangementEdit,
  stepRefusal,
} from './core-arrangement-store.js';

/**
 * The error text is a marker: where a row expects "engine words" as the message, the engine's own
 * text must pass through; the other rows expect the store's wording instead.
 */
const failed = (extra: Partial<StepResult & { ok: false }>): StepResult & { ok: false } => ({
  ok: false,
  error: 'engine words',
  ...extra,
});

describe('stepRefusal', () => {
  // Each row gives the title, the step's extra fields, then the expected error, message and
  // retryable flag. The row with both `SEQ_MISMATCH` and an uncertain fate pins the order of the
  // checks: an open fate must win, because the changed wording says that nothing was applied.
  it.each([
    [
      'a moved head',
      { errorCode: 'SEQ_MISMATCH' },
      'arrangement_changed',
      ARRANGEMENT_CHANGED_WORDS,
      true,
    ],
    [
      'no answer',
      { errorCode: 'RPC_TIMEOUT' },
      'arrangement_uncertain',
      ARRANGEMENT_UNCERTAIN_WORDS,
      false,
    ],
    [
      'an unknown outcome',
      { errorCode: 'OUTCOME_UNKNOWN' },
      'arrangement_uncertain',
      ARRANGEMENT_UNCERTAIN_WORDS,
      false,
    ],
    [
      'an unsettled fate',
      { errorCode: 'SEQ_MISMATCH', fate: { kind: 'uncertain' as const, baseSeq: 3 } },
      'arrangement_uncertain',
      ARRANGEMENT_UNCERTAIN_WORDS,
      false,
    ],
    [
      'a busy writer',
      { errorCode: 'ENGINE_BUSY_ARR_APPLY' },
      'engine_busy',
      ARRANGEMENT_BUSY_WORDS,
      true,
    ],
    [
      'a read-only open',
      { errorCode: 'READ_ONLY' },
      'read_only',
      ARRANGEMENT_READ_ONLY_WORDS,
      false,
    ],
    ['bad ops', { errorCode: 'INVALID_PARAMS' }, 'validation_failed', 'engine words', false],
    [
      'anything else',
      { errorCode: 'NO_PROJECT', retryable: true },
      'engine_error',
      'engine words',
      true,
    ],
  ])('%s', (_what, step, error, message, retryable) => {
    const refused = stepRefusal('arrangement_test', failed(step));
    expect(refused).toMatchObject({ success: false, action: 'arrangement_test', error, message });
    expect(refused.remediation?.retryable).toBe(retryable);
    expect(refused.changes).toEqual({ coreErrorCode: step.errorCode });
    // Only a moved head comes with next steps, which send the caller back to read the arrangement.
    expect(refused.nextSteps !== undefined).toBe(error === 'arrangement_changed');
  });
});

describe('followCoreArrangementEdit', () => {
  const playing = (arrangementId: string) => async () =>
    ({ ok: true, data: { playing: true, arrangementId } }) as never;
  // A null cue means that the cue must not be called at all.
  it.each([
    [
      'a failed state read',
      async () => ({ ok: false, error: 'x', errorCode: 'E' }) as never,
      null,
      'unknown',
    ],
    ['another arrangement playing', playing('other'), null, 'not-playing'],
    ['a refused cue', playing('arr'), { ok: false, error: 'no', errorCode: 'E' }, 'failed'],
    ['a cue', playing('arr'), { ok: true, data: {} }, 'recued'],
  ])('%s', async (_what, state, cue, outcome) => {
    const warnings: string[] = [];
    const result = await followCoreArrangementEdit('arr', {
      state,
      cue: async () => {
        if (!cue) throw new Error('no cue expected');
        return cue as never;
      },
      warn: (line) => warnings.push(line),
    });
    expect(result).toBe(outcome);
    // Needed for the failed state read: a stray cue would throw, be caught and still give
    // `unknown`, but it would also leave a warning.
    expect(warnings.length > 0).toBe(outcome === 'failed');
  });

  it('answers unknown when the cue throws, and logs it', async () => {
    const warnings: string[] = [];
    const result = await followCoreArrangementEdit('arr', {
      state: playing('arr'),
      cue: async () => {
        throw new Error('link down');
      },
      warn: (line) => warnings.push(line),
    });
    expect(result).toBe('unknown');
    expect(warnings).toEqual(['[CoreArrangementStore] re-cue after an edit failed: link down']);
  });
});
