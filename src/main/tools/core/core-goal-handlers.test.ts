/*
 * Pins down how a refused goal write is answered: `goalWriteFailure` turns the refusal's error
 * code into a failed tool result with its own error, message and remediation.
 */
import { describe, expect, it } from 'vitest';
import { goalWriteFailure } from './core-goal-handlers.js';

describe("the goal tools' answer to a refusal of the fold", () => {
  it('asks for a retry after two conflicts', () => {
    const answer = goalWriteFailure('goal_create', {
      ok: false,
      errorCode: 'GOALS_CONFLICT',
      error: 'Another writer changed the goal log twice during this write.',
    });
    expect(answer).toMatchObject({
      success: false,
      error: 'goal_conflict',
      remediation: {
        category: 'validation_failed',
        fix: 'Retry the same call: it re-reads the ledger first.',
        retryable: true,
      },
    });
  });

  // The code decides `retryable`: the two busy codes allow the same call again, a project changed
  // during the wait does not. The code itself is passed on in `changes`.
  it.each([
    ['ENGINE_BUSY', true],
    ['WRITER_BUSY', true],
    ['PROJECT_CHANGED_WHILE_WAITING', false],
  ])('words %s as refused by the project, retryable %s', (errorCode, retryable) => {
    const answer = goalWriteFailure('goal_update', { ok: false, errorCode, error: 'no' });
    expect(answer).toMatchObject({
      success: false,
      message: "'goal_update' refused by the project: no",
      changes: { coreErrorCode: errorCode },
      remediation: { retryable },
    });
  });
});
