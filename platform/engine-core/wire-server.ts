// The engine wire: newline-delimited JSON-RPC 2.0 over TCP on loopback. Many connections at once;
// each request runs as soon as its line arrives, so a slow handler never holds back a ping, while
// every connection's lines leave in the order they were queued.
import { createServer, type Server, type Socket } from 'node:net';
import { RPC_INTERNAL_ERROR, RPC_METHOD_NOT_FOUND } from '../../src/shared/engine-wire.js';
import {
  createLineSplitter,
  type IncomingLine,
  MAX_LINE_BYTES,
  type RequestId,
  readLine,
} from './framing.js';
import { checkDepth, MAX_PARAMS_DEPTH } from './json-depth.js';
import {
  JsonText,
  type MethodContext,
  type MethodTable,
  type Params,
  RpcError,
} from './methods.js';

export interface ConnectionInfo {
  connectionId: number;
  remotePort: number | undefined;
  /** Requests of this connection whose reply is not written yet. */
  pendingRequests: number;
  /** Whether events reach it (its first reply was written). */
  receivesEvents: boolean;
}

export interface WireServerOptions {
  /** Read at every request, so the table may be completed after the server exists. */
  table(): MethodTable;
  /** Told of every request line before the gate decides on it. */
  onRequest?(connectionId: number, method: string, params: Params): void;
  /** Gate asked before dispatch; a returned error is the reply. */
  admit?(connectionId: number, method: string): RpcError | null;
  /** Longest line the connection may send now (read at every line); 32 MiB unless given. */
  lineLimit?(connectionId: number): number;
  onConnectionClosed?(connectionId: number): void;
  log?(line: string): void;
}

export type ListenResult = { ok: true; port: number } | { ok: false; code: string; error: string };

export interface WireServer {
  listen(port: number, host?: string): Promise<ListenResult>;
  /** Sends `event.<name>` to every connection that has had its first reply. */
  emit(name: string, params?: Params): void;
  connections(): ConnectionInfo[];
  /** Ends a connection: "destroy" drops it at once, "end" after what is queued. */
  drop(connectionId: number, mode?: 'destroy' | 'end'): boolean;
  /** Requests across all connections whose reply is not written yet. */
  readonly pendingRequests: number;
  close(): Promise<void>;
}

interface Connection {
  id: number;
  socket: Socket;
  sawFirstLine: boolean;
  receivesEvents: boolean;
  pending: number;
  closed: boolean;
}

type ErrorMember = { code: number; message: string; data?: unknown };

function errorMember(error: unknown): ErrorMember {
  if (error instanceof RpcError) {
    return error.data === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, data: error.data };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: RPC_INTERNAL_ERROR, message: `Internal error: ${message}` };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const OPEN_BRACE = 0x7b;
const WHITESPACE = new Set([0x20, 0x09, 0x0d, 0x0a]);

export function createWireServer(options: WireServerOptions): WireServer {
  const log = options.log ?? (() => {});
  const connections = new Map<number, Connection>();
  let nextId = 1;
  let pendingTotal = 0;
  let server: Server | null = null;

  function lineOf(message: unknown): string {
    try {
      return JSON.stringify(message);
    } catch (error) {
      const id = (message as { id?: RequestId }).id ?? null;
      return JSON.stringify({ jsonrpc: '2.0', id, error: errorMember(error) });
    }
  }

  function writeText(conn: Connection, line: string): void {
    if (!conn.closed) conn.socket.write(`${line}\n`);
  }

  function writeLine(conn: Connection, message: unknown): void {
    if (!conn.closed) writeText(conn, lineOf(message));
  }

  function reply(
    conn: Connection,
    id: RequestId,
    outcome: { result: unknown } | { error: unknown },
  ) {
    if ('result' in outcome && outcome.result instanceof JsonText) {
      // The line the object would make, with the made text spliced in as it is.
      const text = outcome.result.text;
      writeText(conn, `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${text}}`);
    } else if ('result' in outcome) {
      writeLine(conn, { jsonrpc: '2.0', id, result: outcome.result ?? null });
    } else {
      writeLine(conn, { jsonrpc: '2.0', id, error: errorMember(outcome.error) });
    }
    conn.receivesEvents = true;
  }

  function emit(name: string, params: Params = {}): void {
    let line: string | null = null;
    for (const conn of connections.values()) {
      if (!conn.receivesEvents || conn.closed) continue;
      // Made once for every connection it goes to.
      line ??= lineOf({ jsonrpc: '2.0', method: `event.${name}`, params });
      writeText(conn, line);
    }
  }

  function dispatch(conn: Connection, id: RequestId, method: string, params: Params): void {
    options.onRequest?.(conn.id, method, params);
    const refused = options.admit?.(conn.id, method) ?? null;
    if (refused) {
      reply(conn, id, { error: refused });
      return;
    }
    const table = options.table();
    const handler = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handler) {
      reply(conn, id, { error: new RpcError(RPC_METHOD_NOT_FOUND, `Method not found: ${method}`) });
      return;
    }
    try {
      checkDepth(params, '', MAX_PARAMS_DEPTH);
    } catch (error) {
      reply(conn, id, { error });
      return;
    }
    const ctx: MethodContext = { connectionId: conn.id, emit };
    conn.pending++;
    pendingTotal++;
    const settle = (outcome: { result: unknown } | { error: unknown }) => {
      conn.pending--;
      pendingTotal--;
      reply(conn, id, outcome);
    };
    let value: unknown;
    try {
      value = handler(params, ctx);
    } catch (error) {
      settle({ error });
      return;
    }
    if (isThenable(value)) {
      value.then(
        (result) => settle({ result }),
        (error: unknown) => settle({ error }),
      );
    } else {
      settle({ result: value });
    }
  }

  function onLine(conn: Connection, line: string): void {
    const incoming: IncomingLine = readLine(line);
    if (incoming.kind === 'blank') return;
    const first = !conn.sawFirstLine;
    conn.sawFirstLine = true;
    if (incoming.kind === 'request') {
      dispatch(conn, incoming.id, incoming.method, incoming.params);
    } else if (incoming.kind === 'invalid') {
      if (first && !incoming.jsonRpc) {
        log(`[wire] connection ${conn.id}: first line is not JSON-RPC; closing`);
        conn.socket.destroy();
        return;
      }
      reply(conn, incoming.id, { error: new RpcError(incoming.code, incoming.message) });
    }
    // Notifications from a client carry nothing the core acts on; they are ignored.
  }

  function accept(socket: Socket): void {
    const conn: Connection = {
      id: nextId++,
      socket,
      sawFirstLine: false,
      receivesEvents: false,
      pending: 0,
      closed: false,
    };
    connections.set(conn.id, conn);
    socket.setNoDelay(true);
    const lineLimit = options.lineLimit;
    const splitter = createLineSplitter(lineLimit ? () => lineLimit(conn.id) : MAX_LINE_BYTES);
    socket.on('data', (chunk: Buffer) => {
      const within = splitter.feed(chunk, (line) => {
        if (!socket.destroyed) onLine(conn, line);
      });
      if (!within) {
        log(`[wire] connection ${conn.id}: line over the size limit; closing`);
        socket.destroy();
        return;
      }
      if (socket.destroyed) return;
      // Something that cannot open a JSON object (an HTTP request line, say) is refused early.
      const byte = splitter.firstPendingByte;
      if (
        !conn.sawFirstLine &&
        byte !== undefined &&
        !WHITESPACE.has(byte) &&
        byte !== OPEN_BRACE
      ) {
        log(`[wire] connection ${conn.id}: not JSON-RPC; closing`);
        socket.destroy();
      }
    });
    socket.on('error', (error) => log(`[wire] connection ${conn.id}: ${error.message}`));
    socket.on('close', () => {
      conn.closed = true;
      connections.delete(conn.id);
      options.onConnectionClosed?.(conn.id);
    });
  }

  return {
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve) => {
        const s = createServer(accept);
        s.once('error', (error: NodeJS.ErrnoException) => {
          resolve({ ok: false, code: error.code ?? 'LISTEN_FAILED', error: error.message });
        });
        s.listen({ port, host, exclusive: true }, () => {
          server = s;
          const address = s.address();
          resolve({ ok: true, port: typeof address === 'object' && address ? address.port : port });
        });
      });
    },
    emit,
    connections() {
      return [...connections.values()].map((c) => ({
        connectionId: c.id,
        remotePort: c.socket.remotePort,
        pendingRequests: c.pending,
        receivesEvents: c.receivesEvents,
      }));
    },
    drop(connectionId, mode = 'destroy') {
      const conn = connections.get(connectionId);
      if (!conn) return false;
      if (mode === 'end') conn.socket.end();
      else conn.socket.destroy();
      return true;
    },
    get pendingRequests() {
      return pendingTotal;
    },
    close() {
      for (const conn of connections.values()) conn.socket.destroy();
      const s = server;
      server = null;
      if (!s) return Promise.resolve();
      return new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
