/*
 * These tests pin how a remediation is put together, first from a category alone and then from a
 * failed engine call. The first group compares the built result with the string table itself, so a
 * change of wording there needs no edit here. The second group takes a failure through its two
 * stages, reading its fields and then mapping its code, and ends with the caller's overrides,
 * which go on top of both.
 */
import { describe, expect, it } from 'vitest';
import { REMEDIATION_CATEGORIES } from '../../../shared/remediation.js';
import {
  engineFailureFields,
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from './remediation-factory.js';
import { REMEDIATION_STRINGS } from './remediation-strings.js';

describe('mkRemediation', () => {
  it('has canonical words for every category', () => {
    for (const category of REMEDIATION_CATEGORIES) {
      const remediation = mkRemediation(category);
      // This comparison reads both sides from the same table, so an empty text would pass it; the
      // two length checks below catch that.
      expect(remediation).toEqual({ category, ...REMEDIATION_STRINGS[category] });
      expect(remediation.reason.length).toBeGreaterThan(0);
      expect(remediation.fix.length).toBeGreaterThan(0);
    }
  });

  it('lets the caller replace any field and keeps the rest canonical', () => {
    expect(mkRemediation('unknown', { reason: 'It broke.', retryable: true })).toEqual({
      category: 'unknown',
      reason: 'It broke.',
      fix: REMEDIATION_STRINGS.unknown.fix,
      retryable: true,
    });
    // A plain spread would let the undefined overwrite the canonical command line; the factory
    // drops undefined fields before it merges.
    expect(mkRemediation('scene_not_found', { cli: undefined }).cli).toBe(
      REMEDIATION_STRINGS.scene_not_found.cli,
    );
  });

  it.each([
    [{ fix: 'Do it.' }, 'Do it.'],
    [{ fix: 'Do it.', cli: 'qmr scene list' }, 'Do it. Try: qmr scene list'],
  ])('folds %j into the legacy suggestion', (fields, text) => {
    expect(remediationToSuggestion(mkRemediation('unknown', fields))).toBe(text);
  });
});

describe('engine failure mapping', () => {
  // Only fields of the expected type are copied, so `ok` and `details` vanish from the failed
  // result, and the number 3 given as `error` yields no field at all.
  it.each([
    ['a raised error', new Error('socket closed'), { error: 'socket closed' }],
    ['a plain text', 'boom', { error: 'boom' }],
    ['null', null, {}],
    ['an empty record', {}, {}],
    [
      'a failed result',
      { ok: false, error: 'busy', errorCode: 'ENGINE_BUSY', retryable: true, details: {} },
      { error: 'busy', errorCode: 'ENGINE_BUSY', retryable: true },
    ],
    ['fields of the wrong type', { error: 3, errorCode: 4, retryable: 'yes' }, {}],
  ])('reads %s', (_name, failure, fields) => {
    expect(engineFailureFields(failure)).toEqual(fields);
  });

  // A row's own flag beats the failure's: RPC_NOT_SENT says false and still maps to true. The last
  // code has no row, so its own true survives.
  it.each([
    ['METHOD_NOT_FOUND', true, 'engine_feature_unavailable', false],
    ['NOT_AVAILABLE', undefined, 'engine_feature_unavailable', false],
    ['RPC_TIMEOUT', true, 'engine_unreachable', false],
    ['OUTCOME_UNKNOWN', undefined, 'engine_unreachable', false],
    ['RPC_NOT_SENT', false, 'engine_unreachable', true],
    ['NOT_CONNECTED', undefined, 'engine_unreachable', true],
    ['PLAY_CANCELLED', true, 'concurrent_mutation_rejected', false],
    ['DATABASE_FILE_REFUSED', true, 'fs_path_invalid', false],
    ['ENGINE_BUSY', true, 'concurrent_mutation_rejected', true],
    ['REPLY_SHAPE', false, 'unknown', false],
    ['DEVICE_NOT_FOUND', true, 'validation_failed', false],
    ['NOTHING_TO_REDO', undefined, 'validation_failed', false],
    ['A_CODE_NO_ROW_NAMES', true, 'engine_unreachable', true],
  ])('maps %s (retryable %s) to %s, retryable %s', (errorCode, said, category, retryable) => {
    const failure = {
      ok: false,
      error: 'x',
      errorCode,
      ...(said === undefined ? {} : { retryable: said }),
    };
    expect(engineFailureRemediation(failure)).toMatchObject({ category, retryable });
  });

  it('keeps the flag unsaid for a failure that says none, and words a time-out as open', () => {
    expect(engineFailureRemediation('lost')).not.toHaveProperty('retryable');
    // The category's canonical fix says "check whether", so this pattern matches only the words of
    // the time-out row.
    expect(engineFailureRemediation({ errorCode: 'RPC_TIMEOUT' }).fix).toMatch(
      /verify whether the change landed/,
    );
  });

  it('applies the caller overrides last', () => {
    // The failure claims a retry would pass, but an unserved feature forces false, and these
    // overrides leave that flag alone.
    const remediation = engineFailureRemediation(
      { ok: false, error: 'x', errorCode: 'METHOD_NOT_FOUND', retryable: true },
      { reason: 'Freeze is not offered here.', fix: 'Skip it.' },
    );
    expect(remediation).toMatchObject({
      category: 'engine_feature_unavailable',
      reason: 'Freeze is not offered here.',
      fix: 'Skip it.',
      retryable: false,
    });
  });
});
