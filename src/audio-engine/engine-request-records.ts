// The records of one request on the engine link: how it ends, what a send may be told, what its
// write, pending entry and failure share, the trial gate's refusal as a reply, and the refusals
// of a caller's ended operation.
import type { Socket } from 'node:net';
import { RPC_TYPED_ERROR } from '../shared/engine-wire.js';
import type { EngineRpcReply } from './engine-core-wire.js';
import { TRIAL_METHOD_REFUSED } from './engine-result.js';
import type { OperationGuard, TrialTicket, TrialVerdict } from './engine-seams.js';
import type { SceneSwitchTrace } from './scene-switch-trace.js';
import type { WriteItem } from './socket-write-queue.js';

export interface PendingRequest {
  method: string;
  socket: Socket;
  item: WriteItem;
  written: boolean;
  startedAt: number;
  /** When its budget runs out, on the `performance.now()` clock. */
  deadline: number;
  budgetMs: number;
  ticket: TrialTicket | undefined;
  resolve(reply: EngineRpcReply): void;
  reject(error: Error): void;
}

/** How a request ends: its reply (a trial refusal included), or what failed it. Called once. */
export interface Settle {
  reply(reply: EngineRpcReply): void;
  fail(error: unknown): void;
}

export interface SendOptions {
  /** The caller's operation guard, read already (null: none); else it is read here. */
  guard?: OperationGuard | null;
  /** Send on this socket, even before the link counts as connected (the hello). */
  socket?: Socket;
  /** Runs before the send and again just before the line is handed to the socket. */
  check?: () => void;
  /** The link's own handshake: no trial gate, no correlation id (it carries the token). */
  handshake?: boolean;
  /** Runs once the line is handed to the socket; a request refused or never written skips it. */
  onWritten?: () => void;
}

/** One request on its way: what its write, its pending entry and its failure share. */
export interface SentRequest {
  id: number;
  method: string;
  socket: Socket;
  ticket: TrialTicket | undefined;
  trace: SceneSwitchTrace;
  startedAt: number;
  settle: Settle;
}

/** The trial gate's refusal as the reply the caller hears; nothing is sent. */
export function trialRefusal(
  method: string,
  verdict: Extract<TrialVerdict, { admitted: false }>,
): EngineRpcReply {
  return {
    id: null,
    error: {
      code: RPC_TYPED_ERROR,
      message: verdict.message,
      data: {
        errorCode: TRIAL_METHOD_REFUSED,
        retryable: false,
        details: { method, reason: verdict.reason },
      },
    },
  };
}

export const NOT_CONNECTED_TEXT = 'Not connected to Tracktion Engine';
/** The trace's outcome of every answered request: one record, not one a reply. */
export const TRACE_OK = Object.freeze({ ok: true as const });

/** What the caller's operation guard threw: the caller's own answer, never a transport failure. */
const guardRefusals = new WeakSet<object>();

export function runGuard(guard: OperationGuard | undefined): void {
  if (!guard) return;
  try {
    guard.assertActive();
  } catch (error) {
    if (typeof error === 'object' && error !== null) guardRefusals.add(error);
    throw error;
  }
}

/** Whether a throw is the refusal of the caller's ended operation (nothing was sent). */
export function isOperationGuardRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && guardRefusals.has(error);
}

export const RETIRED_TEXT = 'Engine connection retired (a newer connection replaced it)';
