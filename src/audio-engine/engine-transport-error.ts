// The failures of the transport itself, each with the typed code callers branch on and whether
// the request left this process.
import type { Socket } from 'node:net';
import { CORE_READ_METHODS } from '../shared/engine-wire.js';
import {
  type BridgeFailure,
  type NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  READ_CUT,
  READ_CUT_WORDS,
  type RPC_NOT_SENT,
  type RPC_TIMEOUT,
} from './engine-result.js';

export type TransportErrorCode =
  typeof RPC_TIMEOUT | typeof RPC_NOT_SENT | typeof NOT_CONNECTED | typeof OUTCOME_UNKNOWN;

export class EngineTransportError extends Error {
  override readonly name = 'EngineTransportError';
  constructor(
    message: string,
    readonly errorCode: TransportErrorCode,
    /** false: never left the process; true: written; 'unknown': the link dropped after the write. */
    readonly sent: boolean | 'unknown',
    /** The socket the failure happened on, so the shared heal can tell an old failure apart. */
    readonly failedOn: Socket | null = null,
    /** The request's budget ran out (never re-sent, whatever `sent` says). */
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export function isEngineTransportError(error: unknown): error is EngineTransportError {
  return error instanceof EngineTransportError;
}

const MAY_HAVE_APPLIED_TEXT =
  'it may already have been applied. Read the state back before trying again.';

/** A transport failure as a result; only a request whose budget ran out after the write is a time-out. */
export function transportFailure(method: string, error: EngineTransportError): BridgeFailure {
  if (error.errorCode === OUTCOME_UNKNOWN && CORE_READ_METHODS.has(method)) {
    // A read changes nothing: what is lost is its answer, not the fate of a change. Whoever
    // quotes the words quotes no method or socket error; those stay in the details.
    return {
      ok: false,
      error: READ_CUT_WORDS,
      errorCode: READ_CUT,
      retryable: true,
      details: { method, engineSaid: error.message },
    };
  }
  const failure: BridgeFailure = { ok: false, error: error.message, errorCode: error.errorCode };
  if (error.errorCode === OUTCOME_UNKNOWN) {
    failure.error = `${error.message}; ${MAY_HAVE_APPLIED_TEXT}`;
  }
  failure.details = { method };
  return failure;
}
