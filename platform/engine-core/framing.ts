// Newline-delimited JSON-RPC framing: splitting a byte stream into lines and reading one line
// as a request. Pure; the wire server owns the sockets.
import {
  RPC_INVALID_PARAMS,
  RPC_INVALID_REQUEST,
  RPC_PARSE_ERROR,
} from '../../src/shared/engine-wire.js';

/** Longest line accepted; a longer one ends the connection. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

const NEWLINE = 0x0a;

/** Longest line a connection may send before it has passed the launch-token gate. */
export const MAX_PRE_HELLO_LINE_BYTES = 64 * 1024;

export interface LineSplitter {
  /** Appends a chunk; answers the complete lines it finished, or null once over the limit. */
  push(chunk: Buffer): string[] | null;
  /**
   * Appends a chunk and hands each complete line to `onLine` as soon as it is cut, so the limit
   * (read afresh for every line) can follow what an earlier line did. False once over the limit.
   */
  feed(chunk: Buffer, onLine: (line: string) => void): boolean;
  /** Bytes held that are not yet a complete line. */
  readonly pendingBytes: number;
  /** The first byte of the unfinished line, if any (lets the server refuse non-JSON early). */
  readonly firstPendingByte: number | undefined;
}

export function createLineSplitter(
  maxLineBytes: number | (() => number) = MAX_LINE_BYTES,
): LineSplitter {
  const limit = typeof maxLineBytes === 'number' ? () => maxLineBytes : maxLineBytes;
  let parts: Buffer[] = [];
  let held = 0;
  function feed(chunk: Buffer, onLine: (line: string) => void): boolean {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(NEWLINE, start);
      if (nl === -1) break;
      const piece = chunk.subarray(start, nl);
      if (held + piece.length > limit()) return false;
      const line = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
      parts = [];
      held = 0;
      onLine(line.toString('utf8'));
      start = nl + 1;
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      held += chunk.length - start;
      if (held > limit()) return false;
    }
    return true;
  }
  return {
    push(chunk) {
      const lines: string[] = [];
      return feed(chunk, (line) => lines.push(line)) ? lines : null;
    },
    feed,
    get pendingBytes() {
      return held;
    },
    get firstPendingByte() {
      return parts[0]?.[0];
    },
  };
}

export type RequestId = string | number | null;

export type IncomingLine =
  | { kind: 'blank' }
  | { kind: 'request'; id: RequestId; method: string; params: Record<string, unknown> }
  | { kind: 'notification'; method: string }
  | { kind: 'invalid'; id: RequestId; code: number; message: string; jsonRpc: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one line. `jsonRpc` on an invalid line tells whether it was at least a JSON-RPC object
 * (the server closes a connection whose first line is not).
 */
export function readLine(line: string): IncomingLine {
  const text = line.trim();
  if (text.length === 0) return { kind: 'blank' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {
      kind: 'invalid',
      id: null,
      code: RPC_PARSE_ERROR,
      message: 'Parse error',
      jsonRpc: false,
    };
  }
  if (!isRecord(value) || value.jsonrpc !== '2.0') {
    return {
      kind: 'invalid',
      id: null,
      code: RPC_INVALID_REQUEST,
      message: 'Invalid Request: not a JSON-RPC 2.0 object',
      jsonRpc: false,
    };
  }
  const rawId = value.id;
  const id: RequestId = typeof rawId === 'string' || typeof rawId === 'number' ? rawId : null;
  const hasId = 'id' in value;
  if (hasId && rawId !== null && id === null) {
    return {
      kind: 'invalid',
      id: null,
      code: RPC_INVALID_REQUEST,
      message: 'Invalid Request: bad id',
      jsonRpc: true,
    };
  }
  if (typeof value.method !== 'string' || value.method.length === 0) {
    return {
      kind: 'invalid',
      id,
      code: RPC_INVALID_REQUEST,
      message: 'Invalid Request: no method',
      jsonRpc: true,
    };
  }
  if (!hasId) return { kind: 'notification', method: value.method };
  const params = value.params === undefined ? {} : value.params;
  if (!isRecord(params)) {
    return {
      kind: 'invalid',
      id,
      code: RPC_INVALID_PARAMS,
      message: 'Invalid params: params must be an object',
      jsonRpc: true,
    };
  }
  // A top-level `corr` (call correlation) is accepted and otherwise ignored.
  return { kind: 'request', id, method: value.method, params };
}
