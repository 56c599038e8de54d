// Test support for the stand-in engine core: spawn the staged executable on a free port, wait
// until it answers a ping, talk newline-delimited JSON-RPC to it, and clean everything up.
//
//   const core = await startCore({ control: true });
//   const client = await connectRpc(core.port);
//   const reply = await client.request('system.ping');
//   await client.close();
//   await core.cleanup();
//
// The compiled tree must be built and staged first (`npm run build`).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAudioEnginePort, setAudioEnginePort } from '../../src/audio-engine/engine-ports.js';
import {
  CORE_CONTROL_ENV,
  CORE_EXIT,
  CORE_LAB_ENV,
  CORE_PROCESS_TITLE,
  CORE_REGISTRY_DIR_ENV,
  CORE_TOKEN_ENV,
} from '../../src/shared/engine-wire.js';
import { processProgram } from '../../src/shared/process-stamp.js';
import { FIXED_PORTS } from './fixed-port-lock.js';
import { markPort } from './port-marks.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the build stages the engine core for this machine. */
export const STAGED_CORE_PATH = join(
  ROOT,
  'resources',
  'qmr-core',
  `${process.platform}-${process.arch}`,
  process.platform === 'win32' ? 'qmr-core.cmd' : 'qmr-core',
);

/** The plugin-host child the build stages beside the core (none on Windows). */
export const STAGED_HOST_CHILD_PATH = join(dirname(STAGED_CORE_PATH), 'qmr-host-child');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

// Below the kernel's ephemeral range (32768 and up on Linux): a port handed to a program that
// binds it later cannot meanwhile become the source port of some test's outgoing connection or
// the answer of another listen on 0.
const PICK_LOW = 20_000;
const PICK_SPAN = 12_000;

function listensFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.once('error', () => resolveFree(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolveFree(true));
    });
  });
}

/** A port nothing listens on right now, outside the ephemeral range. */
// A port handed out is not bound at once (a launch asks for two before either listens), so this
// process never hands the same one out twice.
const handedOut = new Set<number>();

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = PICK_LOW + Math.floor(Math.random() * PICK_SPAN);
    if (handedOut.has(port) || FIXED_PORTS.includes(port)) continue;
    if (!markPort(port, process.env[RUN_ROOT_ENV])) continue;
    if (await listensFree(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('no free port below the ephemeral range');
}

/**
 * For a test without a core: the process's engine client pointed at a port this file took, on
 * which nothing listens, so every call is refused as with no engine at all and no other
 * program's core on the default port is reached. Answers the undo.
 */
export async function engineNowhere(): Promise<() => void> {
  const before = getAudioEnginePort();
  setAudioEnginePort(await freePort());
  return () => setAudioEnginePort(before);
}

export function makeTempDir(prefix = 'qmr-core-test-'): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

/**
 * A live process that runs as an engine core does (its title) and holds nothing: the holder an
 * older build's lock, naming only a pid, stands for. `stop` ends it.
 */
export async function liveCoreStandIn(): Promise<{ pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['-e', 'process.title = process.argv[1]; setInterval(() => {}, 1000)', CORE_PROCESS_TITLE],
    { stdio: 'ignore' },
  );
  const stop = () => {
    child.kill('SIGKILL');
  };
  const pid = child.pid as number;
  // The title is taken as the process starts.
  for (const until = Date.now() + 10_000; processProgram(pid) !== CORE_PROCESS_TITLE; ) {
    if (Date.now() > until) {
      stop();
      throw new Error('the stand-in process never took the core title');
    }
    await new Promise((done) => setTimeout(done, 10));
  }
  return { pid, stop };
}

// ---------------------------------------------------------------------------------------------
// JSON-RPC line client

export interface RpcErrorMember {
  code: number;
  message: string;
  data?: { errorCode: string; retryable: boolean; details: Record<string, unknown> };
}

export type RpcReply =
  | { jsonrpc: '2.0'; id: number | string | null; result: unknown }
  | { jsonrpc: '2.0'; id: number | string | null; error: RpcErrorMember };

export interface RpcEvent {
  /** Without the `event.` prefix. */
  name: string;
  params: Record<string, unknown>;
}

/** A JSON-RPC error reply, thrown by `RpcClient.call`. */
export class RpcCallError extends Error {
  constructor(readonly error: RpcErrorMember) {
    super(`${error.code}: ${error.message}`);
    this.name = 'RpcCallError';
  }
  get errorCode(): string | undefined {
    return this.error.data?.errorCode;
  }
}

export interface RpcClient {
  readonly socket: Socket;
  /** Every line received, parsed, in arrival order (replies and events). */
  readonly lines: unknown[];
  /** Every event received, in arrival order. */
  readonly events: RpcEvent[];
  /** Sends a request and resolves with its whole reply (result or error). */
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<RpcReply>;
  /** Sends a request; resolves with its result, rejects with `RpcCallError` on an error reply. */
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Writes one raw line (a line feed is added). */
  sendRaw(line: string): void;
  /** Calls the listener with every event received from now on, in order; answers its release. */
  onEvent(listener: (event: RpcEvent) => void): () => void;
  /** Resolves with the first event of that name received from now on (or already held, when `past`). */
  waitForEvent(name: string, timeoutMs?: number, past?: boolean): Promise<RpcEvent>;
  /** Resolves when the peer closed or the socket ended. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 5000;

export function connectRpc(port: number, host = '127.0.0.1'): Promise<RpcClient> {
  return new Promise((resolveClient, reject) => {
    const socket = createConnection({ port, host });
    socket.setNoDelay(true);
    const lines: unknown[] = [];
    const events: RpcEvent[] = [];
    const waiting = new Map<number | string, (reply: RpcReply) => void>();
    const eventWaiters: { name: string; resolve: (e: RpcEvent) => void }[] = [];
    const eventListeners = new Set<(event: RpcEvent) => void>();
    let nextId = 1;
    let buffer = '';
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });

    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
        const text = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (text.trim() === '') continue;
        const message = JSON.parse(text) as Record<string, unknown>;
        lines.push(message);
        if (typeof message.method === 'string' && !('id' in message)) {
          const event: RpcEvent = {
            name: message.method.replace(/^event\./, ''),
            params: (message.params as Record<string, unknown>) ?? {},
          };
          events.push(event);
          for (const listener of [...eventListeners]) listener(event);
          for (let i = eventWaiters.length - 1; i >= 0; i--) {
            const waiter = eventWaiters[i];
            if (waiter && waiter.name === event.name) {
              eventWaiters.splice(i, 1);
              waiter.resolve(event);
            }
          }
          continue;
        }
        const id = message.id as number | string;
        const resolveReply = waiting.get(id);
        waiting.delete(id);
        resolveReply?.(message as unknown as RpcReply);
      }
    });
    socket.on('close', () => markClosed());
    socket.on('error', () => {});
    socket.once('connect', () => {
      const client: RpcClient = {
        socket,
        lines,
        events,
        request(method, params = {}, timeoutMs = DEFAULT_TIMEOUT_MS) {
          const id = nextId++;
          return new Promise<RpcReply>((resolveReply, rejectReply) => {
            const timer = setTimeout(() => {
              waiting.delete(id);
              rejectReply(new Error(`${method}: no reply within ${timeoutMs} ms`));
            }, timeoutMs);
            waiting.set(id, (reply) => {
              clearTimeout(timer);
              resolveReply(reply);
            });
            closed.then(() => {
              if (waiting.delete(id)) {
                clearTimeout(timer);
                rejectReply(new Error(`${method}: connection closed`));
              }
            });
            socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
          });
        },
        async call<T>(method: string, params: Record<string, unknown> = {}) {
          const reply = await client.request(method, params);
          if ('error' in reply) throw new RpcCallError(reply.error);
          return reply.result as T;
        },
        sendRaw(line) {
          socket.write(`${line}\n`);
        },
        onEvent(listener) {
          eventListeners.add(listener);
          return () => eventListeners.delete(listener);
        },
        waitForEvent(name, timeoutMs = DEFAULT_TIMEOUT_MS, past = false) {
          const held = past ? events.find((e) => e.name === name) : undefined;
          if (held) return Promise.resolve(held);
          return new Promise<RpcEvent>((resolveEvent, rejectEvent) => {
            const timer = setTimeout(
              () => rejectEvent(new Error(`no event.${name} within ${timeoutMs} ms`)),
              timeoutMs,
            );
            eventWaiters.push({
              name,
              resolve: (event) => {
                clearTimeout(timer);
                resolveEvent(event);
              },
            });
          });
        },
        closed,
        close() {
          socket.end();
          socket.destroy();
          return closed;
        },
      };
      resolveClient(client);
    });
    socket.once('error', reject);
  });
}

/**
 * One request on a fresh connection, as the supervisor's start-up, ping and stop requests do:
 * write `{"jsonrpc":"2.0","id":1,...}`, take the first line as the reply, close.
 */
export function requestOnce(
  port: number,
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs = 3000,
): Promise<RpcReply> {
  return new Promise((resolveReply, reject) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    let buffer = '';
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`${method}: no reply within ${timeoutMs} ms`))),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl === -1) return;
      const line = buffer.slice(0, nl);
      finish(() => {
        try {
          resolveReply(JSON.parse(line) as RpcReply);
        } catch {
          reject(new Error(`${method}: unparseable reply`));
        }
      });
    });
    socket.on('error', (error) => finish(() => reject(error)));
    socket.on('close', () =>
      finish(() => reject(new Error(`${method}: the engine closed the connection`))),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The process

export interface StartCoreOptions {
  /** Extra arguments after `--port <port>` (and `--crash-log <dir>` for a production core). */
  args?: string[];
  /**
   * Extra environment; a value of undefined removes the variable. Without a registry folder of
   * its own (`QMR_CORE_REGISTRY_DIR`) the core gets a fresh one, removed by `cleanup`.
   */
  env?: Record<string, string | undefined>;
  /** Turn on the test-only control surface (`control.*`). */
  control?: boolean;
  /** A per-launch token: connections must call `system.hello {token}`. */
  token?: string;
  /** Launch a lab build (`QMR_CORE_LAB=1`, no `--crash-log`). */
  lab?: boolean;
  /** Port to use; a free one by default. */
  port?: number;
  /** A command the core is started through (`nsenter -t <pid> -U -m`): it must exec the core. */
  wrap?: string[];
  /** Pass no `--crash-log` of the helper's own (give one in `args`, or test its absence). */
  noCrashLog?: boolean;
  readyTimeoutMs?: number;
}

export interface CoreProcess {
  readonly port: number;
  readonly pid: number;
  readonly child: ChildProcess;
  /** The crash-log folder passed (a temp folder removed by `cleanup`), or null. */
  readonly crashLogDir: string | null;
  /** Everything the core wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<Exit>;
  /** A fresh-socket request to this core. */
  requestOnce(method: string, params?: Record<string, unknown>): Promise<RpcReply>;
  /** A long-lived client connection to this core (closed by `cleanup`). */
  connect(): Promise<RpcClient>;
  /** Sends a signal (SIGTERM by default) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
  /** Closes clients, kills the process if it still runs, removes the temp folder. */
  cleanup(): Promise<void>;
}

function childEnv(options: StartCoreOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env[CORE_CONTROL_ENV];
  delete env[CORE_TOKEN_ENV];
  delete env[CORE_LAB_ENV];
  if (options.control) env[CORE_CONTROL_ENV] = '1';
  if (options.token !== undefined) env[CORE_TOKEN_ENV] = options.token;
  if (options.lab) env[CORE_LAB_ENV] = '1';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function watchExit(child: ChildProcess): Promise<Exit> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolveExit({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolveExit({ code, signal }));
  });
}

/** Spawns the staged core and waits until it answers `system.ping`. */
export function startCore(options: StartCoreOptions = {}): Promise<CoreProcess> {
  return startCoreAttempt(options, 0);
}

async function startCoreAttempt(
  options: StartCoreOptions,
  portAttempt: number,
): Promise<CoreProcess> {
  if (!existsSync(STAGED_CORE_PATH)) {
    throw new Error(`no staged engine core at ${STAGED_CORE_PATH}; run npm run build`);
  }
  const port = options.port ?? (await freePort());
  const crashLogDir = options.lab || options.noCrashLog ? null : makeTempDir('qmr-core-crash-');
  const registryDir =
    options.env && Object.hasOwn(options.env, CORE_REGISTRY_DIR_ENV)
      ? null
      : makeTempDir('qmr-core-registry-');
  const args = ['--port', String(port)];
  if (crashLogDir) args.push('--crash-log', crashLogDir);
  args.push(...(options.args ?? []));
  const [command = STAGED_CORE_PATH, ...before] = [...(options.wrap ?? []), STAGED_CORE_PATH];
  const child = spawn(command, [...before, ...args], {
    env: childEnv(
      registryDir
        ? { ...options, env: { ...options.env, [CORE_REGISTRY_DIR_ENV]: registryDir } }
        : options,
    ),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => {
    output += s;
  });
  child.stderr?.setEncoding('utf8').on('data', (s: string) => {
    output += s;
  });
  const exited = watchExit(child);
  const clients: RpcClient[] = [];
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  const core: CoreProcess = {
    port,
    pid: child.pid ?? -1,
    child,
    crashLogDir,
    output: () => output,
    exited,
    requestOnce: (method, params) => requestOnce(port, method, params),
    async connect() {
      const client = await connectRpc(port);
      clients.push(client);
      return client;
    },
    async stop(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal);
      return exited;
    },
    async cleanup() {
      await Promise.all(clients.map((c) => c.close()));
      if (!hasExited) {
        child.kill('SIGKILL');
        await exited;
      }
      if (crashLogDir) rmSync(crashLogDir, { recursive: true, force: true, maxRetries: 5 });
      if (registryDir) rmSync(registryDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };

  // Another test's core may take the free port before this one listens: a ping would then be
  // answered by that core, so only this core's own listening line counts, and a taken port that
  // was picked here is picked again.
  const listeningLine = `listening on 127.0.0.1:${port}`;
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  for (;;) {
    if (hasExited) {
      const exit = await exited;
      await core.cleanup();
      if (exit.code === CORE_EXIT.portInUse && options.port === undefined && portAttempt < 4) {
        return startCoreAttempt(options, portAttempt + 1);
      }
      throw new Error(`engine core exited before ready (code ${exit.code}): ${output}`);
    }
    if (output.includes(listeningLine)) {
      try {
        const reply = await requestOnce(port, 'system.ping', {}, 500);
        if ('result' in reply) return core;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      await core.cleanup();
      throw new Error(`engine core did not answer a ping on port ${port}: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs the staged core with these exact arguments until it exits (a check-only run, say). */
export function runCore(
  args: readonly string[],
  env: Record<string, string | undefined> = {},
  timeoutMs = 10_000,
): Promise<Exit & { output: string }> {
  const child = spawn(STAGED_CORE_PATH, [...args], {
    env: childEnv({ env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => {
    output += s;
  });
  child.stderr?.setEncoding('utf8').on('data', (s: string) => {
    output += s;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return watchExit(child).then((exit) => {
    clearTimeout(timer);
    return { ...exit, output };
  });
}
