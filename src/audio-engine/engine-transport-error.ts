// The failures of the transport itself, each with the typed code callers branch on and whether
// the request left this process.
import type { Socket } from 'node:net';
import type { NOT_CONNECTED, OUTCOME_UNKNOWN, RPC_NOT_SENT, RPC_TIMEOUT } from './engine-result.js';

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
