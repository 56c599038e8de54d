// A failed save, open, close or export answers what its code says in the one refusal table: a
// link that dropped after sending leaves the outcome open (read it back, never repeat it blindly),
// as a write cut the same way says; a busy engine is another change first; only a code no row
// names is the tool's own refusal with its own fix.
import { describe, expect, it } from 'vitest';
import { ENGINE_FAILURE_WORDS } from '../src/main/services/governance/remediation-strings.js';
import { coreFailureResult } from '../src/main/services/tool-pipeline/core-tool-result.js';
import { sessionFailureResult } from '../src/main/tools/core/core-api-gap-handlers.js';

const FALLBACK = { words: 'Save failed', code: 'save_failed', fix: 'Fix what the message names.' };

describe('a failed project session operation', () => {
  it.each([
    [
      'a link that dropped after sending',
      'OUTCOME_UNKNOWN',
      {
        error: 'OUTCOME_UNKNOWN',
        remediation: {
          category: 'engine_unreachable',
          fix: ENGINE_FAILURE_WORDS.outcomeOpen.fix,
          retryable: false,
        },
      },
    ],
    [
      'a busy engine',
      'ENGINE_BUSY',
      {
        error: 'ENGINE_BUSY',
        remediation: { category: 'concurrent_mutation_rejected', retryable: true },
      },
    ],
    [
      'a request never sent',
      'RPC_NOT_SENT',
      { remediation: { category: 'engine_unreachable', retryable: true } },
    ],
    [
      'a trial run',
      'TRIAL_METHOD_REFUSED',
      { error: 'TRIAL_METHOD_REFUSED', remediation: { category: 'engine_feature_unavailable' } },
    ],
    [
      'a code no row names',
      'SAVE_REFUSED',
      {
        error: 'SAVE_REFUSED',
        remediation: { category: 'validation_failed', fix: 'Fix what the message names.' },
      },
    ],
  ])('answers %s as its row says', (_case, errorCode, said) => {
    const answer = sessionFailureResult('project_save', { errorCode, error: 'cut' }, FALLBACK);
    expect(answer).toMatchObject({ success: false, action: 'project_save', ...said });
  });

  it('says of an open outcome what a write cut the same way says', () => {
    const saved = sessionFailureResult(
      'project_save',
      { errorCode: 'OUTCOME_UNKNOWN', error: 'cut' },
      FALLBACK,
    );
    const written = coreFailureResult('scene_rename', {
      errorCode: 'OUTCOME_UNKNOWN',
      error: 'cut',
      retryable: false,
    });
    expect(saved.remediation?.category).toBe(written.remediation?.category);
    expect(saved.remediation?.fix).toBe(written.remediation?.fix);
  });
});
