// The contract between the stand-in's server and the modules that serve its methods.
import { RPC_INVALID_PARAMS, RPC_TYPED_ERROR } from '../../src/shared/engine-wire.js';

export type Params = Record<string, unknown>;

export interface MethodContext {
  /** Connection the request came on (stable for the connection's life). */
  readonly connectionId: number;
  /**
   * Announce `event.<name>` to every connection that has had its first reply.
   * Called before the handler returns, the event leaves before the reply line.
   */
  emit(name: string, params?: Params): void;
}

export type MethodHandler = (params: Params, ctx: MethodContext) => unknown | Promise<unknown>;
export type MethodTable = Record<string, MethodHandler>;

/**
 * A result whose JSON text is made already: the server writes the text as the result, so a large
 * part kept as text per version is not serialized again for every reply that carries it. In the
 * process it reads as the value the text holds.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** A group of methods with the clean-up the process runs before an orderly exit. */
export interface MethodModule {
  readonly methods: MethodTable;
  /** Runs at SIGTERM and at shutdown (commit what is pending); bounded by the caller. */
  close?(): Promise<void> | void;
}

/** A JSON-RPC error a handler throws; the server turns it into the error member. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: { errorCode: string; retryable: boolean; details: Params },
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** A typed refusal: `data.errorCode` is what callers branch on. */
export function refusal(
  errorCode: string,
  message: string,
  details: Params = {},
  retryable = false,
): RpcError {
  return new RpcError(RPC_TYPED_ERROR, message, { errorCode, retryable, details });
}

/** -32602 pointing at the offending member with a JSON pointer. */
export function invalidParams(pointer: string, message: string): RpcError {
  return new RpcError(RPC_INVALID_PARAMS, message, {
    errorCode: 'INVALID_PARAMS',
    retryable: false,
    details: { pointer },
  });
}
