// The stand-in core's plugin-host child: a real child program (`--plugin-host`) that the core
// starts when the first external plugin is loaded, watches, restarts after a crash with a back
// off, stops after a crash loop, and stops when no external plugin is left. Its states follow
// the real core's rules; each change is announced as `pluginHostChanged`.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import {
  HOST_CHILD_PAIR_ENV,
  HOST_CHILD_PROTOCOL,
  HOST_CHILD_USAGE_EXIT,
  parseHello,
} from '../../qmr-host-child/protocol.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';

export const HOST_STATES = ['none', 'starting', 'up', 'backoff', 'down'] as const;
export type HostStateName = (typeof HOST_STATES)[number];

export interface HostState {
  state: HostStateName;
  reason: string | null;
  pid: number | null;
  attempts: number;
  restartHelps: boolean;
}

export interface PluginHostOptions {
  /** The child's path from `--plugin-host`, or null. */
  hostPath: string | null;
  /** The child's log folder (`--host-log-dir`), or none. */
  logDir?: string | null;
  /** Whether an external plugin is loaded anywhere. */
  externalOpen(): boolean;
  emit(name: string, params: Params): void;
  /** How long a started child has to greet before it counts as crashed. */
  helloMs?: number;
  /** The wait before a restart after a crash, times the attempt. */
  backoffMs?: number;
  /** How often a running child looks whether any external plugin is still loaded. */
  watchMs?: number;
  /** This many crashes within the window stop the child for good. */
  crashLoop?: { count: number; windowMs: number };
  now?: () => number;
}

export interface PluginHost {
  methods: MethodTable;
  /** Starts or stops the child as the loaded plugins now need. */
  refresh(): void;
  /** The test control: sets any state, which holds until a restart. */
  set(params: Params): HostState;
  close(): void;
}

const NONE: HostState = {
  state: 'none',
  reason: null,
  pid: null,
  attempts: 0,
  restartHelps: false,
};

export function createPluginHost(options: PluginHostOptions): PluginHost {
  const helloMs = options.helloMs ?? 10_000;
  const backoffMs = options.backoffMs ?? 200;
  const watchMs = options.watchMs ?? 250;
  const loop = options.crashLoop ?? { count: 3, windowMs: 30_000 };
  const now = options.now ?? (() => Date.now());
  let current: HostState = { ...NONE };
  let pinned = false;
  let child: ChildProcess | null = null;
  // Bumped whenever the core lets a child go, so that child's late events change nothing.
  let generation = 0;
  let crashes: number[] = [];
  let timer: NodeJS.Timeout | null = null;
  // A project closed or emptied without a mixer call still ends the child.
  let watch: NodeJS.Timeout | null = null;

  function change(next: HostState): void {
    current = next;
    options.emit('pluginHostChanged', { ...next });
    if (next.state === 'none' && watch) {
      clearInterval(watch);
      watch = null;
    } else if (next.state !== 'none' && !watch) {
      watch = setInterval(() => refresh(), watchMs);
      watch.unref?.();
    }
  }

  function stopTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function after(ms: number, run: () => void): void {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      run();
    }, ms);
  }

  function stopChild(): void {
    generation += 1;
    const gone = child;
    child = null;
    if (!gone) return;
    gone.stdin?.end();
    if (gone.exitCode === null && gone.signalCode === null) gone.kill('SIGTERM');
  }

  function down(reason: string, restartHelps: boolean): void {
    stopTimer();
    stopChild();
    change({ state: 'down', reason, pid: null, attempts: current.attempts, restartHelps });
  }

  function crashed(attempts: number): void {
    stopChild();
    const at = now();
    crashes = [...crashes.filter((t) => at - t < loop.windowMs), at];
    if (crashes.length >= loop.count) {
      down('crashLoop', true);
      return;
    }
    change({
      state: 'backoff',
      reason: null,
      pid: null,
      attempts: attempts + 1,
      restartHelps: false,
    });
    after(backoffMs * (attempts + 1), () => launch(attempts + 1));
  }

  function launch(attempts: number): void {
    stopTimer();
    stopChild();
    const mine = generation;
    const path = options.hostPath;
    change({ state: 'starting', reason: null, pid: null, attempts, restartHelps: false });
    if (path === null) return;
    const pair = randomBytes(12).toString('hex');
    let proc: ChildProcess;
    try {
      proc = spawn(path, options.logDir ? ['--log-dir', options.logDir] : [], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...process.env, [HOST_CHILD_PAIR_ENV]: pair },
      });
    } catch {
      down('launchFailed', false);
      return;
    }
    child = proc;
    const live = () => mine === generation && !pinned;
    proc.on('error', () => {
      if (live()) down('launchFailed', false);
    });
    proc.on('exit', (code) => {
      if (!live()) return;
      child = null;
      if (code === HOST_CHILD_USAGE_EXIT && current.state === 'starting') down('usage', false);
      else crashed(attempts);
    });
    proc.stdin?.on('error', () => {});
    if (proc.stdout) {
      createInterface({ input: proc.stdout }).on('line', (line) => {
        if (!live() || current.state !== 'starting') return;
        const hello = parseHello(line);
        if (!hello) return;
        stopTimer();
        if (hello.protocol !== HOST_CHILD_PROTOCOL) down('incompatible', false);
        else if (hello.pair !== pair) down('pairMismatch', false);
        else
          change({
            state: 'up',
            reason: null,
            pid: proc.pid ?? hello.pid,
            attempts,
            restartHelps: false,
          });
      });
    }
    after(helloMs, () => {
      if (live() && current.state === 'starting') crashed(attempts);
    });
  }

  // The real core starts its child when the first external plugin loads.
  function refresh(): void {
    if (pinned) return;
    const wanted = options.hostPath !== null && options.externalOpen();
    if (wanted && current.state === 'none') {
      crashes = [];
      launch(0);
    } else if (!wanted && current.state !== 'none') {
      stopTimer();
      stopChild();
      change({ ...NONE });
    }
  }

  return {
    refresh,
    methods: {
      'plugin.getHostState': () => {
        refresh();
        return { ...current };
      },
      'plugin.restartHost': (params) => {
        refresh();
        const force = params.force === true;
        if (options.hostPath === null || current.state === 'none') {
          throw refusal('NO_PLUGIN_HOST', 'no plugin host runs');
        }
        if (current.state === 'starting') {
          throw refusal('ENGINE_BUSY', 'the plugin host is starting', {}, true);
        }
        if (current.state === 'up' && !force) {
          throw refusal('PLUGIN_HOST_RUNNING', 'the plugin host is running; pass force to restart');
        }
        pinned = false;
        crashes = [];
        launch(0);
        return { state: { ...current } };
      },
    },
    set(params) {
      const state = params.state;
      if (typeof state !== 'string' || !(HOST_STATES as readonly string[]).includes(state)) {
        throw invalidParams('/state', `state must be one of ${HOST_STATES.join(', ')}`);
      }
      const reason = params.reason;
      if (reason !== undefined && reason !== null && typeof reason !== 'string') {
        throw invalidParams('/reason', 'reason must be text or null');
      }
      stopTimer();
      pinned = true;
      change({
        state: state as HostStateName,
        reason: typeof reason === 'string' ? reason : null,
        pid: state === 'up' ? (child?.pid ?? null) : null,
        attempts: typeof params.attempts === 'number' ? params.attempts : current.attempts,
        restartHelps: params.restartHelps === true,
      });
      return { ...current };
    },
    close() {
      stopTimer();
      if (watch) clearInterval(watch);
      watch = null;
      stopChild();
      pinned = false;
      current = { ...NONE };
    },
  };
}
