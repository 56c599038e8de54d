// The status of the services the interface shows as connection indicators: the engine link
// from the supervisor's liveness answers, the relay and the plugin connector, the bound
// project and the last user-facing error. It also follows the MCP child privately and
// reconnects it and the engine link with back-off, resetting the MCP child hard when
// reconnection keeps failing.

import fs from 'node:fs';
import { retryDelayMs } from '../../constants/retry-delays.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { reaperScanner } from '../../music-engine/services/reaper-scanner.js';
import { isRecord } from '../../shared/is-record.js';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { log as mainLog } from '../main-log.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { trackProjectBound } from '../services/setup/usage-analytics.js';
import { getPluginConnector, initialPluginConnectorStatus } from './plugin-connector.js';
import { mcpLockFilePath } from './quarvel-mcp-manager.js';

export type ServiceState = 'connected' | 'connecting' | 'disconnected' | 'error';
export type ReconnectService = 'mcp' | 'bridge' | 'relay';

/**
 * Counts failures in a row: one missed answer leaves the link connected, the second changes it.
 */
export const BRIDGE_FAILURE_THRESHOLD = 2;
export const MCP_RETRY_CAP_MS = 15_000;
export const MAX_RECONNECT_ATTEMPTS = 20;
export const MCP_ATTEMPTS_BEFORE_HARD_RESET = 3;
/**
 * Applies to checks that are not forced, and is measured from the last ping or health tick.
 */
export const BRIDGE_CHECK_MIN_INTERVAL_MS = 3000;
export const MCP_HEALTH_MIN_INTERVAL_MS = 5000;
export const POST_CONNECT_DELAY_MS = 1000;
export const MCP_CLEANUP_PAUSE_MS = 1000;
export const MCP_HEALTH_DELAY_MS = 2000;
export const HARD_RESET_PAUSE_MS = 2000;
/**
 * How long reconnections stay blocked after a reset that threw.
 */
export const HARD_RESET_FAILURE_HOLD_MS = 5000;

const SERVICES: readonly ReconnectService[] = ['mcp', 'bridge', 'relay'];

export interface SyncStatus {
  inSync: boolean;
  issues: string[];
  canGenerate: boolean;
}

export interface ConnectionStatus {
  bridge: ServiceState;
  relay: ServiceState;
  pluginConnector: { running: boolean; connected: boolean; plugins: number; tracks: unknown[] };
  /**
   * Present only while the bound project has an engine project id.
   */
  project?: { guid: string; name: string; bindingStatus: unknown; syncStatus: SyncStatus };
  /**
   * One slot for all the services: a newer error replaces an older one, whichever service it came
   * from.
   */
  lastError?: { service: string; error: string; at: number };
}

export type ConnectionManagerEvents = {
  'status-change': [ConnectionStatus];
  error: [Error];
  'structure-violation': [unknown];
  'structure-valid': [];
  'scanner:start': [unknown];
  'scanner:progress': [unknown];
  'scanner:complete': [unknown];
  'scanner:project-changed': [unknown];
};

type Listener = (...args: unknown[]) => void;
/**
 * With never as the parameter type, handlers that declare their own narrower parameters can be
 * assigned; guarded casts them back to Listener.
 */
type Handler = (...args: never[]) => void;

/** Anything whose events we follow; every subscription keeps its release. */
export interface EventSource {
  on(event: string, listener: Listener): unknown;
  /**
   * Both ways of unsubscribing are optional, and subscribe uses whichever the source has.
   */
  off?(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
}

/** The MCP child manager as this manager uses it. */
export interface ConnectionMcpManager extends EventSource {
  getStatus(): { connected: boolean; running: boolean; error?: string };
  isConnected(): boolean;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  sendSystemStatus(status: Record<string, unknown>): void;
  execute(tool: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface BoundProject {
  id?: string;
  name: string;
  engineProjectId?: string | null;
  bindingStatus?: unknown;
}

export interface ProjectBindingSource extends EventSource {
  initialize(mcp: ConnectionMcpManager): unknown;
  getCurrentProject(): BoundProject | null;
  getSyncStatus(): SyncStatus;
}

export interface ProjectScannerSource extends EventSource {
  initialize(mcp: ConnectionMcpManager): unknown;
}

export interface EngineLiveness {
  ping(options: { maxAgeMs: number; sharedLink: boolean }): Promise<boolean>;
  /**
   * Returns the function that ends the subscription.
   */
  onHealthTick(listener: (tick: { alive: boolean }) => void): () => void;
}

export interface ComponentLogger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface ConnectionManagerDeps {
  engine(): EngineLiveness;
  projectBinding: ProjectBindingSource;
  projectScanner: ProjectScannerSource;
  pluginConnector(): { stop(): Promise<unknown> };
  trackProjectBound(projectId: string): void;
  logger: ComponentLogger;
  env(): NodeJS.ProcessEnv;
  now(): number;
}

const TAG = '[ConnectionManager]';
/**
 * Leaves the details argument out when there is none, so the log does not end in a printed
 * undefined.
 */
const line = (text: string, details?: unknown) =>
  details === undefined ? [`${TAG} ${text}`] : [`${TAG} ${text}`, details];

export const connectionLogger: ComponentLogger = {
  debug: (text, details) => mainLog.debug(...line(text, details)),
  info: (text, details) => mainLog.info(...line(text, details)),
  warn: (text, details) => mainLog.warn(...line(text, details)),
  error: (text, details) => mainLog.error(...line(text, details)),
};

export const defaultConnectionManagerDeps: ConnectionManagerDeps = {
  // Wrapped in a function, as the connector is below, so that the engine manager is fetched when
  // it is used and not when this module loads.
  engine: () => getAudioEngineManager(),
  projectBinding: projectBindingService,
  projectScanner: reaperScanner,
  pluginConnector: () => getPluginConnector(),
  trackProjectBound: (projectId) => trackProjectBound(projectId),
  logger: connectionLogger,
  env: () => process.env,
  now: () => Date.now(),
};

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Returns the release for exactly this listener, so the caller needs to keep neither the event
 * name nor the function.
 */
function subscribe(source: EventSource, event: string, listener: Listener): () => void {
  source.on(event, listener);
  return () => {
    if (source.off) source.off(event, listener);
    else source.removeListener?.(event, listener);
  };
}

/**
 * Keeps one mutable status record and announces changes to it. Events from the MCP child, the
 * project binding and the scanner arrive through guarded listeners, engine health through ticks
 * and pings. Create it, then call initialize to start following the engine; destroy is final, and
 * after it the waiting work that resumes finds the destroyed flag and stops.
 */
export class ConnectionManager extends TypedEventEmitter<ConnectionManagerEvents> {
  private readonly status: ConnectionStatus = {
    bridge: 'disconnected',
    relay: 'disconnected',
    pluginConnector: initialPluginConnectorStatus(),
  };
  /**
   * Kept out of the status record, so a change of the MCP child's state causes no status-change
   * event.
   */
  private mcpState: ServiceState = 'disconnected';
  /**
   * Attempts used since the count was last put back to zero. For the bridge an alive answer does
   * that, for MCP a reported connection or a hard reset.
   */
  private readonly reconnectAttempts: Record<ReconnectService, number> = {
    mcp: 0,
    bridge: 0,
    relay: 0,
  };
  private readonly reconnectTimers: Record<ReconnectService, NodeJS.Timeout | null> = {
    mcp: null,
    bridge: null,
    relay: null,
  };
  /**
   * Failures in a row, counted alike for a false answer, a failed tick and a ping that threw.
   */
  private bridgeFailures = 0;
  /**
   * Minus infinity makes the first check look overdue whatever the clock says, so it is not
   * skipped.
   */
  private lastBridgeCheck = Number.NEGATIVE_INFINITY;
  private lastMcpHealthCheck = Number.NEGATIVE_INFINITY;
  /**
   * While set, scheduleReconnect arms nothing for MCP, because the reset does its own stop and
   * start.
   */
  private isPerformingHardReset = false;
  private postConnectTimer: NodeJS.Timeout | null = null;
  /**
   * Held apart from the other releases because initialize may run again and must replace this one.
   */
  private healthTickUnsubscribe: (() => void) | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private destroyed = false;
  private readonly log: ComponentLogger;

  constructor(
    private readonly mcp: ConnectionMcpManager,
    private readonly deps: ConnectionManagerDeps = defaultConnectionManagerDeps,
  ) {
    super();
    this.log = deps.logger;
    // Listening begins with construction, so MCP and relay events are followed even before
    // initialize is called.
    this.subscribeMcp();
    deps.projectBinding.initialize(mcp);
    this.subscribeBinding();
    deps.projectScanner.initialize(mcp);
    this.subscribeScanner();
  }

  async initialize(): Promise<void> {
    if (this.destroyed) return;
    try {
      // The age limit of 0 is handed on to the engine's ping.
      await this.checkBridgeConnection(false, 0);
      // Destroy may have run during the wait; this is tested again after waits throughout the
      // class, so that a finished manager does not subscribe or change state.
      if (this.destroyed) return;
      if (this.mcpState === 'connected' && this.status.bridge === 'connected') {
        await this.detectAndBindProject();
      }
    } catch (error) {
      this.log.warn(`Bridge connection check failed during initialization: ${text(error)}`);
    }
    if (this.destroyed) return;
    this.setupPluginConnector();
    // Ends an earlier subscription first, so that initialising twice does not count each failed
    // tick twice.
    this.healthTickUnsubscribe?.();
    this.healthTickUnsubscribe = this.deps.engine().onHealthTick(({ alive }) => {
      if (this.destroyed) return;
      // A tick counts as a check, so an unforced ping soon after it is skipped.
      this.lastBridgeCheck = this.deps.now();
      this.applyBridgeLiveness(alive);
    });
  }

  getStatus(): ConnectionStatus {
    // Hands out the live record, not a copy. It is changed in place, so a caller that wants to
    // compare states must clone it.
    return this.status;
  }

  /**
   * Starts the work and returns without waiting for it. Names other than these three are ignored.
   */
  reconnect(service: string): void {
    if (this.destroyed) return;
    if (service === 'bridge') void this.checkBridgeConnection(true);
    else if (service === 'mcp') void this.connectMCP();
    else if (service === 'relay') this.scheduleReconnect('relay');
  }

  syncProject(): { success: true; message: string } {
    this.log.info('syncProject DISABLED for Tracktion Engine');
    return { success: true, message: 'Sync not needed for Tracktion Engine' };
  }

  startProjectSync(): void {
    this.log.info('startProjectSync DISABLED for Tracktion Engine');
  }

  /** No periodic project sync ever runs, so there is nothing to end. */
  stopProjectSync(): void {}

  /**
   * Does nothing but log; its callers still await it, so the order of their steps holds.
   */
  async detectAndBindProject(): Promise<void> {
    if (this.destroyed) return;
    this.log.info('detectAndBindProject DISABLED for Tracktion Engine');
  }

  /** The connector is switched off: it is never started from here. */
  async startPluginConnector(): Promise<void> {
    this.log.info('Plugin connector disabled - start ignored');
  }

  /**
   * Passed on to the connector even though starting is switched off. A failure is logged and not
   * rejected.
   */
  async stopPluginConnector(): Promise<void> {
    try {
      await this.deps.pluginConnector().stop();
    } catch (error) {
      this.log.error('Plugin connector stop failed', error);
    }
  }

  async restartPluginConnector(): Promise<void> {
    this.log.info('Plugin connector disabled - restart ignored');
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is released, so a handler or timer that fires during the teardown
    // already finds it.
    this.destroyed = true;
    if (this.postConnectTimer) clearTimeout(this.postConnectTimer);
    this.postConnectTimer = null;
    // Taking the list out with splice leaves it empty. Each release has its own try, so one that
    // throws does not keep the rest from running.
    for (const undo of this.unsubscribers.splice(0)) {
      try {
        undo();
      } catch {
        // a source that is gone has nothing left to release
      }
    }
    this.healthTickUnsubscribe?.();
    this.healthTickUnsubscribe = null;
    this.stopProjectSync();
    for (const service of SERVICES) this.cancelReconnect(service);
    this.removeAllListeners();
  }

  // Internal operations, public for the shell and for tests.

  updateStatus(service: 'bridge' | 'relay', state: ServiceState): void {
    if (this.destroyed) return;
    const before = this.status[service];
    this.status[service] = state;
    if (before === state) return;
    if (state === 'connected') {
      // The pending retry and the service's own old error go before the event is emitted, so
      // listeners see a record that is already tidy. An error of another service stays.
      this.cancelReconnect(service);
      if (this.status.lastError?.service === service) delete this.status.lastError;
    }
    this.emit('status-change', this.status);
    this.sendSystemStatusToMCP();
  }

  /**
   * Rebuilds the project part from the binding. A project without an engine project id is shown as
   * no project. The event goes out each time, whether or not anything differs.
   */
  updateProjectStatus(): void {
    if (this.destroyed) return;
    const binding = this.deps.projectBinding;
    const project = binding.getCurrentProject();
    if (project?.engineProjectId) {
      this.status.project = {
        guid: project.engineProjectId,
        name: project.name,
        bindingStatus: project.bindingStatus,
        syncStatus: binding.getSyncStatus(),
      };
    } else {
      delete this.status.project;
    }
    this.emit('status-change', this.status);
  }

  setError(service: string, error: string): void {
    if (this.destroyed) return;
    this.status.lastError = { service, error, at: this.deps.now() };
    // A Node event emitter throws when an error event has no listener, so the error is emitted
    // only when someone listens. The record and the status event carry it in either case.
    if (this.listenerCount('error') > 0) this.emit('error', new Error(error));
    this.emit('status-change', this.status);
  }

  sendSystemStatusToMCP(): void {
    // Nothing is queued while the child is away; the next bridge or relay change after it connects
    // sends the state then current.
    if (this.mcpState !== 'connected') return;
    try {
      this.mcp.sendSystemStatus({ bridgeConnected: this.status.bridge === 'connected' });
    } catch (error) {
      this.log.debug('Sending the system status to MCP failed', error);
    }
  }

  /**
   * The common end of health ticks and answered pings. With a threshold of 2, the answers false,
   * true, false leave the bridge connected, and one more false makes it disconnected.
   */
  applyBridgeLiveness(alive: boolean): void {
    if (this.destroyed) return;
    if (alive) {
      this.bridgeFailures = 0;
      this.updateStatus('bridge', 'connected');
      // Done on each alive answer, also when the state did not change, so the next back-off starts
      // from the shortest delay.
      this.reconnectAttempts.bridge = 0;
      return;
    }
    this.bridgeFailures += 1;
    if (this.bridgeFailures >= BRIDGE_FAILURE_THRESHOLD)
      this.updateStatus('bridge', 'disconnected');
  }

  /**
   * Pings the engine and feeds the answer to applyBridgeLiveness. It handles a failed ping itself,
   * which is why callers may drop its promise.
   */
  async checkBridgeConnection(forceCheck = false, maxPingAgeMs = 0): Promise<void> {
    if (this.destroyed) return;
    const now = this.deps.now();
    if (!forceCheck && now - this.lastBridgeCheck < BRIDGE_CHECK_MIN_INTERVAL_MS) return;
    // Stamped before the ping, so that other unforced checks arriving during it are skipped.
    this.lastBridgeCheck = now;
    try {
      const alive = await this.deps.engine().ping({ maxAgeMs: maxPingAgeMs, sharedLink: true });
      if (this.destroyed) return;
      this.applyBridgeLiveness(alive);
    } catch (error) {
      if (this.destroyed) return;
      this.log.error('Bridge connection check failed', error);
      // A ping that throws shares the counter with answers of false, but at the threshold the
      // state becomes error, with the message recorded, instead of disconnected.
      this.bridgeFailures += 1;
      if (this.bridgeFailures >= BRIDGE_FAILURE_THRESHOLD) {
        this.updateStatus('bridge', 'error');
        // An error with an empty message, or a thrown value that is not an Error, is recorded as
        // Unknown error.
        this.setError('bridge', (error instanceof Error && error.message) || 'Unknown error');
      }
    }
  }

  /**
   * Arms at most one retry for a service, with a delay that grows by attempt. For MCP it may turn
   * to the hard reset instead.
   */
  scheduleReconnect(service: ReconnectService): void {
    if (this.destroyed) return;
    // Comes before the checks below, so an older timer is dropped even when no new one is armed.
    this.cancelReconnect(service);
    if (service === 'mcp' && this.isPerformingHardReset) {
      this.log.debug('Skipping MCP reconnect schedule - hard reset in progress');
      return;
    }
    const state = service === 'mcp' ? this.mcpState : this.status[service];
    // An attempt under way will schedule its own successor if it fails.
    if (state === 'connecting') {
      this.log.debug(`${service} is already connecting, skipping reconnect schedule`);
      return;
    }
    // Three attempts have been used and a fourth is asked for. The reset puts the count back to
    // zero, so back-off can begin anew after it.
    if (service === 'mcp' && this.reconnectAttempts.mcp === MCP_ATTEMPTS_BEFORE_HARD_RESET) {
      this.log.warn('MCP reconnection failing, attempting hard reset');
      void this.performHardReset();
      return;
    }
    if (this.reconnectAttempts[service] >= MAX_RECONNECT_ATTEMPTS) {
      this.log.error(`Max reconnection attempts reached for ${service}`);
      if (service !== 'mcp') {
        this.setError(
          service,
          'Maximum reconnection attempts reached. Please restart the application.',
        );
      }
      return;
    }
    const attempt = ++this.reconnectAttempts[service];
    // The delay function counts from zero: attempt 1 passes 0 and waits 1000 ms, attempt 3 passes
    // 2 and waits 4000 ms.
    const delay = retryDelayMs(attempt - 1, service === 'mcp' ? MCP_RETRY_CAP_MS : undefined);
    this.log.info(`Scheduling ${service} reconnect attempt ${attempt} in ${delay}ms`);
    this.reconnectTimers[service] = this.timer(delay, () => {
      // The slot is emptied first, since this timer has fired and the work below may arm a new
      // one.
      this.reconnectTimers[service] = null;
      this.log.info(`Executing ${service} reconnect attempt ${attempt}`);
      if (service === 'mcp') void this.connectMCP();
      else if (service === 'bridge') void this.checkBridgeConnection(false);
    });
  }

  /**
   * Stops the child, removes its lock file, pauses and connects again, with ordinary MCP
   * reconnections held off meanwhile.
   */
  async performHardReset(): Promise<void> {
    if (this.destroyed) return;
    if (this.isPerformingHardReset) {
      this.log.debug('Hard reset already in progress, skipping');
      return;
    }
    this.isPerformingHardReset = true;
    this.log.warn('Performing hard reset of MCP connection');
    try {
      // With the count at zero, connectMCP skips its own cleanup stop, as the child is stopped
      // right here.
      this.reconnectAttempts.mcp = 0;
      await this.mcp.stop();
      if (this.destroyed) return;
      try {
        const lock = mcpLockFilePath(this.deps.env());
        // A lock file that cannot be removed is logged and does not end the reset.
        if (fs.existsSync(lock)) fs.rmSync(lock, { force: true });
      } catch (error) {
        this.log.error('Error during hard reset cleanup', error);
      }
      await this.wait(HARD_RESET_PAUSE_MS);
      if (this.destroyed) return;
      await this.connectMCP();
      // connectMCP does not throw when the connection fails: it sets the state to error, and its
      // own request to reschedule is turned away by this flag. The flag therefore has to be
      // cleared before the request is repeated below.
      this.isPerformingHardReset = false;
      // A reset whose connection failed was kept from rescheduling while it ran.
      if (this.mcpState === 'error' || this.mcpState === 'disconnected')
        this.scheduleReconnect('mcp');
    } catch (error) {
      this.log.error('Hard reset failed', error);
      // The flag stays set for these 5 seconds, so events from the child cannot start a retry
      // before the hold is over.
      this.timer(HARD_RESET_FAILURE_HOLD_MS, () => {
        this.isPerformingHardReset = false;
        this.scheduleReconnect('mcp');
      });
    }
  }

  /**
   * Takes the child from stopped to started, then looks at its health. A failure ends in the error
   * state and a scheduled retry, not in a rejection.
   */
  async connectMCP(): Promise<void> {
    if (this.destroyed) return;
    if (this.mcpState === 'connecting' || this.mcpState === 'connected') {
      this.log.debug(`MCP is already ${this.mcpState}`);
      return;
    }
    this.log.info('Starting MCP connection');
    // Set before the first wait, so a second call in the meantime returns at the check above.
    this.mcpState = 'connecting';
    try {
      // Any retry stops the child first and pauses, so that the new start does not meet the old
      // process. The first connection has nothing to clean up. A failing stop is logged and the
      // start is still tried.
      if (this.reconnectAttempts.mcp > 0) {
        this.log.info('Forcing MCP cleanup before reconnection attempt');
        try {
          await this.mcp.stop();
          await this.wait(MCP_CLEANUP_PAUSE_MS);
        } catch (error) {
          this.log.error('Error during MCP cleanup', error);
        }
        if (this.destroyed) return;
      }
      await this.mcp.start();
      if (this.destroyed) return;
      // Gives the child time to report itself; its status event may already have set the state by
      // the end of the wait.
      await this.wait(MCP_HEALTH_DELAY_MS);
      if (this.destroyed) return;
      this.checkMCPHealth();
    } catch (error) {
      if (this.destroyed) return;
      this.log.error('Failed to connect to MCP', error);
      // Must come before the schedule, which would skip a service that still counts as connecting.
      this.mcpState = 'error';
      this.scheduleReconnect('mcp');
    }
  }

  /**
   * Compares the child's own report with the state kept here. A reconnection is scheduled only
   * when a connection that was up is found lost.
   */
  checkMCPHealth(): void {
    if (this.destroyed) return;
    const now = this.deps.now();
    if (now - this.lastMcpHealthCheck < MCP_HEALTH_MIN_INTERVAL_MS) return;
    this.lastMcpHealthCheck = now;
    try {
      const status = this.mcp.getStatus();
      if (status.connected) {
        this.mcpState = 'connected';
      } else if (this.mcpState === 'connected') {
        this.mcpState = 'disconnected';
        this.scheduleReconnect('mcp');
      } else if (status.running) {
        this.mcpState = 'connecting';
      }
    } catch (error) {
      this.log.debug('Error checking MCP health', error);
    }
  }

  setupPluginConnector(): void {
    this.log.info('Plugin connector disabled - using real Surge TCP connections only');
    this.status.pluginConnector = initialPluginConnectorStatus();
  }

  /** The private MCP state, for tests and diagnostics only. */
  getMcpState(): ServiceState {
    return this.mcpState;
  }

  private cancelReconnect(service: ReconnectService): void {
    const timer = this.reconnectTimers[service];
    if (timer) clearTimeout(timer);
    this.reconnectTimers[service] = null;
  }

  /**
   * A timer that does nothing once the manager is destroyed. Unref keeps a long back-off from
   * holding the process open; the call is optional because not all timer objects have it.
   */
  private timer(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (!this.destroyed) run();
    }, ms);
    timer.unref?.();
    return timer;
  }

  /**
   * Unlike the timers above, this one is not cancelled by destroy: it still resolves, so callers
   * test the destroyed flag afterwards.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, ms).unref?.();
    });
  }

  /**
   * Keeps an exception in a handler from travelling back into the source that emitted the event.
   * It catches what is thrown directly; work a handler starts without waiting needs its own catch.
   */
  private guarded(run: Handler): Listener {
    return (...args: unknown[]) => {
      if (this.destroyed) return;
      try {
        (run as Listener)(...args);
      } catch (error) {
        this.log.error('Event handler failed', error);
      }
    };
  }

  /**
   * Stores the release as it subscribes, so destroy can undo each subscription made this way.
   */
  private listen(source: EventSource, event: string, run: Handler): void {
    this.unsubscribers.push(subscribe(source, event, this.guarded(run)));
  }

  private subscribeMcp(): void {
    const mcp = this.mcp;
    this.listen(
      mcp,
      'status-change',
      (status: { connected?: boolean; running?: boolean; error?: string }) => {
        if (status.connected) {
          this.mcpState = 'connected';
          this.reconnectAttempts.mcp = 0;
          // The child may have connected by itself while a retry was pending; running that retry
          // would be pointless.
          this.cancelReconnect('mcp');
          this.log.info('MCP connected (internal)');
          // A repeated connected event restarts the delay instead of adding a second check.
          if (this.postConnectTimer) clearTimeout(this.postConnectTimer);
          this.postConnectTimer = this.timer(POST_CONNECT_DELAY_MS, () => {
            this.postConnectTimer = null;
            void (async () => {
              // Forced, so a recent tick does not cause the check to be skipped.
              await this.checkBridgeConnection(true);
              if (!this.destroyed && this.status.bridge === 'connected')
                await this.detectAndBindProject();
            })().catch((error: unknown) => this.log.debug('Post-MCP connect checks failed', error));
          });
        } else if (status.running) {
          this.mcpState = 'connecting';
        } else {
          this.mcpState = 'disconnected';
          this.log.warn('MCP disconnected (internal)', status.error);
          // The state is set to disconnected first, as the schedule depends on it.
          this.scheduleReconnect('mcp');
        }
      },
    );
    this.listen(mcp, 'error', (error: unknown) => {
      this.mcpState = 'error';
      this.log.info('MCP error (internal)', text(error));
      this.scheduleReconnect('mcp');
    });
    this.listen(mcp, 'relay-started', () => this.updateStatus('relay', 'connected'));
    this.listen(mcp, 'relay-stopped', () => this.updateStatus('relay', 'disconnected'));
    this.listen(mcp, 'relay-error', (error: unknown) => {
      // The state changes first and the error is recorded after it, so both are in place when
      // setError emits.
      this.updateStatus('relay', 'error');
      this.setError('relay', text(error));
    });
  }

  private subscribeBinding(): void {
    const binding = this.deps.projectBinding;
    this.listen(binding, 'bound', (project: BoundProject) => {
      this.log.info(`Project bound: ${project?.name}`);
      // The engine's id is preferred and the project's own id is the fallback; with neither, the
      // binding is not tracked.
      const id = project?.engineProjectId ?? project?.id;
      if (id) this.deps.trackProjectBound(id);
      this.updateProjectStatus();
      this.startProjectSync();
    });
    this.listen(binding, 'unbound', () => {
      this.log.info('Project unbound');
      this.updateProjectStatus();
      this.stopProjectSync();
    });
    this.listen(binding, 'synced', (result: { changes?: unknown[] }) => {
      this.log.debug(`Project synced: ${result?.changes?.length ?? 0} changes`);
      this.updateProjectStatus();
    });
    this.listen(binding, 'out-of-sync', (status: { issues?: string[] }) => {
      this.log.warn(`Project out of sync: ${(status?.issues ?? []).join(', ')}`);
      this.updateProjectStatus();
    });
    this.listen(binding, 'structure-violation', (data: { issues?: string[] }) => {
      this.log.warn(`Structure violation: ${(data?.issues ?? []).join(', ')}`);
      this.emit('structure-violation', data);
    });
    this.listen(binding, 'structure-valid', () => {
      this.log.info('Structure is now valid');
      this.emit('structure-valid');
    });
  }

  private subscribeScanner(): void {
    const scanner = this.deps.projectScanner;
    this.listen(scanner, 'scan-start', (data: unknown) => this.emit('scanner:start', data));
    this.listen(scanner, 'scan-progress', (data: unknown) => this.emit('scanner:progress', data));
    this.listen(scanner, 'scan-complete', (data: unknown) => {
      const scan = isRecord(data) ? data : {};
      // Scanner data is not trusted to have a shape: a missing or odd track list counts as 0
      // tracks.
      const tracks = Array.isArray(scan.tracks) ? scan.tracks.length : 0;
      this.log.info(`Scanner completed: ${tracks} tracks found`);
      // Binding is tried only when the scan has both a name and a path. The event goes out in
      // either case.
      void this.afterBinding(!!scan.projectName && !!scan.projectPath, () => {
        this.emit('scanner:complete', data);
        this.updateProjectStatus();
      });
    });
    this.listen(scanner, 'project-changed', (data: unknown) => {
      const change = isRecord(data) ? data : {};
      this.log.info(`Project changed: ${String(change.newProject)}`);
      // Playback is stopped without waiting, so a slow or failing child does not delay the news of
      // the project change.
      if (this.mcp.isConnected()) {
        this.mcp
          .execute('dsl_stop', {})
          .catch((error: unknown) =>
            this.log.debug('Stopping playback on project change failed', error),
          );
      }
      void this.afterBinding(!!change.newProject, () => {
        this.emit('scanner:project-changed', data);
        this.updateProjectStatus();
      });
    });
    this.listen(scanner, 'error', (error: unknown) => this.log.error('Scanner error', error));
  }

  /**
   * Runs the follow-up after the binding attempt, whether it succeeded or not, unless the manager
   * was destroyed during the wait. Without a binding to make, the follow-up runs at once, within
   * the call.
   */
  private async afterBinding(bind: boolean, then: () => void): Promise<void> {
    try {
      if (bind) await this.detectAndBindProject();
    } catch (error) {
      this.log.debug('Project binding after a scan failed', error);
    }
    if (!this.destroyed) then();
  }
}

/** Builds the one connection manager of the shell around the MCP child manager. */
export function createConnectionManager(
  mcp: ConnectionMcpManager,
  deps: ConnectionManagerDeps = defaultConnectionManagerDeps,
): ConnectionManager {
  return new ConnectionManager(mcp, deps);
}
