/*
 * Pins how `transportFailure` reports a request lost with the link, by its method and the error's
 * code. With an unknown outcome, a read becomes a retryable READ_CUT, while a method that may have
 * changed the engine keeps OUTCOME_UNKNOWN.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOME_UNKNOWN, READ_CUT, READ_CUT_WORDS, RPC_NOT_SENT } from './engine-result.js';
import { EngineTransportError, transportFailure } from './engine-transport-error.js';

const dropped = (method: string) =>
  new EngineTransportError(
    `Engine link dropped after '${method}' was sent (socket hang up)`,
    OUTCOME_UNKNOWN,
    'unknown',
  );

describe('a request the dropped link cut', () => {
  // The last column is undefined for the writes: a repeat could apply the change twice, so
  // `retryable` is left unset.
  it.each([
    ['project.clips', READ_CUT, READ_CUT_WORDS, true],
    ['plugin.listParameters', READ_CUT, READ_CUT_WORDS, true],
    ['intent.submit', OUTCOME_UNKNOWN, 'it may already have been applied', undefined],
    ['scene.getOrCreate', OUTCOME_UNKNOWN, 'it may already have been applied', undefined],
  ])('%s is told as %s', (method, code, words, retryable) => {
    const failure = transportFailure(method, dropped(method));
    expect(failure).toMatchObject({ ok: false, errorCode: code, details: { method } });
    expect(failure.error).toContain(words);
    expect(failure.retryable).toBe(retryable);
  });

  it('keeps the link account of a cut read in its details, out of its words', () => {
    const failure = transportFailure('project.clips', dropped('project.clips'));
    // The method name and socket text may appear only in `engineSaid`, below.
    expect(failure.error).not.toMatch(/project\.clips|hang up/);
    expect(failure.details).toEqual({
      method: 'project.clips',
      engineSaid: "Engine link dropped after 'project.clips' was sent (socket hang up)",
    });
  });

  it('leaves a read that never left the process as never sent', () => {
    // Same read as above, so the code alone makes the difference here: RPC_NOT_SENT isn't turned
    // into READ_CUT.
    const unsent = new EngineTransportError('Socket closed before the write', RPC_NOT_SENT, false);
    expect(transportFailure('project.clips', unsent)).toMatchObject({ errorCode: RPC_NOT_SENT });
  });
});
