// The memory of identified requests: the outcome of each batch id, so a repeat of the same id
// is answered from memory instead of applied again. It is kept in the package (with the undo
// history) and rebuilt from the log's tail, so it outlives a reopen and a restart.
import { createHash } from 'node:crypto';
import { invalidParams, refusal } from '../methods.js';
import type { Obj } from './validate.js';

export const BATCH_MEMORY_MAX = 4096;
export const BATCH_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const OPEN_EPOCH = /^[0-9a-fA-F]{16}$/;

export interface BatchIdentity {
  batchId: string;
  firstBaseSeq: number;
  firstBaseEpoch: string;
}

export interface BatchRecord {
  batchId: string;
  digest: string;
  epoch: string;
  seq: number;
  at: number;
  reply?: Obj;
  error?: { message: string; errorCode: string; details: Obj; retryable: boolean };
}

export interface BatchMemory {
  records: Map<string, BatchRecord>;
  /** The newest record forgotten to keep the memory bounded. */
  prunedThrough: { epoch: string; seq: number } | null;
}

export function emptyBatchMemory(): BatchMemory {
  return { records: new Map(), prunedThrough: null };
}

/** Reads the identity members of an `intent.submit`; null when none is given. */
export function readIdentity(params: Obj): BatchIdentity | null {
  const present = ['batchId', 'firstBaseSeq', 'firstBaseEpoch'].filter(
    (key) => params[key] !== undefined,
  );
  if (present.length === 0) return null;
  if (typeof params.batchId !== 'string' || !BATCH_ID.test(params.batchId)) {
    throw invalidParams('/batchId', '/batchId: expected 1 to 128 of letters, digits and . _ : -');
  }
  const seq = params.firstBaseSeq;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) {
    throw invalidParams('/firstBaseSeq', '/firstBaseSeq: expected a whole number');
  }
  if (typeof params.firstBaseEpoch !== 'string' || !OPEN_EPOCH.test(params.firstBaseEpoch)) {
    throw invalidParams('/firstBaseEpoch', '/firstBaseEpoch: expected 16 hexadecimal digits');
  }
  return { batchId: params.batchId, firstBaseSeq: seq, firstBaseEpoch: params.firstBaseEpoch };
}

/** What identifies a request's content: a repeat must carry exactly this. */
export function requestDigest(params: Obj): string {
  const { command, params: body, actor, group, baseSeq, firstBaseSeq, firstBaseEpoch } = params;
  const text = JSON.stringify([
    command,
    body,
    actor,
    group ?? null,
    baseSeq ?? null,
    firstBaseSeq,
    firstBaseEpoch,
  ]);
  return createHash('sha256').update(text).digest('hex');
}

export type BatchDecision = { kind: 'replay'; record: BatchRecord } | { kind: 'fresh' };

/**
 * Decides a request that carries an identity, before anything else runs. A known id is
 * replayed (or refused when its content differs); an unknown id based on another open, or
 * on a part of this open the memory has forgotten, cannot be told apart from one that ran,
 * so it is refused as expired and nothing runs.
 */
export function decide(
  memory: BatchMemory,
  inFlight: ReadonlySet<string>,
  identity: BatchIdentity,
  digest: string,
  openEpoch: string,
  seq: number,
): BatchDecision {
  if (inFlight.has(identity.batchId)) {
    throw refusal('BATCH_IN_FLIGHT', `batch ${identity.batchId} is still being applied`, {}, true);
  }
  const known = memory.records.get(identity.batchId);
  if (known) {
    if (known.digest !== digest) {
      throw refusal(
        'BATCH_ID_REUSED',
        `batch id ${identity.batchId} was used for another request`,
        {
          batchId: identity.batchId,
        },
      );
    }
    return { kind: 'replay', record: known };
  }
  const expired = () =>
    refusal(
      'BATCH_ID_EXPIRED',
      `batch ${identity.batchId} is not remembered; nothing was applied`,
      {
        batchId: identity.batchId,
      },
    );
  if (identity.firstBaseEpoch.toLowerCase() !== openEpoch.toLowerCase()) throw expired();
  if (identity.firstBaseSeq > seq) {
    throw invalidParams(
      '/firstBaseSeq',
      `/firstBaseSeq: ${identity.firstBaseSeq} is past the document's seq ${seq}`,
    );
  }
  const pruned = memory.prunedThrough;
  // A record is stamped with a seq at or after its first base, so any id based at or before
  // the newest forgotten record may have been among the forgotten.
  if (pruned && pruned.epoch === openEpoch && identity.firstBaseSeq <= pruned.seq) throw expired();
  return { kind: 'fresh' };
}

export function remember(memory: BatchMemory, record: BatchRecord): void {
  memory.records.set(record.batchId, record);
  while (memory.records.size > BATCH_MEMORY_MAX) {
    const oldest = memory.records.keys().next().value;
    if (oldest === undefined) break;
    const dropped = memory.records.get(oldest);
    memory.records.delete(oldest);
    if (dropped) memory.prunedThrough = { epoch: dropped.epoch, seq: dropped.seq };
  }
}
