// The per-launch token gate. The engine port is unauthenticated loopback, so a launch may hand
// the core a token; until a connection has presented it with `system.hello`, that connection may
// call only the liveness ping and the hello itself.
import { timingSafeEqual } from 'node:crypto';
import {
  CORE_PRE_HELLO_METHODS,
  HELLO_REFUSED,
  HELLO_REQUIRED,
  WIRE_METHODS,
} from '../../src/shared/engine-wire.js';
import { MAX_LINE_BYTES, MAX_PRE_HELLO_LINE_BYTES } from './framing.js';
import { invalidParams, type MethodModule, type RpcError, refusal } from './methods.js';

export interface HelloGate extends MethodModule {
  /** The refusal for a method this connection may not call yet, or null. */
  admit(connectionId: number, method: string): RpcError | null;
  /** Longest line the connection may send: short ones only until it has passed the gate. */
  lineLimit(connectionId: number): number;
  forget(connectionId: number): void;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compare equal-length buffers so the time taken says nothing about the token.
  const padded = Buffer.alloc(b.length);
  a.copy(padded, 0, 0, Math.min(a.length, b.length));
  return timingSafeEqual(padded, b) && a.length === b.length;
}

/** `token` null or empty: no gate, and `system.hello` answers ok. */
export function createHelloGate(token: string | null | undefined): HelloGate {
  const expected = token ? token : null;
  const admitted = new Set<number>();
  const open = new Set(CORE_PRE_HELLO_METHODS);
  return {
    methods: {
      [WIRE_METHODS.hello]: (params, ctx) => {
        if (expected === null) return { ok: true };
        if (typeof params.token !== 'string')
          throw invalidParams('/token', 'token must be a string');
        if (!sameToken(params.token, expected)) {
          throw refusal(HELLO_REFUSED, 'system.hello: the token does not match this launch');
        }
        admitted.add(ctx.connectionId);
        return { ok: true };
      },
    },
    admit(connectionId, method) {
      if (expected === null || open.has(method) || admitted.has(connectionId)) return null;
      return refusal(HELLO_REQUIRED, `${method}: call system.hello with the launch token first`, {
        method,
      });
    },
    lineLimit(connectionId) {
      return expected === null || admitted.has(connectionId)
        ? MAX_LINE_BYTES
        : MAX_PRE_HELLO_LINE_BYTES;
    },
    forget(connectionId) {
      admitted.delete(connectionId);
    },
  };
}
