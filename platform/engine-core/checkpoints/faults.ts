// The checkpoint model's test faults: one armed at a time by the test control, applied to the
// next reply that carries a receipt (of a method, when one is named) after its work is done.

import {
  type CheckpointIssue,
  type CheckpointReceiptEnvelope,
  checkpointCounter,
} from '../../../src/shared/checkpoint-contract.js';
import { type Params, refusal } from '../methods.js';

/** A test's fault for the next reply that carries a receipt. */
export type CheckpointFault =
  | { kind: 'drop'; method: string | null }
  | { kind: 'delay'; method: string | null; ms: number }
  | { kind: 'inflate'; method: string | null }
  | { kind: 'conflict'; method: string | null };

/** Where the armed fault waits. */
export interface FaultSlot {
  armed: CheckpointFault | null;
}

const PADDING: CheckpointIssue[] = Array.from({ length: 9 }, () => ({
  code: 'PADDING',
  message: 'x'.repeat(1000),
}));

/** The receipt as a second, different answer to the same request would carry it. */
function second(receipt: CheckpointReceiptEnvelope['receipt']) {
  const bump = (text: string) => checkpointCounter(BigInt(text) + 1n);
  if (receipt.commit) {
    return {
      ...receipt,
      commit: { ...receipt.commit, generation: bump(receipt.commit.generation) },
    };
  }
  if (receipt.value && typeof receipt.value.observedModelSeq === 'string') {
    return {
      ...receipt,
      value: { ...receipt.value, observedModelSeq: bump(receipt.value.observedModelSeq) },
    };
  }
  if (receipt.error) {
    return {
      ...receipt,
      error: { ...receipt.error, details: { ...receipt.error.details, second: true } },
    };
  }
  return receipt;
}

/** The reply as it leaves: as it is, or as the armed fault makes it (used up once applied). */
export async function deliver(
  slot: FaultSlot,
  method: string,
  reply: CheckpointReceiptEnvelope,
): Promise<unknown> {
  const fault = slot.armed;
  if (!fault || (fault.method !== null && fault.method !== method)) return reply;
  const terminal = reply.receipt.state === 'committed' || reply.receipt.state === 'refused';
  if (fault.kind === 'conflict' && !terminal) return reply;
  slot.armed = null;
  switch (fault.kind) {
    case 'drop':
      // Applied, and the reply lost on its way.
      return new Promise<never>(() => {});
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return reply;
    case 'inflate':
      return { ...reply, context: { ...reply.context, reasons: PADDING } };
    case 'conflict':
      return { ...reply, receipt: second(reply.receipt) };
  }
}

/** Arms one fault (or none, `fault` "none"); answers what is armed. */
export function armFault(slot: FaultSlot, params: Params): { fault: string | null } {
  const kind = params.fault;
  const method = typeof params.method === 'string' ? params.method : null;
  if (kind === 'none') slot.armed = null;
  else if (kind === 'drop' || kind === 'inflate' || kind === 'conflict')
    slot.armed = { kind, method };
  else if (kind === 'delay') {
    const ms = params.ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw refusal('INVALID_PARAMS', 'ms must be a number of milliseconds', {
        pointer: '/ms',
      });
    }
    slot.armed = { kind, method, ms };
  } else {
    throw refusal('INVALID_PARAMS', 'fault must be drop, delay, inflate, conflict or none', {
      pointer: '/fault',
    });
  }
  return { fault: slot.armed?.kind ?? null };
}
