// Watches the plugins the router already knows (it never assigns PIIDs) through the engine
// bridge, and reports a plugin's state to the router whenever it changes, plus a heartbeat.
// A scan reads nothing more while the project's state change count stays the same.
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import type { LogSink } from '../child-launch.js';
import { PROTOCOL_VERSION } from './plugin-connector-broker-client.js';

export { PROTOCOL_VERSION };
export const SCHEMA_VERSION = 'qmr.telemetry/v1';
export const SCAN_INTERVAL_MS = 2000;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const CPU_CHANGE_THRESHOLD = 0.01;
/**
 * Matched as lower-case substrings of a parameter name, so "Poly Voices" is found through
 * "voices".
 */
export const VOICE_COUNT_PARAM_NAMES = ['voices', 'voice count', 'polyphony'] as const;
export const RECONNECT_START_MS = 1000;
/**
 * The delay doubles after each failed attempt up to this cap: 1000, 2000, 4000, 8000, 16000, then
 * 30000 instead of 32000.
 */
export const RECONNECT_MAX_MS = 30_000;
/**
 * Each name costs a bridge call, so the search for a voice count stops here; a matching parameter
 * at index 100 or later is not found.
 */
const MAX_PARAMS_SEARCHED = 100;

export interface RoutingTableEntry {
  piid: string;
  track_index: number;
  fx_index: number;
}

type MaybeAsync<T> = T | Promise<T>;

/**
 * connect() is expected to raise "connected" as well as resolve, because the back-off delay and
 * the pending retry are reset only in that event's handler. off() must accept the same function
 * that on() was given.
 */
export interface TelemetryBroker {
  isConnected(): boolean;
  connect(): Promise<unknown>;
  getRoutingTable(): MaybeAsync<RoutingTableEntry[]>;
  /** A throw, a rejection or a false answer is a failed send. */
  send(message: Record<string, unknown>): MaybeAsync<unknown>;
  on(
    event: 'connected' | 'disconnected' | 'error',
    listener: (...args: unknown[]) => void,
  ): unknown;
  off(
    event: 'connected' | 'disconnected' | 'error',
    listener: (...args: unknown[]) => void,
  ): unknown;
}

/** The scripting functions of the engine bridge that telemetry reads. */
export interface TelemetryBridge {
  GetProjectStateChangeCount(): MaybeAsync<number>;
  GetTrack(index: number): MaybeAsync<unknown>;
  TrackFX_GetPreset(track: unknown, fx: number): MaybeAsync<unknown>;
  TrackFX_GetEnabled(track: unknown, fx: number): MaybeAsync<unknown>;
  TrackFX_GetNumParams(track: unknown, fx: number): MaybeAsync<unknown>;
  TrackFX_GetParamName(track: unknown, fx: number, index: number): MaybeAsync<unknown>;
  TrackFX_GetParam(track: unknown, fx: number, index: number): MaybeAsync<unknown>;
  TrackFX_GetNamedConfigParm(track: unknown, fx: number, name: string): MaybeAsync<unknown>;
}

/**
 * voice_count and cpu_usage are left out, not set to zero, when the plugin yields no such value.
 * last_updated is the time of gathering in epoch milliseconds and plays no part in change
 * detection.
 */
export interface PluginTelemetryStatus {
  last_updated: number;
  preset_name: string;
  is_bypassed: boolean;
  is_online: boolean;
  voice_count?: number;
  cpu_usage?: number;
  piid: string;
}

export interface TelemetryStatusReport {
  is_running: boolean;
  is_connected: boolean;
  plugin_count: number;
  last_state_count: number;
  plugins: { piid: string; preset: string; last_updated: string }[];
}

export type TelemetryEvents = {
  started: [];
  stopped: [];
  scan_complete: [{ plugins_scanned: number; state_count: number }];
  /**
   * Carries the very object held in the cache, so listeners must treat it as read-only: altering
   * it would alter what the next scan compares against.
   */
  status_changed: [{ piid: string; telemetry: PluginTelemetryStatus }];
  telemetry_sent: [{ piid: string; status: PluginTelemetryStatus }];
  reconnected: [];
  error: [unknown];
};

export interface TelemetryDeps {
  bridge: TelemetryBridge;
  broker: TelemetryBroker;
  scanIntervalMs?: number;
  log?: LogSink;
}

/** Step 9: what counts as a change worth reporting. */
export function telemetryChanged(a: PluginTelemetryStatus, b: PluginTelemetryStatus): boolean {
  if (
    a.preset_name !== b.preset_name ||
    a.voice_count !== b.voice_count ||
    a.is_bypassed !== b.is_bypassed ||
    a.is_online !== b.is_online
  ) {
    return true;
  }
  // CPU is compared only when both readings exist, so a reading that appears or vanishes does not
  // cause a report by itself.
  if (a.cpu_usage !== undefined && b.cpu_usage !== undefined) {
    // 0.26 - 0.25 is a hair over 0.01 in binary; a change of exactly the threshold is none.
    return Math.abs(a.cpu_usage - b.cpu_usage) - CPU_CHANGE_THRESHOLD > 1e-9;
  }
  return false;
}

/**
 * Searches the raw text, so the chunk need not be valid JSON. Only digits and dots are accepted: a
 * signed number does not match.
 */
const CPU_PATTERN = /"cpu_usage"\s*:\s*([\d.]+)/;

/** The CPU usage written in a plugin's "vst_chunk" text, if any. */
export function cpuUsageOf(chunk: unknown): number | undefined {
  if (typeof chunk !== 'string') return undefined;
  const match = CPU_PATTERN.exec(chunk);
  // The pattern also accepts a lone dot, which parses to NaN and therefore comes back as
  // undefined, just like a missing key.
  const value = match?.[1] === undefined ? Number.NaN : Number.parseFloat(match[1]);
  return Number.isFinite(value) ? value : undefined;
}

const isVoiceCountName = (name: unknown) =>
  typeof name === 'string' &&
  VOICE_COUNT_PARAM_NAMES.some((word) => name.toLowerCase().includes(word));

export class PluginConnectorTelemetry extends TypedEventEmitter<TelemetryEvents> {
  private readonly bridge: TelemetryBridge;
  private readonly broker: TelemetryBroker;
  private readonly scanIntervalMs: number;
  private readonly log: LogSink;
  /**
   * -1 means that no count has been seen, so a first count of, say, 1 differs from it and the scan
   * goes ahead.
   */
  private lastStateCount = -1;
  /**
   * Holds, by PIID, the last status the broker accepted, not the last one read. Small CPU steps
   * therefore add up: after a report at 0.25, a reading of 0.255 is skipped and 0.262 is sent.
   */
  private readonly cache = new Map<string, PluginTelemetryStatus>();
  private scanTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /**
   * Non-null exactly while an attempt is waiting to run, which is how scheduleReconnect avoids
   * stacking several.
   */
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = RECONNECT_START_MS;
  private running = false;
  private releaseBroker: (() => void) | null = null;

  constructor(deps: TelemetryDeps) {
    super();
    this.bridge = deps.bridge;
    this.broker = deps.broker;
    this.scanIntervalMs = deps.scanIntervalMs ?? SCAN_INTERVAL_MS;
    this.log = deps.log ?? console;
  }

  async start(): Promise<void> {
    if (this.running) {
      this.log.log('[Telemetry] Already running');
      return;
    }
    this.log.log('[Telemetry] Starting telemetry service...');
    this.log.log(`[Telemetry] Protocol: ${PROTOCOL_VERSION}`);
    this.log.log(`[Telemetry] Schema: ${SCHEMA_VERSION}`);
    this.log.log(`[Telemetry] Scan interval: ${this.scanIntervalMs}ms`);
    // Set before the first await, so that a second start() made while the broker is still
    // connecting returns early, and a stop() made then takes effect.
    this.running = true;
    // Must come before connect(), otherwise the "connected" event of the first link would be
    // missed. That link thus goes through the reconnection handler too.
    this.listenToBroker();
    if (!this.broker.isConnected()) {
      try {
        await this.broker.connect();
      } catch (error) {
        // The service still runs and keeps trying; the scans need no broker link to read.
        this.log.error('[Telemetry] Broker connect failed:', error);
        this.scheduleReconnect();
      }
    }
    await this.scan();
    // stop() may have run during the awaits above. Intervals created after it would keep firing,
    // and a further stop() would return without clearing them.
    if (!this.running) return;
    this.scanTimer = setInterval(() => void this.scan(), this.scanIntervalMs);
    this.heartbeatTimer = setInterval(() => void this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
    // Neither interval keeps the process alive on its own.
    this.scanTimer.unref?.();
    this.heartbeatTimer.unref?.();
    this.emit('started');
  }

  /**
   * Ends the service's own work but leaves the broker connected, since it was passed in and may
   * have other users. Calling it again does nothing.
   */
  stop(): void {
    if (!this.running) return;
    this.log.log('[Telemetry] Stopping telemetry service...');
    // Cleared first, so a connect attempt still in flight cannot schedule another one when it
    // fails.
    this.running = false;
    for (const timer of [this.scanTimer, this.heartbeatTimer]) if (timer) clearInterval(timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.scanTimer = this.heartbeatTimer = this.reconnectTimer = null;
    this.releaseBroker?.();
    this.releaseBroker = null;
    // With the cache empty and the count back at -1, a later start() reports each readable plugin
    // anew.
    this.clearCache();
    this.emit('stopped');
  }

  getStatus(): TelemetryStatusReport {
    return {
      is_running: this.running,
      is_connected: this.broker.isConnected(),
      plugin_count: this.cache.size,
      last_state_count: this.lastStateCount,
      plugins: [...this.cache.values()].map((s) => ({
        piid: s.piid,
        preset: s.preset_name,
        last_updated: new Date(s.last_updated).toISOString(),
      })),
    };
  }

  getPluginStatus(piid: string): PluginTelemetryStatus | undefined {
    const status = this.cache.get(piid);
    // A copy, so callers cannot change the status that the next scan compares against.
    return status ? { ...status } : undefined;
  }

  clearCache(): void {
    this.cache.clear();
    this.lastStateCount = -1;
  }

  async scan(): Promise<void> {
    let table: RoutingTableEntry[];
    let count: number;
    try {
      count = await this.bridge.GetProjectStateChangeCount();
      if (count === this.lastStateCount) return;
      // Stored before the table is read, so an empty table also settles this count: later scans
      // return at once until the project changes or the broker reconnects.
      this.lastStateCount = count;
      table = await this.broker.getRoutingTable();
    } catch (error) {
      this.log.error('[Telemetry] Scan error:', error);
      this.emitError(error);
      return;
    }
    if (table.length === 0) {
      this.log.log('[Telemetry] No plugins in routing table');
      return;
    }
    this.log.log(`[Telemetry] Scanning ${table.length} plugin(s) for telemetry`);
    // One plugin at a time, each with its own catch, so a failing plugin is logged and the rest
    // are still scanned.
    for (const entry of table) {
      try {
        await this.scanPlugin(entry);
      } catch (error) {
        this.log.error(`[Telemetry] Error scanning plugin ${entry.piid}:`, error);
      }
    }
    this.emit('scan_complete', { plugins_scanned: table.length, state_count: count });
  }

  private async scanPlugin(entry: RoutingTableEntry): Promise<void> {
    const track = await this.bridge.GetTrack(entry.track_index);
    if (track === null || track === undefined || track === false) {
      this.log.warn(`[Telemetry] Track ${entry.track_index} not found`);
      return;
    }
    const status = await this.gather(track, entry);
    const cached = this.cache.get(entry.piid);
    if (cached && !telemetryChanged(cached, status)) return;
    // The cache is updated only after a successful send. If the send fails, the old entry stays,
    // so the next scan that gets past the count check finds the difference again and retries.
    if (!(await this.report(status))) return;
    this.cache.set(entry.piid, status);
    this.emit('status_changed', { piid: entry.piid, telemetry: status });
  }

  private async gather(track: unknown, entry: RoutingTableEntry): Promise<PluginTelemetryStatus> {
    const fx = entry.fx_index;
    // These defaults are what is reported if the very first read throws: an empty preset name with
    // both flags false.
    const status: PluginTelemetryStatus = {
      last_updated: Date.now(),
      preset_name: '',
      is_bypassed: false,
      is_online: false,
      piid: entry.piid,
    };
    // A failed read ends the gathering but keeps what was read before it, so the order of the
    // calls decides what survives. The partial status is still returned and reported.
    try {
      const preset = await this.bridge.TrackFX_GetPreset(track, fx);
      status.preset_name = typeof preset === 'string' ? preset : '';
      // Only a strict true counts as enabled. The two flags are then exact opposites, unlike in
      // the defaults.
      const enabled = (await this.bridge.TrackFX_GetEnabled(track, fx)) === true;
      status.is_online = enabled;
      status.is_bypassed = !enabled;
      const params = Number(await this.bridge.TrackFX_GetNumParams(track, fx));
      // A count that is not a number gives no search at all, while 250 parameters are cut to 100.
      const searched = Number.isFinite(params) ? Math.min(params, MAX_PARAMS_SEARCHED) : 0;
      for (let index = 0; index < searched; index++) {
        if (!isVoiceCountName(await this.bridge.TrackFX_GetParamName(track, fx, index))) continue;
        const value = Number(await this.bridge.TrackFX_GetParam(track, fx, index));
        // 15.6 becomes 16. The search ends at the first matching name even when its value is not a
        // number.
        if (Number.isFinite(value)) status.voice_count = Math.round(value);
        break;
      }
      try {
        const cpu = cpuUsageOf(
          await this.bridge.TrackFX_GetNamedConfigParm(track, fx, 'vst_chunk'),
        );
        if (cpu !== undefined) status.cpu_usage = cpu;
      } catch {
        // not every plugin exposes its chunk; the rest of the status stands
      }
    } catch (error) {
      this.log.error('[Telemetry] Error gathering telemetry:', error);
    }
    return status;
  }

  /**
   * Resolves to true only when the broker took the message. A failed send is logged and turned
   * into false, so callers never have to catch it.
   */
  private async report(status: PluginTelemetryStatus): Promise<boolean> {
    this.log.log(`[Telemetry] Reporting status for PIID: ${status.piid}`);
    try {
      await this.send({
        type: 'telemetry',
        schema: SCHEMA_VERSION,
        protocol_version: PROTOCOL_VERSION,
        piid: status.piid,
        reaper_pid: process.pid,
        timestamp: Date.now(),
        data: {
          preset_name: status.preset_name,
          voice_count: status.voice_count,
          cpu_usage: status.cpu_usage,
          is_bypassed: status.is_bypassed,
          is_online: status.is_online,
        },
      });
    } catch (error) {
      this.log.error(`[Telemetry] Failed to report status for ${status.piid}:`, error);
      return false;
    }
    // Outside the try, so an exception from a listener is not mistaken for a failed send.
    this.emit('telemetry_sent', { piid: status.piid, status });
    return true;
  }

  private async sendHeartbeat(): Promise<void> {
    // Heartbeats are dropped, not queued, while the link is down.
    if (!this.broker.isConnected()) return;
    try {
      await this.send({
        type: 'heartbeat',
        source: 'telemetry',
        timestamp: Date.now(),
        plugin_count: this.cache.size,
      });
    } catch (error) {
      this.log.error('[Telemetry] Failed to send heartbeat:', error);
    }
  }

  private async send(message: Record<string, unknown>): Promise<void> {
    // Turns a false answer into a throw, so callers handle one kind of failure. Any other answer,
    // undefined included, counts as sent.
    if ((await this.broker.send(message)) === false) {
      throw new Error('Broker refused the message');
    }
  }

  private listenToBroker(): void {
    const onConnected = () => {
      this.log.log('[Telemetry] Broker connected');
      void this.handleReconnection();
    };
    const onDisconnected = () => {
      this.log.log('[Telemetry] Broker disconnected');
      this.scheduleReconnect();
    };
    const onError = (error: unknown) => {
      this.log.error('[Telemetry] Broker error:', error);
      this.emitError(error);
    };
    this.broker.on('connected', onConnected);
    this.broker.on('disconnected', onDisconnected);
    this.broker.on('error', onError);
    // Closes over the three handlers, because off() removes a listener only when given the same
    // function reference.
    this.releaseBroker = () => {
      this.broker.off('connected', onConnected);
      this.broker.off('disconnected', onDisconnected);
      this.broker.off('error', onError);
    };
  }

  private async handleReconnection(): Promise<void> {
    this.log.log('[Telemetry] Handling reconnection...');
    this.reconnectDelay = RECONNECT_START_MS;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // Makes the next scan read every routed plugin even if the project's count has not moved.
    this.lastStateCount = -1;
    try {
      const table = await this.broker.getRoutingTable();
      this.log.log(`[Telemetry] Re-sending status for ${table.length} plugin(s)`);
      for (const entry of table) {
        const cached = this.cache.get(entry.piid);
        // Sent without a change check, unlike in scanPlugin. Plugins not yet cached are left to
        // the next scan, and a failed re-send does not stop the loop.
        if (cached) await this.report(cached);
      }
      this.emit('reconnected');
    } catch (error) {
      this.log.error('[Telemetry] Reconnect handling failed:', error);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    // Allows one pending attempt at a time and none once the service has stopped.
    if (this.reconnectTimer || !this.running) return;
    this.log.log(`[Telemetry] Scheduling reconnect in ${this.reconnectDelay}ms`);
    this.reconnectTimer = setTimeout(async () => {
      // Cleared before connecting; otherwise the call in the catch below would see a pending timer
      // and return, ending the retries.
      this.reconnectTimer = null;
      try {
        await this.broker.connect();
      } catch (error) {
        this.log.error('[Telemetry] Reconnect failed:', error);
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
        this.scheduleReconnect();
      }
    }, this.reconnectDelay);
    this.reconnectTimer.unref?.();
  }

  // An emitter throws an 'error' nobody listens to; from a timer that would end the process.
  private emitError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
