// Owns the MCP child server: launches its program (never through a shell, with an
// allow-listed environment), connects a client to its standard streams, announces a status
// record, and ends it and any orphan its lock file names, but only a process that is our
// server.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { type ChildLaunch, type ChildLaunchDeps, launchChild } from '../child-launch.js';
import { getCrashLogger, type SessionLogLevel } from '../crash-logger.js';
import { isPidAlive } from '../services/engine/owned-processes.js';
import { type CallToolOptions, MCPClient, type McpTool } from './mcp-client.js';

/**
 * Used twice by stop(): for the wait after SIGTERM and again after SIGKILL, so these two waits add
 * up to 1000 ms at the longest.
 */
export const STOP_GRACE_MS = 500;
export const ORPHAN_GRACE_MS = 1000;
export const RESTART_PAUSE_MS = 1000;
export const LOCK_DIR_NAME = '.qmr-services';
export const LOCK_FILE_NAME = 'mcp-server.lock';

export interface McpStatus {
  connected: boolean;
  running: boolean;
  error?: string;
  lastAttempt?: number;
  retryCount?: number;
}

/** What starts the child server: a program and its arguments, never a shell line. */
export type McpChildLaunch = ChildLaunch;

export type QuarvelMcpManagerEvents = {
  'status-change': [McpStatus];
  error: [Error];
};

export interface QuarvelMcpManagerDeps extends ChildLaunchDeps {
  createClient(child: ChildProcess): MCPClient;
  sessionLog(): {
    log(level: SessionLogLevel, message: string, details?: unknown): void;
    logError(error: Error, context?: string): void;
  };
  processAlive(pid: number): boolean;
  signal(pid: number, signal: NodeJS.Signals): void;
  /** The process's argument list, or null where it cannot be read. */
  readCommandLine(pid: number): string[] | null;
  sleep(ms: number): Promise<void>;
  now(): number;
}

function readProcCommandLine(pid: number): string[] | null {
  // Only Linux gives an answer here; elsewhere null makes isOurServer() say no, so clearLock()
  // sends no signal there.
  if (process.platform !== 'linux') return null;
  try {
    // Each argument is ended by a NUL, so the text for `node server.js` splits into 'node',
    // 'server.js' and an empty last part, which the filter drops. A process that has gone makes
    // the read throw, and the answer is null.
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((part) => part !== '');
  } catch {
    return null;
  }
}

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

export const defaultQuarvelMcpManagerDeps: QuarvelMcpManagerDeps = {
  getLaunch: () => null,
  spawn,
  env: () => process.env,
  createClient: (child) => new MCPClient(child.stdin, child.stdout),
  sessionLog: () => getCrashLogger(),
  log: console,
  processAlive: isPidAlive,
  signal: (pid, signal) => process.kill(pid, signal),
  readCommandLine: readProcCommandLine,
  sleep,
  now: () => Date.now(),
};

/** The child server's lock file under the user's home folder. */
export function mcpLockFilePath(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so a HOME that is set but empty falls through to USERPROFILE. With HOME
  // at /home/u the result is /home/u/.qmr-services/mcp-server.lock.
  const home = env.HOME || env.USERPROFILE || '';
  return path.join(home, LOCK_DIR_NAME, LOCK_FILE_NAME);
}

/** Whether an argument list is that of the configured server: its program and every argument. */
export function isLaunchCommandLine(argv: readonly string[], launch: McpChildLaunch): boolean {
  const [first] = argv;
  if (first === undefined) return false;
  // Three ways to name the program: the exact path, the same base name (`node` for
  // `/usr/bin/node`), or the path anywhere in the list, as when an interpreter runs a script. The
  // arguments may stand in any order and extras are ignored: for `/usr/bin/node` with `server.js`,
  // the list node, server.js, --x matches and the list node, other.js does not.
  const programNamed =
    first === launch.program ||
    path.basename(first) === path.basename(launch.program) ||
    argv.includes(launch.program);
  return programNamed && launch.args.every((arg) => argv.includes(arg));
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class QuarvelMCPManager extends TypedEventEmitter<QuarvelMcpManagerEvents> {
  private child: ChildProcess | null = null;
  private client: MCPClient | null = null;
  private releaseClient: (() => void) | null = null;
  private status: McpStatus = { connected: false, running: false, retryCount: 0 };
  private isShuttingDown = false;
  private starting: Promise<void> | null = null;
  /** Counts stops, so a launch that a stop overtook gives up its child. */
  private stops = 0;
  /** Children given up on (a failed initialisation, a stop during launch): their exit is expected. */
  private readonly abandoned = new WeakSet<ChildProcess>();

  constructor(private readonly deps: QuarvelMcpManagerDeps = defaultQuarvelMcpManagerDeps) {
    super();
    // Node emitters throw when 'error' has no listener; with this one, the emits in onExit() and
    // the disconnect handler return normally even if nobody else subscribed.
    this.on('error', (error) => {
      try {
        this.deps.sessionLog().logError(error, 'QuarvelMCPManager');
      } catch {
        // the session log never stops the manager
      }
    });
  }

  getClient(): MCPClient | null {
    return this.client;
  }

  getStatus(): McpStatus {
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.connected;
  }

  /** Launches the child and connects its client; failures show in the status, never thrown. */
  start(): Promise<void> {
    // Resolving does not mean connected: a held child resolves at once, even while its client is
    // still connecting, and a failed launch resolves too. The status tells the outcome.
    if (this.child) return Promise.resolve();
    // Callers that arrive during a launch share its promise, so one child is spawned for them all.
    // The `finally` callback runs after this assignment even when launch() ends without waiting,
    // so the field is cleared and a later start() launches anew.
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    this.isShuttingDown = true;
    // Counted even with no child held, since a launch may be between its first step and the spawn.
    this.stops += 1;
    this.deps.log.log('Stopping Quarvel MCP Manager...');
    this.dropClient();
    const child = this.child;
    if (child) {
      this.abandoned.add(child);
      this.deps.log.log(`Killing MCP process with PID ${child.pid}...`);
      this.kill(child, 'SIGTERM');
      if (!(await exited(child, STOP_GRACE_MS))) {
        this.deps.log.log(`Force killing MCP process ${child.pid}...`);
        this.kill(child, 'SIGKILL');
        await exited(child, STOP_GRACE_MS);
      }
      // Runs after the waits, so a lock naming the child just ended normally finds no live process
      // and is simply removed.
      await this.cleanupOrphanedProcesses();
      if (this.child === child) this.child = null;
    }
    this.setStatus({ connected: false, running: false });
    this.isShuttingDown = false;
  }

  async restart(_profile?: unknown): Promise<void> {
    this.deps.log.log('Restarting Quarvel MCP Manager...');
    await this.stop();
    await this.deps.sleep(RESTART_PAUSE_MS);
    await this.start();
  }

  async cleanupOrphanedProcesses(): Promise<void> {
    const { log } = this.deps;
    log.log('[MCP] Checking for orphaned MCP server processes...');
    try {
      const file = mcpLockFilePath(this.deps.env());
      if (fs.existsSync(file)) await this.clearLock(file);
      log.log('[MCP] Orphaned process cleanup complete');
    } catch (error) {
      log.error('[MCP] Error during orphaned process cleanup:', error);
    }
  }

  async execute(method: string, params?: unknown, options: CallToolOptions = {}): Promise<unknown> {
    this.session('info', `Execute called: ${method}`, { params, status: this.getStatus() });
    const client = this.client;
    try {
      if (!client) throw new Error('MCP client not initialized');
      if (!this.status.connected) throw new Error('MCP server not connected');
      let result: unknown;
      // The order of the tests matters, as 'tools/list' also holds a slash. Its result is wrapped
      // as `{ tools }`; another name with a slash, such as 'resources/read', goes out as a raw
      // request; a name without one, such as 'add_track', goes through the client's execute(), the
      // one path that receives `options`.
      if (method === 'tools/list') result = { tools: await client.listTools() };
      else if (method.includes('/')) result = await client.request(method, params);
      else result = await client.execute(method, params, options);
      this.session('info', `Execute success: ${method}`, { result });
      return result;
    } catch (error) {
      this.session('error', `Execute failed: ${method}`, { error: message(error) });
      throw error;
    }
  }

  getAvailableTools(): McpTool[] {
    if (!this.client) throw new Error('MCP client not initialized');
    return this.client.getAvailableTools();
  }

  sendSystemStatus(status: Record<string, unknown>): void {
    // JSON.stringify escapes line breaks inside strings, so the record stays on one line and the
    // final newline marks its end.
    this.writeControl(
      `SYSTEM_STATUS:${JSON.stringify(status)}\n`,
      'Error sending system status to MCP:',
    );
  }

  updateApiKey(apiKey: string | null | undefined): void {
    if (!this.child?.stdin) {
      this.deps.log.warn('[QuarvelMCPManager] Cannot update API key - MCP server not running');
      return;
    }
    // A null or undefined key still sends the line, with nothing after the colon.
    this.writeControl(`UPDATE_API_KEY:${apiKey ?? ''}\n`, 'Error sending API key update to MCP:');
    this.deps.log.log('[QuarvelMCPManager] Sent API key update to MCP server');
  }

  private async launch(): Promise<void> {
    // Taken before the first await. If it reads 2 here and a stop() during the cleanup or the
    // spawn makes it 3, the comparison below finds the difference and the new child is ended.
    const stops = this.stops;
    const launch = this.deps.getLaunch();
    if (!launch) {
      this.launchFailed(new Error('no MCP server program is configured'));
      return;
    }
    // Comes before the spawn, so that a lock naming the new child cannot be read as an orphan's
    // and get that child signalled.
    await this.cleanupOrphanedProcesses();
    const launched = await launchChild(this.deps.spawn, launch, this.deps.env(), 'pipe');
    if ('error' in launched) {
      this.launchFailed(launched.error);
      return;
    }
    const { child } = launched;
    child.on('error', (error) =>
      this.deps.log.error('[QuarvelMCPManager] Child process error:', error),
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n'))
        if (line.trim()) this.deps.log.log(`[QuarvelMCP] ${line}`);
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    if (this.stops !== stops) {
      // A stop arrived while the program was being launched: it must not outlive the stop.
      this.abandoned.add(child);
      this.kill(child, 'SIGTERM');
      return;
    }
    this.child = child;
    // Set directly, so no 'status-change' goes out for this step. An `error` from an earlier try
    // stays in the record until setStatus() next replaces it.
    this.status = { ...this.status, running: true, lastAttempt: this.deps.now() };
    const client = this.deps.createClient(child);
    this.attachClient(client);
    try {
      await client.connect();
    } catch (error) {
      // The child exited or a stop took over while connecting; that path sets its own status,
      // which a launch failure would confuse.
      if (this.child !== child || this.client !== client) return;
      // `this.child` stays set until the exit arrives; the mark makes onExit() clear it without
      // replacing this failure with 'exited unexpectedly'.
      this.abandoned.add(child);
      this.dropClient();
      this.kill(child, 'SIGTERM');
      this.launchFailed(error);
      return;
    }
    if (this.client === client) this.setStatus({ connected: true, running: true });
  }

  private attachClient(client: MCPClient): void {
    const onDisconnected = () => {
      if (this.isShuttingDown) return;
      const text = 'Disconnected from MCP server';
      this.setStatus({
        connected: false,
        running: false,
        error: text,
        lastAttempt: this.deps.now(),
      });
      this.emit('error', new Error(text));
    };
    const onError = (error: Error) => {
      if (this.isShuttingDown) return;
      this.deps.log.error('Quarvel MCP client error:', error);
      // Spreads the old record, so `running` stays as it was: a client error ends the connection
      // in the status but says nothing of the child, unlike a disconnect, which sets both to
      // false.
      this.setStatus({
        ...this.status,
        connected: false,
        error: error.message,
        lastAttempt: this.deps.now(),
      });
    };
    client.on('disconnected', onDisconnected);
    client.on('error', onError);
    this.client = client;
    this.releaseClient = () => {
      client.off('disconnected', onDisconnected);
      client.off('error', onError);
    };
  }

  /** Lets go of the client without its own disconnect becoming a status of ours. */
  private dropClient(): void {
    const client = this.client;
    if (!client) return;
    this.releaseClient?.();
    this.releaseClient = null;
    // Cleared before disconnect(), so a launch still waiting on connect() sees that its client was
    // dropped and reports nothing.
    this.client = null;
    // Its late stream errors are logged by the client itself.
    client.on('error', () => {});
    client.disconnect();
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.deps.log.log(`Quarvel MCP server exited with code ${code} and signal ${signal}`);
    this.session('warn', `MCP server exited with code ${code} and signal ${signal}`);
    // A child that a stop overtook during launch, or one that stop() has let go of, is only
    // logged; it must not touch the state of a newer child.
    if (this.child !== child) return;
    this.child = null;
    try {
      this.dropClient();
    } catch (error) {
      this.deps.log.error('Error disconnecting MCP client on process exit:', error);
    }
    if (this.isShuttingDown || this.abandoned.has(child)) return;
    this.setStatus({
      connected: false,
      running: false,
      error: `Quarvel MCP server exited unexpectedly (code: ${code})`,
      lastAttempt: this.deps.now(),
    });
    this.emit('error', new Error(`MCP server exited unexpectedly (code: ${code})`));
  }

  private launchFailed(error: unknown): void {
    this.deps.log.error('Failed to start Quarvel MCP server:', error);
    this.setStatus({
      connected: false,
      running: false,
      error: `Failed to start Quarvel MCP server: ${message(error)}`,
      lastAttempt: this.deps.now(),
    });
  }

  private setStatus(status: McpStatus): void {
    // Replaces the whole record, so a field left out disappears: the two-field record of stop()
    // and of a successful connect removes an earlier `error`.
    this.status = status;
    this.emit('status-change', this.getStatus());
  }

  private writeControl(line: string, failure: string): void {
    const stdin = this.child?.stdin;
    if (!stdin) return;
    try {
      stdin.write(line, (error) => {
        if (error) this.deps.log.error(failure, error);
      });
    } catch (error) {
      this.deps.log.error(failure, error);
    }
  }

  private kill(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      child.kill(signal);
    } catch (error) {
      this.deps.log.error(`[QuarvelMCPManager] ${signal} to ${child.pid} failed:`, error);
    }
  }

  /** Whether a live process is the server we launch; one that reused the id is not. */
  private isOurServer(pid: number): boolean {
    if (pid === process.pid) return false;
    const launch = this.deps.getLaunch();
    const argv = this.deps.readCommandLine(pid);
    return launch !== null && argv !== null && isLaunchCommandLine(argv, launch);
  }

  private async clearLock(file: string): Promise<void> {
    const { log } = this.deps;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const pid = (parsed as { pid?: unknown } | null)?.pid;
      // On POSIX systems a kill with 0 or a negative number addresses a process group, so only a
      // positive whole number may go on. Anything else throws into the catch, which still tries to
      // remove the file.
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) {
        throw new Error('the lock file names no process id');
      }
      if (!this.deps.processAlive(pid)) {
        log.log(`[MCP] Lock file references PID ${pid} but process is not running`);
      } else if (!this.isOurServer(pid)) {
        log.log(
          `[MCP] Lock file references PID ${pid}, which is not our MCP server; leaving it alone`,
        );
      } else {
        log.log(`[MCP] Found running MCP server with PID ${pid}, attempting graceful cleanup...`);
        this.deps.signal(pid, 'SIGTERM');
        await this.deps.sleep(ORPHAN_GRACE_MS);
        // Checked again in full: during the pause the process may have ended and its id passed to
        // another program, which must not get the SIGKILL.
        if (this.deps.processAlive(pid) && this.isOurServer(pid)) {
          log.log(`[MCP] Process ${pid} still running, force killing...`);
          this.deps.signal(pid, 'SIGKILL');
        }
      }
      fs.rmSync(file, { force: true });
      log.log('[MCP] Removed stale lock file');
    } catch (error) {
      log.error('[MCP] Error processing lock file:', error);
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // nothing more to do for a lock we cannot remove
      }
    }
  }

  private session(level: SessionLogLevel, text: string, details?: unknown): void {
    try {
      this.deps.sessionLog().log(level, text, details);
    } catch {
      // the session log never stops the manager
    }
  }
}

function exited(child: ChildProcess, withinMs: number): Promise<boolean> {
  // 'exit' fires once, so an exit already past must be read from the fields; a child ended by a
  // signal has a null exitCode and only signalCode set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Taken off so the second wait in stop() does not leave two listeners on the child. Naming
      // `onExit` above its declaration works because the timer fires only after the surrounding
      // function has finished.
      child.off('exit', onExit);
      resolve(false);
    }, withinMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

let instance: QuarvelMCPManager | null = null;

/** The application's one MCP child manager; nothing in the application starts it. */
export function getQuarvelMcpManager(): QuarvelMCPManager {
  instance ??= new QuarvelMCPManager();
  return instance;
}
