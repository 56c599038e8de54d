// The stand-in core's plugin-host child: no real child runs, but its states follow the core's
// rules. Without a child path, or with no external plugin loaded, there is none; otherwise it
// starts and comes up a moment later. Each change is announced as `pluginHostChanged`.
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
  /** Whether an external plugin is loaded anywhere. */
  externalOpen(): boolean;
  emit(name: string, params: Params): void;
  /** How long a start takes before the child is up. */
  startMs?: number;
}

export interface PluginHost {
  methods: MethodTable;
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
  const startMs = options.startMs ?? 30;
  let current: HostState = { ...NONE };
  let pinned = false;
  let timer: NodeJS.Timeout | null = null;
  let nextPid = 40_000;

  function change(next: HostState): void {
    current = next;
    options.emit('pluginHostChanged', { ...next });
  }

  function stopTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function start(attempts: number): void {
    stopTimer();
    change({ state: 'starting', reason: null, pid: null, attempts, restartHelps: false });
    timer = setTimeout(() => {
      timer = null;
      nextPid += 1;
      change({ state: 'up', reason: null, pid: nextPid, attempts, restartHelps: false });
    }, startMs);
    timer.unref?.();
  }

  // The real core starts its child when the first external plugin loads; the stand-in looks
  // when asked.
  function refresh(): void {
    if (pinned) return;
    const wanted = options.hostPath !== null && options.externalOpen();
    if (wanted && current.state === 'none') start(0);
    else if (!wanted && current.state !== 'none') {
      stopTimer();
      change({ ...NONE });
    }
  }

  return {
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
        start(0);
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
        pid: state === 'up' ? ++nextPid : null,
        attempts: typeof params.attempts === 'number' ? params.attempts : current.attempts,
        restartHelps: params.restartHelps === true,
      });
      return { ...current };
    },
    close() {
      stopTimer();
      pinned = false;
      current = { ...NONE };
    },
  };
}
