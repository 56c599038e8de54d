// A WebSocket relay through which remote users' clients exchange MCP commands with the
// application: one connection per user, named by the access token it presents in its
// upgrade request. Nothing in the application creates it. It listens on loopback unless a
// setting names another address, and with no token configured it accepts nobody.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { isRecord } from '../../shared/is-record.js';
import { getCrashLogger } from '../crash-logger.js';
import { getSettingsStore } from '../settings-store.js';

export const DEFAULT_RELAY_PORT = 8765;
export const REQUEST_TIMEOUT = 300_000;
export const PING_INTERVAL = 30_000;
/** Settings keys: the accepted access tokens (a list) and the listening address. */
export const RELAY_TOKENS_KEY = 'relay.accessTokens';
export const RELAY_BIND_HOST_KEY = 'relay.bindHost';
export const DEFAULT_RELAY_BIND_HOST = '127.0.0.1';
/** The largest message a user may send; a larger one closes the socket with 1009. */
export const RELAY_MAX_PAYLOAD_BYTES = 1024 * 1024;

export interface RelayConnection {
  ws: WebSocket;
  connectedAt: Date;
  lastPing: Date;
  lastHealthCheck: Date;
  healthStatus: string;
  consecutiveFailures: number;
}

export interface EmbeddedRelayDeps {
  accessTokens(): readonly string[];
  bindHost(): string;
  sessionLog(): { log(level: 'info' | 'warn' | 'error', message: string): void };
  log: Pick<Console, 'log' | 'error'>;
  newId(): string;
}

const setting = (key: string): unknown => {
  try {
    return getSettingsStore()?.get(key);
  } catch {
    return undefined;
  }
};

export const defaultEmbeddedRelayDeps: EmbeddedRelayDeps = {
  accessTokens: () => {
    const value = setting(RELAY_TOKENS_KEY);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  },
  bindHost: () => {
    const value = setting(RELAY_BIND_HOST_KEY);
    return typeof value === 'string' && value !== '' ? value : DEFAULT_RELAY_BIND_HOST;
  },
  sessionLog: () => getCrashLogger(),
  log: console,
  newId: () => randomUUID(),
};

interface PendingCommand {
  /** Only this user's answer settles the command. */
  userId: string;
  /** Another user's answer was logged once; later ones are ignored without a word. */
  strayLogged: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The token of an upgrade request's `Authorization: Bearer` header, or null. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export class EmbeddedRelayServer extends EventEmitter {
  private server: WebSocketServer | null = null;
  private readonly connections = new Map<string, RelayConnection>();
  private readonly pending = new Map<string, PendingCommand>();
  private pingTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: EmbeddedRelayDeps = defaultEmbeddedRelayDeps) {
    super();
    try {
      deps.sessionLog().log('info', 'Embedded relay server initialized');
    } catch {
      // the session log never stops the relay
    }
  }

  start(port = DEFAULT_RELAY_PORT): Promise<void> {
    return new Promise((resolve, reject) => {
      let pending = true;
      const server = new WebSocketServer({
        port,
        host: this.deps.bindHost(),
        maxPayload: RELAY_MAX_PAYLOAD_BYTES,
        // A refused token ends the upgrade with 401: no socket, no message.
        verifyClient: (info, done) => {
          const token = bearerToken(info.req);
          if (token !== null && this.validateToken(token) !== null) done(true);
          else done(false, 401, 'Unauthorized');
        },
      });
      this.server = server;
      server.on('connection', (ws, request) => this.handleConnection(ws, request));
      server.on('error', (error) => {
        this.deps.log.error('Relay server error:', error);
        if (this.listenerCount('error') > 0) this.emit('error', error);
        if (pending) {
          pending = false;
          reject(error);
        }
      });
      server.once('listening', () => {
        pending = false;
        const actual = (server.address() as AddressInfo).port;
        this.deps.log.log(`Embedded MCP relay server listening on port ${actual}`);
        this.pingTimer = setInterval(() => this.pingAll(), PING_INTERVAL);
        this.pingTimer.unref?.();
        this.emit('started', { port: actual });
        resolve();
      });
    });
  }

  getPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  stop(): Promise<void> {
    for (const { ws } of this.connections.values()) ws.close();
    this.connections.clear();
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('Server shutting down'));
    }
    this.pending.clear();
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => {
        this.deps.log.log('Embedded relay server stopped');
        this.emit('stopped');
        resolve();
      });
    });
  }

  /** The user an accepted token names, or null. Every configured token is compared in full. */
  validateToken(token: string): string | null {
    const offered = digest(token);
    let accepted = false;
    for (const configured of this.deps.accessTokens()) {
      if (timingSafeEqual(digest(configured), offered)) accepted = true;
    }
    if (!accepted) return null;
    const match = /^user_(.+)_token$/.exec(token);
    return match?.[1] ?? 'local-user';
  }

  handleMCPCommand(userId: string, message: Record<string, unknown>): void {
    this.emit('mcp-command', {
      userId,
      id: message.id,
      method: message.method,
      params: message.params,
    });
  }

  sendCommand(userId: string, method: string, params: unknown = {}): Promise<unknown> {
    const connection = this.connections.get(userId);
    if (!connection) return Promise.reject(new Error(`User ${userId} is not connected`));
    const requestId = this.deps.newId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(requestId)) reject(new Error(`Command timeout: ${method}`));
      }, REQUEST_TIMEOUT);
      timer.unref?.();
      this.pending.set(requestId, { userId, strayLogged: false, resolve, reject, timer });
      connection.ws.send(
        JSON.stringify({ type: 'command', request_id: requestId, method, params }),
      );
    });
  }

  sendResponse(userId: string, id: unknown, result: unknown, error?: unknown): void {
    const connection = this.connections.get(userId);
    if (!connection) {
      this.deps.log.error(`Cannot send response: User ${userId} not connected`);
      return;
    }
    connection.ws.send(JSON.stringify({ type: 'response', id, result, error }));
  }

  broadcast(userId: string, message: unknown): void {
    this.connections.get(userId)?.ws.send(JSON.stringify(message));
  }

  getConnectionStatus(userId: string): Record<string, unknown> {
    const c = this.connections.get(userId);
    if (!c) return { connected: false };
    return {
      connected: true,
      connectedAt: c.connectedAt.toISOString(),
      lastPing: c.lastPing.toISOString(),
      lastHealthCheck: c.lastHealthCheck.toISOString(),
      healthStatus: c.healthStatus,
      consecutiveFailures: c.consecutiveFailures,
    };
  }

  getConnectedUsers(): string[] {
    return [...this.connections.keys()];
  }

  /** Health commands are switched off. */
  startHealthMonitoring(_userId: string): void {}

  private handleConnection(ws: WebSocket, request: IncomingMessage): void {
    const token = bearerToken(request);
    const userId = token === null ? null : this.validateToken(token);
    if (userId === null) {
      ws.terminate();
      return;
    }
    // A user reconnecting replaces the older socket.
    this.connections.get(userId)?.ws.close();
    const now = new Date();
    this.connections.set(userId, {
      ws,
      connectedAt: now,
      lastPing: now,
      lastHealthCheck: now,
      healthStatus: 'healthy',
      consecutiveFailures: 0,
    });
    this.startHealthMonitoring(userId);
    ws.on('pong', () => {
      const record = this.connections.get(userId);
      if (record?.ws === ws) record.lastPing = new Date();
    });
    ws.on('message', (data) => this.onMessage(userId, data));
    ws.on('error', (error) => this.deps.log.error(`Relay connection error (${userId}):`, error));
    ws.on('close', () => {
      if (this.connections.get(userId)?.ws !== ws) return;
      this.connections.delete(userId);
      this.deps.log.log(`User ${userId} disconnected`);
      this.emit('disconnection', { userId });
    });
  }

  private onMessage(userId: string, data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const requestId = message.request_id;
    const entry = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (entry && entry.userId !== userId) {
      if (!entry.strayLogged) {
        entry.strayLogged = true;
        this.deps.log.error(
          `Relay: ignored an answer from user ${userId} to a command sent to user ${entry.userId}`,
        );
      }
      return;
    }
    if (entry) {
      clearTimeout(entry.timer);
      this.pending.delete(requestId as string);
      if (message.error !== undefined && message.error !== null) {
        const error = message.error;
        entry.reject(new Error(isRecord(error) ? String(error.message) : String(error)));
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    if (typeof message.method === 'string') this.handleMCPCommand(userId, message);
  }

  private pingAll(): void {
    for (const { ws } of this.connections.values()) {
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }
  }
}
