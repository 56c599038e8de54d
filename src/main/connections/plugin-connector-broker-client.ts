// One routed plugin instance's link to the local plugin router: registers its routing, keeps a
// heartbeat, runs preset and parameter commands through the engine bridge and reconnects with
// back-off. One JSON object per line in both directions.
import net from 'node:net';
import { isRecord } from '../../shared/is-record.js';
import type { LogSink } from '../child-launch.js';

export const PROTOCOL_VERSION = '1.1.0';
export const CONNECT_TIMEOUT_MS = 5000;
export const CLIENT_HEARTBEAT_MS = 5000;
export const RECONNECT_START_MS = 500;
/**
 * With the doubling in `scheduleReconnect`, the waits are 500, 1000, 2000 and 4000 ms, then 5000
 * each time, since 8000 is cut to this cap.
 */
export const RECONNECT_MAX_MS = 5000;

/**
 * A named pipe on Windows and a Unix domain socket elsewhere; `net.createConnection` accepts
 * either as a path.
 */
export const brokerSocketPath = (platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' ? '\\\\.\\pipe\\qmr-plugin-router' : '/tmp/qmr-plugin-router.sock';

export interface PluginRouting {
  project_guid: string;
  track_guid: string;
  fx_guid: string;
  track_index: number;
  fx_slot: number;
}

export interface BridgeCallResult {
  ok: boolean;
  error?: string;
  result?: unknown;
}

/** The engine bridge of the assistant's server: scripting functions called by name. */
export interface EngineBridge {
  callLua(name: string, args: unknown[]): Promise<BridgeCallResult>;
}

export interface BrokerClientDeps {
  bridge: EngineBridge;
  socketPath: string;
  log: LogSink;
  /** Told whenever the connected or paired mark changes. */
  onChange?: () => void;
}

export const piidOf = (r: Pick<PluginRouting, 'project_guid' | 'track_guid' | 'fx_guid'>) =>
  `${r.project_guid}/${r.track_guid}/${r.fx_guid}`;

/**
 * The base-36 text of a random number begins with "0.", which the slice drops, leaving at most 13
 * characters.
 */
export const makePluginSignature = (): string =>
  `sim-${Date.now()}-${Math.random().toString(36).slice(2, 15)}`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PluginSimulatorV2 {
  readonly piid: string;
  /**
   * Made once per instance, so registrations after a reconnection, heartbeats and the goodbye
   * carry the same signature.
   */
  readonly pluginSig = makePluginSignature();
  private readonly trackIndex: number;
  private socket: net.Socket | null = null;
  private connected = false;
  private paired = false;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = RECONNECT_START_MS;

  constructor(
    readonly routing: PluginRouting,
    private readonly trackName: string,
    private readonly deps: BrokerClientDeps,
  ) {
    this.piid = piidOf(routing);
    this.trackIndex = routing.track_index;
  }

  getTrackName(): string {
    return this.trackName;
  }

  isConnected(): boolean {
    return this.connected;
  }

  isPaired(): boolean {
    return this.paired;
  }

  /**
   * Opens a socket and resolves once the registration has been written, without waiting for the
   * router's acknowledgement. A rejection does not end the matter: unless `disconnect` was called
   * or the socket was replaced, its error or close also arms a reconnection.
   */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    // A socket still opening is replaced; only the current one may change our marks.
    this.socket?.destroy();
    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      // Connect, error, close and timeout all report here and the first one wins. Later ones are
      // ignored, so an established connection that closes hours later does not touch the old
      // promise.
      const settle = (error?: Error) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const socket = net.createConnection(this.deps.socketPath);
      this.socket = socket;
      const timer = setTimeout(() => {
        // Settled before the destroy, so the caller gets the timeout as the reason. The close
        // event that follows then finds the promise settled and arms the reconnection.
        settle(new Error('Connection timeout'));
        socket.destroy();
      }, CONNECT_TIMEOUT_MS);
      // Local to this socket, so half a line left from a broken connection cannot be glued to the
      // first line of the next one.
      let pending = '';
      // Makes the stream decode UTF-8 across chunk borders, so a character cut in two arrives
      // whole.
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        // The same check guards each handler: a socket that was replaced, or dropped by
        // `disconnect`, may still fire events, and these must not alter the state of the current
        // one.
        if (this.socket !== socket) return;
        // Must come before the registration, because `send` refuses to write while `connected` is
        // false.
        this.setMarks(true, this.paired);
        this.reconnectDelay = RECONNECT_START_MS;
        this.send({
          type: 'register',
          protocol_version: PROTOCOL_VERSION,
          plugin_sig: this.pluginSig,
          plugin_type: 'surge_xt',
          plugin_version: '1.6.0',
          routing: this.routing,
          capabilities: ['presets', 'params'],
        });
        this.deps.log.log(`[Plugin ${this.piid}] Registered with broker`);
        this.startHeartbeat();
        settle();
      });
      socket.on('data', (text: string) => {
        if (this.socket !== socket) return;
        // A message may arrive in pieces; keep the unfinished line for the next chunk.
        const lines = (pending + text).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) this.receiveLine(line);
      });
      socket.on('error', (error) => {
        settle(error);
        if (this.socket !== socket) return;
        this.setMarks(false, this.paired);
        // Node emits `close` after `error`, and that handler schedules too. The second request
        // finds the timer armed and returns, so one failure doubles the delay once.
        this.scheduleReconnect();
      });
      socket.on('close', () => {
        settle(new Error('Connection closed'));
        if (this.socket !== socket) return;
        this.socket = null;
        this.setMarks(false, false);
        this.stopHeartbeat();
        this.scheduleReconnect();
      });
    });
  }

  /**
   * Ends the link for good until `connect` is called again: the goodbye goes out while the socket
   * is still known, then the heartbeat and any waiting reconnection are cancelled.
   */
  disconnect(): void {
    this.deps.log.log(`[Plugin ${this.piid}] Disconnecting...`);
    if (this.connected) this.send({ type: 'goodbye', plugin_sig: this.pluginSig });
    this.stopHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // Forget the socket first, so its close does not arm a reconnection.
    this.socket = null;
    // end, not destroy: the goodbye still has to leave.
    socket?.end();
    this.setMarks(false, false);
  }

  /** Writes one JSON line, only while connected. */
  send(message: Record<string, unknown>): boolean {
    if (!this.socket || !this.connected) return false;
    this.socket.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  /**
   * Both fields are stored before the callback runs, so `onChange` reads the new state through
   * `isConnected` and `isPaired`. Setting the same values again stays silent.
   */
  private setMarks(connected: boolean, paired: boolean): void {
    const changed = connected !== this.connected || paired !== this.paired;
    this.connected = connected;
    this.paired = paired;
    if (changed) this.deps.onChange?.();
  }

  private startHeartbeat(): void {
    // Any earlier interval is cleared first; otherwise two would run and only the newer could
    // still be stopped.
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.connected) this.send({ type: 'heartbeat', plugin_sig: this.pluginSig });
    }, CLIENT_HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleReconnect(): void {
    // At most one attempt is waiting at a time. Scheduling again meanwhile neither moves it nor
    // lengthens the next delay.
    if (this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    // The next attempt after this one waits twice as long, unless a connection opens between.
    this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.deps.log.log(`[Plugin ${this.piid}] Attempting reconnect...`);
      // The rejection is only logged here, because the failed socket's own events arm the next
      // attempt.
      this.connect().catch((error) => {
        this.deps.log.log(`[Plugin ${this.piid}] Reconnect failed: ${messageOf(error)}`);
      });
    }, delay);
  }

  /**
   * Handles one complete line from the router. Text that is not JSON, or not an object, is dropped
   * without an answer, and the connection stays open.
   */
  private receiveLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const type = message.type;
    this.deps.log.error(`[Plugin ${this.piid}] Received message type: ${String(type)}`);
    if (type === 'register_ack') {
      this.deps.log.log(`[Plugin ${this.piid}] Registration acknowledged`);
    } else if (type === 'paired') {
      this.setMarks(this.connected, true);
      this.deps.log.log(`[Plugin ${this.piid}] Paired with assistant`);
    } else if (type === 'command') {
      // Not awaited, so later lines are read while the bridge works and commands may overlap;
      // `request_id` ties each response to its command. A missing command body becomes an empty
      // object and ends as an unknown command.
      void this.runCommand(isRecord(message.command) ? message.command : {});
    } else {
      this.deps.log.log(`[Plugin ${this.piid}] Unknown message type: ${String(type)}`);
    }
  }

  private async runCommand(command: Record<string, unknown>): Promise<void> {
    const { op, request_id } = command;
    const call = this.bridgeCallFor(command);
    if (!call) {
      this.deps.log.log(`[Plugin ${this.piid}] Unknown command: ${String(op)}`);
      return;
    }
    let answer: Record<string, unknown>;
    try {
      const result = await this.deps.bridge.callLua(call.name, call.args);
      // Only a literal true counts as success. An undefined error disappears in `JSON.stringify`,
      // so a successful response has no `error` field.
      answer = { success: result.ok === true, error: result.error };
    } catch (error) {
      this.deps.log.error(`[Plugin ${this.piid}] Command error:`, error);
      answer = { success: false, error: messageOf(error) };
    }
    // Goes out on whichever connection is open when the bridge finishes. If there is none, `send`
    // returns false and the response is lost.
    this.send({ type: 'command_response', request_id, ...answer });
  }

  /**
   * Translates a command into a bridge function and its positional arguments, or null for an
   * unknown operation. With track 3 and slot 1, setting parameter 7 to 0.25 gives
   * `TrackFX_SetParam` with [3, 1, 7, 0.25].
   */
  private bridgeCallFor(
    command: Record<string, unknown>,
  ): { name: string; args: unknown[] } | null {
    const fxSlot = this.routing.fx_slot;
    switch (command.op) {
      case 'set_preset':
      case 'load_preset':
        return { name: 'TrackFX_SetPreset', args: [this.trackIndex, fxSlot, command.preset] };
      case 'set_param':
        return {
          name: 'TrackFX_SetParam',
          args: [this.trackIndex, fxSlot, command.param_id, command.value],
        };
      default:
        return null;
    }
  }
}
