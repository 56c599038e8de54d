// A loopback stand-in for the local plugin router: a line-JSON server on a socket in a temp
// folder. It records what each connection sends, keeps a routing table of the registered
// plugins, answers registers with register_ack, and lets a test send messages or drop links.
// `telemetryBroker()` is the router's handle for the telemetry service.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RouterMessage {
  type?: unknown;
  [key: string]: unknown;
}

export interface RoutingTableEntry {
  piid: string;
  track_index: number;
  fx_index: number;
}

export interface PluginRouter {
  socketPath: string;
  /** Every message received, in order. */
  readonly received: RouterMessage[];
  /** Connections open now. */
  connectionCount(): number;
  /** Routing entries of the plugins registered on an open connection. */
  routingTable(): RoutingTableEntry[];
  /** Sends a message to the connection that registered the PIID. */
  sendTo(piid: string, message: RouterMessage): void;
  /** Writes text as is to that connection, for torn lines. */
  writeRaw(piid: string, text: string): void;
  /** Resolves with the first received message that passes the test (past or future). */
  waitFor(test: (m: RouterMessage) => boolean): Promise<RouterMessage>;
  /** Closes every open connection (the server keeps listening). */
  dropAll(): void;
  /** Stops listening and closes every connection, until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops for good and removes the socket's folder. */
  close(): Promise<void>;
  telemetryBroker(): TelemetryBrokerHandle;
}

export interface TelemetryBrokerHandle extends EventEmitter {
  isConnected(): boolean;
  connect(): Promise<void>;
  getRoutingTable(): RoutingTableEntry[];
  send(message: Record<string, unknown>): void;
  close(): void;
}

export async function startPluginRouter(): Promise<PluginRouter> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-router-'));
  const socketPath = path.join(dir, 'router.sock');
  const received: RouterMessage[] = [];
  const sockets = new Set<net.Socket>();
  const registered = new Map<net.Socket, Map<string, RoutingTableEntry>>();
  const waiters: { test: (m: RouterMessage) => boolean; resolve: (m: RouterMessage) => void }[] =
    [];

  const record = (socket: net.Socket, message: RouterMessage) => {
    received.push(message);
    if (message.type === 'register' && typeof message.routing === 'object' && message.routing) {
      const r = message.routing as Record<string, unknown>;
      const piid = `${r.project_guid}/${r.track_guid}/${r.fx_guid}`;
      const entries = registered.get(socket) ?? new Map();
      entries.set(piid, {
        piid,
        track_index: Number(r.track_index),
        fx_index: Number(r.fx_slot),
      });
      registered.set(socket, entries);
      socket.write(`${JSON.stringify({ type: 'register_ack' })}\n`);
    }
    for (const w of waiters.splice(0)) {
      if (w.test(message)) w.resolve(message);
      else waiters.push(w);
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        try {
          record(socket, JSON.parse(line));
        } catch {
          received.push({ type: 'unparsable', line });
        }
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      registered.delete(socket);
    });
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen();

  // One entry per PIID: a plugin that registered again on a new link is still one plugin.
  const routingTable = () => [
    ...new Map(
      [...registered.values()].flatMap((m) => [...m.values()]).map((e) => [e.piid, e]),
    ).values(),
  ];
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  const pause = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    dropAll();
    await closed;
  };

  const router: PluginRouter = {
    socketPath,
    received,
    connectionCount: () => sockets.size,
    routingTable,
    sendTo(piid, message) {
      router.writeRaw(piid, `${JSON.stringify(message)}\n`);
    },
    writeRaw(piid, text) {
      for (const [socket, entries] of registered) if (entries.has(piid)) socket.write(text);
    },
    waitFor(test) {
      const seen = received.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    dropAll,
    pause,
    resume: listen,
    async close() {
      if (server.listening) await pause();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
    telemetryBroker() {
      const handle = new EventEmitter() as TelemetryBrokerHandle;
      let socket: net.Socket | null = null;
      handle.isConnected = () => socket !== null && !socket.destroyed && !socket.connecting;
      handle.connect = () =>
        new Promise<void>((resolve, reject) => {
          const s = net.createConnection(socketPath);
          s.once('connect', () => {
            socket = s;
            resolve();
            handle.emit('connected');
          });
          s.once('error', (error) => {
            reject(error);
            if (socket === s) handle.emit('error', error);
          });
          s.once('close', () => {
            if (socket !== s) return;
            socket = null;
            handle.emit('disconnected');
          });
        });
      handle.getRoutingTable = routingTable;
      handle.send = (message) => {
        if (!socket || !handle.isConnected()) throw new Error('Broker not connected');
        socket.write(`${JSON.stringify(message)}\n`);
      };
      handle.close = () => {
        const s = socket;
        socket = null;
        s?.destroy();
      };
      return handle;
    },
  };
  return router;
}
