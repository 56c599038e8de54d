// Supervises the plugin connector worker, one child process, and keeps its status record.
// Nothing in the application starts it. While a child runs, SIGINT and SIGTERM also stop it;
// those handlers exist only then, and a signal nobody else handles is raised again, so the
// process still ends the way it would without us.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/is-record.js';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { type ChildLaunch, type ChildLaunchDeps, launchChild } from '../child-launch.js';

/**
 * How long stop() waits after SIGTERM before it sends SIGKILL and resolves without waiting for the
 * exit.
 */
export const STOP_TIMEOUT_MS = 5000;
/**
 * Automatic relaunches allowed in total: exits that find the counter at 0, 1 and 2 relaunch, the
 * fourth finds 3 and leaves the worker down. The counter returns to 0 only in restart(), not after
 * a successful start.
 */
export const MAX_RESTART_ATTEMPTS = 3;
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface PluginConnectorStatus {
  running: boolean;
  connected: boolean;
  plugins: number;
  tracks: unknown[];
}

export type PluginConnectorLaunch = ChildLaunch;

export type PluginConnectorEvents = {
  'status-change': [PluginConnectorStatus];
  'plugins-change': [number];
  error: [Error];
};

export interface PluginConnectorDeps extends ChildLaunchDeps {
  signals: Pick<NodeJS.Process, 'on' | 'off' | 'listenerCount' | 'kill' | 'pid'>;
}

/** The worker script beside this module, run by this same Node.js. */
export const workerLaunch = (): PluginConnectorLaunch => ({
  program: process.execPath,
  args: [fileURLToPath(new URL('./plugin-connector-worker.js', import.meta.url))],
});

export const defaultPluginConnectorDeps: PluginConnectorDeps = {
  getLaunch: workerLaunch,
  spawn,
  env: () => process.env,
  log: console,
  signals: process,
};

/**
 * A function rather than a constant, so two connectors do not share one `tracks` array.
 */
export const initialPluginConnectorStatus = (): PluginConnectorStatus => ({
  running: false,
  connected: false,
  plugins: 0,
  tracks: [],
});

export class PluginConnector extends TypedEventEmitter<PluginConnectorEvents> {
  private status = initialPluginConnectorStatus();
  private child: ChildProcess | null = null;
  private restartAttempts = 0;
  private isShuttingDown = false;
  private releaseSignals: (() => void) | null = null;

  constructor(private readonly deps: PluginConnectorDeps = defaultPluginConnectorDeps) {
    super();
  }

  getStatus(): PluginConnectorStatus {
    // Copies the record and its `tracks` array, so a listener that edits what it gets does not
    // alter the record held here.
    return { ...this.status, tracks: [...this.status.tracks] };
  }

  isRunning(): boolean {
    // Needs both: updateStatus() is public and the worker's lines can set `running` too, so the
    // record alone does not prove that a child is held.
    return this.status.running && this.child !== null;
  }

  updateStatus(data: Partial<PluginConnectorStatus>): void {
    // The old count is read before the merge; fields absent from `data` keep their values. From 0
    // plugins, a record with 2 emits 'plugins-change' and then 'status-change'; a second record
    // with 2 emits only 'status-change'.
    const before = this.status.plugins;
    this.status = { ...this.status, ...data };
    if (data.plugins !== undefined && data.plugins !== before) {
      this.emit('plugins-change', data.plugins);
    }
    this.emit('status-change', this.getStatus());
  }

  /** Launches the worker; its status lines ("STATUS:" and a JSON record) reach the record. */
  async start(): Promise<void> {
    if (this.child) return;
    const launch = this.deps.getLaunch();
    if (!launch) {
      this.deps.log.warn('[PluginConnector] No plugin connector worker is configured');
      return;
    }
    // Cleared for the new child; left set by an earlier stop(), it would make onExit() treat a
    // crash as intended and skip the relaunch.
    this.isShuttingDown = false;
    const launched = await launchChild(this.deps.spawn, launch, this.deps.env(), [
      'ignore',
      'pipe',
      'pipe',
    ]);
    if ('error' in launched) {
      this.deps.log.error('[PluginConnector] Failed to start the worker:', launched.error);
      return;
    }
    const { child } = launched;
    this.child = child;
    child.on('error', (error) => this.deps.log.error('[PluginConnector] Worker error:', error));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.readStatusLines(text));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) this.deps.log.log(line);
    });
    // Registered before the exit listener of stop(), and Node calls listeners in order, so the
    // record is already cleared when stop() resolves on an exit.
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    this.installSignalHandlers();
    this.updateStatus({ running: true });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.isShuttingDown = true;
    this.deps.log.log('Stopping plugin connector...');
    await new Promise<void>((resolve) => {
      // An exit already recorded does not fire 'exit' again; waiting for it would run into the
      // timeout.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        this.deps.log.warn('Force killing plugin connector');
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        resolve();
      }, STOP_TIMEOUT_MS);
      timer.unref?.();
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    });
  }

  async restart(): Promise<void> {
    this.deps.log.log('Restarting plugin connector...');
    await this.stop();
    this.isShuttingDown = false;
    this.restartAttempts = 0;
    await this.start();
  }

  private readStatusLines(text: string): void {
    // Works on each chunk by itself, with no buffer between calls: of a record cut in two, the
    // first part fails to parse and the second lacks the prefix, so neither changes the status.
    for (const line of text.split('\n')) {
      if (!line.startsWith('STATUS:')) continue;
      try {
        const data: unknown = JSON.parse(line.slice('STATUS:'.length));
        if (isRecord(data)) this.updateStatus(data as Partial<PluginConnectorStatus>);
      } catch {
        // a torn status line; the next one carries the whole record
      }
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    // The handlers belong to the child that ended; a relaunch installs its own set, so keeping
    // these would stack them up.
    this.releaseSignals?.();
    this.releaseSignals = null;
    this.updateStatus({ running: false, connected: false, plugins: 0, tracks: [] });
    if (this.isShuttingDown) return;
    this.deps.log.warn(`[PluginConnector] Worker exited (code ${code}, signal ${signal})`);
    if (this.restartAttempts >= MAX_RESTART_ATTEMPTS) return;
    this.restartAttempts += 1;
    void this.start();
  }

  private installSignalHandlers(): void {
    const { signals } = this.deps;
    const handlers = SIGNALS.map((name) => {
      const handler = () => {
        // Our own handlers come off first, so the count that follows sees only other listeners and
        // the signal raised later does not come back here. With no others the count is 0 and, once
        // stop() settles, the process signals itself; with one, the ending is left to that
        // listener.
        this.releaseSignals?.();
        this.releaseSignals = null;
        const othersHandle = signals.listenerCount(name) > 0;
        void this.stop().finally(() => {
          if (!othersHandle) signals.kill(signals.pid, name);
        });
      };
      signals.on(name, handler);
      return [name, handler] as const;
    });
    this.releaseSignals = () => {
      for (const [name, handler] of handlers) signals.off(name, handler);
    };
  }
}

let instance: PluginConnector | null = null;

/** The one plugin connector; created on first use, with no process-wide handlers. */
export function getPluginConnector(): PluginConnector {
  instance ??= new PluginConnector();
  return instance;
}
