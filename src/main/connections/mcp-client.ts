// A JSON-RPC 2.0 client of the Model Context Protocol over a child's standard input and
// output: one JSON text per line, log lines of the child skipped, answers matched to requests
// by id only, equal tool calls within a short window joined into one.
import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { app } from '../../../platform/desktop-shell/index.js';
import { isRecord } from '../../shared/is-record.js';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { type ToolEntry, type ToolValidator, toolValidator } from '../doors/mcp-tool-validator.js';

/**
 * Counted from the start of the earlier call, not from its answer: an equal call 4999 ms after
 * that start is joined to it, one at 5000 ms runs anew.
 */
export const DEDUP_WINDOW_MS = 5000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const LONG_TOOL_TIMEOUT_MS = 300_000;
export const PROTOCOL_VERSION = '2024-11-05';
export const CLIENT_NAME = 'tarn-wick';
/** The JSON-RPC code of a request ended by the client going away. */
export const CONNECTION_CLOSED_CODE = -32000;

const LONG_TOOLS = new Set(['dsl_generate_midi']);
/**
 * These prefixes matter only when they open the line, leading blanks aside. A JSON text that
 * merely contains one of them further on is still parsed.
 */
const LOG_LINE_PREFIX = /^\s*(PID:|Lock file:|Lock acquired|Successfully)/;

export interface McpTool extends ToolEntry {
  description?: string;
  inputSchema?: unknown;
  [key: string]: unknown;
}

export interface CallToolOptions {
  skipDedup?: boolean;
}

export type McpClientEvents = {
  connected: [];
  disconnected: [];
  error: [Error];
  notification: [Record<string, unknown>];
};

type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

export interface McpClientDeps {
  log: LogSink;
  validator: Pick<ToolValidator, 'setAvailableTools' | 'recordMismatch'>;
  appVersion(): string;
  newId(): string;
  now(): number;
  env: NodeJS.ProcessEnv;
}

/**
 * The version, id and clock are wrapped in functions so that they are read at the moment of use;
 * `app.getVersion()` runs during the handshake rather than when this module loads.
 */
export const defaultMcpClientDeps: McpClientDeps = {
  log: console,
  validator: toolValidator,
  appVersion: () => app.getVersion(),
  newId: () => randomUUID(),
  now: () => Date.now(),
  env: process.env,
};

/**
 * One unanswered request. Whoever settles it must also clear the timer and take it out of the map,
 * since an entry still in `pending` counts as open.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface RecentCall {
  start: number;
  promise: Promise<unknown>;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

const stackLines = () => (new Error().stack ?? '').split('\n').slice(2, 6).join('\n');

/** A child log line among the JSON lines: a bracketed tag (not a JSON array) or a known word. */
export function isChildLogLine(line: string): boolean {
  // "[INFO] ready" is skipped while "[{..." goes on to the parser. An array that does not open
  // with an object, such as "[1,2]", also counts as a log line.
  if (line.startsWith('[') && !line.startsWith('[{')) return true;
  return LOG_LINE_PREFIX.test(line);
}

/**
 * Callers can recognise a shutdown by `code` instead of comparing message texts. Each rejected
 * request gets an error object of its own.
 */
export function connectionClosedError(): Error & { code: number } {
  return Object.assign(new Error('Connection closed during shutdown'), {
    code: CONNECTION_CLOSED_CODE,
  });
}

export class MCPClient extends TypedEventEmitter<McpClientEvents> {
  private buffer = '';
  /**
   * Holds back the bytes of a UTF-8 character cut by a chunk border until the rest arrives;
   * decoding each chunk alone would put replacement characters into the JSON.
   */
  private readonly decoder = new StringDecoder('utf8');
  private readonly pending = new Map<string, Pending>();
  private readonly recent = new Map<string, RecentCall>();
  private tools: McpTool[] = [];
  private connected = false;
  private initialized = false;
  private isDisconnecting = false;
  /**
   * One undo function for each stream listener added by `listen`; `disconnect` runs and empties
   * the list.
   */
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly stdin: Writable | null,
    private readonly stdout: Readable | null,
    private readonly deps: McpClientDeps = defaultMcpClientDeps,
  ) {
    super();
  }

  isConnected(): boolean {
    return this.connected;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Attaches the stream listeners, then runs the handshake, and resolves with the server's answer
   * to `initialize`. The listeners must come first, because that answer arrives through the stdout
   * `data` listener. The `connected` event waits until the tool list has been read as well.
   */
  async connect(): Promise<unknown> {
    if (this.connected) throw new Error('Already connected');
    const { log } = this.deps;
    this.listen(this.stdout, 'data', (chunk: Buffer | string) => this.onData(chunk));
    this.listen(this.stdout, 'error', (error: Error) => {
      log.error('MCP stdout error:', error);
      this.announceError(error);
    });
    this.listen(this.stdout, 'end', () => {
      log.log('MCP stdout ended');
      try {
        this.disconnect();
      } catch (error) {
        log.error('Error during disconnect on stdout end:', error);
      }
    });
    this.listen(this.stdin, 'error', (error: Error) => {
      log.error('MCP stdin error:', error);
      this.announceError(error);
    });
    // Set before the handshake because `disconnect` returns at once while this is false. If stdout
    // ends during `initialize`, the waiting request can thus be rejected right away instead of
    // running into its timeout.
    this.connected = true;
    try {
      const result = await this.initialize();
      this.emit('connected');
      return result;
    } catch (error) {
      log.error('[MCPClient] Failed to initialize MCP connection:', error);
      this.connected = false;
      throw error;
    }
  }

  /**
   * Ends the session. Pending requests reject with the connection-closed error: resolving
   * them with an error-shaped value would read as a success to every caller.
   */
  disconnect(): void {
    if (!this.connected || this.isDisconnecting) return;
    this.isDisconnecting = true;
    this.connected = false;
    this.initialized = false;
    if (this.pending.size > 0) {
      this.deps.log.log(
        `[MCPClient] Clearing ${this.pending.size} pending request(s) during disconnect`,
      );
    }
    // The entries are copied and the map is emptied before anything is rejected, so no entry is
    // left for a late answer to find. Code awaiting these promises resumes only after this method
    // has finished, by which time `disconnected` has been emitted.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(connectionClosedError());
    }
    for (const undo of this.detach.splice(0)) undo();
    // A broken pipe may still be reported after we let go; it must not crash the process.
    for (const stream of [this.stdin, this.stdout]) stream?.on('error', () => {});
    // `isDisconnecting` is still true while these listeners run. A request made from one of them
    // is therefore refused by `inputUsable` and does not emit `disconnected` a second time.
    this.emit('disconnected');
    this.isDisconnecting = false;
  }

  /**
   * Sends one request and returns a promise that the matching answer, a write error, the timeout
   * or `disconnect` settles, whichever comes first. Each of these removes the entry from
   * `pending`, so what comes later finds nothing to settle.
   */
  request(
    method: string,
    params?: unknown,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    const { stdin, stdout } = this;
    if (!stdin || !stdout) return Promise.reject(new Error('MCPClient streams not initialized'));
    if (stdin.destroyed) return Promise.reject(new Error('MCPClient stdin stream is destroyed'));
    const id = this.deps.newId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        // `delete` returns true only if the entry was still there, which makes the timeout
        // harmless for a request that has just been settled.
        if (this.pending.delete(id)) reject(new Error(`Request timeout: ${method}`));
      }, timeoutMs);
      // A waiting request should not by itself keep the process alive for up to 30 seconds, or 300
      // for a long tool.
      timer.unref?.();
      // Registered before the write, so the entry exists by the time an answer can be read.
      this.pending.set(id, { resolve, reject, timer });
      const drop = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      if (!this.inputUsable()) {
        drop();
        const error = new Error(
          `stdin is not available or not writable (disconnecting: ${this.isDisconnecting})`,
        );
        this.deps.log.error(`Failed to write to stdin for ${method}:`, error);
        if (!this.isDisconnecting) this.markLost();
        reject(error);
        return;
      }
      // Serves both ways a write can fail: an exception thrown by `write` itself and an error
      // handed to its callback later. Only a broken pipe also changes the connection state; other
      // errors end just this request.
      const onWriteError = (error: Error) => {
        drop();
        this.deps.log.error(`Failed to write to stdin for ${method}:`, error);
        reject(error);
        this.onBrokenPipe(error);
      };
      const line = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
      try {
        stdin.write(line, 'utf8', (error) => {
          if (error) onWriteError(error);
        });
      } catch (error) {
        onWriteError(asError(error));
      }
    });
  }

  /**
   * A notification carries no id and gets no answer, so nothing is put into `pending`. Failures
   * reach the log and the events, not the caller, who gets neither a promise nor an exception for
   * them.
   */
  sendNotification(method: string, params?: unknown): void {
    const { log } = this.deps;
    if (!this.inputUsable() || !this.stdin) {
      log.warn(
        `Cannot send notification ${method}: stdin is not available or not writable (disconnecting: ${this.isDisconnecting})`,
      );
      if (!this.isDisconnecting) this.markLost();
      return;
    }
    try {
      this.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`, 'utf8', (e) => {
        if (!e) return;
        log.error(`Failed to send notification ${method}:`, e);
        this.onBrokenPipe(e);
      });
    } catch (error) {
      log.error(`Exception while sending notification ${method}:`, error);
      this.connected = false;
      this.emit('disconnected');
      this.announceError(asError(error));
    }
  }

  /**
   * The order is part of the protocol: the `initialize` request, then the
   * `notifications/initialized` message, then normal requests such as `tools/list`. The mark set
   * in between is the one `callTool` checks.
   */
  async initialize(): Promise<unknown> {
    const result = await this.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: { tools: true },
      clientInfo: { name: CLIENT_NAME, version: this.deps.appVersion() },
    });
    this.initialized = true;
    this.sendNotification('notifications/initialized');
    await this.listTools();
    return result;
  }

  async listTools(): Promise<McpTool[]> {
    const result = await this.request('tools/list');
    // An answer without a `tools` array gives an empty list rather than an error, and entries
    // without a string name are dropped, because `hasTool` and the logs rely on the name.
    const listed = isRecord(result) && Array.isArray(result.tools) ? result.tools : [];
    this.tools = listed.filter(
      (tool): tool is McpTool => isRecord(tool) && typeof tool.name === 'string',
    );
    this.deps.log.log(
      `[MCP] Discovered ${this.tools.length} tools:`,
      this.tools.map((tool) => tool.name),
    );
    this.deps.validator.setAvailableTools(this.tools);
    return this.getTools();
  }

  /**
   * Runs a tool, or joins an equal call that started less than five seconds ago. Joined callers
   * share the outcome in full, a rejection included, so retrying a failed call at once returns the
   * same failure unless `skipDedup` is set.
   */
  async callTool(name: string, args?: unknown, options: CallToolOptions = {}): Promise<unknown> {
    const { log } = this.deps;
    if (!this.initialized) throw new Error('MCP client not initialized');
    let params = args;
    // Arguments holding both `success` and `result` are taken for the outcome of another call
    // passed in by mistake. `dsl_track_create` then runs with empty arguments; other tools throw
    // before anything is sent.
    if (isRecord(args) && 'success' in args && 'result' in args) {
      log.error(`[MCP] Tool ${name} called with a result object as parameters`, stackLines());
      if (name !== 'dsl_track_create') {
        throw new Error(
          `Tool ${name} called with result object as parameters - this is a bug in the calling code`,
        );
      }
      params = {};
    }
    // Such a call neither looks into `recent` nor enters itself there, so a later equal call will
    // not join it.
    if (options.skipDedup) {
      log.log(`[MCP] Skipping dedup for tool: ${name}`);
      return this.executeToolCall(name, params);
    }
    // Missing, null and empty arguments share one key, for example "x:{}". The text depends on
    // property order: {a:1,b:2} and {b:2,a:1} are treated as different calls.
    const key = `${name}:${JSON.stringify(params ?? {})}`;
    const now = this.deps.now();
    const earlier = this.recent.get(key);
    if (earlier && now - earlier.start < DEDUP_WINDOW_MS) {
      log.warn(
        `[MCP] DUPLICATE CALL BLOCKED: Tool ${name} with same params (${now - earlier.start}ms since last call)`,
        params,
        stackLines(),
      );
      return earlier.promise;
    }
    if (earlier) this.recent.delete(key);
    const promise = this.executeToolCall(name, params);
    this.recent.set(key, { start: now, promise });
    // Runs once the call has ended. The entry goes five seconds later, and entries that started
    // more than ten seconds ago are swept out at once, whatever their key.
    const settled = () => {
      const timer = setTimeout(() => {
        // A call lasting longer than the window may have been replaced under the same key.
        // Comparing promises keeps the old call's timer from deleting the newer entry.
        if (this.recent.get(key)?.promise === promise) this.recent.delete(key);
      }, DEDUP_WINDOW_MS);
      timer.unref?.();
      const cutoff = this.deps.now() - 2 * DEDUP_WINDOW_MS;
      for (const [k, entry] of this.recent) if (entry.start < cutoff) this.recent.delete(k);
    };
    // Passing the handler for both outcomes keeps this side chain from becoming an unhandled
    // rejection; the caller still sees the failure through the returned promise.
    promise.then(settled, settled);
    return promise;
  }

  execute(method: string, params?: unknown, options: CallToolOptions = {}): Promise<unknown> {
    return this.callTool(method, params, options);
  }

  /**
   * The copies are shallow: replacing a property of a returned tool leaves the client's list
   * alone, but nested values such as `inputSchema` are shared. The last list read stays available
   * here after a disconnect, unlike in `getAvailableTools`.
   */
  getTools(): McpTool[] {
    return this.tools.map((tool) => ({ ...tool }));
  }

  hasTool(name: string): boolean {
    return this.tools.some((tool) => tool.name === name);
  }

  getAvailableTools(): McpTool[] {
    return this.initialized ? this.getTools() : [];
  }

  /**
   * Checks the name against the last tool list before sending. An unknown name is reported to the
   * validator and ends in an error, unless a suggestion exists and `MCP_AUTO_FIX_TOOLS` is exactly
   * "true"; then the suggested tool is called instead.
   */
  private async executeToolCall(requested: string, args: unknown): Promise<unknown> {
    const { log } = this.deps;
    let name = requested;
    log.log(`[MCP] Calling tool: ${name}`, args, stackLines());
    const timeoutMs = LONG_TOOLS.has(name) ? LONG_TOOL_TIMEOUT_MS : DEFAULT_REQUEST_TIMEOUT_MS;
    if (!this.hasTool(name)) {
      const suggestion = this.deps.validator.recordMismatch(name, args);
      let message = `Tool '${name}' not found.`;
      let fixed = false;
      if (suggestion !== undefined) {
        message += ` Did you mean '${suggestion}'?`;
        log.log(`[MCP] Suggesting alternative tool: ${suggestion}`);
        if (this.deps.env.MCP_AUTO_FIX_TOOLS === 'true') {
          log.log(`[MCP] Auto-fixing: Using ${suggestion} instead of ${name}`);
          name = suggestion;
          fixed = true;
        }
      }
      if (!fixed) {
        const names = this.tools.map((tool) => tool.name).sort();
        throw new Error(`${message} Available tools: ${names.slice(0, 5).join(', ')}...`);
      }
    }
    const result = await this.request('tools/call', { name, arguments: args }, timeoutMs);
    // A failing tool still comes back as a successful JSON-RPC answer, flagged by `isError`. It is
    // turned into an exception here so that callers need to handle failure in one way only.
    if (isRecord(result) && result.isError) {
      throw new Error(`Tool error: ${JSON.stringify(result.content)}`);
    }
    return isRecord(result) ? result.content : undefined;
  }

  private inputUsable(): boolean {
    const { stdin } = this;
    return !!stdin && !stdin.destroyed && stdin.writable && !this.isDisconnecting;
  }

  private markLost(): void {
    this.connected = false;
    this.emit('disconnected');
  }

  /**
   * Only errors whose message names EPIPE mean that the child no longer reads. Others leave the
   * connection marks as they are.
   */
  private onBrokenPipe(error: Error): void {
    if (!error.message.includes('EPIPE')) return;
    this.markLost();
    this.announceError(new Error('MCP server connection lost (EPIPE)'));
  }

  /** An error nobody listens for is logged already; emitting it would throw. */
  private announceError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  /**
   * The same function object has to be given to `on` and `off`, which is why the undo closes over
   * `fn`. A null stream is skipped, and `request` rejects later for lack of it.
   */
  private listen(
    stream: Readable | Writable | null,
    event: string,
    listener: (...args: never[]) => void,
  ): void {
    if (!stream) return;
    const fn = listener as (...args: unknown[]) => void;
    stream.on(event, fn);
    this.detach.push(() => stream.off(event, fn));
  }

  private onData(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines = this.buffer.split('\n');
    // The last piece has no newline yet and waits for the next chunk. Chunks `{"id":` and
    // `"a"}\n{` give one full line, and `{` stays in the buffer. After a chunk ending in a newline
    // the buffer is empty.
    this.buffer = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim() === '' || isChildLogLine(line)) continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch (error) {
        // Only text that looks like JSON is reported; other unparsable lines are taken for child
        // output and dropped quietly.
        if (line.startsWith('{') || line.startsWith('[')) {
          this.deps.log.error('Failed to parse MCP message:', line, error);
        }
        continue;
      }
      this.handleMessage(message);
    }
  }

  private handleMessage(message: unknown): void {
    if (!isRecord(message)) return;
    const id = message.id;
    if (id !== undefined && id !== null) {
      // Ids sent by this client are strings, so an id of another type cannot match. An answer
      // arriving after its request timed out finds no entry and is ignored.
      const entry = typeof id === 'string' ? this.pending.get(id) : undefined;
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pending.delete(id as string);
      const error = message.error;
      if (error !== undefined && error !== null) {
        const text =
          isRecord(error) && typeof error.message === 'string' ? error.message : 'MCP error';
        entry.reject(new Error(text));
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    if (typeof message.method === 'string') this.emit('notification', message);
  }
}
