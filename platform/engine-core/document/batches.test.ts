/*
 * Exercises how a request with a batch id is judged: replayed, refused or treated as fresh. The
 * cases call `decide` directly with a small memory, a set of ids in flight, and an open document
 * at a given epoch and seq. Refusals are compared by error code, and accepted requests by the
 * decision returned.
 */
import { describe, expect, it } from 'vitest';
import { RpcError } from '../methods.js';
import { type BatchMemory, decide, emptyBatchMemory, remember } from './batches.js';

const EPOCH = '0123456789abcdef';
const OTHER = 'fedcba9876543210';

function memory(): BatchMemory {
  const held = emptyBatchMemory();
  // The record carries the other epoch, so replaying it also shows that a known id is answered
  // whatever open it was stored under.
  remember(held, {
    batchId: 'known',
    digest: 'd1',
    epoch: OTHER,
    seq: 4,
    at: 0,
    reply: { seq: 4 },
  });
  return held;
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // Errors of another type become 'thrown', so they can match neither an expected code nor the
    // undefined that means nothing was thrown.
    return error instanceof RpcError ? error.data?.errorCode : 'thrown';
  }
  return undefined;
}

describe('batch identity', () => {
  it.each([
    [
      'a known id with the same content replays',
      'known',
      'd1',
      EPOCH,
      0,
      new Set<string>(),
      undefined,
    ],
    [
      'a known id with other content is reused',
      'known',
      'd2',
      EPOCH,
      0,
      new Set<string>(),
      'BATCH_ID_REUSED',
    ],
    [
      'an id still being applied is in flight',
      'known',
      'd1',
      EPOCH,
      0,
      new Set(['known']),
      'BATCH_IN_FLIGHT',
    ],
    [
      'an unknown id of another open has expired',
      'new',
      'd1',
      OTHER,
      0,
      new Set<string>(),
      'BATCH_ID_EXPIRED',
    ],
    ['an unknown id of this open is fresh', 'new', 'd1', EPOCH, 3, new Set<string>(), undefined],
    [
      'a first base past the document is refused',
      'new',
      'd1',
      EPOCH,
      9,
      new Set<string>(),
      'INVALID_PARAMS',
    ],
  ])('%s', (_name, batchId, digest, firstBaseEpoch, firstBaseSeq, inFlight, code) => {
    // Every row runs against a document at seq 5 of EPOCH: base 3 passes and base 9 is refused.
    // The in-flight row would replay if memory were consulted first, so it also pins the order of
    // the checks.
    expect(
      codeOf(() =>
        decide(memory(), inFlight, { batchId, firstBaseSeq, firstBaseEpoch }, digest, EPOCH, 5),
      ),
    ).toBe(code);
  });

  it('answers a replay from memory and a fresh id as fresh', () => {
    expect(
      decide(
        memory(),
        new Set(),
        { batchId: 'known', firstBaseSeq: 0, firstBaseEpoch: OTHER },
        'd1',
        EPOCH,
        5,
      ),
    ).toMatchObject({
      kind: 'replay',
      record: { reply: { seq: 4 } },
    });
    // A base equal to the document's seq is still accepted; only a larger one is past it.
    expect(
      decide(
        memory(),
        new Set(),
        { batchId: 'n', firstBaseSeq: 5, firstBaseEpoch: EPOCH },
        'd1',
        EPOCH,
        5,
      ),
    ).toEqual({ kind: 'fresh' });
  });

  it('refuses as expired an unknown id based at the seq of the newest forgotten record', () => {
    const held = emptyBatchMemory();
    // Set by hand, which spares filling the memory beyond its maximum to make it forget a record.
    held.prunedThrough = { epoch: EPOCH, seq: 5 };
    expect(
      codeOf(() =>
        decide(
          held,
          new Set(),
          { batchId: 'n', firstBaseSeq: 5, firstBaseEpoch: EPOCH },
          'd',
          EPOCH,
          7,
        ),
      ),
    ).toBe('BATCH_ID_EXPIRED');
    // One seq later, base 6 lies after the forgotten record at 5, so the id cannot belong to it
    // and counts as fresh.
    expect(
      decide(
        held,
        new Set(),
        { batchId: 'n', firstBaseSeq: 6, firstBaseEpoch: EPOCH },
        'd',
        EPOCH,
        7,
      ),
    ).toEqual({ kind: 'fresh' });
  });
});
