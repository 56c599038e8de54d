/*
 * Tests the connection manager's state rules and back-off against a fake MCP child and a fake
 * engine supervisor. The setup function builds a manager with them and records its log lines,
 * status events and errors, which the tests then compare. Time is faked for each test, the clock
 * included, so delays and minimum intervals are stepped through exactly. A temporary home
 * directory holds the MCP lock file and is removed afterwards.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultProjectBindingDeps,
  ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import {
  defaultReaperScannerDeps,
  ReaperScanner,
} from '../../music-engine/services/reaper-scanner.js';
import {
  type ConnectionManagerDeps,
  type ConnectionMcpManager,
  type ConnectionStatus,
  createConnectionManager,
  defaultConnectionManagerDeps,
} from './connection-manager.js';
import { mcpLockFilePath } from './quarvel-mcp-manager.js';

/**
 * Counts calls and keeps what was sent. Its status changes only when a test sets it, so a start
 * alone does not make the manager see a connection.
 */
class FakeMcp extends EventEmitter implements ConnectionMcpManager {
  status = { connected: false, running: false };
  starts = 0;
  stops = 0;
  /**
   * Failing is the default because the reconnection test needs several failed starts in a row.
   */
  startFails = true;
  sent: Record<string, unknown>[] = [];
  getStatus() {
    return this.status;
  }
  isConnected() {
    return this.status.connected;
  }
  async start() {
    this.starts += 1;
    if (this.startFails) throw new Error('cannot start');
  }
  async stop() {
    this.stops += 1;
  }
  sendSystemStatus(status: Record<string, unknown>) {
    this.sent.push(status);
  }
  async execute() {
    return undefined;
  }
}

/**
 * Stands for the engine supervisor: ping answers on request, while tick pushes a health result to
 * the subscribers as the periodic check would.
 */
function fakeSupervisor() {
  const listeners = new Set<(tick: { alive: boolean }) => void>();
  const supervisor = {
    answer: true as boolean | Error,
    pings: 0,
    async ping() {
      supervisor.pings += 1;
      // An Error as the answer makes the ping reject, which the manager treats differently from an
      // answer of false.
      if (supervisor.answer instanceof Error) throw supervisor.answer;
      return supervisor.answer;
    },
    onHealthTick(listener: (tick: { alive: boolean }) => void) {
      listeners.add(listener);
      // A working unsubscribe lets the destroy test see that the listener set ends up empty.
      return () => listeners.delete(listener);
    },
    tick(alive: boolean) {
      for (const l of listeners) l({ alive });
    },
    listeners,
  };
  return supervisor;
}

let home: string;

const quiet = () => {};
const retired = { isRetired: () => true, log: { info: quiet, warn: quiet, error: quiet } };

/**
 * Builds the manager without initialising it, so a test can look at the first state or skip the
 * engine subscription.
 */
function setup() {
  const mcp = new FakeMcp();
  const engine = fakeSupervisor();
  const logs: string[] = [];
  const binding = new ProjectBindingService({ ...defaultProjectBindingDeps, ...retired });
  const push = (level: string) => (message: string) => logs.push(`${level} ${message}`);
  const deps: ConnectionManagerDeps = {
    ...defaultConnectionManagerDeps,
    engine: () => engine,
    projectBinding: binding,
    projectScanner: new ReaperScanner({ ...defaultReaperScannerDeps, ...retired }),
    pluginConnector: () => ({ stop: async () => {} }),
    logger: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') },
    // Points the lock file's path into the temporary home instead of the user's own.
    env: () => ({ HOME: home }),
  };
  const cm = createConnectionManager(mcp, deps);
  const statuses: ConnectionStatus[] = [];
  // The manager emits its one live record, so without a clone all the entries would show the
  // latest state.
  cm.on('status-change', (s) => statuses.push(structuredClone(s)));
  const errors: string[] = [];
  // This listener is also what makes the manager emit errors at all; it holds them back when
  // nobody listens.
  cm.on('error', (e) => errors.push(e.message));
  return { cm, mcp, engine, logs, statuses, errors, binding };
}

/**
 * Reads the delays, in order, out of the log lines for one service, so the back-off can be checked
 * without waiting for it.
 */
const scheduled = (logs: string[], service: string) =>
  logs
    .map((l) => new RegExp(`Scheduling ${service} reconnect attempt \\d+ in (\\d+)ms`).exec(l))
    .filter((m) => m !== null)
    .map((m) => Number(m[1]));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-cm-'));
  // The fake clock also drives Date.now, which the manager's default deps use, so advancing timers
  // moves the interval checks too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

describe('connection manager', () => {
  it('starts from the settled initial record and checks the bridge once', async () => {
    const { cm, engine, statuses, logs } = setup();
    expect(cm.getStatus()).toEqual({
      bridge: 'disconnected',
      relay: 'disconnected',
      pluginConnector: { running: false, connected: false, plugins: 0, tracks: [] },
    });
    await cm.initialize();
    expect(engine.pings).toBe(1);
    expect(cm.getStatus().bridge).toBe('connected');
    // The record changes once, from disconnected to connected.
    expect(statuses).toHaveLength(1);
    expect(logs).toContain(
      'info Plugin connector disabled - using real Surge TCP connections only',
    );
    // Initialising checks the engine link and does not start the MCP child.
    expect(cm.getMcpState()).toBe('disconnected');
    expect(cm.syncProject()).toEqual({
      success: true,
      message: 'Sync not needed for Tracktion Engine',
    });
  });

  it('follows health ticks against the failure threshold and emits only on a change', async () => {
    const { cm, engine, statuses } = setup();
    await cm.initialize();
    // Drops the event from initialising, so the counts below begin at zero.
    statuses.length = 0;
    // Each step gives the tick, the state expected after it and the events so far. The success in
    // the second step resets the failure count, so the third step counts as a first failure again
    // and only the fourth reaches the threshold of 2. Repeated results add no event.
    const steps: [boolean, string, number][] = [
      [false, 'connected', 0],
      [true, 'connected', 0],
      [false, 'connected', 0],
      [false, 'disconnected', 1],
      [false, 'disconnected', 1],
      [true, 'connected', 2],
      [true, 'connected', 2],
    ];
    for (const [alive, state, events] of steps) {
      engine.tick(alive);
      expect(cm.getStatus().bridge).toBe(state);
      expect(statuses).toHaveLength(events);
    }
  });

  it('skips a non-forced check within 3 s of a tick; a forced one always pings', async () => {
    const { cm, engine } = setup();
    await cm.initialize();
    // A tick stamps the time of the last check just as a ping does.
    engine.tick(true);
    const before = engine.pings;
    await cm.checkBridgeConnection();
    expect(engine.pings).toBe(before);
    await cm.checkBridgeConnection(true);
    expect(engine.pings).toBe(before + 1);
    // The forced check has stamped the time again, so the full 3000 ms must pass from there. At
    // exactly 3000 the check is allowed, since the comparison is a strict less-than.
    vi.advanceTimersByTime(3000);
    await cm.checkBridgeConnection();
    expect(engine.pings).toBe(before + 2);
  });

  it('records a bridge error at the threshold and clears lastError only for its own service', async () => {
    const { cm, engine, errors } = setup();
    await cm.initialize();
    engine.answer = new Error('socket refused');
    // The first failure leaves the state alone; the second, below, reaches the threshold and
    // records the error.
    await cm.checkBridgeConnection(true);
    expect(cm.getStatus().bridge).toBe('connected');
    await cm.checkBridgeConnection(true);
    expect(cm.getStatus().bridge).toBe('error');
    expect(cm.getStatus().lastError).toMatchObject({ service: 'bridge', error: 'socket refused' });
    expect(errors).toEqual(['socket refused']);

    // Takes the place of the bridge error, as the record holds one error at a time. The bridge's
    // recovery by the next tick must then leave it standing.
    cm.setError('relay', 'relay broke');
    engine.tick(true);
    expect(cm.getStatus().lastError).toMatchObject({ service: 'relay' });
    cm.updateStatus('relay', 'error');
    // A change to connected for the service named in the error is what removes it.
    cm.updateStatus('relay', 'connected');
    expect(cm.getStatus().lastError).toBeUndefined();
  });

  it('schedules the bridge 1, 2, 4, 8, 16, then 30 s, up to 20 attempts', () => {
    const { cm, logs, errors } = setup();
    // No time passes between the calls: each cancels the timer of the one before and raises the
    // attempt count. The 21st finds 20 attempts used and reports the limit instead of scheduling.
    for (let i = 0; i < 21; i++) cm.scheduleReconnect('bridge');
    expect(scheduled(logs, 'bridge')).toEqual([
      1000,
      2000,
      4000,
      8000,
      16_000,
      ...Array<number>(15).fill(30_000),
    ]);
    expect(logs).toContain('error Max reconnection attempts reached for bridge');
    expect(errors).toEqual([
      'Maximum reconnection attempts reached. Please restart the application.',
    ]);
  });

  it('retries the MCP child after 1, 2 and 4 s, then resets it hard', async () => {
    const { cm, mcp, logs } = setup();
    fs.mkdirSync(path.dirname(mcpLockFilePath({ HOME: home })), { recursive: true });
    // Gives the hard reset a lock file to remove.
    fs.writeFileSync(mcpLockFilePath({ HOME: home }), '{"pid":1}');
    mcp.emit('error', new Error('child died'));
    expect(cm.getMcpState()).toBe('error');
    // Three rounds of back-off, each followed by the 1000 ms pause after the cleanup stop: 1000 +
    // 1000, 2000 + 1000 and 4000 + 1000, 10 seconds in all. The third failed start then finds
    // three attempts used and goes over to the hard reset.
    await vi.advanceTimersByTimeAsync(1000 + 1000 + 2000 + 1000 + 4000 + 1000);
    expect(scheduled(logs, 'mcp')).toEqual([1000, 2000, 4000]);
    expect(logs).toContain('warn MCP reconnection failing, attempting hard reset');
    expect(logs).toContain('warn Performing hard reset of MCP connection');
    // An error during the reset must not arm a reconnection beside it.
    mcp.emit('error', new Error('again'));
    expect(logs).toContain('debug Skipping MCP reconnect schedule - hard reset in progress');
    expect(fs.existsSync(mcpLockFilePath({ HOME: home }))).toBe(false);

    // The reset's own connection succeeds: the child reports itself connected.
    mcp.startFails = false;
    // Reports the connection from within start, so the manager learns of it by event before its
    // own health check.
    mcp.start = async () => {
      mcp.starts += 1;
      mcp.status = { connected: true, running: true };
      mcp.emit('status-change', mcp.status);
    };
    // The first 2000 ms are the pause of the reset, the second the wait before the health check.
    // The post-connect check falls between them and turns the bridge to connected.
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    expect(cm.getMcpState()).toBe('connected');
    expect(scheduled(logs, 'mcp')).toHaveLength(3);
    // The bridge is connected by now, so this is a real change and is sent on to the MCP child.
    cm.updateStatus('bridge', 'disconnected');
    expect(mcp.sent.at(-1)).toEqual({ bridgeConnected: false });
  });

  it('cancels the reconnection that a quit-time stop arms, and is inert after destroy', async () => {
    const { cm, mcp, engine, statuses } = setup();
    await cm.initialize();
    statuses.length = 0;
    // A child that is neither connected nor running arms one reconnection, which is the single
    // timer counted next.
    mcp.emit('status-change', { connected: false, running: false });
    expect(vi.getTimerCount()).toBe(1);
    cm.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.listeners.size).toBe(0);
    expect(mcp.listenerCount('status-change')).toBe(0);
    // Ticks, updates and schedules after destroy must all have no effect, even once a minute has
    // passed.
    engine.tick(false);
    engine.tick(false);
    cm.updateStatus('relay', 'connected');
    cm.scheduleReconnect('bridge');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(mcp.starts).toBe(0);
    expect(() => cm.destroy()).not.toThrow();
  });

  it('relays the relay events of the MCP manager, recording a relay error', () => {
    const { cm, mcp, errors } = setup();
    mcp.emit('relay-started');
    expect(cm.getStatus().relay).toBe('connected');
    mcp.emit('relay-error', new Error('port taken'));
    expect(cm.getStatus()).toMatchObject({
      relay: 'error',
      lastError: { service: 'relay', error: 'port taken' },
    });
    expect(errors).toEqual(['port taken']);
    // Names that exist on every object's prototype must be treated as unknown services, not looked
    // up as keys.
    cm.reconnect('constructor');
    cm.reconnect('__proto__');
    expect(vi.getTimerCount()).toBe(0);
  });
});
