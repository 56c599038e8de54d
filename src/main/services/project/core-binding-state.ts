// Which project the application is bound to and whether the engine is there to serve it, and
// the one line a panel's bus knob gives instead of silently doing nothing on an engine-core
// project (at most once per knob in 30 s, since a drag sends many calls).
import type { Toast } from '../../toasts.js';

export type BindingState = 'UNBOUND' | 'BOUND_CONNECTED' | 'BOUND_DISCONNECTED' | 'AWAITING_SAVE';

export interface BoundProject {
  projectId: string;
  projectName: string;
  reaperGuid: string;
  reaperPath: string;
}

export interface EngineProject {
  guid: string;
  path: string;
  name: string;
  isSaved: boolean;
}

export type BindingListener = (state: BindingState) => void;

export interface BindingStateMachine {
  getState(): BindingState;
  getBoundProject(): BoundProject | null;
  getEngineProject(): EngineProject | null;
  setBoundProject(project: BoundProject | null): void;
  updateReaperProject(project: EngineProject | null): void;
  onBind(project: BoundProject): void;
  onUnbind(): void;
  /** Called with the new state whenever it changes; answers the release. */
  onStateChange(listener: BindingListener): () => void;
}

export function createBindingStateMachine(
  warn: (text: string) => void = (text) => console.warn(text),
): BindingStateMachine {
  let bound: BoundProject | null = null;
  let engine: EngineProject | null = null;
  let state: BindingState = 'UNBOUND';
  const listeners = new Set<BindingListener>();

  // The state follows from what was set: a binding needs the engine's project, saved.
  function derive(): BindingState {
    if (!bound) return 'UNBOUND';
    if (!engine) return 'BOUND_DISCONNECTED';
    return engine.isSaved ? 'BOUND_CONNECTED' : 'AWAITING_SAVE';
  }

  function settle(): void {
    const next = derive();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        warn(`[CoreProject] a binding state listener failed: ${String(error)}`);
      }
    }
  }

  return {
    getState: () => state,
    getBoundProject: () => (bound ? { ...bound } : null),
    getEngineProject: () => (engine ? { ...engine } : null),
    setBoundProject(project) {
      bound = project ? { ...project } : null;
      settle();
    },
    updateReaperProject(project) {
      engine = project ? { ...project } : null;
      settle();
    },
    onBind(project) {
      bound = { ...project };
      settle();
    },
    onUnbind() {
      bound = null;
      settle();
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let machine: BindingStateMachine | null = null;

export function getBindingStateMachine(): BindingStateMachine {
  machine ??= createBindingStateMachine();
  return machine;
}

/** What the session gives the machine for an open engine-core project. */
export function coreBinding(
  projectId: string,
  projectName: string,
  packagePath: string,
): { bound: BoundProject; engine: EngineProject } {
  return {
    bound: { projectId, projectName, reaperGuid: '', reaperPath: packagePath },
    engine: { guid: projectId, path: packagePath, name: projectName, isSaved: true },
  };
}

// ---------------------------------------------------------------------------------------------
// The refused-knob toast

export const CORE_PANEL_BUS_SET_METHODS: ReadonlySet<string> = new Set([
  'setPanelBusVolume',
  'setPanelBusMute',
  'setPanelBusSolo',
  'disengagePanelBus',
  'setPanelBusSidechain',
  'setPanelBusMotion',
]);

export const CORE_UNSUPPORTED_TOAST_INTERVAL_MS = 30_000;

export const CORE_UNSUPPORTED_TOAST: Readonly<Toast> = Object.freeze({
  type: 'info',
  title: 'Not on the new engine yet',
  message:
    "The panel bus controls (volume, mute, solo, sidechain, motion) don't work on projects made with the new engine yet.",
  duration: 5_000,
});

/** A toast per method at most once per interval, for the whole process. */
export function createCoreUnsupportedToasts() {
  const lastShown = new Map<string, number>();
  return function coreUnsupportedToastFor(method: string, now: number): Toast | null {
    if (!CORE_PANEL_BUS_SET_METHODS.has(method)) return null;
    const last = lastShown.get(method);
    if (last !== undefined && now - last < CORE_UNSUPPORTED_TOAST_INTERVAL_MS) return null;
    lastShown.set(method, now);
    return { ...CORE_UNSUPPORTED_TOAST };
  };
}

export const coreUnsupportedToastFor = createCoreUnsupportedToasts();
